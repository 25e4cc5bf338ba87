-- The catalogue: entries in table order (`position`), each with its place among the entries
-- of its type and pack (`kind_position`), so a page is read from the index at any depth.
CREATE TABLE entries (
  position bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  id text UNIQUE,
  name text, pack text, type text, filesize text, description text,
  images text, download text, livery text, youtube_video text,
  seen bigint, download_count bigint, code text,
  kind_position bigint
);
CREATE INDEX entries_by_kind_position ON entries (type, pack, kind_position);
CREATE TABLE meta (key text PRIMARY KEY, value text NOT NULL);
