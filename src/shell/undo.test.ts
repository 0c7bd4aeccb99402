/*
 * Runs the undo helpers under a fake clock, so ten seconds pass without waiting. The first group
 * follows an offer from made to taken to gone, including a newer offer that arrives while a
 * deletion still runs. The other two check the steps beneath it: whether a save is withdrawn or
 * deleted, and how a deletion's progress becomes `true` or an error.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createUndoOffers, removeRecord, UNDO_MS, undoSave } from './undo';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const refused = { code: 'permission-denied', message: 'no' };

describe('the offer to undo a save', () => {
  it('goes after ten seconds when not taken', async () => {
    const offers = createUndoOffers();
    offers.offer('Dose saved.', async () => true);
    await vi.advanceTimersByTimeAsync(UNDO_MS - 1);
    expect(offers.current.value?.state).toBe('offered');
    // 9,999 ms have passed by now, so this last millisecond reaches 10,000 and fires the expiry.
    await vi.advanceTimersByTimeAsync(1);
    expect(offers.current.value).toBeNull();
  });

  it.each([
    ['a deletion made', async () => true as const, 'undone'],
    ['a deletion refused', async () => refused, 'failed'],
  ])('taken up, says the outcome of %s, then goes', async (_name, undo, state) => {
    const offers = createUndoOffers();
    const remove = vi.fn(undo);
    offers.offer('Dose saved.', remove);
    await offers.take();
    // The first take left the state at `undone` or `failed`, so this one returns early and
    // `remove` does not run again.
    await offers.take();
    expect(remove).toHaveBeenCalledTimes(1);
    expect(offers.current.value?.state).toBe(state);
    await vi.advanceTimersByTimeAsync(UNDO_MS);
    expect(offers.current.value).toBeNull();
  });

  it('a newer save replaces the offer, and an undo still under way does not take the newer one away', async () => {
    const offers = createUndoOffers();
    let finish: (value: true) => void = () => undefined;
    offers.offer('Dose saved.', () => new Promise<true>((resolve) => (finish = resolve)));
    // `take` calls the undo before its first await, so `finish` already holds the promise's
    // resolver here.
    const taking = offers.take();
    // A slow deletion is not cut short by the offer's time running out.
    await vi.advanceTimersByTimeAsync(UNDO_MS);
    expect(offers.current.value?.state).toBe('undoing');
    offers.offer('Reading saved.', async () => true);
    finish(true);
    // The finished undo belongs to key 1 while the current offer has key 2, so `take` returns
    // without writing its outcome.
    await taking;
    expect(offers.current.value).toMatchObject({ text: 'Reading saved.', state: 'offered' });
  });
});

describe('undoSave', () => {
  it.each([
    ['still waiting unsent: taken back, nothing deleted', 'withdrawn' as const, 0],
    ['already sent: deleted', 'sent' as const, 1],
    ['answered: deleted', 'settled' as const, 1],
    ['from a database that keeps nothing: deleted', null, 1],
  ])('a save %s', async (_name, withdrawal, deletions) => {
    const remove = vi.fn(async () => true as const);
    expect(await undoSave(() => withdrawal, remove)).toBe(true);
    expect(remove).toHaveBeenCalledTimes(deletions);
  });
});

describe('removeRecord', () => {
  it.each([
    ['acknowledged', async () => ({ ok: true as const, value: undefined }), true],
    ['kept on the device while offline', (watch: { kept(): void }) => {
      watch.kept();
      // This promise never settles, so `true` can only come from the `kept` call.
      return new Promise<never>(() => undefined);
    }, true],
    ['refused', async () => ({ ok: false as const, error: refused }), refused],
  ])('a deletion %s', async (_name, start, expected) => {
    expect(await removeRecord(start as never)).toEqual(expected);
  });
});
