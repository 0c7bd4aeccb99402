import type { CollectionName } from '../../protocol/records';
import type { DocumentData, DocumentDatabase, DocumentSnapshot, PlatformError, Result } from '../platform/database';
import { reportCsv, type CsvWords } from '../report/csv';
import { collectionPages, MAX_LIMIT, readOnce, readPeriod } from '../report/paging';
import { summarise } from '../report/summary';
import type { FamilyMember, TemperatureReading, TimerRecord } from '../records';

/**
 * A family's data to take along: every record the user reads (their own and their
 * household's), read from the server through the same queries and access rules as the
 * report, in the shared record formats, with the report's CSV of each member. An import
 * puts such a file into an empty account: ids as they were, versions new, each record
 * checked as any write is.
 */
export const EXPORT_FORMAT = 'tendwell-data';
const EXPORT_VERSION = 1;

/** The collections a file carries, in the order an import writes them (members before their doses). */
const PARTS = [
  ['members', 'families'],
  ['medications', 'medications'],
  ['doses', 'timers'],
  ['readings', 'temperatures'],
] as const satisfies readonly (readonly [string, CollectionName])[];
type Part = (typeof PARTS)[number][0];

export interface ExportFile {
  format: typeof EXPORT_FORMAT;
  version: number;
  exportedAt: string;
  uid: string;
  profile: DocumentData | null;
  members: DocumentData[];
  medications: DocumentData[];
  doses: DocumentData[];
  readings: DocumentData[];
  /** The report of each member over all time, as the report's CSV. */
  reports: { member: string; name: string; csv: string }[];
}

const ALL_TIME = { startSeconds: Number.MIN_SAFE_INTEGER, endSeconds: Number.MAX_SAFE_INTEGER };
const failed = (code: string, message: string): { ok: false; error: PlatformError } => ({ ok: false, error: { code, message } });

function readDocOnce(db: DocumentDatabase, collection: string, id: string): Promise<Result<DocumentSnapshot>> {
  return new Promise((resolve) => {
    let stop: (() => void) | null = null;
    let settled = false;
    const finish = (result: Result<DocumentSnapshot>) => {
      if (settled) return;
      settled = true;
      resolve(result);
      if (stop) queueMicrotask(stop);
    };
    stop = db.collection(collection).doc(id).listen((snapshot) => finish({ ok: true, value: snapshot }), (error) => finish({ ok: false, error }));
    if (settled) stop();
  });
}

/** Members or medications: a family has far fewer than a query may return; more is refused rather than cut. */
async function readAllByName(db: DocumentDatabase, collection: string, uid: string): Promise<Result<DocumentData[]>> {
  const page = await readOnce(db.collection(collection), { contains: uid, orderBy: 'name', limit: MAX_LIMIT });
  if (!page.ok) return page;
  if (page.value.length >= MAX_LIMIT) return failed('export/too-many', `More than ${MAX_LIMIT - 1} ${collection} to read at once.`);
  return { ok: true, value: page.value.map((doc) => doc.data) };
}

async function readAllByTime(db: DocumentDatabase, collection: string, uid: string): Promise<Result<DocumentData[]>> {
  const read = await readPeriod(collectionPages(db.collection(collection), uid), ALL_TIME, { maxRecords: Number.POSITIVE_INFINITY });
  if (!read.ok) return read;
  if (read.value.truncated) return failed('export/too-many', `More records of one second in ${collection} than can be read.`);
  return { ok: true, value: read.value.records };
}

/** Runs a read from the server; the screen's form waits for the connection (as the report does). */
export type ServerRead = <T>(read: () => Promise<Result<T>>) => Promise<Result<T>>;
const once: ServerRead = (read) => read();

export interface ExportOptions {
  through?: ServerRead;
  words: CsvWords;
  temperatureOption: unknown;
  now?: () => number;
}

