/**
 * What every DocumentDatabase must do, as one suite of tests: the in-memory
 * database and the cloud adapter over the real server both register it, so the
 * fast tests and the real system cannot drift apart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChangeList, DocumentData, StoredDocument } from '../../protocol/query';
import { records } from '../../protocol/testing';
import type { FamilyMember } from '../records/types';
import type { DocumentDatabase, DocumentHandle, DocumentSnapshot, PendingWrites, QueryOptions, RefusedWrite, Unsubscribe } from '../platform/database';

export interface ContractSubject {
  db: DocumentDatabase;
  /** The database's writes waiting to be sent, and its refusals nobody showed. */
  pending: PendingWrites;
  /** The signed-in user whose documents the suite writes. */
  uid: string;
  cleanup(): Promise<void> | void;
}

/** The result of a live query as a consumer holds it, built only by applying its reports. */
export interface LiveList {
  readonly docs: StoredDocument[];
  readonly reports: ChangeList[];
  /** Reports whose indexes did not fit the list they were applied to. */
  readonly faults: string[];
  readonly errors: unknown[];
  stop: Unsubscribe;
}

/**
 * Applies each report as the store does, but checks every index first: a
 * removed or modified entry must be at its old index, an added one must be new.
 * A report that does not fit is recorded as a fault and not applied.
 */
export function liveList(db: DocumentDatabase, collection: string, query: QueryOptions): LiveList {
  const docs: StoredDocument[] = [];
  const reports: ChangeList[] = [];
  const faults: string[] = [];
  const errors: unknown[] = [];
  const stop = db.collection(collection).listen(query, (changes) => {
    reports.push(changes);
    const working = [...docs];
    for (const c of changes) {
      const at = c.oldIndex >= 0 ? working[c.oldIndex]?.id : undefined;
      if (c.type === 'added') {
        if (c.oldIndex !== -1 || c.newIndex < 0 || c.newIndex > working.length || working.some((d) => d.id === c.id)) {
          faults.push(`added ${c.id} at ${c.newIndex} of ${working.length}`);
          return;
        }
        working.splice(c.newIndex, 0, { id: c.id, data: c.data });
      } else if (c.type === 'modified') {
        if (at !== c.id || c.newIndex < 0 || c.newIndex >= working.length) {
          faults.push(`modified ${c.id} from ${c.oldIndex} (holds ${at}) to ${c.newIndex}`);
          return;
        }
        working.splice(c.oldIndex, 1);
        working.splice(c.newIndex, 0, { id: c.id, data: c.data });
      } else {
        if (at !== c.id || c.newIndex !== -1) {
          faults.push(`removed ${c.id} at ${c.oldIndex} (holds ${at})`);
          return;
        }
        working.splice(c.oldIndex, 1);
      }
    }
    // Taking a document out and putting it back in one report is a reset in disguise.
    const removed = new Set(changes.filter((c) => c.type === 'removed').map((c) => c.id));
    for (const c of changes) if (c.type === 'added' && removed.has(c.id)) faults.push(`removed and added ${c.id} in one report`);
    docs.splice(0, docs.length, ...working);
  }, (error) => { errors.push(error); });
  return { docs, reports, faults, errors, stop };
}

export function liveDoc(handle: DocumentHandle): { snapshots: DocumentSnapshot[]; errors: unknown[]; stop: Unsubscribe } {
  const snapshots: DocumentSnapshot[] = [];
  const errors: unknown[] = [];
  const stop = handle.listen((s) => { snapshots.push(s); }, (e) => { errors.push(e); });
  return { snapshots, errors, stop };
}

/** A record that carries its own document id, as every record but the profile does. */
export type Doc = DocumentData & { id: string };

/** A medication record as the application writes it (the shared builder's, with changes). */
export function medication(uid: string, id: string, name: string, extra: DocumentData = {}): Doc {
  return { ...records.medication(uid, id, name), ...extra };
}

export function familyMember(uid: string, id: string, name: string): FamilyMember & Doc {
  return records.member(uid, id, name, { relationship: 'Son', date_of_birth: '', elevated_temperature: null });
}

