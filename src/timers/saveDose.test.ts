import { describe, expect, it, vi } from 'vitest';
import { chosenPair, writeDose } from './saveDose';

const dose = { member: { name: 'Anna' }, medication: { name: 'Ibuprofen' }, nextDoseLowSeconds: 1_750_005_400 };
const NOW = new Date(1_750_000_000_000);

function writer(platform: string, outcome: 'ok' | 'fail' | 'throw') {
  let finish: () => void = () => undefined;
  const create = vi.fn(
    () =>
      new Promise<{ ok: true; value: undefined } | { ok: false; error: { code: string; message: string } }>((resolve, reject) => {
        finish = () => {
          if (outcome === 'ok') resolve({ ok: true, value: undefined });
          else if (outcome === 'fail') resolve({ ok: false, error: { code: 'x', message: 'x' } });
          else reject(new Error('socket closed'));
        };
      }),
  );
  const schedule = vi.fn(async () => ({ ok: true as const, value: undefined }));
  return { create, notifications: { schedule }, platform, now: () => NOW, finish: () => finish() };
}

describe('writeDose', () => {
  it.each([
    { platform: 'ios', outcome: 'ok', written: true, scheduled: 1 },
    { platform: 'android', outcome: 'ok', written: true, scheduled: 1 },
    { platform: 'web', outcome: 'ok', written: true, scheduled: 0 },
    { platform: 'android', outcome: 'fail', written: false, scheduled: 0 },
    { platform: 'ios', outcome: 'throw', written: false, scheduled: 0 },
  ] as const)('$platform, write $outcome → written $written, $scheduled reminder', async ({ platform, outcome, written, scheduled }) => {
    const w = writer(platform, outcome);
    const result = writeDose(dose, w);
    await Promise.resolve();
    // Nothing is scheduled while the write is still running.
    expect(w.notifications.schedule).not.toHaveBeenCalled();
    w.finish();
    expect(await result).toBe(written);
    expect(w.notifications.schedule).toHaveBeenCalledTimes(scheduled);
    if (scheduled) {
      expect(w.notifications.schedule).toHaveBeenCalledWith([
        expect.objectContaining({ id: 1_750_000_000, at: new Date(1_750_005_400_000), body: 'Anna can take Ibuprofen again' }),
      ]);
    }
  });

  it('gives two doses saved within one second the same reminder id', async () => {
    const w = writer('ios', 'ok');
    const first = writeDose(dose, w);
    w.finish();
    await first;
    const second = writeDose(dose, w);
    w.finish();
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
