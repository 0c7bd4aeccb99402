/*
 * Runs the watch over two fake sources, one for the web and one for the phone, and checks that the
 * platform picks which of them reaches `setNetworkStatus`. Both fakes keep their listeners in a
 * set, so a test can push changes and count who is still subscribed.
 */
import { describe, expect, it, vi } from 'vitest';
import type { NetworkState } from '../platform/device';
import { watchNetwork } from './networkWatch';

function fakeSource(state: NetworkState) {
  const listeners = new Set<(state: NetworkState) => void>();
  return {
    source: {
      // Answers with the start state even after `change`, which only calls the listeners.
      current: async () => state,
      onChange(listener: (state: NetworkState) => void) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    },
    change: (next: NetworkState) => listeners.forEach((listener) => listener(next)),
    listening: () => listeners.size,
  };
}

describe('watchNetwork', () => {
  it.each([
    // platform, the source that must be followed, the one that must be ignored, logs changes
    ['web', 'web', 'native', false],
    ['ios', 'native', 'web', true],
    ['android', 'native', 'web', true],
  ] as const)('on %s follows the %s source', async (platform, followed, ignored, logs) => {
    const sources = { web: fakeSource('offline'), native: fakeSource('offline') };
    const setNetworkStatus = vi.fn();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const watch = watchNetwork({ platform, native: sources.native.source, web: sources.web.source, setNetworkStatus });

    await watch.check();
    sources[followed].change('online');
    sources[ignored].change('offline');
    // The first entry comes from `check`, the second from the followed source. The ignored
    // source's "offline" would show up as a third.
    expect(setNetworkStatus.mock.calls).toEqual([['offline'], ['online']]);
    expect(log.mock.calls.some(([line]) => line === 'Network status changed')).toBe(logs);

    watch.stop();
    sources[followed].change('offline');
    // Still the two calls from before: the change sent after `stop` reaches nobody.
    expect(setNetworkStatus).toHaveBeenCalledTimes(2);
    expect(sources[followed].listening()).toBe(0);
    log.mockRestore();
  });
});
