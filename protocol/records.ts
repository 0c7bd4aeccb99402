import { z } from 'zod';
import type { DocumentData } from './query';
import { DOCUMENT_ID_PATTERN } from './ids';
import { doseSettingProblems, MAX_DOSES_PER_DAY_LIMIT, MAX_INGREDIENT_LENGTH, MAX_STRENGTH_LENGTH } from './medicationRules';
import {
  MAX_DOCUMENT_BYTES, MAX_EMAIL_LENGTH, MAX_FEEDBACK_LENGTH, MAX_ID_LENGTH, MAX_NAME_LENGTH, MAX_OWNERS,
  MAX_NOTE_LENGTH, MAX_PHONE_LENGTH, MAX_TEXT_LENGTH, MAX_URL_LENGTH,
} from './limits';
import {
  APPLICATION_METHOD_IDS, DECIMAL_TEXT, LOCALES, MAX_DECIMAL_TEXT_LENGTH, READING_SITES, RELATIONSHIPS, SYMPTOM_NAMES,
  type CollectionName,
} from './tables';

export * from './tables';
export * from './limits';
export * from './medicationRules';
export { DOCUMENT_ID_PATTERN, generateDocumentId, timestampOf } from './ids';

/**
 * The stored record formats, the one source for the server's checks, the in-memory database's
 * checks and the application's types. Every document is checked against its format before it
 * is written; the profile keeps fields it does not know (an operator may add some), the other
 * records hold exactly their own fields. Older shapes stay readable: temperatures may be
 * decimal text, relationships may be "Parent".
 */

