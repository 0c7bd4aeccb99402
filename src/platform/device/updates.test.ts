/*
 * Drives `createAppUpdates` with a hand-made registrar and checks when its `waiting` and
 * `controlling` events lead to an offer, a skip-waiting message or a reload. `worker()` builds a
 * fresh set of spies and subscribes one listener; a test then fires events and calls `apply()` in
 * the order it wants to examine. Since the registrar is passed in, registration starts inside the
 * call and nothing has to be awaited.
 */
import { describe, expect, it, vi } from 'vitest';
import { createAppUpdates, type WorkerRegistrar } from './updates';

/** A worker registration whose events the test fires, as the browser would. */
function worker() {
  const listeners: Record<string, ((event: { isUpdate?: boolean }) => void)[]> = {};
  const registrar: WorkerRegistrar & { fire(type: string, event?: { isUpdate?: boolean }): void } = {
    addEventListener: (type, listener) => { (listeners[type] ??= []).push(listener); },
    register: vi.fn(async () => undefined),
    messageSkipWaiting: vi.fn(),
    // An event fired without details has no `isUpdate`, which the `controlling` listener treats
    // like a first worker.
    fire: (type, event = {}) => listeners[type]?.forEach((l) => l(event)),
  };
  const reload = vi.fn();
  const updates = createAppUpdates({ enabled: true, registrar: () => registrar, reload });
  const offers = vi.fn();
  updates.onReady(offers);
  return { registrar, reload, updates, offers };
}

describe('new versions of the application', () => {
  it('offers a waiting version and swaps it in only when the user takes it', () => {
    const w = worker();
    expect(w.registrar.register).toHaveBeenCalledTimes(1);
    w.registrar.fire('waiting');
    expect(w.offers).toHaveBeenCalledTimes(1);
    expect(w.registrar.messageSkipWaiting).not.toHaveBeenCalled();
    expect(w.reload).not.toHaveBeenCalled();

    w.updates.apply();
    expect(w.registrar.messageSkipWaiting).toHaveBeenCalledTimes(1);
    // Reloads only because `apply()` has already marked the version as taken; otherwise this event
    // would be a second offer.
    w.registrar.fire('controlling', { isUpdate: true });
    expect(w.reload).toHaveBeenCalledTimes(1);
  });

  it('neither offers nor reloads when the first worker takes a page that had none', () => {
    const w = worker();
    // Nothing has been offered yet, so this call returns early and does not count as taking a
    // version.
    w.updates.apply();
    w.registrar.fire('controlling', { isUpdate: false });
    expect(w.offers).not.toHaveBeenCalled();
    expect(w.registrar.messageSkipWaiting).not.toHaveBeenCalled();
    expect(w.reload).not.toHaveBeenCalled();
  });

  it('offers a version another tab took, and then only reloads', () => {
    const w = worker();
    w.registrar.fire('controlling', { isUpdate: true });
    expect(w.offers).toHaveBeenCalledTimes(1);
    expect(w.reload).not.toHaveBeenCalled();
    w.updates.apply();
    expect(w.registrar.messageSkipWaiting).not.toHaveBeenCalled();
    expect(w.reload).toHaveBeenCalledTimes(1);
  });

  it('tells a listener that comes late about a version already waiting', () => {
    const w = worker();
    w.registrar.fire('waiting');
    const late = vi.fn();
    // The `waiting` event is not fired again: readiness is remembered, and the listener is called
    // during its own subscription.
    w.updates.onReady(late);
    expect(late).toHaveBeenCalledTimes(1);
  });

  it('registers nothing where there is no worker to run', () => {
    const registrar = vi.fn();
    const updates = createAppUpdates({ enabled: false, registrar });
    const offers = vi.fn();
    updates.onReady(offers);
    updates.apply();
    expect(registrar).not.toHaveBeenCalled();
    expect(offers).not.toHaveBeenCalled();
  });
});
