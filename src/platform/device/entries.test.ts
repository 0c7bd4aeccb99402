/*
 * Holds two entry stores, IndexedDB and an append-only log, to the same behaviour, then checks
 * what only the log does. Opening a second store over the same database or files stands for a
 * restart: it shares no memory with the first, so what it loads must have been written.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import type { EntryStore } from '../device';
import { createIndexedDbEntryStore, createLogEntryStore, type LogFiles } from './entries';

/** Files in memory, as the Filesystem plugin would keep them. */
function memoryFiles(): LogFiles & { files: Map<string, string> } {
  const files = new Map<string, string>();
  return {
    files,
    // A file never written reads as null, which the log takes as an owner without entries.
    read: async (path) => files.get(path) ?? null,
    append: async (path, text) => { files.set(path, (files.get(path) ?? '') + text); },
    replace: async (path, text) => { files.set(path, text); },
    remove: async (path) => { files.delete(path); },
  };
}

let databases = 0;
const stores: [string, () => { open: () => EntryStore; files?: Map<string, string> }][] = [
  ['IndexedDB', () => {
    // A new name per test keeps the fake databases apart, while every `open` of one device reaches
    // the same one.
    const name = `entries-${databases++}`;
    return { open: () => createIndexedDbEntryStore(name) };
  }],
  ['a log file', () => {
    const files = memoryFiles();
    return { open: () => createLogEntryStore(files), files: files.files };
  }],
];

describe.each(stores)('entries kept in %s', (_, make) => {
  it('keep each owner\'s entries in order across a reopening, each change writing only what changed', async () => {
    const device = make();
    const store = device.open();
    // Put with 2 before 1, so order on loading must come from `seq`, not from the order of
    // writing.
    await store.commit('u1', [{ seq: 2, value: { b: 1 } }, { seq: 1, value: { a: 1 } }], []);
    await store.commit('u2', [{ seq: 1, value: { other: true } }], []);
    await store.commit('u1', [{ seq: 3, value: { c: 1 } }, { seq: 2, value: { b: 2 } }], [1]);
    const reopened = device.open();
    expect(await reopened.load('u1')).toEqual([{ seq: 2, value: { b: 2 } }, { seq: 3, value: { c: 1 } }]);
    expect(await reopened.load('u2')).toEqual([{ seq: 1, value: { other: true } }]);
    await reopened.clear('u1');
    expect(await device.open().load('u1')).toEqual([]);
    expect(await device.open().load('u2')).toHaveLength(1);
  });
});

describe('the log file on a phone', () => {
  it('skips a line torn by a stop mid-append, losing only that change', async () => {
    const files = memoryFiles();
    await createLogEntryStore(files).commit('u1', [{ seq: 1, value: 'kept' }], []);
    const [path] = files.files.keys();
    // The torn line has neither a closing brace nor a newline, so parsing it fails while the whole
    // line before it still counts.
    files.files.set(path, `${files.files.get(path)!}{"p":2,"v":"to`);
    expect(await createLogEntryStore(files).load('u1')).toEqual([{ seq: 1, value: 'kept' }]);
  });

  it('is rewritten with only the live entries once it is mostly forgotten ones', async () => {
    const files = memoryFiles();
    const store = createLogEntryStore(files);
    for (let seq = 1; seq <= 2000; seq += 1) {
      // After the first, each commit adds two lines and leaves one live entry, so the log is
      // rewritten once it would pass 2 * 1 + 256 = 258 lines. Left to grow, it would reach 3999.
      await store.commit('u1', [{ seq, value: { seq } }], seq > 1 ? [seq - 1] : []);
    }
    const [text] = files.files.values();
    expect(text.split('\n').length).toBeLessThan(600);
    expect(await createLogEntryStore(files).load('u1')).toEqual([{ seq: 2000, value: { seq: 2000 } }]);
  });

  it('keeps an owner\'s name out of the path', async () => {
    const files = memoryFiles();
    await createLogEntryStore(files).commit('../../etc/x', [{ seq: 1, value: 1 }], []);
    // Encoding the slashes makes the owner a single file name inside `outbox`; the dots stay as
    // they are.
    expect([...files.files.keys()]).toEqual(['outbox/..%2F..%2Fetc%2Fx.log']);
  });
});
