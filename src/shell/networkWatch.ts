import type { NetworkState, NetworkStatusSource } from '../platform/device';

export interface NetworkWatchDeps {
  /** The store's platform when the notice is created; it picks the source once. */
  platform: string;
  /** The phone's own status. */
  native: NetworkStatusSource;
  /** The web host's online flag and events. */
  web: NetworkStatusSource;
  setNetworkStatus: (status: NetworkState) => void;
}

export interface NetworkWatch {
  /** Asks the chosen source for the state now. */
  check(): Promise<void>;
  stop(): void;
}

/**
 * Keeps the store's network status current. On a phone the native source knows better
 * than the web view; on the web the host's events are all there is.
 */
export function watchNetwork({ platform, native, web, setNetworkStatus }: NetworkWatchDeps): NetworkWatch {
  const isNative = platform !== 'web';
  const source = isNative ? native : web;
  const stop = source.onChange((state) => {
    setNetworkStatus(state);
    if (isNative) console.log('Network status changed', { connected: state === 'online' });
  });
  return {
    async check() {
      setNetworkStatus(await source.current());
    },
    stop,
  };
}
