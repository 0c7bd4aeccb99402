import { openDB, type IDBPDatabase } from 'idb';
import type { EntryStore, StoredEntry } from '../device';

const STORE = 'entries';

/** Every seq of one owner: entries are keyed [owner, seq], so an owner's range comes out in order. */
const ownerRange = (owner: string) => IDBKeyRange.bound([owner, -Infinity], [owner, Infinity]);

/**
 * The browser's IndexedDB: one record per entry, so a change writes only what changed. Each
 * change is one transaction with strict durability, so what it reported as kept survives a
 * power cut, not only a closed tab.
 */
export function createIndexedDbEntryStore(name = 'tendwell-entries'): EntryStore {
  let opened: Promise<IDBPDatabase> | undefined;
  const database = () => {
    opened ??= openDB(name, 1, {
      upgrade(db) { db.createObjectStore(STORE, { keyPath: ['owner', 'seq'] }); },
    }).catch((error: unknown) => {
      // A later change may find the browser willing again.
      opened = undefined;
      throw error;
    });
    return opened;
  };
  return {
    async load(owner) {
      const rows = await (await database()).getAll(STORE, ownerRange(owner)) as { seq: number; value: unknown }[];
      return rows.map((row) => ({ seq: row.seq, value: row.value }));
    },
    async commit(owner, put, remove) {
      const tx = (await database()).transaction(STORE, 'readwrite', { durability: 'strict' });
      for (const seq of remove) void tx.store.delete([owner, seq]);
      for (const entry of put) void tx.store.put({ owner, seq: entry.seq, value: entry.value });
      await tx.done;
    },
    async clear(owner) {
      const tx = (await database()).transaction(STORE, 'readwrite', { durability: 'strict' });
      void tx.store.delete(ownerRange(owner));
      await tx.done;
    },
  };
}

/** The part of the Filesystem plugin the log needs; paths are relative to the application's own data folder. */
export interface LogFiles {
  read(path: string): Promise<string | null>;
  append(path: string, text: string): Promise<void>;
  /** Replaces the file as a whole (written aside, then moved into place). */
  replace(path: string, text: string): Promise<void>;
  remove(path: string): Promise<void>;
}

type LogLine = { p: number; v: unknown } | { r: number[] };

/**
 * On a phone: one append-only log file per owner in the application's data folder, which the
 * system never clears as it may a web view's storage. A change appends its lines; the log is
 * rewritten with only the live entries once it is mostly forgotten ones. A torn last line (the
 * application stopped mid-append) is skipped on load, and only that change is lost, which its
 * caller was never told was kept.
 */
export function createLogEntryStore(files: LogFiles): EntryStore {
  const pathOf = (owner: string) => `outbox/${encodeURIComponent(owner)}.log`;
  const live = new Map<string, Map<number, unknown>>();
  const lines = new Map<string, number>();
  let chain: Promise<unknown> = Promise.resolve();
  const inOrder = <T>(step: () => Promise<T>): Promise<T> => {
    const next = chain.then(step);
    chain = next.catch(() => undefined);
    return next;
  };

  async function entriesOf(owner: string): Promise<Map<number, unknown>> {
    const known = live.get(owner);
    if (known) return known;
    const text = await files.read(pathOf(owner));
    const kept = new Map<number, unknown>();
    let count = 0;
    for (const line of (text ?? '').split('\n')) {
      if (line === '') continue;
      let parsed: LogLine;
      try {
        parsed = JSON.parse(line) as LogLine;
      } catch {
        continue;
      }
      count += 1;
      if ('r' in parsed && Array.isArray(parsed.r)) for (const seq of parsed.r) kept.delete(seq);
      else if ('p' in parsed && typeof parsed.p === 'number') kept.set(parsed.p, parsed.v);
    }
    live.set(owner, kept);
    lines.set(owner, count);
    return kept;
  }

  return {
    load: (owner) => inOrder(async () => {
      const kept = await entriesOf(owner);
      return [...kept].sort(([a], [b]) => a - b).map(([seq, value]): StoredEntry => ({ seq, value }));
    }),
    commit: (owner, put, remove) => inOrder(async () => {
      const kept = await entriesOf(owner);
      const added: LogLine[] = [];
      if (remove.length > 0) added.push({ r: [...remove] });
      for (const entry of put) added.push({ p: entry.seq, v: entry.value });
      if (added.length === 0) return;
      const total = (lines.get(owner) ?? 0) + added.length;
      const next = new Map(kept);
      for (const seq of remove) next.delete(seq);
      for (const entry of put) next.set(entry.seq, entry.value);
      if (total > 2 * next.size + 256) {
        const text = [...next].map(([p, v]) => `${JSON.stringify({ p, v })}\n`).join('');
        await files.replace(pathOf(owner), text);
        lines.set(owner, next.size);
      } else {
        await files.append(pathOf(owner), added.map((line) => `${JSON.stringify(line)}\n`).join(''));
        lines.set(owner, total);
      }
      live.set(owner, next);
    }),
    clear: (owner) => inOrder(async () => {
      await files.remove(pathOf(owner));
      live.set(owner, new Map());
      lines.set(owner, 0);
    }),
  };
}

/** The Filesystem plugin as `LogFiles`, loaded only in the phone shells. */
export async function capacitorLogFiles(): Promise<LogFiles> {
  const { Filesystem, Directory, Encoding } = await import('@capacitor/filesystem');
  const where = { directory: Directory.Data, encoding: Encoding.UTF8 } as const;
  const missing = (error: unknown) => /not exist|no such file|not found/i.test(error instanceof Error ? error.message : String(error));
  return {
    async read(path) {
      try {
        const { data } = await Filesystem.readFile({ path, ...where });
        return typeof data === 'string' ? data : await data.text();
      } catch (error) {
        if (missing(error)) return null;
        throw error;
      }
    },
    async append(path, text) {
      try {
        await Filesystem.appendFile({ path, data: text, ...where });
      } catch (error) {
        if (!missing(error)) throw error;
        await Filesystem.writeFile({ path, data: text, recursive: true, ...where });
      }
    },
    async replace(path, text) {
      const aside = `${path}.new`;
      await Filesystem.writeFile({ path: aside, data: text, recursive: true, ...where });
      await Filesystem.rename({ from: aside, to: path, directory: Directory.Data, toDirectory: Directory.Data });
    },
    async remove(path) {
      try {
        await Filesystem.deleteFile({ path, directory: Directory.Data });
      } catch (error) {
        if (!missing(error)) throw error;
      }
    },
  };
}

/** A store that keeps nothing: where the device offers none, no write is ever told it is kept. */
export function createRefusingEntryStore(reason: string): EntryStore {
  const refuse = () => Promise.reject(new Error(reason));
  return { load: () => Promise.resolve([]), commit: refuse, clear: () => Promise.resolve() };
}

/** The log in the phone's data folder in the shells; IndexedDB in a browser. */
export async function openDeviceEntryStore(native: boolean): Promise<EntryStore> {
  if (native) {
    try {
      return createLogEntryStore(await capacitorLogFiles());
    } catch {
      console.warn('The phone\'s files cannot be used; waiting changes are kept in the web view\'s storage.');
    }
  }
  if (typeof indexedDB === 'undefined') return createRefusingEntryStore('This browser keeps no data for the application.');
  return createIndexedDbEntryStore();
}
