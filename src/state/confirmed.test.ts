/*
 * Checks who reports a refused write: the screen that waits for it, or the shell through
 * `onRefused`. The memory database supplies real refusals, and a hand-held promise stands in for a
 * server that answers too late. What decides is the watch's `showsRefusal`, which turns false once
 * the wait is over or the screen has been left.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RefusedWrite, Result } from '../platform/database';
import { createMemoryDatabase } from '../platform/memory';
import { confirmedWithin, CONFIRM_WAIT_MS, notConfirmed } from './confirmed';

beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

const notYours = { code: 'permission-denied', message: 'Not yours.' };

describe('a write a screen waits for', () => {
  it('shows a refusal that comes while it waits, and leaves a later one to the shell', async () => {
    const db = createMemoryDatabase();
    const refusals: RefusedWrite[] = [];
    db.onRefused((refusal) => refusals.push(refusal));
    db.failNext('delete', notYours);
    const shown = confirmedWithin((watch) => db.collection('families').doc('a').delete(watch));
    // Lets the database's answer arrive without moving the clock towards the time limit.
    await vi.advanceTimersByTimeAsync(0);
    expect(await shown).toEqual({ ok: false, error: notYours });
    expect(refusals).toEqual([]);

    // A write the server answers only after the screen gave up.
    let refuse: (result: Result) => void = () => undefined;
    let asked: (() => boolean) | undefined;
    const late = confirmedWithin((watch) => {
      // Keeps the watch's question, so it can be put both before and after the limit.
      asked = () => watch.showsRefusal?.(notYours) === true;
      return new Promise<Result>((settle) => { refuse = settle; });
    });
    expect(asked?.()).toBe(true);
    await vi.advanceTimersByTimeAsync(CONFIRM_WAIT_MS);
    // This write never offered a way to withdraw it, which counts as taken back, hence
    // `notConfirmed` and not `sentUnconfirmed`.
    expect(await late).toEqual({ ok: false, error: notConfirmed });
    expect(asked?.()).toBe(false);
    // The result was settled at the limit, so this late answer no longer changes it.
    refuse({ ok: false, error: notYours });
  });

  it('leaves a refusal to the shell once the screen that waits has been left', async () => {
    const db = createMemoryDatabase();
    const refusals: RefusedWrite[] = [];
    db.onRefused((refusal) => refusals.push(refusal));
    db.failNext('delete', notYours);
    let open = true;
    const shown = confirmedWithin((watch) => {
      open = false; // the user went to another screen before the answer came
      return db.collection('families').doc('a').delete(watch);
    }, CONFIRM_WAIT_MS, () => open);
    await vi.advanceTimersByTimeAsync(0);
    // The caller still gets the refusal; leaving the screen only changes who shows it.
    expect(await shown).toEqual({ ok: false, error: notYours });
    expect(refusals.map((r) => r.error)).toEqual([notYours]);
  });
});
