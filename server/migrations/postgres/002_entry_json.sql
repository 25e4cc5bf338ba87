-- Each entry keeps its JSON around the counts: `json_head` up to "seen": and `json_tail`
-- after the counts, written by a trigger whenever a field other than the counts is, so a
-- page is joined from ready texts and a read turns no row into JSON. A report, which
-- writes only the counts, does not run it.
ALTER TABLE entries ADD COLUMN json_head text, ADD COLUMN json_tail text;

CREATE FUNCTION entries_json() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  NEW.json_head := '{'
    || '"id":' || COALESCE(to_json(NEW.id)::text, 'null')
    || ',"name":' || COALESCE(to_json(NEW.name)::text, 'null')
    || ',"pack":' || COALESCE(to_json(NEW.pack)::text, 'null')
    || ',"type":' || COALESCE(to_json(NEW.type)::text, 'null')
    || ',"filesize":' || COALESCE(to_json(NEW.filesize)::text, 'null')
    || ',"description":' || COALESCE(to_json(NEW.description)::text, 'null')
    || ',"images":' || COALESCE(to_json(NEW.images)::text, 'null')
    || ',"download":' || COALESCE(to_json(NEW.download)::text, 'null')
    || ',"livery":' || COALESCE(to_json(NEW.livery)::text, 'null')
    || ',"youtube_video":' || COALESCE(to_json(NEW.youtube_video)::text, 'null')
    || ',"seen":';
  NEW.json_tail := ',"code":' || COALESCE(to_json(NEW.code)::text, 'null')
    || '}';
  RETURN NEW;
END
$$;

CREATE TRIGGER entries_json BEFORE INSERT OR UPDATE OF id, name, pack, type, filesize, description, images, download, livery, youtube_video, code ON entries
  FOR EACH ROW EXECUTE FUNCTION entries_json();

UPDATE entries SET id = id;
