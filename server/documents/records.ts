import { z } from 'zod';
import type { DocumentData } from '../../protocol/query';
import {
  MAX_DOCUMENT_BYTES, MAX_EMAIL_LENGTH, MAX_FEEDBACK_LENGTH, MAX_ID_LENGTH, MAX_NAME_LENGTH, MAX_OWNERS,
  MAX_PHONE_LENGTH, MAX_TEXT_LENGTH, MAX_URL_LENGTH,
} from '../../protocol/limits';

export { MAX_DOCUMENT_BYTES };

/**
 * The stored record formats. Every document is checked against its format
 * before it is written; the profile keeps fields it does not know (an operator
 * may add some), the other records hold exactly their own fields.
 */

export const SYMPTOM_NAMES = [
  'Fever', 'Rash', 'Runny nose', 'Cough', 'Sore throat', 'Fatigue', 'Headache',
  'Irritability', 'Not eating', 'Not drinking', 'Difficulty breathing', 'Vomiting', 'Diarrhoea',
] as const;

export const APPLICATION_METHOD_IDS = ['dropper', 'inhaler', 'lotion', 'syringe', 'syrup', 'tablet_pill'] as const;

/** The five a member form offers, and "Parent", which existing records may hold. */
export const RELATIONSHIPS = ['Mother', 'Father', 'Daughter', 'Son', 'Other', 'Parent'] as const;

const text = (max = MAX_TEXT_LENGTH) => z.string().max(max, `must be at most ${max} characters`);
const name = text(MAX_NAME_LENGTH).min(1, 'must not be empty');
const documentId = z.string().min(1).max(MAX_ID_LENGTH);
const owners = z.array(documentId).min(1).max(MAX_OWNERS);
const colour = z.string().regex(/^#[0-9a-fA-F]{6}$/, 'must be "#" and six hexadecimal digits');
const number = z.number().finite();
const wholeSeconds = z.number().int('must be whole seconds');
/** A number, or text holding a decimal number such as "37.5". */
const decimal = z.union([number, z.string().regex(/^-?\d{1,4}(\.\d{1,4})?$/, 'must be a number or a decimal text')]);

const timestamp = z.strictObject({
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

export const medicationRecord = z.strictObject({
  id: documentId,
  parentIds: owners,
  name,
  application_method: z.enum(APPLICATION_METHOD_IDS),
  color: colour,
  repeat_dose_low: number,
  repeat_dose_high: number,
  max_doses_per_day: number,
});

export const familyMemberRecord = z.strictObject({
  id: documentId,
  parentIds: owners,
  name,
  color: colour,
  relationship: z.enum(RELATIONSHIPS),
  date_of_birth: calendarDate,
  elevated_temperature: z.union([decimal, z.null()]),
});

export const timerRecord = z.strictObject({
  id: documentId,
  parentIds: owners,
  selected_member: documentId,
  selected_medication: documentId,
  member: familyMemberRecord,
  medication: medicationRecord,
  dosage: number,
  administered: timestamp,
  administeredSeconds: wholeSeconds,
  nextDoseLow: timestamp,
  nextDoseLowSeconds: wholeSeconds,
  nextDoseHigh: timestamp,
  nextDoseHighSeconds: wholeSeconds,
});

const symptoms = z
  .array(z.strictObject({ name: z.string(), text: z.string(), selected: z.boolean(), weight: z.literal(0) }))
  .length(SYMPTOM_NAMES.length, `must hold the ${SYMPTOM_NAMES.length} symptoms`)
  .superRefine((entries, ctx) => {
    entries.forEach((entry, i) => {
      if (entry.name !== SYMPTOM_NAMES[i] || entry.text !== entry.name) {
        ctx.addIssue({ code: 'custom', path: [i], message: `must be "${SYMPTOM_NAMES[i]}" in this place` });
      }
    });
  });

export const temperatureRecord = z.strictObject({
  id: documentId,
  parentIds: owners,
  selected_member: documentId,
  member: familyMemberRecord,
  administered: timestamp,
  administeredSeconds: wholeSeconds,
  nextReading: timestamp,
  nextReadingSeconds: wholeSeconds,
  temperature: decimal,
  symptoms,
});

export const userProfile = z.looseObject({
  uid: documentId,
  displayName: text(MAX_NAME_LENGTH).optional(),
  email: text(MAX_EMAIL_LENGTH).optional(),
  emailVerified: z.boolean().optional(),
  isAnonymous: z.boolean().optional(),
  language: z.enum(['en', 'cn']).optional(),
  metadata: z.looseObject({ createdAt: text(100).optional(), creationTime: text(100).optional() }).optional(),
  phoneNumber: text(MAX_PHONE_LENGTH).optional(),
  photoURL: text(MAX_URL_LENGTH).optional(),
  providerId: text(100).optional(),
  timerView: z.enum(['timer', 'clock']).optional(),
  temperatureOption: z.enum(['C', 'F']).optional(),
  acceptedTermsConditions: timestamp.optional(),
  deleteRequest: z.strictObject({ feedback: text(MAX_FEEDBACK_LENGTH), delete_data: z.boolean() }).optional(),
  remoteLogout: z.boolean().optional(),
});

export const PROFILE_COLLECTION = 'users';

export const recordFormats = {
  users: userProfile,
  medications: medicationRecord,
  families: familyMemberRecord,
  timers: timerRecord,
  temperatures: temperatureRecord,
} as const;

export type CollectionName = keyof typeof recordFormats;
export const COLLECTIONS = Object.keys(recordFormats) as CollectionName[];

export function isCollection(name: string): name is CollectionName {
  return Object.prototype.hasOwnProperty.call(recordFormats, name);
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

export type Checked = { ok: true; data: DocumentData } | { ok: false; message: string };

/** Checks a document against its collection's format; the message says what is wrong. */
export function checkRecord(collection: CollectionName, data: unknown): Checked {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    return { ok: false, message: 'The document must be an object.' };
  }
  if (depthOf(data, MAX_DEPTH + 1) > MAX_DEPTH) return { ok: false, message: 'The document is nested too deeply.' };
  const badText = unstorableText(data, 'document');
  if (badText) return { ok: false, message: `${badText}: holds a character that cannot be stored (NUL or a broken character).` };
  const size = Buffer.byteLength(JSON.stringify(data), 'utf8');
  if (size > MAX_DOCUMENT_BYTES) {
    return { ok: false, message: `The document is too large (${size} bytes; at most ${MAX_DOCUMENT_BYTES}).` };
  }
  const parsed = recordFormats[collection].safeParse(data);
  if (parsed.success) return { ok: true, data: data as DocumentData };
  const first = parsed.error.issues.slice(0, 3).map((issue) => {
    const where = issue.path.length ? issue.path.join('.') : 'document';
    const message = issue.code === 'invalid_type' && /received undefined$/.test(issue.message) ? 'is missing' : issue.message;
    return `${where}: ${message}`;
  });
  return { ok: false, message: `The ${collection} document is not valid: ${first.join('; ')}.` };
}
