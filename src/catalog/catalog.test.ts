/*
 * Checks the message catalog in two ways: by looking up keys through a catalog built on the spot,
 * and by inspecting the stored "en" and "cn" texts directly. The table of lookups passes through
 * one helper that makes a new catalog per row, so a locale set in one row cannot reach the next.
 * The stored-text checks search the raw strings with a pattern of their own instead of the
 * catalog's parser, because the parser quietly treats a malformed reference as plain text.
 * Together they pin both the expansion rules and the entries those rules work on.
 */
import { describe, expect, it } from 'vitest';
import { createCatalog, decimalText, type CatalogKey, type LookupValues } from './catalog';
import { en } from './locales/en';
import { cn } from './locales/cn';
import type { LocaleMessages } from './locales/types';

/**
 * An undefined in the values or count place means the argument is left out of the call, so each
 * row also picks which form of lookup it exercises.
 */
type Case = [locale: string, key: string, values: LookupValues | undefined, count: number | undefined, expected: string];

/**
 * Turns a row into one of the four call shapes of lookup. An empty values object is truthy and
 * still takes the form with values, as the row with {} and 0.5 does.
 */
function lookupIn(locale: string, text: string, values?: LookupValues, count?: number): string {
  const catalog = createCatalog();
  catalog.setLocale(locale);
  // Keys the tests make up on purpose, to see what a missing entry gives.
  const key = text as CatalogKey;
  // The count is compared with undefined and not tested for truth, because 0 is a real count: a
  // dosage of 0 must reach lookup to give "0 mls".
  if (values && count !== undefined) return catalog.lookup(key, values, count);
  if (values) return catalog.lookup(key, values);
  if (count !== undefined) return catalog.lookup(key, count);
  return catalog.lookup(key);
}

