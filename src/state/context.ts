/**
 * What start-up makes and the store and screens need: the repositories, device storage,
 * navigation, notifications and the platform. Start-up configures it once before the store
 * is first used; tests configure it with in-memory adapters.
 */
import type { LocalNotifications, LocalStorage, DevicePlatform } from '../platform/device';
import type { Repositories } from '../records/repositories';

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
}

let configured: AppContext | null = null;

export function configureAppContext(context: AppContext): void {
  configured = context;
}

export function appContext(): AppContext {
  // A programming fault, not a user's: start-up configures the context before anything runs.
  if (!configured) throw new Error('The application context is used before start-up configured it.');
  return configured;
}
