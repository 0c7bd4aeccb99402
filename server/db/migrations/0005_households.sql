-- Two carers sharing one household. A uid belongs to at most one household; a
-- household ends when one of its two carers leaves.
CREATE TABLE household_members (
  uid text PRIMARY KEY REFERENCES accounts (uid) ON DELETE CASCADE,
  household text NOT NULL,
  joined_at timestamptz NOT NULL
);
CREATE INDEX household_members_by_household ON household_members (household);

-- Accounts that once shared a household. A write a device made before the household
-- ended may still name the other carer: it is kept for the writer alone, not refused.
CREATE TABLE household_partners (
  uid text NOT NULL,
  partner text NOT NULL,
  PRIMARY KEY (uid, partner)
);

-- Invitations by mail: the token only as its SHA-256 hash, single-use, with an end.
CREATE TABLE household_invitations (
  id text PRIMARY KEY,
  token_hash text NOT NULL UNIQUE,
  inviter text NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
  email text NOT NULL,
  created_at timestamptz NOT NULL,
  expires_at timestamptz NOT NULL
);
CREATE INDEX household_invitations_by_inviter ON household_invitations (inviter);

-- Records are read by whoever their parentIds name, across the owners' namespaces.
-- Documents stored before hold their owner's uid there, so they read as before.
CREATE INDEX documents_by_reader ON documents USING gin ((data -> 'parentIds'));
