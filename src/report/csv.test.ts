/*
 * Pins down the report's CSV export, from single cells to the whole text and the file's name.
 * Text, numbers and times each have a formatter of their own, and `reportCsv` is checked with
 * entries that bring their special cases together in full rows, worded by the real catalog. The
 * expected times carry the offset of Europe/London, so the tests have to run in that zone.
 */
import { describe, expect, it } from 'vitest';
import { createCatalog } from '../catalog';
import { BOM, csvFileName, isoTime, numberCell, reportCsv, textCell } from './csv';
import type { ReportEntry } from './summary';
import { csvWords } from './view';

// Europe/London.
const at = (iso: string) => Math.floor(Date.parse(iso) / 1000);

describe('CSV cells', () => {
  // Two rules meet here. Text that begins with =, +, -, @, a tab or a CR gets an apostrophe in
  // front, and text with a comma, quote, line break, semicolon or leading blank is put in quotes.
  // The apostrophe comes first and so ends up inside the quotes, as in the formula with a comma. A
  // tab alone calls for no quotes.
  it.each([
    ['plain words', 'Ibuprofen', 'Ibuprofen'],
    ['a comma', 'Ibuprofen, 200', '"Ibuprofen, 200"'],
    ['quotes, doubled', 'The "strong" one', '"The ""strong"" one"'],
    ['a line break', 'two\nlines', '"two\nlines"'],
    ['a CR LF', 'two\r\nlines', '"two\r\nlines"'],
    ['a semicolon, for spreadsheets that split on it', 'Fever; Cough', '"Fever; Cough"'],
    ['a formula', '=cmd|\' /C calc\'!A0', '\'=cmd|\' /C calc\'!A0'],
    ['a formula with a comma', '=HYPERLINK("x",1)', '"\'=HYPERLINK(""x"",1)"'],
    ['a leading plus', '+1', '\'+1'],
    ['a leading minus', '-2+3', '\'-2+3'],
    ['a leading at sign', '@SUM(A1)', '\'@SUM(A1)'],
    ['a leading tab', '\t=1', '\'\t=1'],
    ['a leading CR', '\r=1', '"\'\r=1"'],
    ['an equals sign inside is harmless', 'a=b', 'a=b'],
    ['leading blanks are kept by quoting', ' Anna', '" Anna"'],
    ['letters beyond ASCII as they are', 'Zoë 張', 'Zoë 張'],
    ['empty', '', ''],
  ])('a text with %s', (_name, text, cell) => {
    expect(textCell(text)).toBe(cell);
  });

  // A minus sign stays as it is here: -0.5 is a number, while the text '-2+3' above gets an
  // apostrophe. A missing value or NaN leaves the cell empty instead of printing a word.
  it.each<[number | null | undefined, string]>([
    [2.5, '2.5'],
    [-0.5, '-0.5'],
    [1234.5, '1234.5'],
    [100, '100'],
    [0.1 + 0.2, '0.30000000000000004'],
    [null, ''],
    [Number.NaN, ''],
  ])('the number %s as %s: a dot, no grouping, never neutralised', (value, cell) => {
    expect(numberCell(value)).toBe(cell);
  });

  // In the repeated hour both instants read 01:30, and only the offset, +01:00 and then +00:00,
  // tells them apart.
  it.each([
    ['winter, GMT', '2026-01-15T09:05:00Z', '2026-01-15T09:05:00+00:00'],
    ['summer, BST', '2026-07-01T09:05:00Z', '2026-07-01T10:05:00+01:00'],
    ['the repeated hour of the autumn change, first time', '2026-10-25T00:30:00Z', '2026-10-25T01:30:00+01:00'],
    ['the repeated hour of the autumn change, second time', '2026-10-25T01:30:00Z', '2026-10-25T01:30:00+00:00'],
  ])('an instant in %s', (_name, iso, text) => {
    expect(isoTime(at(iso))).toBe(text);
  });
});

