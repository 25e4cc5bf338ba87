-- Each entry keeps its JSON around the counts, as JSON.stringify writes it: a page is then
-- joined from these, with the counts between, and no value is quoted as it is read.
ALTER TABLE entries ADD COLUMN json_head text, ADD COLUMN json_tail text;
UPDATE entries SET
  json_head = '{' || '"id":' || COALESCE(to_json(id)::text, 'null') || ',' || '"name":' || COALESCE(to_json(name)::text, 'null') || ',' || '"pack":' || COALESCE(to_json(pack)::text, 'null') || ',' || '"type":' || COALESCE(to_json(type)::text, 'null') || ',' || '"filesize":' || COALESCE(to_json(filesize)::text, 'null') || ',' || '"description":' || COALESCE(to_json(description)::text, 'null') || ',' || '"images":' || COALESCE(to_json(images)::text, 'null') || ',' || '"download":' || COALESCE(to_json(download)::text, 'null') || ',' || '"livery":' || COALESCE(to_json(livery)::text, 'null') || ',' || '"youtube_video":' || COALESCE(to_json(youtube_video)::text, 'null') || ',"seen":',
  json_tail = ',"code":' || COALESCE(to_json(code)::text, 'null') || '}';
