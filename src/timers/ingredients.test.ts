/*
 * Checks how doses of different products with one active ingredient are matched, counted and put
 * into words. Doses are built relative to a fixed moment, split by `partitionTimers` and the two
 * lists handed to `ingredientNotice`, so the 24 hour cut and the split into running and completed
 * come from the board's own code. The remaining tests take the wording, the count on each dose and
 * the stored form of an ingredient separately. The products and the catalog are shared by the
 * tests and stay unchanged.
 */
import { describe, expect, it } from 'vitest';
import { createCatalog } from '../catalog';
import { ingredientKey, ingredientLines, ingredientName, ingredientNotice, storedIngredient, type IngredientProduct } from './ingredients';
import { partitionTimers } from './partition';

/**
 * The names and sentences expected below are this catalog's wording, so a change of its texts
 * changes them too.
 */
const catalog = createCatalog();
const NOW = 1_750_000_000;
const DAY_AGO = NOW - 86_400;
const H = 3600;

const calpol: IngredientProduct = { id: 'calpol', name: 'Calpol', active_ingredient: 'paracetamol', max_doses_per_day: 4 };
/**
 * Named by the other word for paracetamol, with a capital, yet `ingredientKey` turns it into the
 * id `paracetamol`, so it meets Calpol. Its maximum of 3 is the smaller and decides once a dose of
 * it is counted.
 */
const cold: IngredientProduct = { id: 'cold', name: 'Cold remedy', active_ingredient: 'Acetaminophen', max_doses_per_day: 3 };
const nurofen: IngredientProduct = { id: 'nurofen', name: 'Nurofen', active_ingredient: 'ibuprofen', max_doses_per_day: 3 };
/**
 * Without an ingredient the key is null, and the notice ends before any dose is read.
 */
const plain: IngredientProduct = { id: 'plain', name: 'Plain syrup', max_doses_per_day: 4 };
const products = [calpol, cold, nurofen, plain];

/** A dose given `agoSeconds` before NOW, with a 4 to 6 hour window, by `carer`. */
function dose(id: string, product: IngredientProduct, agoSeconds: number, member = 'anna', carer = 'me', copy: Partial<IngredientProduct> = {}) {
  const given = NOW - agoSeconds;
  // `copy` is spread last and overrides the product's fields, so `{ active_ingredient: undefined
  // }` blanks the dose's copy while the live product still names the ingredient. The age picks the
  // list: a dose 1 hour old has its window end 5 hours after NOW and runs; one 7 hours old ended
  // an hour before NOW and is completed.
  return {
    id, parentIds: [carer], member: { id: member }, medication: { ...product, ...copy },
    administeredSeconds: given, nextDoseLowSeconds: given + 4 * H, nextDoseHighSeconds: given + 6 * H,
  };
}

