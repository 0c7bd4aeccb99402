/*
 * Runs the sign-in, registration and reset submissions against an in-memory auth service, with no
 * screen mounted. Each submission writes to the state object it is given, and the tests read that
 * object while a request is pending or after it ends. Failures come either from the service's own
 * checks or from one set up through failNext.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryAuth } from '../platform/memory';
import { submitLogin, submitRegister, submitReset } from './authFlows';

/**
 * Builds a new object per call, because the flows write to it and a shared one would carry busy or
 * error into the next case.
 */
const fresh = () => ({ busy: false, error: '' });

function withAccount() {
  const auth = createMemoryAuth();
  auth.addAccount('ann@example.com', 'secret-1');
  return auth;
}

describe('submitLogin', () => {
  it('is busy from the moment the request starts and stays busy on success', async () => {
    const auth = withAccount();
    const state = fresh();
    // Not awaited yet: the flow runs up to its first await before it returns, so busy can be read
    // while the request is pending.
    const done = submitLogin(auth, { email: 'ann@example.com', password: 'secret-1' }, state);
    expect(state.busy).toBe(true);
    await done;
    expect(state).toEqual({ busy: true, error: '' });
    expect(auth.currentUser()?.email).toBe('ann@example.com');
  });

  // The first two failures get wording from the table in authErrors.ts. The malformed address has
  // no entry there, so the service's own message is shown.
  it.each([
    ['a wrong password', 'ann@example.com', 'nope', 'Incorrect email and password combination'],
    ['an unknown address', 'bob@example.com', 'secret-1', 'User not found, have you registered before?'],
    ['a malformed address', 'ann@', 'secret-1', 'The email address is badly formatted.'],
  ])('words %s and ends busy', async (_case, email, password, text) => {
    const state = fresh();
    await submitLogin(withAccount(), { email, password }, state);
    expect(state).toEqual({ busy: false, error: text });
  });

  it('keeps the last error while the next attempt runs', async () => {
    const auth = withAccount();
    const state = { busy: false, error: 'Incorrect email and password combination' };
    const done = submitLogin(auth, { email: 'ann@example.com', password: 'secret-1' }, state);
    // Starting a request sets busy but leaves error alone; only a failure writes a new text.
    expect(state.error).toBe('Incorrect email and password combination');
    await done;
  });
});

describe('submitRegister', () => {
  // An empty store language falls back to 'en'; any other value is passed on unchanged.
  it.each([
    ['cn', 'cn'],
    ['', 'en'],
  ])('hands the new user to create with the name entered and language %j → %s', async (storeLanguage, language) => {
    const auth = createMemoryAuth();
    const store = { language: storeLanguage, create: vi.fn() };
    const state = fresh();
    const done = submitRegister(auth, store, { name: 'Ann', email: 'ann@example.com', password: 'secret-1' }, state);
    expect(state.busy).toBe(true);
    await done;
    expect(store.create).toHaveBeenCalledTimes(1);
    const user = store.create.mock.calls[0][0];
    expect(user).toMatchObject({ email: 'ann@example.com', displayName: 'Ann', language });
    // The uid comes from the service's answer, while name and language are added by the flow. The
    // password goes to createAccount alone.
    expect(user.uid).toBe(auth.currentUser()?.uid);
    expect(JSON.stringify(user)).not.toContain('secret-1');
  });

  it('shows the service message for a taken address and creates no profile', async () => {
    const auth = withAccount();
    const store = { language: 'en', create: vi.fn() };
    const state = fresh();
    await submitRegister(auth, store, { name: 'Ann', email: 'ann@example.com', password: 'secret-1' }, state);
    // Registration shows the service's message as it is, without going through signInErrorText.
    expect(state).toEqual({ busy: false, error: 'The email address is already in use by another account.' });
    expect(store.create).not.toHaveBeenCalled();
  });
});

describe('submitReset', () => {
  it('sends the mail and shows the sent notice', async () => {
    const auth = withAccount();
    const state = { ...fresh(), sent: false };
    await submitReset(auth, { email: 'ann@example.com' }, state);
    expect(state.sent).toBe(true);
    expect(auth.resetMails).toEqual(['ann@example.com']);
  });

  it.each([
    ['auth/user-not-found', 'x', 'User not found, have you registered before?'],
    ['auth/too-many-requests', 'Too many attempts, try again later.', 'Too many attempts, try again later.'],
  ])('words a %s failure and brings the form back', async (code, message, text) => {
    const auth = withAccount();
    // The account exists, so the failure comes from the injected error: a known code is reworded,
    // an unknown one shows its message.
    auth.failNext('sendPasswordResetEmail', { code, message });
    const state = { ...fresh(), sent: false };
    await submitReset(auth, { email: 'ann@example.com' }, state);
    expect(state).toEqual({ busy: false, error: text, sent: false });
  });
});
