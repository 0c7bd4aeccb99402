/*
 * Follows a dose from saving to its reminder under every ending the write can have. A hand-driven
 * writer holds the database promise open, so a test can first report the dose as kept on the
 * device and only then settle, refuse or throw. Mocked notifications and an in-memory storage show
 * which reminders were scheduled, cancelled or remembered. The lookup of the chosen member and
 * medication is tested separately at the end.
 */
import { describe, expect, it, vi } from 'vitest';
import { chosenPair, writeDose } from './saveDose';

import { SESSION_ENDED, type Result, type WriteWatch } from '../platform/database';
import { createMemoryStorage } from '../platform/memory/storage';
import { KEPT_REMINDERS_KEY, keptReminders } from '../reminders/reminders';

/**
 * Next dose low lies 5400 s, or 1.5 hours, after NOW, so the reminder is still to come.
 */
const dose = { member: { name: 'Anna' }, medication: { name: 'Ibuprofen' }, nextDoseLowSeconds: 1_750_005_400 };
const NOW = new Date(1_750_000_000_000);
const notYours = { code: 'permission-denied', message: 'Not yours.' };
const refused: Result = { ok: false, error: notYours };
/**
 * Both are failed results and differ only in their code. That code decides whether the reminder
 * stays, since a dose held back by an ended session is still going to be sent.
 */
const endings: Record<'session-ended' | 'discarded', Result> = {
  'session-ended': { ok: false, error: { code: SESSION_ENDED, message: 'Stays on this device.' } },
  discarded: { ok: false, error: { code: 'cancelled', message: 'Discarded.' } },
};

