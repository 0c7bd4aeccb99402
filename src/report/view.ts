/*
 * Turns report entries into the words a user reads, and gathers the words the CSV export needs.
 * Text comes from the message catalog, while numbers and times come from the report format, so
 * language and locale stay separate inputs. The functions keep no state: the same entry, catalog
 * and format give the same text.
 */
import type { CatalogKey, MessageCatalog } from '../catalog';
import { symptomKey } from '../catalog';
import { siteText } from '../temperatures/site';
import { CSV_COLUMNS, type CsvWords } from './csv';
import type { ReportFormat } from './format';
import { dayOf, type Period } from './period';
import type { DoseEntry, ReadingEntry } from './summary';

type Lookup = Pick<MessageCatalog, 'lookup'>;

/** "5 mls", "1 tablet"; a method without a unit shows the bare number. */
export function doseAmount(entry: Pick<DoseEntry, 'dosage' | 'uom'>, catalog: Lookup, format: ReportFormat): string {
  // The message shows the formatted text, but the raw dosage goes along as a number, since a text
  // such as "1.234,56" could not serve as a count.
  const amount = format.number(entry.dosage);
  return entry.uom ? catalog.lookup(`application_methods.${entry.uom}` as CatalogKey, { dosage: amount }, entry.dosage) : amount;
}

/** The next-dose window a dose gave; times on the dose's own day show without their date. */
export function doseWindow(entry: DoseEntry, catalog: Lookup, format: ReportFormat): string {
  // Each end is judged by itself: with a dose at 10:00, a low end at 14:00 shows its time only,
  // while a high end after midnight carries its date.
  const when = (seconds: number) => (dayOf(seconds) === dayOf(entry.seconds) ? format.time(seconds) : format.dateTime(seconds));
  const low = when(entry.nextDoseLowSeconds);
  // Equal ends, or a high end before the low one, leave no span to show, so only the low time is
  // named.
  if (entry.nextDoseHighSeconds <= entry.nextDoseLowSeconds) return catalog.lookup('report.next_dose_at', { low });
  return catalog.lookup('report.next_dose_window', { low, high: when(entry.nextDoseHighSeconds) });
}

export function readingValue(entry: Pick<ReadingEntry, 'value'>, unitSign: string, format: ReportFormat): string {
  // Without a value the sign is left out as well, so no lone "°C" appears.
  return entry.value === null ? '' : `${format.number(entry.value, 1)}${unitSign}`;
}

/**
 * Keeps the order of the names; an empty list gives an empty string.
 */
export function symptomText(names: readonly string[], catalog: Lookup): string {
  return names.map((name) => catalog.lookup(symptomKey(name))).join(', ');
}

/**
 * Both ends carry their date, even when the period starts and ends on one day.
 */
export function periodText(period: Period, catalog: Lookup, format: ReportFormat): string {
  return catalog.lookup('report.period_text', { from: format.dateTime(period.startSeconds), to: format.dateTime(period.endSeconds) });
}

export function csvWords(catalog: Lookup, unitSign: string): CsvWords {
  // Each column's header key is built from its name, so a column added to CSV_COLUMNS also needs a
  // "report.csv_" message. The casts keep the compiler from noticing a missing one.
  const headers = Object.fromEntries(CSV_COLUMNS.map((column) => [column, catalog.lookup(`report.csv_${column}` as CatalogKey)]));
  return {
    headers: headers as CsvWords['headers'],
    dose: catalog.lookup('report.dose'),
    reading: catalog.lookup('report.reading'),
    unitSign,
    site: (site) => siteText(site, catalog),
  };
}
