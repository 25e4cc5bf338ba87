// The catalogue database: entries with their counts, and the advertising-settings rows.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

import { adsIdKeys } from '../src/model/ads_id_model';
import { kelvaniDataKeys } from '../src/model/kelvani_data';

// The wire format is the app's own: one list of keys for both sides.
/** The thirteen keys of a catalogue entry, in the order the app reads them. */
export const ENTRY_KEYS = kelvaniDataKeys;

export type EntryKey = (typeof ENTRY_KEYS)[number];
export type Entry = { [K in EntryKey]: string | null };

/** The eight keys of an advertising-settings row. */
export const CONFIG_KEYS = adsIdKeys;

export const DEFAULT_CONFIG: Record<string, string>[] = [
  {
    id: '1',
    google_int: 'ca-app-pub-3940256099942544/1033173712',
    google_banner: 'ca-app-pub-3940256099942544/6300978111',
    google_native: 'ca-app-pub-3940256099942544/2247696110',
    google_reward: 'ca-app-pub-3940256099942544/5224354917',
    google_app_open: 'ca-app-pub-3940256099942544/9257395921',
    google_int_count: '3',
    homeNativePosition: '5',
  },
];

export const FILE_FOLDERS = ['images', 'livery', 'file'] as const;
export type FileFolder = (typeof FILE_FOLDERS)[number];

export class BadEntry extends Error {}

const COUNT_KEYS = new Set<string>(['seen', 'download_count']);

/** Turns loose input into a full entry; counts must be whole numbers (or absent). */
export function normaliseEntry(input: Record<string, unknown>, index: number): Entry {
  if (input === null || typeof input !== 'object' || Array.isArray(input)) {
    throw new BadEntry(`entry ${index} is not an object`);
  }
  const entry = {} as Entry;
  for (const key of ENTRY_KEYS) {
    const value = input[key];
    if (value === undefined || value === null) {
      entry[key] = null;
    } else if (typeof value === 'string' || (typeof value === 'number' && COUNT_KEYS.has(key))) {
      entry[key] = String(value);
    } else {
      throw new BadEntry(`entry ${index}: ${key} must be a text`);
    }
    if (COUNT_KEYS.has(key) && entry[key] !== null && !/^\d{1,15}$/.test(entry[key]!)) {
      throw new BadEntry(`entry ${index}: ${key} must be a whole number`);
    }
  }
  return entry;
}

type Row = Omit<Entry, 'seen' | 'download_count'> & { seen: number | null; download_count: number | null };

/** The row already holds the keys in order; only the counts are numbers in the database. */
function toEntry(row: Row): Entry {
  const entry = row as unknown as Entry;
  if (row.seen !== null) entry.seen = String(row.seen);
  if (row.download_count !== null) entry.download_count = String(row.download_count);
  return entry;
}

const PAGE_CACHE_SIZE = 512;

export class Store {
  readonly db: Database.Database;
  readonly filesDir: string;
  private readonly pageQuery: Database.Statement;
  private readonly bump: Record<'seen' | 'download_count', Database.Statement>;
  /** Serialised pages; any write empties it, so a page never shows stale counts. */
  private readonly pageCache = new Map<string, string>();

