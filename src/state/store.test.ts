/*
 * Runs the application store against an in-memory database and checks what it shows, keeps in
 * device storage, logs and navigates to. A test usually seeds records, builds a store with
 * setupStore, calls a store action, and then awaits db.settle() so that the listeners' reports
 * have arrived before it asserts. Fields written back to storage need a nextTick as well where
 * nothing else has let the store's watchers run. The clock is frozen at NOW before each test,
 * because the 24-hour window of the dated lists is computed from it.
 */
import { nextTick } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { records } from '../../protocol/testing';
import { createMemoryDatabase } from '../platform/memory';
import type { FamilyMember, Medication, TemperatureReading, TimerRecord, UserProfile } from '../records/types';
import { aMedication, aMember, aTimer } from '../testing/builders';
import { aReading } from '../testing/readings';
import { setupStore } from '../testing/services';

const NOW = new Date('2025-06-10T12:00:00Z');
/**
 * Reads the faked clock at each call, so it follows a later vi.setSystemTime within the same test.
 * Whole seconds, the unit of administeredSeconds and of twentyFourHoursAgo.
 */
const nowSeconds = () => Math.floor(Date.now() / 1000);
const HOUR = 3600;

/**
 * The defaults describe a user who has accepted the terms, which is the branch that leads to
 * /timers. The extra fields are spread last and win, so passing acceptedTermsConditions: undefined
 * selects the other branch.
 */
const profile = (extra: Partial<UserProfile> = {}): UserProfile => records.profile('u1', 'anna@example.com', {
  displayName: 'Anna',
  metadata: { createdAt: '1', creationTime: 'then' },
  acceptedTermsConditions: { seconds: 1, nanoseconds: 0 },
  ...extra,
});

const member = (id: string, name: string): FamilyMember => aMember({ id, name, color: '#15b8a6', relationship: 'Son' });
const medication = (id: string, name: string): Medication => aMedication({ id, name, color: '#15b8a6' });
const timer = (id: string, administeredSeconds: number): TimerRecord =>
  aTimer(id, administeredSeconds, member('k1', 'Sam'), medication('m1', 'Calpol'), 5);
const reading = (id: string, administeredSeconds: number): TemperatureReading =>
  aReading(id, administeredSeconds, '37.5', member('k1', 'Sam'), []);

/**
 * Expected values for the five loading flags. They are spelled out here rather than taken from the
 * store's own allLoading(), so a change to its defaults shows up as a failing test.
 */
const notLoading = { user: false, timers: false, temperatures: false, medications: false, family: false };
const allLoading = { user: true, timers: true, temperatures: true, medications: true, family: true };

let log: MockInstance<typeof console.log>;
/**
 * Keeps just the first argument of each console.log call, in call order. Several tests compare the
 * whole list, so a new log line in the store makes them fail.
 */
const logged = () => log.mock.calls.map(([line]) => String(line));

