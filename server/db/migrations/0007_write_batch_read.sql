-- What a batch of writes decides on, in one round trip: first the write locks of the
-- writers and of the carers they share a household with (as read just before), in one
-- order everywhere; then, read afresh under those locks (each statement of a volatile
-- function sees what committed before it began), the writers' households, the outcomes
-- of write ids seen before, the stored documents each write may land on (the writer's
-- own, or a carer's of that id) and a version for each write.
CREATE FUNCTION write_batch_read(
  lock_key integer, writers text[], owners text[], collections text[], ids text[],
  wid_owners text[], wids text[], version_count integer
) RETURNS TABLE (locked text[], households json, known json, docs json, versions float8[])
LANGUAGE plpgsql VOLATILE AS $$
DECLARE
  taken text[];
BEGIN
  SELECT array_agg(o) INTO taken FROM (
    SELECT o, pg_advisory_xact_lock(lock_key, hashtext(o)) FROM (
      SELECT o FROM (SELECT unnest(writers) AS o
        UNION SELECT m2.uid FROM household_members m1 JOIN household_members m2 ON m2.household = m1.household WHERE m1.uid = ANY(writers)) AS all_owners
      ORDER BY o) AS ordered) AS owners;
  RETURN QUERY
  WITH hh AS (
    SELECT m1.uid, m2.uid AS other, true AS now FROM household_members m1
      JOIN household_members m2 ON m2.household = m1.household AND m2.uid <> m1.uid WHERE m1.uid = ANY(writers)
    UNION ALL SELECT p.uid, p.partner, false FROM household_partners p WHERE p.uid = ANY(writers)),
  k AS (SELECT * FROM unnest(owners, collections, ids) AS k(o, c, i)),
  reach AS (SELECT k.o, k.c, k.i FROM k UNION SELECT hh.other, k.c, k.i FROM k JOIN hh ON hh.uid = k.o AND hh.now)
  SELECT
    taken,
    (SELECT coalesce(json_agg(json_build_array(hh.uid, hh.other, hh.now)), '[]') FROM hh),
    (SELECT coalesce(json_agg(json_build_array(a.owner, a.wid, a.version, a.code, a.message)), '[]') FROM applied_writes a
      WHERE (a.owner, a.wid) IN (SELECT * FROM unnest(wid_owners, wids))),
    (SELECT coalesce(json_agg(json_build_array(d.owner, d.collection, d.id, d.version, d.data)), '[]') FROM reach
      JOIN documents d ON d.owner = reach.o AND d.collection = reach.c AND d.id = reach.i),
    (SELECT array_agg(nextval('document_versions')::float8) FROM generate_series(1, version_count));
END
$$;
