-- A batch's two statements are planned once per connection, not on every batch.
--
-- The batch read took arrays whose values differ every time, so the plan cache kept making a
-- custom plan, and planning cost several times what running the plan did (0.52 against
-- 0.08 ms a call). With the keys forced (0008) one plan fits every batch.
ALTER FUNCTION write_batch_read(integer, text[], text[], text[], text[], text[], text[], integer) SET plan_cache_mode = force_generic_plan;

-- A change as the other replicas hear it: the document's key and version, and its content
-- (JSON null: deleted) when the announcement can hold it, so that they need not read it back.
-- An announcement must stay under 8,000 bytes; a larger document is named only, and read.
CREATE FUNCTION change_note(replica text, owner text, collection text, id text, version bigint, data jsonb) RETURNS text
LANGUAGE sql STABLE AS $$
  SELECT CASE WHEN octet_length(full_note) < 7500 THEN full_note
    ELSE json_build_object('r', replica, 'k', 'd', 'o', owner, 'c', collection, 'i', id, 'v', version)::text END
  FROM (SELECT json_build_object('r', replica, 'k', 'd', 'o', owner, 'c', collection, 'i', id, 'v', version, 'd', data)::text AS full_note) AS note
$$;

-- The batch write, sent with the COMMIT: the documents stored and deleted (each with its
-- version), the write ids remembered, and, when a channel is given, one NOTIFY per change
-- (stored, then deleted, then `payloads`, the other readers' announcements), delivered
-- exactly when, and only if, the transaction commits. Empty arrays skip their part. Its plans
-- are made at a connection's first batch, perhaps while the tables are small, and kept: they go
-- through the keys, or the deletion would scan a table grown since.
CREATE FUNCTION write_batch_write(
  at timestamptz,
  set_owners text[], set_collections text[], set_ids text[], set_docs jsonb, set_versions bigint[],
  del_owners text[], del_collections text[], del_ids text[], del_versions bigint[],
  aw_owners text[], aw_wids text[], aw_versions bigint[], aw_codes text[], aw_messages text[],
  channel text, replica text, payloads text[]
) RETURNS void
LANGUAGE plpgsql VOLATILE SET plan_cache_mode = force_generic_plan SET enable_seqscan = off AS $$
DECLARE
  announced bigint;
BEGIN
  IF cardinality(set_owners) > 0 THEN
    WITH up AS (
      INSERT INTO documents (owner, collection, id, data, updated_at, version)
      SELECT o, c, i, d, at, v FROM ROWS FROM (unnest(set_owners), unnest(set_collections), unnest(set_ids),
        jsonb_array_elements(set_docs), unnest(set_versions)) AS r(o, c, i, d, v)
      ON CONFLICT (owner, collection, id) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at, version = excluded.version
      RETURNING owner, collection, id, version, data)
    SELECT count(pg_notify(channel, change_note(replica, owner, collection, id, version, data)))
      INTO announced FROM up WHERE channel IS NOT NULL;
  END IF;
  IF cardinality(del_owners) > 0 THEN
    WITH del AS (
      DELETE FROM documents d USING unnest(del_owners, del_collections, del_ids, del_versions) AS k(o, c, i, v)
      WHERE d.owner = k.o AND d.collection = k.c AND d.id = k.i RETURNING d.owner, d.collection, d.id, k.v AS version)
    SELECT count(pg_notify(channel, change_note(replica, owner, collection, id, version, 'null'::jsonb)))
      INTO announced FROM del WHERE channel IS NOT NULL;
  END IF;
  IF cardinality(aw_owners) > 0 THEN
    INSERT INTO applied_writes (owner, wid, version, code, message, applied_at)
    SELECT o, w, v, c, m, at FROM unnest(aw_owners, aw_wids, aw_versions, aw_codes, aw_messages) AS r(o, w, v, c, m)
    ON CONFLICT (owner, wid) DO NOTHING;
  END IF;
  IF channel IS NOT NULL AND cardinality(payloads) > 0 THEN
    PERFORM pg_notify(channel, p) FROM unnest(payloads) AS p;
  END IF;
END
$$;
