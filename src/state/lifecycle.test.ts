/*
 * Runs the root screen's lifecycle against a real store with in-memory auth and database, under
 * fake timers. `start` performs set-up and showing in that order; tests then sign in or out
 * through the auth adapter, call `settle` to deliver pending answers, and move the clock by hand
 * to reach the 1 s and 2 s delays. Results are read from the store, the open listener count, the
 * navigation spy and the console lines, whose order shows which step came first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { records } from '../../protocol/testing';
import { createCatalog } from '../catalog';
import type { ColorMode, DevicePlatform } from '../platform/device';
import { createMemoryAuth, type MemoryAuthService } from '../platform/memory';
import { createLifecycle, type Lifecycle } from './lifecycle';
import { setupStore, type StoreHarness, type StoreHarnessOptions } from '../testing/services';

const accepted = { seconds: 1_700_000_000, nanoseconds: 0 };

interface Run extends StoreHarness {
  auth: MemoryAuthService;
  lifecycle: Lifecycle;
  catalog: ReturnType<typeof createCatalog>;
  colorMode: ColorMode;
  logs: string[];
  /** Lets every pending answer, report and write of the adapters run. */
  settle(): Promise<void>;
}

let log: ReturnType<typeof vi.spyOn>;
let current: Run | null = null;

beforeEach(() => {
  // Has to precede `start`, which arms the sign-in poll with `setTimeout`; otherwise that poll
  // would run on the real clock.
  vi.useFakeTimers();
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  // Disposal comes before the real timers return, so the handles it clears still belong to the
  // fake clock. It also keeps a poll that re-arms itself from reaching the next test.
  current?.lifecycle.dispose();
  current = null;
  log.mockRestore();
  vi.useRealTimers();
});

/** The root screen set up and shown over in-memory adapters, on a phone. */
function start(options: StoreHarnessOptions & { auth?: MemoryAuthService } = {}): Run {
  // A test that needs an account signed in before start-up passes its own `auth`; otherwise a
  // fresh one without a user is made.
  const harness = setupStore(options);
  const auth = options.auth ?? createMemoryAuth();
  const catalog = createCatalog();
  const colorMode: ColorMode = { get: () => 'auto', set: vi.fn(), apply: vi.fn() };
  const device: DevicePlatform = { name: () => 'ios', isNative: () => true };
  const lifecycle = createLifecycle({ store: harness.store, auth, device, colorMode, catalog });
  lifecycle.setup();
  lifecycle.shown();
  const logs = log.mock.calls as unknown as string[][];
  current = {
    ...harness,
    auth,
    lifecycle,
    catalog,
    colorMode,
    // A getter, because the spy keeps appending calls: each read maps the lines logged so far,
    // where a plain property would freeze those of start-up.
    get logs() {
      return logs.map((call) => String(call[0]));
    },
    // Auth goes first because its report is what leads the store to the profile in the database.
    // The last round delivers auth work started by those database answers. The fake clock does not
    // need to move for this.
    async settle() {
      await auth.settle();
      await harness.db.settle();
      await auth.settle();
    },
  };
  return current;
}

/**
 * The account exists but is not signed in, and `profile` is not in the database until a test seeds
 * it. Without `acceptedTermsConditions` in `fields` the profile counts as not accepted.
 */
function withProfile(fields: Record<string, unknown> = {}) {
  const auth = createMemoryAuth();
  const user = auth.addAccount('anna.b@example.com', 'secret-1');
  const profile = { uid: user.uid, email: user.email, displayName: 'Anna', language: 'en', ...fields };
  return { auth, user, profile };
}

/**
 * Keeps the logged order and repeats, so comparing the result with a list checks both sequence and
 * count while ignoring unrelated lines.
 */
const lines = (run: Run, ...wanted: string[]) => run.logs.filter((line) => wanted.includes(line));

describe('start-up', () => {
  it('applies the display mode and records the platform when shown', () => {
    const run = start();
    expect(run.colorMode.apply).toHaveBeenCalledTimes(1);
    expect(run.store.platform).toBe('ios');
  });

  it('follows the store language with the catalog, now and on every change', async () => {
    const run = start({ kept: { language: 'cn' } });
    expect(run.catalog.locale).toBe('cn');
    run.store.switchLanguage('en');
    // The language watcher runs in a microtask, not during `switchLanguage`. Advancing by 0 ms
    // flushes it without firing the sign-in poll.
    await vi.advanceTimersByTimeAsync(0);
    expect(run.catalog.locale).toBe('en');
  });
});

