import type { HouseholdView, InvitationView, WireInvitation } from '../../protocol/wire';
import { checkEmail, normaliseEmail, type Session } from '../auth/accounts';
import { ApiFailure } from '../failure';
import { SharedRateLimiter, type Limiter } from '../auth/rateLimit';
import { newId, newToken, tokenHash } from '../auth/secrets';
import type { ServerConfig } from '../config';
import type { Database, Queryable } from '../db';
import type { DocumentStore } from '../documents/store';
import type { Mailer } from '../mail/mailer';
import { invitationMail } from '../mail/templates';
import { invitationPath, MAX_CARERS } from '../../protocol/wire';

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
// Parents, grandparents, a second home, a nanny.
export { MAX_CARERS };
const DAY_MS = 24 * 60 * 60 * 1000;

export const householdFailures = {
  tooManyMails: () =>
    new ApiFailure(429, 'household/too-many-requests', 'Too many invitations have been sent. Please wait a while before sending another.'),
  invalid: () => new ApiFailure(400, 'household/invalid-invitation', 'This invitation is not valid, has been withdrawn or has already been answered.'),
  expired: () => new ApiFailure(400, 'household/expired-invitation', 'This invitation has expired. Ask for a new one.'),
  wrongAccount: () =>
    new ApiFailure(403, 'household/wrong-account', 'This invitation was sent to another email address. Sign in with that address to answer it.'),
  full: () => new ApiFailure(409, 'household/full', `This household already has ${MAX_CARERS} carers.`),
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

/** A household changed between reading it and locking its carers: the change starts over. */
class CircleMoved extends Error {}

function sameMembers(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((uid) => b.includes(uid));
}

/**
 * Households of two to six carers. An invitation is mailed to whatever address is given and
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

  /** Every carer of the uid's household, the uid included, in the order they joined; empty when none. */
  private async membersOf(q: Queryable, uid: string): Promise<string[]> {
    const rows = await q.query<{ uid: string }>(
      `SELECT m2.uid FROM household_members m1 JOIN household_members m2 ON m2.household = m1.household
       WHERE m1.uid = $1 ORDER BY m2.joined_at, m2.uid`,
      [uid],
    );
    return rows.map((row) => row.uid);
  }

  async view(session: Session): Promise<HouseholdView> {
    const { db } = this.deps;
    const members = await db.query<{ uid: string; email: string; name: string | null }>(
      `SELECT a.uid, a.email, d.data ->> 'displayName' AS name FROM household_members m1
         JOIN household_members m2 ON m2.household = m1.household AND m2.uid <> m1.uid
         JOIN accounts a ON a.uid = m2.uid
         LEFT JOIN documents d ON d.owner = a.uid AND d.collection = 'users' AND d.id = a.uid
       WHERE m1.uid = $1 ORDER BY m2.joined_at, a.uid`,
      [session.uid],
    );
    const invitations = await db.query<InvitationRow>(
      `SELECT ${INVITATION_COLUMNS} FROM household_invitations WHERE inviter = $1 AND expires_at > $2::timestamptz ORDER BY created_at, id`,
      [session.uid, this.iso()],
    );
    return {
      // In the order they joined. Only the name shows of another carer's profile: profiles are never shared.
      members: members.map((m) => ({ uid: m.uid, email: m.email, name: typeof m.name === 'string' && m.name !== '' ? m.name : m.email.split('@')[0] })),
      invitations: invitations.map(wireInvitation),
    };
  }

  async invite(session: Session, email: unknown): Promise<WireInvitation> {
    const { db, mailer, config } = this.deps;
    const address = checkEmail(String(email ?? ''));
    if (address === normaliseEmail(session.email)) throw householdFailures.self();
    if ((await this.membersOf(db, session.uid)).length >= MAX_CARERS) throw householdFailures.full();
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
   * Takes the invitee into the inviter's household in one transaction (forming it when the
   * inviter shares none yet): the invitation is used up, the invitee becomes a carer, and every
   * record the household shares (with a lone inviter: every record of theirs) lists the invitee
   * too from then on; the invitee's own records stay theirs. Every carer's live queries read afresh.
   */
  async accept(session: Session, token: unknown): Promise<HouseholdView> {
    const { store } = this.deps;
    const found = await this.invitationFor(this.deps.db, session, token);
    const inviter = found.inviter;
    const invitee = session.uid;
    if (inviter === invitee) throw householdFailures.self();
    for (let attempt = 1; ; attempt += 1) {
      const circle = await this.membersOf(this.deps.db, inviter);
      try {
        await store.exclusive([...circle, inviter, invitee], (tx) => this.join(tx, found.id, inviter, invitee, circle));
        return this.view(session);
      } catch (error) {
        if (!(error instanceof CircleMoved) || attempt >= 3) throw error;
      }
    }
  }

  private async join(tx: Queryable, invitationId: string, inviter: string, invitee: string, circle: readonly string[]) {
    // Taking it out is what makes it single-use, even for two answers at once.
    const used = await tx.query<InvitationRow>(`DELETE FROM household_invitations WHERE id = $1 RETURNING ${INVITATION_COLUMNS}`, [invitationId]);
    if (!used[0]) throw householdFailures.invalid();
    if (Number(used[0].expires_ms) <= this.deps.now()) throw householdFailures.expired();
    if ((await this.membersOf(tx, invitee)).length > 0) throw householdFailures.alreadyShared();
    const members = await this.membersOf(tx, inviter);
    // Someone joined or left meanwhile, unlocked: undone (the invitation too) and tried again.
    if (!sameMembers(members, circle)) throw new CircleMoved();
    if (members.length >= MAX_CARERS) throw householdFailures.full();
    const sharers = members.length > 0 ? members : [inviter];
    if (members.length === 0) {
      const household = newId(20);
      await tx.query(
        `INSERT INTO household_members (uid, household, joined_at) SELECT u, $2, $3::timestamptz FROM unnest($1::text[]) AS u`,
        [[inviter, invitee], household, this.iso()],
      );
    } else {
      await tx.query(
        `INSERT INTO household_members (uid, household, joined_at) SELECT $1, household, $3::timestamptz FROM household_members WHERE uid = $2`,
        [invitee, inviter, this.iso()],
      );
    }
    await tx.query(
      `INSERT INTO household_partners (uid, partner) SELECT $1, m FROM unnest($2::text[]) AS m
       UNION ALL SELECT m, $1 FROM unnest($2::text[]) AS m ON CONFLICT DO NOTHING`,
      [invitee, sharers],
    );
    // A full household takes nobody else: the invitations of its carers end here.
    if (sharers.length + 1 >= MAX_CARERS) {
      await tx.query('DELETE FROM household_invitations WHERE inviter = ANY($1::text[])', [[...sharers, invitee]]);
    }
    // The version stays: who may see a record is not an edit of it, so a device's
    // change made on the version it knew still applies by the usual rules.
    await tx.query(
      `UPDATE documents d SET data = jsonb_set(d.data, '{parentIds}', (d.data -> 'parentIds') || jsonb_build_array($1::text)),
         updated_at = $3::timestamptz
       WHERE d.owner = ANY($2::text[]) AND d.collection <> 'users'
         AND d.data -> 'parentIds' @> to_jsonb($2::text[]) AND NOT (d.data -> 'parentIds' ? $1)
         AND NOT EXISTS (SELECT 1 FROM documents o WHERE o.owner = $1 AND o.collection = d.collection AND o.id = d.id)`,
      [invitee, sharers, this.iso()],
    );
    return { value: undefined, readers: [...sharers, invitee] };
  }

  /**
   * The carer leaves their household; with two carers that ends it, with more the others go
   * on sharing. Everyone keeps what they could see: the leaver gets a copy, with the same id
   * and version and listing them alone, of every record in the others' namespaces that listed
   * them; a record in the leaver's namespace that others could see is copied likewise into the
   * namespace of the first of them (by joining) that it listed, listing those it listed; the
   * leaver's own then list the leaver alone, and the others' lose the leaver. Nobody loses a
   * dose they saw, and from then on the leaver and the others see nothing new of each other.
   */
  async leave(session: Pick<Session, 'uid'>): Promise<void> {
    if (!(await this.endFor(session.uid))) throw householdFailures.notInHousehold();
  }

  /**
   * Takes an account out of its household, if it has one (also before the account is closed,
   * so the other carers keep copies of the doses the closed account recorded). False when
   * there was none.
   */
  async endFor(uid: string): Promise<boolean> {
    const { store, db } = this.deps;
    for (let attempt = 1; ; attempt += 1) {
      const circle = await this.membersOf(db, uid);
      if (circle.length === 0) return attempt > 1;
      const moved = await store.exclusive(circle, async (tx) => {
        if (!sameMembers(await this.membersOf(tx, uid), circle)) return { value: true, readers: [] };
        const others = circle.filter((m) => m !== uid);
        // A household of one is no household.
        await tx.query('DELETE FROM household_members WHERE uid = ANY($1::text[])', [others.length === 1 ? circle : [uid]]);
        await tx.query(
          `INSERT INTO documents (owner, collection, id, data, updated_at, version)
           SELECT $1, collection, id, jsonb_set(data, '{parentIds}', jsonb_build_array($1::text)), $3::timestamptz, version
           FROM documents WHERE owner = ANY($2::text[]) AND collection <> 'users' AND data -> 'parentIds' ? $1
           ON CONFLICT (owner, collection, id) DO NOTHING`,
          [uid, others, this.iso()],
        );
        await tx.query(
          `INSERT INTO documents (owner, collection, id, data, updated_at, version)
           SELECT k.keeper, d.collection, d.id, jsonb_set(d.data, '{parentIds}', k.listed), $3::timestamptz, d.version
           FROM documents d CROSS JOIN LATERAL (
             SELECT (array_agg(o.m ORDER BY o.n))[1] AS keeper, jsonb_agg(o.m ORDER BY o.n) AS listed
             FROM unnest($2::text[]) WITH ORDINALITY AS o(m, n) WHERE d.data -> 'parentIds' ? o.m
           ) k
           WHERE d.owner = $1 AND d.collection <> 'users' AND k.keeper IS NOT NULL
           ON CONFLICT (owner, collection, id) DO NOTHING`,
          [uid, others, this.iso()],
        );
        await tx.query(
          `UPDATE documents SET data = jsonb_set(data, '{parentIds}', jsonb_build_array(owner)), updated_at = $2::timestamptz
           WHERE owner = $1 AND collection <> 'users' AND data -> 'parentIds' <> jsonb_build_array(owner)`,
          [uid, this.iso()],
        );
        await tx.query(
          `UPDATE documents SET data = jsonb_set(data, '{parentIds}', (data -> 'parentIds') - $1::text), updated_at = $3::timestamptz
           WHERE owner = ANY($2::text[]) AND collection <> 'users' AND data -> 'parentIds' ? $1`,
          [uid, others, this.iso()],
        );
        return { value: false, readers: circle };
      });
      if (!moved || attempt >= 3) return true;
    }
  }
}
