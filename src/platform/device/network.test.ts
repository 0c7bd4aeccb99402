/*
 * Checks the web and the native network source through the same two operations, reading the
 * current state and subscribing to changes. The web tests drive the real window events with a
 * mocked online flag; the native ones use a fake plugin whose listener handle arrives only when
 * the test releases it, which makes the order of ending and handover testable.
 */
import { describe, expect, it, vi } from 'vitest';
import type { NetworkState } from '../device';
import { createNativeNetworkStatusSource, createWebNetworkStatusSource } from './network';

describe('the web network status', () => {
  it('reads the online flag and reports the host events until ended', async () => {
    const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    const source = createWebNetworkStatusSource();
    expect(await source.current()).toBe('offline');
    // The same source must give the new answer, so the flag has to be read at each call and not
    // once at creation.
    onLine.mockReturnValue(true);
    expect(await source.current()).toBe('online');

    const seen: NetworkState[] = [];
    const stop = source.onChange((state) => seen.push(state));
    // The flag still says online here: the reported state comes from the event's name, not from
    // the flag.
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    stop();
    window.dispatchEvent(new Event('offline'));
    expect(seen).toEqual(['offline', 'online']);
    onLine.mockRestore();
  });
});

describe('the native network status', () => {
  function plugin(connected: boolean) {
    let listener: ((status: { connected: boolean }) => void) | undefined;
    const remove = vi.fn(async () => undefined);
    let handOver: () => void = () => undefined;
    // The executor runs at once, so handOver is already the real resolver when plugin() returns
    // it.
    const handed = new Promise<void>((resolve) => { handOver = resolve; });
    const fake = {
      getStatus: vi.fn(async () => ({ connected, connectionType: 'wifi' as const })),
      addListener: vi.fn((_event: 'networkStatusChange', fn: (status: { connected: boolean }) => void) => {
        listener = fn;
        // The handle comes later, as it does from the native side.
        return handed.then(() => ({ remove }));
      }),
    };
    return { fake, remove, handOver, emit: (c: boolean) => listener?.({ connected: c }) };
  }

  it('maps connected to online and reports changes', async () => {
    const p = plugin(false);
    const source = createNativeNetworkStatusSource(p.fake as never);
    expect(await source.current()).toBe('offline');
    const seen: NetworkState[] = [];
    source.onChange((s) => seen.push(s));
    // The handle has not been handed over yet; changes must be reported from the moment of
    // registration.
    p.emit(true);
    p.emit(false);
    expect(seen).toEqual(['online', 'offline']);
  });

  it('removes its listener even when ended before the plugin handed it over', async () => {
    const p = plugin(true);
    const seen: NetworkState[] = [];
    const stop = createNativeNetworkStatusSource(p.fake as never).onChange((s) => seen.push(s));
    stop();
    // The fake still holds the listener, so only the adapter's own ended flag keeps this change
    // from being reported.
    p.emit(false);
    p.handOver();
    // The removal runs in a promise callback after the handover, so it has to be waited for.
    await vi.waitFor(() => expect(p.remove).toHaveBeenCalledTimes(1));
    expect(seen).toEqual([]);
  });

  it('answers online when the plugin cannot tell', async () => {
    const p = plugin(true);
    p.fake.getStatus.mockRejectedValue(new Error('not implemented'));
    expect(await createNativeNetworkStatusSource(p.fake as never).current()).toBe('online');
  });
});