describe('signing in', () => {
  it('shows the getting-ready screen for 2 s, adopts the profile, goes to the timers and opens the lists only after it', async () => {
    const { auth, user, profile } = withProfile({ acceptedTermsConditions: accepted });
    const run = start({ auth });
    run.db.seed('users', { [user.uid]: profile });
    await run.settle();
    // Without a user the observer returns early, so nothing starts getting ready.
    expect(run.lifecycle.gettingReady.value).toBe(false);

    auth.signInAs(user.email);
    await run.settle();
    expect(run.lifecycle.gettingReady.value).toBe(true);
    expect(run.store.user).toMatchObject(profile);
    expect(run.store.isLoggedIn).toBe(true);
    expect(run.navigation.push).toHaveBeenLastCalledWith('/timers');
    expect(lines(run, '⏱ State Changed', '⏱ We have an UID', '⏱ User has been logged in or updated')).toEqual([
      '⏱ State Changed',
      '⏱ We have an UID',
      '⏱ User has been logged in or updated',
    ]);
    // The uid is known, but the lists open only through `checkState`, and no fake time has passed
    // for the poll to reach it.
    expect(run.store.unsubscribeTimers).toBeNull();

    // The poll running since start-up is the first to find the uid.
    await vi.advanceTimersByTimeAsync(1000);
    expect(run.store.unsubscribeTimers).not.toBeNull();
    // The profile listener plus one for each of the four lists.
    expect(run.db.openListeners()).toBe(5);
    expect(run.lifecycle.gettingReady.value).toBe(true);
    // At 2000 ms both timers armed by the sign-in fire: one checks the state again, the other ends
    // the getting-ready screen. The count below stays at 5, so the second check opened no
    // duplicates.
    await vi.advanceTimersByTimeAsync(1000);
    expect(run.lifecycle.gettingReady.value).toBe(false);
    expect(run.db.openListeners()).toBe(5);
  });

  // Both values must give the same result: missing acceptance outweighs the rule that a user
  // already on a protected route is left there.
  it.each([false, true])(
    'sends a profile without accepted terms to the acceptance screen (route requires sign-in: %s)',
    async (routeRequiresAuth) => {
      const { auth, user, profile } = withProfile();
      const run = start({ auth, routeRequiresAuth });
      run.db.seed('users', { [user.uid]: profile });
      auth.signInAs(user.email);
      await run.settle();
      expect(run.navigation.push).toHaveBeenLastCalledWith('/accept-terms-conditions');
      expect(run.logs).toContain('⏱ User has not accepted the terms of user');
    },
  );

  it('stays on a route that needs sign-in when the accepted profile arrives', async () => {
    const { auth, user, profile } = withProfile({ acceptedTermsConditions: accepted });
    const run = start({ auth, routeRequiresAuth: true });
    run.db.seed('users', { [user.uid]: profile });
    auth.signInAs(user.email);
    await run.settle();
    // The same profile on an open route is sent to `/timers`; here the user is already somewhere
    // that needs sign-in, so no navigation happens at all.
    expect(run.navigation.push).not.toHaveBeenCalled();
  });

  it('creates a profile named after the address for an account that has none', async () => {
    const { auth, user } = withProfile();
    // No profile is seeded, which forces the creation path. The kept `cn` shows that the new
    // profile takes the store's language, and `anna.b` is the part of the address before the @.
    const run = start({ auth, kept: { language: 'cn' } });
    auth.signInAs(user.email);
    await run.settle();
    expect(run.logs).toContain("⏱ No such document! We'll try to create it!");
    expect(run.db.document('users', user.uid)).toMatchObject({
      uid: user.uid,
      email: 'anna.b@example.com',
      displayName: 'anna.b',
      language: 'cn',
    });
    expect(run.store.isLoggedIn).toBe(true);
    expect(run.navigation.push).toHaveBeenCalledWith('/accept-terms-conditions');
  });

  it('switches the catalog to "cn" as soon as such a profile arrives', async () => {
    const { auth, user, profile } = withProfile({ language: 'cn', acceptedTermsConditions: accepted });
    const run = start({ auth });
    run.db.seed('users', { [user.uid]: profile });
    auth.signInAs(user.email);
    await run.settle();
    // Only `settle` has run, so the language follows the profile's arrival and does not wait for
    // the 2 s screen to end.
    expect(run.catalog.locale).toBe('cn');
    expect(run.catalog.lookup('clocktimer.repeat_in_x_hrs', { hrs: 4 })).toBe('Repeat every 4hrs');
  });

  it('after a restart of a signed-in user opens everything at once and ignores the same user reported again', async () => {
    const { auth, user, profile } = withProfile({ acceptedTermsConditions: accepted });
    // Signing in before `start` means the observer's first report already carries this user, as
    // after a real restart.
    auth.signInAs(user.email);
    await auth.settle();
    const run = start({ auth, kept: { user: profile, isLoggedIn: true } });
    // Checked before any await: the kept user has a uid, so the first `signInCheck` inside `shown`
    // opens the listeners synchronously.
    expect(run.store.unsubscribeUser).not.toBeNull();
    expect(run.store.unsubscribeTimers).not.toBeNull();
    run.db.seed('users', { [user.uid]: profile });
    await run.settle();
    expect(run.lifecycle.gettingReady.value).toBe(false);
    // The observer logs the report, then returns because a uid is present. Going further would
    // show the getting-ready screen again to a user who never left.
    expect(lines(run, '⏱ State Changed', '⏱ We have an UID')).toEqual(['⏱ State Changed']);
    expect(run.db.openListeners()).toBe(5);
  });
});

