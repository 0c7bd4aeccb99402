import type { CatalogKey, MessageCatalog } from '../catalog';
import { maximumOf } from './warning';

type Lookup = Pick<MessageCatalog, 'lookup'>;

/**
 * One active ingredient across products: the common ingredients to pick from, how a stored
 * ingredient is recognised, and the rule of the dose form's second notice and of the board's
 * ingredient count (written out in this folder's README).
 */

/**
 * The common ingredients, by the id a medication stores, with the words that name each (the
 * catalog holds the names shown). A medication that names one by other words ("Acetaminophen",
 * " PARACETAMOL ") stores the id all the same, so two products always meet.
 */
export const COMMON_INGREDIENTS: Readonly<Record<string, readonly string[]>> = {
  paracetamol: ['paracetamol', 'acetaminophen'],
  ibuprofen: ['ibuprofen'],
  aspirin: ['aspirin', 'acetylsalicylic acid'],
  naproxen: ['naproxen'],
  diphenhydramine: ['diphenhydramine'],
  chlorphenamine: ['chlorphenamine', 'chlorpheniramine'],
  cetirizine: ['cetirizine'],
  loratadine: ['loratadine'],
  pseudoephedrine: ['pseudoephedrine'],
  phenylephrine: ['phenylephrine'],
  dextromethorphan: ['dextromethorphan'],
  guaifenesin: ['guaifenesin', 'guaiphenesin'],
};

const normal = (text: string) => text.normalize('NFKC').trim().replace(/\s+/g, ' ').toLowerCase();

export function ingredientLabel(id: string, catalog: Lookup): string {
  return catalog.lookup(`ingredients.${id}` as CatalogKey);
}

/** The choices offered while typing: the common ingredients' names, in the catalog's words. */
export function ingredientChoices(catalog: Lookup): string[] {
  return Object.keys(COMMON_INGREDIENTS).map((id) => ingredientLabel(id, catalog));
}

/**
 * What two products are compared by: the common ingredient's id when the text names one (by its
 * id, any of its words, or its name in the catalog), otherwise the text itself, ignoring case,
 * width and spacing. Null for none.
 */
export function ingredientKey(value: unknown, catalog?: Lookup): string | null {
  if (typeof value !== 'string') return null;
  const text = normal(value);
  if (!text) return null;
  for (const [id, words] of Object.entries(COMMON_INGREDIENTS)) {
    if (text === id || words.includes(text) || (catalog && text === normal(ingredientLabel(id, catalog)))) return id;
  }
  return text;
}

/** The value a medication stores for what the field holds: a common ingredient's id, the text typed, or none. */
export function storedIngredient(text: unknown, catalog: Lookup): string | undefined {
  const key = ingredientKey(text, catalog);
  if (key === null) return undefined;
  return key in COMMON_INGREDIENTS ? key : String(text).trim();
}

/** An ingredient as shown: the common ingredient's name, or the text as stored. */
export function ingredientName(value: unknown, catalog: Lookup): string {
  const key = ingredientKey(value);
  if (key !== null && key in COMMON_INGREDIENTS) return ingredientLabel(key, catalog);
  return typeof value === 'string' ? value.trim() : '';
}

/** A dose as the rule reads it. */
export interface IngredientDose {
  id?: string;
  member: { id: string };
  medication: { id: string; name?: string; active_ingredient?: string; max_doses_per_day?: unknown };
}

/** A medication of the store's live list, as the rule reads it. */
export interface IngredientProduct {
  id: string;
  name: string;
  active_ingredient?: string;
  max_doses_per_day?: unknown;
}

/**
 * The ingredient of a dose: the one its copy of the medication names, or, for a dose recorded
 * before its medication named one, the one that medication names now.
 */
export function doseIngredient(dose: IngredientDose, products: readonly IngredientProduct[]): string | null {
  return ingredientKey(dose.medication?.active_ingredient)
    ?? ingredientKey(products.find((row) => row.id === dose.medication?.id)?.active_ingredient);
}

