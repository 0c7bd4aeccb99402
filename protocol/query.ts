/**
 * The one query shape the application uses, and the pure engine that both the
 * server and the in-memory database run: matching, ordering, start value, limit,
 * and the diff of two ordered results into a ChangeList.
 */

export type DocumentData = Record<string, unknown>;

export interface StoredDocument {
  readonly id: string;
  readonly data: DocumentData;
  /** The server's version of the document, where the source keeps versions. */
  readonly version?: number;
}

/** `parentIds` contains `contains`, ordered by `orderBy` ascending, from `startAt` (inclusive), at most `limit`. */
export interface QuerySpec {
  readonly collection: string;
  readonly contains: string;
  readonly orderBy: string;
  readonly startAt?: number | string;
  readonly limit?: number;
}

export type ChangeType = 'added' | 'modified' | 'removed';

/**
 * One change of a report. `oldIndex` is -1 for added, `newIndex` -1 for removed.
 * Each index refers to the list after the earlier changes of the same report.
 */
export interface DocumentChange {
  readonly type: ChangeType;
  readonly oldIndex: number;
  readonly newIndex: number;
  readonly id: string;
  readonly data: DocumentData;
  /** The document's new version (added, modified), where the source keeps versions. */
  readonly version?: number;
}

export type ChangeList = DocumentChange[];

const own = (data: DocumentData, field: string) => Object.prototype.hasOwnProperty.call(data, field);

export function matches(query: QuerySpec, doc: StoredDocument): boolean {
  const parents = own(doc.data, 'parentIds') ? doc.data.parentIds : undefined;
  if (!Array.isArray(parents) || !parents.includes(query.contains)) return false;
  // A document without the ordering field is in no ordered result. Only its own
  // fields count, as in the database: "constructor" or "toString" is no field of it.
  if (!own(doc.data, query.orderBy)) return false;
  const value = doc.data[query.orderBy];
  if (value === undefined) return false;
  return query.startAt === undefined || compareValues(value, query.startAt) >= 0;
}

function typeRank(value: unknown): number {
  if (value === null) return 0;
  switch (typeof value) {
    case 'boolean': return 1;
    case 'number': return 2;
    case 'string': return 3;
    default: return 4;
  }
}

/** Total order over stored values: by kind first, then by value (text by code unit). */
export function compareValues(a: unknown, b: unknown): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 1 || ra === 2) return Number(a) - Number(b);
  if (ra === 3) return a === b ? 0 : (a as string) < (b as string) ? -1 : 1;
  if (ra === 4) {
    const ja = JSON.stringify(a);
    const jb = JSON.stringify(b);
    return ja === jb ? 0 : ja < jb ? -1 : 1;
  }
  return 0;
}

/** Orders by the query's field, ties broken by document id so every run gives the same order. */
export function compareDocuments(orderBy: string, a: StoredDocument, b: StoredDocument): number {
  const byField = compareValues(a.data[orderBy], b.data[orderBy]);
  if (byField !== 0) return byField;
  return a.id === b.id ? 0 : a.id < b.id ? -1 : 1;
}

/** The ordered, limited result of a query over any set of documents of its collection. */
export function runQuery(query: QuerySpec, docs: Iterable<StoredDocument>): StoredDocument[] {
  const result: StoredDocument[] = [];
  for (const doc of docs) if (matches(query, doc)) result.push(doc);
  result.sort((a, b) => compareDocuments(query.orderBy, a, b));
  if (query.limit !== undefined && result.length > query.limit) result.length = query.limit;
  return result;
}

export function deepEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const bb = b as unknown[];
    return a.length === bb.length && a.every((v, i) => deepEqual(v, bb[i]));
  }
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  return ka.every((k) => Object.prototype.hasOwnProperty.call(b, k)
    && deepEqual((a as DocumentData)[k], (b as DocumentData)[k]));
}

/** Same content and same version: a rewrite with equal data is still news to whoever tracks versions. */
function sameDocument(a: StoredDocument, b: StoredDocument): boolean {
  return a.version === b.version && deepEqual(a.data, b.data);
}

function withVersion(change: DocumentChange, doc: StoredDocument): DocumentChange {
  return doc.version === undefined ? change : { ...change, version: doc.version };
}

/** Positions (in `seq`) of one longest strictly increasing subsequence. */
function longestIncreasing(seq: number[]): Set<number> {
  const tails: number[] = [];
  const prev = new Array<number>(seq.length).fill(-1);
  for (let i = 0; i < seq.length; i++) {
    let lo = 0;
    let hi = tails.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (seq[tails[mid]] < seq[i]) lo = mid + 1; else hi = mid;
    }
    if (lo > 0) prev[i] = tails[lo - 1];
    tails[lo] = i;
  }
  const keep = new Set<number>();
  for (let i = tails.length ? tails[tails.length - 1] : -1; i >= 0; i = prev[i]) keep.add(i);
  return keep;
}

/**
 * The changes that turn `before` into `after` when applied in order: removals
 * first, then every added, moved or changed document in the order of `after`.
 * Documents that keep their data and their place relative to the others are not
 * mentioned, so a single move or edit is reported as a single change.
 */
