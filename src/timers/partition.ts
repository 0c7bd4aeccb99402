import { deepCopy } from '../records/copy';
import { doseIngredient, dosesOfIngredient, type IngredientProduct } from './ingredients';

/** The fields of a timer that the board works with. */
export interface PartitionedTimer {
  id?: string;
  medication: { id: string; active_ingredient?: string };
  member: { id: string };
  administeredSeconds: number;
  nextDoseLowSeconds: number;
  nextDoseHighSeconds: number;
}

/** What the board adds to its own copies of the store's timers. */
export interface BoardFields {
  /** Doses of the same medication and member within the last 24 hours, this one included. */
  doseCount: number;
  /** The latest administration of the same medication and member within the last 24 hours (seconds); the card's own when absent. */
  lastGivenSeconds?: number;
  /**
   * When the dose's medication names an active ingredient: the member's doses within the last
   * 24 hours holding it, across products, and the ingredient as named (by the dose's copy or
   * its medication now).
   */
  ingredientDoses?: { count: number; ingredient: string };
  /** On completed copies: the pair has an active timer. Absent on active copies. */
  alreadyReadministered?: boolean;
}

export type BoardCopy<T extends PartitionedTimer> = T & BoardFields;

export interface Partition<T extends PartitionedTimer> {
  active: BoardCopy<T>[];
  completed: BoardCopy<T>[];
}

/** Timers of the same medication and member; a JSON pair so no id can fake a separator. */
export function pairKey(timer: { medication: { id: string }; member: { id: string } }): string {
  return JSON.stringify([timer.medication?.id ?? null, timer.member?.id ?? null]);
}

function byNextDose(a: PartitionedTimer, b: PartitionedTimer): number {
  return a.nextDoseLowSeconds - b.nextDoseLowSeconds || a.nextDoseHighSeconds - b.nextDoseHighSeconds;
}

/**
 * Splits the store's timers into the active and completed lists of the board. The store list is
 * ordered by administration; both sorts are stable, so equal keys keep that order.
 * `twentyFourHoursAgo` and `now` are whole seconds since the epoch.
 */
export function partitionTimers<T extends PartitionedTimer>(
  timers: readonly T[],
  twentyFourHoursAgo: number,
  now: number,
  /** The store's live medications, for the ingredient of a dose whose copy names none. */
  products: readonly IngredientProduct[] = [],
): Partition<T> {
  const copies = timers.map((timer) => deepCopy(timer) as BoardCopy<T>);
  const counted = copies.filter((copy) => copy.administeredSeconds > twentyFourHoursAgo);

  const doses = new Map<string, number>();
  const latest = new Map<string, number>();
  for (const copy of counted) {
    const key = pairKey(copy);
    doses.set(key, (doses.get(key) ?? 0) + 1);
    latest.set(key, Math.max(latest.get(key) ?? copy.administeredSeconds, copy.administeredSeconds));
  }
  for (const copy of counted) {
    copy.doseCount = doses.get(pairKey(copy)) ?? 0;
    copy.lastGivenSeconds = latest.get(pairKey(copy)) ?? copy.administeredSeconds;
    const ingredient = doseIngredient(copy, products);
    if (ingredient !== null) {
      const named = copy.medication?.active_ingredient ?? products.find((row) => row.id === copy.medication?.id)?.active_ingredient ?? ingredient;
      copy.ingredientDoses = { count: dosesOfIngredient(counted, copy.member?.id, ingredient, products).length, ingredient: named };
    }
  }

  const running = counted.filter((copy) => copy.nextDoseHighSeconds > now).sort(byNextDose);
  const completed = counted.filter((copy) => copy.nextDoseHighSeconds <= now);

  // Only the last running timer of a pair in sorted order stays active; the others were given again.
  const lastOfPair = new Map<string, BoardCopy<T>>();
  for (const copy of running) lastOfPair.set(pairKey(copy), copy);
  const active = running.filter((copy) => lastOfPair.get(pairKey(copy)) === copy);
  const moved = running.filter((copy) => lastOfPair.get(pairKey(copy)) !== copy);

  const allCompleted = [...completed, ...moved].sort(byNextDose);
  for (const copy of allCompleted) copy.alreadyReadministered = lastOfPair.has(pairKey(copy));

  return { active, completed: allCompleted };
}

/** The board's re-administer check: next dose low has come and the dose was not given again since. */
export function canReadminister(timer: { nextDoseLowSeconds: number; alreadyReadministered?: boolean }, now: number): boolean {
  return timer.nextDoseLowSeconds <= now && timer.alreadyReadministered !== true;
}