const text = (max = MAX_TEXT_LENGTH) => z.string().max(max, `must be at most ${max} characters`);
const name = text(MAX_NAME_LENGTH).min(1, 'must not be empty');
const note = text(MAX_NOTE_LENGTH);
const documentId = z.string().min(1).max(MAX_ID_LENGTH);
const owners = z.array(documentId).min(1).max(MAX_OWNERS);
const colour = z.string().regex(/^#[0-9a-fA-F]{6}$/, 'must be "#" and six hexadecimal digits');
const number = z.number();
const wholeSeconds = z.number().int('must be whole seconds');
/** A number, or text holding a decimal number such as "37.5": exactly what `decimalValue` reads. */
const decimal = z.union([
  number,
  z.string().max(MAX_DECIMAL_TEXT_LENGTH).regex(DECIMAL_TEXT, 'must be a number or a decimal text'),
]);

export const timestampSchema = z.strictObject({
  seconds: z.number().int(),
  nanoseconds: z.number().int().min(0).max(999_999_999),
});

const calendarDate = z.union([
  z.literal(''),
  z.string().regex(/^\d{4}-\d{2}-\d{2}$/, 'must be YYYY-MM-DD or empty').refine((value) => {
    const date = new Date(`${value}T00:00:00Z`);
    return !Number.isNaN(date.getTime()) && date.toISOString().startsWith(value);
  }, 'must be a real calendar date'),
]);

/**
 * A medication as it may be stored: older records may hold intervals or a daily maximum that new
 * writes refuse; they still read, and timers embed them as they were.
 */
export const storedMedicationRecord = z.strictObject({
  id: documentId,
  parentIds: owners,
  name,
  application_method: z.enum(APPLICATION_METHOD_IDS),
  color: colour,
  /** Hours. */
  repeat_dose_low: number,
  /** Hours. */
  repeat_dose_high: number,
  max_doses_per_day: number,
  /**
   * Optional; absent on older records. The id of a common ingredient of the application's list
   * ("paracetamol"), or the name as the user typed it.
   */
  active_ingredient: text(MAX_INGREDIENT_LENGTH).optional(),
  /** Optional, as the user typed it: "120 mg / 5 ml". */
  strength: text(MAX_STRENGTH_LENGTH).optional(),
});

const doseSettingMessages = {
  low_not_positive: 'must be more than 0 hours',
  high_not_positive: 'must be more than 0 hours',
  high_below_low: 'must not be below repeat_dose_low',
  max_out_of_range: `must be a whole number from 1 to ${MAX_DOSES_PER_DAY_LIMIT}`,
} as const;

/** A medication as every new write must hold it: intervals above 0, the ideal not below the minimum. */
export const medicationRecord = storedMedicationRecord.superRefine((medication, ctx) => {
  for (const [field, problem] of Object.entries(doseSettingProblems(medication))) {
    ctx.addIssue({ code: 'custom', path: [field], message: doseSettingMessages[problem] });
  }
});

export const familyMemberRecord = z.strictObject({
  id: documentId,
  parentIds: owners,
  name,
  color: colour,
  relationship: z.enum(RELATIONSHIPS),
  /** YYYY-MM-DD, or "". */
  date_of_birth: calendarDate,
  /** Degrees Celsius as a number or decimal text; null when not given. */
  elevated_temperature: z.union([decimal, z.null()]),
});

export const timerRecord = z.strictObject({
  id: documentId,
  parentIds: owners,
  selected_member: documentId,
  selected_medication: documentId,
  /** The member as it was when the dose was recorded. */
  member: familyMemberRecord,
  /** The medication as it was when the dose was recorded, older settings included. */
  medication: storedMedicationRecord,
  dosage: number,
  administered: timestampSchema,
  administeredSeconds: wholeSeconds,
  nextDoseLow: timestampSchema,
  nextDoseLowSeconds: wholeSeconds,
  nextDoseHigh: timestampSchema,
  nextDoseHighSeconds: wholeSeconds,
  /** A short note ("vomited 10 minutes after"); absent when none was written. */
  note: note.optional(),
});

/** One symptom of a reading. Boards count in `weight` on their own copies; stored entries hold 0. */
export const symptomEntry = z.strictObject({
  name: z.string(),
  text: z.string(),
  selected: z.boolean(),
  weight: z.number().int(),
});

const storedSymptoms = z
  .array(symptomEntry)
  .length(SYMPTOM_NAMES.length, `must hold the ${SYMPTOM_NAMES.length} symptoms`)
  .superRefine((entries, ctx) => {
    entries.forEach((entry, i) => {
      if (entry.name !== SYMPTOM_NAMES[i] || entry.text !== entry.name) {
        ctx.addIssue({ code: 'custom', path: [i], message: `must be "${SYMPTOM_NAMES[i]}" in this place` });
      }
      if (entry.weight !== 0) ctx.addIssue({ code: 'custom', path: [i, 'weight'], message: 'must be 0 when stored' });
    });
  });

export const temperatureRecord = z.strictObject({
  id: documentId,
  parentIds: owners,
  selected_member: documentId,
  member: familyMemberRecord,
  administered: timestampSchema,
  administeredSeconds: wholeSeconds,
  nextReading: timestampSchema,
  nextReadingSeconds: wholeSeconds,
  /** When the device recorded it, in milliseconds since the epoch: orders readings taken in one minute. Absent on older ones. */
  recordedMillis: z.number().int().nonnegative().optional(),
  /** Degrees Celsius as a number or decimal text. */
  temperature: decimal,
  symptoms: storedSymptoms,
  /** A short note; absent when none was written. */
  note: note.optional(),
  /** Where it was taken; absent when not said. */
  site: z.enum(READING_SITES).optional(),
});

export const deleteRequestSchema = z.strictObject({ feedback: text(MAX_FEEDBACK_LENGTH), delete_data: z.boolean() });

export const userProfile = z.looseObject({
  uid: documentId,
  displayName: text(MAX_NAME_LENGTH).optional(),
  email: text(MAX_EMAIL_LENGTH).optional(),
  emailVerified: z.boolean().optional(),
  isAnonymous: z.boolean().optional(),
  language: z.enum(LOCALES).optional(),
  metadata: z.looseObject({ createdAt: text(100).optional(), creationTime: text(100).optional() }).optional(),
  phoneNumber: text(MAX_PHONE_LENGTH).optional(),
  photoURL: text(MAX_URL_LENGTH).optional(),
  providerId: text(100).optional(),
  /** "clock", or "timer" for the countdown view; absent until first saved. */
  timerView: z.enum(['timer', 'clock']).optional(),
  /** "F", or "C"; absent reads as "C". */
  temperatureOption: z.enum(['C', 'F']).optional(),
  /** Only its presence counts. */
  acceptedTermsConditions: timestampSchema.optional(),
  deleteRequest: deleteRequestSchema.optional(),
  /** Set from outside to force a sign-out; absent reads as false. */
  remoteLogout: z.boolean().optional(),
});

export type StoredTimestamp = z.infer<typeof timestampSchema>;
export type StoredProfile = z.infer<typeof userProfile>;
export type StoredMedication = z.infer<typeof storedMedicationRecord>;
export type StoredFamilyMember = z.infer<typeof familyMemberRecord>;
export type StoredTimer = z.infer<typeof timerRecord>;
export type StoredTemperature = z.infer<typeof temperatureRecord>;
export type StoredSymptom = z.infer<typeof symptomEntry>;
export type StoredDeleteRequest = z.infer<typeof deleteRequestSchema>;

export const recordFormats = {
  users: userProfile,
  medications: medicationRecord,
  families: familyMemberRecord,
  timers: timerRecord,
  temperatures: temperatureRecord,
} as const satisfies Record<CollectionName, z.ZodType>;

/** What stored documents may hold: every new write's format, and older medications besides. */
const storedFormats: Record<CollectionName, z.ZodType> = { ...recordFormats, medications: storedMedicationRecord };

export interface CheckOptions {
  /** Check a document already stored (of an older shape, perhaps), not a new write. */
  stored?: boolean;
}

const MAX_DEPTH = 12;

function depthOf(value: unknown, limit: number): number {
  if (typeof value !== 'object' || value === null) return 0;
  if (limit <= 0) return 1;
  let deepest = 0;
  for (const child of Object.values(value)) {
    deepest = Math.max(deepest, depthOf(child, limit - 1));
    if (deepest >= limit) break;
  }
  return deepest + 1;
}

/** NUL and unpaired surrogates: JSON can carry them, the database's JSON type cannot store them. */
// eslint-disable-next-line no-control-regex -- NUL is exactly what this looks for
const UNSTORABLE = /\u0000|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** Where the first text that cannot be stored is, or null when there is none. */
function unstorableText(value: unknown, path: string): string | null {
  if (typeof value === 'string') return UNSTORABLE.test(value) ? path : null;
  if (typeof value !== 'object' || value === null) return null;
  for (const [key, child] of Object.entries(value)) {
    const at = path === 'document' ? key : `${path}.${key}`;
    if (UNSTORABLE.test(key)) return `${path} (a field name)`;
    const found = unstorableText(child, at);
    if (found) return found;
  }
  return null;
}

const utf8 = new TextEncoder();

export type Checked = { ok: true; data: DocumentData } | { ok: false; message: string };

/** Checks a document against its collection's format; the message says what is wrong. */
export function checkRecord(collection: CollectionName, data: unknown, options: CheckOptions = {}): Checked {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    return { ok: false, message: 'The document must be an object.' };
  }
  if (depthOf(data, MAX_DEPTH + 1) > MAX_DEPTH) return { ok: false, message: 'The document is nested too deeply.' };
  const badText = unstorableText(data, 'document');
  if (badText) return { ok: false, message: `${badText}: holds a character that cannot be stored (NUL or a broken character).` };
  const size = utf8.encode(JSON.stringify(data)).length;
  if (size > MAX_DOCUMENT_BYTES) {
    return { ok: false, message: `The document is too large (${size} bytes; at most ${MAX_DOCUMENT_BYTES}).` };
  }
  const parsed = (options.stored ? storedFormats : recordFormats)[collection].safeParse(data);
  if (parsed.success) return { ok: true, data: data as DocumentData };
  const first = parsed.error.issues.slice(0, 3).map((issue) => {
    const where = issue.path.length ? issue.path.join('.') : 'document';
    const message = issue.code === 'invalid_type' && /received undefined$/.test(issue.message) ? 'is missing' : issue.message;
    return `${where}: ${message}`;
  });
  return { ok: false, message: `The ${collection} document is not valid: ${first.join('; ')}.` };
}

/**
 * The write rules every database applies, beside the format: a profile is stored under its own
 * uid, a record under its own id. Ownership (`parentIds` holding the writer) needs the writer and
 * is checked by the server.
 */
export function checkDocument(collection: CollectionName, id: string, data: unknown, options: CheckOptions = {}): Checked {
  if (!DOCUMENT_ID_PATTERN.test(id)) return { ok: false, message: 'A document id is 1 to 128 letters, digits, "-" or "_".' };
  const checked = checkRecord(collection, data, options);
  if (!checked.ok) return checked;
  const key = collection === 'users' ? 'uid' : 'id';
  if (checked.data[key] !== id) {
    return { ok: false, message: collection === 'users' ? 'The profile must carry its own uid.' : 'The record\'s id must equal its document id.' };
  }
  return checked;
}
