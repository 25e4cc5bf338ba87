-- Each entry keeps its whole JSON as a page shows it, counts included, in `json`: the server
-- makes it again from `json_head`, the counts and `json_tail` with every write of the row
-- (after the trigger of migration 002, and for a report too), so a page read joins one
-- ready text per entry and puts no pieces together. Adding it writes the table anew once.
ALTER TABLE entries ADD COLUMN json text GENERATED ALWAYS AS (
  json_head
  || COALESCE('"' || seen::text || '"', 'null')
  || ',"download_count":'
  || COALESCE('"' || download_count::text || '"', 'null')
  || json_tail
) STORED;
