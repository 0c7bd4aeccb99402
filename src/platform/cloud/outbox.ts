import type { DocumentData, StoredDocument } from '../../../protocol/query';
import type { LocalStorage } from '../device';

/**
 * What the device keeps for one signed-in user: the writes the server has not yet
 * acknowledged, and the last result the server gave each kind of query. Both are
 * keyed by the user's uid, so another user of the same device never sends or sees
 * them. Unreadable entries count as empty; a full storage keeps working in memory.
 */

/** A write waiting for the server, as kept on the device. */
export interface KeptWrite {
  /** The write's own id: the server applies a write of one id once. */
  readonly wid: string;
  readonly kind: 'set' | 'delete';
  readonly collection: string;
  readonly id: string;
  readonly data?: DocumentData;
  /** The version it replaces (0: it creates); absent: unknown, it replaces whatever is stored. */
  base?: number;
  /** It waits for an earlier write of the same document, whose outcome becomes its base. */
  chained?: boolean;
  /** It went out at least once, so it may have reached the server already. */
  sent?: boolean;
}

const outboxKey = (uid: string) => `tendwell.outbox.${uid}`;
const viewsKey = (uid: string) => `tendwell.views.${uid}`;

function readJson(storage: LocalStorage, key: string): unknown {
  try {
    const raw = storage.getItem(key);
    return raw === null ? null : JSON.parse(raw);
  } catch {
    return null;
  }
}

function writeJson(storage: LocalStorage, key: string, value: unknown): void {
  try {
    storage.setItem(key, JSON.stringify(value));
  } catch (error) {
    // A full or refused storage: the writes stay in memory and go out all the same.
    console.warn('Changes could not be kept on this device', error);
  }
}

function isKeptWrite(value: unknown): value is KeptWrite {
  const w = value as KeptWrite | null;
  return typeof w === 'object' && w !== null && typeof w.wid === 'string' && (w.kind === 'set' || w.kind === 'delete')
    && typeof w.collection === 'string' && typeof w.id === 'string'
    && (w.kind === 'delete' || (typeof w.data === 'object' && w.data !== null))
    && (w.base === undefined || typeof w.base === 'number');
}

export function loadOutbox(storage: LocalStorage, uid: string): KeptWrite[] {
  const value = readJson(storage, outboxKey(uid)) as { writes?: unknown } | null;
  return Array.isArray(value?.writes) ? value.writes.filter(isKeptWrite) : [];
}

export function saveOutbox(storage: LocalStorage, uid: string, writes: readonly KeptWrite[]): void {
  if (writes.length === 0) {
    storage.removeItem(outboxKey(uid));
    return;
  }
  const kept = writes.map((w) => ({
    wid: w.wid, kind: w.kind, collection: w.collection, id: w.id,
    ...(w.data !== undefined ? { data: w.data } : {}),
    ...(w.base !== undefined ? { base: w.base } : {}),
    ...(w.chained ? { chained: true } : {}),
    ...(w.sent ? { sent: true } : {}),
  }));
  writeJson(storage, outboxKey(uid), { writes: kept });
}

export type KeptViews = Record<string, StoredDocument[]>;

export function loadViews(storage: LocalStorage, uid: string): KeptViews {
  const value = readJson(storage, viewsKey(uid)) as { queries?: unknown } | null;
  const queries = value?.queries;
  if (typeof queries !== 'object' || queries === null) return {};
  const views: KeptViews = {};
  for (const [key, docs] of Object.entries(queries as Record<string, unknown>)) {
    if (Array.isArray(docs) && docs.every((d) => typeof d?.id === 'string' && typeof d?.data === 'object' && d.data !== null)) {
      views[key] = docs as StoredDocument[];
    }
  }
  return views;
}

export function saveViews(storage: LocalStorage, uid: string, views: KeptViews): void {
  writeJson(storage, viewsKey(uid), { queries: views });
}

export function forgetViews(storage: LocalStorage, uid: string): void {
  storage.removeItem(viewsKey(uid));
}
