/*
 * Pins down which SQL statements addsData counts as bringing in new data. The first table hands it
 * plain statements, judged by their text alone. The batch calls have a fixed text, so the second
 * group builds their parameter arrays and lets the filled ones decide the verdict.
 */
import { describe, expect, it } from 'vitest';
import { addsData } from './space';

describe('what the free-space floor refuses', () => {
  it.each([
    ['a document saved', 'WITH up AS (INSERT INTO documents (owner) SELECT 1) SELECT 1', true],
    ['a document changed', 'UPDATE documents SET data = $1', true],
    ['an account made', 'INSERT INTO accounts (uid) VALUES ($1)', true],
    ['a sign-up waiting for its link', 'INSERT INTO pending_sign_ups (token) VALUES ($1)', true],
    ['answers of writes that changed nothing, remembered alone', 'WITH aw AS (INSERT INTO applied_writes (owner) SELECT 1) SELECT 1', true],
    ['a deletion, with its answer remembered', 'WITH del AS (DELETE FROM documents d USING x), aw AS (INSERT INTO applied_writes (owner) SELECT 1) SELECT 1', false],
    ['a sign-in', 'INSERT INTO sessions (id) VALUES ($1)', false],
    ['a read', 'SELECT data FROM documents WHERE owner = $1', false],
  ])('%s: %s', (_what, sql, refused) => {
    expect(addsData(sql)).toBe(refused);
  });

  // Each batch call's arrays, in its order: stored documents, deleted ones, remembered answers.
  const calls = [
    { sql: 'SELECT write_batch_write($1::timestamptz, $2::text[])', length: 18, stored: 1, deleted: 6, remembered: 10 },
    { sql: 'SELECT write_batch_at_once($1::integer, $2::text[]) AS answer', length: 32, stored: 10, deleted: 15, remembered: 19 },
  ];
  // The numbers are array lengths: stored, deleted, remembered. A stored document is refused even
  // beside a deletion (1, 1, 2), while remembered answers pass only when something is deleted too
  // (0, 1, 1).
  const cases: [string, number, number, number, boolean][] = [
    ['documents stored', 1, 0, 1, true],
    ['documents stored beside a deletion', 1, 1, 2, true],
    ['answers remembered alone', 0, 0, 1, true],
    ['a deletion, with its answer remembered', 0, 1, 1, false],
    ['a deletion alone', 0, 1, 0, false],
  ];
  // Two calls times five cases give ten tests.
  it.each(calls.flatMap((call) => cases.map(([what, stored, deleted, remembered, refused]) => ({ call, what, stored, deleted, remembered, refused }))))(
    '$call.sql: $what',
    ({ call, stored, deleted, remembered, refused }) => {
      // Every position starts as an empty array, so only the three filled below can sway the
      // verdict, and an index that disagrees with addsData's own table makes a case fail.
      const params: unknown[] = Array.from({ length: call.length }, () => []);
      params[call.stored] = Array(stored).fill('u1');
      params[call.deleted] = Array(deleted).fill('u1');
      params[call.remembered] = Array(remembered).fill('u1');
      expect(addsData(call.sql, params)).toBe(refused);
    },
  );
});
