-- Published versions of the desktop application: the package itself, its digest and the
-- publisher's signature over version, size and digest.
CREATE TABLE updates (
  version text PRIMARY KEY,
  size bigint NOT NULL,
  sha256 text NOT NULL,
  signature text NOT NULL,
  package bytea NOT NULL,
  published_at timestamptz NOT NULL DEFAULT now()
);
