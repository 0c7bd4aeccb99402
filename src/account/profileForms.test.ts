/*
 * Exercises the profile, password and account deletion forms against an in-memory auth service and
 * a fake store whose answer to a write each test can choose. The tests start a submission, often
 * look at the state before awaiting it, then check the state, the writes and the account. The
 * common thread is that nothing counts as done until the store or service has confirmed it: a
 * refused or unanswered write leaves the store's profile and the account as they were.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CatalogKey } from '../catalog';
import type { Result } from '../platform/database';
import { createMemoryAuth } from '../platform/memory';
import { CONFIRM_WAIT_MS } from '../state/confirmed';
import {
  profileFormValues,
  submitDeletion,
  submitPassword,
  submitProfile,
  type ProfileRecord,
} from './profileForms';

/**
 * The account is both added and made the current user, since changing a password and deleting an
 * account act on whoever is signed in.
 */
function signedIn(password = 'secret-1') {
  const auth = createMemoryAuth();
  auth.addAccount('ann@example.com', password);
  auth.signInAs('ann@example.com');
  return auth;
}

const ok: Result = { ok: true, value: undefined };
const refused: Result = { ok: false, error: { code: 'invalid-argument', message: 'displayName: must be at most 200 characters' } };
/**
 * Returns the key followed by its values as JSON, so an expected error shows both which text was
 * asked for and which reason was passed in.
 */
const lookup = (key: CatalogKey, values: Record<string, string | number>) => `${key} ${JSON.stringify(values)}`;

/**
 * Answers each update with success unless a test passes its own answer, such as a refusal or a
 * promise that never settles.
 */
function fakeStore(user: ProfileRecord, answer: () => Promise<Result> = () => Promise.resolve(ok)) {
  // What was written, as it was at the moment of each write.
  const writes: ProfileRecord[] = [];
  return {
    user,
    writes,
    update: vi.fn((profile: ProfileRecord) => {
      // Cloned because a reference would show later changes to the object, and the tests need the
      // content as it was when update was called.
      writes.push(structuredClone(profile));
      return answer();
    }),
    switchLanguage: vi.fn(),
  };
}

describe('profile form', () => {
  // Missing or unknown settings fall back to 'timer' and 'C'; known ones are kept, so 'clock' and
  // 'F' come through while 'other' and 'K' do not.
  it.each([
    [{}, 'timer', 'C'],
    [{ timerView: 'clock', temperatureOption: 'F' }, 'clock', 'F'],
    [{ timerView: 'other', temperatureOption: 'K' }, 'timer', 'C'],
  ])('starts %j on %s and %s', (fields, timerView, temperatureOption) => {
    expect(profileFormValues({ uid: 'u1', email: 'a@b.c', ...fields })).toMatchObject({ timerView, temperatureOption });
  });

  it('writes the whole store profile with the four form values, keeps fields it does not know, and waits', async () => {
    const store = fakeStore({ uid: 'u1', email: 'a@b.c', displayName: 'Ann', language: 'cn', operatorNote: 'vip' });
    // Only the name and timer view differ from the starting values. The temperature option is
    // absent from the profile, so its default 'C' is written too.
    const values = { ...profileFormValues(store.user), displayName: 'Annie', timerView: 'clock' };
    const state = { busy: false, error: 'earlier', saved: true };
    const saved = submitProfile(store, values, state, lookup);
    // Before the answer arrives, saved is already reset but the earlier error still stands; it is
    // cleared only once the save succeeds.
    expect(state).toEqual({ busy: true, error: 'earlier', saved: false });
    await saved;
    const written = { uid: 'u1', email: 'a@b.c', displayName: 'Annie', language: 'cn', operatorNote: 'vip', timerView: 'clock', temperatureOption: 'C' };
    expect(store.writes).toEqual([written]);
    expect(state).toEqual({ busy: false, error: '', saved: true });
    expect(store.user).toEqual(written);
    // The language is applied after a successful save; the refused case below checks that it is
    // not applied then.
    expect(store.switchLanguage).toHaveBeenCalledWith('cn');
  });

  it('says why a refused save did not go through and leaves the store profile alone', async () => {
    const store = fakeStore({ uid: 'u1', email: 'a@b.c', displayName: 'Ann' }, () => Promise.resolve(refused));
    const state = { busy: false, error: '', saved: false };
    await submitProfile(store, { ...profileFormValues(store.user), displayName: 'Annie' }, state, lookup);
    // The ternary is there to narrow the Result type so that error can be read; refused has ok
    // false, so its message is what gets compared.
    expect(state).toEqual({ busy: false, saved: false, error: `message.profile_not_saved {"reason":"${refused.ok ? '' : refused.error.message}"}` });
    expect(store.user).toEqual({ uid: 'u1', email: 'a@b.c', displayName: 'Ann' });
    expect(store.switchLanguage).not.toHaveBeenCalled();
  });
});

