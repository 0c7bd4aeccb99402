/*
 * Pins down which documents, owner lists and queries the server accepts, by running tables of
 * cases through the record and access checks. A row usually starts from a valid record out of
 * `records` and alters one thing, so a changed verdict can be put down to that alteration. The
 * checks are called directly with plain values, and no case depends on another having run. The
 * format block asks about content alone; the later blocks add who writes, under which id and at
 * what time. The last block puts the same document to the server's check and to the in-memory
 * database, and expects one answer from both.
 */
import { describe, expect, it } from 'vitest';
import { records } from '../testing';
import { checkQuery, checkWrite, decideOwners, NO_HOUSEHOLD, type Household } from './access';
import { MAX_AHEAD_MS, MAX_FEEDBACK_LENGTH, MAX_NAME_LENGTH, MAX_NOTE_LENGTH } from '../../protocol/limits';
import { decimalValue } from '../../protocol/tables';
import { createMemoryDatabase } from '../../src/platform/memory';
import { checkRecord, MAX_DOCUMENT_BYTES, type CollectionName } from './records';

/**
 * Stands for the writer throughout; `u2` and `u9` in the tables are other people, so a row naming
 * them tests what this user may do with someone else.
 */
const uid = 'u1';
type Doc = Record<string, unknown>;
/**
 * A shallow merge into a new object: the patch wins, and a nested value in it replaces the old one
 * whole. Patching a dose with `{ medication: { id: 'm1' } }` therefore leaves an embedded
 * medication with nothing but an id, which is what the refusal of that row rests on.
 */
const change = (doc: Doc, patch: Doc): Doc => ({ ...doc, ...patch });
/**
 * Takes the key itself out, where patching it to undefined would leave it present. The "is
 * missing" case needs the field to be truly absent.
 */
const without = (doc: Doc, field: string): Doc => Object.fromEntries(Object.entries(doc).filter(([k]) => k !== field));

