/*
 * Takes households of three carers and of MAX_CARERS from joining, through sharing, to one carer
 * leaving, and compares what the carers' live lists hold. The tests of one size share a server,
 * accounts and sockets, and build on each other in order: the invitations form the household, the
 * next test writes the new doses, the refusals aim at those, and the last test takes carer 1 out.
 * Listener 1 stays open on the carers' sockets throughout, so later changes have to reach it live.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { householdRoutes } from '../../protocol/wire';
import {
  callApi, databaseModes, lastResetToken, openSocket, records, signUp, startTestServer,
  type TestAccount, type TestServer, type TestSocket, heldDocuments as held, until,
} from '../testing';
import { MAX_CARERS } from './households';

/**
 * The base for dose times, with offsets that keep the groups apart: for three carers the earlier
 * doses lie at AT to AT + 2, the shared ones at AT + 100 to AT + 102, and those after the leave at
 * AT + 900 and AT + 901.
 */
const AT = 1_700_000_000;


/**
 * Sorts a copy, so the caller's array keeps its order, and also takes iterators such as the keys
 * of a Map.
 */
const sorted = (values: Iterable<string>) => [...values].sort();

// Households beyond two carers: each carer may invite, every rule of the pair holds for all of
// them, and one carer leaving leaves the others sharing.
describe.each(databaseModes)('a care circle on the $name database', ({ database, skip }) => {
  describe.skipIf(skip).each([3, MAX_CARERS])('of %i carers', (size) => {
    let server: TestServer;
    let carers: TestAccount[] = [];
    let sockets: TestSocket[] = [];
    let stranger: TestAccount;
    let strangerSocket: TestSocket;
    const api = (route: string, body: unknown, who: TestAccount, method?: 'GET' | 'POST') => callApi(server.url, route, body, who.token, method);
    const timersQuery = (uid: string) => ({ t: 'listenQuery' as const, lid: 1, query: { collection: 'timers', contains: uid, orderBy: 'administeredSeconds' } });
    // The token is fetched separately as the latest one on the server, so invitations have to be
    // made one after another. A refused invitation gives an empty token instead of an older one
    // that belongs to someone else.
    const invite = async (from: TestAccount, email: string) => {
      const answer = await api(householdRoutes.invite, { email }, from);
      return { answer, token: answer.status === 200 ? lastResetToken(server) : '' };
    };
    // Names its author alone, like a device that does not know of the household. The sharing test
    // relies on the server adding the other carers.
    const dose = (i: number, id: string, at: number) => ({ ...records.timer(carers[i].uid, id, at), parentIds: [carers[i].uid] });

    beforeAll(async () => {
      server = await startTestServer({ database });
      carers = await Promise.all(Array.from({ length: size }, () => signUp(server)));
      stranger = await signUp(server);
      sockets = await Promise.all(carers.map((c) => openSocket(server, c.token)));
      strangerSocket = await openSocket(server, stranger.token);
      // Each carer's own dose from before; the founder's becomes the household's.
      for (const [i, socket] of sockets.entries()) {
        expect(await socket.write({ t: 'set', collection: 'timers', id: `own-${i}`, data: dose(i, `own-${i}`, AT + i) })).toMatchObject({ t: 'ack' });
        socket.send(timersQuery(carers[i].uid));
        // With the first report in, the listener is known to be active before anyone joins.
        await socket.next((m) => m.t === 'changes' && m.lid === 1);
      }
    });
    afterAll(async () => {
      for (const s of [...sockets, strangerSocket]) s?.close();
      await server?.close();
    });

    it('grows by invitations from any carer, each token used once, up to the limit', async () => {
      // Every new carer is invited by the one who joined last.
      for (let i = 1; i < size; i += 1) {
        // For three carers, carer 0 invites carer 1 and carer 1 invites carer 2. Carer 0 is thus
        // the founder, and an invitation from someone who was invited is covered too.
        const { answer, token } = await invite(carers[i - 1], carers[i].email);
        expect(answer.status).toBe(200);
        expect((await api(householdRoutes.accept, { token }, carers[i])).status).toBe(200);
        // The carer is in the household by now, yet the answer speaks of the token: a used token
        // is reported ahead of the membership.
        expect((await api(householdRoutes.accept, { token }, carers[i])).body).toMatchObject({ code: 'household/invalid-invitation' });
      }
      for (const carer of carers) {
        const view = await api(householdRoutes.view, undefined, carer, 'GET');
        expect(sorted((view.body.members as { uid: string }[]).map((m) => m.uid))).toEqual(sorted(carers.filter((c) => c !== carer).map((c) => c.uid)));
      }
      // Below the limit the invitation is withdrawn again, so it does not stay open during the
      // later tests. At MAX_CARERS the refusal already comes when inviting, not first when
      // accepting.
      const more = await invite(carers[size - 1], stranger.email);
      if (size < MAX_CARERS) {
        expect(more.answer.status).toBe(200);
        await api(householdRoutes.withdraw, { id: (more.answer.body.invitation as { id: string }).id }, carers[size - 1]);
      } else {
        expect(more.answer.body).toMatchObject({ code: 'household/full', message: expect.any(String) });
      }
      // A carer of another household cannot be taken in: they must leave theirs first.
      const { token } = await invite(stranger, carers[0].email);
      expect((await api(householdRoutes.accept, { token }, carers[0])).body).toMatchObject({ code: 'household/already-in-household' });
    });

    it('shares the founder\'s records and every carer\'s new dose with all, live; earlier own records stay own', async () => {
      for (const [i, socket] of sockets.entries()) {
        expect(await socket.write({ t: 'set', collection: 'timers', id: `new-${i}`, data: dose(i, `new-${i}`, AT + 100 + i) })).toMatchObject({ t: 'ack' });
      }
      // Only the founder's earlier dose is shared. With three carers, carer 1 must hold own-0,
      // new-0, new-1, new-2 and their own own-1, while carer 0 must not see own-1.
      const shared = ['own-0', ...carers.map((_, i) => `new-${i}`)];
      for (const [i, socket] of sockets.entries()) {
        const own = i === 0 ? [] : [`own-${i}`];
        // Comparing the whole sorted list makes a record too many fail the wait just as a missing
        // one does.
        await until(() => sorted(held(socket, 1).keys()).join() === sorted([...shared, ...own]).join(), `every shared dose at carer ${i}`);
        expect(sorted(held(socket, 1).get('new-0')?.parentIds as string[])).toEqual(sorted(carers.map((c) => c.uid)));
      }
    });

    // The cases are functions because this table is built while the tests are collected, before
    // beforeAll has filled the accounts and sockets.
    it.each<[string, () => { socket: TestSocket; message: Parameters<TestSocket['write']>[0] }]>([
      ['a stranger naming a carer', () => ({ socket: strangerSocket, message: { t: 'set', collection: 'timers', id: 's-1', data: { ...records.timer(stranger.uid, 's-1', AT), parentIds: [stranger.uid, carers[size - 1].uid] } } })],
      ['a carer naming a stranger', () => ({ socket: sockets[size - 1], message: { t: 'set', collection: 'timers', id: 'c-2', data: { ...records.timer(carers[size - 1].uid, 'c-2', AT), parentIds: [...carers.map((c) => c.uid).reverse(), stranger.uid] } } })],
      ['a stranger rewriting a shared record by its id', () => ({ socket: strangerSocket, message: { t: 'set', collection: 'timers', id: 'new-1', data: records.timer(carers[1].uid, 'new-1', AT) } })],
    ])('refuses %s and changes nothing of the household', async (_name, make) => {
      const { socket, message } = make();
      // This is the record the third case tries to overwrite, read in full so that any changed
      // field would show.
      const before = await server.tendwell.store.read(carers[1].uid, 'timers', 'new-1');
      expect(await socket.write(message)).toMatchObject({ t: 'nack', error: { code: 'permission-denied' } });
      expect(await server.tendwell.store.read(carers[1].uid, 'timers', 'new-1')).toEqual(before);
    });

    it('a stranger reaches no shared record by id, query or delete', async () => {
      strangerSocket.send({ t: 'listenQuery', lid: 2, query: { collection: 'timers', contains: carers[0].uid, orderBy: 'administeredSeconds' } });
      expect(await strangerSocket.next((m) => 'lid' in m && m.lid === 2)).toMatchObject({ t: 'listenError', error: { code: 'permission-denied' } });
      strangerSocket.send({ t: 'listenDoc', lid: 3, collection: 'timers', id: 'new-2' });
      expect(await strangerSocket.next((m) => 'lid' in m && m.lid === 3)).toEqual({ t: 'doc', lid: 3, exists: false });
      // The delete is acknowledged although it removes nothing, so the ack proves nothing here;
      // the read through a carer does.
      expect(await strangerSocket.write({ t: 'delete', collection: 'timers', id: 'new-2' })).toMatchObject({ t: 'ack' });
      expect(await server.tendwell.store.read(carers[0].uid, 'timers', 'new-2')).not.toBeNull();
    });

    it('one carer leaves: the others keep sharing, the leaver keeps what they saw, and nothing new crosses', async () => {
      // The founder stays, so with three carers the remaining ones are 0 and 2.
      const leaver = 1;
      const stay = carers.map((_, i) => i).filter((i) => i !== leaver);
      const sawBefore = sorted(held(sockets[leaver], 1).keys());
      expect((await api(householdRoutes.leave, {}, carers[leaver])).status).toBe(200);
      // This also holds for an empty list, so the comparison with sawBefore afterwards is needed
      // to show that no record was lost.
      await until(
        () => [...held(sockets[leaver], 1).values()].every((d) => JSON.stringify(d.parentIds) === JSON.stringify([carers[leaver].uid])),
        'the leaver\'s list rewritten for them alone',
      );
      expect(sorted(held(sockets[leaver], 1).keys())).toEqual(sawBefore);
      // The leaver's shared dose stays with the others, listing them.
      for (const i of stay) {
        await until(() => !(held(sockets[i], 1).get(`new-${leaver}`)?.parentIds as string[]).includes(carers[leaver].uid), `carer ${i} without the leaver`);
        expect(sorted(held(sockets[i], 1).get(`new-${leaver}`)?.parentIds as string[])).toEqual(sorted(stay.map((s) => carers[s].uid)));
      }
      // The others keep sharing, live; neither side's new dose reaches the other.
      const [first, ...rest] = stay;
      expect(await sockets[first].write({ t: 'set', collection: 'timers', id: 'after-stay', data: dose(first, 'after-stay', AT + 900) })).toMatchObject({ t: 'ack' });
      expect(await sockets[leaver].write({ t: 'set', collection: 'timers', id: 'after-leaver', data: dose(leaver, 'after-leaver', AT + 901) })).toMatchObject({ t: 'ack' });
      for (const i of rest) await until(() => held(sockets[i], 1).has('after-stay'), `the new dose at carer ${i}`);
      // An absence cannot be waited for. Letting the broker settle first gives a wrongly shared
      // dose the time to arrive before the checks below.
      await server.tendwell.broker.settled();
      expect(held(sockets[leaver], 1).has('after-stay')).toBe(false);
      for (const i of stay) expect(held(sockets[i], 1).has('after-leaver')).toBe(false);
      for (const i of stay) {
        const view = await api(householdRoutes.view, undefined, carers[i], 'GET');
        expect(sorted((view.body.members as { uid: string }[]).map((m) => m.uid))).toEqual(sorted(stay.filter((s) => s !== i).map((s) => carers[s].uid)));
      }
      expect((await api(householdRoutes.view, undefined, carers[leaver], 'GET')).body.members).toEqual([]);
    });
  });
});
