import type { CatalogKey, MessageCatalog } from '../catalog';
import type { RefusedWrite } from '../platform/database';

const NAMED = new Set(['timers', 'temperatures', 'families', 'medications', 'users']);

/** How many refusals the notice lists; older ones are counted, so the notice stays small on a phone. */
export const LISTED_REFUSALS = 3;

/** One line of the notice: what was undone, and the server's reason as it gave it. */
export function refusalText(refusal: RefusedWrite, lookup: MessageCatalog['lookup']): string {
  const what = lookup(`refused_write.${NAMED.has(refusal.collection) ? refusal.collection : 'other'}` as CatalogKey);
  return lookup('refused_write.change', { what, reason: refusal.error.message.trim() || refusal.error.code });
}

export interface RefusalList {
  /** The latest refusals, oldest first, at most LISTED_REFUSALS. */
  readonly lines: readonly { readonly key: string; readonly text: string }[];
  /** How many more came before those listed. */
  readonly more: number;
}

export const noRefusals: RefusalList = { lines: [], more: 0 };

/** The list with one refusal more; a second refusal of one document replaces its first. */
export function withRefusal(list: RefusalList, refusal: RefusedWrite, text: string): RefusalList {
  const key = `${refusal.collection}/${refusal.id}`;
  const lines = [...list.lines.filter((line) => line.key !== key), { key, text }];
  const over = Math.max(0, lines.length - LISTED_REFUSALS);
  return { lines: lines.slice(over), more: list.more + over };
}
