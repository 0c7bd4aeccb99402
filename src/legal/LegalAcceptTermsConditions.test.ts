/*
 * Mounts the terms screen in a real router with in-memory history and follows an acceptance from
 * the button to the stored profile and on to the timers route. Each test gets its store, database
 * and storage from show, then reads the current route to see whether the screen let the user
 * through. Promises are flushed after each action, and the database is settled before its
 * documents are read.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import { catalogPlugin, createCatalog } from '../catalog';
import { memoryTimestamp } from '../platform/memory';
import { setupStore } from '../testing/services';
import LegalAcceptTermsConditions from './LegalAcceptTermsConditions.vue';

const Blank = defineComponent({ render: () => null });
const accepted = { seconds: 1_700_000_000, nanoseconds: 0 };

async function show(profile: Record<string, unknown>) {
  const harness = setupStore({ kept: { user: profile, isLoggedIn: true } });
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/accept-terms-conditions', component: LegalAcceptTermsConditions },
      { path: '/timers', component: Blank },
    ],
  });
  // The navigation is awaited before mounting, so RouterView finds the terms route resolved on its
  // first render.
  await router.push('/accept-terms-conditions');
  const wrapper = mount({ template: '<RouterView />' }, {
    global: { plugins: [router, catalogPlugin(createCatalog())] },
  });
  await flushPromises();
  return { ...harness, router, wrapper };
}

afterEach(() => {
  // Puts the real console back, so that a silenced error or log does not carry over into the next
  // test.
  vi.restoreAllMocks();
});

describe('LegalAcceptTermsConditions', () => {
  it('records the acceptance in the whole profile and goes to the timers', async () => {
    const { router, wrapper, db, store } = await show({ uid: 'u1', email: 'a@b.c', note: 'kept' });
    expect(router.currentRoute.value.path).toBe('/accept-terms-conditions');
    await wrapper.get('button').trigger('click');
    await flushPromises();
    await db.settle();
    expect(router.currentRoute.value.path).toBe('/timers');
    const stored = db.document('users', 'u1');
    // The note is a field the screen has no use for; it survives because acceptTerms spreads the
    // whole profile into the write. The time itself is not fixed, so only its shape is checked.
    expect(stored).toMatchObject({ uid: 'u1', note: 'kept', acceptedTermsConditions: { seconds: expect.any(Number), nanoseconds: expect.any(Number) } });
    // The store holds the moment the server took.
    expect(store.user.acceptedTermsConditions).toEqual(stored?.acceptedTermsConditions);
  });

  it('stays on the terms and says so when the acceptance cannot be saved', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { router, wrapper, db, store, storage } = await show({ uid: 'u1', email: 'a@b.c' });
    // Only the next write is refused, so the second click further down can succeed without any
    // reset.
    db.failNext('set', { code: 'invalid-argument', message: 'Refused here.' });
    await wrapper.get('button').trigger('click');
    await flushPromises();
    await db.settle();
    expect(router.currentRoute.value.path).toBe('/accept-terms-conditions');
    expect(wrapper.get('[role="alert"]').text()).toBe('Your acceptance could not be saved, please try again: Refused here.');
    // acceptTerms sets the store's profile only after an ok result. The acceptance must therefore
    // be absent from the store, the kept copy and the database alike; held in any of them, it
    // could open the timers later without a confirmed write.
    expect(store.user.acceptedTermsConditions).toBeUndefined();
    expect(JSON.parse(storage.getItem('user')!)).not.toHaveProperty('acceptedTermsConditions');
    expect(db.document('users', 'u1')).toBeUndefined();
    // A later try that goes through opens the timers.
    await wrapper.get('button').trigger('click');
    await flushPromises();
    await db.settle();
    expect(router.currentRoute.value.path).toBe('/timers');
  });

  it('leaves at once when the profile holds an acceptance already', async () => {
    const { router } = await show({ uid: 'u1', acceptedTermsConditions: accepted });
    expect(router.currentRoute.value.path).toBe('/timers');
  });

  it('leaves when an acceptance made on another device arrives, logging each change of the profile', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { router, store } = await show({ uid: 'u1' });
    store.user.displayName = 'Renamed';
    // Flushing between the two changes keeps them apart: Vue by default batches changes of one
    // tick into a single watcher run, which would log once instead of twice.
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/accept-terms-conditions');
    // The first change set a property inside the profile, this one replaces the whole object; the
    // screen has to notice both kinds.
    store.user = { uid: 'u1', acceptedTermsConditions: memoryTimestamp(new Date()) };
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/timers');
    expect(log.mock.calls.filter(([line]) => line === 'User store updated')).toHaveLength(2);
  });
});
