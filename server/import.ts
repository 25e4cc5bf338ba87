// Loads a maker's own catalogue (a JSON array of entries, shaped like a catalogue page) into
// a data folder: in place of the stored catalogue, or merged into it. A million entries are
// taken one at a time into the store's transaction, each parsed object let go once stored,
// and the files they name are looked up in one listing of each folder.
import fs from 'node:fs';
import path from 'node:path';
import { fileInside, safeName } from './static_file';
import { openStore } from './catalogue_store';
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

/** Reads the file as a JSON array; throws with the file's name on any fault. */
function readArray(jsonFile: string): unknown[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(jsonFile, 'utf8'));
  } catch (error) {
    throw new Error(`${jsonFile}: ${(error as Error).message}`);
  }
  if (!Array.isArray(parsed)) throw new Error(`${jsonFile}: the catalogue must be a JSON array of entries`);
  return parsed;
}

/**
 * Puts the entries of `jsonFile` into the catalogue of `dataDir` (a folder without a
 * database gets an empty one, never the sample): by default in place of every stored entry;
 * with `merge`, added to them. Every entry needs an id (the reports and --merge find entries
 * by it); a fault in any entry stores none and names the file. Named files still missing
 * afterwards are counted.
 */
export async function importCatalogue(dataDir: string, jsonFile: string, opts: ImportOptions = {}): Promise<ImportResult> {
  const items = readArray(jsonFile);
  const total = items.length;
  const store = await openStore(dataDir, 'empty', opts.databaseUrl);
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
      for (let i = 0; i < total; i++) {
        const item = items[i] as Record<string, unknown>;
        // Let go of the parsed object as soon as it is stored.
        items[i] = null;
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
      if (error instanceof BadEntry) throw new Error(`${jsonFile}: ${error.message}`);
      throw error;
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