describe('one active ingredient across products', () => {
  // Where completed doses reach the smaller maximum, the maxima read are 4 for the chosen product
  // and 4, 3, 4 for the doses; the smallest is 3 and three doses meet it. The chosen product leads
  // `products`, then the others, each name once. The deleted product's id is not in the live list,
  // so its name, ingredient and maximum come from the dose's copy.
  it.each<[string, ReturnType<typeof dose>[], IngredientProduct, ReturnType<typeof ingredientNotice>]>([
    ['no dose yet', [], calpol, null],
    ['a running dose of another product with the ingredient', [dose('a', cold, 1 * H)], calpol,
      { ingredient: 'Paracetamol (acetaminophen)', chosen: 'Calpol', running: ['Cold remedy'], reached: null }],
    ['the same, recorded by the other carer', [dose('a', cold, 1 * H, 'anna', 'sam')], calpol,
      { ingredient: 'Paracetamol (acetaminophen)', chosen: 'Calpol', running: ['Cold remedy'], reached: null }],
    ['a completed dose of the other product, below every maximum', [dose('a', cold, 7 * H)], calpol, null],
    ['a running dose of the chosen product alone (the warning says so)', [dose('a', calpol, 1 * H)], calpol, null],
    ['three completed doses of the chosen product alone (its own maximum is the warning\'s)', [7, 13, 19].map((h) => dose(`c${h}`, calpol, h * H)), calpol, null],
    ['another member\'s dose of the other product', [dose('a', cold, 1 * H, 'ben')], calpol, null],
    ['a product with another ingredient', [dose('a', nurofen, 1 * H)], calpol, null],
    ['a chosen product naming no ingredient', [dose('a', cold, 1 * H)], plain, null],
    ['completed doses of both reaching the smaller maximum (3)', [dose('a', calpol, 20 * H), dose('b', cold, 13 * H), dose('c', calpol, 7 * H)], calpol,
      { ingredient: 'Paracetamol (acetaminophen)', chosen: 'Calpol', running: [], reached: { count: 3, maximum: 3, products: ['Calpol', 'Cold remedy'] } }],
    ['two doses, below the smaller maximum', [dose('b', cold, 13 * H), dose('c', calpol, 7 * H)], calpol, null],
    ['running and reached at once, one dose by each carer', [dose('a', calpol, 20 * H, 'anna', 'sam'), dose('b', calpol, 13 * H), dose('c', cold, 1 * H)], calpol,
      { ingredient: 'Paracetamol (acetaminophen)', chosen: 'Calpol', running: ['Cold remedy'], reached: { count: 3, maximum: 3, products: ['Calpol', 'Cold remedy'] } }],
    ['a dose exactly 24 hours back is not counted', [dose('a', calpol, 24 * H), dose('b', cold, 13 * H), dose('c', calpol, 7 * H)], calpol, null],
    ['one second inside the 24 hours it is', [dose('a', calpol, 24 * H - 1), dose('b', cold, 13 * H), dose('c', calpol, 7 * H)], calpol,
      { ingredient: 'Paracetamol (acetaminophen)', chosen: 'Calpol', running: [], reached: { count: 3, maximum: 3, products: ['Calpol', 'Cold remedy'] } }],
    ['a dose recorded before its product named the ingredient', [dose('a', cold, 1 * H, 'anna', 'me', { active_ingredient: undefined })], calpol,
      { ingredient: 'Paracetamol (acetaminophen)', chosen: 'Calpol', running: ['Cold remedy'], reached: null }],
    ['a dose of a product deleted since, by its copy', [dose('a', { ...cold, id: 'gone', name: 'Old remedy' }, 1 * H)], calpol,
      { ingredient: 'Paracetamol (acetaminophen)', chosen: 'Calpol', running: ['Old remedy'], reached: null }],
  ])('%s', (_name, timers, chosen, expected) => {
    // The cut is strict: a dose 24 hours old was given exactly at DAY_AGO and is dropped, leaving
    // 2 doses against a maximum of 3; one second younger it stays and makes 3.
    const lists = partitionTimers(timers, DAY_AGO, NOW, products);
    // Passing the catalog makes `ingredient` the name shown; without it the notice would carry the
    // id `paracetamol`.
    expect(ingredientNotice({
      selectedMember: 'anna', selectedMedication: chosen.id, activeTimers: lists.active, completedTimers: lists.completed, medications: products,
    }, catalog)).toEqual(expected);
  });

  it('says both products and the ingredient', () => {
    // The notice is written by hand, so only the wording is tested: the running line comes first,
    // then the reached line.
    expect(ingredientLines({ ingredient: 'Paracetamol (acetaminophen)', chosen: 'Calpol', running: ['Cold remedy'], reached: { count: 3, maximum: 3, products: ['Calpol', 'Cold remedy'] } }, 'Anna', catalog)).toEqual([
      'Cold remedy also holds Paracetamol (acetaminophen), and its timer for Anna is still running: Calpol adds more Paracetamol (acetaminophen).',
      'Anna has had 3 doses holding Paracetamol (acetaminophen) in the last 24 hours (Calpol, Cold remedy); the smallest daily maximum among them is 3.',
    ]);
  });

  it('counts the member\'s doses of the ingredient on every board copy', () => {
    // Anna's two paracetamol doses lie on different lists, one completed and one running, and
    // still count together; Ben's dose counts apart.
    const { active, completed } = partitionTimers([dose('a', calpol, 7 * H), dose('b', cold, 1 * H), dose('c', nurofen, 2 * H), dose('d', calpol, 2 * H, 'ben')], DAY_AGO, NOW, products);
    const counts = Object.fromEntries([...active, ...completed].map((t) => [t.id, t.ingredientDoses]));
    // The count goes by the shared key, but `ingredient` keeps the text of the dose's copy, so `b`
    // says Acetaminophen while counting the dose of `a`.
    expect(counts).toEqual({
      a: { count: 2, ingredient: 'paracetamol' },
      b: { count: 2, ingredient: 'Acetaminophen' },
      c: { count: 1, ingredient: 'ibuprofen' },
      d: { count: 1, ingredient: 'paracetamol' },
    });
  });

  // The first row matches only through the catalog's name, as no single word in the list equals
  // the whole text. Codeine phosphate matches nothing and keeps its capital, only trimmed.
  it.each<[string, string | undefined, string | null]>([
    ['a common ingredient by its name in the catalog', 'Paracetamol (acetaminophen)', 'paracetamol'],
    ['by another of its words, any case and spacing', '  ACETAMINOPHEN ', 'paracetamol'],
    ['by its id', 'ibuprofen', 'ibuprofen'],
    ['an ingredient of no list, as typed', ' Codeine phosphate ', 'Codeine phosphate'],
    ['nothing', '   ', null],
  ])('stores %s', (_name, typed, stored) => {
    // An empty field gives undefined, which the table writes as null.
    expect(storedIngredient(typed, catalog) ?? null).toBe(stored);
  });

  it('compares free text ignoring case and spacing, and shows it as stored', () => {
    expect(ingredientKey('Codeine  Phosphate')).toBe(ingredientKey(' codeine phosphate'));
    // The lower-cased key serves comparison only; the name shown is the stored text.
    expect(ingredientName('Codeine phosphate', catalog)).toBe('Codeine phosphate');
    expect(ingredientName('paracetamol', catalog)).toBe('Paracetamol (acetaminophen)');
  });
});
