import type { ChangeList, DocumentData, QuerySpec } from '../../protocol/query';

export type { ChangeList, DocumentChange, DocumentData, QuerySpec } from '../../protocol/query';

/** A failure reported by a platform service. Failures are results, never exceptions. */
export interface PlatformError {
  readonly code: string;
  readonly message: string;
}

/**
 * The outcome of a write whose session ended before the server answered it. It is no refusal:
 * the write stays on the device and goes out when its user signs in again.
 */
export const SESSION_ENDED = 'session-ended';

/**
 * The outcome of a write that could not go out and that the device could not keep either (its
 * storage is full, or refused it): it was taken back and will not be made later.
 */
export const NOT_KEPT = 'not-kept';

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

/**
 * What the one who asked for a write hears of it besides its outcome. Both parts are optional;
 * a database that acknowledges at once never calls `kept`.
 */
export interface WriteWatch {
  /**
   * The write is kept on this device and cannot go out now (no connection, or the server asked
   * it to wait); its outcome comes later. Called at most once, before the outcome.
   */
  kept?(): void;
  /**
   * Asked once, at the moment the write is refused for good: true when the caller shows (or
   * answers) the refusal itself. Otherwise the database's refusal listeners hear of it (`onRefused`).
   */
  showsRefusal?(error: PlatformError): boolean;
  /**
   * Handed, as the write is asked for, a way to take it back while it waits: a database that
   * keeps writes calls it once. Taking it back answers 'withdrawn' (it never went out and never
   * will; its outcome is a refusal), 'sent' (it went out, may have reached the server, and stays
   * to be sent again) or 'settled' (its outcome is known or on its way).
   */
  withdrawable?(withdraw: () => Withdrawal): void;
}

export type Withdrawal = 'withdrawn' | 'sent' | 'settled';

/** A write refused for good that nobody who asked for it showed. */
export interface RefusedWrite {
  readonly collection: string;
  readonly id: string;
  readonly kind: 'set' | 'delete';
  readonly error: PlatformError;
}

export interface RefusedWrites {
  /** Called for every write refused for good whose caller did not show the refusal itself. */
  onRefused(listener: (refusal: RefusedWrite) => void): Unsubscribe;
}

/** The changes waiting to be sent, for the screens that show them, and those refused that nobody showed. */
export interface PendingWrites extends RefusedWrites {
  count(): number;
  /** Whether a write of this document waits to be sent. */
  isWaiting(collection: string, id: string): boolean;
  /** Called with the count whenever the waiting writes change. */
  onChange(listener: (count: number) => void): Unsubscribe;
  /** Throws away every change waiting for the server (the user signs out and agreed to it). */
  discard(): void;
}

export interface DocumentHandle {
  readonly collection: string;
  readonly id: string;
  /** Replaces the whole document; settles once the write has committed. */
  set(data: DocumentData, watch?: WriteWatch): Promise<Result>;
  delete(watch?: WriteWatch): Promise<Result>;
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
