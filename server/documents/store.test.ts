import { describe, expect, it } from 'vitest';
import type { Database, Transaction } from '../db';
import { ChangeFeed } from '../events';
import { DocumentStore } from './store';

/**
 * A database that answers the store's statements from nothing stored, and holds each
 * transaction open until the test lets it go, noting whose writes it carried.
 */
function heldDatabase() {
  let version = 0;
  const open: { writers: string[]; ids: string[]; done: boolean; release: () => void }[] = [];
  const tx = (writers: string[], ids: string[]): Transaction => ({
    async query<R extends object>(sql: string, params: readonly unknown[] = []) {
      if (sql.includes('write_batch_read')) {
        writers.push(...(params[1] as string[]));
        ids.push(...(params[4] as string[]));
        const versions = Array.from({ length: params[7] as number }, () => (version += 1));
        return [{ locked: params[1], households: [], known: [], docs: [], versions }] as unknown as R[];
      }
      return [];
    },
    async exec() {},
    async commitWith() {},
  });
  const db: Database = {
    kind: 'embedded',
    query: async () => [],
    exec: async () => undefined,
    // Nothing to say of a guess: each batch goes the way of its read.
    commitMarked: async () => null,
    async transaction(work) {
      const writers: string[] = [];
      const ids: string[] = [];
      const result = await work(tx(writers, ids));
      await new Promise<void>((resolve) => {
        const held = { writers, ids, done: false, release: () => ((held.done = true), resolve()) };
        open.push(held);
      });
      return result;
    },
    listen: async () => async () => undefined,
    close: async () => undefined,
  };
  return { db, open };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 5));
const medication = (owner: string, id: string) => ({ kind: 'set' as const, owner, collection: 'medications', id, data: { id, parentIds: [owner], name: id } });

describe('batches committing side by side', () => {
  it('starts another writer\'s batch beside one in flight once enough wait, and keeps one writer\'s writes in order', async () => {
    const { db, open } = heldDatabase();
    const store = new DocumentStore(db, new ChangeFeed(db, null), () => 1000);
    const settled: string[] = [];
    const write = (owner: string, id: string) => store.write(medication(owner, id)).then(() => settled.push(id));
    void write('ann', 'a1');
    await settle();
    void write('ann', 'a2');
    const bobs = Array.from({ length: 15 }, (_, i) => `b${i}`);
    for (const id of bobs) void write('bob', id);
    await settle();
    // Ann's second write waits for her first batch; Bob's go beside it.
    expect(open.map((t) => t.ids)).toEqual([['a1'], bobs]);
    open[1].release();
    await settle();
    expect(settled).toEqual(bobs);
    open[0].release();
    await settle();
    expect(open.map((t) => t.ids)).toEqual([['a1'], bobs, ['a2']]);
    open[2].release();
    await store.drain();
    expect(settled).toEqual([...bobs, 'a1', 'a2']);
  });

  it('gives one flooding writer a bounded share of a batch, the others\' writes beside it', async () => {
    const { db, open } = heldDatabase();
    const store = new DocumentStore(db, new ChangeFeed(db, null), () => 1000);
    void store.write(medication('eve', 'first'));
    await settle();
    for (let i = 0; i < 100; i++) void store.write(medication('mallory', `m${i}`));
    void store.write(medication('ann', 'a1'));
    await settle();
    // Mallory gets one batch of her share at a time; Ann's write does not wait behind the rest.
    expect(open.map((t) => t.ids)).toEqual([['first'], Array.from({ length: 16 }, (_, i) => `m${i}`), ['a1']]);
    while (open.some((t) => !t.done)) {
      for (const t of open.filter((held) => !held.done)) t.release();
      await settle();
    }
    await store.drain();
    // Every one of her writes went through, in the order she sent them.
    expect(open.flatMap((t) => t.ids).filter((id) => id.startsWith('m'))).toEqual(Array.from({ length: 100 }, (_, i) => `m${i}`));
  });
});
