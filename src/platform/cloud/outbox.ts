import type { DocumentData, StoredDocument } from '../../../protocol/query';
import type { EntryStore, LocalStorage, StoredEntry } from '../device';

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

/** A kept write and where it stands in device storage. */
export interface StoredWrite extends KeptWrite {
  /** Its place in the user's entries, once it has one. */
  seq?: number;
  /** The device has kept it (as it was when last changed). */
  stored?: boolean;
}

export interface KeeperEvents<W> {
  /** These writes are now kept on the device. */
  kept(writes: W[]): void;
  /** The device could not keep these writes (full, or it refused). */
  notKept(writes: W[], error: unknown): void;
}

function plain(w: KeptWrite): KeptWrite {
  return {
    wid: w.wid, kind: w.kind, collection: w.collection, id: w.id,
    ...(w.data !== undefined ? { data: w.data } : {}),
    ...(w.base !== undefined ? { base: w.base } : {}),
    ...(w.chained ? { chained: true } : {}),
    ...(w.sent ? { sent: true } : {}),
  };
}

interface Owner<W> {
  loaded: boolean;
  nextSeq: number;
  /** Writes given before the owner's entries were loaded: they get their seq after the kept ones. */
  early: W[];
  put: Map<number, W>;
  remove: Set<number>;
  /** Removals a failed change did not make: tried again with the next change, not on their own. */
  retry: Set<number>;
  committing: boolean;
  scheduled: boolean;
}

/**
 * Keeps the waiting writes of each user as entries of their own (`EntryStore`): a new or changed
 * write is one entry, an answered one one removal, gathered into one change while the previous
 * change is under way, so that a burst of answers costs one commit. An outbox kept in the device's
 * key-value storage by earlier versions is moved into the entries once, and removed when they hold it.
 */
export class OutboxKeeper<W extends StoredWrite> {
  private readonly owners = new Map<string, Owner<W>>();

  constructor(
    private readonly store: EntryStore,
    private readonly events: KeeperEvents<W>,
    private readonly legacy?: LocalStorage,
  ) {}

  /** What was kept for `uid`, oldest first; writes given meanwhile are kept after them. */
  async load(uid: string, make: (kept: KeptWrite & { seq: number }) => W): Promise<W[]> {
    const owner = this.owner(uid);
    // Writes given while the entries are read wait for them, so none is both read and given.
    owner.loaded = false;
    let loaded: W[] = [];
    try {
      const entries = await this.store.load(uid);
      loaded = entries.filter((e) => isKeptWrite(e.value))
        .map((e) => Object.assign(make({ ...plain(e.value as KeptWrite), seq: e.seq }), { stored: true }));
      // Never below a seq this run already gave out: its entry may still be on its way.
      owner.nextSeq = entries.reduce((max, e) => Math.max(max, e.seq + 1), owner.nextSeq);
    } catch (error) {
      console.warn('The changes kept on this device could not be read', error);
    }
    const older = this.legacy ? loadOutbox(this.legacy, uid) : [];
    const moved = older.filter((w) => !loaded.some((l) => l.wid === w.wid)).map((w) => make({ ...plain(w), seq: 0 }));
    for (const w of moved) {
      w.seq = owner.nextSeq++;
      owner.put.set(w.seq, w);
    }
    owner.loaded = true;
    for (const w of owner.early.splice(0)) this.put(uid, w);
    if (moved.length > 0) this.afterCommit(uid, () => this.legacy?.removeItem(outboxKey(uid)));
    else if (older.length > 0) this.legacy?.removeItem(outboxKey(uid));
    this.schedule(uid);
    return [...loaded, ...moved];
  }

  /** Keeps a new write, or a write again after it changed. */
  put(uid: string, w: W): void {
    const owner = this.owner(uid);
    // A write kept before stays kept while its newer copy is on its way.
    if (w.seq === undefined) w.stored = false;
    if (!owner.loaded) {
      if (!owner.early.includes(w)) owner.early.push(w);
      return;
    }
    w.seq ??= owner.nextSeq++;
    owner.put.set(w.seq, w);
    this.schedule(uid);
  }

  remove(uid: string, w: W): void {
    const owner = this.owner(uid);
    const early = owner.early.indexOf(w);
    if (early >= 0) owner.early.splice(early, 1);
    if (w.seq === undefined) return;
    owner.put.delete(w.seq);
    owner.remove.add(w.seq);
    this.schedule(uid);
  }

  /** Forgets every write of `uid`, kept or about to be. */
  clear(uid: string): void {
    const owner = this.owner(uid);
    owner.early = [];
    owner.put.clear();
    owner.remove.clear();
    owner.retry.clear();
    void this.store.clear(uid).catch((error: unknown) => console.warn('The kept changes could not be removed', error));
  }

  private readonly waiters = new Map<string, (() => void)[]>();

  private afterCommit(uid: string, then: () => void): void {
    const list = this.waiters.get(uid) ?? [];
    list.push(then);
    this.waiters.set(uid, list);
  }

  private owner(uid: string): Owner<W> {
    let owner = this.owners.get(uid);
    if (!owner) {
      owner = { loaded: false, nextSeq: 1, early: [], put: new Map(), remove: new Set(), retry: new Set(), committing: false, scheduled: false };
      this.owners.set(uid, owner);
    }
    return owner;
  }

  private schedule(uid: string): void {
    const owner = this.owner(uid);
    if (owner.scheduled || owner.committing || !owner.loaded) return;
    owner.scheduled = true;
    queueMicrotask(() => {
      owner.scheduled = false;
      this.commit(uid);
    });
  }

  private commit(uid: string): void {
    const owner = this.owner(uid);
    if (owner.committing || (owner.put.size === 0 && owner.remove.size === 0)) return;
    const writes = [...owner.put.values()];
    const removed = [...new Set([...owner.remove, ...owner.retry])];
    owner.put.clear();
    owner.remove.clear();
    owner.retry.clear();
    owner.committing = true;
    const waiters = this.waiters.get(uid) ?? [];
    this.waiters.delete(uid);
    const entries: StoredEntry[] = writes.map((w) => ({ seq: w.seq!, value: plain(w) }));
    this.store.commit(uid, entries, removed).then(
      () => {
        for (const w of writes) if (!owner.put.has(w.seq!)) w.stored = true;
        for (const then of waiters) then();
        this.events.kept(writes);
      },
      async (error: unknown) => {
        // What was to be forgotten is tried again with the next change.
        for (const seq of removed) if (!owner.put.has(seq)) owner.retry.add(seq);
        if (waiters.length > 0) this.waiters.set(uid, [...waiters, ...(this.waiters.get(uid) ?? [])]);
        console.warn('Changes could not be kept on this device', error);
        if (writes.length === 1) {
          this.events.notKept(writes, error);
          return;
        }
        // A full device may still hold some of them: each is tried alone, so only those that do not fit are lost.
        for (const w of writes) {
          if (owner.put.has(w.seq!)) continue;
          try {
            await this.store.commit(uid, [{ seq: w.seq!, value: plain(w) }], []);
            w.stored = true;
            this.events.kept([w]);
          } catch (alone) {
            this.events.notKept([w], alone);
          }
        }
      },
    ).finally(() => {
      owner.committing = false;
      if (owner.put.size > 0 || owner.remove.size > 0) this.schedule(uid);
    });
  }
}
