-- Every document carries a version the server assigns from one sequence, so a
-- version never comes back, not even for a document deleted and made again.
-- Documents stored before this change get a version of their own here.
CREATE SEQUENCE document_versions;
ALTER TABLE documents ADD COLUMN version bigint NOT NULL DEFAULT nextval('document_versions');

-- The writes a client has sent, by the id it gave each one, with what came of
-- them: a write sent again (its acknowledgement was lost) gets the same answer
-- and takes effect once. `version` is what the write made (0: deleted), or for a
-- refused write the version it was based on; `code` and `message` say why it was refused.
CREATE TABLE applied_writes (
  owner text NOT NULL,
  wid text NOT NULL,
  version bigint,
  code text,
  message text,
  applied_at timestamptz NOT NULL,
  PRIMARY KEY (owner, wid)
);
CREATE INDEX applied_writes_by_time ON applied_writes (applied_at);