  constructor(readonly dataDir: string) {
    fs.mkdirSync(dataDir, { recursive: true });
    this.filesDir = dataDir;
    for (const folder of FILE_FOLDERS) fs.mkdirSync(this.folder(folder), { recursive: true });
    this.db = new Database(path.join(dataDir, 'catalogue.sqlite'));
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS entries (
        position INTEGER PRIMARY KEY,
        id TEXT UNIQUE,
        name TEXT, pack TEXT, type TEXT, filesize TEXT, description TEXT,
        images TEXT, download TEXT, livery TEXT, youtube_video TEXT,
        seen INTEGER, download_count INTEGER, code TEXT
      );
      CREATE INDEX IF NOT EXISTS entries_by_kind ON entries (type, pack, position);
      CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
    `);
    this.pageQuery = this.db.prepare(
      `SELECT ${ENTRY_KEYS.join(', ')} FROM entries WHERE type = ? AND pack = ? ORDER BY position LIMIT ? OFFSET ?`,
    );
    this.bump = {
      seen: this.db.prepare('UPDATE entries SET seen = COALESCE(seen, 0) + 1 WHERE id = ? RETURNING seen AS value'),
      download_count: this.db.prepare(
        'UPDATE entries SET download_count = COALESCE(download_count, 0) + 1 WHERE id = ? RETURNING download_count AS value',
      ),
    };
  }

  folder(folder: FileFolder): string {
    return path.join(this.filesDir, folder);
  }

  /** True once the data folder has been set up (seeded or imported) before. */
  isInitialised(): boolean {
    return this.db.prepare("SELECT 1 FROM meta WHERE key = 'initialised'").get() !== undefined;
  }

  markInitialised(): void {
    this.db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('initialised', '1')").run();
  }

  page(type: string, pack: string, size: number, offset: number): Entry[] {
    return (this.pageQuery.all(type, pack, size, offset) as Row[]).map(toEntry);
  }

  /** A page as JSON text, from the cache while nothing has been written since. */
  pageJson(type: string, pack: string, size: number, offset: number): string {
    const key = `${type}\u0000${pack}\u0000${size}\u0000${offset}`;
    let json = this.pageCache.get(key);
    if (json === undefined) {
      json = JSON.stringify(this.page(type, pack, size, offset));
      if (this.pageCache.size >= PAGE_CACHE_SIZE) this.pageCache.clear();
      this.pageCache.set(key, json);
    }
    return json;
  }

  all(): Entry[] {
    const rows = this.db.prepare(`SELECT ${ENTRY_KEYS.join(', ')} FROM entries ORDER BY position`).all();
    return (rows as Row[]).map(toEntry);
  }

  /** Adds one to a count in one statement; the new value, or null when no entry has that id. */
  count(which: 'seen' | 'download_count', id: string): number | null {
    const row = this.bump[which].get(id) as { value: number } | undefined;
    if (row) this.pageCache.clear();
    return row ? row.value : null;
  }

  counts(id: string): { seen: number; download_count: number } | null {
    const row = this.db.prepare('SELECT seen, download_count FROM entries WHERE id = ?').get(id) as
      | { seen: number | null; download_count: number | null }
      | undefined;
    return row ? { seen: row.seen ?? 0, download_count: row.download_count ?? 0 } : null;
  }

  /** Replaces the whole catalogue in one transaction. */
  replaceEntries(entries: Entry[]): void {
    const ids = new Set<string>();
    for (const entry of entries) {
      if (entry.id === null) continue;
      if (ids.has(entry.id)) throw new BadEntry(`duplicate id ${entry.id}`);
      ids.add(entry.id);
    }
    const insert = this.db.prepare(
      `INSERT INTO entries (${ENTRY_KEYS.join(', ')}) VALUES (${ENTRY_KEYS.map(() => '?').join(', ')})`,
    );
    this.pageCache.clear();
    this.db.transaction(() => {
      this.db.exec('DELETE FROM entries');
      for (const entry of entries) {
        insert.run(
          ENTRY_KEYS.map((key) => {
            const value = entry[key];
            return COUNT_KEYS.has(key) && value !== null ? Number(value) : value;
          }),
        );
      }
    })();
    this.pageCache.clear();
  }

  config(): unknown[] {
    const row = this.db.prepare("SELECT value FROM meta WHERE key = 'config'").get() as
      | { value: string }
      | undefined;
    return row ? (JSON.parse(row.value) as unknown[]) : DEFAULT_CONFIG;
  }

  setConfig(rows: unknown[]): void {
    this.db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('config', ?)").run(JSON.stringify(rows));
  }

  close(): void {
    this.db.close();
  }
}
