-- The address of an account its user closed, as the accounts table held it: the
-- operator's deletion requests name the real address, never one the user wrote
-- into their own profile. A carried-out deletion moves it into `deletions`.
CREATE TABLE closed_accounts (
  uid text PRIMARY KEY,
  email text NOT NULL,
  closed_at timestamptz NOT NULL
);
CREATE INDEX closed_accounts_by_email ON closed_accounts (email);
