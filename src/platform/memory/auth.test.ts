/*
 * Exercises the in-memory authentication service through its own calls: the order in which
 * observers and callers hear of a change, the error code of each refused call, and the password
 * check before a change or deletion. Each test builds its own service, so no account or session
 * carries over. Awaiting an operation covers its own turns; `settle()` is for reports that no
 * awaited call stands for, such as the first one after subscribing.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryAuth } from './auth';

describe('memory authentication', () => {
  it('tells an observer the current user first, in a later turn, then every change', async () => {
    const auth = createMemoryAuth();
    auth.addAccount('anna@example.com', 'secret1');
    const observer = vi.fn();
    auth.onAuthStateChanged(observer);
    expect(observer).not.toHaveBeenCalled();
    await auth.settle();
    expect(observer).toHaveBeenCalledExactlyOnceWith(null);

    // The lookup ignores case, while the user that comes back carries the address as it was
    // registered.
    const signedIn = await auth.signIn('Anna@Example.com', 'secret1');
    expect(signedIn.ok && signedIn.value.email).toBe('anna@example.com');
    await auth.signOut();
    await auth.settle();
    expect(observer.mock.calls.map(([u]) => u?.email ?? null)).toEqual([null, 'anna@example.com', null]);
  });

  it('tells the observer of a new account before the creator gets its answer', async () => {
    const auth = createMemoryAuth();
    const order: string[] = [];
    auth.onAuthStateChanged((user) => order.push(user ? 'observer' : 'none'));
    // Lets the report of nobody signed in arrive first, so that `none` is recorded before the
    // account exists.
    await auth.settle();
    const result = await auth.createAccount('new@example.com', 'secret1');
    order.push('answer');
    expect(order).toEqual(['none', 'observer', 'answer']);
    expect(result.ok && result.value).toMatchObject({ email: 'new@example.com', displayName: null, providerId: 'password' });
    expect(auth.currentUser()?.uid).toBe(result.ok ? result.value.uid : 'missing');
  });

  it.each([
    ['sign-in, unknown address', (a: ReturnType<typeof createMemoryAuth>) => a.signIn('who@example.com', 'secret1'), 'auth/user-not-found'],
    ['sign-in, wrong password', (a: ReturnType<typeof createMemoryAuth>) => a.signIn('anna@example.com', 'secret2'), 'auth/wrong-password'],
    ['sign-in, bad address', (a: ReturnType<typeof createMemoryAuth>) => a.signIn('anna', 'secret1'), 'auth/invalid-email'],
    ['sign-up, address in use', (a: ReturnType<typeof createMemoryAuth>) => a.createAccount('ANNA@example.com', 'secret1'), 'auth/email-already-in-use'],
    ['sign-up, short password', (a: ReturnType<typeof createMemoryAuth>) => a.createAccount('ben@example.com', '12345'), 'auth/weak-password'],
    ['sign-up, bad address', (a: ReturnType<typeof createMemoryAuth>) => a.createAccount('ben@', 'secret1'), 'auth/invalid-email'],
    ['reset, unknown address', (a: ReturnType<typeof createMemoryAuth>) => a.sendPasswordResetEmail('who@example.com'), 'auth/user-not-found'],
    ['change, nobody signed in', (a: ReturnType<typeof createMemoryAuth>) => a.changePassword('secret1', 'secret9'), 'auth/no-current-user'],
  ])('%s fails with %s and signs nobody in', async (_case, call, code) => {
    const auth = createMemoryAuth();
    auth.addAccount('anna@example.com', 'secret1');
    const result = await call(auth);
    expect(result.ok ? 'ok' : result.error.code).toBe(code);
    expect(auth.currentUser()).toBeNull();
  });

  it('checks the current password before changing it or deleting the account', async () => {
    const auth = createMemoryAuth();
    auth.addAccount('anna@example.com', 'secret1');
    // Takes effect inside the call, so the password checks below find a signed-in account without
    // a `settle()`.
    auth.signInAs('anna@example.com');
    expect(await auth.changePassword('wrong!', 'secret2')).toMatchObject({ ok: false, error: { code: 'auth/wrong-password' } });
    // The current password is right here, so the refusal comes from the new one, which has five
    // characters.
    expect(await auth.changePassword('secret1', 'short')).toMatchObject({ ok: false, error: { code: 'auth/weak-password' } });
    expect((await auth.changePassword('secret1', 'secret2')).ok).toBe(true);
    expect((await auth.reauthenticate('secret2')).ok).toBe(true);
    // The old password no longer counts after the change, and a refused deletion leaves the
    // account signed in for the next call.
    expect((await auth.deleteAccount('secret1')).ok).toBe(false);
    expect((await auth.deleteAccount('secret2')).ok).toBe(true);
    expect(auth.currentUser()).toBeNull();
    expect(await auth.signIn('anna@example.com', 'secret2')).toMatchObject({ ok: false, error: { code: 'auth/user-not-found' } });
  });

  it('fails an operation on request, and records reset mails', async () => {
    const auth = createMemoryAuth();
    auth.addAccount('anna@example.com', 'secret1');
    const offline = { code: 'auth/network-request-failed', message: 'Offline.' };
    // The queued error is used up by the first call, which records no mail; the second call runs
    // normally, hence a single address in `resetMails`.
    auth.failNext('sendPasswordResetEmail', offline);
    expect(await auth.sendPasswordResetEmail('anna@example.com')).toEqual({ ok: false, error: offline });
    expect((await auth.sendPasswordResetEmail('anna@example.com')).ok).toBe(true);
    expect(auth.resetMails).toEqual(['anna@example.com']);
  });
});