describe('record formats', () => {
  // The first entry of a row fills the `%s` of the test name. The last row is the subtle one: a
  // dose embeds a copy of its medication, and that copy may hold an interval of 0, an ideal of -4
  // and a maximum of 0, though an interval of 0 is refused below when the medication itself is
  // written. Applying the strict rules to the embedded copy would stop new doses of medications
  // stored with older settings.
  it.each<[string, CollectionName, Doc]>([
    ['a medication', 'medications', records.medication(uid, 'm1')],
    ['a family member', 'families', records.member(uid, 'f1')],
    ['a member without birth date or threshold', 'families', change(records.member(uid, 'f1'), { date_of_birth: '', elevated_temperature: null })],
    ['a member whose threshold was converted to text', 'families', change(records.member(uid, 'f1'), { elevated_temperature: '37.8' })],
    ['a member of the older relationship "Parent"', 'families', change(records.member(uid, 'f1'), { relationship: 'Parent' })],
    ['a timer', 'timers', records.timer(uid, 't1', 1_700_000_000)],
    ['a reading as a number', 'temperatures', records.temperature(uid, 'r1', 1_700_000_000, 38.2)],
    ['a reading as decimal text', 'temperatures', records.temperature(uid, 'r1', 1_700_000_000, '37.5')],
    ['a dose with a note', 'timers', change(records.timer(uid, 't1', 1_700_000_000), { note: 'vomited 10 minutes after' })],
    ['a reading with a note and where it was taken', 'temperatures', change(records.temperature(uid, 'r1', 1, 38), { note: 'after a bath', site: 'armpit' })],
    ['a fresh profile', 'users', records.profile(uid)],
    ['a profile with every later field', 'users', records.profile(uid, 'a@example.test', {
      timerView: 'clock', temperatureOption: 'F', acceptedTermsConditions: { seconds: 1, nanoseconds: 5 },
      deleteRequest: { feedback: '', delete_data: true }, remoteLogout: false,
    })],
    ['a profile with a field the operator added', 'users', records.profile(uid, 'a@example.test', { supportNote: { tier: 'gold' } })],
    ['a medication naming its active ingredient and strength', 'medications', change(records.medication(uid, 'm1'), { active_ingredient: 'paracetamol', strength: '120 mg / 5 ml' })],
    ['a new dose of a medication stored with older settings', 'timers', change(records.timer(uid, 't1', 1), {
      medication: change(records.medication(uid, 'm1'), { repeat_dose_low: 0, repeat_dose_high: -4, max_doses_per_day: 0 }),
    })],
  ])('accepts %s', (_name, collection, doc) => {
    // Compares the returned data as well as the verdict, so a check that converts or strips
    // anything fails here: the reading '37.5' must stay text, and the operator's `supportNote`
    // must still be in the profile.
    expect(checkRecord(collection, doc)).toEqual({ ok: true, data: doc });
  });

  // The pattern in the last column ties each refusal to its cause, since a document refused for
  // some other reason would give another message. With a minimum of 6 and an ideal of 4 hours, the
  // blame must fall on `repeat_dose_high`. Reversing the symptoms must be reported as "Fever"
  // being expected in a place where another one stands, and `slice(1)` leaves 12 of the 13
  // symptoms. Rewording a message in the record formats can break rows here.
  it.each<[string, CollectionName, Doc, RegExp]>([
    ['a number stored as text', 'medications', change(records.medication(uid, 'm1'), { repeat_dose_low: '4' }), /repeat_dose_low/],
    ['a colour without "#"', 'medications', change(records.medication(uid, 'm1'), { color: '15b8a6' }), /color: must be "#" and six/],
    ['a colour of three digits', 'families', change(records.member(uid, 'f1'), { color: '#fff' }), /color/],
    ['an unknown application method', 'medications', change(records.medication(uid, 'm1'), { application_method: 'spray' }), /application_method/],
    ['an empty name', 'medications', change(records.medication(uid, 'm1'), { name: '' }), /name: must not be empty/],
    ['a missing field', 'medications', without(records.medication(uid, 'm1'), 'max_doses_per_day'), /max_doses_per_day: is missing/],
    ['a minimum interval of 0 hours', 'medications', change(records.medication(uid, 'm1'), { repeat_dose_low: 0 }), /repeat_dose_low: must be more than 0 hours/],
    ['an ideal interval below the minimum', 'medications', change(records.medication(uid, 'm1'), { repeat_dose_low: 6, repeat_dose_high: 4 }), /repeat_dose_high: must not be below/],
    ['an active ingredient that is not text', 'medications', change(records.medication(uid, 'm1'), { active_ingredient: 5 }), /active_ingredient/],
    ['a strength longer than 60 characters', 'medications', change(records.medication(uid, 'm1'), { strength: 'x'.repeat(61) }), /strength: must be at most 60/],
    ['a fractional daily maximum', 'medications', change(records.medication(uid, 'm1'), { max_doses_per_day: 2.5 }), /max_doses_per_day: must be a whole number from 1 to 24/],
    ['a daily maximum of 25', 'medications', change(records.medication(uid, 'm1'), { max_doses_per_day: 25 }), /max_doses_per_day/],
    ['a field no medication has', 'medications', change(records.medication(uid, 'm1'), { extra: 1 }), /extra|Unrecognized/],
    ['an impossible birth date', 'families', change(records.member(uid, 'f1'), { date_of_birth: '2023-02-30' }), /real calendar date/],
    ['a temperature that is not a number', 'temperatures', records.temperature(uid, 'r1', 1, 'hot'), /temperature/],
    ['twelve symptoms', 'temperatures', change(records.temperature(uid, 'r1', 1), { symptoms: records.temperature(uid, 'r1', 1).symptoms.slice(1) }), /13 symptoms/],
    ['symptoms out of order', 'temperatures', change(records.temperature(uid, 'r1', 1), { symptoms: [...records.temperature(uid, 'r1', 1).symptoms].reverse() }), /"Fever" in this place/],
    ['a stored symptom weight', 'temperatures', change(records.temperature(uid, 'r1', 1), {
      symptoms: records.temperature(uid, 'r1', 1).symptoms.map((s, i) => (i === 0 ? { ...s, weight: 2 } : s)),
    }), /symptoms.0.weight/],
    ['a dose note over the cap', 'timers', change(records.timer(uid, 't1', 1), { note: 'x'.repeat(MAX_NOTE_LENGTH + 1) }), /note: must be at most/],
    ['a reading note that is not text', 'temperatures', change(records.temperature(uid, 'r1', 1), { note: 5 }), /note/],
    ['a reading taken at an unknown site', 'temperatures', change(records.temperature(uid, 'r1', 1), { site: 'toe' }), /site/],
    ['fractional seconds', 'timers', change(records.timer(uid, 't1', 1), { administeredSeconds: 1.5 }), /whole seconds/],
    ['a timestamp of another shape', 'timers', change(records.timer(uid, 't1', 1), { administered: '2024-01-01T00:00:00Z' }), /administered/],
    ['an embedded medication that is not one', 'timers', change(records.timer(uid, 't1', 1), { medication: { id: 'm1' } }), /medication\./],
    ['an unknown unit in the profile', 'users', records.profile(uid, 'a@b.co', { temperatureOption: 'K' }), /temperatureOption/],
    ['a profile flag as text', 'users', records.profile(uid, 'a@b.co', { remoteLogout: 'true' }), /remoteLogout/],
    // Text the database cannot store must be refused as bad input, not fail as a server error.
    ['a name holding a NUL character', 'medications', change(records.medication(uid, 'm1'), { name: 'Calpol\u0000' }), /name: .*character/],
    ['a name cut inside an emoji', 'families', change(records.member(uid, 'f1'), { name: 'Anna \ud83d' }), /name: .*character/],
    ['a field name holding a NUL character', 'users', records.profile(uid, 'a@b.co', { 'note\u0000': 1 }), /character/],
  ])('refuses %s, saying where', (_name, collection, doc, where) => {
    const result = checkRecord(collection, doc);
    expect(result.ok).toBe(false);
    // The condition is there for the type checker, which allows `message` only on a failed result.
    // It can't skip the match unnoticed, because the line above has already failed the test if
    // `ok` was true.
    if (!result.ok) expect(result.message).toMatch(where);
  });

  // Writing and reading follow different rules: settings that a new write may not have must still
  // be readable where they are already stored.
  it('reads a medication stored with settings that new writes refuse', () => {
    // Three settings break the write rules at once: a minimum of -4 hours is not above 0, and a
    // maximum of 40 doses lies outside 1 to 24. The ideal of 0 is above the minimum of -4, but is
    // no usable interval either.
    const older = change(records.medication(uid, 'm1'), { repeat_dose_low: -4, repeat_dose_high: 0, max_doses_per_day: 40 });
    expect(checkRecord('medications', older).ok).toBe(false);
    // The same object passes once `stored` is set, and comes back with its odd values as they are,
    // not corrected to the nearest allowed ones.
    expect(checkRecord('medications', older, { stored: true })).toEqual({ ok: true, data: older });
  });

  it('bounds the size and the nesting of a document', () => {
    // The note alone is as long as the whole document may be, so the other fields push the total
    // over whatever the limit is set to. Profiles accept added fields, so `notes` is not refused
    // for its name.
    const big = records.profile(uid, 'a@b.co', { notes: 'x'.repeat(MAX_DOCUMENT_BYTES) });
    expect(checkRecord('users', big)).toMatchObject({ ok: false, message: expect.stringMatching(/too large/) });
    let deep: Doc = {};
    // Each turn wraps the previous object once more, so 50 turns give 51 objects inside one
    // another. That is only about 450 bytes of JSON, and the message must speak of nesting, so a
    // refusal for size would not satisfy the test.
    for (let i = 0; i < 50; i++) deep = { deep };
    expect(checkRecord('users', records.profile(uid, 'a@b.co', { deep }))).toMatchObject({ ok: false, message: expect.stringMatching(/nested/) });
  });
});

