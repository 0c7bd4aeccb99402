import { ref } from 'vue';
import { en } from './locales/en';
import { cn } from './locales/cn';
import type { LocaleMessages } from './locales/types';

export type { LocaleMessages } from './locales/types';
export type LookupValues = Record<string, string | number>;

type English = typeof en;
/** Every key of the "en" locale, "namespace.entry": a mistyped key fails the typecheck. */
export type CatalogKey = { [N in keyof English]: `${N & string}.${keyof English[N] & string}` }[keyof English];

/** A lookup with values, as screens hand the catalog to their logic. */
export type CatalogLookup = (key: CatalogKey, values: LookupValues) => string;

export interface MessageCatalog {
  lookup(key: CatalogKey): string;
  lookup(key: CatalogKey, count: number): string;
  lookup(key: CatalogKey, values: LookupValues): string;
  lookup(key: CatalogKey, values: LookupValues, count: number): string;
  setLocale(locale: string): void;
  readonly locale: string;
}

const FALLBACK_LOCALE = 'en';

type Modifier = 'none' | 'lower' | 'capitalize';
type Token =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'value'; readonly name: string; readonly raw: string }
  | { readonly kind: 'link'; readonly modifier: Modifier; readonly key: string };
type Form = readonly Token[];
/** A stored text, split once into its forms and each form into tokens. */
type Entry = readonly Form[];

// A reference's key runs to the next blank; modifiers other than these two are plain text.
const TOKEN = /\{(\w+)\}|@(?:\.(lower|capitalize))?:([^ ]+)/g;

function parseForm(text: string): Form {
  const tokens: Token[] = [];
  let last = 0;
  for (const match of text.matchAll(TOKEN)) {
    if (match.index > last) tokens.push({ kind: 'text', text: text.slice(last, match.index) });
    const [raw, name, modifier, key] = match;
    if (name !== undefined) tokens.push({ kind: 'value', name, raw });
    else tokens.push({ kind: 'link', modifier: (modifier as Modifier | undefined) ?? 'none', key });
    last = match.index + raw.length;
  }
  if (last < text.length) tokens.push({ kind: 'text', text: text.slice(last) });
  return tokens;
}

function parseEntry(text: string): Entry {
  return text.split(' | ').map(parseForm);
}

/** Flattens a locale into full keys; a Map keeps "labels.constructor" and the like out of reach. */
function parseLocale(messages: LocaleMessages): Map<string, Entry> {
  const entries = new Map<string, Entry>();
  for (const [namespace, group] of Object.entries(messages)) {
    for (const [name, text] of Object.entries(group)) {
      entries.set(`${namespace}.${name}`, parseEntry(text));
    }
  }
  return entries;
}

function chooseForm(entry: Entry, count: number | undefined): Form {
  if (entry.length === 1 || count === undefined) return entry[0];
  const size = Math.abs(count);
  // No stored text has more than two forms; should one appear, its last form is the plural.
  return size === 0 || size > 1 ? entry[entry.length - 1] : entry[0];
}

/** Shortest round-trip digits, but never in exponent notation (1e21, 1e-7). */
export function decimalText(value: number): string {
  const text = String(value);
  const match = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign, whole, fraction = '', exponent] = match;
  const digits = whole + fraction;
  const point = whole.length + Number(exponent);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

function applyModifier(text: string, modifier: Modifier): string {
  if (modifier === 'lower') return text.toLowerCase();
  if (modifier === 'capitalize') {
    const first = text.codePointAt(0);
    if (first === undefined) return text;
    const head = String.fromCodePoint(first);
    return head.toUpperCase() + text.slice(head.length);
  }
  return text;
}

export function createCatalog(
  locales: Readonly<Record<string, LocaleMessages>> = { en, cn },
): MessageCatalog {
  const parsed = new Map<string, Map<string, Entry>>();
  for (const [name, messages] of Object.entries(locales)) parsed.set(name, parseLocale(messages));

  // Templates that call lookup read this ref, so setLocale redraws them.
  const current = ref(FALLBACK_LOCALE);

  function find(locale: string, key: string): { locale: string; entry: Entry } | undefined {
    const own = parsed.get(locale)?.get(key);
    if (own) return { locale, entry: own };
    const fallback = parsed.get(FALLBACK_LOCALE)?.get(key);
    return fallback ? { locale: FALLBACK_LOCALE, entry: fallback } : undefined;
  }

  // `path` holds the entries being expanded, so a reference loop ends in its key instead of
  // overflowing the stack.
  function resolve(
    locale: string,
    key: string,
    values: LookupValues,
    count: number | undefined,
    path: ReadonlySet<string>,
  ): string {
    const found = find(locale, key);
    if (!found) return key;
    const id = `${found.locale}:${key}`;
    if (path.has(id)) return key;
    let text = '';
    for (const token of chooseForm(found.entry, count)) {
      if (token.kind === 'text') {
        text += token.text;
      } else if (token.kind === 'value') {
        const value = Object.hasOwn(values, token.name) ? values[token.name] : undefined;
        // Values go in as given; they are never read as placeholders or references themselves.
        text += value === undefined ? token.raw : typeof value === 'number' ? decimalText(value) : value;
      } else {
        const inner = resolve(found.locale, token.key, values, count, new Set(path).add(id));
        text += applyModifier(inner, token.modifier);
      }
    }
    return text;
  }

  function lookup(key: string, valuesOrCount?: LookupValues | number, maybeCount?: number): string {
    const values = typeof valuesOrCount === 'object' && valuesOrCount !== null ? valuesOrCount : {};
    const count = typeof valuesOrCount === 'number' ? valuesOrCount : maybeCount;
    return resolve(current.value, key, values, count, new Set());
  }

  return {
    lookup,
    setLocale(locale: string) {
      current.value = locale;
    },
    get locale() {
      return current.value;
    },
  };
}
