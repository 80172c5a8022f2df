-- The newest copy of every synced row of each business, and the change number it was stored under.
CREATE TABLE sync_rows (
  account text NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  kind text NOT NULL,
  id text NOT NULL,
  updated_at text NOT NULL,
  data text NOT NULL,
  seq bigint NOT NULL,
  PRIMARY KEY (account, kind, id)
);
CREATE INDEX sync_rows_seq ON sync_rows (account, seq);
