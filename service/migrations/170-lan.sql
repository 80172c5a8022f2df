-- The LAN certificate authority's key and certificate, made once by the first instance to start.
CREATE TABLE lan_authority (
  id integer PRIMARY KEY CHECK (id = 1),
  data text NOT NULL
);
