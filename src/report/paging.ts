import { applyChanges, type StoredDocument } from '../../protocol/query';
import type { CollectionHandle, DocumentData, QueryOptions, Result, Unsubscribe } from '../platform/database';
import type { Period } from './period';

/**
 * Reads every record of one collection in a period from the server, page by page, with the
 * one query shape the live lists use (owner, ascending `administeredSeconds`, inclusive start,
 * limit). A page is a listener ended after its first report: the server applies the same access
 * rules as to the store's own lists, and nothing stays open behind the report.
 *
 * Paging: each page starts at the last value read. The start is inclusive and the engine orders
 * ties by document id, so the records of that boundary second come back first; the limit grows
 * by their number, they are skipped by id, and the page still brings up to PAGE_SIZE new ones.
 * Reading stops at the first record past the period's end, at a short page, or at MAX_RECORDS.
 */

/** Records per page: a month of a busy household in a few round trips, a few hundred kB each. */
export const PAGE_SIZE = 200;
/** The most records a report reads from one collection; beyond it the report says it is cut. */
export const MAX_RECORDS = 5000;
/** The server's own cap on a query's limit. */
export const MAX_LIMIT = 1000;

export const ORDER_FIELD = 'administeredSeconds';

export type FetchPage = (startAt: number, limit: number) => Promise<Result<StoredDocument[]>>;

export interface PeriodRecords {
  /** The records of the period, in rising `administeredSeconds` (ties by id). */
  readonly records: DocumentData[];
  /** More records lie in the period than were read. */
  readonly truncated: boolean;
}

export interface PagingOptions {
  pageSize?: number;
  maxRecords?: number;
}

export async function readPeriod(fetchPage: FetchPage, period: Period, options: PagingOptions = {}): Promise<Result<PeriodRecords>> {
  const pageSize = options.pageSize ?? PAGE_SIZE;
  const maxRecords = options.maxRecords ?? MAX_RECORDS;
  const records: DocumentData[] = [];
  const seen = new Set<string>();
  let startAt = period.startSeconds;
  // How many records already read hold the value `startAt`: the next page brings them again.
  let atBoundary = 0;
  const done = (truncated: boolean): Result<PeriodRecords> => ({ ok: true, value: { records, truncated } });

  for (;;) {
    const limit = pageSize + atBoundary;
    // More records in one second than a page can skip: the server would refuse the limit.
    if (limit > MAX_LIMIT) return done(true);
    const page = await fetchPage(startAt, limit);
    if (!page.ok) return page;
    let progressed = false;
    for (const doc of page.value) {
      const value = doc.data[ORDER_FIELD];
      // Numbers sort before every other kind, so a value that is no number lies past any end.
      if (typeof value !== 'number' || value > period.endSeconds) return done(false);
      if (seen.has(doc.id)) continue;
      if (records.length >= maxRecords) return done(true);
      seen.add(doc.id);
      records.push(doc.data);
      progressed = true;
    }
    // A short page is the end; a full page that brought nothing new (records moved while
    // paging) would only repeat itself.
    if (page.value.length < limit || !progressed) return done(false);
    const last = page.value[page.value.length - 1].data[ORDER_FIELD] as number;
    atBoundary = countAtEnd(records, last);
    startAt = last;
  }
}

/** How many of the last records read hold `value` (the list is in order, so they are at its end). */
function countAtEnd(records: readonly DocumentData[], value: number): number {
  let count = 0;
  for (let i = records.length - 1; i >= 0 && records[i][ORDER_FIELD] === value; i--) count++;
  return count;
}

/**
 * One query's current result as the server answers it: a listener ended after its first report.
 * A result kept on the device never stands in for it; without a connection the read fails
 * with `unavailable`.
 */
export function readOnce(collection: CollectionHandle, query: QueryOptions): Promise<Result<StoredDocument[]>> {
  return new Promise((resolve) => {
    let stop: Unsubscribe | null = null;
    let settled = false;
    const finish = (result: Result<StoredDocument[]>) => {
      if (settled) return;
      settled = true;
      resolve(result);
      // The first report can arrive before `listen` has handed back its handle.
      if (stop) queueMicrotask(stop);
    };
    stop = collection.listen(
      query,
      (changes) => finish({ ok: true, value: applyChanges<StoredDocument>([], changes, (change) => ({ id: change.id, data: change.data })) }),
      (error) => finish({ ok: false, error }),
      { fromServer: true },
    );
    if (settled) stop();
  });
}

/** The pages of one collection for one user, read with `readOnce`. */
export function collectionPages(collection: CollectionHandle, uid: string): FetchPage {
  return (startAt, limit) => readOnce(collection, { contains: uid, orderBy: ORDER_FIELD, startAt, limit });
}

export interface ReportRecords {
  readonly timers: DocumentData[];
  readonly readings: DocumentData[];
  readonly truncated: boolean;
}

/** The user's doses and readings of a period, both collections read side by side. */
export async function readReportRecords(
  collections: { timers: CollectionHandle; temperatures: CollectionHandle },
  uid: string,
  period: Period,
  options: PagingOptions = {},
): Promise<Result<ReportRecords>> {
  const [timers, readings] = await Promise.all([
    readPeriod(collectionPages(collections.timers, uid), period, options),
    readPeriod(collectionPages(collections.temperatures, uid), period, options),
  ]);
  if (!timers.ok) return timers;
  if (!readings.ok) return readings;
  return {
    ok: true,
    value: { timers: timers.value.records, readings: readings.value.records, truncated: timers.value.truncated || readings.value.truncated },
  };
}
