import type { SessionResponse, SignUpPending, WireUser } from '../../protocol/wire';
import type { ServerConfig } from '../config';
import type { Database, Queryable } from '../db';
import type { ChangeFeed } from '../events';
import type { Mailer } from '../mail/mailer';
import { existingAccountMail, resetMail, signUpMail } from '../mail/templates';
import { failures } from './errors';
import { SharedRateLimiter, type Limiter } from './rateLimit';
import { hashPassword, newId, newToken, tokenHash, verifyDecoy, verifyPassword } from './secrets';

import { MAX_EMAIL_LENGTH, MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH } from '../../protocol/limits';

// The application's forms check the same lengths at the field.
export { MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH };
export const RESET_LINK_HOURS = 1;
export const RESET_PAGE_PATH = '/account/new-password';
export const SIGN_UP_PAGE_PATH = '/account/confirm';
export const SIGN_UP_LINK_HOURS = 24;
const DAY_MS = 24 * 60 * 60 * 1000;

/** A signed-in session as the server knows it. */
export interface Session {
  uid: string;
  sessionId: string;
  email: string;
  expiresAt: number;
}

interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
  created_ms: number;
}

export interface AccountDeps {
  db: Database;
  feed: ChangeFeed;
  mailer: Mailer;
  config: ServerConfig;
  now: () => number;
  /** Where work finished after its answer (a reset mail with enumeration protection) reports a failure. */
  log?: { warn(fields: object, message: string): void };
}

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** Control and format characters, and halves of a surrogate pair: never part of an address. */
const UNPRINTABLE = /[\p{Cc}\p{Cf}\p{Cs}]/u;

export function checkEmail(email: string): string {
  const normal = normaliseEmail(email);
  if (normal.length > MAX_EMAIL_LENGTH || UNPRINTABLE.test(normal) || !/^[^\s@]{1,64}@[^\s@]+\.[^\s@]+$/.test(normal)) throw failures.invalidEmail();
  return normal;
}

function checkNewPassword(password: string): void {
  // Length counts characters as people see them, not UTF-16 units.
  const length = [...password].length;
  if (length < MIN_PASSWORD_LENGTH) throw failures.weakPassword(MIN_PASSWORD_LENGTH);
  if (length > MAX_PASSWORD_LENGTH) throw failures.longPassword(MAX_PASSWORD_LENGTH);
}

function wireUser(row: Pick<AccountRow, 'uid' | 'email' | 'created_ms'>): WireUser {
  const created = Math.floor(Number(row.created_ms));
  return {
    uid: row.uid,
    email: row.email,
    displayName: null,
    metadata: { createdAt: String(created), creationTime: new Date(created).toUTCString() },
    providerId: 'password',
  };
}

const ACCOUNT_COLUMNS = 'uid, email, password_hash, (extract(epoch from created_at) * 1000)::float8 AS created_ms';

/**
 * Accounts, sessions and password resets. Passwords are kept as argon2id hashes;
 * session and reset tokens only as SHA-256 hashes; nothing secret is logged.
 */
export class Accounts {
  private readonly db: Database;
  private readonly feed: ChangeFeed;
  private readonly config: ServerConfig;
  private readonly now: () => number;
  private readonly mailer: Mailer;
  /** Failed password checks per account: past the limit, sign-in waits out the window. */
  private readonly accountFailures: Limiter;
  /** Reset mails per account. Kept apart, so a reset stays possible while sign-in is locked. */
  private readonly accountResets: Limiter;
  private readonly addressSignIns: Limiter;
  private readonly addressResets: Limiter;
  /** Sign-up mails per address (with enumeration protection), so a sign-up cannot flood an inbox. */
  private readonly signUpMails: Limiter;
  private readonly log: NonNullable<AccountDeps['log']>;
  /** Reset mails still being made after their answer left. */
  private readonly background = new Set<Promise<void>>();

  constructor(deps: AccountDeps) {
    this.log = deps.log ?? { warn: () => undefined };
    this.db = deps.db;
    this.feed = deps.feed;
    this.config = deps.config;
    this.now = deps.now;
    this.mailer = deps.mailer;
    const { rateLimits } = deps.config;
    const windowMs = rateLimits.windowMinutes * 60_000;
    // Counted in the database: every replica on it into one allowance.
    const limiter = (bucket: string, limit: number): Limiter => new SharedRateLimiter(deps.db, bucket, limit, windowMs, deps.now);
    this.accountFailures = limiter('account-failures', rateLimits.accountFailures);
    this.accountResets = limiter('account-resets', rateLimits.accountResets);
    this.addressSignIns = limiter('address-sign-ins', rateLimits.addressRequests);
    this.addressResets = limiter('address-resets', rateLimits.addressRequests);
    this.signUpMails = limiter('account-sign-up-mails', rateLimits.accountResets);
  }

