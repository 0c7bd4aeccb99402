import { appContext, type AppContext } from '../state/context';

/** The platform services that screens reach directly. */
export type ShellServices = Pick<AppContext, 'auth' | 'database' | 'colorMode' | 'device' | 'network' | 'updates'>;

/** The services from the one application context that start-up configured. */
export function useServices(): ShellServices {
  return appContext();
}
