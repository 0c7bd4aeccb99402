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
});
