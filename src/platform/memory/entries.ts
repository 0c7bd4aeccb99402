import type { EntryStore, StoredEntry } from '../device';

export interface MemoryEntryStore extends EntryStore {
  /** What is kept now, per owner. */
  entries(owner: string): StoredEntry[];
  /** Refuse changes once the kept values would exceed this many JSON characters (a full device); undefined: no bound. */
  quota?: number;
}

/** Entries in a Map, for tests and benchmarks; like a device, each change lands after the call that asked for it. */
export function createMemoryEntryStore(): MemoryEntryStore {
  const owners = new Map<string, Map<number, string>>();
  let size = 0;
  const keptOf = (owner: string) => {
    let kept = owners.get(owner);
    if (!kept) {
      kept = new Map();
      owners.set(owner, kept);
    }
    return kept;
  };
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
      const kept = keptOf(owner);
      const values = put.map((entry) => JSON.stringify(entry.value));
      // All or nothing, as a device's transaction: the size after the change is known before it is made.
      let after = size;
      for (const seq of remove) after -= kept.get(seq)?.length ?? 0;
      put.forEach((entry, i) => { after += values[i].length - (remove.includes(entry.seq) ? 0 : kept.get(entry.seq)?.length ?? 0); });
      if (store.quota !== undefined && after > store.quota) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      for (const seq of remove) kept.delete(seq);
      put.forEach((entry, i) => kept.set(entry.seq, values[i]));
      size = after;
    },
    async clear(owner) {
      await Promise.resolve();
      for (const json of owners.get(owner)?.values() ?? []) size -= json.length;
      owners.delete(owner);
    },
  };
  return store;
}
