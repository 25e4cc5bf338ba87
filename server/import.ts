// Loads a maker's own catalogue (a JSON array shaped like a catalogue page) into a data folder.
import fs from 'node:fs';
import path from 'node:path';
import { fileIn, safeName } from './files';
import { seedStore } from './sample';
import { FILE_FOLDERS, Store, normaliseEntry, type FileFolder } from './store';

export type ImportResult = { entries: number; copied: number; missing: { folder: FileFolder; name: string }[] };

/** Names the entries point at, folder by folder. */
function namedFiles(entry: ReturnType<typeof normaliseEntry>): { folder: FileFolder; name: string }[] {
  const names: { folder: FileFolder; name: string }[] = [];
  if (entry.images) names.push({ folder: 'images', name: entry.images });
  for (const name of (entry.download ?? '').split(',')) if (name) names.push({ folder: 'file', name });
  for (const name of (entry.livery ?? '').split(',')) if (name) names.push({ folder: 'livery', name });
  return names;
}

/**
 * Replaces the catalogue of `dataDir` with the entries of `jsonFile`. Files are copied from
 * `filesDir`/images, /livery and /file when given; names still missing are reported.
 */
export function importCatalogue(dataDir: string, jsonFile: string, filesDir?: string): ImportResult {
  const parsed = JSON.parse(fs.readFileSync(jsonFile, 'utf8')) as unknown;
  if (!Array.isArray(parsed)) throw new Error(`${jsonFile}: the catalogue must be a JSON array of entries`);
  const entries = parsed.map((item, i) => normaliseEntry(item as Record<string, unknown>, i));

  const store = new Store(dataDir);
  try {
    // An import is the data folder's first content: the sample must not appear later.
    if (!store.isInitialised()) seedStore(store, 'empty');
    store.replaceEntries(entries);
    let copied = 0;
    if (filesDir) {
      for (const folder of FILE_FOLDERS) {
        const source = path.join(filesDir, folder);
        if (!fs.existsSync(source)) continue;
        for (const name of fs.readdirSync(source)) {
          if (!fileIn(source, name)) continue;
          fs.copyFileSync(path.join(source, name), path.join(store.folder(folder), name));
          copied += 1;
        }
      }
    }
    const missing = entries
      .flatMap(namedFiles)
      .filter(({ folder, name }) => {
        const safe = safeName(encodeURIComponent(name));
        return !safe || !fileIn(store.folder(folder), safe);
      });
    return { entries: entries.length, copied, missing };
  } finally {
    store.close();
  }
}
