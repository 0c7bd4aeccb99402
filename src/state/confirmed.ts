import type { Result, Withdrawal, WriteWatch } from '../platform/database';

/**
 * How long a screen that must know waits for the server to confirm a write. A write whose
 * socket is down is kept and sent after the reconnect, so without a limit the screen would
 * wait for as long as the connection stays away.
 */
export const CONFIRM_WAIT_MS = 8000;

/** Not confirmed in time, and taken back: the change is not made, now or later. */
export const notConfirmed = {
  code: 'deadline-exceeded',
  message: 'The server could not be reached in time, so the change was not made. Check the connection and try again.',
} as const;

/** Not confirmed in time, but it went out: it may have been made, and it is sent again until the server answers. */
export const SENT_UNCONFIRMED = 'sent-unconfirmed';
export const sentUnconfirmed = {
  code: SENT_UNCONFIRMED,
  message: 'The change was sent but the server has not confirmed it; it may have been made, and it is sent again when the connection is back.',
} as const;

/**
 * The write's own result, or a failure once `ms` have passed without one. A screen that reports a
 * write as not made must be right, so at that moment the write is taken back from the queue when
 * it never went out (`notConfirmed`); one that did go out cannot be, and is reported as sent and
 * not confirmed (`sentUnconfirmed`). The screen shows a refusal that comes while it waits and is
 * still open (`isOpen`, asked at the refusal); one that comes after it gave up, or after the user
 * left it, goes to the shell's notice.
 */
export function confirmedWithin(
  start: (watch: WriteWatch) => Promise<Result>,
  ms = CONFIRM_WAIT_MS,
  isOpen: () => boolean = () => true,
): Promise<Result> {
  let waiting = true;
  let withdraw: (() => Withdrawal) | undefined;
  const write = start({ showsRefusal: () => waiting && isOpen(), withdrawable: (take) => { withdraw = take; } });
  return new Promise((settle) => {
    const timer = setTimeout(() => {
      const taken = withdraw?.() ?? 'withdrawn';
      // Its outcome is on its way: that is the answer.
      if (taken === 'settled') return;
      waiting = false;
      console.error(`A write was not confirmed within ${ms} ms.`);
      settle({ ok: false, error: taken === 'sent' ? sentUnconfirmed : notConfirmed });
    }, ms);
    void write.then((result) => {
      clearTimeout(timer);
      settle(result);
    });
  });
}
