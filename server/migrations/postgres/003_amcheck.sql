-- The integrity check reads the pages of our tables and indexes with amcheck, which only a
-- superuser may create (it is no trusted extension), and which a PostgreSQL without its
-- contrib files lacks. Without either this step leaves it out: the check then says the
-- structure went unchecked, and a superuser can still run CREATE EXTENSION amcheck later.
DO $$
BEGIN
  IF (SELECT rolsuper FROM pg_roles WHERE rolname = current_user) THEN
    CREATE EXTENSION IF NOT EXISTS amcheck;
  END IF;
EXCEPTION WHEN undefined_file OR insufficient_privilege OR feature_not_supported THEN
  RAISE NOTICE 'amcheck is not available here: %', SQLERRM;
END $$;
