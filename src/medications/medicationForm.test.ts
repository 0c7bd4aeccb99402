/*
 * Checks the round trip between a stored medication and the form's model, plus the short texts a
 * card shows. The form cases mostly follow one path: a record, or null for a new one, becomes a
 * model, fields are changed as a user would change them, and the model is turned back into a
 * record to write. The expectations spell out the catalog's wording, so a changed text breaks them
 * too. The last block mounts the card component itself to read the inline style of its icon.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { createCatalog } from '../catalog';
import type { Medication } from '../records';
import { repeatChip } from '../timers/cardText';
import { createHarness } from '../testing/harness';
import { aMedication, UID } from '../testing/builders';
import Listing from './Listing.vue';
import { ingredientLine, maxDosesChip, medicationModelOf, medicationRecord, methodChoices, methodName } from './medicationForm';

const catalog = createCatalog();

describe('medication form', () => {
  it('starts with the accent colour, 4, 6 and 4, and no method', () => {
    expect(medicationModelOf(null)).toEqual({
      name: '', application_method: '', color: '#15b8a6', repeat_dose_low: 4, repeat_dose_high: 6, max_doses_per_day: 4,
    });
  });

  it('turns the number fields into numbers and owns the record by the user alone', () => {
    // The model takes text for the number fields, as inputs may deliver it. Conversion does no
    // range checking, so '-1' comes out as -1; judging the value is left to the field rules.
    const model = { ...medicationModelOf(null), name: ' Calpol ', application_method: 'syrup', repeat_dose_low: '4.5', repeat_dose_high: '6', max_doses_per_day: '-1' };
    expect(medicationRecord(model, UID)).toEqual({
      name: 'Calpol', application_method: 'syrup', color: '#15b8a6', repeat_dose_low: 4.5, repeat_dose_high: 6, max_doses_per_day: -1, parentIds: [UID],
    });
  });

  it.each<[string, Record<string, string>, Record<string, string>]>([
    ['neither given', { active_ingredient: '', strength: ' ' }, {}],
    ['a common ingredient by its name, with a strength', { active_ingredient: 'Paracetamol (acetaminophen)', strength: ' 120 mg / 5 ml ' }, { active_ingredient: 'paracetamol', strength: '120 mg / 5 ml' }],
    ['an ingredient of no list', { active_ingredient: ' Codeine ' }, { active_ingredient: 'Codeine' }],
  ])('stores the active ingredient and strength: %s', (_name, fields, stored) => {
    // The row's fields are spread last so that they win over the model's defaults.
    const model = { ...medicationModelOf(null), name: 'Calpol', application_method: 'syrup', ...fields };
    const record = medicationRecord(model, UID, catalog);
    // Blank fields leave their keys out of the record, so both are read back explicitly. A row
    // lists only what it expects to be stored: for ' Codeine ' that is the trimmed ingredient,
    // while strength stays undefined.
    expect({ active_ingredient: record.active_ingredient, strength: record.strength }).toEqual({ active_ingredient: undefined, strength: undefined, ...stored });
  });

  it('shows a stored common ingredient by its name, and an older record as none', () => {
    expect(medicationModelOf(aMedication({ active_ingredient: 'paracetamol' }), catalog).active_ingredient).toBe('Paracetamol (acetaminophen)');
    expect(medicationModelOf(aMedication(), catalog).active_ingredient).toBeUndefined();
    expect(ingredientLine(aMedication({ active_ingredient: 'paracetamol', strength: '120 mg / 5 ml' }), catalog)).toBe('Paracetamol (acetaminophen), 120 mg / 5 ml');
    // With neither part present nothing is left to join, so no stray comma appears.
    expect(ingredientLine(aMedication(), catalog)).toBe('');
  });

  it('edits a copy that keeps the id and replaces the owners', () => {
    // Two owners are stored so that the replacement shows: writing leaves UID alone in the list.
    const stored = aMedication({ parentIds: ['someone', UID] });
    const model = medicationModelOf(stored);
    model.name = 'Ibuprofen 200';
    expect(medicationRecord(model, UID)).toEqual({ ...stored, name: 'Ibuprofen 200', parentIds: [UID] });
    expect(stored.name).toBe('Ibuprofen');
  });

  it('offers the empty choice first, then the methods in table order', () => {
    expect(methodChoices(catalog).map((c) => c.label)).toEqual([
      'Select an application method', 'Dropper', 'Inhaler', 'Lotion', 'Syringe', 'Syrup', 'Tablet or pill',
    ]);
    expect(methodChoices(catalog)[0].value).toBe('');
  });
});

describe('medication card', () => {
  it.each([
    { low: 4.5, high: 6, chip: 'Repeat 4.5 - 6hrs' },
    { low: 6, high: 4, chip: 'Repeat 6hrs' },
    { low: 4, high: 4, chip: 'Repeat 4hrs' },
  ])('$low and $high give "$chip"', ({ low, high, chip }) => {
    // The upper number appears only when it exceeds the lower one in these rows: 6 with 4 gives
    // just 6.
    expect(repeatChip(aMedication({ repeat_dose_low: low, repeat_dose_high: high }), catalog)).toBe(chip);
  });

  it('shows the daily maximum and the method word, "Medication" for a method the table lacks', () => {
    expect(maxDosesChip(aMedication({ max_doses_per_day: 3 }), catalog)).toBe('Max. 3 doses in 24hrs');
    expect(methodName(aMedication({ application_method: 'tablet_pill' }))).toBe('Tablet or pill');
    expect(methodName({ application_method: '' })).toBe('Medication');
    expect(methodName({ application_method: 'patch' })).toBe('Medication');
  });

  describe('method icon of a medication without a colour of its own (a document older than the colour rule)', () => {
    afterEach(() => {
      document.body.innerHTML = '';
    });

    it.each([
      { case: 'no colour field', color: undefined },
      { case: 'a blank colour', color: ' ' },
    ])('$case: drawn in the text colour around it, which is dark on a light page and light on a dark one', ({ color }) => {
      // Taking the key out, instead of setting it to undefined, gives the shape of a document that
      // never had the field.
      const { color: _stored, ...rest } = aMedication({ application_method: 'lotion' });
      const medication = (color === undefined ? rest : { ...rest, color }) as Medication;
      const wrapper = mount(Listing, { props: { medication }, global: { plugins: createHarness().plugins } });
      // The anchors make the colour the sole declaration in the style, and the i flag accepts
      // currentColor in either casing.
      expect(wrapper.find('header svg[data-icon="Lotion"]').attributes('style')).toMatch(/^color: currentcolor;$/i);
    });
  });
});
