/**
 * Runs work in a later turn, never inside the call that asked for it, and keeps
 * count of what is still to run so that tests can wait until all is quiet.
 * Microtasks, so that tests under fake timers see the same order without advancing a clock.
 */
export class Quiet {
  pending = 0;

  /** Resolves once nothing is left to run, including work queued by the work itself. */
  async settle(): Promise<void> {
    do {
      await new Promise<void>((resolve) => queueMicrotask(resolve));
    } while (this.pending > 0);
    // A few more turns, for the continuations of the promises that have just settled.
    for (let turn = 0; turn < 3; turn++) await new Promise<void>((resolve) => queueMicrotask(resolve));
  }
}

export function later(quiet: Quiet, run: () => void): void {
  quiet.pending++;
  queueMicrotask(() => {
    try {
      run();
    } finally {
      quiet.pending--;
    }
  });
}
