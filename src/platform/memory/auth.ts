/*
 * Keeps the accounts, the signed-in account and the observers in the closure of `createMemoryAuth`
 * and answers the authentication calls from them. An operation goes through `answer`, which in a
 * later turn either takes a queued failure or runs the checks and the change, and settles the
 * caller's promise one turn after that. A change of `current` is passed to `changed`, which queues
 * a report to each observer ahead of that answer. The set-up calls `addAccount`, `signInAs` and
 * `failNext` skip `answer` and act at once.
 */
import type { AuthService, AuthUser } from '../auth';
import type { PlatformError, Result, Unsubscribe } from '../database';
import { generateDocumentId } from '../../../protocol/ids';
import { later, Quiet } from './later';

/**
 * The operations that pass through `answer`, and so can be made to fail; `currentUser` and
 * `onAuthStateChanged` do not.
 */
export type MemoryAuthOperation =
  | 'signIn'
  | 'createAccount'
  | 'sendPasswordResetEmail'
  | 'signOut'
  | 'reauthenticate'
  | 'changePassword'
  | 'deleteAccount';

/** The authentication service in memory, for unit tests; answers and reports arrive in later turns. */
export interface MemoryAuthService extends AuthService {
  /** Adds an account at once, as if registered earlier; returns its user. */
  addAccount(email: string, password: string): AuthUser;
  /** Signs the account in at once (as a kept session would at start-up); observers hear of it later. */
  signInAs(email: string): AuthUser;
  /** The next call of this operation fails with `error` and changes nothing. */
  failNext(operation: MemoryAuthOperation, error: PlatformError): void;
  /** The addresses to which a reset mail was sent, in order. */
  readonly resetMails: readonly string[];
  /**
   * Await this before checking what observers heard, since their reports are queued and never made
   * inside the call.
   */
  settle(): Promise<void>;
}

interface Account {
  /**
   * The stored object itself stays inside the service; what callers and observers receive are
   * copies.
   */
  user: AuthUser;
  password: string;
}

/**
 * The message of `errors.weak` states the same number, so the two have to change together.
 */
const MIN_PASSWORD_LENGTH = 6;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

const errors = {
  invalidEmail: { code: 'auth/invalid-email', message: 'The email address is badly formatted.' },
  notFound: { code: 'auth/user-not-found', message: 'There is no account with this email address.' },
  wrongPassword: { code: 'auth/wrong-password', message: 'The password is invalid.' },
  inUse: { code: 'auth/email-already-in-use', message: 'The email address is already in use by another account.' },
  weak: { code: 'auth/weak-password', message: 'Password should be at least 6 characters.' },
  noUser: { code: 'auth/no-current-user', message: 'No user is signed in.' },
} satisfies Record<string, PlatformError>;

function key(email: string): string {
  return email.trim().toLowerCase();
}

/**
 * A deep copy, so that the nested `metadata` is not shared either.
 */
function copyOf(user: AuthUser): AuthUser {
  return structuredClone(user);
}

function failed<T>(error: PlatformError): Result<T> {
  return { ok: false, error };
}

