/*
 * Builds the household state over in-memory storage and a stubbed service, then checks which
 * owners a record gets, when the server is asked and what a live report sets off. `setUp` wires
 * the parts: a kept household goes in as JSON, answers come from the `view` spy, and the signed-in
 * uid sits in an object that a test can change midway. Owner lists reveal what the state currently
 * believes, while the spy's call count reveals whether it asked.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ChangeList, DocumentChange } from '../../protocol/query';
import type { Result } from '../platform/database';
import type { HouseholdService, HouseholdView } from '../platform/household';
import { createMemoryStorage } from '../platform/memory';
import { createHouseholdState, HOUSEHOLD_KEY } from './household';

const blake = { uid: 'u2', name: 'Blake', email: 'blake@example.test' };
const shared: HouseholdView = { members: [blake], invitations: [] };
const alone: HouseholdView = { members: [], invitations: [] };
const three: HouseholdView = { members: [blake, { ...blake, uid: 'u3', name: 'Cody' }], invitations: [] };

/** A household service whose `view` answers with what the test sets, one request at a time. */
function service(answer: Result<HouseholdView> = { ok: true, value: shared }) {
  // The answer is fixed but arrives asynchronously, which leaves a test room to act between the
  // request and its result.
  const view = vi.fn(async () => answer);
  return { view } as unknown as HouseholdService & { view: typeof view };
}

/**
 * `kept` has to be in storage before the state is created, because the state reads the key once,
 * at creation.
 */
function setUp(options: { kept?: unknown; answer?: Result<HouseholdView>; uid?: string | undefined } = {}) {
  const storage = createMemoryStorage(options.kept === undefined ? {} : { [HOUSEHOLD_KEY]: JSON.stringify(options.kept) });
  const household = service(options.answer);
  // `in` tells a uid passed as undefined (signed out) from one left out, which becomes `u1`. The
  // getter below reads this same object on each call, so assigning `signedIn.uid` switches the
  // account under a running state.
  const signedIn = { uid: 'uid' in options ? options.uid : 'u1' };
  const state = createHouseholdState(storage, household, () => signedIn.uid);
  return { storage, household, signedIn, state };
}

const change = (type: DocumentChange['type'], parentIds: string[]): DocumentChange => ({
  type,
  oldIndex: type === 'added' ? -1 : 0,
  newIndex: type === 'removed' ? -1 : 0,
  id: 'd1',
  data: { parentIds },
});

describe('the owners of every record written', () => {
  // A kept household counts only if its uid is the signed-in one and both lists are arrays. With
  // `members: 'u2'` the shape check fails, the state starts from null and `u1` is the sole owner.
  it.each([
    { case: 'signed out', uid: undefined, kept: { uid: 'u1', ...shared }, owners: null },
    { case: 'nothing known', uid: 'u1', kept: undefined, owners: ['u1'] },
    { case: 'sharing, kept from an earlier start', uid: 'u1', kept: { uid: 'u1', ...shared }, owners: ['u1', 'u2'] },
    { case: "kept for another account on this device", uid: 'u3', kept: { uid: 'u1', ...shared }, owners: ['u3'] },
    { case: 'kept in a shape not ours', uid: 'u1', kept: { uid: 'u1', members: 'u2' }, owners: ['u1'] },
    // The signed-in carer listed among the members is still named once, first.
    { case: 'listing the signed-in carer too', uid: 'u1', kept: { uid: 'u1', members: [{ ...blake, uid: 'u1' }, blake], invitations: [] }, owners: ['u1', 'u2'] },
  ])('$case → $owners', ({ uid, kept, owners }) => {
    expect(setUp({ uid, kept }).state.ownerIds()).toEqual(owners);
  });

  it('survives a restart without a connection: the household learnt is kept on the device', async () => {
    const first = setUp();
    await first.state.refresh();
    // Without a service this state cannot ask, so `u2` can only have come from what `refresh`
    // wrote to the shared storage.
    const later = createHouseholdState(first.storage, undefined, () => 'u1');
    expect(later.ownerIds()).toEqual(['u1', 'u2']);
    later.clear();
    expect(createHouseholdState(first.storage, undefined, () => 'u1').ownerIds()).toEqual(['u1']);
  });
});

