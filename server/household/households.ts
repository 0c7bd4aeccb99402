import type { HouseholdView, InvitationView, WireInvitation } from '../../protocol/wire';
import { checkEmail, normaliseEmail, type Session } from '../auth/accounts';
import { ApiFailure } from '../auth/errors';
import { SharedRateLimiter, type Limiter } from '../auth/rateLimit';
import { newId, newToken, tokenHash } from '../auth/secrets';
import type { ServerConfig } from '../config';
import type { Database, Queryable } from '../db';
import type { DocumentStore } from '../documents/store';
import type { Mailer } from '../mail/mailer';
import { invitationMail } from '../mail/templates';
import { invitationPath } from '../../protocol/wire';

/** An invitation lasts a week: long enough for a carer who reads mail rarely, short enough not to linger. */
export const INVITATION_DAYS = 7;
/** How many inviters' allowances one mailbox takes in a window. */
export const INVITERS_PER_MAILBOX = 4;

/**
 * The mailbox an address reaches, as mail servers commonly read it: case aside, a
 * `+tag` after the name and dots closing the domain reach the same inbox.
 */
export function mailboxOf(address: string): string {
  const at = address.lastIndexOf('@');
  const local = address.slice(0, at).toLowerCase();
  const plus = local.indexOf('+');
  const name = plus > 0 ? local.slice(0, plus) : local;
  return `${name}@${address.slice(at + 1).toLowerCase().replace(/\.+$/, '')}`;
}

/** Invitations one carer may have waiting at once (each mails someone). */
export const MAX_PENDING_INVITATIONS = 5;
const DAY_MS = 24 * 60 * 60 * 1000;

export const householdFailures = {
  tooManyMails: () =>
    new ApiFailure(429, 'household/too-many-requests', 'Too many invitations have been sent. Please wait a while before sending another.'),
  invalid: () => new ApiFailure(400, 'household/invalid-invitation', 'This invitation is not valid, has been withdrawn or has already been answered.'),
  expired: () => new ApiFailure(400, 'household/expired-invitation', 'This invitation has expired. Ask for a new one.'),
  wrongAccount: () =>
    new ApiFailure(403, 'household/wrong-account', 'This invitation was sent to another email address. Sign in with that address to answer it.'),
  full: () => new ApiFailure(409, 'household/full', 'This household already has two carers.'),
  alreadyShared: () => new ApiFailure(409, 'household/already-in-household', 'You already share a household. Leave it first to join another one.'),
  self: () => new ApiFailure(400, 'household/self', 'You cannot invite your own email address.'),
  tooMany: () =>
    new ApiFailure(429, 'household/too-many-invitations', `At most ${MAX_PENDING_INVITATIONS} invitations can wait at once. Withdraw one first.`),
  notInHousehold: () => new ApiFailure(409, 'household/none', 'You do not share a household.'),
  notFound: () => new ApiFailure(404, 'not-found', 'There is no such invitation.'),
  mailFailed: () => new ApiFailure(503, 'household/mail-failed', 'The invitation could not be sent just now. Please try again later.'),
} as const;

export interface HouseholdDeps {
  db: Database;
  store: DocumentStore;
  mailer: Mailer;
  config: ServerConfig;
  now: () => number;
}

interface InvitationRow {
  id: string;
  inviter: string;
  email: string;
  expires_ms: number;
}

const INVITATION_COLUMNS = 'id, inviter, email, (extract(epoch from expires_at) * 1000)::float8 AS expires_ms';

function wireInvitation(row: InvitationRow): WireInvitation {
  return { id: row.id, email: row.email, expiresAt: Math.floor(Number(row.expires_ms)) };
}

/**
 * Households of two carers. An invitation is mailed to whatever address is given and
 * never looks the address up, so the answer (and its timing) is the same whether or
 * not it has an account; only the account of that address can answer it.
 */