/** A write the test moves on by hand: kept on the device, then acknowledged, refused or thrown. */
function writer(platform: string) {
  // These three are replaced on each call of create, so keep, finish and showsRefusal act on the
  // latest write alone. Before the first call they do nothing.
  let watch: WriteWatch = {};
  let settle: (result: Result) => void = () => undefined;
  let fail: (error: Error) => void = () => undefined;
  const storage = createMemoryStorage();
  const create = vi.fn((record: object, given: WriteWatch) => {
    // As the repository does: the new document's id is stamped on the record.
    (record as { id?: string }).id = 'dose1';
    watch = given;
    // The promise stays open until finish is called, which lets a test look at the state between
    // being kept and being answered.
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
    // Time stands still, so two doses written by one writer fall in the same second.
    now: () => NOW,
    kept: { reminders: keptReminders(storage, () => NOW.getTime()), collection: 'timers' },
    storage,
    // Plays the database's report that the write is stored on the device, before any answer from
    // the server.
    keep: () => watch.kept?.(),
    finish(outcome: 'ok' | 'fail' | 'throw' | 'session-ended' | 'discarded') {
      if (outcome === 'ok') settle({ ok: true, value: undefined });
      else if (outcome === 'fail') settle(refused);
      else if (outcome === 'throw') fail(new Error('socket closed'));
      else settle(endings[outcome]);
    },
    // Passes on the writing code's answer to whether the form itself shows this refusal.
    showsRefusal: () => watch.showsRefusal?.(notYours),
  };
}

/** The id of each reminder scheduled so far. */
const scheduledIds = (w: ReturnType<typeof writer>) =>
  w.notifications.schedule.mock.calls.map((call) => (call as unknown as [{ id: number }[]])[0][0].id);

/**
 * A zero timeout fires after the promise callbacks already queued, so follow-up work such as
 * scheduling or cancelling has run by then.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('writeDose', () => {
  // A dose counts as written from the moment it is kept, so the kept rows expect true even where
  // the server later refuses. Being cancelled presupposes being scheduled: on web nothing is
  // scheduled, and a refusal there has nothing to take back.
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
    { platform: 'android', kept: true, outcome: 'discarded', written: true, scheduled: 1, cancelled: 1 },
    // The session ended first: the dose stays on the device and goes out later, so it still reminds.
    { platform: 'ios', kept: true, outcome: 'session-ended', written: true, scheduled: 1, cancelled: 0 },
  ] as const)('$platform, kept $kept, then $outcome → written $written, $scheduled scheduled, $cancelled cancelled', async ({ platform, kept, outcome, written, scheduled, cancelled }) => {
    const w = writer(platform);
    // A copy, because the create above puts an id on the object it receives.
    const result = writeDose({ ...dose }, w);
    await settled();
    // Nothing is scheduled while the write is still out and not kept.
    expect(w.notifications.schedule).not.toHaveBeenCalled();
    if (kept) {
      w.keep();
      // The result resolves here, while the database promise is still open. If it waited for the
      // server, this line would hang until the test timed out.
      expect(await result === true).toBe(written);
      expect(w.notifications.schedule).toHaveBeenCalledTimes(scheduled);
    }
    w.finish(outcome);
    // Compared with true because a failure resolves to an error object, which is truthy. A thrown
    // write must resolve too, or the await would throw. For a kept dose the promise has already
    // settled, and its value can't change.
    expect(await result === true).toBe(written);
    await settled();
    // The same number as after being kept: the later acknowledgement must not schedule a second
    // reminder.
    expect(w.notifications.schedule).toHaveBeenCalledTimes(scheduled);
    expect(w.notifications.cancel).toHaveBeenCalledTimes(cancelled);
    if (scheduled) {
      expect(w.notifications.schedule).toHaveBeenCalledWith([
        expect.objectContaining({ id: expect.any(Number), at: new Date(1_750_005_400_000), body: 'Anna can take Ibuprofen again' }),
      ]);
    }
    // Exactly the reminder that was scheduled is taken back.
    if (cancelled) expect(w.notifications.cancel).toHaveBeenCalledWith([scheduledIds(w)[0]]);
  });

  it.each([
    // A saved dose keeps its reminder known: deleting the dose later takes it back.
    { case: 'acknowledged without being kept', kept: false, outcome: 'ok', remembered: true },
    { case: 'kept, then acknowledged', kept: true, outcome: 'ok', remembered: true },
    { case: 'kept, then refused', kept: true, outcome: 'fail', remembered: false },
    { case: 'kept, then thrown away', kept: true, outcome: 'discarded', remembered: false },
    // Its outcome comes in a later run: a refusal then still finds the reminder.
    { case: 'kept, then the session ended', kept: true, outcome: 'session-ended', remembered: true },
  ] as const)('remembers the reminder of a dose on the device unless the dose was not saved: $case', async ({ kept, outcome, remembered }) => {
    const w = writer('android');
    const result = writeDose({ ...dose }, w);
    if (kept) {
      w.keep();
      await result;
      // The entry is stored under collection and document id before the server has answered, so a
      // later run can find the reminder again.
      expect(JSON.parse(w.storage.getItem(KEPT_REMINDERS_KEY) ?? '{}')).toEqual({ 'timers/dose1': expect.objectContaining({ id: scheduledIds(w)[0] }) });
    }
    w.finish(outcome);
    await result;
    await settled();
    // Taking the entry is what deleting a dose relies on: it yields the reminder's id, or
    // undefined once a refused or discarded dose has dropped it.
    const entry = w.kept.reminders.take({ collection: 'timers', id: 'dose1' });
    expect(entry).toBe(remembered ? scheduledIds(w)[0] : undefined);
  });

  it('shows a refusal in the form only while the form waits and is open', async () => {
    // Changed between the two questions below, which shows that the form's state is read when the
    // refusal arrives and not when the write starts.
    let open = true;
    const waiting = writer('ios');
    // Not awaited, because this write is never kept or settled and its promise stays open.
    void writeDose(dose, { ...waiting, isOpen: () => open });
    expect(waiting.showsRefusal()).toBe(true);
    open = false;
    expect(waiting.showsRefusal()).toBe(false);

    const kept = writer('ios');
    const result = writeDose(dose, kept);
    kept.keep();
    await result;
    // Once the dose is kept, the form has had its result and no longer waits, so the refusal has
    // to be shown elsewhere.
    expect(kept.showsRefusal()).toBe(false);
  });

  it('gives two doses saved within one second reminder ids of their own, so cancelling one leaves the other', async () => {
    const w = writer('ios');
    const first = writeDose({ ...dose }, w);
    w.keep();
    await first;
    const second = writeDose({ ...dose }, w);
    w.keep();
    await second;
    // Refuses the second dose only, since the writer's controls moved on to it when create ran
    // again.
    w.finish('fail');
    await settled();
    const [one, two] = scheduledIds(w);
    expect(one).not.toBe(two);
    // One call with one argument, a list holding only the second id. Had both doses shared an id,
    // this would have cancelled the first dose's reminder too.
    expect(w.notifications.cancel.mock.calls).toEqual([[[two]]]);
  });
});

describe('chosenPair', () => {
  const family = [{ id: 'm1' }, { id: 'm2' }];
  const medications = [{ id: 'd1' }];
  // A missing choice on either side gives null, and so does an id no longer in the list, such as a
  // medication deleted while the form was open.
  it.each([
    [{ selected_member: 'm2', selected_medication: 'd1' }, { member: { id: 'm2' }, medication: { id: 'd1' } }],
    [{ selected_member: '', selected_medication: 'd1' }, null],
    [{ selected_member: 'm1' }, null],
    [{ selected_member: 'm1', selected_medication: 'gone' }, null],
  ])('%j', (entry, pair) => {
    expect(chosenPair(entry, family, medications)).toEqual(pair);
  });
});
