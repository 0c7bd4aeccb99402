-- Accounts, sessions and reset tokens. Secrets are stored only as hashes.
CREATE TABLE accounts (
  uid text PRIMARY KEY,
  email text NOT NULL UNIQUE,
  password_hash text NOT NULL,
  created_at timestamptz NOT NULL
);

CREATE TABLE sessions (
  id text PRIMARY KEY,
  token_hash text NOT NULL UNIQUE,
  uid text NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
  created_at timestamptz NOT NULL,
  expires_at timestamptz NOT NULL
);
CREATE INDEX sessions_by_uid ON sessions (uid);

CREATE TABLE reset_tokens (
  token_hash text PRIMARY KEY,
  uid text NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
  expires_at timestamptz NOT NULL
);
CREATE INDEX reset_tokens_by_uid ON reset_tokens (uid);

-- Every document of every collection. Each owner has a namespace of their own:
-- the key starts with the owner's uid, so one user's documents can neither be
-- reached nor probed through another's, and a user's collection is one index range.
CREATE TABLE documents (
  owner text NOT NULL,
  collection text NOT NULL,
  id text NOT NULL,
  data jsonb NOT NULL,
  updated_at timestamptz NOT NULL,
  PRIMARY KEY (owner, collection, id)
);

-- Deletion requests the operator has carried out.
CREATE TABLE deletions (
  uid text PRIMARY KEY,
  email text,
  data_deleted boolean NOT NULL,
  carried_out_at timestamptz NOT NULL
);
