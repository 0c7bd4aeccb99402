import { describe, expect, it, vi } from 'vitest';
import { chosenPair, writeDose } from './saveDose';

import type { Result, WriteWatch } from '../platform/database';

const dose = { member: { name: 'Anna' }, medication: { name: 'Ibuprofen' }, nextDoseLowSeconds: 1_750_005_400 };
const NOW = new Date(1_750_000_000_000);
const notYours = { code: 'permission-denied', message: 'Not yours.' };
const refused: Result = { ok: false, error: notYours };

/** A write the test moves on by hand: kept on the device, then acknowledged, refused or thrown. */
function writer(platform: string) {
  let watch: WriteWatch = {};
  let settle: (result: Result) => void = () => undefined;
  let fail: (error: Error) => void = () => undefined;
  const create = vi.fn((_record: unknown, given: WriteWatch) => {
    watch = given;
    return new Promise<Result>((resolve, reject) => {
      settle = resolve;
      fail = reject;
    });
  });
  const schedule = vi.fn(async () => ({ ok: true as const, value: undefined }));
  const cancel = vi.fn(async () => ({ ok: true as const, value: undefined }));
  return {
    create,
    notifications: { schedule, cancel },
    platform,
    now: () => NOW,
    keep: () => watch.kept?.(),
    finish(outcome: 'ok' | 'fail' | 'throw') {
      if (outcome === 'ok') settle({ ok: true, value: undefined });
      else if (outcome === 'fail') settle(refused);
      else fail(new Error('socket closed'));
    },
    showsRefusal: () => watch.showsRefusal?.(notYours),
  };
}

const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('writeDose', () => {
  it.each([
    { platform: 'ios', kept: false, outcome: 'ok', written: true, scheduled: 1, cancelled: 0 },
    { platform: 'android', kept: false, outcome: 'ok', written: true, scheduled: 1, cancelled: 0 },
    { platform: 'web', kept: false, outcome: 'ok', written: true, scheduled: 0, cancelled: 0 },
    { platform: 'android', kept: false, outcome: 'fail', written: false, scheduled: 0, cancelled: 0 },
    { platform: 'ios', kept: false, outcome: 'throw', written: false, scheduled: 0, cancelled: 0 },
    // Kept on the device: scheduled at once, before the server said anything.
    { platform: 'ios', kept: true, outcome: 'ok', written: true, scheduled: 1, cancelled: 0 },
    { platform: 'web', kept: true, outcome: 'fail', written: true, scheduled: 0, cancelled: 0 },
    // Refused after it was kept: the reminder already scheduled is taken back.
    { platform: 'android', kept: true, outcome: 'fail', written: true, scheduled: 1, cancelled: 1 },
    { platform: 'ios', kept: true, outcome: 'throw', written: true, scheduled: 1, cancelled: 1 },
  ] as const)('$platform, kept $kept, then $outcome → written $written, $scheduled scheduled, $cancelled cancelled', async ({ platform, kept, outcome, written, scheduled, cancelled }) => {
    const w = writer(platform);
    const result = writeDose(dose, w);
    await settled();
    // Nothing is scheduled while the write is still out and not kept.
    expect(w.notifications.schedule).not.toHaveBeenCalled();
    if (kept) {
      w.keep();
      expect(await result).toBe(written);
      expect(w.notifications.schedule).toHaveBeenCalledTimes(scheduled);
    }
    w.finish(outcome);
    expect(await result).toBe(written);
    await settled();
    expect(w.notifications.schedule).toHaveBeenCalledTimes(scheduled);
    expect(w.notifications.cancel).toHaveBeenCalledTimes(cancelled);
    if (scheduled) {
      expect(w.notifications.schedule).toHaveBeenCalledWith([
        expect.objectContaining({ id: 1_750_000_000, at: new Date(1_750_005_400_000), body: 'Anna can take Ibuprofen again' }),
      ]);
    }
    if (cancelled) expect(w.notifications.cancel).toHaveBeenCalledWith([1_750_000_000]);
  });

  it('shows a refusal in the form only while the form waits and is open', async () => {
    let open = true;
    const waiting = writer('ios');
    void writeDose(dose, { ...waiting, isOpen: () => open });
    expect(waiting.showsRefusal()).toBe(true);
    open = false;
    expect(waiting.showsRefusal()).toBe(false);

    const kept = writer('ios');
    const result = writeDose(dose, kept);
    kept.keep();
    await result;
    expect(kept.showsRefusal()).toBe(false);
  });

  it('gives two doses saved within one second the same reminder id', async () => {
    const w = writer('ios');
    const first = writeDose(dose, w);
    w.finish('ok');
    await first;
    const second = writeDose(dose, w);
    w.finish('ok');
    await second;
    const ids = w.notifications.schedule.mock.calls.map((call) => (call as unknown as [{ id: number }[]])[0][0].id);
    expect(ids).toEqual([1_750_000_000, 1_750_000_000]);
  });
});

describe('chosenPair', () => {
  const family = [{ id: 'm1' }, { id: 'm2' }];
  const medications = [{ id: 'd1' }];
  it.each([
    [{ selected_member: 'm2', selected_medication: 'd1' }, { member: { id: 'm2' }, medication: { id: 'd1' } }],
    [{ selected_member: '', selected_medication: 'd1' }, null],
    [{ selected_member: 'm1' }, null],
    [{ selected_member: 'm1', selected_medication: 'gone' }, null],
  ])('%j', (entry, pair) => {
    expect(chosenPair(entry, family, medications)).toEqual(pair);
  });
});
