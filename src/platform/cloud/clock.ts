import type { Clock } from '../clock';

/** One exchange with the server: the device's clock when it asked and when the answer came, the server's in between. */
export interface TimeSample {
  sentAt: number;
  serverNow: number;
  receivedAt: number;
}

/** The server's time, learned from the socket's answers (see `Connection`). */
export interface ServerClock extends Clock {
  learn(sample: TimeSample): void;
}

export interface ServerClockOptions {
  /** The device's own clock. */
  deviceNow?: () => number;
}

/** The last answers weighed: a few heartbeats' worth, so a slow answer or two do not move the estimate. */
const KEPT_SAMPLES = 8;
/** An answer slower than this says too little about the time to be used. */
const MAX_ROUND_TRIP_MS = 30_000;
/** Beyond what their round trips allow, two answers this far apart mean the device's clock was set. */
const JUMP_MS = 1_000;
/** Listeners hear of a change of at least this much; the rest is noise of the round trips. */
const NOTICEABLE_MS = 1_000;

interface Estimate {
  /** Device minus server, ms. */
  offset: number;
  roundTrip: number;
}

/**
 * The server's clock as seen from the device. The server answered somewhere within the round
 * trip, so the middle of it is the best guess, off by at most half of it; of the last answers
 * the one with the shortest round trip wins. An answer that disagrees with the best one by more
 * than their round trips allow means the device's clock was changed: the older answers go.
 * Until the first answer the device's own clock is used as it is.
 */
export function createServerClock(options: ServerClockOptions = {}): ServerClock {
  const deviceNow = options.deviceNow ?? Date.now;
  const listeners = new Set<() => void>();
  let samples: Estimate[] = [];
  let offset: number | null = null;
  let told: number | null = null;

  function best(): Estimate {
    return samples.reduce((a, b) => (b.roundTrip < a.roundTrip ? b : a));
  }

  function update(): void {
    offset = Math.round(best().offset);
    if (told !== null && Math.abs(offset - told) < NOTICEABLE_MS) return;
    told = offset;
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch (error) {
        console.error(error);
      }
    }
  }

  return {
    now: () => deviceNow() - (offset ?? 0),
    deviceOffset: () => offset,
    toDevice: (ms) => ms + (offset ?? 0),
    learn({ sentAt, serverNow, receivedAt }) {
      const roundTrip = receivedAt - sentAt;
      if (![sentAt, serverNow, receivedAt].every(Number.isFinite) || roundTrip < 0 || roundTrip > MAX_ROUND_TRIP_MS) return;
      const next: Estimate = { offset: (sentAt + receivedAt) / 2 - serverNow, roundTrip };
      if (samples.length > 0) {
        const current = best();
        if (Math.abs(next.offset - current.offset) > (next.roundTrip + current.roundTrip) / 2 + JUMP_MS) samples = [];
      }
      samples = [...samples.slice(-(KEPT_SAMPLES - 1)), next];
      update();
    },
    onChange(listener) {
      listeners.add(listener);
      return () => { listeners.delete(listener); };
    },
  };
}
