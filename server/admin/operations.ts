import type { Accounts } from '../auth/accounts';
import { normaliseEmail } from '../auth/accounts';
import type { Database } from '../db';
import type { DocumentStore } from '../documents/store';
import { PROFILE_COLLECTION } from '../documents/records';

const UNNAMEABLE = /[\p{Cc}\p{Cs}]/u;

/** A failure the operator can act on; the CLI prints its message as it is. */
export class AdminError extends Error {
  override name = 'AdminError';
}

export interface AccountSummary {
  uid: string;
  email: string;
  createdAt: string;
  sessions: number;
  hasProfile: boolean;
  deleteRequested: boolean;
}

export interface DeletionRequest {
  uid: string;
  email: string | null;
  feedback: string;
  deleteData: boolean;
  /** False once the user deleted the account themselves or the operator carried it out. */
  accountExists: boolean;
  carriedOut: { at: string; dataDeleted: boolean } | null;
}

export interface DeletionResult {
  uid: string;
  accountRemoved: boolean;
  documentsRemoved: number;
}

/**
 * What the operator's support does on the running system. These go through the
 * same store as the users' own writes, so every open listener hears of them.
 */
export class AdminOperations {
  constructor(
    private readonly db: Database,
    private readonly store: DocumentStore,
    private readonly accounts: Accounts,
    private readonly now: () => number = Date.now,
  ) {}

  async listAccounts(): Promise<AccountSummary[]> {
    const rows = await this.db.query<{ uid: string; email: string; created: string; sessions: number; has_profile: boolean; requested: boolean }>(
      `SELECT a.uid, a.email, to_char(a.created_at AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS"Z"') AS created,
         (SELECT count(*)::int FROM sessions s WHERE s.uid = a.uid AND s.expires_at > $1::timestamptz) AS sessions,
         (d.id IS NOT NULL) AS has_profile,
         coalesce(d.data ? 'deleteRequest', false) AS requested
       FROM accounts a
       LEFT JOIN documents d ON d.collection = '${PROFILE_COLLECTION}' AND d.id = a.uid
       ORDER BY a.created_at, a.uid`,
      [new Date(this.now()).toISOString()],
    );
    return rows.map((r) => ({
      uid: r.uid,
      email: r.email,
      createdAt: r.created,
      sessions: Number(r.sessions),
      hasProfile: Boolean(r.has_profile),
      deleteRequested: Boolean(r.requested),
    }));
  }

  /** The uid named by a uid or an e-mail address: of an account, or of a profile left behind. */
  async resolve(who: string): Promise<string> {
    const key = who.trim();
    if (key === '') throw new AdminError('Name an account by its uid or its email address.');
    // No uid or address holds these, and the database could not even look for NUL.
    if (UNNAMEABLE.test(key)) throw new AdminError('An account name holds no control characters or broken characters; check what was typed.');
    const byAccount = await this.db.query<{ uid: string }>('SELECT uid FROM accounts WHERE uid = $1 OR email = $2', [key, normaliseEmail(key)]);
    if (byAccount[0]) return byAccount[0].uid;
    // A closed account is found by the address it had; never by the address a profile
    // claims, which its user wrote and may be another account's.
    const closed = await this.db.query<{ uid: string }>(
      'SELECT uid FROM closed_accounts WHERE email = $1 ORDER BY uid LIMIT 2',
      [normaliseEmail(key)],
    );
    if (closed.length > 1) throw new AdminError(`More than one closed account had the address ${key}; name it by its uid.`);
    if (closed[0]) return closed[0].uid;
    const byProfile = await this.db.query<{ id: string }>(
      `SELECT id FROM documents WHERE collection = '${PROFILE_COLLECTION}' AND owner = $1 AND id = $1`,
      [key],
    );
    if (byProfile[0]) return byProfile[0].id;
    throw new AdminError(`No account or profile matches "${key}".`);
  }

  /** Sets `remoteLogout` on the profile; the signed-in devices see it and sign out. */
  async remoteLogout(who: string): Promise<{ uid: string }> {
    const uid = await this.resolve(who);
    const profile = await this.store.read(uid, PROFILE_COLLECTION, uid);
    if (!profile) throw new AdminError(`The account ${uid} has no profile yet, so no device of it is signed in to the application.`);
    await this.store.set(uid, PROFILE_COLLECTION, uid, { ...profile, remoteLogout: true });
    return { uid };
  }