describe('signing out', () => {
  async function signedIn() {
    const { auth, user, profile } = withProfile({ acceptedTermsConditions: accepted });
    const run = start({ auth });
    run.db.seed('users', { [user.uid]: profile });
    run.db.seed('medications', [records.medication(user.uid, 'calpol', 'Calpol')]);
    auth.signInAs(user.email);
    await run.settle();
    // Opens the lists and lets the getting-ready timers run out, so tests start with no sign-in
    // delay pending. The `settle` after it delivers the first reports, among them the seeded
    // medication.
    await vi.advanceTimersByTimeAsync(2000);
    await run.settle();
    expect(run.store.medications).toHaveLength(1);
    return { run, user };
  }

  it('ends the listeners before clearing the store and lands on "/login"', async () => {
    const { run } = await signedIn();
    run.lifecycle.signOut();
    await run.settle();
    // The order matters because clearing the user forgets the listener handles; a listener not
    // ended by then could no longer be stopped.
    expect(lines(run, '⏱ Unsubscribing from our listeners!', '⏱ User has been logged out')).toEqual([
      '⏱ Unsubscribing from our listeners!',
      '⏱ User has been logged out',
    ]);
    expect(run.db.openListeners()).toBe(0);
    expect(run.store.medications).toEqual([]);
    expect(run.store.isLoggedIn).toBe(false);
    expect(run.store.user).toEqual({});
    expect(run.navigation.push).toHaveBeenLastCalledWith('/login');
  });

  it('acts on a forced sign-out: logs, writes the flag back as false and signs out 2 s later', async () => {
    const { run, user } = await signedIn();
    // The operator's tool writes the flag on the profile.
    await run.db.collection('users').doc(user.uid).set({ ...run.db.document('users', user.uid), remoteLogout: true });
    await run.settle();
    expect(run.logs).toContain('⏱ Remote logout initiated by Tendwell Support');
    // The flag is reset at once while the sign-out waits. Left true, it would force the user out
    // again at the next sign-in. The change to false calls the watcher once more, which ignores it
    // and leaves the armed timer alone.
    expect(run.db.document('users', user.uid)?.remoteLogout).toBe(false);
    expect(run.auth.currentUser()).not.toBeNull();

    // Pins the delay from both sides: still signed in at 1999 ms, signed out at 2000 ms.
    await vi.advanceTimersByTimeAsync(1999);
    expect(run.auth.currentUser()).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await run.settle();
    expect(run.auth.currentUser()).toBeNull();
    expect(run.store.isLoggedIn).toBe(false);
    expect(run.navigation.push).toHaveBeenLastCalledWith('/login');
  });

  it('starts a kept forced sign-out at once after a restart', async () => {
    const { auth, user, profile } = withProfile({ acceptedTermsConditions: accepted, remoteLogout: true });
    auth.signInAs(user.email);
    await auth.settle();
    const run = start({ auth, kept: { user: profile, isLoggedIn: true, remoteLogout: true } });
    // The watch on `remoteLogout` is immediate, so the kept flag acts during `setup`, before
    // anything is awaited.
    expect(run.logs).toContain('⏱ Remote logout initiated by Tendwell Support');
    await run.settle();
    expect(run.db.document('users', user.uid)?.remoteLogout).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    await run.settle();
    expect(run.auth.currentUser()).toBeNull();
    expect(run.store.isLoggedIn).toBe(false);
  });
});

describe('going away', () => {
  it('ends the listeners and every pending timer', async () => {
    const { auth, user, profile } = withProfile({ acceptedTermsConditions: accepted });
    const run = start({ auth });
    run.db.seed('users', { [user.uid]: profile });
    auth.signInAs(user.email);
    await run.settle();
    // The 1 s poll and both 2 s timers are still pending here, since no fake time has passed since
    // the sign-in.
    run.lifecycle.dispose();
    // Runs well past every delay. A surviving poll would find the uid and open the lists again,
    // which the listener count would show.
    await vi.advanceTimersByTimeAsync(5000);
    await run.settle();
    expect(run.db.openListeners()).toBe(0);
    expect(run.store.unsubscribeTimers).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });
});
