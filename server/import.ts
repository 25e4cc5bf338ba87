// Loads a maker's own catalogue (a JSON array of entries, shaped like a catalogue page) into
// a data folder: in place of the stored catalogue, or merged into it.
import fs from 'node:fs';
import path from 'node:path';
import { fileInside, safeName } from './static_file';
import { BadEntry, ENTRY_KEYS, FILE_FOLDERS, Store, normaliseEntry, uniqueIds, type Entry, type FileFolder } from './store';

export type ImportOptions = {
  /** Holds images/, livery/ and file/, whose files are copied into the data folder. */
  filesDir?: string;
  /** Keep the stored entries: add the file's entries to them instead of replacing them all. */
  merge?: boolean;
};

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
  missing: { folder: FileFolder; name: string }[];
  /** Keys of the file that are no key of an entry, with the count of entries giving each. */
  unknownKeys: { key: string; entries: number }[];
};

/** Names the entries point at, folder by folder. */
function namedFiles(entry: Entry): { folder: FileFolder; name: string }[] {
  const names: { folder: FileFolder; name: string }[] = [];
  if (entry.images) names.push({ folder: 'images', name: entry.images });
  for (const name of (entry.download ?? '').split(',')) if (name) names.push({ folder: 'file', name });
  for (const name of (entry.livery ?? '').split(',')) if (name) names.push({ folder: 'livery', name });
  return names;
}

const KNOWN_KEYS = new Set<string>(ENTRY_KEYS);

/** Keys no entry has, with how many entries of the file give each (they are not stored). */
function unknownKeysOf(items: unknown[]): { key: string; entries: number }[] {
  const found = new Map<string, number>();
  for (const item of items) {
    for (const key of Object.keys(item as object)) if (!KNOWN_KEYS.has(key)) found.set(key, (found.get(key) ?? 0) + 1);
  }
  return [...found].map(([key, entries]) => ({ key, entries }));
}

/**
 * Reads and checks a catalogue file; throws with the file's name on any fault. Every entry
 * needs an id: the reports and --merge find entries by it.
 */
export function readCatalogueFile(jsonFile: string): { entries: Entry[]; unknownKeys: { key: string; entries: number }[] } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(jsonFile, 'utf8'));
  } catch (error) {
    throw new Error(`${jsonFile}: ${(error as Error).message}`);
  }
  if (!Array.isArray(parsed)) throw new Error(`${jsonFile}: the catalogue must be a JSON array of entries`);
  try {
    const entries = parsed.map((item, i) => {
      const entry = normaliseEntry(item as Record<string, unknown>, i);
      if (entry.id === null || entry.id === '') throw new BadEntry(`entry ${i} has no id`);
      return entry;
    });
    uniqueIds(entries);
    return { entries, unknownKeys: unknownKeysOf(parsed) };
  } catch (error) {
    throw new Error(`${jsonFile}: ${(error as Error).message}`);
  }
}

/**
 * Puts the entries of `jsonFile` into the catalogue of `dataDir` (a folder without a
 * database gets an empty one, never the sample): by default in place of every stored entry;
 * with `merge`, added to them. Named files still missing afterwards are reported.
 */
export function importCatalogue(dataDir: string, jsonFile: string, opts: ImportOptions = {}): ImportResult {
  const { entries, unknownKeys } = readCatalogueFile(jsonFile);
  const store = Store.open(dataDir, 'empty');
  try {
    const before = store.all().length;
    let updated = 0;
    if (opts.merge) updated = store.mergeEntries(entries).updated;
    else store.replaceEntries(entries);
    let copied = 0;
    if (opts.filesDir) {
      for (const folder of FILE_FOLDERS) {
        const source = path.join(opts.filesDir, folder);
        if (!fs.existsSync(source)) continue;
        for (const name of fs.readdirSync(source)) {
          if (!fileInside(source, [name])) continue;
          fs.copyFileSync(path.join(source, name), path.join(store.folder(folder), name));
          copied += 1;
        }
      }
    }
    const missing = entries.flatMap(namedFiles).filter(({ folder, name }) => {
      const safe = safeName(encodeURIComponent(name));
      return !safe || !fileInside(store.folder(folder), [safe]);
    });
    return { entries: entries.length, before, after: store.all().length, updated, copied, missing, unknownKeys };
  } finally {
    store.close();
  }
}