export class Households {
  /**
   * Invitation mails per inviter, whatever the addresses, and per mailbox, whoever invites:
   * the mail carries the inviter's own words, so it must not become a way to flood someone's
   * inbox. A mailbox takes a few inviters' allowances, so that a stranger cannot use up what
   * an honest carer needs to reach it.
   */
  private readonly mailsByInviter: Limiter;
  private readonly mailsByMailbox: Limiter;

  constructor(private readonly deps: HouseholdDeps) {
    const { rateLimits } = deps.config;
    const windowMs = rateLimits.windowMinutes * 60_000;
    // Counted where every replica sees them, as the sign-in limits are.
    const limiter = (bucket: string, limit: number): Limiter => new SharedRateLimiter(deps.db, bucket, limit, windowMs, deps.now);
    this.mailsByInviter = limiter('invitation-inviters', rateLimits.accountResets);
    this.mailsByMailbox = limiter('invitation-mailboxes', rateLimits.accountResets * INVITERS_PER_MAILBOX);
  }

  private iso(offsetMs = 0): string {
    return new Date(this.deps.now() + offsetMs).toISOString();
  }

  /** The other carer of the uid's household, or null. */
  private async partnerOf(q: Queryable, uid: string): Promise<string | null> {
    const rows = await q.query<{ uid: string }>(
      `SELECT m2.uid FROM household_members m1 JOIN household_members m2 ON m2.household = m1.household AND m2.uid <> m1.uid WHERE m1.uid = $1`,
      [uid],
    );
    return rows[0]?.uid ?? null;
  }

  async view(session: Session): Promise<HouseholdView> {
    const { db } = this.deps;
    const members = await db.query<{ uid: string; email: string; name: string | null }>(
      `SELECT a.uid, a.email, d.data ->> 'displayName' AS name FROM household_members m1
         JOIN household_members m2 ON m2.household = m1.household AND m2.uid <> m1.uid
         JOIN accounts a ON a.uid = m2.uid
         LEFT JOIN documents d ON d.owner = a.uid AND d.collection = 'users' AND d.id = a.uid
       WHERE m1.uid = $1 ORDER BY a.uid`,
      [session.uid],
    );
    const invitations = await db.query<InvitationRow>(
      `SELECT ${INVITATION_COLUMNS} FROM household_invitations WHERE inviter = $1 AND expires_at > $2::timestamptz ORDER BY created_at, id`,
      [session.uid, this.iso()],
    );
    return {
      // Only the name shows of the other carer's profile: profiles are never shared.
      members: members.map((m) => ({ uid: m.uid, email: m.email, name: typeof m.name === 'string' && m.name !== '' ? m.name : m.email.split('@')[0] })),
      invitations: invitations.map(wireInvitation),
    };
  }

  async invite(session: Session, email: unknown): Promise<WireInvitation> {
    const { db, mailer, config } = this.deps;
    const address = checkEmail(String(email ?? ''));
    if (address === normaliseEmail(session.email)) throw householdFailures.self();
    if (await this.partnerOf(db, session.uid)) throw householdFailures.full();
    if (!(await this.mailsByInviter.take(session.uid)) || !(await this.mailsByMailbox.take(mailboxOf(address)))) {
      throw householdFailures.tooManyMails();
    }
    const token = newToken();
    const row = await db.transaction(async (tx) => {
      await tx.query('DELETE FROM household_invitations WHERE inviter = $1 AND (expires_at <= $2::timestamptz OR email = $3)', [session.uid, this.iso(), address]);
      const waiting = await tx.query<{ n: number }>('SELECT count(*)::int AS n FROM household_invitations WHERE inviter = $1', [session.uid]);
      if (Number(waiting[0]?.n ?? 0) >= MAX_PENDING_INVITATIONS) throw householdFailures.tooMany();
      const rows = await tx.query<InvitationRow>(
        `INSERT INTO household_invitations (id, token_hash, inviter, email, created_at, expires_at)
         VALUES ($1, $2, $3, $4, $5::timestamptz, $6::timestamptz) RETURNING ${INVITATION_COLUMNS}`,
        [newId(20), tokenHash(token), session.uid, address, this.iso(), this.iso(INVITATION_DAYS * DAY_MS)],
      );
      return rows[0];
    });
    const inviterName = await this.nameOf(db, session.uid, session.email);
    // After "#": the token never reaches a server log or a Referer header.
    const link = `${config.publicUrl}${invitationPath}#token=${token}`;
    try {
      await mailer.send(invitationMail(address, inviterName, link, INVITATION_DAYS), 'Household invitation');
    } catch (error) {
      // An invitation nobody received must not stay valid.
      await db.query('DELETE FROM household_invitations WHERE id = $1', [row.id]);
      throw Object.assign(householdFailures.mailFailed(), { cause: error });
    }
    return wireInvitation(row);
  }