beforeEach(() => {
  // Only Date is faked. Real timeouts go on running, so code that waits on one does not hang while
  // the clock stands still.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the store after a restart', () => {
  it('shows the kept state at once, then each first report replaces its list whole', async () => {
    const db = createMemoryDatabase();
    db.seed('users', { u1: profile() });
    // Seeded against name order (Paracetamol before Ibuprofen), so the later expectation of m1
    // before m2 shows that the list follows the query's order by name and not the order of
    // insertion.
    db.seed('medications', [medication('m2', 'Paracetamol'), medication('m1', 'Ibuprofen')]);
    db.seed('timers', [timer('t-new', nowSeconds() - HOUR)]);
    const { store } = setupStore({
      db,
      kept: {
        user: profile(),
        isLoggedIn: true,
        language: 'cn',
        platform: 'ios',
        timers: [timer('t-old', nowSeconds() - 2 * HOUR)],
        temperatures: [reading('r-old', nowSeconds() - HOUR)],
        medications: [medication('m-old', 'Old')],
        family: [member('f-old', 'Old')],
        loadingIndicators: notLoading,
      },
    });
    expect(store.user.uid).toBe('u1');
    expect([store.isLoggedIn, store.language, store.platform]).toEqual([true, 'cn', 'ios']);
    expect(store.timers.map((t) => t.id)).toEqual(['t-old']);
    expect(store.loadingIndicators).toEqual(notLoading);

    store.checkState();
    // checkState opens the listeners at once, but a list is emptied only inside its first report.
    // Until settle() lets that report in, the kept entry must still be on screen.
    expect(store.medications.map((m) => m.id)).toEqual(['m-old']);
    await db.settle();
    expect(store.medications.map((m) => m.id)).toEqual(['m1', 'm2']);
    expect(store.timers.map((t) => t.id)).toEqual(['t-new']);
    // An empty first report empties the kept list.
    expect(store.temperatures).toEqual([]);
    expect(store.family).toEqual([]);
    expect(store.loadingIndicators).toEqual(notLoading);
  });

  it('writes kept fields back after every change, deep ones too, and reads them back with their type', async () => {
    const db = createMemoryDatabase();
    db.seed('users', { u1: profile() });
    db.seed('medications', [medication('m1', 'Ibuprofen')]);
    // Only the profile is kept here. The medications, the login flag and the loading flags that
    // the second store reads back all come from what the first store's listeners reported and its
    // watchers wrote.
    const first = setupStore({ db, kept: { user: profile() } });
    first.store.checkState();
    await db.settle();
    // Assigns inside the user object without replacing it. Only a deep watcher notices this; with
    // a shallow one timerView would be missing after the restart.
    first.store.user.timerView = 'clock';
    first.store.setNetworkStatus('offline');
    first.store.setPlatform('android');
    // The watchers are batched and run before the next flush, so the three changes above are not
    // in storage until this tick has passed.
    await nextTick();

    // Shares the first store's storage but not its database, so whatever this store shows was read
    // back from the stored text.
    const { store } = setupStore({ storage: first.storage });
    expect(store.user).toEqual(profile({ timerView: 'clock' }));
    expect([store.networkStatus, store.platform, store.isLoggedIn, store.remoteLogout]).toEqual(['offline', 'android', true, false]);
    expect(store.medications).toEqual([medication('m1', 'Ibuprofen')]);
    expect(store.loadingIndicators).toEqual(notLoading);
  });

  it('writes a kept list once for a burst of changes, such as a first report of 50 timers', async () => {
    const db = createMemoryDatabase();
    db.seed('users', { u1: profile() });
    // One timer a minute going back from now: the oldest, t49, is 49 minutes old, so all 50 fall
    // inside the 24-hour window.
    db.seed('timers', Array.from({ length: 50 }, (_, i) => timer(`t${i}`, nowSeconds() - i * 60)));
    const { store, storage } = setupStore({ db, kept: { user: profile() } });
    const writes = vi.spyOn(storage, 'setItem');
    store.subscribeTimers();
    await db.settle();
    await nextTick();
    expect(store.timers).toHaveLength(50);
    // Filtered by key because the same report also clears the timers loading flag, which is kept
    // under a key of its own. Emptying the list and adding 50 records are many changes, yet the
    // batched watcher writes once.
    expect(writes.mock.calls.filter(([key]) => key === 'timers')).toHaveLength(1);
    expect(JSON.parse(storage.getItem('timers')!)).toHaveLength(50);
  });

  // Each row is a stored text that is either not JSON or has the wrong shape for its field. The
  // last row shows that the loading flags are judged one by one: timers keeps its stored false,
  // "no" is not a boolean so user falls back to true, and the absent flags are true as well.
  it.each([
    ['timers', '{not json', []],
    ['timers', '"a text"', []],
    ['medications', '[{"name":"no id"}]', []],
    ['family', 'null', []],
    ['isLoggedIn', '"yes"', false],
    ['remoteLogout', '1', false],
    ['platform', '"windows"', 'web'],
    ['networkStatus', '42', 'online'],
    ['language', '{}', 'en'],
    ['user', '[]', {}],
    ['user', '{"uid":5}', {}],
    ['loadingIndicators', '"all"', allLoading],
    ['loadingIndicators', '{"timers":false,"user":"no"}', { ...allLoading, timers: false }],
  ])('falls back when the kept %s is %s', (field, stored, expected) => {
    const { store } = setupStore({ raw: { [field]: stored } });
    // The cast only satisfies the type checker, since field is a plain string in this table. At
    // run time the row's own field is read.
    expect(store[field as 'timers']).toEqual(expected);
  });
});

