-- The batch read looks documents and write ids up by their whole key, a handful at a time.
-- Its plan is made once per connection, from statistics that lag behind a table that grows
-- (a fresh server's, or one whose tables doubled since they were last analysed): planned
-- while the tables looked small, it scanned them whole for every batch, at a cost growing
-- with the data. Here it always goes through the keys.
ALTER FUNCTION write_batch_read(integer, text[], text[], text[], text[], text[], text[], integer) SET enable_seqscan = off;
