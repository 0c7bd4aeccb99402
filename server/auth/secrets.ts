import { createHash, randomBytes } from 'node:crypto';
import { hash, verify, type Options } from '@node-rs/argon2';
import { randomId } from '../../protocol/ids';

/** argon2id at OWASP's minimum: 19 MiB of memory, two passes, one lane. */
export const PASSWORD_HASH_OPTIONS: Options = {
  // Algorithm.Argon2id (a const enum, which this build cannot import).
  algorithm: 2 as Options['algorithm'],
  memoryCost: 19_456,
  timeCost: 2,
  parallelism: 1,
};

export function hashPassword(password: string): Promise<string> {
  return hash(password, PASSWORD_HASH_OPTIONS);
}

export async function verifyPassword(stored: string, password: string): Promise<boolean> {
  try {
    return await verify(stored, password);
  } catch {
    // A damaged hash matches nothing.
    return false;
  }
}

let decoy: Promise<string> | undefined;
/** Spends the time of one check, so an unknown address answers as slowly as a known one. */
export async function verifyDecoy(password: string): Promise<void> {
  decoy ??= hashPassword(randomBytes(16).toString('hex'));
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
