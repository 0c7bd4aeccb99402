-- A batch of writes in one round trip, when the replica can tell beforehand what the batch
-- will find. The replica decides the writes from what it expects (the writers' households,
-- no write id seen before, the stored documents each write may land on, with their versions
-- and owner lists) and sends the decided changes with that expectation. The function runs the
-- batch read (its locks, then what is stored under them); only when that is what was expected
-- does it write, and the replica's decisions stand as if it had read first: they depend on
-- nothing else of what it would have read. Otherwise it writes nothing and answers what it
-- found instead (`found`): the replica guesses once more from that, then reads and decides
-- under the locks, as before.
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

-- The versions in place of their slots: -k stands for the k-th taken.
CREATE FUNCTION versions_given(versions bigint[], taken bigint[]) RETURNS bigint[]
LANGUAGE sql IMMUTABLE AS $$
  SELECT ARRAY(SELECT CASE WHEN v < 0 THEN taken[-v] ELSE v END FROM unnest(versions) WITH ORDINALITY AS s(v, n) ORDER BY n)
$$;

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
  found record;
  taken_versions bigint[];
  sep constant text := chr(31);
BEGIN
  -- The locks, then what the batch read would give under them (no versions yet: taken below, if it writes).
  SELECT * INTO found FROM write_batch_read(lock_key, writers, owners, collections, ids, wid_owners, wids, 0);
  IF
    -- A household that changed before the locks were taken shows as a member outside them.
    EXISTS (SELECT 1 FROM json_array_elements(found.households) AS h WHERE (h ->> 2)::boolean AND (h ->> 1) <> ALL(found.locked))
    -- The households: uid, the other carer, now (t) or once (f).
    OR (SELECT array_agg(x ORDER BY x) FROM (SELECT (h ->> 0) || sep || (h ->> 1) || sep || CASE WHEN (h ->> 2)::boolean THEN 't' ELSE 'f' END AS x
          FROM json_array_elements(found.households) AS h) AS listed)
        IS DISTINCT FROM (SELECT array_agg(x ORDER BY x) FROM unnest(expected_households) AS x)
    OR json_array_length(found.known) > 0
    -- The stored documents each write may land on, with their versions and owner lists (a
    -- household change rewrites those and keeps the version).
    OR (SELECT array_agg(x ORDER BY x) FROM (SELECT (d ->> 0) || sep || (d ->> 1) || sep || (d ->> 2) || sep || (d ->> 3) || sep
            || CASE WHEN json_typeof(d -> 4 -> 'parentIds') = 'array' THEN (SELECT coalesce(string_agg(p, ',' ORDER BY n), '')
                 FROM json_array_elements_text(d -> 4 -> 'parentIds') WITH ORDINALITY AS e(p, n)) ELSE '' END AS x
          FROM json_array_elements(found.docs) AS d) AS listed)
        IS DISTINCT FROM (SELECT array_agg(x ORDER BY x) FROM unnest(expected_docs) AS x)
  THEN
    -- What was found instead, for the replica to guess again from; it holds as of the last version given so far.
    RETURN jsonb_build_object('found', jsonb_build_object('households', found.households, 'docs', found.docs,
      'known', json_array_length(found.known) > 0, 'asOf', (SELECT last_value FROM document_versions)));
  END IF;

  SELECT coalesce(array_agg(nextval('document_versions') ORDER BY n), '{}') INTO taken_versions FROM generate_series(1, version_count) AS n;
  PERFORM write_batch_write(at,
    set_owners, set_collections, set_ids, set_docs, versions_given(set_versions, taken_versions),
    del_owners, del_collections, del_ids, versions_given(del_versions, taken_versions),
    aw_owners, aw_wids, versions_given(aw_versions, taken_versions), aw_codes, aw_messages, channel, replica,
    -- The other readers' announcements name the document only, as the replica's own would.
    ARRAY(SELECT json_build_object('r', replica, 'k', 'd', 'o', o, 'c', c, 'i', i, 'v', v)::text
      FROM unnest(other_owners, other_collections, other_ids, versions_given(other_versions, taken_versions)) WITH ORDINALITY AS s(o, c, i, v, n) ORDER BY n));
  INSERT INTO batch_marks (mark, answer, at) VALUES (mark, to_jsonb(taken_versions), at);
  RETURN to_jsonb(taken_versions);
END
$$;
