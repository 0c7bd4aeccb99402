import type { ChangeList, DocumentData, QuerySpec } from '../../protocol/query';

export type { ChangeList, DocumentChange, DocumentData, QuerySpec } from '../../protocol/query';

/** A failure reported by a platform service. Failures are results, never exceptions. */
export interface PlatformError {
  readonly code: string;
  readonly message: string;
}

export type Result<T = void> =
  | { readonly ok: true; readonly value: T }
  | { readonly ok: false; readonly error: PlatformError };

/** The database's own timestamp: an instant with sub-second precision. Nothing in the application parses it. */
export interface DbTimestamp {
  readonly seconds: number;
  readonly nanoseconds: number;
}

/** Ends a live listener. Calling it twice is harmless. */
export type Unsubscribe = () => void;

export interface DocumentSnapshot {
  readonly id: string;
  readonly exists: boolean;
  /** Present when `exists`. */
  readonly data?: DocumentData;
}

export interface DocumentHandle {
  readonly collection: string;
  readonly id: string;
  /** Replaces the whole document; settles once the write has committed. */
  set(data: DocumentData): Promise<Result>;
  delete(): Promise<Result>;
  /** Reports the document now and after every change of it. */
  listen(onNext: (snapshot: DocumentSnapshot) => void, onError?: (error: PlatformError) => void): Unsubscribe;
}

/** Query options of the one shape the application uses; the collection comes from the handle. */
export type QueryOptions = Omit<QuerySpec, 'collection'>;

export interface ListenOptions {
  /**
   * Only the server's own answer counts (a report that must be complete): no result kept on the
   * device is shown first, nor is this one kept. Without a connection now, or when it is lost
   * before the first answer, the listener ends with the error `unavailable`.
   */
  readonly fromServer?: boolean;
}

export interface CollectionHandle {
  readonly name: string;
  /** A handle on the document `id`, or on a new document with a generated id. */
  doc(id?: string): DocumentHandle;
  /** Reports every match as added first, then a ChangeList on every change of the result. */
  listen(query: QueryOptions, onNext: (changes: ChangeList) => void, onError?: (error: PlatformError) => void, options?: ListenOptions): Unsubscribe;
}

export interface DocumentDatabase {
  collection(name: string): CollectionHandle;
  /** The database timestamp for a local date-time. */
  timestamp(date: Date): DbTimestamp;
}
