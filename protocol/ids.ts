/**
 * Ids and timestamps as application and server make them. Web APIs only (crypto.getRandomValues
 * is global in browsers and Node), so both sides run the same code.
 */

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** Bytes at or above this would favour the first letters of the alphabet (256 is not a multiple of 62). */
const UNBIASED_LIMIT = 256 - (256 % ALPHABET.length);

export const DOCUMENT_ID_LENGTH = 20;

/** What a document id may be: 1 to 128 letters, digits, "-" or "_". */
export const DOCUMENT_ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;

export type FillRandom = (bytes: Uint8Array<ArrayBuffer>) => void;

const cryptoRandom: FillRandom = (bytes) => { crypto.getRandomValues(bytes); };

/** `length` random characters of 62, without bias. */
export function randomId(length: number, fillRandom: FillRandom = cryptoRandom): string {
  let id = '';
  const bytes = new Uint8Array(length * 2);
  while (id.length < length) {
    fillRandom(bytes);
    for (const byte of bytes) {
      if (byte < UNBIASED_LIMIT && id.length < length) id += ALPHABET[byte % ALPHABET.length];
    }
  }
  return id;
}

/**
 * A new document id made on the device, so that a record can carry its own id before its
 * first write reaches the server. 20 characters of 62 give about 119 random bits.
 */
export function generateDocumentId(fillRandom: FillRandom = cryptoRandom): string {
  return randomId(DOCUMENT_ID_LENGTH, fillRandom);
}

export interface Timestamp {
  readonly seconds: number;
  readonly nanoseconds: number;
}

/** The database's timestamp of an instant: whole seconds down, and the rest in nanoseconds. */
export function timestampOf(date: Date): Timestamp {
  const ms = date.getTime();
  const seconds = Math.floor(ms / 1000);
  return { seconds, nanoseconds: (ms - seconds * 1000) * 1_000_000 };
}
