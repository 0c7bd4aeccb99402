import { Network } from '@capacitor/network';
import type { Unsubscribe } from '../database';
import type { NetworkState, NetworkStatusSource } from '../device';

type NetworkPlugin = Pick<typeof Network, 'getStatus' | 'addListener'>;

function stateOf(connected: boolean): NetworkState {
  return connected ? 'online' : 'offline';
}

/** The phone's own network status, through the Capacitor plugin. */
export function createNativeNetworkStatusSource(plugin: NetworkPlugin = Network): NetworkStatusSource {
  return {
    async current() {
      try {
        return stateOf((await plugin.getStatus()).connected);
      } catch {
        // A plugin that cannot tell must not block the application; the next change corrects it.
        return 'online';
      }
    },
    onChange(listener): Unsubscribe {
      let ended = false;
      let remove: (() => Promise<void>) | null = null;
      // The plugin hands its handle over later; an end that comes first still removes it.
      plugin.addListener('networkStatusChange', (status) => { if (!ended) listener(stateOf(status.connected)); })
        .then((handle) => {
          remove = () => handle.remove();
          if (ended) void remove().catch(() => undefined);
        })
        .catch(() => undefined);
      return () => {
        if (ended) return;
        ended = true;
        if (remove) void remove().catch(() => undefined);
      };
    },
  };
}

type Host = Pick<Window, 'addEventListener' | 'removeEventListener'> & { navigator: { onLine: boolean } };

/** The web host's online flag and its "online" and "offline" events. */
export function createWebNetworkStatusSource(host: Host = globalThis as unknown as Host): NetworkStatusSource {
  return {
    current: () => Promise.resolve(stateOf(host.navigator.onLine)),
    onChange(listener): Unsubscribe {
      const online = () => listener('online');
      const offline = () => listener('offline');
      host.addEventListener('online', online);
      host.addEventListener('offline', offline);
      return () => {
        host.removeEventListener('online', online);
        host.removeEventListener('offline', offline);
      };
    },
  };
}
