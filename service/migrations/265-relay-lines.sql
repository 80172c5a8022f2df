-- Phone requests no longer keep their token or body in a row: they travel in memory or in a
-- notice, and only an ask too large for a notice is stored, until its answer. Rows made before
-- this step hold tokens and PINs in clear: they go.
DELETE FROM relay_asks;
ALTER TABLE relay_asks ALTER COLUMN ask DROP NOT NULL;
-- Which instance holds each line, so an instance starting again clears the lines it held.
ALTER TABLE relay_lines ADD COLUMN instance text NOT NULL DEFAULT '';
-- The SHA-256 of the secret the office computer sends with its line: only its own line may
-- take over from one already open.
ALTER TABLE relay_hubs ADD COLUMN secret text;
