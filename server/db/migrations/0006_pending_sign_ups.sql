-- Sign-ups waiting for the link mailed to their address (with enumeration protection on):
-- the account is made only when the link is opened, so a sign-up answers alike whether or
-- not the address already has an account. Tokens are stored hashed.
CREATE TABLE pending_sign_ups (
  token_hash text PRIMARY KEY,
  email text NOT NULL UNIQUE,
  password_hash text NOT NULL,
  expires_at timestamptz NOT NULL
);
CREATE INDEX pending_sign_ups_by_expiry ON pending_sign_ups (expires_at);