  private iso(offsetMs = 0): string {
    return new Date(this.now() + offsetMs).toISOString();
  }

  private async limitAddress(limiter: Limiter, address: string): Promise<void> {
    if (!(await limiter.take(address))) throw failures.tooManyRequests();
  }

  private async findByEmail(email: string): Promise<AccountRow | null> {
    const rows = await this.db.query<AccountRow>(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE email = $1`, [email]);
    return rows[0] ?? null;
  }

  private async findByUid(uid: string): Promise<AccountRow | null> {
    const rows = await this.db.query<AccountRow>(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE uid = $1`, [uid]);
    return rows[0] ?? null;
  }

  private async startSession(tx: Queryable, uid: string): Promise<string> {
    const token = newToken();
    await tx.query(
      `INSERT INTO sessions (id, token_hash, uid, created_at, expires_at)
       VALUES ($1, $2, $3, $4::timestamptz, $5::timestamptz)`,
      [newId(20), tokenHash(token), uid, this.iso(), this.iso(this.config.sessionDays * DAY_MS)],
    );
    return token;
  }

  /** Checks a password of a known account, counting failures against it. */
  private async checkPassword(account: AccountRow, password: string): Promise<void> {
    // Counted before the (slow) check, so guesses sent all at once cannot all slip in under the limit.
    if (!(await this.accountFailures.take(account.email))) throw failures.tooManyRequests();
    if (await verifyPassword(account.password_hash, password)) {
      await this.accountFailures.clear(account.email);
      return;
    }
    throw this.config.enumerationProtection ? failures.invalidCredential() : failures.wrongPassword();
  }

  private async sessionsEnded(uid: string): Promise<void> {
    this.feed.emit({ kind: 'sessions', uid });
  }

  /** The sign-up route: at once, or by the mailed link with enumeration protection on. */
  async register(email: unknown, password: unknown, address: string): Promise<SessionResponse | SignUpPending> {
    if (!this.config.enumerationProtection) return this.signUp(email, password, address);
    await this.limitAddress(this.addressSignIns, address);
    const normal = checkEmail(String(email ?? ''));
    checkNewPassword(String(password ?? ''));
    return this.signUpByMail(normal, String(password));
  }

  async signUp(email: unknown, password: unknown, address: string): Promise<SessionResponse> {
    await this.limitAddress(this.addressSignIns, address);
    const normal = checkEmail(String(email ?? ''));
    checkNewPassword(String(password ?? ''));
    if (await this.findByEmail(normal)) throw failures.emailInUse();
    const hash = await hashPassword(String(password));
    const uid = newId(28);
    const created = this.now();
    const token = await this.db.transaction(async (tx) => {
      const rows = await tx.query(
        `INSERT INTO accounts (uid, email, password_hash, created_at) VALUES ($1, $2, $3, $4::timestamptz)
         ON CONFLICT (email) DO NOTHING RETURNING uid`,
        [uid, normal, hash, new Date(created).toISOString()],
      );
      // Two sign-ups with one address at once: the second finds it taken here.
      if (rows.length === 0) throw failures.emailInUse();
      return this.startSession(tx, uid);
    });
    return { token, user: wireUser({ uid, email: normal, created_ms: created }) };
  }

  /**
   * With enumeration protection a sign-up makes no account at once: the address is mailed a
   * link that makes it (or, when it has an account already, told so), and the answer leaves
   * after the same work for any address, before the address is looked up.
   */
  private async signUpByMail(normal: string, password: string): Promise<SignUpPending> {
    if (!(await this.signUpMails.take(normal))) throw failures.tooManyRequests();
    const hash = await hashPassword(password);
    this.afterAnswer(this.mailSignUp(normal, hash), 'a sign-up mail could not be sent');
    return { pending: { code: 'auth/confirm-email', message: `We have sent a link to ${normal}. Open it to finish creating your account, then sign in.` } };
  }

