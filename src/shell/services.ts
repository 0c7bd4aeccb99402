import { inject, type App, type InjectionKey } from 'vue';
import type { AuthService } from '../platform/auth';
import type { PendingWrites } from '../platform/cloud/database';
import type { DocumentDatabase } from '../platform/database';
import type { ColorMode, DevicePlatform, NetworkStatusSource } from '../platform/device';

/** The platform services that screens reach directly, handed out from start-up. */
export interface ShellServices {
  auth: AuthService;
  database: DocumentDatabase;
  colorMode: ColorMode;
  device: DevicePlatform;
  /** Both sources: the offline notice picks one by the platform kept in the store. */
  network: { native: NetworkStatusSource; web: NetworkStatusSource };
  /** The changes waiting to be sent, where the database keeps such a queue. */
  pending?: PendingWrites;
}

const servicesKey: InjectionKey<ShellServices> = Symbol('ShellServices');

export function provideServices(app: App, services: ShellServices): void {
  app.provide(servicesKey, services);
}

/** The services where they are provided; screens tested on their own may have none. */
export function useOptionalServices(): ShellServices | undefined {
  return inject(servicesKey, undefined);
}

export function useServices(): ShellServices {
  const services = inject(servicesKey, undefined);
  if (!services) throw new Error('useServices() found no services: start-up provides them to the app.');
  return services;
}