/** A timer record given at `administeredSeconds`, with the member and medication embedded, in the database's own timestamps. */
export function timer(db: DocumentDatabase, uid: string, id: string, administeredSeconds: number): Doc {
  return records.timer(uid, id, administeredSeconds, {
    member: familyMember(uid, 'member1', 'Sam'),
    medication: records.medication(uid, 'medication1', 'Calpol'),
    stamp: (seconds) => db.timestamp(new Date(seconds * 1000)),
  });
}

/** Writes and expects success; the message of a refusal is the most useful failure text. */
export async function put(db: DocumentDatabase, collection: string, data: DocumentData, id = String(data.id)): Promise<void> {
  const result = await db.collection(collection).doc(id).set(data);
  expect(result).toEqual({ ok: true, value: undefined });
}

export async function remove(db: DocumentDatabase, collection: string, id: string): Promise<void> {
  expect(await db.collection(collection).doc(id).delete()).toEqual({ ok: true, value: undefined });
}

/** Reports arrive after the write settles; this waits for them (it bounds the wait, it does not measure it). */
export function eventually(check: () => void): Promise<void> {
  return vi.waitFor(check, { timeout: 5000, interval: 5 });
}

/** Waits until the live list shows exactly `expected`, in order, with every report having fitted. */
export async function until(list: LiveList, expected: StoredDocument[]): Promise<void> {
  await eventually(() => {
    expect(list.faults).toEqual([]);
    expect(list.docs).toEqual(expected);
  });
}

