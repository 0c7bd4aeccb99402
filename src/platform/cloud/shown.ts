import { placeChange, runQuery, type ChangeList, type DocumentData, type QuerySpec, type StoredDocument } from '../../../protocol/query';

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

/**
 * One more waiting write, applied to the list shown before it in place, without running the
 * query again (`placeChange`); `old` is the document with the write's id in that list, if any.
 * Null (the list left as it was) when only running the query can tell.
 */
export function shownAfter(list: StoredDocument[], write: Overlay, query: QuerySpec, old?: StoredDocument): ChangeList | null {
  const doc = write.kind === 'set' ? { id: write.id, data: write.data ?? {} } : null;
  return placeChange(list, doc, write.id, query, old);
}