  private async mailSignUp(normal: string, hash: string): Promise<void> {
    const account = await this.findByEmail(normal);
    const { publicUrl } = this.config;
    if (account) {
      await this.mailer.send(existingAccountMail(account.email, `${publicUrl}/login`, `${publicUrl}/reset-password`), 'Sign-up of an existing account');
      return;
    }
    const token = newToken();
    await this.db.query('DELETE FROM pending_sign_ups WHERE expires_at <= $1::timestamptz', [this.iso()]);
    // One waiting sign-up per address: asking again replaces the link and the password.
    await this.db.query(
      `INSERT INTO pending_sign_ups (token_hash, email, password_hash, expires_at) VALUES ($1, $2, $3, $4::timestamptz)
       ON CONFLICT (email) DO UPDATE SET token_hash = excluded.token_hash, password_hash = excluded.password_hash, expires_at = excluded.expires_at`,
      [tokenHash(token), normal, hash, this.iso(SIGN_UP_LINK_HOURS * 60 * 60 * 1000)],
    );
    try {
      await this.mailer.send(signUpMail(normal, `${publicUrl}${SIGN_UP_PAGE_PATH}#token=${token}`, SIGN_UP_LINK_HOURS), 'Sign-up');
    } catch (error) {
      await this.db.query('DELETE FROM pending_sign_ups WHERE token_hash = $1', [tokenHash(token)]);
      throw error;
    }
  }

  /** Makes the account of a mailed sign-up link; the link works once. */
  async confirmSignUp(signUpToken: unknown, address: string): Promise<void> {
    await this.limitAddress(this.addressResets, address);
    const token = String(signUpToken ?? '');
    if (!/^[A-Za-z0-9_-]{20,100}$/.test(token)) throw failures.invalidSignUpLink();
    const outcome = await this.db.transaction(async (tx) => {
      const rows = await tx.query<{ email: string; password_hash: string; expires_ms: number }>(
        `DELETE FROM pending_sign_ups WHERE token_hash = $1
         RETURNING email, password_hash, (extract(epoch from expires_at) * 1000)::float8 AS expires_ms`,
        [tokenHash(token)],
      );
      const row = rows[0];
      if (!row) return 'invalid';
      if (Number(row.expires_ms) <= this.now()) return 'expired';
      // An account made meanwhile keeps its password: the link then only says to sign in.
      await tx.query(
        `INSERT INTO accounts (uid, email, password_hash, created_at) VALUES ($1, $2, $3, $4::timestamptz)
         ON CONFLICT (email) DO NOTHING`,
        [newId(28), row.email, row.password_hash, this.iso()],
      );
      return 'made';
    });
    if (outcome === 'invalid') throw failures.invalidSignUpLink();
    if (outcome === 'expired') throw failures.expiredSignUpLink();
  }

  /** Work that goes on after its answer has left: failures are logged, and closing waits for it. */
  private afterAnswer(work: Promise<void>, failure: string): void {
    const tracked = work.catch((error: unknown) => {
      this.log.warn({ err: error }, failure);
    });
    this.background.add(tracked);
    void tracked.finally(() => this.background.delete(tracked));
  }

  async signIn(email: unknown, password: unknown, address: string): Promise<SessionResponse> {
    await this.limitAddress(this.addressSignIns, address);
    const normal = checkEmail(String(email ?? ''));
    const secret = String(password ?? '');
    if (!(await this.accountFailures.allows(normal))) throw failures.tooManyRequests();
    const account = await this.findByEmail(normal);
    if (!account) {
      await this.accountFailures.hit(normal);
      if (this.config.enumerationProtection) {
        // The same time and the same answer as a wrong password.
        await verifyDecoy(secret);
        throw failures.invalidCredential();
      }
      throw failures.userNotFound();
    }
    await this.checkPassword(account, secret);
    const token = await this.db.transaction((tx) => this.startSession(tx, account.uid));
    return { token, user: wireUser(account) };
  }

  /** The live session of a bearer token; the session's end is pushed further out once a day. */
  async session(token: string | null): Promise<Session> {
    if (!token || !/^[A-Za-z0-9_-]{20,100}$/.test(token)) throw failures.invalidToken();
    const rows = await this.db.query<{ id: string; uid: string; email: string; expires_ms: number }>(
      `SELECT s.id, s.uid, a.email, (extract(epoch from s.expires_at) * 1000)::float8 AS expires_ms
       FROM sessions s JOIN accounts a ON a.uid = s.uid WHERE s.token_hash = $1`,
      [tokenHash(token)],
    );
    const row = rows[0];
    if (!row) throw failures.invalidToken();
    const now = this.now();
    const expiresAt = Number(row.expires_ms);
    if (expiresAt <= now) {
      await this.db.query('DELETE FROM sessions WHERE id = $1', [row.id]);
      throw failures.expiredToken();
    }
    const full = now + this.config.sessionDays * DAY_MS;
    let kept = expiresAt;
    if (full - expiresAt > DAY_MS) {
      await this.db.query('UPDATE sessions SET expires_at = $2::timestamptz WHERE id = $1', [row.id, new Date(full).toISOString()]);
      kept = full;
    }
    return { uid: row.uid, sessionId: row.id, email: row.email, expiresAt: kept };
  }

