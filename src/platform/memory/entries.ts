import type { EntryStore, StoredEntry } from '../device';

export interface MemoryEntryStore extends EntryStore {
  /** What is kept now, per owner. */
  entries(owner: string): StoredEntry[];
  /** Refuse changes once the kept values would exceed this many JSON characters (a full device); undefined: no bound. */
  quota?: number;
}

/** Entries in a Map, for tests; like a device, each change lands after the call that asked for it. */
export function createMemoryEntryStore(): MemoryEntryStore {
  const owners = new Map<string, Map<number, string>>();
  const sizeOf = (kept: Map<number, string>) => [...kept.values()].reduce((n, v) => n + v.length, 0);
  const store: MemoryEntryStore = {
    entries(owner) {
      return [...(owners.get(owner) ?? new Map<number, string>())]
        .sort(([a], [b]) => a - b)
        .map(([seq, json]) => ({ seq, value: JSON.parse(json) as unknown }));
    },
    async load(owner) {
      await Promise.resolve();
      return store.entries(owner);
    },
    async commit(owner, put, remove) {
      await Promise.resolve();
      const next = new Map(owners.get(owner));
      for (const seq of remove) next.delete(seq);
      for (const entry of put) next.set(entry.seq, JSON.stringify(entry.value));
      if (store.quota !== undefined && sizeOf(next) > store.quota) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      owners.set(owner, next);
    },
    async clear(owner) {
      await Promise.resolve();
      owners.delete(owner);
    },
  };
  return store;
}
