// Loads a maker's own catalogue (a JSON array of entries, shaped like a catalogue page) into
// a data folder: in place of the stored catalogue, or merged into it. The file is read a
// piece at a time and each entry parsed on its own as it comes, so a million entries never
// sit in memory together (the whole file parsed at once is most of what an import holds);
// the files they name are looked up in one listing of each folder.
import fs from 'node:fs';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { fileInside, safeName } from './static_file';
import { openStore, type CatalogueStore } from './catalogue_store';
import { BadEntry, ENTRY_KEYS, FILE_FOLDERS, normaliseEntry, type Entry, type FileFolder } from './store';

export type ImportOptions = {
  /** Holds images/, livery/ and file/, whose files are copied into the data folder. */
  filesDir?: string;
  /** Keep the stored entries: add the file's entries to them instead of replacing them all. */
  merge?: boolean;
  /** The catalogue on PostgreSQL at this address (its files still go to the data folder). */
  databaseUrl?: string;
};

export type NamedFile = { folder: FileFolder; name: string };

export type ImportResult = {
  /** Entries in the file. */
  entries: number;
  /** Entries stored before the import. */
  before: number;
  /** Entries stored after it. */
  after: number;
  /** With merge: entries of the file that replaced a stored entry of the same id. */
  updated: number;
  copied: number;
  /** How many names the entries give are still missing, and the first of them. */
  missing: number;
  firstMissing: NamedFile[];
  /** Keys of the file that are no key of an entry, with the count of entries giving each. */
  unknownKeys: { key: string; entries: number }[];
};

/** Missing names listed by name; the rest are counted. */
export const MISSING_LISTED = 10;

const KNOWN_KEYS = new Set<string>(ENTRY_KEYS);

/** Names an entry points at, folder by folder. */
function* namedFiles(entry: Entry): Generator<NamedFile> {
  if (entry.images) yield { folder: 'images', name: entry.images };
  for (const name of (entry.download ?? '').split(',')) if (name) yield { folder: 'file', name };
  for (const name of (entry.livery ?? '').split(',')) if (name) yield { folder: 'livery', name };
}

/** Names in `dir` that are files inside it (read once; a symlink is followed and judged). */
function filesIn(dir: string, into: Set<string>): Set<string> {
  let found: fs.Dirent[];
  try {
    found = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return into;
  }
  for (const item of found) {
    if (item.isFile() || (item.isSymbolicLink() && fileInside(dir, [item.name]))) into.add(item.name);
  }
  return into;
}

/** A file that is no JSON array, or an entry of it that is no JSON; the message says where. */
export class NotJsonArray extends Error {}

const [QUOTE, BACKSLASH, COMMA, OPEN_SQUARE, CLOSE_SQUARE, OPEN_CURLY, CLOSE_CURLY] = ['"', '\\', ',', '[', ']', '{', '}'].map((c) =>
  c.charCodeAt(0),
);
const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

function parseElement(text: string, index: number): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new NotJsonArray(`entry ${index} is not valid JSON (${(error as Error).message})`);
  }
}

/**
 * The elements of the JSON array in `jsonFile`, each parsed on its own as the file is read in
 * pieces of `pieceBytes`: only the element being read is held. The array's frame (brackets,
 * commas) is followed here, each element's own syntax is JSON.parse's.
 */
