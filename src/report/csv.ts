import dayjs from 'dayjs';
import type { ReportSummary } from './summary';

/**
 * The report as one CSV file: a header row, then one row per dose and per reading in order of
 * time. Dates are ISO 8601 with the device's offset, numbers are written with a dot and never
 * grouped, rows end in CRLF, and the file starts with a byte-order mark so that spreadsheet
 * programs read the names as UTF-8.
 */

export const CSV_COLUMNS = [
  'type',
  'time',
  'member',
  'medication',
  'dosage',
  'unit',
  'next_dose_low',
  'next_dose_high',
  'temperature',
  'temperature_unit',
  'symptoms',
  'site',
  'note',
] as const;

export type CsvColumn = (typeof CSV_COLUMNS)[number];

export const BOM = '\uFEFF';
const ROW_END = '\r\n';
/** A text a spreadsheet would take for a formula (or a formula's start, after a tab or CR). */
const FORMULA_START = /^[=+\-@\t\r]/;
const NEEDS_QUOTES = /[",;\r\n]|^\s|\s$/;

/** A text cell: neutralised against formulas with a leading "'", quoted when it must be. */
export function textCell(text: string): string {
  const safe = FORMULA_START.test(text) ? `'${text}` : text;
  return NEEDS_QUOTES.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/** A number cell: a dot for decimals, no grouping, empty when there is no number. Written by us, so never a formula. */
export function numberCell(value: number | null | undefined): string {
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/** An instant in ISO 8601 with the local offset: 2026-03-08T01:30:00-05:00. */
export function isoTime(seconds: number): string {
  return dayjs(seconds * 1000).format('YYYY-MM-DDTHH:mm:ssZ');
}

export interface CsvWords {
  /** "Under the arm" for a stored site. */
  site: (site: string) => string;
  /** The header of each column. */
  headers: Readonly<Record<CsvColumn, string>>;
  dose: string;
  reading: string;
  /** "°C" or "°F". */
  unitSign: string;
}

export function reportCsv(summary: Pick<ReportSummary, 'entries' | 'member'>, words: CsvWords): string {
  const member = textCell(summary.member?.name ?? '');
  const rows = [CSV_COLUMNS.map((column) => textCell(words.headers[column]))];
  for (const entry of summary.entries) {
    if (entry.kind === 'dose') {
      rows.push([
        textCell(words.dose),
        isoTime(entry.seconds),
        member,
        textCell(entry.medicationName),
        numberCell(entry.dosage),
        textCell(entry.uom ?? ''),
        isoTime(entry.nextDoseLowSeconds),
        isoTime(entry.nextDoseHighSeconds),
        '',
        '',
        '',
        '',
        textCell(entry.note ?? ''),
      ]);
    } else {
      rows.push([
        textCell(words.reading),
        isoTime(entry.seconds),
        member,
        '',
        '',
        '',
        '',
        '',
        numberCell(entry.value),
        textCell(words.unitSign),
        textCell(entry.symptoms.join('; ')),
        textCell(entry.site ? words.site(entry.site) : ''),
        textCell(entry.note ?? ''),
      ]);
    }
  }
  return BOM + rows.map((row) => row.join(',')).join(ROW_END) + ROW_END;
}

/** A file name that is safe on every system: letters, digits and "-" only. */
export function csvFileName(memberName: string, fromDay: string, toDay: string): string {
  const name = memberName.normalize('NFKD').replace(/[^A-Za-z0-9]+/g, '-').replace(/^-+|-+$/g, '').slice(0, 40) || 'member';
  return `tendwell-report-${name}-${fromDay}-${toDay}.csv`.replace(/[^A-Za-z0-9.-]/g, '');
}
