import { aheadOfServer } from '../../protocol/ahead';
import type { ApiError } from '../../protocol/wire';
import type { DocumentData, QuerySpec } from '../../protocol/query';
import { DOCUMENT_ID_PATTERN } from '../../protocol/ids';
import { checkRecord, isCollection, PROFILE_COLLECTION, type CollectionName } from './records';

/**
 * Who may touch what, decided on the server for every request: a user reads and
 * writes only their own profile (document id = uid) and only records whose stored
 * `parentIds` hold their uid; a record's `id` is its document id. A record names
 * its writer first, and besides them only the carers of the writer's household
 * (`decideOwners`, applied by the store inside the write's transaction).
 */
export type Decision<T = void> = { ok: true; value: T } | { ok: false; error: ApiError };

const FIELD_PATTERN = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;
export const MAX_QUERY_LIMIT = 1000;

const deny = (message: string): Decision<never> => ({ ok: false, error: { code: 'permission-denied', message } });
const invalid = (message: string): Decision<never> => ({ ok: false, error: { code: 'invalid-argument', message } });

function checkTarget(collection: string, id: string): Decision<CollectionName> {
  if (!isCollection(collection)) return invalid(`There is no collection named "${collection.slice(0, 64)}".`);
  if (!DOCUMENT_ID_PATTERN.test(id)) return invalid('A document id is 1 to 128 letters, digits, "-" or "_".');
  return { ok: true, value: collection };
}

/** A dose or reading not more than a few minutes past the server's clock (`aheadOfServer`). */
export function checkNotAhead(collection: CollectionName, record: DocumentData, now: number): Decision {
  const error = aheadOfServer(collection, record, now);
  return error ? { ok: false, error } : { ok: true, value: undefined };
}

/** `now` is the server's clock, in milliseconds since the epoch. */
export function checkWrite(uid: string, collection: string, id: string, data: unknown, now: number = Date.now()): Decision<DocumentData> {
  const target = checkTarget(collection, id);
  if (!target.ok) return target;
  if (target.value === PROFILE_COLLECTION) {
    if (id !== uid) return deny('You can only change your own profile.');
  }
  const checked = checkRecord(target.value, data);
  if (!checked.ok) return invalid(checked.message);
  const record = checked.data;
  if (target.value === PROFILE_COLLECTION) {
    if (record.uid !== uid) return deny('The profile must carry your own uid.');
  } else {
    const parents = record.parentIds as string[];
    if (parents[0] !== uid || new Set(parents).size !== parents.length) {
      return deny('A record must have parentIds starting with your own uid, each uid once.');
    }
    if (record.id !== id) return invalid('The record\'s id must equal its document id.');
    const ahead = checkNotAhead(target.value, record, now);
    if (!ahead.ok) return ahead;
  }
  return { ok: true, value: record };
}

export function checkDelete(uid: string, collection: string, id: string): Decision {
  const target = checkTarget(collection, id);
  if (!target.ok) return target;
  if (target.value === PROFILE_COLLECTION && id !== uid) return deny('You can only delete your own profile.');
  return { ok: true, value: undefined };
}

export function checkListenDocument(uid: string, collection: string, id: string): Decision {
  const target = checkTarget(collection, id);
  if (!target.ok) return target;
  if (target.value === PROFILE_COLLECTION && id !== uid) return deny('You can only read your own profile.');
  return { ok: true, value: undefined };
}

export function checkQuery(uid: string, query: QuerySpec): Decision<QuerySpec> {
  if (!isCollection(query.collection) || query.collection === PROFILE_COLLECTION) {
    return invalid(`Queries run on timers, temperatures, medications or families, not "${String(query.collection).slice(0, 64)}".`);
  }
  if (query.contains !== uid) return deny('A query may only ask for records whose parentIds hold your own uid.');
  if (!FIELD_PATTERN.test(query.orderBy)) return invalid('The ordering field must be a plain field name.');
  if (query.limit !== undefined && (!Number.isInteger(query.limit) || query.limit < 1 || query.limit > MAX_QUERY_LIMIT)) {
    return invalid(`The limit must be a whole number from 1 to ${MAX_QUERY_LIMIT}.`);
  }
  if (typeof query.startAt === 'number' && !Number.isFinite(query.startAt)) return invalid('The start value must be a finite number.');
  if (typeof query.startAt === 'string' && query.startAt.length > 200) return invalid('The start value is too long.');
  const clean: QuerySpec = {
    collection: query.collection,
    contains: query.contains,
    orderBy: query.orderBy,
    ...(query.startAt !== undefined ? { startAt: query.startAt } : {}),
    ...(query.limit !== undefined ? { limit: query.limit } : {}),
  };
  return { ok: true, value: clean };
}

/** Who the writer shares with: the other carers of their household now, and those they once shared one with. */
export interface Household {
  members: readonly string[];
  former: readonly string[];
}

export const NO_HOUSEHOLD: Household = { members: [], former: [] };

/**
 * The one rule for a record's owner list, for every write: the writer first, then
 * every other carer of the writer's household, whatever the device sent. Naming
 * anyone else is refused, except a carer the writer once shared a household with
 * (a write made before it ended, sent later): that record is kept for the writer.
 */
export function decideOwners(uid: string, claimed: readonly string[], household: Household): Decision<string[]> {
  for (const other of claimed) {
    if (other === uid || household.members.includes(other) || household.former.includes(other)) continue;
    return deny('A record can only be shared with the carers of your household.');
  }
  return { ok: true, value: [uid, ...household.members.filter((m) => m !== uid)] };
}