describe('the report as CSV', () => {
  // The name starts like a formula, to show that the text rule also reaches the cells of a full
  // row.
  const dose: ReportEntry = {
    kind: 'dose', id: 't', seconds: at('2026-07-01T09:00:00Z'), medicationId: 'm', medicationName: '=cmd', dosage: 2.5, uom: 'ml',
    nextDoseLowSeconds: at('2026-07-01T13:00:00Z'), nextDoseHighSeconds: at('2026-07-01T15:00:00Z'),
  };
  // The two symptoms share one cell, joined by a semicolon, and that is why the cell is quoted.
  const reading: ReportEntry = { kind: 'reading', id: 'r', seconds: at('2026-07-01T09:30:00Z'), value: 38.4, symptoms: ['Fever', 'Runny nose'], aboveThreshold: true };
  // Without a unit the Unit cell stays empty, but its comma remains, so later columns do not
  // shift.
  const lotion: ReportEntry = { ...dose, id: 'l', medicationName: 'Cream, thick', uom: undefined, dosage: 1, note: 'vomited, 10 min after' };
  const noted: ReportEntry = { ...reading, id: 'n', symptoms: [], site: 'armpit', note: '=after a bath' };

  it('heads one row per dose and per reading, in the given order, CRLF, after a byte-order mark', () => {
    // The lotion, given at 09:00, follows the reading of 09:30 on purpose: rows keep the order of
    // the entries and are not sorted by time.
    const text = reportCsv({ member: { id: 'a', name: 'Anna "Nan"', relationship: 'Daughter', color: '' }, entries: [dose, reading, lotion, noted] }, csvWords(createCatalog(), '°C'));
    expect(text.startsWith(BOM)).toBe(true);
    // `slice(1)` takes off the byte-order mark, which is one character. The empty string at the
    // end of the list shows that the last row is closed with a CRLF too.
    expect(text.slice(1).split('\r\n')).toEqual([
      'Type,Time,Member,Medication,Dosage,Unit,Next dose from,Next dose ideally,Temperature,Temperature unit,Symptoms,Taken,Note',
      'Dose,2026-07-01T10:00:00+01:00,"Anna ""Nan""",\'=cmd,2.5,ml,2026-07-01T14:00:00+01:00,2026-07-01T16:00:00+01:00,,,,,',
      'Reading,2026-07-01T10:30:00+01:00,"Anna ""Nan""",,,,,,38.4,°C,"Fever; Runny nose",,',
      'Dose,2026-07-01T10:00:00+01:00,"Anna ""Nan""","Cream, thick",1,,2026-07-01T14:00:00+01:00,2026-07-01T16:00:00+01:00,,,,,"vomited, 10 min after"',
      'Reading,2026-07-01T10:30:00+01:00,"Anna ""Nan""",,,,,,38.4,°C,,Under the arm,\'=after a bath',
      '',
    ]);
  });

  it('is only its header for a period with nothing in it', () => {
    const text = reportCsv({ member: null, entries: [] }, csvWords(createCatalog(), '°F'));
    // The filter drops the empty piece after the header's own line end.
    expect(text.slice(1).split('\r\n').filter(Boolean)).toHaveLength(1);
  });

  // Accents are taken off letters (Zoë becomes Zoe), and runs of spaces, dots and slashes become
  // single hyphens or disappear at the start. A name with nothing left, such as 張, falls back to
  // 'member'.
  it.each([
    ['Anna', 'tendwell-report-Anna-2026-07-01-2026-07-07.csv'],
    ['Zoë Smith', 'tendwell-report-Zoe-Smith-2026-07-01-2026-07-07.csv'],
    ['../../etc/passwd', 'tendwell-report-etc-passwd-2026-07-01-2026-07-07.csv'],
    ['張', 'tendwell-report-member-2026-07-01-2026-07-07.csv'],
  ])('names the file for %s safely', (name, file) => {
    expect(csvFileName(name, '2026-07-01', '2026-07-07')).toBe(file);
  });
});
