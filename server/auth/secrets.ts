import { createHash, randomBytes } from 'node:crypto';
import { hash, verify, type Options } from '@node-rs/argon2';
import { randomId } from '../../protocol/ids';
import { failures } from './errors';

/** argon2id at OWASP's minimum: 19 MiB of memory, two passes, one lane. */
export const PASSWORD_HASH_OPTIONS: Options = {
  // Algorithm.Argon2id (a const enum, which this build cannot import).
  algorithm: 2 as Options['algorithm'],
  memoryCost: 19_456,
  timeCost: 2,
  parallelism: 1,
};

/**
 * Password hashing takes turns: a few at once, a short queue behind them, and past it
 * "not now" (503 `unavailable`). Hashes run on the thread pool that file and name lookups
 * share, so a flood of sign-ups or guesses must leave threads for the rest of the server,
 * and the time a guess waits stays short.
 */
export class HashQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(readonly concurrency = 2, readonly queue = 32) {}

  get busy(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.queue) throw failures.busy();
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else this.running += 1;
    try {
      return await work();
    } finally {
      // The slot passes straight to the next in line.
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }
}

export const hashQueue = new HashQueue();

export function hashPassword(password: string): Promise<string> {
  return hashQueue.run(() => hash(password, PASSWORD_HASH_OPTIONS));
}

export async function verifyPassword(stored: string, password: string): Promise<boolean> {
  return hashQueue.run(async () => {
    try {
      return await verify(stored, password);
    } catch {
      // A damaged hash matches nothing.
      return false;
    }
  });
}

let decoy: Promise<string> | undefined;
/** Spends the time of one check, so an unknown address answers as slowly as a known one. */
export async function verifyDecoy(password: string): Promise<void> {
  decoy ??= hashPassword(randomBytes(16).toString('hex')).catch((error: unknown) => {
    // Made again by the next check (the queue was full).
    decoy = undefined;
    throw error;
  });
  await verifyPassword(await decoy, password);
}

/** A fresh secret of 256 random bits, as URL-safe text. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** What we store for a token: it is already 256 random bits, so one SHA-256 suffices. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** A public identifier (uid, session id): `length` characters of 62, without bias. */
export function newId(length = 28): string {
  return randomId(length);
}
