/**
 * A store on in-memory adapters, for unit tests of the store and of the screens that use it.
 * Kept values are given as they would be stored (`raw`) or as values to be encoded (`kept`).
 */
import { createPinia, setActivePinia } from 'pinia';
import { vi, type Mock } from 'vitest';
import type { PendingWrites } from '../platform/database';
import type { ColorMode, DevicePlatform, LocalNotifications, NetworkStatusSource } from '../platform/device';
import {
  createMemoryAuth,
  createMemoryClock,
  createMemoryDatabase,
  createMemoryStorage,
  type MemoryAuthService,
  type MemoryClock,
  type MemoryDatabase,
  type MemoryLocalStorage,
} from '../platform/memory/index';
import { createRepositories } from '../records/repositories';
import { configureAppContext, type AppContext } from '../state/context';
import { useAppStore, type AppStore } from '../state/store';

/** The services no unit test looks at: the display mode and a network that stays online. */
export function quietServices(): Pick<AppContext, 'colorMode' | 'network'> {
  let mode: ReturnType<ColorMode['get']> = 'auto';
  const colorMode: ColorMode = { get: () => mode, set: (next) => { mode = next; }, apply: () => undefined };
  const online: NetworkStatusSource = { current: () => Promise.resolve('online'), onChange: () => () => undefined };
  return { colorMode, network: { native: online, web: online } };
}

/** Waiting writes a test puts in and acknowledges itself, as the cloud database's queue would report them. */
export interface FakePending extends PendingWrites {
  /** A write of this document is now kept, waiting to be sent. */
  wait(collection: string, id: string): void;
  /** The server acknowledged the writes of this document. */
  acknowledge(collection: string, id: string): void;
  /** How many listeners follow the queue. */
  listeners(): number;
}

export function fakePending(): FakePending {
  const waiting: string[] = [];
  const listeners = new Set<(count: number) => void>();
  const key = (collection: string, id: string) => `${collection}/${id}`;
  const changed = () => { for (const listener of [...listeners]) listener(waiting.length); };
  return {
    count: () => waiting.length,
    isWaiting: (collection, id) => waiting.includes(key(collection, id)),
    onChange(listener) {
      listeners.add(listener);
      return () => { listeners.delete(listener); };
    },
    discard() {
      waiting.splice(0);
      changed();
    },
    wait(collection, id) {
      waiting.push(key(collection, id));
      changed();
    },
    acknowledge(collection, id) {
      for (let i = waiting.indexOf(key(collection, id)); i >= 0; i = waiting.indexOf(key(collection, id))) waiting.splice(i, 1);
      changed();
    },
    listeners: () => listeners.size,
    // These cards never see a refusal: nothing is refused here.
    onRefused: () => () => undefined,
  };
}

export interface StoreHarness {
  store: AppStore;
  auth: MemoryAuthService;
  db: MemoryDatabase;
  storage: MemoryLocalStorage;
  navigation: { push: Mock<(path: string) => void>; currentRouteRequiresAuth: Mock<() => boolean> };
  notifications: LocalNotifications;
  device: DevicePlatform;
  clock: MemoryClock;
}

export interface StoreHarnessOptions {
  db?: MemoryDatabase;
  storage?: MemoryLocalStorage;
  kept?: Record<string, unknown>;
  raw?: Record<string, string>;
  routeRequiresAuth?: boolean;
  auth?: MemoryAuthService;
  clock?: MemoryClock;
}

export function setupStore(options: StoreHarnessOptions = {}): StoreHarness {
  const db = options.db ?? createMemoryDatabase();
  const storage = options.storage ?? createMemoryStorage({
    ...Object.fromEntries(Object.entries(options.kept ?? {}).map(([key, value]) => [key, JSON.stringify(value)])),
    ...options.raw,
  });
  const navigation = {
    push: vi.fn<(path: string) => void>(),
    currentRouteRequiresAuth: vi.fn(() => options.routeRequiresAuth ?? false),
  };
  const notifications: LocalNotifications = {
    requestPermission: vi.fn(() => Promise.resolve({ ok: true as const, value: true })),
    registerActionTypes: vi.fn(() => Promise.resolve({ ok: true as const, value: undefined })),
    schedule: vi.fn(() => Promise.resolve({ ok: true as const, value: undefined })),
    cancel: vi.fn(() => Promise.resolve({ ok: true as const, value: undefined })),
  };
  const device: DevicePlatform = { name: () => 'web', isNative: () => false };
  const auth = options.auth ?? createMemoryAuth();
  const clock = options.clock ?? createMemoryClock();
  configureAppContext({
    repositories: createRepositories(db), storage, navigation, notifications, device, auth, database: db, clock, ...quietServices(),
  });
  setActivePinia(createPinia());
  return { store: useAppStore(), auth, db, storage, navigation, notifications, device, clock };
}
