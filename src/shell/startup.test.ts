/*
 * Starts the whole application through `createTendwell` with in-memory adapters and checks it from
 * the outside: the route, the text on the page, the open database listeners and the calls to the
 * notification adapter. `memoryPlatform` makes the adapters, a test seeds accounts, documents and
 * storage, and `boot` then mounts the application at a path. The seeding comes first, since
 * start-up already reads that state. `running` and `host` are shared with the hooks, which clear
 * them up after each test.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import type { PendingWrites } from '../platform/database';
import type { RefusedWrite } from '../platform/database';
import type { NetworkState, NetworkStatusSource, PlatformName } from '../platform/device';
import { KEPT_REMINDERS_KEY } from '../reminders/reminders';
import { createMemoryAuth, createMemoryDatabase, createMemoryStorage } from '../platform/memory';
import { createTendwell, type PlatformParts, type Tendwell } from './startup';

const accepted = { seconds: 1_700_000_000, nanoseconds: 0 };

function networkSource(state: NetworkState): NetworkStatusSource {
  return { current: async () => state, onChange: () => () => undefined };
}

/**
 * `kept` is what an earlier run left in device storage; values are stored as JSON text, so tests
 * pass plain values.
 */
function memoryPlatform(kept: Record<string, unknown> = {}) {
  const auth = createMemoryAuth();
  const database = createMemoryDatabase();
  const storage = createMemoryStorage(Object.fromEntries(Object.entries(kept).map(([k, v]) => [k, JSON.stringify(v)])));
  const parts: PlatformParts = {
    auth,
    database,
    storage,
    device: { name: () => 'web', isNative: () => false },
    colorMode: { get: () => 'auto', set: vi.fn(), apply: vi.fn() },
    network: { native: networkSource('online'), web: networkSource('online') },
    notifications: {
      requestPermission: async () => ({ ok: true, value: true }),
      registerActionTypes: async () => ({ ok: true, value: undefined }),
      schedule: async () => ({ ok: true, value: undefined }),
      cancel: async () => ({ ok: true, value: undefined }),
    },
  };
  // `auth` and `database` are returned beside `parts` for their test-only helpers, such as
  // `addAccount`, `seed` and `openListeners`.
  return { parts, auth, database };
}

let running: Tendwell | null = null;
let host: HTMLElement;

async function boot(parts: PlatformParts, path: string) {
  const history = createMemoryHistory();
  // The path is set before the application is created, so it is the target of the router's very
  // first navigation and the guards are tested on it.
  history.replace(path);
  running = createTendwell(parts, history);
  running.app.mount(host);
  await running.router.isReady();
  await settle();
  return running;
}

async function settle() {
  // Promises and zero-delay timers can set each other off, so one flush of either is not enough;
  // the rounds alternate between them. Time does not advance, so longer delays stay pending.
  for (let turn = 0; turn < 5; turn++) {
    await flushPromises();
    await vi.advanceTimersByTimeAsync(0);
  }
}

const text = () => host.textContent ?? '';
/**
 * Finds a button by its `aria-label` or its visible text, so icon-only buttons can be found too;
 * undefined when there is none.
 */
const button = (name: string) =>
  [...host.querySelectorAll('button')].find((b) => b.getAttribute('aria-label') === name || b.textContent?.trim() === name);

// Lazy screens are loaded once up front, so that a navigation settles within a few turns.
beforeAll(async () => {
  await Promise.all([import('../timers/Timers.vue'), import('../account/AuthLogin.vue'), import('../legal/LegalAcceptTermsConditions.vue')]);
});

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  host = document.createElement('div');
  document.body.append(host);
});

