-- Rate-limit counters on a PostgreSQL server, where every replica counts into the
-- same row; the embedded server, one process, keeps them in memory. Keys are
-- SHA-256 digests, so no address (e-mail or client) is stored here.
CREATE TABLE rate_limits (
  bucket text NOT NULL,
  key text NOT NULL,
  window_start timestamptz NOT NULL,
  count integer NOT NULL,
  PRIMARY KEY (bucket, key)
);
CREATE INDEX rate_limits_by_window ON rate_limits (bucket, window_start);