export async function exportData(db: DocumentDatabase, uid: string, options: ExportOptions): Promise<Result<ExportFile>> {
  const through = options.through ?? once;
  const [profile, members, medications, doses, readings] = await Promise.all([
    through(() => readDocOnce(db, 'users', uid)),
    through(() => readAllByName(db, 'families', uid)),
    through(() => readAllByName(db, 'medications', uid)),
    through(() => readAllByTime(db, 'timers', uid)),
    through(() => readAllByTime(db, 'temperatures', uid)),
  ]);
  for (const result of [profile, members, medications, doses, readings]) if (!result.ok) return result;
  if (!profile.ok || !members.ok || !medications.ok || !doses.ok || !readings.ok) throw new Error('unreachable');
  const family = members.value as unknown as FamilyMember[];
  const timers = doses.value as unknown as TimerRecord[];
  const temps = readings.value as unknown as TemperatureReading[];
  // A member deleted since is still known from the copies in its records.
  const memberIds = [...new Set([...family.map((m) => m.id), ...timers.map((t) => t.selected_member), ...temps.map((r) => r.selected_member)])];
  const reports = memberIds.map((memberId) => {
    const summary = summarise({ memberId, family, timers, readings: temps, period: ALL_TIME, temperatureOption: options.temperatureOption });
    return { member: memberId, name: summary.member?.name ?? '', csv: reportCsv(summary, options.words) };
  });
  return {
    ok: true,
    value: {
      format: EXPORT_FORMAT,
      version: EXPORT_VERSION,
      exportedAt: new Date((options.now ?? Date.now)()).toISOString(),
      uid,
      profile: profile.value.exists ? (profile.value.data ?? null) : null,
      members: members.value,
      medications: medications.value,
      doses: doses.value,
      readings: readings.value,
      reports,
    },
  };
}

export function exportFileName(exportedAt: string): string {
  return `tendwell-data-${exportedAt.slice(0, 10)}.json`;
}

export type SkipReason = 'invalid' | 'duplicate' | 'refused';

export interface ImportSummary {
  imported: Record<Part, number>;
  skipped: { part: Part; id: string; reason: SkipReason; detail: string }[];
}

/** The record as the account's own, its copies of a member and a medication too: no other uid comes along. */
function ownedBy(record: DocumentData, uid: string): DocumentData {
  const owned: DocumentData = { ...record, parentIds: [uid] };
  for (const field of ['member', 'medication']) {
    const copy = record[field];
    if (typeof copy === 'object' && copy !== null && !Array.isArray(copy)) owned[field] = { ...(copy as DocumentData), parentIds: [uid] };
  }
  return owned;
}

/** Writes sent at once: the socket carries them together, each answered on its own. */
const WRITES_AT_ONCE = 50;

/** Reads a file's text as an export; null when it is not one. */
export function parseExport(text: string): Partial<ExportFile> | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || (parsed as ExportFile).format !== EXPORT_FORMAT || (parsed as ExportFile).version !== EXPORT_VERSION) return null;
  return parsed as Partial<ExportFile>;
}

/**
 * Writes the records of an export into the signed-in account, which must hold none yet
 * (no member, medication, dose or reading it can read): the file's records then keep
 * their ids. Each record becomes the account's own; one that fails the record checks or
 * that the server refuses is skipped and named in the summary with its reason.
 */
export async function importData(db: DocumentDatabase, uid: string, file: Partial<ExportFile>, through: ServerRead = once): Promise<Result<ImportSummary>> {
  for (const [, collection] of PARTS) {
    const existing = await through(() => readOnce(db.collection(collection), { contains: uid, orderBy: collection === 'families' || collection === 'medications' ? 'name' : 'administeredSeconds', limit: 1 }));
    if (!existing.ok) return existing;
    if (existing.value.length > 0) return failed('import/not-empty', 'The account holds records already.');
  }
  const summary: ImportSummary = { imported: { members: 0, medications: 0, doses: 0, readings: 0 }, skipped: [] };
  // The record formats load only for an import: they are no part of any screen's first load.
  const { checkDocument } = await import('../../protocol/records');
  for (const [part, collection] of PARTS) {
    const records = Array.isArray(file[part]) ? (file[part] as unknown[]) : [];
    const seen = new Set<string>();
    const writes: { id: string; data: DocumentData }[] = [];
    for (const record of records) {
      const id = typeof (record as DocumentData)?.id === 'string' ? ((record as DocumentData).id as string) : '';
      if (seen.has(id)) {
        summary.skipped.push({ part, id, reason: 'duplicate', detail: '' });
        continue;
      }
      seen.add(id);
      const checked = typeof record === 'object' && record !== null ? checkDocument(collection, id, ownedBy(record as DocumentData, uid)) : { ok: false as const, message: 'not a record' };
      if (checked.ok) writes.push({ id, data: checked.data });
      else summary.skipped.push({ part, id, reason: 'invalid', detail: checked.message });
    }
    for (let at = 0; at < writes.length; at += WRITES_AT_ONCE) {
      const batch = writes.slice(at, at + WRITES_AT_ONCE);
      const results = await Promise.all(batch.map((w) => db.collection(collection).doc(w.id).set(w.data)));
      results.forEach((written, i) => {
        if (written.ok) summary.imported[part] += 1;
        else summary.skipped.push({ part, id: batch[i].id, reason: 'refused', detail: written.error.message });
      });
    }
  }
  return { ok: true, value: summary };
}