export function describeDocumentDatabaseContract(name: string, makeDb: () => Promise<ContractSubject>): void {
  describe(`${name}: the document database contract`, () => {
    let subject: ContractSubject;
    let db: DocumentDatabase;
    let uid: string;
    /** Ids are unique per test: a shared server holds every test's documents side by side. */
    let k: (name: string) => string;
    const stops: Unsubscribe[] = [];

    beforeEach(async () => {
      subject = await makeDb();
      ({ db, uid } = subject);
      const tag = Math.random().toString(36).slice(2, 10);
      k = (name) => `${name}_${tag}`;
    });
    afterEach(async () => {
      stops.splice(0).forEach((stop) => stop());
      await subject.cleanup();
    });

    function watch<T extends { stop: Unsubscribe }>(listener: T): T {
      stops.push(listener.stop);
      return listener;
    }
    const byName = (limit?: number): QueryOptions => ({ contains: uid, orderBy: 'name', ...(limit ? { limit } : {}) });

    describe('the writes waiting to be sent', () => {
      it('count a write only until the server has it', async () => {
        const id = k('m');
        const counts: number[] = [];
        const stop = subject.pending.onChange((n) => counts.push(n));
        expect(await db.collection('medications').doc(id).set(medication(uid, id, 'Calpol'))).toEqual({ ok: true, value: undefined });
        await eventually(() => expect(subject.pending.count()).toBe(0));
        expect(subject.pending.isWaiting('medications', id)).toBe(false);
        stop();
        // Nothing waited long enough to be counted, or it was counted and then let go.
        expect(counts.at(-1) ?? 0).toBe(0);
      });

      it('tell the refusal listeners of a refusal that nobody who asked showed', async () => {
        const id = k('bad');
        const refusals: RefusedWrite[] = [];
        const stop = subject.pending.onRefused((refusal) => refusals.push(refusal));
        const refused = await db.collection('medications').doc(id).set(medication(uid, id, ''));
        expect(refused).toMatchObject({ ok: false, error: { code: 'invalid-argument' } });
        await eventually(() => expect(refusals).toMatchObject([{ collection: 'medications', id, kind: 'set', error: { code: 'invalid-argument' } }]));
        stop();
      });
    });

    describe('whole-document writes', () => {
      it('are there once the write settles, and replace the whole document', async () => {
        // The profile: named by the uid, and the one record that may carry fields of the operator's.
        const profile = db.collection('users').doc(uid);
        const first = { uid, displayName: 'Anna', language: 'en', note: 'goes away' };
        await put(db, 'users', first, uid);
        const seen = watch(liveDoc(profile));
        await eventually(() => expect(seen.snapshots).toEqual([{ id: uid, exists: true, data: first }]));

        const replacement = { uid, displayName: 'Anna B', language: 'cn' };
        await put(db, 'users', replacement, uid);
        await eventually(() => expect(seen.snapshots.at(-1)).toEqual({ id: uid, exists: true, data: replacement }));

        await remove(db, 'users', uid);
        const fresh = watch(liveDoc(profile));
        await eventually(() => expect(fresh.snapshots).toEqual([{ id: uid, exists: false }]));
        await eventually(() => expect(seen.snapshots.at(-1)).toEqual({ id: uid, exists: false }));
      });

      it('go to new documents with ids of their own', async () => {
        const handle = db.collection('medications').doc();
        const other = db.collection('medications').doc();
        expect(handle.id).toMatch(/^[A-Za-z0-9]{20}$/);
        expect(other.id).not.toBe(handle.id);
        expect(await handle.set(medication(uid, handle.id, 'Calpol'))).toEqual({ ok: true, value: undefined });
        const list = watch(liveList(db, 'medications', byName()));
        await until(list, [{ id: handle.id, data: medication(uid, handle.id, 'Calpol') }]);
      });
    });

    describe('a listener on one document', () => {
      it('reports it now, after every change, and nothing after it ends', async () => {
        const id = db.collection('families').doc().id;
        const seen = liveDoc(db.collection('families').doc(id));
        await eventually(() => expect(seen.snapshots).toEqual([{ id, exists: false }]));
        const first = familyMember(uid, id, 'Sam');
        await put(db, 'families', first);
        await eventually(() => expect(seen.snapshots).toEqual([{ id, exists: false }, { id, exists: true, data: first }]));

        // A consumer may edit what it was given; the next real change still comes.
        const renamed = familyMember(uid, id, 'Samuel');
        (seen.snapshots[1].data as DocumentData).name = 'Samuel';
        await put(db, 'families', renamed);
        await eventually(() => expect(seen.snapshots[2]).toEqual({ id, exists: true, data: renamed }));

        seen.stop();
        seen.stop();
        await put(db, 'families', familyMember(uid, id, 'Sammy'));
        const after = watch(liveDoc(db.collection('families').doc(id)));
        await eventually(() => expect(after.snapshots.at(-1)?.data?.name).toBe('Sammy'));
        expect(seen.snapshots).toHaveLength(3);
        expect(seen.errors).toEqual([]);
      });
    });

    describe('a query listener', () => {
      it('first reports an empty result as an empty list', async () => {
        const list = watch(liveList(db, 'medications', byName(10)));
        await eventually(() => expect(list.reports).toEqual([[]]));
      });

      it('first reports every match as added, in order, leaving out what does not match', async () => {
        for (const [id, n] of [['m1', 'Ibuprofen'], ['m2', 'Calpol'], ['m3', 'Piriton']]) await put(db, 'medications', medication(uid, k(id), n));
        await put(db, 'families', familyMember(uid, k('f1'), 'Amy'));
        const list = watch(liveList(db, 'medications', byName()));
        await eventually(() => expect(list.reports).toHaveLength(1));
        expect(list.reports[0].map((c) => [c.type, c.oldIndex, c.newIndex, c.id])).toEqual([
          ['added', -1, 0, k('m2')], ['added', -1, 1, k('m1')], ['added', -1, 2, k('m3')],
        ]);
        expect(list.reports[0][0].data).toEqual(medication(uid, k('m2'), 'Calpol'));
      });

      it('reports additions, edits, moves and removals whose indexes rebuild the result', async () => {
        const list = watch(liveList(db, 'medications', byName()));
        const docs: Record<string, Doc> = {};
        const expectNow = async (order: string[]) => until(list, order.map((id) => ({ id: k(id), data: docs[id] })));
        const write = async (id: string, n: string, extra: DocumentData = {}) => {
          docs[id] = medication(uid, k(id), n, extra);
          await put(db, 'medications', docs[id]);
        };

        await eventually(() => expect(list.reports).toHaveLength(1));
        await write('b', 'Bravo');
        await write('d', 'Delta');
        await write('a', 'Alpha');
        await expectNow(['a', 'b', 'd']);
        await write('c', 'Charlie');
        await expectNow(['a', 'b', 'c', 'd']);

        // An edit that keeps the place is one modified change at the same index.
        const before = list.reports.length;
        await write('b', 'Bravo', { max_doses_per_day: 2 });
        await expectNow(['a', 'b', 'c', 'd']);
        expect(list.reports.slice(before).flat().map((c) => [c.type, c.oldIndex, c.newIndex])).toEqual([['modified', 1, 1]]);

        // A change of the ordering field moves the document.
        const beforeMove = list.reports.length;
        await write('a', 'Echo');
        await expectNow(['b', 'c', 'd', 'a']);
        const move = list.reports.slice(beforeMove).flat();
        expect(move).toEqual([expect.objectContaining({ type: 'modified', id: k('a'), oldIndex: 0, newIndex: 3 })]);

        await remove(db, 'medications', k('c'));
        await expectNow(['b', 'd', 'a']);
        await remove(db, 'medications', k('b'));
        await remove(db, 'medications', k('a'));
        await expectNow(['d']);
        expect(list.errors).toEqual([]);
      });

      it('with a limit of 10 takes the eleventh in when one of the first ten goes', async () => {
        const all = Array.from({ length: 11 }, (_, i) => medication(uid, k(`m${String(i).padStart(2, '0')}`), `Medicine ${String.fromCharCode(65 + i)}`));
        for (const doc of all) await put(db, 'medications', doc);
        const list = watch(liveList(db, 'medications', byName(10)));
        await until(list, all.slice(0, 10).map((d) => ({ id: d.id, data: d })));

        const before = list.reports.length;
        await remove(db, 'medications', all[3].id);
        const rest = all.filter((_, i) => i !== 3);
        await until(list, rest.map((d) => ({ id: d.id, data: d })));
        const changes = list.reports.slice(before).flat();
        expect(changes).toContainEqual(expect.objectContaining({ type: 'removed', id: all[3].id, oldIndex: 3 }));
        expect(changes).toContainEqual(expect.objectContaining({ type: 'added', id: all[10].id, newIndex: 9 }));

        // An eleventh that sorts first pushes the tenth out.
        const first = medication(uid, k('m99'), 'Aaa first');
        await put(db, 'medications', first);
        await until(list, [first, ...rest.slice(0, 9)].map((d) => ({ id: d.id, data: d })));
      });

      it('includes a document whose ordering value equals the start value', async () => {
        const start = 1_700_000_000;
        for (const [id, at] of [['early', start - 60], ['exact', start], ['late', start + 60]] as const) {
          await put(db, 'timers', timer(db, uid, k(id), at));
        }
        const list = watch(liveList(db, 'timers', { contains: uid, orderBy: 'administeredSeconds', startAt: start }));
        await eventually(() => expect(list.docs.map((d) => d.id)).toEqual([k('exact'), k('late')]));
        // A timer moved to before the start leaves the result.
        await put(db, 'timers', timer(db, uid, k('exact'), start - 1));
        await eventually(() => expect(list.docs.map((d) => d.id)).toEqual([k('late')]));
        expect(list.faults).toEqual([]);
      });

      it('sends nothing more after it ends', async () => {
        const list = liveList(db, 'families', byName());
        await eventually(() => expect(list.reports).toHaveLength(1));
        list.stop();
        list.stop();
        await put(db, 'families', familyMember(uid, k('f1'), 'Amy'));
        const other = watch(liveList(db, 'families', byName()));
        await eventually(() => expect(other.docs.map((d) => d.id)).toEqual([k('f1')]));
        expect(list.reports).toEqual([[]]);
      });
    });
  });
}
