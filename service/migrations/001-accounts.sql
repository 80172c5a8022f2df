-- One row per business. `seq` numbers the business's sync changes.
CREATE TABLE accounts (
  id text PRIMARY KEY,
  name text NOT NULL,
  seq bigint NOT NULL DEFAULT 0,
  created_at timestamptz NOT NULL DEFAULT now()
);

-- Account keys are kept only as SHA-256 hashes; `id` names a key for listing and revoking.
CREATE TABLE account_keys (
  id text PRIMARY KEY,
  account text NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  hash text NOT NULL UNIQUE,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX account_keys_account ON account_keys (account);