describe('access rules', () => {
  // The writer is `uid` in every row; the columns after the name give the collection, the document
  // id, the data and the expected error code. Touching other people's data, or listing an owner
  // twice, gives 'permission-denied', while a malformed address or a mismatched id gives
  // 'invalid-argument'. The row with the slash uses 'a/b' in the record too, so that a mismatch
  // between the two ids can't be what refuses it.
  it.each<[string, string, string, unknown, string]>([
    ['a record owned by someone else', 'medications', 'm1', records.medication('u2', 'm1'), 'permission-denied'],
    ['a record naming someone else first', 'medications', 'm1', change(records.medication(uid, 'm1'), { parentIds: ['u2', uid] }), 'permission-denied'],
    ['a record naming a uid twice', 'medications', 'm1', change(records.medication(uid, 'm1'), { parentIds: [uid, 'u2', 'u2'] }), 'permission-denied'],
    ['a record whose id is not its document id', 'medications', 'm2', records.medication(uid, 'm1'), 'invalid-argument'],
    ['another user\'s profile', 'users', 'u2', records.profile('u2'), 'permission-denied'],
    ['a profile naming another uid', 'users', uid, records.profile('u2'), 'permission-denied'],
    ['an unknown collection', 'notes', 'n1', { id: 'n1', parentIds: [uid] }, 'invalid-argument'],
    ['an id with a slash', 'medications', 'a/b', records.medication(uid, 'a/b'), 'invalid-argument'],
  ])('refuses writing %s', (_name, collection, id, data, code) => {
    expect(checkWrite(uid, collection, id, data)).toMatchObject({ ok: false, error: { code } });
  });

  // The household decides, not the list the device sent. `members` holds the other carers without
  // the writer, so a claim of `[uid]` with `u2` as a member becomes `[uid, 'u2']`, and a claim
  // still naming `u2` after the household ended shrinks to `[uid]`. A device that is merely behind
  // is thus corrected instead of refused. A name found in neither `members` nor `former`, such as
  // `u9`, refuses the write, marked here by null.
  it.each<[string, string[], Household, string[] | null]>([
    ['alone, as always', [uid], NO_HOUSEHOLD, [uid]],
    ['alone, naming a stranger', [uid, 'u9'], NO_HOUSEHOLD, null],
    ['in a household, naming the other carer', [uid, 'u2'], { members: ['u2'], former: [] }, [uid, 'u2']],
    ['in a household, from a device that did not know yet', [uid], { members: ['u2'], former: [] }, [uid, 'u2']],
    ['in a household, naming a stranger too', [uid, 'u2', 'u9'], { members: ['u2'], former: [] }, null],
    ['after the household ended, from a device that did not know yet', [uid, 'u2'], { members: [], former: ['u2'] }, [uid]],
  ])('decides the owner list of a record written %s', (_name, claimed, household, expected) => {
    const decided = decideOwners(uid, claimed, household);
    // The order of the list counts in this comparison: the writer must come first, as the access
    // rules above also demand of a record.
    if (expected === null) expect(decided).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
    else expect(decided).toEqual({ ok: true, value: expected });
  });

  // The counterpart to the refusals: without it, a check that turned down every write would pass
  // the table above. A profile is stored under its owner's uid, hence `uid` as the document id.
  it('lets a user write their own records and profile', () => {
    expect(checkWrite(uid, 'medications', 'm1', records.medication(uid, 'm1')).ok).toBe(true);
    expect(checkWrite(uid, 'users', uid, records.profile(uid)).ok).toBe(true);
  });

  it.each<[string, object, string]>([
    ['naming another uid', { contains: 'u2' }, 'permission-denied'],
    ['on the profiles', { collection: 'users' }, 'invalid-argument'],
    ['with a limit of zero', { limit: 0 }, 'invalid-argument'],
    ['with a fractional limit', { limit: 2.5 }, 'invalid-argument'],
    ['ordered by a path rather than a field', { orderBy: 'member.name' }, 'invalid-argument'],
  ])('refuses a query %s', (_name, patch, code) => {
    // The patch is spread last, so it overrides one field of a query that otherwise asks for the
    // user's own medications; the refusal then comes from that field alone.
    const query = { collection: 'medications', contains: uid, orderBy: 'name', limit: 10, ...patch };
    expect(checkQuery(uid, query)).toMatchObject({ ok: false, error: { code } });
  });
});

