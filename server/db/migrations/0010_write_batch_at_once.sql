-- A batch of writes in one round trip, when the replica can tell beforehand what the batch
-- will find. The replica decides the writes from what it expects (the writers' households,
-- no write id seen before, the stored versions of the documents each write may land on) and
-- sends the decided changes with that expectation. Under the same locks as the batch read,
-- the function reads what the read would give; only when it is what was expected does it
-- write, and the replica's decisions stand as if it had read first (they depend on nothing
-- else of what it would have read). Otherwise it writes
-- nothing and answers NULL: the replica reads and decides again, as before.
--
-- The versions are taken here, under the locks: a change's version in the arrays is a slot,
-- -k standing for the k-th version taken (any other value is kept as it is).

-- The answer of a one-statement transaction that changed something, kept under a fresh id
-- (`mark`) chosen by the replica: should the answer be lost on the way, the replica learns
-- from it whether the statement committed, and what it answered. A mark the replica claims
-- first (it inserts it itself) can no longer be taken by the statement, which then fails.
-- Marks are deleted once answered; any left behind go with the hourly prune.
CREATE TABLE batch_marks (
  mark text PRIMARY KEY,
  answer jsonb,
  at timestamptz NOT NULL DEFAULT now()
);

CREATE FUNCTION write_batch_at_once(
  lock_key integer, writers text[], owners text[], collections text[], ids text[],
  wid_owners text[], wids text[],
  expected_households text[], expected_docs text[],
  at timestamptz,
  set_owners text[], set_collections text[], set_ids text[], set_docs jsonb, set_versions bigint[],
  del_owners text[], del_collections text[], del_ids text[], del_versions bigint[],
  aw_owners text[], aw_wids text[], aw_versions bigint[], aw_codes text[], aw_messages text[],
  channel text, replica text,
  other_owners text[], other_collections text[], other_ids text[], other_versions bigint[],
  version_count integer, mark text
) RETURNS jsonb
LANGUAGE plpgsql VOLATILE SET plan_cache_mode = force_generic_plan SET enable_seqscan = off AS $$
DECLARE
  taken text[];
  taken_versions bigint[];
  sep constant text := chr(31);
BEGIN
  SELECT array_agg(o) INTO taken FROM (
    SELECT o, pg_advisory_xact_lock(lock_key, hashtext(o)) FROM (
      SELECT o FROM (SELECT unnest(writers) AS o
        UNION SELECT m2.uid FROM household_members m1 JOIN household_members m2 ON m2.household = m1.household WHERE m1.uid = ANY(writers)) AS all_owners
      ORDER BY o) AS ordered) AS owners;

  -- A household that changed before the locks were taken shows as a member outside them.
  IF EXISTS (SELECT 1 FROM household_members m1 JOIN household_members m2 ON m2.household = m1.household
      WHERE m1.uid = ANY(writers) AND m2.uid <> ALL(taken)) THEN
    RETURN NULL;
  END IF;
  -- The households, as the batch read gives them: uid, the other carer, now (t) or once (f).
  IF (SELECT array_agg(x ORDER BY x) FROM (
        SELECT m1.uid || sep || m2.uid || sep || 't' AS x FROM household_members m1
          JOIN household_members m2 ON m2.household = m1.household AND m2.uid <> m1.uid WHERE m1.uid = ANY(writers)
        UNION ALL SELECT p.uid || sep || p.partner || sep || 'f' FROM household_partners p WHERE p.uid = ANY(writers)) AS h)
      IS DISTINCT FROM (SELECT array_agg(x ORDER BY x) FROM unnest(expected_households) AS x) THEN
    RETURN NULL;
  END IF;
  IF EXISTS (SELECT 1 FROM applied_writes a WHERE (a.owner, a.wid) IN (SELECT * FROM unnest(wid_owners, wids))) THEN
    RETURN NULL;
  END IF;
  -- The stored documents each write may land on (the writer's own, or a carer's of that id), with
  -- their versions and owner lists (a household change rewrites those and keeps the version).
  IF (WITH k AS (SELECT * FROM unnest(owners, collections, ids) AS k(o, c, i)),
        reach AS (SELECT k.o, k.c, k.i FROM k
          UNION SELECT m2.uid, k.c, k.i FROM k JOIN household_members m1 ON m1.uid = k.o
            JOIN household_members m2 ON m2.household = m1.household AND m2.uid <> m1.uid)
      SELECT array_agg(x ORDER BY x) FROM (SELECT d.owner || sep || d.collection || sep || d.id || sep || d.version::text || sep
          || CASE WHEN jsonb_typeof(d.data -> 'parentIds') = 'array' THEN (SELECT coalesce(string_agg(p, ',' ORDER BY n), '')
               FROM jsonb_array_elements_text(d.data -> 'parentIds') WITH ORDINALITY AS e(p, n)) ELSE '' END AS x
        FROM reach JOIN documents d ON d.owner = reach.o AND d.collection = reach.c AND d.id = reach.i) AS found)
      IS DISTINCT FROM (SELECT array_agg(x ORDER BY x) FROM unnest(expected_docs) AS x) THEN
    RETURN NULL;
  END IF;

  SELECT coalesce(array_agg(nextval('document_versions') ORDER BY n), '{}') INTO taken_versions FROM generate_series(1, version_count) AS n;
  PERFORM write_batch_write(at,
    set_owners, set_collections, set_ids, set_docs,
    ARRAY(SELECT CASE WHEN v < 0 THEN taken_versions[-v] ELSE v END FROM unnest(set_versions) WITH ORDINALITY AS s(v, n) ORDER BY n),
    del_owners, del_collections, del_ids,
    ARRAY(SELECT CASE WHEN v < 0 THEN taken_versions[-v] ELSE v END FROM unnest(del_versions) WITH ORDINALITY AS s(v, n) ORDER BY n),
    aw_owners, aw_wids,
    ARRAY(SELECT CASE WHEN v < 0 THEN taken_versions[-v] ELSE v END FROM unnest(aw_versions) WITH ORDINALITY AS s(v, n) ORDER BY n),
    aw_codes, aw_messages, channel, replica,
    -- The other readers' announcements name the document only, as the replica's own would.
    ARRAY(SELECT json_build_object('r', replica, 'k', 'd', 'o', o, 'c', c, 'i', i, 'v', CASE WHEN v < 0 THEN taken_versions[-v] ELSE v END)::text
      FROM unnest(other_owners, other_collections, other_ids, other_versions) WITH ORDINALITY AS s(o, c, i, v, n) ORDER BY n));
  INSERT INTO batch_marks (mark, answer, at) VALUES (mark, to_jsonb(taken_versions), at);
  RETURN to_jsonb(taken_versions);
END
$$;