describe('checkState and the live lists', () => {
  // Two guards are at work: checkState calls setUser only with a uid, and subscribe returns before
  // it sets a handle. The handles therefore stay null, which lets a later checkState open the
  // listeners once a uid is there.
  it('opens nothing without a uid', async () => {
    const { store, db } = setupStore();
    store.checkState();
    await db.settle();
    expect(db.openListeners()).toBe(0);
    expect([store.unsubscribeUser, store.unsubscribeTimers, store.unsubscribeTemperatures, store.unsubscribeMedications, store.unsubscribeFamily])
      .toEqual([null, null, null, null, null]);
    expect(store.loadingIndicators).toEqual(allLoading);
  });

  it('opens each listener once when called twice with a uid', async () => {
    const db = createMemoryDatabase();
    db.seed('users', { u1: profile() });
    const { store } = setupStore({ db, kept: { user: profile() } });
    store.checkState();
    // Called again before any report has arrived. The handles are set synchronously when a
    // listener opens, and checkState skips those that are not null, so it need not wait for data
    // to know that a list is already open. The third call repeats this after the first reports.
    store.checkState();
    await db.settle();
    store.checkState();
    for (const collection of ['users', 'timers', 'temperatures', 'medications', 'families']) {
      expect(db.openListeners(collection)).toBe(1);
    }
  });

  it('holds every medication by name, the eleventh too, and drops only the one deleted', async () => {
    const db = createMemoryDatabase();
    // Eleven names in mixed order. The query for medications sets no limit and no start, so all of
    // them must arrive, and sorting them is left to the query and the applied changes.
    const names = ['K', 'A', 'J', 'B', 'I', 'C', 'H', 'D', 'G', 'E', 'F'];
    db.seed('medications', names.map((name) => medication(`m${name}`, name)));
    const { store } = setupStore({ db, kept: { user: profile() } });
    store.subscribeMedications();
    await db.settle();
    expect(store.medications.map((m) => m.name)).toEqual(['A', 'B', 'C', 'D', 'E', 'F', 'G', 'H', 'I', 'J', 'K']);
    await db.collection('medications').doc('mC').delete();
    await db.settle();
    expect(store.medications.map((m) => m.name)).toEqual(['A', 'B', 'D', 'E', 'F', 'G', 'H', 'I', 'J', 'K']);
  });

  it('moves a timer whose administered time changed to its new place', async () => {
    const db = createMemoryDatabase();
    const base = nowSeconds() - 10 * HOUR;
    db.seed('timers', [timer('t1', base), timer('t2', base + HOUR), timer('t3', base + 2 * HOUR)]);
    const { store } = setupStore({ db, kept: { user: profile() } });
    store.subscribeTimers();
    await db.settle();
    // Moves t1 from 10 hours ago to 7 hours ago, past t2 (9 hours) and t3 (8 hours). The list
    // ascends by administered time, so t1 has to go from first to last without being left behind
    // at its old place.
    await db.collection('timers').doc('t1').set(timer('t1', base + 3 * HOUR));
    await db.settle();
    expect(store.timers.map((t) => [t.id, t.administeredSeconds])).toEqual([
      ['t2', base + HOUR], ['t3', base + 2 * HOUR], ['t1', base + 3 * HOUR],
    ]);
  });

  it('keeps a timer from 23 hours back after it leaves the window, never one from 25, and moves the window on each report', async () => {
    const db = createMemoryDatabase();
    const opened = nowSeconds();
    // The window opens at opened - 24 hours: t23 lies one hour inside it and t25 one hour outside.
    db.seed('timers', [timer('t23', opened - 23 * HOUR), timer('t25', opened - 25 * HOUR)]);
    const { store } = setupStore({ db, kept: { user: profile() } });
    store.subscribeTimers();
    await db.settle();
    expect(store.timers.map((t) => t.id)).toEqual(['t23']);

    // Two hours later t23 is 25 hours old. It stays because the query's start was fixed when the
    // listener opened; only twentyFourHoursAgo is recomputed, by the report that brings t-now, to
    // 22 hours before opened.
    vi.setSystemTime(new Date(NOW.getTime() + 2 * HOUR * 1000));
    await db.collection('timers').doc('t-now').set(timer('t-now', nowSeconds()));
    await db.settle();
    expect(store.timers.map((t) => t.id)).toEqual(['t23', 't-now']);
    expect(store.twentyFourHoursAgo).toBe(opened + 2 * HOUR - 24 * HOUR);
  });

  it('opens the dated lists again from further back once it learns that the device clock ran a day fast', async () => {
    const db = createMemoryDatabase();
    // By the server's time a dose and a reading of 2 hours ago; the device's clock reads a day later.
    const server = nowSeconds() - 24 * HOUR;
    db.seed('timers', [timer('t-2h', server - 2 * HOUR)]);
    db.seed('temperatures', [records.temperature('u1', 'r-2h', server - 2 * HOUR)]);
    const { store, clock } = setupStore({ db, kept: { user: profile() } });
    store.subscribeTimers();
    store.subscribeTemperatures();
    await db.settle();
    expect([store.timers.length, store.temperatures.length]).toEqual([0, 0]);

    // The offset is in milliseconds, unlike the record times, which are in seconds.
    clock.setDeviceOffset(24 * HOUR * 1000);
    await db.settle();
    expect(store.twentyFourHoursAgo).toBe(server - 24 * HOUR);
    expect(store.timers.map((t) => t.id)).toEqual(['t-2h']);
    expect(store.temperatures.map((r) => r.id)).toEqual(['r-2h']);
    // Two dated lists, two listeners: opening them again must replace the earlier ones, or the
    // superseded listeners would go on reporting into the same lists.
    expect(db.openListeners()).toBe(2);
  });

  it('ignores a listener error: the list, its loading flag and its handle stay', async () => {
    const db = createMemoryDatabase();
    // Refuses just the requests on temperatures. The listener's error callback does nothing, so
    // the kept reading stays, the loading flag stays true, and the handle stays set, which means
    // checkState would not open this listener a second time.
    db.failWhen((request) => (request.collection === 'temperatures' ? { code: 'permission-denied', message: 'No.' } : null));
    const kept = [reading('r1', nowSeconds() - HOUR)];
    const { store } = setupStore({ db, kept: { user: profile(), temperatures: kept } });
    store.subscribeTemperatures();
    await db.settle();
    expect(store.temperatures).toEqual(kept);
    expect(store.loadingIndicators.temperatures).toBe(true);
    expect(store.unsubscribeTemperatures).toBeTypeOf('function');
  });

  it('ends every set handle in the order user, timers, temperatures, medications, family, and keeps the handles', () => {
    const { store } = setupStore();
    const ended: string[] = [];
    // The temperatures handle is left out and stays null, so the test also shows that a null
    // handle is skipped while the remaining ones still end in order.
    const handles = {
      unsubscribeUser: () => ended.push('user'),
      unsubscribeTimers: () => ended.push('timers'),
      unsubscribeMedications: () => ended.push('medications'),
      unsubscribeFamily: () => ended.push('family'),
    };
    store.$patch(handles);
    store.unsubscribeListeners();
    expect(logged()).toEqual(['⏱ Unsubscribing from our listeners!']);
    expect(ended).toEqual(['user', 'timers', 'medications', 'family']);
    // unsubscribeListeners calls the handles without clearing them; setting them to null is left
    // to clearUser.
    expect(store.unsubscribeUser).toBe(handles.unsubscribeUser);
    expect(store.unsubscribeTemperatures).toBeNull();
  });

  it('logs the network status before setting it', () => {
    const { store } = setupStore();
    store.setNetworkStatus('offline');
    expect(logged()).toEqual(['⏱ You are currently offline']);
    expect(store.networkStatus).toBe('offline');
  });
});

