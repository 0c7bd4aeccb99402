/**
 * The one way dependencies are handed out: start-up configures this context once, before the
 * store or any screen is first used, and everything (store, screens, their logic) reads it
 * through `appContext()` or the screens' `useServices()`. Tests configure it with in-memory
 * adapters (`state/testing.ts`).
 */
import type { AuthService } from '../platform/auth';
import type { DocumentDatabase } from '../platform/database';
import type { AppUpdates, ColorMode, DevicePlatform, LocalNotifications, LocalStorage, NetworkStatusSource } from '../platform/device';
import type { PendingWrites } from '../platform/database';
import type { Repositories } from '../records/repositories';
import type { HouseholdService } from '../platform/household';
import type { Clock } from '../platform/clock';
import type { KeptReminders } from '../reminders/reminders';

export interface AppNavigation {
  push(path: string): void;
  /** Whether the route now shown needs a signed-in user. */
  currentRouteRequiresAuth(): boolean;
}

export interface AppContext {
  repositories: Repositories;
  storage: LocalStorage;
  navigation: AppNavigation;
  notifications: LocalNotifications;
  device: DevicePlatform;
  auth: AuthService;
  database: DocumentDatabase;
  colorMode: ColorMode;
  /** Both sources: the offline notice picks one by the platform kept in the store. */
  network: { native: NetworkStatusSource; web: NetworkStatusSource };
  /** New versions of a served build; absent where there are none (tests, development). */
  updates?: AppUpdates;
  /** The changes waiting to be sent, where the database keeps such a queue. */
  pending?: PendingWrites;
  /** The household of its carers, where a server provides it. */
  household?: HouseholdService;
  /** The server's time as this device knows it; read through `state/clock.ts`. */
  clock?: Clock;
  /** Which reminder belongs to which write kept on the device; on phones with such a queue only. */
  reminders?: KeptReminders;
}

let configured: AppContext | null = null;

export function configureAppContext(context: AppContext): void {
  configured = context;
}

/** The context, or null before start-up configured it (screens mounted alone in tests). */
export function configuredAppContext(): AppContext | null {
  return configured;
}

export function appContext(): AppContext {
  // A programming fault, not a user's: start-up configures the context before anything runs.
  if (!configured) throw new Error('The application context is used before start-up configured it.');
  return configured;
}
