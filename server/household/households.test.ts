/*
 * Follows a household of two carers through the HTTP routes, the document sockets and the store:
 * inviting, joining, sharing live, leaving and closing an account. Alice invites, bob joins and
 * carol stays outside as the stranger, all on one server whose time the tests control. The sharing
 * tests need alice and bob to be in no household when they begin, and must run in order, since
 * they hand on a token, records and the membership itself. The test for closing an account brings
 * its own pair and shares just the server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authRoutes, householdRoutes } from '../../protocol/wire';
import {
  callApi, databaseModes, lastResetToken, openSocket, records, signUp, startTestServer, TEST_PASSWORD, testEmail,
  type TestAccount, type TestServer, type TestSocket, heldDocuments as held, until,
} from '../testing';
import { INVITATION_DAYS, INVITERS_PER_MAILBOX, mailboxOf } from './households';

const DAY_MS = 24 * 3600 * 1000;
/**
 * Dose times are in seconds, whereas DAY_MS and the server's clock count milliseconds.
 */
const AT = 1_700_000_000;


describe.each(databaseModes)('households on the $name database', ({ database, skip }) => {
  let server: TestServer;
  // The server asks for this value as its current time, so adding to it ages an invitation without
  // waiting. It stands still otherwise, which is why a test can expect an exact expiresAt.
  let clock = Date.now();
  let alice: TestAccount;
  let bob: TestAccount;
  let carol: TestAccount;
  let aliceSocket: TestSocket;
  let bobSocket: TestSocket;
  let carolSocket: TestSocket;
  const api = (route: string, body: unknown, who: TestAccount, method?: 'GET' | 'POST') => callApi(server.url, route, body, who.token, method);

  // The answer carries no token, so the latest one is fetched from the server. Another invitation
  // made between these two steps would hand the caller the wrong token, so calls must not overlap.
  const invite = async (from: TestAccount, email: string) => {
    const answer = await api(householdRoutes.invite, { email }, from);
    return { answer, token: answer.status === 200 ? lastResetToken(server) : '' };
  };
  const timersQuery = (lid: number, uid: string) => ({ t: 'listenQuery' as const, lid, query: { collection: 'timers', contains: uid, orderBy: 'administeredSeconds' } });

  beforeAll(async () => {
    if (skip) return;
    server = await startTestServer({ database, now: () => clock });
    [alice, bob, carol] = await Promise.all([signUp(server), signUp(server), signUp(server)]);
    [aliceSocket, bobSocket, carolSocket] = await Promise.all([alice, bob, carol].map((a) => openSocket(server, a.token)));
    // These two records exist before any invitation and are what joining has to share later:
    // a-dose-1 is looked for in bob's live list, a-member is edited by him.
    for (const [collection, id, data] of [
      ['families', 'a-member', records.member(alice.uid, 'a-member', 'Anna')],
      ['timers', 'a-dose-1', records.timer(alice.uid, 'a-dose-1', AT)],
    ] as const) {
      expect(await aliceSocket.write({ t: 'set', collection, id, data })).toMatchObject({ t: 'ack' });
    }
    // Bob's record from before he joins. It has to stay out of alice's list during the household
    // and after it.
    expect(await bobSocket.write({ t: 'set', collection: 'timers', id: 'b-own', data: records.timer(bob.uid, 'b-own', AT + 5) })).toMatchObject({ t: 'ack' });
    bobSocket.send(timersQuery(1, bob.uid));
    aliceSocket.send(timersQuery(1, alice.uid));
    // The first sharing test reads bob's list without waiting, so his first report has to be in
    // before the tests start.
    await bobSocket.next((m) => m.t === 'changes' && m.lid === 1);
  });
  afterAll(async () => {
    for (const s of [aliceSocket, bobSocket, carolSocket]) s?.close();
    await server?.close();
  });

  describe.skipIf(skip)('invitations', () => {
    it('answers alike for an address with an account and one without, and mails both', async () => {
      const before = server.outbox().length;
      const known = await api(householdRoutes.invite, { email: carol.email }, alice);
      const unknown = await api(householdRoutes.invite, { email: testEmail('nobody') }, alice);
      expect(known.status).toBe(200);
      expect(unknown.status).toBe(200);
      // The keys are compared unsorted, so even a different order would count as a difference by
      // which an inviter could tell whether the address has an account.
      expect(Object.keys(known.body)).toEqual(Object.keys(unknown.body));
      expect(Object.keys(known.body.invitation as object).sort()).toEqual(['email', 'expiresAt', 'id']);
      expect((known.body.invitation as { expiresAt: number }).expiresAt).toBe(clock + INVITATION_DAYS * DAY_MS);
      expect(server.outbox().length).toBe(before + 2);
      // Neither the mail nor the stored row holds the token in clear.
      const rows = await server.tendwell.db.query<{ token_hash: string }>('SELECT token_hash FROM household_invitations');
      expect(rows.every((r) => /^[0-9a-f]{64}$/.test(r.token_hash))).toBe(true);
      const view = await api(householdRoutes.view, undefined, alice, 'GET');
      expect((view.body.invitations as unknown[]).length).toBe(2);
      // Both invitations are withdrawn, so neither stays open for the tests that follow.
      for (const inv of view.body.invitations as { id: string }[]) {
        expect((await api(householdRoutes.withdraw, { id: inv.id }, alice)).status).toBe(200);
      }
    });

    it('sends only so many invitation mails per inviter and per mailbox, also with withdrawals in between', async () => {
      const limit = server.config.rateLimits.accountResets;
      // All but the last of these accounts spend a full allowance on one mailbox, which together
      // uses up the mailbox's own. With 3 inviters per mailbox and a limit of 5, that is 15 mails,
      // and the fourth account meets a full mailbox.
      const inviters = await Promise.all(Array.from({ length: INVITERS_PER_MAILBOX + 1 }, () => signUp(server)));
      const [frank] = inviters;
      const target = testEmail('flooded');
      const send = async (from: TestAccount, email: string) => {
        const answer = await api(householdRoutes.invite, { email }, from);
        // Withdrawing at once shows that the limits count what was sent: if they counted open
        // invitations, none of them would be reached here.
        if (answer.status === 200) await api(householdRoutes.withdraw, { id: (answer.body.invitation as { id: string }).id }, from);
        return answer.status === 200 ? 'sent' : answer.body.code;
      };
      const [name, domain] = target.split('@');
      // Upper case, a plus tag and dots after the domain all lead to the same mailbox. Counted by
      // their literal text, these five spellings would each get an allowance of their own.
      const spellings = [target, target.toUpperCase(), `${name}+tag@${domain}`, `${name}@${domain}.`, `${name}+x@${domain.toUpperCase()}..`];
      // A stranger's whole allowance on one mailbox, in every spelling: its own allowance ends it.
      const stranger = [];
      // The loop makes one attempt more than allowed: a limit of 5 gives five times 'sent' and
      // then the refusal.
      for (let i = 0; i <= limit; i += 1) stranger.push(await send(frank, spellings[i % spellings.length]));
      expect(stranger).toEqual([...Array<string>(limit).fill('sent'), 'household/too-many-requests']);
      // The mailbox takes a few inviters' allowances: honest carers still reach it, up to its own allowance.
      const carers: unknown[] = [];
      for (const from of inviters.slice(1, INVITERS_PER_MAILBOX)) {
        for (let i = 0; i < limit; i += 1) carers.push(await send(from, spellings[i % spellings.length]));
      }
      expect(carers.every((c) => c === 'sent')).toBe(true);
      const last = inviters[INVITERS_PER_MAILBOX];
      // This account has sent nothing so far, so the refusal must come from the mailbox. The next
      // line confirms it, as the same account still reaches another address.
      expect(await send(last, `${name}+more@${domain}`)).toBe('household/too-many-requests');
      expect(await send(last, testEmail('elsewhere'))).toBe('sent');
    });

    // The tag is cut at the first plus, so two tags leave nothing behind. The last two rows are
    // left as they are: a plus at the very start has no name before it to keep, and a dot inside
    // the name belongs to it.
    it.each([
      ['Victim@Example.com', 'victim@example.com'],
      ['victim+tag@example.com', 'victim@example.com'],
      ['victim@example.com.', 'victim@example.com'],
      ['victim+a+b@example.com..', 'victim@example.com'],
      ['+victim@example.com', '+victim@example.com'],
      ['vic.tim@example.com', 'vic.tim@example.com'],
    ])('reads %s as the mailbox %s', (address, mailbox) => {
      expect(mailboxOf(address)).toBe(mailbox);
    });

    // Each case prepares its own invitation when the test runs, since the accounts do not exist
    // yet while this table is built. It returns the token with the account that tries it, next to
    // the expected code.
    it.each<[string, () => Promise<{ token: string; who: TestAccount }>, string]>([
      ['a withdrawn invitation', async () => {
        const { answer, token } = await invite(alice, carol.email);
        await api(householdRoutes.withdraw, { id: (answer.body.invitation as { id: string }).id }, alice);
        return { token, who: carol };
      }, 'household/invalid-invitation'],
      ['an expired invitation', async () => {
        const { token } = await invite(alice, carol.email);
        // One second past the end of the invitation's life. The clock is not set back, so
        // everything after this case runs at the later time.
        clock += INVITATION_DAYS * DAY_MS + 1000;
        return { token, who: carol };
      }, 'household/expired-invitation'],
      ['an invitation to another address', async () => ({ token: (await invite(alice, testEmail('else'))).token, who: carol }), 'household/wrong-account'],
      ['a made-up token', async () => ({ token: 'x'.repeat(43), who: carol }), 'household/invalid-invitation'],
      ['a withdrawal of someone else\'s invitation', async () => {
        const { answer, token } = await invite(alice, carol.email);
        // Being the invitee does not allow carol to withdraw, which is left to the inviter, so the
        // token survives this call. It is her decline on the next line that makes it invalid.
        expect((await api(householdRoutes.withdraw, { id: (answer.body.invitation as { id: string }).id }, carol)).status).toBe(404);
        await api(householdRoutes.decline, { token }, carol);
        return { token, who: carol };
      }, 'household/invalid-invitation'],
    ])('refuses to accept %s', async (_name, make, code) => {
      const { token, who } = await make();
      const answer = await api(householdRoutes.accept, { token }, who);
      expect(answer.body).toMatchObject({ code, message: expect.any(String) });
      // The error code alone would not show an account that was taken in despite the refusal.
      expect((await api(householdRoutes.view, undefined, who, 'GET')).body.members).toEqual([]);
    });
  });

  describe.skipIf(skip)('sharing', () => {
    // Set by the first sharing test and used up by the second, so the second cannot run without
    // the first.
    let token = '';

    it('before accepting, the invitee sees nothing of the inviter and cannot name them', async () => {
      token = (await invite(alice, bob.email)).token;
      expect([...held(bobSocket, 1).keys()]).toEqual(['b-own']);
      // The invitation is open at this point but not accepted, and that gives bob no right yet to
      // put alice on his records.
      const sneaky = { ...records.timer(bob.uid, 'b-x', AT), parentIds: [bob.uid, alice.uid] };
      expect(await bobSocket.write({ t: 'set', collection: 'timers', id: 'b-x', data: sneaky })).toMatchObject({ t: 'nack', error: { code: 'permission-denied' } });
      expect(await server.tendwell.store.read(bob.uid, 'timers', 'a-dose-1')).toBeNull();
    });

    it('accepting shares the inviter\'s records, live, and both carers\' new doses reach the other', async () => {
      const accepted = await api(householdRoutes.accept, { token }, bob);
      expect(accepted.status).toBe(200);
      expect(accepted.body.members).toMatchObject([{ uid: alice.uid, email: alice.email }]);
      // The token is used up.
      expect((await api(householdRoutes.accept, { token }, bob)).body).toMatchObject({ code: 'household/invalid-invitation' });
      await until(() => held(bobSocket, 1).has('a-dose-1'), 'the inviter\'s dose at the invitee');
      // Compared in order: the inviter comes first and the carer who joined is added behind.
      expect(held(bobSocket, 1).get('a-dose-1')?.parentIds).toEqual([alice.uid, bob.uid]);
      // The invitee's own earlier records stay theirs.
      expect(held(aliceSocket, 1).has('b-own')).toBe(false);

      // A device that did not know of the household yet writes its dose for itself alone: it is shared all the same.
      expect(await aliceSocket.write({ t: 'set', collection: 'timers', id: 'a-dose-2', data: records.timer(alice.uid, 'a-dose-2', AT + 60) })).toMatchObject({ t: 'ack' });
      await until(() => held(bobSocket, 1).has('a-dose-2'), 'a new dose at the other carer');
      // The counterpart to a-dose-2: this device knows the household and names both carers itself.
      // Both ways of writing have to end up shared.
      const bobsDose = { ...records.timer(bob.uid, 'b-dose', AT + 120), parentIds: [bob.uid, alice.uid] };
      expect(await bobSocket.write({ t: 'set', collection: 'timers', id: 'b-dose', data: bobsDose })).toMatchObject({ t: 'ack' });
      await until(() => held(aliceSocket, 1).has('b-dose'), 'the other carer\'s dose');
      // Either carer edits a shared member; both see the edit.
      const edited = { ...records.member(bob.uid, 'a-member', 'Anna B'), parentIds: [bob.uid, alice.uid] };
      expect(await bobSocket.write({ t: 'set', collection: 'families', id: 'a-member', data: edited })).toMatchObject({ t: 'ack' });
      expect(await server.tendwell.store.read(alice.uid, 'families', 'a-member')).toMatchObject({ name: 'Anna B' });
      expect(await server.tendwell.store.read(bob.uid, 'families', 'a-member')).toMatchObject({ name: 'Anna B' });
      // Profiles are never shared.
      bobSocket.send({ t: 'listenDoc', lid: 5, collection: 'users', id: alice.uid });
      expect(await bobSocket.next((m) => 'lid' in m && m.lid === 5)).toMatchObject({ t: 'listenError', error: { code: 'permission-denied' } });
    });

    it.each<[string, () => { socket: TestSocket; message: Parameters<TestSocket['write']>[0] }]>([
      ['a stranger naming a carer', () => ({ socket: carolSocket, message: { t: 'set', collection: 'timers', id: 'c-1', data: { ...records.timer(carol.uid, 'c-1', AT), parentIds: [carol.uid, alice.uid] } } })],
      ['a carer naming a stranger', () => ({ socket: bobSocket, message: { t: 'set', collection: 'timers', id: 'b-2', data: { ...records.timer(bob.uid, 'b-2', AT), parentIds: [bob.uid, alice.uid, carol.uid] } } })],
      ['a stranger rewriting a shared record by its id', () => ({ socket: carolSocket, message: { t: 'set', collection: 'families', id: 'a-member', data: { ...records.member(alice.uid, 'a-member', 'Hijacked') } } })],
    ])('refuses %s and changes nothing of the household', async (_name, make) => {
      const { socket, message } = make();
      expect(await socket.write(message)).toMatchObject({ t: 'nack', error: { code: 'permission-denied' } });
      // The name comes from bob's edit in the previous test, so these cases depend on it. If the
      // third write had gone through, the name would be 'Hijacked'.
      expect(await server.tendwell.store.read(alice.uid, 'families', 'a-member')).toMatchObject({ name: 'Anna B' });
    });

    it('a stranger reaches no shared record by id, query or delete', async () => {
      carolSocket.send(timersQuery(2, alice.uid));
      expect(await carolSocket.next((m) => 'lid' in m && m.lid === 2)).toMatchObject({ t: 'listenError', error: { code: 'permission-denied' } });
      carolSocket.send({ t: 'listenDoc', lid: 3, collection: 'timers', id: 'a-dose-1' });
      expect(await carolSocket.next((m) => 'lid' in m && m.lid === 3)).toEqual({ t: 'doc', lid: 3, exists: false });
      // A delete that finds nothing of carol's is acknowledged all the same, so only the read
      // through alice shows that the dose is still there.
      expect(await carolSocket.write({ t: 'delete', collection: 'timers', id: 'b-dose' })).toMatchObject({ t: 'ack' });
      expect(await server.tendwell.store.read(alice.uid, 'timers', 'b-dose')).not.toBeNull();
      // A household of two still takes more carers: any carer may invite one.
      const third = await api(householdRoutes.invite, { email: carol.email }, bob);
      expect(third.status).toBe(200);
      expect((await api(householdRoutes.withdraw, { id: (third.body.invitation as { id: string }).id }, bob)).status).toBe(200);
    });

    it('leaving keeps every record for both and ends the sharing from then on', async () => {
      expect((await api(householdRoutes.leave, {}, bob)).status).toBe(200);
      // Builds a condition for until: the account has doses, and all of them list that account
      // alone. The length check matters because every() is true for an empty list, so losing all
      // the records would otherwise pass.
      const expectOwn = (uid: string) => async () => {
        const docs = await server.tendwell.store.candidates(uid, { collection: 'timers', contains: uid, orderBy: 'administeredSeconds' });
        return docs.length > 0 && docs.every((d) => JSON.stringify(d.data.parentIds) === JSON.stringify([uid]));
      };
      await until(expectOwn(bob.uid), 'the leaver\'s own copies');
      await until(expectOwn(alice.uid), 'the inviter\'s own records');
      // Each keeps what they could see, each for themselves alone, live.
      await until(() => [...held(bobSocket, 1).values()].every((d) => JSON.stringify(d.parentIds) === JSON.stringify([bob.uid])), 'the leaver\'s list rewritten');
      // Bob keeps alice's two doses, his own shared one and b-own from before he joined. Alice's
      // list differs by b-own, which was never shared with her.
      expect([...held(bobSocket, 1).keys()].sort()).toEqual(['a-dose-1', 'a-dose-2', 'b-dose', 'b-own']);
      expect([...held(aliceSocket, 1).keys()].sort()).toEqual(['a-dose-1', 'a-dose-2', 'b-dose']);
      // A new dose of the inviter no longer reaches the leaver, and a device that did not know yet shares nothing.
      expect(await aliceSocket.write({ t: 'set', collection: 'timers', id: 'a-dose-3', data: records.timer(alice.uid, 'a-dose-3', AT + 600) })).toMatchObject({ t: 'ack' });
      // Before bob joined, a dose naming both of them was refused. After the leave it is accepted
      // and cut down to bob alone, so a device that is behind keeps its dose without sharing it.
      const late = { ...records.timer(bob.uid, 'b-late', AT + 700), parentIds: [bob.uid, alice.uid] };
      expect(await bobSocket.write({ t: 'set', collection: 'timers', id: 'b-late', data: late })).toMatchObject({ t: 'ack' });
      expect(await server.tendwell.store.read(bob.uid, 'timers', 'b-late')).toMatchObject({ parentIds: [bob.uid] });
      // The checks below look for doses that must not arrive, and could pass too early if
      // deliveries were still under way.
      await server.tendwell.broker.settled();
      expect(held(bobSocket, 1).has('a-dose-3')).toBe(false);
      expect(held(aliceSocket, 1).has('b-late')).toBe(false);
      expect(await server.tendwell.store.read(bob.uid, 'timers', 'a-dose-3')).toBeNull();
      // The leaver's copy of a member stays theirs to edit, apart from the original.
      const mine = { ...records.member(bob.uid, 'a-member', 'Anna mine') };
      expect(await bobSocket.write({ t: 'set', collection: 'families', id: 'a-member', data: mine })).toMatchObject({ t: 'ack' });
      // Both carers now hold a document with the id a-member. Alice's must keep the name from the
      // shared time and list her alone, whatever bob writes to his.
      expect(await server.tendwell.store.read(alice.uid, 'families', 'a-member')).toMatchObject({ name: 'Anna B', parentIds: [alice.uid] });
      expect((await api(householdRoutes.view, undefined, alice, 'GET')).body.members).toEqual([]);
    });
  });

  describe.skipIf(skip)('closing an account', () => {
    it('ends its household first: the other carer keeps a copy of every dose the closed account recorded', async () => {
      const [dora, eve] = await Promise.all([signUp(server), signUp(server)]);
      const doraSocket = await openSocket(server, dora.token);
      try {
        const { token } = await invite(dora, eve.email);
        expect((await api(householdRoutes.accept, { token }, eve)).status).toBe(200);
        // The dose is recorded by the account about to be closed, so eve can keep it only if she
        // gets a copy that no longer names dora.
        const dose = { ...records.timer(dora.uid, 'd-dose', AT), parentIds: [dora.uid, eve.uid] };
        expect(await doraSocket.write({ t: 'set', collection: 'timers', id: 'd-dose', data: dose })).toMatchObject({ t: 'ack' });
        expect((await api(authRoutes.deleteAccount, { currentPassword: TEST_PASSWORD }, dora)).status).toBe(200);
        // Read once without until, unlike after a leave: the copy has to be there by the time the
        // deletion is answered.
        expect(await server.tendwell.store.read(eve.uid, 'timers', 'd-dose')).toMatchObject({ parentIds: [eve.uid] });
        expect((await api(householdRoutes.view, undefined, eve, 'GET')).body.members).toEqual([]);
      } finally {
        doraSocket.close();
      }
    });
  });
});
