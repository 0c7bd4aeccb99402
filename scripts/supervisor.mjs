// Keeps the server running under `npm start`: a server process that ends other than by a
// clean stop is started again after a pause that doubles with each crash, with a log line
// saying why it ended; after repeated crashes in a short time it gives up (something that
// a restart does not mend: a broken database, a full disk) and says so.
import { spawn } from 'node:child_process';

/** The server ended on a setting or a folder it cannot use: starting it again changes nothing. */
export const EXIT_DO_NOT_RESTART = 78;

export const defaultPolicy = { firstDelayMs: 1000, maxDelayMs: 30_000, maxCrashes: 5, withinMs: 5 * 60_000 };

/**
 * What to do after a crash at `now`, given the times of the earlier ones: wait `delayMs`
 * and start again, or give up once `maxCrashes` fell within `withinMs`.
 */
export function afterCrash(crashes, now, policy = defaultPolicy) {
  const recent = [...crashes, now].filter((t) => now - t < policy.withinMs);
  if (recent.length >= policy.maxCrashes) return { giveUp: true, recent };
  const delayMs = Math.min(policy.maxDelayMs, policy.firstDelayMs * 2 ** (recent.length - 1));
  return { giveUp: false, delayMs, recent };
}

/** Why a process ended, in words for the log. */
export function describeExit(code, signal) {
  if (signal === 'SIGKILL') return 'it was killed (SIGKILL; out of memory, or by someone)';
  if (signal === 'SIGABRT' || code === 134) return 'it aborted (SIGABRT; out of memory or a fatal error, see the lines above)';
  if (signal) return `it was ended by ${signal}`;
  return `it exited with code ${code}`;
}

/**
 * Runs `node <args>` and starts it again after each crash. `stop(signal)` (the runner calls
 * it on SIGINT or SIGTERM) passes the signal on once, and no restart follows. `done`
 * resolves with the exit code the supervisor should end with.
 */
export function supervise(args, { policy = defaultPolicy, log = (line) => console.error(line), now = Date.now, env = process.env, stdio = 'inherit', onStart = () => undefined } = {}) {
  let child = null;
  let stopping = false;
  let crashes = [];
  let timer = null;
  let finish;
  const done = new Promise((resolve) => { finish = resolve; });
  const minutes = Math.round(policy.withinMs / 60_000);
  const span = `${minutes} minute${minutes === 1 ? '' : 's'}`;

  const start = () => {
    timer = null;
    // In our process group, so that whatever ends the group (a terminal, a test runner, systemd)
    // ends the server too. Ctrl-C then reaches it directly as well as through us: the server
    // takes a second signal within a second for the same request.
    child = spawn(process.execPath, args, { stdio, env });
    onStart(child);
    child.once('exit', (code, signal) => {
      child = null;
      if (stopping) return finish(code ?? 1);
      if (code === 0) return finish(0);
      if (code === EXIT_DO_NOT_RESTART) return finish(1);
      const verdict = afterCrash(crashes, now(), policy);
      crashes = verdict.recent;
      if (verdict.giveUp) {
        log(`[supervisor] Tendwell stopped: ${describeExit(code, signal)}. That is ${verdict.recent.length} crashes within ${span}; not starting it again. Mend the cause (see the lines above) and start it again.`);
        return finish(1);
      }
      log(`[supervisor] Tendwell stopped: ${describeExit(code, signal)}. Starting it again in ${(verdict.delayMs / 1000).toFixed(1)} s (crash ${verdict.recent.length} within ${span}; it gives up at ${policy.maxCrashes}).`);
      timer = setTimeout(start, verdict.delayMs);
    });
  };

  const stop = (signal = 'SIGTERM') => {
    if (stopping) {
      // Asked twice: at once.
      child?.kill('SIGKILL');
      return;
    }
    stopping = true;
    if (timer) {
      clearTimeout(timer);
      finish(0);
      return;
    }
    child?.kill(signal);
  };

  start();
  return { done, stop, current: () => child };
}