  async me(session: Session): Promise<WireUser> {
    const account = await this.findByUid(session.uid);
    if (!account) throw failures.invalidToken();
    return wireUser(account);
  }

  /** Ends the session of this token, if it is one. Signing out twice is no error. */
  async signOut(token: string | null): Promise<void> {
    if (!token || !/^[A-Za-z0-9_-]{20,100}$/.test(token)) return;
    const rows = await this.db.transaction(async (tx) => {
      const ended = await tx.query<{ uid: string }>('DELETE FROM sessions WHERE token_hash = $1 RETURNING uid', [tokenHash(token)]);
      if (ended[0]) await this.feed.announce(tx, { kind: 'sessions', uid: ended[0].uid });
      return ended;
    });
    if (rows[0]) await this.sessionsEnded(rows[0].uid);
  }

  /** Ids of the account's sessions that are still valid (sockets check theirs against it). */
  async liveSessionIds(uid: string): Promise<Set<string>> {
    const rows = await this.db.query<{ id: string }>(
      'SELECT id FROM sessions WHERE uid = $1 AND expires_at > $2::timestamptz',
      [uid, this.iso()],
    );
    return new Set(rows.map((r) => r.id));
  }

  async sendPasswordReset(email: unknown, address: string): Promise<void> {
    await this.limitAddress(this.addressResets, address);
    const normal = checkEmail(String(email ?? ''));
    if (!(await this.accountResets.take(normal))) throw failures.tooManyRequests();
    if (this.config.enumerationProtection) {
      // The answer leaves before the address is even looked up: a known address and an
      // unknown one get the same answer after the same work. A mail that fails is logged.
      this.afterAnswer(this.mailReset(normal), 'a password-reset mail could not be sent');
      return;
    }
    await this.mailReset(normal);
  }

  /** Resolves when the reset mails made after their answers are out (tests, shutdown). */
  async settled(): Promise<void> {
    await Promise.all([...this.background]);
  }

  private async mailReset(normal: string): Promise<void> {
    const account = await this.findByEmail(normal);
    if (!account) {
      // With protection on, an unknown address looks like a sent mail.
      if (this.config.enumerationProtection) return;
      throw failures.userNotFound();
    }
    const token = newToken();
    const hash = tokenHash(token);
    await this.db.query(
      'INSERT INTO reset_tokens (token_hash, uid, expires_at) VALUES ($1, $2, $3::timestamptz)',
      [hash, account.uid, this.iso(RESET_LINK_HOURS * 60 * 60 * 1000)],
    );
    // The token travels after "#", so it never reaches a server log or a Referer header.
    const link = `${this.config.publicUrl}${RESET_PAGE_PATH}#token=${token}`;
    try {
      await this.mailer.send(resetMail(account.email, link, RESET_LINK_HOURS), 'Password reset');
    } catch (error) {
      // A link nobody received must not stay valid.
      await this.db.query('DELETE FROM reset_tokens WHERE token_hash = $1', [hash]);
      throw Object.assign(failures.mailFailed(), { cause: error });
    }
  }

