-- A push holds its business's account row locked (FOR UPDATE) and refuses an account that is
-- gone, so checking the foreign key on every stored row only repeated that look-up once per row.
-- Removing a business still removes its rows.
ALTER TABLE sync_rows DROP CONSTRAINT sync_rows_account_fkey;
CREATE FUNCTION sync_rows_of_removed_account() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  DELETE FROM sync_rows WHERE account = OLD.id;
  RETURN OLD;
END
$$;
CREATE TRIGGER sync_rows_of_removed_account AFTER DELETE ON accounts
  FOR EACH ROW EXECUTE FUNCTION sync_rows_of_removed_account();