describe('lookup', () => {
  // The plural form is taken when the size of the count is 0 or above 1. So -3 has size 3 and
  // gives "Timers", while -1 and 0.5 stay on "Timer". A text with a single form, such as "Who",
  // ignores the count. A bare namespace like "labels" is no entry, since the catalog stores full
  // keys only.
  it.each<Case>([
    // two forms chosen by count
    ['en', 'labels.timer', undefined, undefined, 'Timer'],
    ['en', 'labels.timer', undefined, 1, 'Timer'],
    ['en', 'labels.timer', undefined, 2, 'Timers'],
    ['en', 'labels.timer', undefined, 0, 'Timers'],
    ['en', 'labels.timer', undefined, -1, 'Timer'],
    ['en', 'labels.timer', undefined, -3, 'Timers'],
    ['en', 'labels.timer', {}, 0.5, 'Timer'],
    ['en', 'forms.who', undefined, 2, 'Who'],
    ['en', 'labels.family_member', undefined, undefined, 'family member'],
    // links follow the outer count, then apply their modifier
    ['en', 'forms.select_member', undefined, undefined, 'Family member'],
    ['en', 'forms.select_member', undefined, 2, 'Family members'],
    ['en', 'forms.elevated_temperature', undefined, 1, 'Set the elevated temperature level in'],
    ['en', 'forms.temperature_option', undefined, undefined, 'Temperature option'],
    ['en', 'forms.administered_help', undefined, undefined, 'When was the medicine administered'],
    ['en', 'forms.current_password_help', undefined, undefined, 'Provide your current password to change your password'],
    ['en', 'clocktimer.administer_again_at', undefined, undefined, 'Administer again at'],
    [
      'en',
      'message.warning_you_have_active_timer',
      undefined,
      undefined,
      'You have an active timer for that medication , please be careful about administering another dose and seek medical advise if you or your family needs medical attention!',
    ],
    // placeholders, with numbers in shortest decimal form
    ['en', 'application_methods.tablet', { dosage: 2 }, 2, '2 tablets'],
    ['en', 'application_methods.tablet', { dosage: 1 }, 1, '1 tablet'],
    ['en', 'application_methods.tablet', { dosage: 0.5 }, 0.5, '0.5 tablet'],
    ['en', 'application_methods.tablet', { dosage: 1.5 }, 1.5, '1.5 tablets'],
    ['en', 'application_methods.ml', { dosage: 0 }, 0, '0 mls'],
    ['en', 'clocktimer.x_of_y_doses_in_24hrs', { doseCount: 2, maxDosePerDay: 4 }, undefined, '2 of 4 doses'],
    ['cn', 'clocktimer.x_of_y_doses_in_24hrs', { doseCount: 2, maxDosePerDay: 4 }, undefined, '2 of 4 doses in 24hrs'],
    ['en', 'clocktimer.repeat_in_x_hrs', { hrs: '4 - 6' }, undefined, 'Repeat 4 - 6hrs'],
    ['cn', 'clocktimer.repeat_in_x_hrs', { hrs: '4 - 6' }, undefined, 'Repeat every 4 - 6hrs'],
    ['en', 'message.no_active_items', { item: 'Timers' }, undefined, 'No active Timers'],
    // a value is inserted as given, never read as a placeholder or a reference
    ['en', 'message.no_active_items', { item: '@:labels.timer {item}' }, undefined, 'No active @:labels.timer {item}'],
    // a missing value leaves its placeholder visible rather than dropping words
    ['en', 'message.loading_items', undefined, undefined, 'Loading {item}'],
    // "cn" differences and fallback to "en"
    ['cn', 'clocktimer.dose_administered_at', undefined, undefined, 'Dose administered at'],
    ['cn', 'clocktimer.administer_again_as_needed', undefined, undefined, 'Administer again as needed'],
    ['en', 'clocktimer.administer_again_as_needed', undefined, undefined, 'administer again as needed'],
    ['cn', 'labels.timer', undefined, 2, 'Timers'],
    ['fr', 'clocktimer.x_of_y_doses_in_24hrs', { doseCount: 2, maxDosePerDay: 4 }, undefined, '2 of 4 doses'],
    ['fr', 'clocktimer.administer_again_as_needed', undefined, undefined, 'administer again as needed'],
    // keys missing from both locales come back unchanged, including names an object inherits
    ['en', 'application_methods.drops', { dosage: 2 }, 2, 'application_methods.drops'],
    ['cn', 'application_methods.', undefined, undefined, 'application_methods.'],
    ['en', 'labels.constructor', undefined, undefined, 'labels.constructor'],
    ['en', '__proto__.toString', undefined, undefined, '__proto__.toString'],
    ['en', 'labels', undefined, undefined, 'labels'],
  ])('%s %s %o count %s -> %s', (locale, key, values, count, expected) => {
    expect(lookupIn(locale, key, values, count)).toBe(expected);
  });

  // The noun needs a lookup of its own because the outer text has no count to hand on. With 2 it
  // becomes "Timers", which then goes in as a plain value. Taking lookup out of the catalog object
  // works because it does not depend on "this".
  it('composes a looked-up noun into a placeholder', () => {
    const { lookup } = createCatalog();
    expect(lookup('message.no_active_items', { item: lookup('labels.timer', 2) })).toBe('No active Timers');
  });

  // The fallback is decided key by key at lookup time, so the catalog keeps the name "fr" even
  // though its texts come from "en".
  it('reports the locale it was given, while resolving an unknown one as "en"', () => {
    const catalog = createCatalog();
    expect(catalog.locale).toBe('en');
    catalog.setLocale('fr');
    expect(catalog.locale).toBe('fr');
    expect(catalog.lookup('clocktimer.repeat_in_x_hrs', { hrs: 4 })).toBe('Repeat 4hrs');
    catalog.setLocale('cn');
    expect(catalog.lookup('clocktimer.repeat_in_x_hrs', { hrs: 4 })).toBe('Repeat every 4hrs');
  });

  // "xx" has its own a.word but no a.fallback. The entry is therefore found in "en", and its link
  // is followed in "en" as well: the result is "from english", not "from other".
  it('resolves links in the locale of the entry that holds them', () => {
    const catalog = createCatalog({
      en: { a: { word: 'english', fallback: 'from @:a.word' } },
      xx: { a: { word: 'other' } },
    });
    catalog.setLocale('xx');
    expect(catalog.lookup('a.fallback' as CatalogKey)).toBe('from english');
  });

  // Expanding a.x leads to a.y, whose link leads back to a.x. That key is already being expanded,
  // so it comes back as the text "a.x". The inner result "y then a.x" is then capitalised to "Y
  // then a.x".
  it('ends a reference loop at the repeated key instead of recursing forever', () => {
    const catalog = createCatalog({ en: { a: { x: '@.capitalize:a.y', y: 'y then @:a.x' } } });
    expect(catalog.lookup('a.x' as CatalogKey)).toBe('Y then a.x');
  });
});

describe('decimalText', () => {
  // The last three rows are numbers JavaScript prints with an exponent. For 1.5e-7 the digits are
  // "15" and the point lands at 1 - 7 = -6, so six zeros follow "0." before the digits. For
  // -2.5e22 the point lands at 23, so "25" is padded with 21 zeros.
  it.each([
    [12, '12'],
    [2.5, '2.5'],
    [-0.25, '-0.25'],
    [-0, '0'],
    [1e21, '1000000000000000000000'],
    [1.5e-7, '0.00000015'],
    [-2.5e22, '-25000000000000000000000'],
  ])('%s -> %s', (value, expected) => {
    expect(decimalText(value)).toBe(expected);
  });
});