  async listDeletionRequests(): Promise<DeletionRequest[]> {
    const rows = await this.db.query<{ id: string; data: Record<string, unknown>; account: boolean; email: string | null; at: string | null; data_deleted: boolean | null }>(
      `SELECT d.id, d.data, (a.uid IS NOT NULL) AS account, coalesce(a.email, c.email, x.email) AS email,
         to_char(x.carried_out_at AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS"Z"') AS at, x.data_deleted
       FROM documents d
       LEFT JOIN accounts a ON a.uid = d.id
       LEFT JOIN closed_accounts c ON c.uid = d.id
       LEFT JOIN deletions x ON x.uid = d.id
       WHERE d.collection = '${PROFILE_COLLECTION}' AND d.data ? 'deleteRequest'
       ORDER BY d.id`,
    );
    const fromProfiles = rows.map((r) => {
      const request = (r.data.deleteRequest ?? {}) as { feedback?: unknown; delete_data?: unknown };
      return {
        uid: r.id,
        // The account's own address: the profile's `email` is whatever its user wrote.
        email: r.email,
        feedback: typeof request.feedback === 'string' ? request.feedback : '',
        deleteData: request.delete_data === true,
        accountExists: Boolean(r.account),
        carriedOut: r.at ? { at: r.at, dataDeleted: Boolean(r.data_deleted) } : null,
      };
    });
    // A request carried out with the data is gone from the profiles; its record stays.
    const done = await this.db.query<{ uid: string; email: string | null; at: string }>(
      `SELECT x.uid, x.email, to_char(x.carried_out_at AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS"Z"') AS at
       FROM deletions x WHERE x.data_deleted AND NOT EXISTS
         (SELECT 1 FROM documents d WHERE d.collection = '${PROFILE_COLLECTION}' AND d.id = x.uid)
       ORDER BY x.carried_out_at`,
    );
    return [
      ...fromProfiles,
      ...done.map((r) => ({ uid: r.uid, email: r.email, feedback: '', deleteData: true, accountExists: false, carriedOut: { at: r.at, dataDeleted: true } })),
    ];
  }

  /** The address the account has or had, as the accounts table knew it; null when nobody recorded it. */
  private async realAddress(uid: string): Promise<string | null> {
    const rows = await this.db.query<{ email: string | null }>(
      `SELECT coalesce((SELECT email FROM accounts WHERE uid = $1), (SELECT email FROM closed_accounts WHERE uid = $1),
         (SELECT email FROM deletions WHERE uid = $1)) AS email`,
      [uid],
    );
    return rows[0]?.email ?? null;
  }

  /**
   * Carries out a user's deletion request: the account and its sessions go; with
   * `deleteData`, every document the user owns goes too (profile included).
   */
  async carryOutDeletion(who: string, options: { deleteData: boolean }): Promise<DeletionResult> {
    const uid = await this.resolve(who);
    const profile = await this.store.read(uid, PROFILE_COLLECTION, uid);
    if (!profile || typeof profile.deleteRequest !== 'object' || profile.deleteRequest === null) {
      throw new AdminError(`The account ${uid} has not asked to be deleted (its profile holds no deleteRequest).`);
    }
    const email = await this.realAddress(uid);
    const accountRemoved = await this.accounts.removeAccount(uid);
    const documentsRemoved = options.deleteData ? await this.store.removeAllOf(uid) : 0;
    await this.db.query(
      `INSERT INTO deletions (uid, email, data_deleted, carried_out_at) VALUES ($1, $2, $3, $4::timestamptz)
       ON CONFLICT (uid) DO UPDATE SET data_deleted = deletions.data_deleted OR excluded.data_deleted,
         carried_out_at = excluded.carried_out_at, email = coalesce(excluded.email, deletions.email)`,
      [uid, email, options.deleteData, new Date(this.now()).toISOString()],
    );
    await this.db.query('DELETE FROM closed_accounts WHERE uid = $1', [uid]);
    return { uid, accountRemoved, documentsRemoved };
  }
}