describe('asking the server', () => {
  it('keeps what is known when the server cannot answer', async () => {
    const { state, household } = setUp({ kept: { uid: 'u1', ...shared }, answer: { ok: false, error: { code: 'unavailable', message: 'down' } } });
    await state.refresh();
    // Proves that the request was made, so the owners below survived a failed answer and not a
    // skipped question.
    expect(household.view).toHaveBeenCalledTimes(1);
    expect(state.ownerIds()).toEqual(['u1', 'u2']);
  });

  it('drops an answer that arrives after another account signed in', async () => {
    const { state, signedIn } = setUp();
    const asked = state.refresh();
    // `refresh` has already captured `u1`. When the answer arrives the current uid is `u3`, the
    // two differ, and nothing is set.
    signedIn.uid = 'u3';
    await asked;
    expect(state.ownerIds()).toEqual(['u3']);
  });

  it('sends one request for calls that overlap, and asks on `ensure` only while nothing is known for this account', async () => {
    const { state, household, signedIn } = setUp();
    // The second call finds the first one's promise still pending and gets that same promise back.
    await Promise.all([state.refresh(), state.refresh()]);
    expect(household.view).toHaveBeenCalledTimes(1);
    state.ensure();
    expect(household.view).toHaveBeenCalledTimes(1);
    signedIn.uid = 'u3';
    // The household in memory still belongs to `u1`, which counts as nothing known for `u3`, so
    // this asks.
    state.ensure();
    expect(household.view).toHaveBeenCalledTimes(2);
  });

  it('names the other carer only', async () => {
    const { state } = setUp();
    await state.refresh();
    expect([state.carerName('u2'), state.carerName('u1'), state.carerName('u9')]).toEqual(['Blake', null, null]);
  });
});

describe('a live report that should make the store ask again', () => {
  // With `three` known the owners are u1, u2 and u3; a modified record listing only u1 and u3
  // lacks u2, so the state asks. The same gap in an added record is ignored, since it may predate
  // the household, and removed records are skipped before their parents are read.
  it.each<{ case: string; known: HouseholdView; changes: ChangeList; asks: boolean }>([
    { case: 'a record naming a carer not known (formed elsewhere)', known: alone, changes: [change('added', ['u1', 'u2'])], asks: true },
    { case: "a shared record taken back to this carer alone (ended elsewhere)", known: shared, changes: [change('modified', ['u1'])], asks: true },
    { case: 'records of the known carers', known: shared, changes: [change('added', ['u2', 'u1']), change('modified', ['u1', 'u2'])], asks: false },
    { case: "this carer's own record while not sharing", known: alone, changes: [change('modified', ['u1'])], asks: false },
    { case: 'a new record of this carer alone while sharing (written before the household formed)', known: shared, changes: [change('added', ['u1'])], asks: false },
    { case: 'a removal naming a stranger', known: alone, changes: [change('removed', ['u1', 'u9'])], asks: false },
    { case: 'a shared record no longer listing one of three carers (they left)', known: three, changes: [change('modified', ['u1', 'u3'])], asks: true },
    { case: 'records of all three carers', known: three, changes: [change('modified', ['u3', 'u1', 'u2'])], asks: false },
  ])('$case: asks again $asks', async ({ known, changes, asks }) => {
    const { state, household } = setUp({ kept: { uid: 'u1', ...known } });
    // No await is needed before counting: `notice` reaches `service.view()` synchronously. It must
    // be called on `state`, because it finds `ownerIds` through `this`.
    state.notice(changes);
    expect(household.view).toHaveBeenCalledTimes(asks ? 1 : 0);
  });
});
