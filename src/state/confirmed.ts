import type { Result, WriteWatch } from '../platform/database';

/**
 * How long a screen that must know waits for the server to confirm a write. A write whose
 * socket is down is kept and sent after the reconnect, so without a limit the screen would
 * wait for as long as the connection stays away.
 */
export const CONFIRM_WAIT_MS = 8000;

export const notConfirmed = {
  code: 'deadline-exceeded',
  message: 'The server did not confirm the change in time. Check the connection and try again.',
} as const;

/**
 * The write's own result, or a failure once `ms` have passed without one. The screen shows a
 * refusal that comes while it waits and is still open (`isOpen`, asked at the refusal); one that
 * comes after it gave up, or after the user left it, goes to the shell's notice.
 */
export function confirmedWithin(
  start: (watch: WriteWatch) => Promise<Result>,
  ms = CONFIRM_WAIT_MS,
  isOpen: () => boolean = () => true,
): Promise<Result> {
  let waiting = true;
  const write = start({ showsRefusal: () => waiting && isOpen() });
  return new Promise((settle) => {
    const timer = setTimeout(() => {
      waiting = false;
      console.error(`A write was not confirmed within ${ms} ms.`);
      settle({ ok: false, error: notConfirmed });
    }, ms);
    void write.then((result) => {
      clearTimeout(timer);
      settle(result);
    });
  });
}