  async confirmPasswordReset(resetToken: unknown, password: unknown, address: string): Promise<void> {
    await this.limitAddress(this.addressResets, address);
    const token = String(resetToken ?? '');
    if (!/^[A-Za-z0-9_-]{20,100}$/.test(token)) throw failures.invalidResetLink();
    checkNewPassword(String(password ?? ''));
    // The token is looked up first: a guessed one costs no password hash (nor tells
    // itself apart by the time it takes).
    const known = await this.db.query<{ expires_ms: number }>(
      'SELECT (extract(epoch from expires_at) * 1000)::float8 AS expires_ms FROM reset_tokens WHERE token_hash = $1',
      [tokenHash(token)],
    );
    if (!known[0]) throw failures.invalidResetLink();
    if (Number(known[0].expires_ms) <= this.now()) throw failures.expiredResetLink();
    const hash = await hashPassword(String(password));
    const done = await this.db.transaction(async (tx) => {
      // Taking the token out is what makes it single-use, even for two tabs at once.
      const rows = await tx.query<{ uid: string; expires_ms: number }>(
        `DELETE FROM reset_tokens WHERE token_hash = $1
         RETURNING uid, (extract(epoch from expires_at) * 1000)::float8 AS expires_ms`,
        [tokenHash(token)],
      );
      const row = rows[0];
      if (!row) return { error: failures.invalidResetLink() };
      if (Number(row.expires_ms) <= this.now()) return { error: failures.expiredResetLink() };
      const accounts = await tx.query<{ email: string }>(
        'UPDATE accounts SET password_hash = $2 WHERE uid = $1 RETURNING email',
        [row.uid, hash],
      );
      // Whoever knew the old password is signed out everywhere; other links die too.
      await tx.query('DELETE FROM sessions WHERE uid = $1', [row.uid]);
      await tx.query('DELETE FROM reset_tokens WHERE uid = $1', [row.uid]);
      await this.feed.announce(tx, { kind: 'sessions', uid: row.uid });
      return { uid: row.uid, email: accounts[0]?.email };
    });
    if ('error' in done) throw done.error;
    if (done.email) await this.accountFailures.clear(done.email);
    await this.sessionsEnded(done.uid);
  }

  private async signedInAccount(session: Session): Promise<AccountRow> {
    const account = await this.findByUid(session.uid);
    if (!account) throw failures.invalidToken();
    return account;
  }

  async reauthenticate(session: Session, password: unknown, address: string): Promise<void> {
    await this.limitAddress(this.addressSignIns, address);
    await this.checkPassword(await this.signedInAccount(session), String(password ?? ''));
  }

  /** Needs the current password; every other session of the account ends. */
  async changePassword(session: Session, current: unknown, next: unknown, address: string): Promise<void> {
    await this.limitAddress(this.addressSignIns, address);
    const account = await this.signedInAccount(session);
    checkNewPassword(String(next ?? ''));
    await this.checkPassword(account, String(current ?? ''));
    const hash = await hashPassword(String(next));
    await this.db.transaction(async (tx) => {
      await tx.query('UPDATE accounts SET password_hash = $2 WHERE uid = $1', [account.uid, hash]);
      await tx.query('DELETE FROM sessions WHERE uid = $1 AND id <> $2', [account.uid, session.sessionId]);
      await tx.query('DELETE FROM reset_tokens WHERE uid = $1', [account.uid]);
      await this.feed.announce(tx, { kind: 'sessions', uid: account.uid });
    });
    await this.sessionsEnded(account.uid);
  }

  /** Needs the current password; ends every session. The user's documents stay for the operator. */
  async deleteAccount(session: Session, current: unknown, address: string): Promise<void> {
    await this.limitAddress(this.addressSignIns, address);
    const account = await this.signedInAccount(session);
    await this.checkPassword(account, String(current ?? ''));
    await this.removeAccount(account.uid);
  }

  /**
   * Removes an account with its sessions and reset links (also the operator's tool).
   * Its address is kept beside the uid, so a deletion request left in the profile
   * can be told by the real address rather than by what the profile says.
   */
  async removeAccount(uid: string): Promise<boolean> {
    await this.beforeRemoval?.(uid);
    const removed = await this.db.transaction(async (tx) => {
      const rows = await tx.query<{ email: string }>('DELETE FROM accounts WHERE uid = $1 RETURNING email', [uid]);
      if (rows.length === 0) return false;
      await tx.query(
        `INSERT INTO closed_accounts (uid, email, closed_at) VALUES ($1, $2, $3::timestamptz)
         ON CONFLICT (uid) DO UPDATE SET email = excluded.email, closed_at = excluded.closed_at`,
        [uid, rows[0].email, this.iso()],
      );
      await this.feed.announce(tx, { kind: 'sessions', uid });
      return true;
    });
    if (removed) await this.sessionsEnded(uid);
    return removed;
  }

  private beforeRemoval: ((uid: string) => Promise<unknown>) | null = null;

  /** Work that must be done before an account goes (its household ends, so nothing is lost to the other carer). */
  onRemoval(work: (uid: string) => Promise<unknown>): void {
    this.beforeRemoval = work;
  }

  /** Ends every session of an account without touching it otherwise (operator). */
  async endAllSessions(uid: string): Promise<number> {
    const count = await this.db.transaction(async (tx) => {
      const rows = await tx.query('DELETE FROM sessions WHERE uid = $1 RETURNING id', [uid]);
      await this.feed.announce(tx, { kind: 'sessions', uid });
      return rows.length;
    });
    await this.sessionsEnded(uid);
    return count;
  }
}
