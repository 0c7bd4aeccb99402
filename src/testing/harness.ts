/**
 * Component tests of this folder: the store over the in-memory database, the real catalog and
 * forms facility, and notifications that only record what they were asked.
 */
import { afterEach, beforeEach, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { plugin as formkitPlugin } from '@formkit/vue';
import { createPinia, setActivePinia } from 'pinia';
import type { Plugin } from 'vue';
import { createMemoryRouter } from './memoryRouter';
import { catalogPlugin, createCatalog } from '../catalog/index';
import { createMemoryAuth, createMemoryDatabase, createMemoryStorage, type MemoryDatabase } from '../platform/memory/index';
import type { LocalNotifications, PlatformName } from '../platform/device';
import { createRepositories, type FamilyMember, type Medication, type Repositories, type TimerRecord } from '../records/index';
import { configureAppContext } from '../state/context';
import { keptReminders, type KeptReminders } from '../reminders/reminders';
import { fakePending, quietServices, type FakePending } from './services';
import { useAppStore, type AppStore } from '../state/store';
import { formkitConfig } from '../widgets/formkit';
import { UID } from './builders';

export interface Harness {
  db: MemoryDatabase;
  store: AppStore;
  repositories: Repositories;
  notifications: { [K in keyof LocalNotifications]: ReturnType<typeof vi.fn> } & LocalNotifications;
  plugins: Plugin[];
  /** The writes waiting to be sent, as the cards see them; nothing waits until a test says so. */
  pending: FakePending;
  /** On a phone, which reminder belongs to which record, as start-up keeps it there. */
  reminders: KeptReminders | undefined;
  /** Writes records as if saved earlier, for the store's live queries to report. */
  seed(records: { timers?: TimerRecord[]; medications?: Medication[]; family?: FamilyMember[] }): void;
  /** Opens the store's live queries and waits for their first reports. */
  listen(): Promise<void>;
  /**
   * Waits out the forms facility's short input delay (20 ms), then the database and the
   * promises: under fake timers by moving the clock 50 ms on, else by a real 30 ms wait (a timer
   * set later fires later, so it covers the delay however loaded the machine is).
   */
  settle(): Promise<void>;
}

/**
 * The screens' tests run on a stopped clock at `now`; only the clock and the timers are faked,
 * so the promise queue the forms facility and the database use stays real. The page is emptied
 * after each test.
 */
export function fakeClockAt(now: Date): void {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    vi.setSystemTime(now);
  });
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = '';
  });
}

export function createHarness(platform: PlatformName = 'web'): Harness {
  const db = createMemoryDatabase();
  const repositories = createRepositories(db);
  const pending = fakePending();
  const storage = createMemoryStorage();
  const reminders = platform === 'web' ? undefined : keptReminders(storage);
  const notifications = {
    requestPermission: vi.fn(async () => ({ ok: true as const, value: true })),
    registerActionTypes: vi.fn(async () => ({ ok: true as const, value: undefined })),
    schedule: vi.fn(async () => ({ ok: true as const, value: undefined })),
    cancel: vi.fn(async () => ({ ok: true as const, value: undefined })),
  };
  configureAppContext({
    repositories,
    storage,
    navigation: { push: vi.fn(), currentRouteRequiresAuth: () => true },
    notifications,
    device: { name: () => platform, isNative: () => platform !== 'web' },
    auth: createMemoryAuth(),
    database: db,
    pending,
    reminders,
    ...quietServices(),
  });
  const pinia = createPinia();
  setActivePinia(pinia);
  const store = useAppStore();
  store.user = { uid: UID, displayName: 'Parent' };
  store.setPlatform(platform);

  const formkit: Plugin = { install: (app) => app.use(formkitPlugin, formkitConfig) };

  return {
    db,
    store,
    repositories,
    notifications,
    pending,
    reminders,
    plugins: [pinia, catalogPlugin(createCatalog()), formkit, createMemoryRouter()],
    seed({ timers = [], medications = [], family = [] }) {
      db.seed('timers', timers as never[]);
      db.seed('medications', medications as never[]);
      db.seed('families', family as never[]);
    },
    async listen() {
      store.subscribeTimers();
      store.subscribeMedications();
      store.subscribeFamily();
      await db.settle();
    },
    async settle() {
      if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(50);
      else await new Promise((resolve) => setTimeout(resolve, 30));
      await db.settle();
      await flushPromises();
    },
  };
}