export function createMemoryAuth(): MemoryAuthService {
  const accounts = new Map<string, Account>();
  const observers = new Set<(user: AuthUser | null) => void>();
  // One queue for each operation: two errors queued for `signIn` fail the next two sign-ins, in
  // that order.
  const failures = new Map<MemoryAuthOperation, PlatformError[]>();
  const resetMails: string[] = [];
  const quiet = new Quiet();
  let current: Account | null = null;

  // Which user is reported is fixed at the call, so a sign-in followed at once by a sign-out gives
  // two reports. Whether the observer still listens is checked only when the turn comes, so one
  // that has unsubscribed meanwhile hears nothing.
  function tell(observer: (user: AuthUser | null) => void, user: AuthUser | null): void {
    later(quiet, () => {
      if (observers.has(observer)) observer(user && copyOf(user));
    });
  }

  function changed(): void {
    const user = current?.user ?? null;
    for (const observer of observers) tell(observer, user);
  }

  /**
   * Answers in a later turn than the observers hear of the change it makes, the order
   * in which the real service reports a new sign-in.
   */
  function answer<T>(operation: MemoryAuthOperation, run: () => Result<T>): Promise<Result<T>> {
    return new Promise((settle) => {
      later(quiet, () => {
        // With no queue or an empty one this is undefined and `run` goes ahead. An injected error
        // replaces `run` altogether, which is why a failed call changes nothing.
        const injected = failures.get(operation)?.shift();
        const result = injected ? failed<T>(injected) : run();
        // Queued only after `run` has queued its reports; settling directly would let the caller
        // continue before the observers were told.
        later(quiet, () => settle(result));
      });
    });
  }

  // Replaces any account already stored under the address, so both callers check for a duplicate
  // first.
  function newAccount(email: string, password: string): Account {
    const created = new Date();
    const account: Account = {
      password,
      user: {
        uid: generateDocumentId(),
        email: email.trim(),
        displayName: null,
        metadata: { createdAt: String(created.getTime()), creationTime: created.toUTCString() },
        providerId: 'password',
      },
    };
    accounts.set(key(email), account);
    return account;
  }

  function signInTo(account: Account): AuthUser {
    current = account;
    changed();
    return copyOf(account.user);
  }

  function checkCurrent(password: string): Result {
    if (!current) return failed(errors.noUser);
    if (current.password !== password) return failed(errors.wrongPassword);
    return { ok: true, value: undefined };
  }

  return {
    get resetMails() {
      return [...resetMails];
    },
    onAuthStateChanged(observer): Unsubscribe {
      observers.add(observer);
      // A new observer hears the present state even when nobody is signed in; it then gets null.
      tell(observer, current?.user ?? null);
      return () => {
        observers.delete(observer);
      };
    },
    currentUser: () => (current ? copyOf(current.user) : null),
    signIn: (email, password) => answer('signIn', () => {
      if (!EMAIL.test(email.trim())) return failed(errors.invalidEmail);
      const account = accounts.get(key(email));
      if (!account) return failed(errors.notFound);
      if (account.password !== password) return failed(errors.wrongPassword);
      return { ok: true, value: signInTo(account) };
    }),
    createAccount: (email, password) => answer('createAccount', () => {
      if (!EMAIL.test(email.trim())) return failed(errors.invalidEmail);
      if (accounts.has(key(email))) return failed(errors.inUse);
      // Checked last: a short password for an address already in use is answered with `inUse`, not
      // `weak`.
      if (password.length < MIN_PASSWORD_LENGTH) return failed(errors.weak);
      return { ok: true, value: signInTo(newAccount(email, password)) };
    }),
    sendPasswordResetEmail: (email) => answer('sendPasswordResetEmail', () => {
      if (!EMAIL.test(email.trim())) return failed(errors.invalidEmail);
      if (!accounts.has(key(email))) return failed(errors.notFound);
      resetMails.push(email.trim());
      return { ok: true, value: undefined };
    }),
    signOut: () => answer('signOut', () => {
      // Signing out with nobody signed in succeeds, but observers hear nothing, as nothing
      // changed.
      if (current) {
        current = null;
        changed();
      }
      return { ok: true, value: undefined };
    }),
    reauthenticate: (password) => answer('reauthenticate', () => checkCurrent(password)),
    changePassword: (currentPassword, newPassword) => answer('changePassword', () => {
      const check = checkCurrent(currentPassword);
      if (!check.ok) return check;
      if (newPassword.length < MIN_PASSWORD_LENGTH) return failed(errors.weak);
      // A successful check implies that `current` is set. The stored account is altered in place,
      // so the next sign-in needs the new password, and observers are not told.
      current!.password = newPassword;
      return check;
    }),
    deleteAccount: (currentPassword) => answer('deleteAccount', () => {
      const check = checkCurrent(currentPassword);
      if (!check.ok) return check;
      // Has to come before `current` is cleared, since the address is read from it.
      accounts.delete(key(current!.user.email));
      current = null;
      changed();
      return check;
    }),
    addAccount(email, password) {
      // Throws inside the call instead of answering with a failure. Neither the address format nor
      // the password length is checked here.
      if (accounts.has(key(email))) throw new Error(`An account for ${email} exists already.`);
      return copyOf(newAccount(email, password).user);
    },
    signInAs(email) {
      const account = accounts.get(key(email));
      if (!account) throw new Error(`No account for ${email}.`);
      return signInTo(account);
    },
    failNext(operation, error) {
      const queue = failures.get(operation) ?? [];
      queue.push(error);
      failures.set(operation, queue);
    },
    settle: () => quiet.settle(),
  };
}
