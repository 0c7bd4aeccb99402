import { appContext, configuredAppContext, type AppContext } from '../state/context';

/** What screens reach: the repositories and the platform services. Components reach them only through `useServices`. */
export type ShellServices = Pick<AppContext, 'repositories' | 'auth' | 'database' | 'colorMode' | 'device' | 'network' | 'updates' | 'pending' | 'household' | 'storage' | 'notifications' | 'reminders' | 'clock'>;

/** The services where start-up configured them; screens tested on their own may have none. */
export function useOptionalServices(): ShellServices | undefined {
  return configuredAppContext() ?? undefined;
}

/** The services from the one application context that start-up configured. */
export function useServices(): ShellServices {
  return appContext();
}
