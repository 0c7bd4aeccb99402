import { compareDocuments, deepEqual, matches, runQuery, type ChangeList, type DocumentData, type QuerySpec, type StoredDocument } from '../../../protocol/query';

/** What a waiting write says of its document: its new data, or that it is gone. */
export interface Overlay {
  readonly kind: 'set' | 'delete';
  readonly id: string;
  readonly data?: DocumentData;
}

/**
 * What a query shows: the server's result with the waiting writes of its collection laid over
 * it (each the newest of its document), ordered and limited as the query says.
 */
export function shown(server: readonly StoredDocument[], waiting: Iterable<Overlay>, query: QuerySpec): StoredDocument[] {
  const docs = new Map<string, StoredDocument>();
  for (const d of server) docs.set(d.id, { id: d.id, data: d.data });
  for (const w of waiting) {
    if (w.kind === 'set') docs.set(w.id, { id: w.id, data: w.data ?? {} });
    else docs.delete(w.id);
  }
  return runQuery(query, docs.values());
}

/** Where `doc` goes in an ordered list that does not hold it. */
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
 * One more waiting write, applied to the list shown before it in place, without running the
 * query again; `old` is the document with the write's id in that list, if any. Returns the
 * report that made the change, or null (and leaves the list as it was) when the change cannot
 * be known from the list alone: a full limited list loses a document, so one from beyond the
 * limit would move up, and `shown` must be asked.
 */
export function shownAfter(list: StoredDocument[], write: Overlay, query: QuerySpec, old?: StoredDocument): ChangeList | null {
  const doc: StoredDocument | null = write.kind === 'set' ? { id: write.id, data: write.data ?? {} } : null;
  const fits = doc !== null && matches(query, doc);
  const limit = query.limit;
  const full = limit !== undefined && list.length >= limit;
  const index = old ? placeOf(list, old, query.orderBy) : -1;
  if (index < 0 && !fits) return [];
  if (!fits) {
    if (full) return null;
    list.splice(index, 1);
    return [{ type: 'removed', oldIndex: index, newIndex: -1, id: write.id, data: old!.data }];
  }
  if (index >= 0) {
    list.splice(index, 1);
    const place = placeOf(list, doc, query.orderBy);
    // Moved to the end of a full list: a document beyond the limit may come before it.
    if (full && place === list.length) {
      list.splice(index, 0, old!);
      return null;
    }
    list.splice(place, 0, doc);
    if (place === index && deepEqual(old!.data, doc.data)) return [];
    return [{ type: 'modified', oldIndex: index, newIndex: place, id: doc.id, data: doc.data }];
  }
  const place = placeOf(list, doc, query.orderBy);
  if (limit !== undefined && place >= limit) return [];
  list.splice(place, 0, doc);
  const changes: ChangeList = [{ type: 'added', oldIndex: -1, newIndex: place, id: doc.id, data: doc.data }];
  if (limit !== undefined && list.length > limit) {
    const [dropped] = list.splice(limit, 1);
    changes.push({ type: 'removed', oldIndex: limit, newIndex: -1, id: dropped.id, data: dropped.data });
  }
  return changes;
}