/** The doses of one member holding one ingredient, each once, in the order given. */
export function dosesOfIngredient<T extends IngredientDose>(
  doses: readonly T[],
  member: string,
  ingredient: string,
  products: readonly IngredientProduct[],
): T[] {
  const seen = new Map<unknown, T>();
  for (const dose of doses) {
    if (dose.member?.id !== member || doseIngredient(dose, products) !== ingredient) continue;
    if (!seen.has(dose.id ?? dose)) seen.set(dose.id ?? dose, dose);
  }
  return [...seen.values()];
}

export interface IngredientInput<T extends IngredientDose> {
  selectedMember?: string;
  selectedMedication?: string;
  /** The board's lists: the doses of the last 24 hours. */
  activeTimers: readonly T[];
  completedTimers: readonly T[];
  /** The store's live medications. */
  medications: readonly IngredientProduct[];
}

export interface IngredientNotice {
  ingredient: string;
  chosen: string;
  /** The other products holding the ingredient with a running timer for the member. */
  running: string[];
  /** Set when the doses of the ingredient reach the smallest daily maximum among their products. */
  reached: { count: number; maximum: number; products: string[] } | null;
}

/**
 * The second notice of the dose form; it never blocks a save. Both a member and a medication
 * naming an ingredient are chosen, and another product holding that ingredient is involved:
 * - running: an active timer of the member is of another medication holding the ingredient;
 * - reached: the member's doses holding the ingredient in the lists (each once, every product,
 *   the chosen one included) are at least the smallest daily maximum among the chosen medication
 *   and the medications of those doses, and at least one of them is of another medication.
 * A daily maximum is read from the live list, or from the dose's copy for a medication since deleted.
 */
export function ingredientNotice<T extends IngredientDose>(input: IngredientInput<T>, catalog?: Lookup): IngredientNotice | null {
  const { selectedMember, selectedMedication, medications } = input;
  if (!selectedMember || !selectedMedication) return null;
  const chosen = medications.find((row) => row.id === selectedMedication);
  const ingredient = ingredientKey(chosen?.active_ingredient);
  if (!chosen || ingredient === null) return null;

  const nameOf = (dose: T) => medications.find((row) => row.id === dose.medication.id)?.name ?? dose.medication.name ?? '';
  const other = (dose: T) => dose.medication.id !== chosen.id;
  const names = (doses: T[]) => [...new Set(doses.filter(other).map(nameOf))];

  const running = names(dosesOfIngredient(input.activeTimers, selectedMember, ingredient, medications));
  const doses = dosesOfIngredient([...input.activeTimers, ...input.completedTimers], selectedMember, ingredient, medications);
  const maxima = [chosen.max_doses_per_day, ...doses.map((dose) => medications.find((row) => row.id === dose.medication.id)?.max_doses_per_day ?? dose.medication.max_doses_per_day)]
    .map(maximumOf)
    .filter((value): value is number => value !== null);
  const maximum = maxima.length ? Math.min(...maxima) : null;
  const others = names(doses);
  const reached = maximum !== null && others.length > 0 && doses.length >= maximum
    ? { count: doses.length, maximum, products: [chosen.name, ...others] }
    : null;
  if (!running.length && !reached) return null;
  return { ingredient: catalog ? ingredientName(chosen.active_ingredient, catalog) : ingredient, chosen: chosen.name, running, reached };
}

/** The notice in the catalog's words, one line for each condition that holds. */
export function ingredientLines(notice: IngredientNotice, member: string, catalog: Lookup): string[] {
  const lines: string[] = [];
  if (notice.running.length) {
    lines.push(catalog.lookup('dose_safety.ingredient_running', {
      others: notice.running.join(', '), ingredient: notice.ingredient, chosen: notice.chosen, member,
    }));
  }
  if (notice.reached) {
    lines.push(catalog.lookup('dose_safety.ingredient_reached', {
      member, count: notice.reached.count, ingredient: notice.ingredient, products: notice.reached.products.join(', '), max: notice.reached.maximum,
    }));
  }
  return lines;
}
