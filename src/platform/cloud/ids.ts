const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export const DOCUMENT_ID_LENGTH = 20;

/** Bytes at or above this would favour the first letters of the alphabet (256 is not a multiple of 62). */
const UNBIASED_LIMIT = 256 - (256 % ALPHABET.length);

/**
 * A new document id made on the device, so that a record can carry its own id
 * before its first write reaches the server. 20 characters of 62 give about 119
 * random bits: collisions are not a practical concern.
 */
export function generateDocumentId(
  fillRandom: (bytes: Uint8Array<ArrayBuffer>) => void = (bytes) => { crypto.getRandomValues(bytes); },
): string {
  let id = '';
  const bytes = new Uint8Array(DOCUMENT_ID_LENGTH * 2);
  while (id.length < DOCUMENT_ID_LENGTH) {
    fillRandom(bytes);
    for (const byte of bytes) {
      if (byte < UNBIASED_LIMIT && id.length < DOCUMENT_ID_LENGTH) id += ALPHABET[byte % ALPHABET.length];
    }
  }
  return id;
}