describe('signing in', () => {
  // Returns a function that counts the navigations to one path, given the mocked push.
  function signedInAt(path: string) {
    return (push: { mock: { calls: [string][] } }) => push.mock.calls.map(([p]) => p).filter((p) => p === path).length;
  }

  it.each([
    { route: 'a route without sign-in', requiresAuth: false, expected: ['/timers'] },
    { route: 'a route that requires sign-in', requiresAuth: true, expected: [] },
  ])('adopts a profile that accepted the terms and, from $route, navigates to $expected', async ({ requiresAuth, expected }) => {
    const db = createMemoryDatabase();
    db.seed('users', { u1: profile({ remoteLogout: true, operatorNote: 'kept' }) });
    const { store, navigation } = setupStore({ db, routeRequiresAuth: requiresAuth });
    const loggedInAtPush: boolean[] = [];
    // Records the login flag at the moment of each navigation. The flag has to be set before the
    // push, since a route that requires sign-in may look at it as soon as the navigation starts.
    navigation.push.mockImplementation(() => loggedInAtPush.push(store.isLoggedIn));
    store.setUser({ uid: 'u1', email: 'anna@example.com' });
    expect(store.unsubscribeUser).toBeTypeOf('function');
    await db.settle();
    expect(store.user).toEqual(profile({ remoteLogout: true, operatorNote: 'kept' }));
    expect([store.isLoggedIn, store.remoteLogout, store.loadingIndicators.user]).toEqual([true, true, false]);
    expect(logged()).toEqual(['⏱ User has been logged in or updated']);
    expect(navigation.push.mock.calls.map(([path]) => path)).toEqual(expected);
    // In the row that expects no navigation the array is empty, and every() is true for an empty
    // array.
    expect(loggedInAtPush.every(Boolean)).toBe(true);
  });

  it('sends a profile without accepted terms to the acceptance on every report, from any route', async () => {
    const db = createMemoryDatabase();
    db.seed('users', { u1: profile({ acceptedTermsConditions: undefined }) });
    const { store, navigation } = setupStore({ db, routeRequiresAuth: true });
    store.setUser({ uid: 'u1', email: 'anna@example.com' });
    await db.settle();
    // A second report for the same listener. The branch for missing terms does not ask whether the
    // current route requires sign-in, so this report navigates again and the count reaches 2.
    await db.collection('users').doc('u1').set(profile({ acceptedTermsConditions: undefined, displayName: 'Renamed' }));
    await db.settle();
    expect(signedInAt('/accept-terms-conditions')(navigation.push)).toBe(2);
    expect(logged().filter((line) => line === '⏱ User has not accepted the terms of user')).toHaveLength(2);
    expect(store.user.displayName).toBe('Renamed');
  });

  it.each([
    { given: 'cn' as const, kept: 'en', expected: 'cn' },
    { given: undefined, kept: 'cn', expected: 'cn' },
  ])('takes the profile language $given over the store language $kept', async ({ given, kept, expected }) => {
    const db = createMemoryDatabase();
    db.seed('users', { u1: profile({ language: given, remoteLogout: undefined }) });
    const { store } = setupStore({ db, kept: { language: kept, remoteLogout: true } });
    store.setUser({ uid: 'u1', email: 'anna@example.com' });
    await db.settle();
    expect(store.language).toBe(expected);
    // The kept flag was true and the profile has no remoteLogout. The listener sets the flag by
    // comparing with true, so an absent field clears it.
    expect(store.remoteLogout).toBe(false);
  });

  // The second row covers two edges: an address with two "@" signs is cut at the first, giving
  // "first", and an empty store language is falsy, so "en" is used.
  it.each([
    { email: 'anna.b@example.com', language: 'cn', name: 'anna.b', expectedLanguage: 'cn' },
    { email: 'first@second@example.com', language: '', name: 'first', expectedLanguage: 'en' },
  ])('creates a missing profile named $name from $email', async ({ email, language, name, expectedLanguage }) => {
    const db = createMemoryDatabase();
    const { store, navigation } = setupStore({ db, kept: { language } });
    const loggedInAtPush: boolean[] = [];
    navigation.push.mockImplementation(() => loggedInAtPush.push(store.isLoggedIn));
    // The token is not a profile field, so the cast is needed to pass it. The exact comparison
    // below fails if it reaches the document or the store.
    store.setUser({ uid: 'u1', email, displayName: null, metadata: { createdAt: '1', creationTime: 'then' }, providerId: 'password', token: 'secret' } as never);
    await db.settle();
    const written = {
      displayName: name, email, emailVerified: false, isAnonymous: false, language: expectedLanguage,
      metadata: { createdAt: '1', creationTime: 'then' }, phoneNumber: '', photoURL: '', providerId: 'password', uid: 'u1',
    };
    expect(logged()[0]).toBe("⏱ No such document! We'll try to create it!");
    expect(db.document('users', 'u1')).toEqual(written);
    expect(store.user).toEqual(written);
    expect(store.isLoggedIn).toBe(true);
    expect(navigation.push).toHaveBeenCalledWith('/accept-terms-conditions');
    expect(loggedInAtPush.every(Boolean)).toBe(true);
  });

  it('creates a profile for a new account with the name entered, and keeps no token', async () => {
    const { store, db, navigation } = setupStore();
    // Not awaited on purpose: create runs synchronously up to its first await, so the profile, the
    // login flag and the navigation must be in place on the next line, before the server has
    // answered.
    store.create({ uid: 'u9', email: 'new@example.com', displayName: 'Zoe', language: 'cn', metadata: { createdAt: '2', creationTime: 'now' }, providerId: 'password', accessToken: 'secret' } as never);
    expect(store.user).toMatchObject({ uid: 'u9', displayName: 'Zoe', language: 'cn' });
    expect(store.user).not.toHaveProperty('accessToken');
    expect(store.isLoggedIn).toBe(true);
    expect(navigation.push).toHaveBeenCalledExactlyOnceWith('/accept-terms-conditions');
    await db.settle();
    expect(db.document('users', 'u9')).toEqual(store.user);
  });

  it('keeps the name entered when the profile listener finds no document after registration made the profile', async () => {
    const { store, db } = setupStore();
    const account = { uid: 'u9', email: 'zoe.b@example.com', metadata: { createdAt: '2', creationTime: 'now' }, providerId: 'password' };
    // The service reports the new account first; registration's own write is then lost.
    store.setUser(account);
    // Fails registration's write with a code other than invalid-argument, so create does not fall
    // back to another name. The listener then finds no document, sees that the store already holds
    // a profile for u9, and writes that one again. Without that check the name would become
    // "zoe.b".
    db.failNext('set', { code: 'unavailable', message: 'down' });
    store.create({ ...account, displayName: 'Zoe', language: 'en' });
    await db.settle();
    expect(logged()).toContain("⏱ No such document! We'll try to create it!");
    expect(db.document('users', 'u9')).toMatchObject({ uid: 'u9', displayName: 'Zoe' });
    expect(store.user).toMatchObject({ displayName: 'Zoe' });
  });

  it('falls back to the address\'s local part when the server refuses the name entered, so a profile exists', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { store, db } = setupStore();
    const account = { uid: 'u9', email: 'zoe.b@example.com', metadata: { createdAt: '2', creationTime: 'now' }, providerId: 'password' };
    // A name of 201 letters is refused as an invalid argument, which makes create write a second
    // time with "zoe.b". The awaited result is that of the second write, hence ok.
    const created = await store.create({ ...account, displayName: 'Z'.repeat(201), language: 'en' });
    expect(created.ok).toBe(true);
    expect(db.document('users', 'u9')).toMatchObject({ uid: 'u9', displayName: 'zoe.b' });
    expect(store.user).toMatchObject({ uid: 'u9', displayName: 'zoe.b' });
    // The refused write was logged, once.
    expect(error).toHaveBeenCalledOnce();
  });

  it('puts the store and its kept copy back as the server has them when a profile edit is refused', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const db = createMemoryDatabase();
    db.seed('users', { u1: profile() });
    const { store, storage } = setupStore({ db });
    store.setUser({ uid: 'u1', email: 'anna@example.com' });
    // The first report must be in before the edit, because it sets the confirmed copy that a
    // refused write is rolled back to.
    await db.settle();
    store.user.displayName = 'A'.repeat(201);
    const result = await store.update(store.user);
    expect(result).toMatchObject({ ok: false, error: { code: 'invalid-argument' } });
    expect(store.user).toEqual(profile());
    // No nextTick is needed: update restores the profile before it returns, so the batched storage
    // write is queued ahead of the code that follows its await.
    expect(JSON.parse(storage.getItem('user')!)).toEqual(profile());
    expect(error).toHaveBeenCalledOnce();
    // The kept profile no longer poisons the next whole-profile write.
    store.user.timerView = 'clock';
    expect((await store.update(store.user)).ok).toBe(true);
    expect(db.document('users', 'u1')).toEqual(profile({ timerView: 'clock' }));
  });

  it('writes the whole profile back with remoteLogout false, operator fields included', async () => {
    const db = createMemoryDatabase();
    db.seed('users', { u1: profile({ remoteLogout: true, operatorNote: 'kept' }) });
    const { store } = setupStore({ db });
    store.setUser({ uid: 'u1', email: 'anna@example.com' });
    await db.settle();
    expect(store.remoteLogout).toBe(true);
    store.disableRemoteLogout();
    await db.settle();
    expect(db.document('users', 'u1')).toEqual(profile({ remoteLogout: false, operatorNote: 'kept' }));
    // disableRemoteLogout changes the field inside the profile, not this separate flag. The flag
    // turns false when the listener reports the written profile back, so the listener must still
    // be open.
    expect(store.remoteLogout).toBe(false);
  });

  it('writes nothing for a profile without a uid', async () => {
    const { store, db } = setupStore();
    // update answers with an unauthenticated error before it reaches the repository, so not even
    // an empty document is created.
    expect((await store.update({ displayName: 'nobody' })).ok).toBe(false);
    await db.settle();
    expect(db.documents('users')).toEqual([]);
  });
});

