import type { CatalogKey, MessageCatalog } from '../catalog';

/** One row of the application-method table, as far as doses are concerned. */
export interface MethodUnit {
  id: string;
  uom?: string | null;
}

/** The unit a dose of this method is counted in; none for a method without one or outside the table. */
export function unitOf(applicationMethod: string | undefined, table: readonly MethodUnit[]): string | null {
  if (!applicationMethod) return null;
  return table.find((row) => row.id === applicationMethod)?.uom || null;
}

/** "Dosage (ml)" and the like; null hides the dosage block. */
export function dosageLabel(
  medication: { application_method?: string } | undefined,
  table: readonly MethodUnit[],
  catalog: Pick<MessageCatalog, 'lookup'>,
): string | null {
  const unit = unitOf(medication?.application_method, table);
  return unit === null ? null : `${catalog.lookup('forms.dosage')} (${unit})`;
}

/** The field's value as a decimal number; empty or unreadable counts as 0. */
export function dosageNumber(value: unknown): number {
  if (typeof value === 'string' && value.trim() === '') return 0;
  const number = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(number) ? number : 0;
}

/** Once both choices are made the dosage is never empty or 0: either turns back into 1. */
export function defaultedDosage(value: unknown): number {
  const number = dosageNumber(value);
  return number === 0 ? 1 : number;
}

/** A dose as the store holds it, as far as the pair's last amount is concerned. */
export interface PairDose {
  member?: { id?: string };
  medication?: { id?: string };
  dosage?: number;
  administeredSeconds?: number;
}

/** The latest dose of a member and medication with an amount above 0, or null when there is none. */
export function lastDoseOf<T extends PairDose>(timers: readonly T[], memberId: string | undefined, medicationId: string | undefined): T | null {
  if (!memberId || !medicationId) return null;
  let latest: T | null = null;
  for (const timer of timers) {
    if (timer.member?.id !== memberId || timer.medication?.id !== medicationId || dosageNumber(timer.dosage) <= 0) continue;
    if (!latest || (timer.administeredSeconds ?? 0) > (latest.administeredSeconds ?? 0)) latest = timer;
  }
  return latest;
}

/**
 * The amount a new dose starts at, until the user changes it: the pair's last amount, so that
 * after a 5 ml dose the next is not saved as 1 ml unnoticed; 1 when the pair has no dose yet.
 */
export function offeredDosage(timers: readonly PairDose[], memberId: string | undefined, medicationId: string | undefined): number {
  const last = lastDoseOf(timers, memberId, medicationId);
  return last ? dosageNumber(last.dosage) : 1;
}

/** The " - " and " + " buttons: one whole unit, rounded to one decimal place. */
export function stepDosage(value: unknown, step: 1 | -1): number {
  const result = Math.round((dosageNumber(value) + step) * 10) / 10;
  // Math.round gives -0 for small negatives; a stored -0 would read as 0 and print as "0".
  return result === 0 ? 0 : result;
}

/** The dose as the card's details show it ("2 tablets", "5 mls"); null when it has no line. */
export function doseText(
  timer: { dosage?: number; medication?: { application_method?: string } },
  table: readonly MethodUnit[],
  catalog: Pick<MessageCatalog, 'lookup'>,
): string | null {
  const dosage = dosageNumber(timer.dosage);
  const unit = unitOf(timer.medication?.application_method, table);
  if (dosage === 0 || unit === null) return null;
  // A unit the catalog lacks comes back as its key, as any missing entry does.
  return catalog.lookup(`application_methods.${unit}` as CatalogKey, { dosage }, dosage);
}