describe("moments past the server's clock", () => {
  // A fixed moment handed to the check as its clock, so the verdicts do not change with the day
  // the tests run.
  const now = 1_750_000_000_000;
  // Rounds down to whole seconds, because a record with fractional seconds is refused for its
  // format before its time could matter.
  const at = (ms: number) => Math.floor(ms / 1000);
  const ahead = MAX_AHEAD_MS;
  // The limit itself is still allowed and one second more is not, which fixes the comparison as
  // inclusive. A dose holds its time twice, so one row moves only `administered` ahead by 3600
  // seconds and leaves `administeredSeconds` at now: both must be judged. The reading 10 minutes
  // ahead also ties the table to the limit, since raising `MAX_AHEAD_MS` to 600,000 or more would
  // make that row fail. Lateness is no obstacle, even by a year.
  it.each<[string, CollectionName, Doc, boolean]>([
    ['a dose given now', 'timers', records.timer(uid, 't1', at(now)), true],
    ['a dose entered a year late', 'timers', records.timer(uid, 't1', at(now - 365 * 86_400_000)), true],
    ['a dose at the limit ahead', 'timers', records.timer(uid, 't1', at(now + ahead)), true],
    ['a dose a second past the limit', 'timers', records.timer(uid, 't1', at(now + ahead) + 1), false],
    ['a dose a day ahead', 'timers', records.timer(uid, 't1', at(now + 86_400_000)), false],
    ['a dose whose timestamp alone is ahead', 'timers', change(records.timer(uid, 't1', at(now)), { administered: { seconds: at(now) + 3600, nanoseconds: 0 } }), false],
    ['a reading given now', 'temperatures', records.temperature(uid, 'r1', at(now)), true],
    ['a reading 10 minutes ahead', 'temperatures', records.temperature(uid, 'r1', at(now + 600_000)), false],
  ])('%s', (_name, collection, doc, accepted) => {
    // Uses the document's own id as the address, so the id rule is met and only the time can
    // decide.
    const decision = checkWrite(uid, collection, String(doc.id), doc, now);
    if (accepted) expect(decision.ok).toBe(true);
    else expect(decision).toMatchObject({ ok: false, error: { code: 'out-of-range', message: expect.stringMatching(/ahead of the server's clock/) } });
    // Only writes are judged by the clock: whatever is stored keeps its format and reads as before.
    expect(checkRecord(collection, doc).ok).toBe(true);
  });
});

describe('one judgement on both sides', () => {
  const reading = (temperature: unknown) => change(records.temperature(uid, 'r1', 1_700_000_000), { temperature });
  // Rebuilds the symptom list by passing each entry and its index to `patch`, which must return
  // the entry itself where nothing changes. Length and order stay as they were, so a refusal can
  // only come from the altered entry.
  const symptomsWith = (patch: (s: Doc, i: number) => Doc) => change(records.temperature(uid, 'r1', 1), {
    symptoms: records.temperature(uid, 'r1', 1).symptoms.map(patch),
  });
  // Each of these was accepted by one side and refused by the other before the formats were shared.
  it.each<[string, CollectionName, string, Doc, boolean]>([
    ['a reading of " 38 " (read by the application, refused by the server)', 'temperatures', 'r1', reading(' 38 '), true],
    ['a reading of ".5"', 'temperatures', 'r1', reading('.5'), true],
    ['a reading of "37.12345"', 'temperatures', 'r1', reading('37.12345'), true],
    ['a reading of "37,5"', 'temperatures', 'r1', reading('37,5'), false],
    ['a counted symptom weight', 'temperatures', 'r1', symptomsWith((s, i) => (i === 2 ? { ...s, weight: 3 } : s)), false],
    ['a symptom worded differently', 'temperatures', 'r1', symptomsWith((s, i) => (i === 0 ? { ...s, text: 'Fiebre' } : s)), false],
    ['a member without a colour', 'families', 'f1', change(records.member(uid, 'f1'), { color: '' }), false],
    ['a member of the older relationship "Parent"', 'families', 'f1', change(records.member(uid, 'f1'), { relationship: 'Parent' }), true],
    ['a medication name over the cap', 'medications', 'm1', records.medication(uid, 'm1', 'x'.repeat(MAX_NAME_LENGTH + 1)), false],
    ['a medication name at the cap', 'medications', 'm1', records.medication(uid, 'm1', 'x'.repeat(MAX_NAME_LENGTH)), true],
    ['a profile name over the cap', 'users', uid, records.profile(uid, 'a@b.co', { displayName: 'x'.repeat(MAX_NAME_LENGTH + 1) }), false],
    ['feedback over the cap', 'users', uid, records.profile(uid, 'a@b.co', { deleteRequest: { feedback: 'x'.repeat(MAX_FEEDBACK_LENGTH + 1), delete_data: false } }), false],
    ['a profile in a locale the catalog lacks', 'users', uid, records.profile(uid, 'a@b.co', { language: 'de' }), false],
    ['a record stored under another id', 'medications', 'm2', records.medication(uid, 'm1'), false],
  ])('%s: the server and the in-memory database agree', async (_name, collection, id, doc, accepted) => {
    // No clock is passed here, but the dated rows lie far in the past, so the rule on moments
    // ahead does not affect them.
    expect(checkWrite(uid, collection, id, doc).ok).toBe(accepted);
    // A new database for each row keeps earlier writes from influencing the verdict. A refused
    // write resolves to a result with `ok` false and does not throw, which lets the two verdicts
    // be compared directly.
    const memory = await createMemoryDatabase().collection(collection).doc(id).set(doc);
    expect(memory.ok).toBe(accepted);
    // The in-memory side is held to one code for every refused row, whatever the cause: a bad
    // value, a text over its cap or a mismatched id.
    if (!memory.ok) expect(memory.error.code).toBe('invalid-argument');
    // Text readings get a third judge, the shared decimal reader: ' 38 ' and '.5' must give a
    // value, and '37,5' must give null. Otherwise a reading could be stored that can't be read
    // back as a number. The rows that only alter symptoms are skipped if their temperature is a
    // number.
    if (collection === 'temperatures' && typeof doc.temperature === 'string') expect(decimalValue(doc.temperature) !== null).toBe(accepted);
  });
});
