-- A sign-in keeps a bounded number of each account's tokens, and a password change ends the
-- others: both find an account's tokens by this index rather than by reading them all.
CREATE INDEX IF NOT EXISTS tokens_user ON tokens(user_id, issued_at);
