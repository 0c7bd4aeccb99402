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

  // The batch write's arrays, in its order: stored documents at 1, deleted at 6, remembered answers at 10.
  const batch = (stored: number, deleted: number, remembered: number) => {
    const params: unknown[] = Array.from({ length: 18 }, () => []);
    params[1] = Array(stored).fill('u1');
    params[6] = Array(deleted).fill('u1');
    params[10] = Array(remembered).fill('u1');
    return params;
  };
  it.each([
    ['documents stored', batch(1, 0, 1), true],
    ['documents stored beside a deletion', batch(1, 1, 2), true],
    ['answers remembered alone', batch(0, 0, 1), true],
    ['a deletion, with its answer remembered', batch(0, 1, 1), false],
    ['a deletion alone', batch(0, 1, 0), false],
  ])('a batch write of %s', (_what, params, refused) => {
    expect(addsData('SELECT write_batch_write($1::timestamptz, $2::text[])', params)).toBe(refused);
  });
});