  private async nameOf(q: Queryable, uid: string, email: string): Promise<string> {
    const rows = await q.query<{ name: string | null }>(
      `SELECT data ->> 'displayName' AS name FROM documents WHERE owner = $1 AND collection = 'users' AND id = $1`,
      [uid],
    );
    const name = rows[0]?.name;
    return typeof name === 'string' && name !== '' ? name : email.split('@')[0];
  }

  async withdraw(session: Session, id: unknown): Promise<void> {
    const rows = await this.deps.db.query('DELETE FROM household_invitations WHERE id = $1 AND inviter = $2 RETURNING id', [String(id ?? ''), session.uid]);
    if (rows.length === 0) throw householdFailures.notFound();
  }

  /** The invitation a token names, checked for the signed-in account; it stays unused. */
  private async invitationFor(q: Queryable, session: Session, token: unknown): Promise<InvitationRow> {
    const text = String(token ?? '');
    if (!/^[A-Za-z0-9_-]{20,100}$/.test(text)) throw householdFailures.invalid();
    const rows = await q.query<InvitationRow>(`SELECT ${INVITATION_COLUMNS} FROM household_invitations WHERE token_hash = $1`, [tokenHash(text)]);
    const row = rows[0];
    if (!row) throw householdFailures.invalid();
    if (Number(row.expires_ms) <= this.deps.now()) throw householdFailures.expired();
    if (row.email !== normaliseEmail(session.email)) throw householdFailures.wrongAccount();
    return row;
  }

  async describe(session: Session, token: unknown): Promise<InvitationView> {
    const row = await this.invitationFor(this.deps.db, session, token);
    const inviter = await this.deps.db.query<{ email: string }>('SELECT email FROM accounts WHERE uid = $1', [row.inviter]);
    const email = inviter[0]?.email ?? '';
    return { inviter: { name: await this.nameOf(this.deps.db, row.inviter, email), email }, expiresAt: Math.floor(Number(row.expires_ms)) };
  }

  async decline(session: Session, token: unknown): Promise<void> {
    const row = await this.invitationFor(this.deps.db, session, token);
    await this.deps.db.query('DELETE FROM household_invitations WHERE id = $1', [row.id]);
  }

