-- Which business each hub id belongs to, the relay lines open now, and phone requests waiting
-- for their hub's answer. Every instance sees them, so a phone may reach any instance.
CREATE TABLE relay_hubs (
  hub text PRIMARY KEY,
  account text NOT NULL REFERENCES accounts (id) ON DELETE CASCADE
);
CREATE TABLE relay_lines (
  line text PRIMARY KEY,
  hub text NOT NULL REFERENCES relay_hubs (hub) ON DELETE CASCADE,
  seen timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX relay_lines_hub ON relay_lines (hub);
CREATE TABLE relay_asks (
  id text PRIMARY KEY,
  hub text NOT NULL,
  ask text NOT NULL,
  status integer,
  answer text,
  made timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX relay_asks_hub ON relay_asks (hub, made);
