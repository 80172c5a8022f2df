-- Usage reports as received: page keys, call names and counts per day, nothing about yards.
CREATE TABLE usage_reports (
  id bigserial PRIMARY KEY,
  install text NOT NULL,
  version text NOT NULL,
  preset text,
  sites integer NOT NULL,
  days jsonb NOT NULL,
  received_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX usage_reports_install ON usage_reports (install, received_at);
