import { describe, expect, it, vi } from 'vitest';
import { createMemoryAuth } from '../platform/memory';
import {
  profileFormValues,
  submitDeletion,
  submitPassword,
  submitProfile,
  type ProfileRecord,
} from './profileForms';

function signedIn(password = 'secret-1') {
  const auth = createMemoryAuth();
  auth.addAccount('ann@example.com', password);
  auth.signInAs('ann@example.com');
  return auth;
}

function fakeStore(user: ProfileRecord) {
  // What was written, as it was at the moment of each write.
  const writes: ProfileRecord[] = [];
  return {
    user,
    writes,
    update: vi.fn((profile: ProfileRecord) => void writes.push(structuredClone(profile))),
    switchLanguage: vi.fn(),
  };
}

describe('profile form', () => {
  it.each([
    [{}, 'timer', 'C'],
    [{ timerView: 'clock', temperatureOption: 'F' }, 'clock', 'F'],
    [{ timerView: 'other', temperatureOption: 'K' }, 'timer', 'C'],
  ])('starts %j on %s and %s', (fields, timerView, temperatureOption) => {
    expect(profileFormValues({ uid: 'u1', email: 'a@b.c', ...fields })).toMatchObject({ timerView, temperatureOption });
  });

  it('writes the whole store profile with the four form values and keeps fields it does not know', () => {
    const store = fakeStore({ uid: 'u1', email: 'a@b.c', displayName: 'Ann', language: 'cn', operatorNote: 'vip' });
    const values = { ...profileFormValues(store.user), displayName: 'Annie', timerView: 'clock' };
    const state = { busy: false };
    submitProfile(store, values, state);
    expect(state.busy).toBe(false);
    expect(store.writes).toEqual([
      { uid: 'u1', email: 'a@b.c', displayName: 'Annie', language: 'cn', operatorNote: 'vip', timerView: 'clock', temperatureOption: 'C' },
    ]);
    expect(store.switchLanguage).toHaveBeenCalledWith('cn');
  });
});

describe('password form', () => {
  const values = () => ({ current_password: 'secret-1', password: 'secret-2', password_confirm: 'secret-2' });
  const fresh = () => ({ busy: false, error: '', changed: false });

  it('changes the password after confirming the current one', async () => {
    const auth = signedIn();
    const state = { busy: false, error: 'an earlier failure', changed: false };
    const done = submitPassword(auth, values(), state);
    expect(state.busy).toBe(true);
    await done;
    expect(state).toEqual({ busy: false, error: '', changed: true });
    expect((await auth.reauthenticate('secret-2')).ok).toBe(true);
  });

  it('shows the service message for a wrong current password and changes nothing', async () => {
    const auth = signedIn();
    const state = fresh();
    await submitPassword(auth, { ...values(), current_password: 'wrong' }, state);
    expect(state).toEqual({ busy: false, error: 'The password is invalid.', changed: false });
    expect((await auth.reauthenticate('secret-1')).ok).toBe(true);
  });

  it('reports a refused new password instead of spinning forever', async () => {
    const auth = signedIn();
    const state = fresh();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await submitPassword(auth, { current_password: 'secret-1', password: 'abc', password_confirm: 'abc' }, state);
    expect(state).toEqual({ busy: false, error: 'Password should be at least 6 characters.', changed: false });
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });
});

describe('account deletion', () => {
  it('stores the request before the password check, then deletes the account', async () => {
    const auth = signedIn();
    const store = fakeStore({ uid: 'u1', email: 'ann@example.com' });
    const state = { busy: false, error: '' };
    const done = submitDeletion(auth, store, { feedback: 'moving on', current_password: 'secret-1', delete_data: true }, state);
    expect(state.busy).toBe(true);
    expect(store.writes).toEqual([{ uid: 'u1', email: 'ann@example.com', deleteRequest: { feedback: 'moving on', delete_data: true } }]);
    await done;
    expect(state.busy).toBe(false);
    expect(auth.currentUser()).toBeNull();
    expect((await auth.signIn('ann@example.com', 'secret-1')).ok).toBe(false);
  });

  it.each([
    ['auth/wrong-password', 'The password is invalid.', 'Incorrect email and password combination'],
    ['auth/user-not-found', 'gone', 'User not found, have you registered before?'],
    ['auth/network-request-failed', 'The server cannot be reached.', 'The server cannot be reached.'],
  ])('a %s sign-in failure keeps the request and the account', async (code, message, text) => {
    const auth = signedIn();
    auth.failNext('reauthenticate', { code, message });
    const store = fakeStore({ uid: 'u1' });
    const state = { busy: false, error: '' };
    await submitDeletion(auth, store, { current_password: 'secret-1' }, state);
    expect(state).toEqual({ busy: false, error: text });
    expect(store.writes).toEqual([{ uid: 'u1', deleteRequest: { feedback: '', delete_data: false } }]);
    expect(auth.currentUser()).not.toBeNull();
  });
});
