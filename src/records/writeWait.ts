import type { PlatformError, Result, Withdrawal, WriteWatch } from '../platform/database';

/**
 * How far a write has come when a form may stop waiting for it: the server took it, it is
 * kept on this device and cannot be sent now, or it was refused before either.
 */
export type WriteProgress =
  | { readonly state: 'acknowledged' }
  | { readonly state: 'kept' }
  | { readonly state: 'refused'; readonly error: PlatformError };

export interface WaitedWrite {
  /** Settles at the first of: the acknowledgement, kept and unsendable, a refusal. */
  readonly progress: Promise<WriteProgress>;
  /** The write's own outcome, whenever the server gives it (long after `progress` when kept). */
  readonly outcome: Promise<Result>;
  /** Takes the write back while it waits unsent; null where the database keeps no writes. */
  readonly withdraw: () => Withdrawal | null;
}

const thrown = (error: unknown): Result => ({
  ok: false,
  error: { code: 'internal', message: error instanceof Error ? error.message : String(error) },
});

/**
 * The one place that decides how long a form waits for its write, and who shows a refusal.
 * The form shows a refusal that comes while it still waits and is still open (`isOpen`, asked
 * at the moment of the refusal); a refusal after the form stopped waiting (the write was kept)
 * or after it closed (its list changed under it) is left to the database's refusal listeners,
 * so exactly one of the two shows it.
 */
export function waitForWrite(start: (watch: WriteWatch) => Promise<Result>, isOpen: () => boolean = () => true): WaitedWrite {
  let waiting = true;
  let tell: (progress: WriteProgress) => void = () => undefined;
  const progress = new Promise<WriteProgress>((resolve) => {
    tell = (next) => {
      if (!waiting) return;
      waiting = false;
      resolve(next);
    };
  });
  let takeBack: (() => Withdrawal) | null = null;
  const watch: WriteWatch = {
    kept: () => tell({ state: 'kept' }),
    showsRefusal: () => waiting && isOpen(),
    withdrawable: (withdraw) => {
      takeBack = withdraw;
    },
  };
  let outcome: Promise<Result>;
  try {
    outcome = start(watch).catch(thrown);
  } catch (error) {
    outcome = Promise.resolve(thrown(error));
  }
  void outcome.then((result) => tell(result.ok ? { state: 'acknowledged' } : { state: 'refused', error: result.error }));
  return { progress, outcome, withdraw: () => takeBack?.() ?? null };
}