describe('stored locales', () => {
  // Looser than the catalog's own pattern: it accepts any lowercase modifier and even an empty
  // key. A mistyped modifier or a bare "@:" is thus caught by the checks below instead of passing
  // as plain text.
  const REFERENCE = /@(?:\.([a-z]+))?:([^ ]*)/g;

  // Lists each link with the entry that holds it, so a failure can name its source. Sharing one
  // global pattern is fine here, since matchAll works on a copy and leaves its position alone.
  function references(messages: LocaleMessages): { from: string; modifier?: string; key: string }[] {
    return Object.entries(messages).flatMap(([namespace, group]) =>
      Object.entries(group).flatMap(([name, text]) =>
        [...text.matchAll(REFERENCE)].map(([, modifier, key]) => ({ from: `${namespace}.${name}`, modifier, key })),
      ),
    );
  }

  // Looks in the given locale only, without the fallback to "en", so a "cn" link has to have its
  // target in "cn". Only own properties count, and a key with no dot or a leading dot is refused.
  function has(messages: LocaleMessages, key: string): boolean {
    const dot = key.indexOf('.');
    const group = dot > 0 && Object.hasOwn(messages, key.slice(0, dot)) ? messages[key.slice(0, dot)] : undefined;
    return group !== undefined && Object.hasOwn(group, key.slice(dot + 1));
  }

  it.each([
    ['en', en],
    ['cn', cn],
  ])('every linked reference in "%s" names an entry of that locale, without loops', (_name, messages) => {
    const links = references(messages);
    // Without this, a pattern that matched nothing would let the loops below pass with no link
    // checked.
    expect(links.length).toBeGreaterThan(0);
    for (const link of links) {
      expect(link.modifier === undefined || ['lower', 'capitalize'].includes(link.modifier), link.from).toBe(true);
      expect(has(messages, link.key), `${link.from} -> ${link.key}`).toBe(true);
    }
    const next = new Map<string, string[]>();
    // One text may hold several links, so keys are appended to the list instead of replacing it.
    for (const link of links) next.set(link.from, [...(next.get(link.from) ?? []), link.key]);
    // Depth-first search for a way back to the start. seen.add returns the same set, so marking a
    // key and passing the set on happen in one step. The marks also end the search on loops that
    // bypass the start: with a -> b -> c -> b, the search from a stops at the second b, and the
    // loop is reported when b is the start.
    const reaches = (start: string, key: string, seen: Set<string>): boolean =>
      (next.get(key) ?? []).some((to) => to === start || (!seen.has(to) && reaches(start, to, seen.add(to))));
    // Each start gets an empty set, because marks left by an earlier search could hide a loop.
    for (const from of next.keys()) expect(reaches(from, from, new Set()), from).toBe(false);
  });

  // The directive below turns into a type error itself once the mistyped key is accepted, so
  // widening the key type shows up in the typecheck. When the test runs, that line only confirms
  // that an unknown key comes back unchanged.
  it('takes only keys of the "en" locale, so a mistyped key fails the typecheck', () => {
    const catalog = createCatalog();
    expect(catalog.lookup('labels.timer', 1)).toBe('Timer');
    // @ts-expect-error -- no such entry: the typecheck refuses it before a screen could show the key
    expect(catalog.lookup('labels.timerz')).toBe('labels.timerz');
  });

  // Adding or removing an entry in "en" means changing its namespace's number here.
  it('holds every namespace with its full set of entries', () => {
    const sizes = Object.fromEntries(Object.entries(en).map(([name, group]) => [name, Object.keys(group).length]));
    expect(sizes).toEqual({
      labels: 35,
      forms: 52,
      message: 33,
      clocktimer: 12,
      symptoms: 13,
      relationships: 5,
      application_methods: 3,
      app_update: 3,
      device_clock: 5,
      refused_write: 11,
      picker: 3,
      registry: 10,
      report: 56,
      household: 36,
      ingredients: 12,
      dose_safety: 22,
      glance: 22,
      record_notes: 11,
      undo: 7,
      transfer: 20,
    });
  });

  it('words "cn" like "en" except in four timer-card entries, in the same order', () => {
    const flat = (messages: LocaleMessages) =>
      Object.entries(messages).flatMap(([namespace, group]) =>
        Object.entries(group).map(([name, text]) => [`${namespace}.${name}`, text] as const),
      );
    const english = new Map(flat(en));
    // Finds entries that "cn" words differently or has in addition. An entry "cn" lacks does not
    // appear here; the comparison of keys below accounts for that fourth difference.
    const differences = Object.fromEntries(flat(cn).filter(([key, text]) => english.get(key) !== text));
    expect(differences).toEqual({
      'clocktimer.administer_again_as_needed': '@:forms.administer again as needed',
      'clocktimer.repeat_in_x_hrs': 'Repeat every {hrs}hrs',
      'clocktimer.x_of_y_doses_in_24hrs': '{doseCount} of {maxDosePerDay} doses in 24hrs',
    });
    // Overriding a key after a spread keeps its original position, so the reworded entries do not
    // disturb the order.
    expect(flat(cn).map(([key]) => key)).toEqual(
      flat(en).map(([key]) => key).filter((key) => key !== 'clocktimer.dose_administered_at'),
    );
  });
});
