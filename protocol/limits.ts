/**
 * The caps of the stored record formats, shared by the server's checks and the
 * application's form rules, so a user meets a limit at the field before the server
 * refuses it. No dependencies: forms import this without the record checks.
 */

/** Names of members, medications and the profile's display name. */
export const MAX_NAME_LENGTH = 200;
/** Any other short text of a record. */
export const MAX_TEXT_LENGTH = 200;
/** The note of a dose or a reading. */
export const MAX_NOTE_LENGTH = 200;
/** An email address: the longest a mail's path carries; the accounts server refuses longer ones. */
export const MAX_EMAIL_LENGTH = 254;
/** The feedback left with a deletion request. */
export const MAX_FEEDBACK_LENGTH = 5000;
export const MAX_PHONE_LENGTH = 50;
export const MAX_URL_LENGTH = 2000;
export const MAX_ID_LENGTH = 128;
/** How many uids a record's `parentIds` may list. */
export const MAX_OWNERS = 10;
/** Largest document kept, as UTF-8 JSON text. */
export const MAX_DOCUMENT_BYTES = 64 * 1024;
/** A new password, counted in characters as people see them. */
export const MIN_PASSWORD_LENGTH = 8;
export const MAX_PASSWORD_LENGTH = 256;
/**
 * How far past the server's clock a dose's or a reading's time may lie (5 minutes): a little
 * room for a device whose estimate of the server's time is a few seconds off, none for a moment
 * that has not come yet. Earlier moments are always accepted.
 */
export const MAX_AHEAD_MS = 5 * 60_000;