export function* arrayElements(jsonFile: string, pieceBytes = 1 << 20): Generator<unknown> {
  const fd = fs.openSync(jsonFile, 'r');
  try {
    const decoder = new StringDecoder('utf8');
    const buffer = Buffer.alloc(pieceBytes);
    let state: 'before' | 'first' | 'next' | 'after' = 'before';
    let depth = 0;
    let inString = false;
    let escaped = false;
    // The text of the element being read, from the pieces before this one.
    let held = '';
    let index = 0;
    for (;;) {
      const read = fs.readSync(fd, buffer, 0, pieceBytes, null);
      const text = read === 0 ? decoder.end() : decoder.write(buffer.subarray(0, read));
      let start = 0;
      for (let i = 0; i < text.length; i++) {
        const c = text.charCodeAt(i);
        if (inString) {
          if (escaped) escaped = false;
          else if (c === BACKSLASH) escaped = true;
          else if (c === QUOTE) inString = false;
          continue;
        }
        if (state === 'before' || state === 'after') {
          if (isSpace(c)) continue;
          if (state === 'after') throw new NotJsonArray('there is more after the array of entries');
          if (c !== OPEN_SQUARE) throw new NotJsonArray('the catalogue must be a JSON array of entries');
          state = 'first';
          start = i + 1;
        } else if (c === QUOTE) {
          inString = true;
        } else if (c === OPEN_SQUARE || c === OPEN_CURLY) {
          depth += 1;
        } else if ((c === CLOSE_SQUARE || c === CLOSE_CURLY) && depth > 0) {
          depth -= 1;
        } else if (depth === 0 && (c === COMMA || c === CLOSE_SQUARE)) {
          const element = held + text.slice(start, i);
          held = '';
          start = i + 1;
          // `[]` and `[ ]` hold nothing; an empty place anywhere else is JSON.parse's error.
          if (!(c === CLOSE_SQUARE && state === 'first' && element.trim() === '')) yield parseElement(element, index++);
          state = c === COMMA ? 'next' : 'after';
        }
      }
      if (state === 'first' || state === 'next') held += text.slice(start);
      if (read === 0) break;
    }
    if (state === 'before') throw new NotJsonArray('the file is empty: the catalogue must be a JSON array of entries');
    if (state !== 'after') throw new NotJsonArray(`the array of entries is not closed (the file ends in entry ${index}: Unexpected end of JSON input)`);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Puts the entries of `jsonFile` into the catalogue of `dataDir` (a folder without a
 * database gets an empty one, never the sample): by default in place of every stored entry;
 * with `merge`, added to them. Every entry needs an id (the reports and --merge find entries
 * by it); a fault in any entry stores none and names the file. Named files still missing
 * afterwards are counted.
 */
export async function importCatalogue(dataDir: string, jsonFile: string, opts: ImportOptions = {}): Promise<ImportResult> {
  const named = (error: unknown) =>
    error instanceof BadEntry || error instanceof NotJsonArray ? new Error(`${jsonFile}: ${error.message}`) : error;
  const elements = arrayElements(jsonFile);
  let first: IteratorResult<unknown>;
  let store: CatalogueStore;
  // A file that is no array (or not there) is refused before any store is opened or made.
  try {
    first = elements.next();
    store = await openStore(dataDir, 'empty', opts.databaseUrl);
  } catch (error) {
    elements.return(undefined);
    throw error instanceof NotJsonArray ? named(error) : new Error(`${jsonFile}: ${(error as Error).message}`);
  }
  let total = 0;
  try {
    const before = await store.count();
    // What each folder holds once the files are copied.
    const present = new Map<FileFolder, Set<string>>();
    for (const folder of FILE_FOLDERS) {
      const names = filesIn(store.folder(folder), new Set());
      if (opts.filesDir) filesIn(path.join(opts.filesDir, folder), names);
      present.set(folder, names);
    }
    const unknown = new Map<string, number>();
    let missing = 0;
    const firstMissing: NamedFile[] = [];
    function* entries(): Generator<Entry> {
      for (let next = first; !next.done; next = elements.next()) {
        const item = next.value as Record<string, unknown>;
        const i = total++;
        const entry = normaliseEntry(item, i);
        if (entry.id === null || entry.id === '') throw new BadEntry(`entry ${i} has no id`);
        for (const key in item) if (!KNOWN_KEYS.has(key)) unknown.set(key, (unknown.get(key) ?? 0) + 1);
        for (const named of namedFiles(entry)) {
          if (safeName(encodeURIComponent(named.name)) && present.get(named.folder)!.has(named.name)) continue;
          missing += 1;
          if (firstMissing.length < MISSING_LISTED) firstMissing.push(named);
        }
        yield entry;
      }
    }
    let updated = 0;
    try {
      if (opts.merge) updated = (await store.mergeEntries(entries())).updated;
      else await store.replaceEntries(entries());
    } catch (error) {
      // A failed import into a place without a catalogue leaves none behind, so the next
      // start gives it the sample as it would have.
      if (store.created) await store.discard();
      throw named(error);
    } finally {
      elements.return(undefined);
    }
    let copied = 0;
    if (opts.filesDir) {
      for (const folder of FILE_FOLDERS) {
        const source = path.join(opts.filesDir, folder);
        for (const name of filesIn(source, new Set())) {
          fs.copyFileSync(path.join(source, name), path.join(store.folder(folder), name));
          copied += 1;
        }
      }
    }
    const unknownKeys = [...unknown].map(([key, count]) => ({ key, entries: count }));
    return { entries: total, before, after: await store.count(), updated, copied, missing, firstMissing, unknownKeys };
  } finally {
    await store.close();
  }
}
