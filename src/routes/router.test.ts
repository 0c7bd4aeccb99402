/*
 * Drives the real route table and guard together through a router on memory history, with no
 * browser address involved. It covers where each path lands signed in and signed out, how
 * currentRouteRequiresAuth judges a navigation before, during and after it, and how an invitation
 * token is taken out of the address. Each case builds its own router, so neither history nor a
 * navigation under way carries over.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { createAppRouter, currentRouteRequiresAuth } from './router';

/**
 * Awaiting the push waits for redirects too, so the route read afterwards is where the user ends
 * up, not the path asked for.
 */
async function land(path: string, isLoggedIn: boolean) {
  const router = createAppRouter({ isLoggedIn: () => isLoggedIn, history: createMemoryHistory() });
  await router.push(path);
  const { path: landed, name } = router.currentRoute.value;
  return { path: landed, name };
}

describe('the route table behind the guard', () => {
  // Paths no screen matches fall to the not-found route, which asks for no sign-in. Signed out,
  // the guard lets them through with their path unchanged; signed in, it treats them like any
  // public page and sends them to "/timers". That is why "/report", which lacks the member id,
  // lands there.
  it.each([
    // path, signed in, expected path, expected route name
    ['/', false, '/', 'Home'],
    ['/login', false, '/login', 'Login'],
    ['/register', false, '/register', 'Register'],
    ['/reset-password', false, '/reset-password', 'Reset Password'],
    ['/terms-conditions', false, '/terms-conditions', 'Terms Conditions'],
    ['/privacy-policy', false, '/privacy-policy', 'Privacy Policy'],
    ['/accept-terms-conditions', false, '/login', 'Login'],
    ['/timers', false, '/login', 'Login'],
    ['/temperatures', false, '/login', 'Login'],
    ['/family', false, '/login', 'Login'],
    ['/medications', false, '/login', 'Login'],
    ['/profile', false, '/login', 'Login'],
    ['/report/anna', false, '/login', 'Login'],
    ['/nowhere', false, '/nowhere', 'View Not Found'],
    ['/timers/extra/deep', false, '/timers/extra/deep', 'View Not Found'],
    ['/timers/', false, '/timers/', 'View Not Found'],
    ['/Timers', false, '/Timers', 'View Not Found'],
    ['/', true, '/timers', 'Timers'],
    ['/login', true, '/timers', 'Timers'],
    ['/register', true, '/timers', 'Timers'],
    ['/reset-password', true, '/timers', 'Timers'],
    ['/terms-conditions', true, '/timers', 'Timers'],
    ['/privacy-policy', true, '/timers', 'Timers'],
    ['/nowhere/at/all', true, '/timers', 'Timers'],
    ['/accept-terms-conditions', true, '/accept-terms-conditions', 'Accept Terms Conditions'],
    ['/timers', true, '/timers', 'Timers'],
    ['/temperatures', true, '/temperatures', 'Temperatures'],
    ['/family', true, '/family', 'Family'],
    ['/medications', true, '/medications', 'Medications'],
    ['/profile', true, '/profile', 'Profile'],
    ['/report/anna', true, '/report/anna', 'Report'],
    ['/report', true, '/timers', 'Timers'],
  ] as const)('%s signed in %s lands on %s (%s)', async (path, isLoggedIn, expectedPath, expectedName) => {
    expect(await land(path, isLoggedIn)).toEqual({ path: expectedPath, name: expectedName });
  });

  it('reads the sign-in flag afresh on every navigation', async () => {
    let signedIn = false;
    const router = createAppRouter({ isLoggedIn: () => signedIn, history: createMemoryHistory() });
    await router.push('/profile');
    expect(router.currentRoute.value.path).toBe('/login');
    signedIn = true;
    // Pushing the same path again is a real navigation, because the first attempt ended on
    // "/login". It gets through only if the flag is read again and not remembered from when the
    // router was created.
    await router.push('/profile');
    expect(router.currentRoute.value.path).toBe('/profile');
  });
});

describe('currentRouteRequiresAuth', () => {
  it('judges the screen being opened while its code is still loading, not the start location', async () => {
    const router = createAppRouter({ isLoggedIn: () => true, history: createMemoryHistory() });
    const seen: boolean[] = [];
    // This hook runs before the navigation is confirmed, so the current route is still the start
    // location with path "/". The answer true can therefore only come from the target recorded by
    // the guard.
    router.beforeResolve(() => {
      seen.push(router.currentRoute.value.path === '/' && currentRouteRequiresAuth(router));
    });
    await router.push('/profile');
    expect(seen).toEqual([true]);
    // Once the navigation has finished, the recorded target is dropped and the current route
    // itself gives the answer.
    expect(currentRouteRequiresAuth(router)).toBe(true);
  });

  it('before the first navigation has begun it reads the address being opened', () => {
    const history = createMemoryHistory();
    // Replacing the history entry sets the address without starting a navigation. With no recorded
    // target and the router still at its start location, the address is resolved against the route
    // table.
    history.replace('/temperatures');
    expect(currentRouteRequiresAuth(createAppRouter({ isLoggedIn: () => true, history }))).toBe(true);
    const signIn = createMemoryHistory();
    signIn.replace('/login');
    expect(currentRouteRequiresAuth(createAppRouter({ isLoggedIn: () => false, history: signIn }))).toBe(false);
  });

  // The guard turns "/login" away before it is recorded as a target; only "/timers", where the
  // redirect leads, is let through and judged.
  it('a redirected navigation is judged by where it lands', async () => {
    const router = createAppRouter({ isLoggedIn: () => true, history: createMemoryHistory() });
    await router.push('/login');
    expect(router.currentRoute.value.path).toBe('/timers');
    expect(currentRouteRequiresAuth(router)).toBe(true);
  });
});

describe('an invitation link', () => {
  // 32 letters satisfy the router's token pattern, which takes 20 to 100 characters.
  const token = 'a'.repeat(32);
  // Both rows first store the token and redirect to the bare "/invitation". On that second pass
  // the signed-in user is let through, while the signed-out one is sent on to "/login" with the
  // token still pending.
  it.each([
    [true, '/invitation'],
    [false, '/login'],
  ])('signed in %s: the token is kept and leaves the address; the user lands on %s', async (signedIn, landing) => {
    const kept: string[] = [];
    const history = createMemoryHistory();
    const router = createAppRouter({
      isLoggedIn: () => signedIn,
      history,
      invitation: { keep: (t) => { kept.push(t); }, pending: () => kept.length > 0 },
    });
    await router.push(`/invitation#token=${token}`);
    expect(kept).toEqual([token]);
    expect(router.currentRoute.value.path).toBe(landing);
    expect(router.currentRoute.value.hash).toBe('');
    // The history is checked apart from the route, since it holds the address that would be shown.
    expect(history.location).not.toContain(token);
  });
});