afterEach(() => {
  // Unmounting comes before the host is removed and the real timers return, so the application's
  // clean-up still runs in the surroundings it was started in.
  running?.app.unmount();
  running = null;
  host.remove();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the application started over in-memory adapters', () => {
  it('guards the very first navigation: a signed-out start on a protected route shows the sign-in screen and footer', async () => {
    const { router } = await boot(memoryPlatform().parts, '/profile');
    expect(router.currentRoute.value.path).toBe('/login');
    expect(text()).toContain('Sign in to your account');
    // The forms library arrives with the first screen: its fields are real inputs, not unknown tags.
    expect(host.querySelector('input[type="email"][autocomplete="email"]')).not.toBeNull();
    expect(host.querySelector('formkit')).toBeNull();
    expect(text()).toContain('Privacy Policy');
    // The sign-out button belongs to the signed-in header, so its absence shows that the header is
    // not drawn.
    expect(button('Log out')).toBeUndefined();
  });

  it('shows the getting-ready screen after a sign-in, then the timers, and signs out from the header', async () => {
    const { parts, auth, database } = memoryPlatform();
    const user = auth.addAccount('sam@example.com', 'secret-1');
    // The profile sits under the account's uid and has its terms accepted, so the sign-in leads to
    // the timers.
    database.seed('users', { [user.uid]: { uid: user.uid, email: user.email, displayName: 'Sam', acceptedTermsConditions: accepted } });
    const { router } = await boot(parts, '/login');

    await auth.signIn('sam@example.com', 'secret-1');
    await settle();
    expect(text()).toContain('Getting things ready!');
    // The router is already on the timers while the getting-ready text is still showing.
    expect(router.currentRoute.value.path).toBe('/timers');
    expect(text()).not.toContain('Privacy Policy');

    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    expect(text()).not.toContain('Getting things ready!');
    // Counted so that the sign-out below can be shown to close them: five open now, none
    // afterwards.
    expect(database.openListeners()).toBe(5);

    button('Log out')!.click();
    await settle();
    expect(router.currentRoute.value.path).toBe('/login');
    expect(text()).toContain('Sign in to your account');
    expect(database.openListeners()).toBe(0);
  });

  it('keeps a signed-in user off the public screens after a restart', async () => {
    // A restart is imitated by three things that agree: the kept flag, an auth adapter already
    // signed in, and the profile both in the database and in storage.
    const { parts, auth, database } = memoryPlatform({ isLoggedIn: true });
    const user = auth.addAccount('kim@example.com', 'secret-1');
    auth.signInAs('kim@example.com');
    const profile = { uid: user.uid, email: user.email, displayName: 'Kim', acceptedTermsConditions: accepted };
    database.seed('users', { [user.uid]: profile });
    parts.storage.setItem('user', JSON.stringify(profile));
    const { router } = await boot(parts, '/terms-conditions');
    // /terms-conditions is a public screen, so a signed-in start there is sent on to the timers.
    expect(router.currentRoute.value.path).toBe('/timers');
    expect(text()).not.toContain('Getting things ready!');
  });

  it.each([
    { platform: 'android', cancelled: [[[42]]] },
    { platform: 'ios', cancelled: [[[42]]] },
    // Nothing is scheduled on the web, so nothing is listened for.
    { platform: 'web', cancelled: [] },
  ] as const)('on $platform, takes back the kept reminder of a write refused in a later run, once', async ({ platform, cancelled }) => {
    const { parts } = memoryPlatform();
    parts.device = { name: () => platform as PlatformName, isNative: () => platform !== 'web' };
    // Reminders are kept under collection and document id, so "timers/d1" belongs to the refusal
    // of `d1` in `timers`. It runs for another hour, so it has not expired when the refusal comes.
    parts.storage.setItem(KEPT_REMINDERS_KEY, JSON.stringify({ 'timers/d1': { id: 42, until: Date.now() + 3_600_000 } }));
    const cancel = vi.fn(async () => ({ ok: true as const, value: undefined }));
    parts.notifications = { ...parts.notifications, cancel };
    const listeners = new Set<(refusal: RefusedWrite) => void>();
    // Hand-made so that the test can refuse writes itself and see, from the size of `listeners`,
    // whether the application has unsubscribed.
    parts.pending = {
      count: () => 0,
      isWaiting: () => false,
      onChange: () => () => undefined,
      onRefused(listener) {
        listeners.add(listener);
        return () => { listeners.delete(listener); };
      },
      discard: () => undefined,
    } satisfies PendingWrites;
    await boot(parts, '/login');
    const refuse = (id: string) => {
      // Goes through a copy, so a listener that unsubscribes while being called does not disturb
      // the loop.
      for (const listener of [...listeners]) listener({ collection: 'timers', id, kind: 'set', error: { code: 'permission-denied', message: 'No.' } });
    };
    // `other` has no kept reminder and must cancel nothing. The first `d1` cancels reminder 42,
    // and the second must find nothing left to cancel.
    refuse('other');
    refuse('d1');
    refuse('d1');
    await settle();
    // `[[[42]]]` reads from the outside in: one call, with one argument, which is the list of ids
    // `[42]`.
    expect(cancel.mock.calls).toEqual(cancelled);
    running?.app.unmount();
    // Set to null so that `afterEach` does not unmount the same application again.
    running = null;
    // Its listener ends with the application.
    expect(listeners.size).toBe(0);
  });
});