  /**
   * Forms the household in one transaction: the invitation is used up, both carers
   * become members, and every record of the inviter lists both uids from then on (the
   * invitee's own records stay theirs). Both carers' live queries read afresh.
   */
  async accept(session: Session, token: unknown): Promise<HouseholdView> {
    const { store } = this.deps;
    const found = await this.invitationFor(this.deps.db, session, token);
    const inviter = found.inviter;
    const invitee = session.uid;
    if (inviter === invitee) throw householdFailures.self();
    await store.exclusive([inviter, invitee], async (tx) => {
      // Taking it out is what makes it single-use, even for two answers at once.
      const used = await tx.query<InvitationRow>(`DELETE FROM household_invitations WHERE id = $1 RETURNING ${INVITATION_COLUMNS}`, [found.id]);
      if (!used[0]) throw householdFailures.invalid();
      if (Number(used[0].expires_ms) <= this.deps.now()) throw householdFailures.expired();
      if (await this.partnerOf(tx, invitee)) throw householdFailures.alreadyShared();
      if (await this.partnerOf(tx, inviter)) throw householdFailures.full();
      const household = newId(20);
      await tx.query('DELETE FROM household_members WHERE uid = ANY($1::text[])', [[inviter, invitee]]);
      await tx.query(
        `INSERT INTO household_members (uid, household, joined_at) SELECT u, $2, $3::timestamptz FROM unnest($1::text[]) AS u`,
        [[inviter, invitee], household, this.iso()],
      );
      await tx.query(
        `INSERT INTO household_partners (uid, partner) VALUES ($1, $2), ($2, $1) ON CONFLICT DO NOTHING`,
        [inviter, invitee],
      );
      // The household is full: the other invitations of both end here.
      await tx.query('DELETE FROM household_invitations WHERE inviter = ANY($1::text[])', [[inviter, invitee]]);
      // The version stays: who may see a record is not an edit of it, so a device's
      // change made on the version it knew still applies by the usual rules.
      await tx.query(
        `UPDATE documents d SET data = jsonb_set(d.data, '{parentIds}', jsonb_build_array($1::text, $2::text)), updated_at = $3::timestamptz
         WHERE d.owner = $1 AND d.collection <> 'users'
           AND NOT EXISTS (SELECT 1 FROM documents o WHERE o.owner = $2 AND o.collection = d.collection AND o.id = d.id)`,
        [inviter, invitee, this.iso()],
      );
      return { value: undefined, readers: [inviter, invitee] };
    });
    return this.view(session);
  }

  /**
   * Ends the household (with two carers, leaving and removing the other are one thing).
   * Each carer keeps what they could see: every shared record stays with its namespace's
   * owner and a copy of it, with the same id and version, goes to the other carer, each
   * listing only its own uid. Nothing is lost, and from then on neither sees the other's
   * new records or changes.
   */
  async leave(session: Pick<Session, 'uid'>): Promise<void> {
    if (!(await this.endFor(session.uid))) throw householdFailures.notInHousehold();
  }

  /**
   * Ends the household of an account, if it has one (also before the account is closed,
   * so the other carer keeps copies of the doses the closed account recorded). False when
   * there was none.
   */
  async endFor(uid: string): Promise<boolean> {
    const session = { uid };
    const { store, db } = this.deps;
    for (let attempt = 1; ; attempt += 1) {
      const partner = await this.partnerOf(db, session.uid);
      if (!partner) return attempt > 1;
      const moved = await store.exclusive([session.uid, partner], async (tx) => {
        if ((await this.partnerOf(tx, session.uid)) !== partner) return { value: true, readers: [] };
        const pair = [session.uid, partner];
        await tx.query('DELETE FROM household_members WHERE uid = ANY($1::text[])', [pair]);
        for (const [ns, other] of [[session.uid, partner], [partner, session.uid]]) {
          await tx.query(
            `INSERT INTO documents (owner, collection, id, data, updated_at, version)
             SELECT $2, collection, id, jsonb_set(data, '{parentIds}', jsonb_build_array($2::text)), $3::timestamptz, version
             FROM documents WHERE owner = $1 AND collection <> 'users' AND data -> 'parentIds' ? $2
             ON CONFLICT (owner, collection, id) DO NOTHING`,
            [ns, other, this.iso()],
          );
        }
        await tx.query(
          `UPDATE documents SET data = jsonb_set(data, '{parentIds}', jsonb_build_array(owner)), updated_at = $2::timestamptz
           WHERE owner = ANY($1::text[]) AND collection <> 'users' AND data -> 'parentIds' <> jsonb_build_array(owner)`,
          [pair, this.iso()],
        );
        return { value: false, readers: pair };
      });
      if (!moved || attempt >= 3) return true;
    }
  }
}