describe('password form', () => {
  // The keys are the form's field names. A function returns new values each time, so no test can
  // affect another.
  const values = () => ({ current_password: 'secret-1', password: 'secret-2', password_confirm: 'secret-2' });
  const fresh = () => ({ busy: false, error: '', changed: false });

  it('changes the password after confirming the current one', async () => {
    const auth = signedIn();
    const state = { busy: false, error: 'an earlier failure', changed: false };
    const done = submitPassword(auth, values(), state);
    expect(state.busy).toBe(true);
    await done;
    // A success does not wipe an earlier error text: only a later failure replaces it.
    expect(state).toEqual({ busy: false, error: 'an earlier failure', changed: true });
    // Reauthenticating with the new password proves that the service really took the change,
    // beyond what the form state reports.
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
    // Silences the expected console output and also records it, so the test can check that the
    // failure was logged.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The current password is right and both new entries match, so the refusal can only come from
    // the service's minimum of 6 characters; 'abc' has 3.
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
    const done = submitDeletion(auth, store, { feedback: 'moving on', current_password: 'secret-1', delete_data: true }, state, lookup);
    expect(state.busy).toBe(true);
    // Checked before awaiting, so the request is written as soon as the form is submitted. The
    // comparison is exact, which also shows that the current password is not stored with it.
    expect(store.writes).toEqual([{ uid: 'u1', email: 'ann@example.com', deleteRequest: { feedback: 'moving on', delete_data: true } }]);
    await done;
    expect(store.user.deleteRequest).toEqual({ feedback: 'moving on', delete_data: true });
    expect(state.busy).toBe(false);
    expect(auth.currentUser()).toBeNull();
    // Signing in again must fail: being signed out alone would not show that the account is gone.
    expect((await auth.signIn('ann@example.com', 'secret-1')).ok).toBe(false);
  });

  // The first two codes get the same wording as a failed sign-in, whatever the service says; the
  // third shows the service's message.
  it.each([
    ['auth/wrong-password', 'The password is invalid.', 'Incorrect email and password combination'],
    ['auth/user-not-found', 'gone', 'User not found, have you registered before?'],
    ['auth/network-request-failed', 'The server cannot be reached.', 'The server cannot be reached.'],
  ])('a %s sign-in failure keeps the request and the account', async (code, message, text) => {
    const auth = signedIn();
    auth.failNext('reauthenticate', { code, message });
    const store = fakeStore({ uid: 'u1' });
    const state = { busy: false, error: '' };
    await submitDeletion(auth, store, { current_password: 'secret-1' }, state, lookup);
    expect(state).toEqual({ busy: false, error: text });
    // The request was stored before the password check failed, and it stays. Feedback and
    // delete_data were not given, so they are written as '' and false.
    expect(store.writes).toEqual([{ uid: 'u1', deleteRequest: { feedback: '', delete_data: false } }]);
    expect(auth.currentUser()).not.toBeNull();
  });

  it('stops before the password check when the request is refused, and keeps the account', async () => {
    const auth = signedIn();
    // The spy still calls the real method; it is there to prove that a refused request ends the
    // flow before the password is checked.
    const reauthenticate = vi.spyOn(auth, 'reauthenticate');
    const store = fakeStore({ uid: 'u1' }, () => Promise.resolve(refused));
    const state = { busy: false, error: '' };
    await submitDeletion(auth, store, { feedback: 'x', current_password: 'secret-1' }, state, lookup);
    expect(state.busy).toBe(false);
    // The key comes first and the refusal's reason follows inside the JSON values, so the pattern
    // checks both in that order.
    expect(state.error).toMatch(/^message\.delete_request_not_saved .*displayName: must be at most 200/);
    expect(reauthenticate).not.toHaveBeenCalled();
    expect(store.user).toEqual({ uid: 'u1' });
    expect(auth.currentUser()).not.toBeNull();
  });

  it('stops when the server never confirms the request (no connection), after the wait', async () => {
    // Fake timers must be in place before the submission starts, or its wait would run on the real
    // clock.
    vi.useFakeTimers();
    try {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const auth = signedIn();
      // This promise never settles, as when no answer comes back, so only the time limit can end
      // the flow.
      const store = fakeStore({ uid: 'u1' }, () => new Promise<Result>(() => undefined));
      const state = { busy: false, error: '' };
      const done = submitDeletion(auth, store, { current_password: 'secret-1' }, state, lookup);
      // The async form also lets pending promises run while the clock advances by the full wait,
      // so the submission can finish.
      await vi.advanceTimersByTimeAsync(CONFIRM_WAIT_MS);
      await done;
      expect(state.error).toMatch(/^message\.delete_request_not_saved .*was not made/);
      expect(auth.currentUser()).not.toBeNull();
    } finally {
      // Restored in finally so that a failed expectation does not leave later tests on a fake
      // clock.
      vi.useRealTimers();
    }
  });
});
