/**
 * Start-up, in order: the platform adapters and the five repositories, the router, the
 * catalog, then the application with its store, catalog, forms and router. Tests pass
 * in-memory adapters; the real application takes the defaults from `browserPlatform`. The
 * forms library comes with the first screen (./forms).
 */
import { createPinia } from 'pinia';
import { createApp, type App as VueApp } from 'vue';
import type { Router, RouterHistory } from 'vue-router';
import App from '../App.vue';
import { catalogPlugin, createCatalog } from '../catalog';
import type { AuthService } from '../platform/auth';
import type { PendingWrites } from '../platform/database';
import type { DocumentDatabase } from '../platform/database';
import type { HouseholdService } from '../platform/household';
import type { Clock } from '../platform/clock';
import type { AppUpdates, ColorMode, DevicePlatform, LocalNotifications, LocalStorage, NetworkStatusSource } from '../platform/device';
import { createRepositories } from '../records';
import { createAppRouter, currentRouteRequiresAuth } from '../routes/router';
import { configureAppContext } from '../state/context';
import { isPhone } from '../reminders/notifications';
import { cancelRefusedReminders, keptReminders } from '../reminders/reminders';
import { useAppStore } from '../state/store';
import { windowTitle } from './deployment';
import { lazyForms } from './forms';
import { keptInvitation } from '../state/invitation';

export interface PlatformParts {
  auth: AuthService;
  database: DocumentDatabase;
  storage: LocalStorage;
  device: DevicePlatform;
  colorMode: ColorMode;
  network: { native: NetworkStatusSource; web: NetworkStatusSource };
  notifications: LocalNotifications;
  /** New versions of a served build; absent where there are none (tests, development). */
  updates?: AppUpdates;
  pending?: PendingWrites;
  /** Sharing a household; absent where there is no server (tests). */
  household?: HouseholdService;
  /** The server's time; absent where there is no server (tests): the device's clock is used. */
  clock?: Clock;
}

export interface Tendwell {
  app: VueApp;
  router: Router;
}

export function createTendwell(platform: PlatformParts, history?: RouterHistory): Tendwell {
  // Every record's owner list comes from the store: the signed-in uid and the household's other carers.
  const repositories = createRepositories(platform.database, () => useAppStore().ownerIds());

  // The guard reads the store at every navigation, so the store must exist before the first one.
  const router = createAppRouter({ isLoggedIn: () => useAppStore().isLoggedIn, history, invitation: keptInvitation(platform.storage) });
  // Only phones schedule reminders, and only a database that keeps writes can refuse one in a later run.
  const reminders = platform.pending && isPhone(platform.device.name()) ? keptReminders(platform.storage) : undefined;
  configureAppContext({
    repositories,
    storage: platform.storage,
    navigation: {
      push: (path: string) => router.push(path),
      currentRouteRequiresAuth: () => currentRouteRequiresAuth(router),
    },
    notifications: platform.notifications,
    device: platform.device,
    auth: platform.auth,
    database: platform.database,
    colorMode: platform.colorMode,
    network: platform.network,
    updates: platform.updates,
    pending: platform.pending,
    household: platform.household,
    clock: platform.clock,
    reminders,
  });

  const catalog = createCatalog();

  const app = createApp(App);
  if (reminders && platform.pending) app.onUnmount(cancelRefusedReminders(platform.pending, reminders, platform.notifications));
  app.use(createPinia());
  app.use(catalogPlugin(catalog));
  // Started with each navigation, awaited before its screen renders: fetched beside the screen's code.
  const forms = lazyForms(app);
  router.beforeEach(() => {
    void forms().catch(() => undefined);
  });
  router.beforeResolve(() => forms());
  app.use(router);
  return { app, router };
}

export function startTendwell(platform: PlatformParts, selector = '#app'): Tendwell {
  document.title = windowTitle;
  const tendwell = createTendwell(platform);
  tendwell.app.mount(selector);
  return tendwell;
}