describe('signing out', () => {
  it('ends the listeners, then empties the store and lands on the sign-in route', async () => {
    const db = createMemoryDatabase();
    db.seed('users', { u1: profile() });
    db.seed('medications', [medication('m1', 'Ibuprofen')]);
    const { store, navigation, storage } = setupStore({ db, kept: { user: profile(), isLoggedIn: true, remoteLogout: true } });
    store.checkState();
    await db.settle();
    // Drops the log lines and navigations of signing in, so the exact comparisons below cover
    // signing out alone.
    log.mockClear();
    navigation.push.mockClear();
    const loggedInAtPush: boolean[] = [];
    navigation.push.mockImplementation(() => loggedInAtPush.push(store.isLoggedIn));

    store.unsubscribeListeners();
    // clearUser ends each handle once more before setting it to null, so ending a listener twice
    // has to be harmless. It also lowers the login flag before it navigates, which is why the push
    // to /login sees false.
    store.clearUser();
    expect(logged()).toEqual(['⏱ Unsubscribing from our listeners!', '⏱ User has been logged out']);
    expect(db.openListeners()).toBe(0);
    expect(store.user).toEqual({});
    expect([store.timers, store.temperatures, store.medications, store.family]).toEqual([[], [], [], []]);
    expect(store.loadingIndicators).toEqual(allLoading);
    expect([store.isLoggedIn, store.remoteLogout]).toEqual([false, false]);
    expect([store.unsubscribeUser, store.unsubscribeTimers, store.unsubscribeTemperatures, store.unsubscribeMedications, store.unsubscribeFamily])
      .toEqual([null, null, null, null, null]);
    expect(navigation.push.mock.calls).toEqual([['/login']]);
    expect(loggedInAtPush).toEqual([false]);

    // A record that arrives after sign-out. With no listener left it must not reach the emptied
    // list, nor, through the watcher, the kept copy.
    await db.collection('medications').doc('m2').set(medication('m2', 'Late'));
    await db.settle();
    await nextTick();
    expect(store.medications).toEqual([]);
    expect(JSON.parse(storage.getItem('user')!)).toEqual({});
  });
});
