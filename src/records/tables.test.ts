/*
 * Pins down what the record tables and their helpers return, with the expected rows, order and
 * units written out in full, so that a change in the shared protocol tables fails here instead of
 * passing unnoticed.
 */
import { describe, expect, it } from 'vitest';
import { applicationMethod, ApplicationMethodTable, decimalValue, newSymptoms, optionalFields, RelationshipValue, SymptomTemplate } from './tables';

describe('decimalValue', () => {
  it.each([
    [37.5, 37.5],
    ['37.5', 37.5],
    [' 38 ', 38],
    ['-1.25', -1.25],
    ['.5', 0.5],
    [0, 0],
    ['', null],
    ['  ', null],
    ['37,5', null],
    ['abc', null],
    ['1e3', null],
    [null, null],
    [undefined, null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    [true, null],
  ])('reads %j as %j', (stored, expected) => {
    // toBe tells 0 from null, so a stored zero must survive as a number, while blank text,
    // exponent notation and a decimal comma give null.
    expect(decimalValue(stored)).toBe(expected);
  });
});

describe('fixed tables', () => {
  it('lists the 13 symptoms in order, unselected, each worded as its name', () => {
    expect(SymptomTemplate.map((s) => s.name)).toEqual([
      'Fever', 'Rash', 'Runny nose', 'Cough', 'Sore throat', 'Fatigue', 'Headache', 'Irritability',
      'Not eating', 'Not drinking', 'Difficulty breathing', 'Vomiting', 'Diarrhoea',
    ]);
    for (const entry of SymptomTemplate) expect(entry).toEqual({ name: entry.name, text: entry.name, selected: false, weight: 0 });
  });

  it('hands out copies and never lets the template change', () => {
    const filled = newSymptoms();
    filled[0].selected = true;
    expect(SymptomTemplate[0].selected).toBe(false);
    expect(newSymptoms()[0].selected).toBe(false);
    expect(() => {
      // The cast only silences the readonly type; the row itself is frozen, and assigning to a
      // frozen property throws in module code, which is strict.
      (SymptomTemplate[1] as { selected: boolean }).selected = true;
    }).toThrow();
  });

  it('knows six application methods in order; lotion has no unit', () => {
    expect(ApplicationMethodTable.map((m) => [m.id, m.name, m.uom])).toEqual([
      ['dropper', 'Dropper', 'ml'],
      ['inhaler', 'Inhaler', 'puffs'],
      ['lotion', 'Lotion', undefined],
      ['syringe', 'Syringe', 'ml'],
      ['syrup', 'Syrup', 'ml'],
      ['tablet_pill', 'Tablet or pill', 'tablet'],
    ]);
    // The mapped rows above show undefined both for a missing unit and for one set to undefined;
    // this line demands that the key is absent.
    expect(applicationMethod('lotion')).not.toHaveProperty('uom');
    // The lookup compares row ids, so a name that plain objects inherit finds nothing.
    expect(applicationMethod('toString')).toBeUndefined();
  });

  it.each([
    ['a note, trimmed', { note: '  vomited 10 min after ' }, { note: 'vomited 10 min after' }],
    ['blanks alone: no note', { note: '   ' }, {}],
    ['nothing given', {}, {}],
    ['a site', { site: 'armpit' }, { site: 'armpit' }],
    ['"not said"', { site: '' }, {}],
    ['a site no reading has', { site: 'toe' }, {}],
  ])('writes the optional fields: %s', (_name, fields, written) => {
    expect(optionalFields(fields)).toEqual(written);
  });

  it('offers the relationships in the form order', () => {
    expect(RelationshipValue).toEqual(['Mother', 'Father', 'Daughter', 'Son', 'Other']);
  });
});