export function diffResults(before: readonly StoredDocument[], after: readonly StoredDocument[]): ChangeList {
  const changes: ChangeList = [];
  const afterIds = new Set(after.map((d) => d.id));
  const beforeById = new Map(before.map((d, i) => [d.id, { doc: d, index: i }]));

  const working: string[] = [];
  for (const doc of before) {
    if (afterIds.has(doc.id)) {
      working.push(doc.id);
    } else {
      changes.push({ type: 'removed', oldIndex: working.length, newIndex: -1, id: doc.id, data: doc.data });
    }
  }

  // Documents in `after` that were already there with the same data, and which of
  // them keep their relative order. An edited document is reported anyway, so it
  // must not take a place in the order that an unchanged one could keep.
  const keptPositions: number[] = [];
  const keptOldIndexes: number[] = [];
  after.forEach((doc, i) => {
    const old = beforeById.get(doc.id);
    if (old && sameDocument(old.doc, doc)) { keptPositions.push(i); keptOldIndexes.push(old.index); }
  });
  const inOrder = longestIncreasing(keptOldIndexes);
  const stable = new Set<string>();
  keptPositions.forEach((pos, k) => {
    if (inOrder.has(k)) stable.add(after[pos].id);
  });

  after.forEach((doc, i) => {
    if (stable.has(doc.id)) return;
    // Everything before position i in `after` is already in its final relative
    // place, so the document goes right behind its final predecessor.
    const newIndex = i === 0 ? 0 : working.indexOf(after[i - 1].id) + 1;
    if (beforeById.has(doc.id)) {
      const oldIndex = working.indexOf(doc.id);
      working.splice(oldIndex, 1);
      const target = oldIndex < newIndex ? newIndex - 1 : newIndex;
      working.splice(target, 0, doc.id);
      changes.push(withVersion({ type: 'modified', oldIndex, newIndex: target, id: doc.id, data: doc.data }, doc));
    } else {
      working.splice(newIndex, 0, doc.id);
      changes.push(withVersion({ type: 'added', oldIndex: -1, newIndex, id: doc.id, data: doc.data }, doc));
    }
  });
  return changes;
}

/** Applies a ChangeList the way the store does; the reference for every consumer of reports. */
export function applyChanges<T>(list: T[], changes: ChangeList, toItem: (c: DocumentChange) => T): T[] {
  for (const change of changes) {
    if (change.type === 'added') {
      list.splice(change.newIndex, 0, toItem(change));
    } else if (change.type === 'modified') {
      list.splice(change.oldIndex, 1);
      list.splice(change.newIndex, 0, toItem(change));
    } else {
      list.splice(change.oldIndex, 1);
    }
  }
  return list;
}

/** Where `doc` goes in an ordered list that does not hold it (or where it is, if it does). */
function placeOf(list: readonly StoredDocument[], doc: StoredDocument, orderBy: string): number {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (compareDocuments(orderBy, list[mid], doc) < 0) low = mid + 1;
    else high = mid;
  }
  return low;
}

/**
 * One document changed (`doc`, null when it is gone): the ordered, limited result `list` is
 * brought up to date in place, without running the query again, and the report of that change
 * is returned. `old` is the document with that id in the list, if any. The cost is a search
 * and a move, whatever the size of the result. Null (the list left as it was) when the result
 * cannot be known from the list alone: a full limited result that loses a document, or sees it
 * move to its end, may have to take in one from beyond the limit, which only the source knows.
 */
export function placeChange(list: StoredDocument[], doc: StoredDocument | null, id: string, query: QuerySpec, old?: StoredDocument): ChangeList | null {
  const fits = doc !== null && matches(query, doc);
  const limit = query.limit;
  const full = limit !== undefined && list.length >= limit;
  const index = old ? placeOf(list, old, query.orderBy) : -1;
  if (index < 0 && !fits) return [];
  if (!fits) {
    if (full) return null;
    list.splice(index, 1);
    return [{ type: 'removed', oldIndex: index, newIndex: -1, id, data: old!.data }];
  }
  if (index >= 0) {
    list.splice(index, 1);
    const place = placeOf(list, doc, query.orderBy);
    if (full && place === list.length) {
      list.splice(index, 0, old!);
      return null;
    }
    list.splice(place, 0, doc);
    if (place === index && sameDocument(old!, doc)) return [];
    return [withVersion({ type: 'modified', oldIndex: index, newIndex: place, id, data: doc.data }, doc)];
  }
  const place = placeOf(list, doc, query.orderBy);
  if (limit !== undefined && place >= limit) return [];
  list.splice(place, 0, doc);
  const changes: ChangeList = [withVersion({ type: 'added', oldIndex: -1, newIndex: place, id, data: doc.data }, doc)];
  if (limit !== undefined && list.length > limit) {
    const [dropped] = list.splice(limit, 1);
    changes.push({ type: 'removed', oldIndex: limit, newIndex: -1, id: dropped.id, data: dropped.data });
  }
  return changes;
}
