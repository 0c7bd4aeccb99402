import type { Result, Unsubscribe } from './database';

export type PlatformName = 'web' | 'ios' | 'android';

export interface DevicePlatform {
  name(): PlatformName;
  isNative(): boolean;
}

export type NetworkState = 'online' | 'offline';

export interface NetworkStatusSource {
  current(): Promise<NetworkState>;
  onChange(listener: (state: NetworkState) => void): Unsubscribe;
}

/** Persistent key-value storage on the device. Reads are synchronous so a restart shows the kept state at once. */
export interface LocalStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** One entry of an `EntryStore`: its place in its owner's order, and a plain JSON value. */
export interface StoredEntry {
  readonly seq: number;
  readonly value: unknown;
}

/**
 * Many small entries kept on the device per owner, in the order of their `seq`, where each
 * change costs the same however many entries are kept (the waiting writes: one entry each).
 * A change resolves once the device has kept it, and rejects when it could not (full, refused).
 */
export interface EntryStore {
  load(owner: string): Promise<StoredEntry[]>;
  /** Keeps `put` (new or replaced, by seq) and forgets `remove`, as one change. */
  commit(owner: string, put: readonly StoredEntry[], remove: readonly number[]): Promise<void>;
  clear(owner: string): Promise<void>;
}

export type DisplayMode = 'auto' | 'dark' | 'light';

export interface ColorMode {
  get(): DisplayMode;
  /** Keeps the mode on the device and applies it to the whole application at once. */
  set(mode: DisplayMode): void;
  /** Applies the kept mode; "auto" follows the device's preference. */
  apply(): void;
}

export interface NotificationAction {
  id: string;
  title: string;
  /** Shown as a destructive choice where the phone supports it. */
  destructive?: boolean;
}

export interface NotificationActionTypeSpec {
  id: string;
  actions: NotificationAction[];
}

export interface LocalNotificationSpec {
  id: number;
  title: string;
  body: string;
  /** When it is shown. */
  at: Date;
  actionTypeId?: string;
  extra?: Record<string, unknown>;
}

export interface LocalNotifications {
  requestPermission(): Promise<Result<boolean>>;
  registerActionTypes(types: NotificationActionTypeSpec[]): Promise<Result>;
  schedule(notifications: LocalNotificationSpec[]): Promise<Result>;
  /** Takes back scheduled notifications by their ids; an id not scheduled is no fault. */
  cancel(ids: number[]): Promise<Result>;
}

/** A new version of the application, offered to the user and taken only when they say so. */
export interface AppUpdates {
  /** Calls the listener once a new version waits to be taken (at once if one already waits). */
  onReady(listener: () => void): Unsubscribe;
  /** Takes the waiting version: the page reloads into it. */
  apply(): void;
}

/** A file the user takes away: the browser downloads it, a phone hands it to the share sheet. */
export interface ExportedFile {
  name: string;
  /** A media type, such as "text/csv". */
  type: string;
  text: string;
}

export interface FileExport {
  /** "downloaded" or "shared"; a share the user cancels is a failure with code "files/cancelled". */
  save(file: ExportedFile, title: string): Promise<Result<'downloaded' | 'shared'>>;
}
