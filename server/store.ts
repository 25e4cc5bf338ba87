// The catalogue database: entries with their counts, and the advertising-settings rows.
// Error contract: `Store.open` throws DataFolderError, whose message names the file and
// what to do, when the data folder cannot be used as it is; the other methods let SQLite's
// errors through (a full disk, a damaged page), so a caller never reports a write that
// did not happen.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

import { kelvaniDataKeys } from '../src/model/kelvani_data';
import type { CatalogueStore } from './catalogue_store';
import type { GroupPolicy } from './report_groups';
import { PageCache, ReadyPage, type CountKey, type EntryPlace } from './page_cache';
import { generateSample, writeSampleFiles } from './sample';

// The wire format is the app's own: one list of keys for both sides.
/** The thirteen keys of a catalogue entry, in the order the app reads them. */
export const ENTRY_KEYS = kelvaniDataKeys;

export type EntryKey = (typeof ENTRY_KEYS)[number];
export type Entry = { [K in EntryKey]: string | null };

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

export const DATABASE_FILE = 'catalogue.sqlite';

/** What a data folder without a database starts with. */
export type Seed = 'sample' | 'empty';

export class BadEntry extends Error {}

/** The data folder cannot be used as it is; the message names the path and what to do. */
export class DataFolderError extends Error {}

/** True for SQLite's refusal because another connection holds a lock it needs. */
export function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'));
}

/**
 * How a commit reaches the disk: FULL syncs the write-ahead log at each commit (a group of
 * reports), so an acknowledged report survives power loss; NORMAL syncs only at checkpoints.
 */
export type Durability = 'FULL' | 'NORMAL';

export type StoreOptions = {
  /** Default FULL. */
  durability?: Durability;
  /**
   * How long a statement waits for another process's lock once open (default 5 s, for the
   * command-line tools). The server gives 0: SQLite's wait would hold its only thread.
   */
  lockWaitMs?: number;
};

/** How long the start waits for another process's lock before it gives up. */
const OPEN_WAIT_MS = 2000;

const COUNT_KEYS = new Set<string>(['seen', 'download_count']);

/** What a report's statement returns besides the new count, for the cached pages that show it. */
const PLACE = 'id, type, pack, kind_position AS position';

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
      // No engine but SQLite keeps one, and no client shows it.
      if (entry[key]!.includes('\u0000')) throw new BadEntry(`entry ${index}: ${key} must not hold a NUL character`);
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

function columnValues(entry: Entry): (string | number | null)[] {
  return ENTRY_KEYS.map((key) => {
    const value = entry[key];
    return COUNT_KEYS.has(key) && value !== null ? Number(value) : value;
  });
}

/** The entries as they come, throwing BadEntry at the first id given twice. */
export function* withUniqueIds(entries: Iterable<Entry>): Generator<Entry> {
  const ids = new Set<string>();
  for (const entry of entries) {
    if (entry.id !== null) {
      if (ids.has(entry.id)) throw new BadEntry(`duplicate id ${entry.id}`);
      ids.add(entry.id);
    }
    yield entry;
  }
}

/** Numbers entries within their type and pack, in the order they come. */
export class KindPlaces {
  private readonly next = new Map<string, number>();

  place(entry: Entry): number {
    const kind = `${entry.type === null ? '\u0001' : 's' + entry.type}\u0000${entry.pack ?? '\u0001'}`;
    const place = this.next.get(kind) ?? 0;
    this.next.set(kind, place + 1);
    return place;
  }
}

// Each row keeps its JSON around the counts (`json_head`, `json_tail`, made by SQLite on
// every write), so a page is written by the engine as one text with a few joins per row: no
// row becomes an object, no value is quoted on the way. The counts sit side by side.
const SEEN_AT = ENTRY_KEYS.indexOf('seen');
if (ENTRY_KEYS[SEEN_AT + 1] !== 'download_count') throw new Error('the counts must follow each other in an entry');
const quoted = (keys: readonly string[], first: boolean) =>
  keys.map((key, i) => `'${first && i === 0 ? '' : ','}"${key}":' || json_quote(${key})`).join(' || ');
const JSON_COLUMNS = `
    json_head TEXT GENERATED ALWAYS AS ('{' || ${quoted(ENTRY_KEYS.slice(0, SEEN_AT), true)} || ',"seen":') STORED,
    json_tail TEXT GENERATED ALWAYS AS (${quoted(ENTRY_KEYS.slice(SEEN_AT + 2), false)} || '}') STORED`;
const countJson = (key: string) => `IFNULL('"' || ${key} || '"', 'null')`;

/**
 * A page of `size` entries as the engine writes it: the entries' JSON (the counts as texts).
 * The rows come from the index in order, so the aggregates take them as they
 * come: an ORDER BY inside group_concat would sort them again. The size is written into the
 * text: SQLite prepares a statement whose LIMIT is a parameter again on every run.
 */
export function pageJson(size: number): string {
  if (!Number.isSafeInteger(size) || size < 0) throw new RangeError(`a page holds a whole number of entries, not ${size}`);
  return `
  SELECT CAST('[' || IFNULL(group_concat(json_head || ${countJson('seen')} || ',"download_count":' || ${countJson('download_count')} || json_tail, ','), '') || ']' AS BLOB) AS body
  FROM (
    SELECT json_head, seen, download_count, json_tail
    FROM entries WHERE type = ? AND pack = ? AND kind_position >= ? ORDER BY kind_position LIMIT ${size}
  )`;
}

/**
 * How long a look for another connection's commit holds: SQLite is asked again on the first
 * page after a timer of this many milliseconds, not on every page (asking takes a lock).
 */
const OTHER_WRITERS_MS = 1;

/** After a checkpoint the write-ahead log is cut back to this, so it never keeps growing. */
const WAL_SIZE_LIMIT = 4 * 1024 * 1024;

// `kind_position` is an entry's place among the entries of its type and pack (0, 1, 2, ...
// in table order), so a page is read from its index at any depth: OFFSET would walk every
// row before it. Every write of the catalogue keeps it.
const entriesTable = (name: string) => `
  CREATE TABLE IF NOT EXISTS ${name} (
    position INTEGER PRIMARY KEY,
    id TEXT UNIQUE,
    name TEXT, pack TEXT, type TEXT, filesize TEXT, description TEXT,
    images TEXT, download TEXT, livery TEXT, youtube_video TEXT,
    seen INTEGER, download_count INTEGER, code TEXT,
    kind_position INTEGER,${JSON_COLUMNS}
  );`;
const TABLES = `${entriesTable('entries')}
  CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
`;
const KEPT_COLUMNS = `position, ${ENTRY_KEYS.join(', ')}, kind_position`;

/**
 * `PRAGMA user_version` of a database in today's shape; 0 is the shape before positions, 1
 * the shape before each row kept its JSON.
 */
export const SCHEMA_VERSION = 2;

const RENUMBER = `
  UPDATE entries SET kind_position = ranked.place
  FROM (SELECT position, row_number() OVER (PARTITION BY type, pack ORDER BY position) - 1 AS place FROM entries) AS ranked
  WHERE entries.position = ranked.position AND entries.kind_position IS NOT ranked.place
`;

/** The size of a file, or null when there is none (also when its folder is not a folder). */
function sizeOf(file: string): number | null {
  try {
    return fs.statSync(file).size;
  } catch {
    return null;
  }
}

/** Why an existing database file cannot be opened as it is, or null when it may be. */
function refusal(file: string): string | null {
  const stat = fs.statSync(file);
  if (!stat.isFile()) return `${file} is not a file. Move it out of the data folder.`;
  if (stat.size === 0 && !sizeOf(`${file}-wal`)) {
    return (
      `${file} is empty (0 bytes): its catalogue and counts are gone. Restore it from a backup, ` +
      'or delete it to start this data folder again from its seed.'
    );
  }
  return null;
}

function lockedError(file: string, error: unknown): DataFolderError {
  return new DataFolderError(
    `${file} is locked by another process (${(error as Error).message} for ${OPEN_WAIT_MS / 1000} s); nothing in it is lost: ` +
      'stop the other program using it (an sqlite3 shell, a copying tool), or wait for it to finish, then start again.',
  );
}

export class Store implements CatalogueStore {
  private readonly db: Database.Database;
  readonly databaseFile: string;
  /** True when this open made the database (and wrote its seed). */
  readonly created: boolean;
  /** How commits reach the disk, as SQLite reports it back. */
  readonly durability: Durability;
  /** The groups as they are (20 ms held open while busy). */
  readonly groupPolicy: Partial<GroupPolicy> = {};
  private readonly pageQuery: Database.Statement;
  /** The page statement of each page size asked for (at most a hundred: the route's bound). */
  private readonly pageJson = new Map<number, Database.Statement>();
  private readonly dataVersion: Database.Statement;
  private seenVersion = -1;
  /** True from a look at `dataVersion` until `versionTimer` ends: no page asks SQLite meanwhile. */
  private versionLooked = false;
  private readonly versionTimer: NodeJS.Timeout;
  private readonly bump: Record<CountKey, Database.Statement>;
  /** Replies of pages; a report patches its count in, any other write empties it. */
  private readonly pageCache = new PageCache();

  /**
   * Opens the data folder's database. A folder without one gets a new database with `seed`;
   * an existing database must be whole (a quick integrity check) and one of ours.
   */
  static open(dataDir: string, seed: Seed, options: StoreOptions = {}): Store {
    const dir = path.resolve(dataDir);
    const file = path.join(dir, DATABASE_FILE);
    const exists = sizeOf(file) !== null;
    if (!exists && sizeOf(`${file}-wal`) !== null) {
      throw new DataFolderError(
        `${file}-wal exists without ${file}: the database is missing. Restore ${file} from a backup, ` +
          `or delete ${file}-wal and ${file}-shm to start this data folder again from its seed.`,
      );
    }
    if (exists) {
      const why = refusal(file);
      if (why) throw new DataFolderError(why);
    }
    try {
      fs.mkdirSync(dir, { recursive: true });
    } catch (error) {
      throw new DataFolderError(`cannot use the data folder ${dir}: ${(error as Error).message}`);
    }
    let db: Database.Database;
    try {
      db = new Database(file, { fileMustExist: exists, timeout: OPEN_WAIT_MS });
    } catch (error) {
      throw new DataFolderError(`cannot open the database ${file}: ${(error as Error).message}`);
    }
    try {
      return new Store(dir, file, db, exists ? 'existing' : seed, options);
    } catch (error) {
      db.close();
      // A database this call began is not left half made.
      if (!exists) for (const part of ['', '-wal', '-shm']) fs.rmSync(file + part, { force: true });
      if (error instanceof DataFolderError) throw error;
      if (isBusy(error)) throw lockedError(file, error);
      throw new DataFolderError(
        `cannot use the database ${file}: ${(error as Error).message}. Restore it from a backup, ` +
          'or move it away to start this data folder again from its seed.',
      );
    }
  }

  private constructor(
    readonly dataDir: string,
    file: string,
    db: Database.Database,
    start: Seed | 'existing',
    options: StoreOptions,
  ) {
    this.databaseFile = file;
    this.created = start !== 'existing';
    this.db = db;
    // Checked before anything is written to it or beside it.
    if (start === 'existing') this.checkExisting();
    for (const folder of FILE_FOLDERS) fs.mkdirSync(this.folder(folder), { recursive: true });
    this.db.pragma('journal_mode = WAL');
    this.db.pragma(`synchronous = ${options.durability ?? 'FULL'}`);
    this.durability = this.db.pragma('synchronous', { simple: true }) === 2 ? 'FULL' : 'NORMAL';
    this.db.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT}`);
    this.db.exec(TABLES);
    this.migrate();
    this.dataVersion = this.db.prepare('PRAGMA data_version').pluck();
    // One timer for the store's life, set again after each look; it keeps no process alive.
    this.versionTimer = setTimeout(() => {
      this.versionLooked = false;
    }, OTHER_WRITERS_MS).unref();
    this.pageQuery = this.db.prepare(
      `SELECT ${ENTRY_KEYS.join(', ')} FROM entries WHERE type = ? AND pack = ? AND kind_position >= ? ORDER BY kind_position LIMIT ?`,
    );
    this.bump = {
      seen: this.db.prepare(`UPDATE entries SET seen = COALESCE(seen, 0) + 1 WHERE id = ? RETURNING seen AS value, ${PLACE}`),
      download_count: this.db.prepare(
        `UPDATE entries SET download_count = COALESCE(download_count, 0) + 1 WHERE id = ? RETURNING download_count AS value, ${PLACE}`,
      ),
    };
    if (start === 'sample') this.writeSample();
    else if (start === 'empty') this.replaceEntries([], { initialise: true });
    this.db.pragma(`busy_timeout = ${Math.max(0, Math.round(options.lockWaitMs ?? 5000))}`);
  }

  /** Writes the sample catalogue's files and puts its entries in place of the stored ones. */
  writeSample(): void {
    const sample = generateSample();
    writeSampleFiles(this.dataDir, sample.files);
    this.replaceEntries(sample.entries, { initialise: true });
  }

  private checkExisting(): void {
    let problems: string[];
    try {
      problems = (this.db.pragma('quick_check(5)') as { quick_check: string }[]).map((row) => row.quick_check);
    } catch (error) {
      const code = (error as { code?: string }).code;
      // A file that is no database at all, or one locked by another process, is told apart
      // from a damaged one.
      if (code === 'SQLITE_NOTADB') throw error;
      if (isBusy(error)) throw lockedError(this.databaseFile, error);
      problems = [(error as Error).message];
    }
    if (problems.length !== 1 || problems[0] !== 'ok') {
      throw new DataFolderError(
        `${this.databaseFile} is damaged (${problems.join('; ').replace(/\s*\n\s*/g, ' ')}). Restore it from a backup; ` +
          'the sqlite3 command ".recover" may save part of it.',
      );
    }
    const tables = this.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name IN ('entries', 'meta')").all();
    const initialised =
      tables.length === 2 && this.db.prepare("SELECT 1 FROM meta WHERE key = 'initialised'").get() !== undefined;
    if (!initialised) {
      throw new DataFolderError(
        `${this.databaseFile} is not a catalogue of this back end. Move it away, or point DATA_DIR at another folder.`,
      );
    }
  }

  /** Brings a database of an earlier shape to today's, in one transaction. */
  private migrate(): void {
    const version = this.db.pragma('user_version', { simple: true }) as number;
    if (version > SCHEMA_VERSION) {
      throw new DataFolderError(
        `${this.databaseFile} was written by a newer back end (schema ${version}, this one knows ${SCHEMA_VERSION}). Run that one.`,
      );
    }
    if (version === SCHEMA_VERSION) return;
    this.db.transaction(() => {
      const columns = this.db.prepare('SELECT name FROM pragma_table_info(?)').pluck().all('entries') as string[];
      if (!columns.includes('kind_position')) this.db.exec('ALTER TABLE entries ADD COLUMN kind_position INTEGER');
      if (version < 1) this.db.exec(RENUMBER);
      // Generated columns that are stored come only with a new table.
      const all = this.db.prepare('SELECT name FROM pragma_table_xinfo(?)').pluck().all('entries') as string[];
      if (!all.includes('json_head')) {
        this.db.exec(`DROP TABLE IF EXISTS entries_next; ${entriesTable('entries_next')}`);
        this.db.exec(`INSERT INTO entries_next (${KEPT_COLUMNS}) SELECT ${KEPT_COLUMNS} FROM entries`);
        this.db.exec('DROP TABLE entries; ALTER TABLE entries_next RENAME TO entries');
      }
      // The index of the old OFFSET query has no use any more.
      this.db.exec('DROP INDEX IF EXISTS entries_by_kind');
      this.db.exec('CREATE INDEX IF NOT EXISTS entries_by_kind_position ON entries (type, pack, kind_position)');
      this.db.pragma(`user_version = ${SCHEMA_VERSION}`);
    })();
  }

  folder(folder: FileFolder): string {
    return path.join(this.dataDir, folder);
  }

  page(type: string, pack: string, size: number, offset: number): Entry[] {
    return (this.pageQuery.all(type, pack, offset, size) as Row[]).map(toEntry);
  }

  /**
   * Another connection's commit (an import while the back end runs) empties the page cache.
   * Asking SQLite takes a lock each time, so it is asked at most once a millisecond, and no
   * clock is read per page: a timer says when to ask again.
   */
  private noticeOtherWriters(): void {
    if (this.versionLooked) return;
    this.versionLooked = true;
    this.versionTimer.refresh();
    const version = this.dataVersion.get() as number;
    if (version !== this.seenVersion) {
      this.pageCache.clear();
      this.seenVersion = version;
    }
  }

  /** A page's reply, from the cache unless it has been emptied since. */
  readyPage(type: string, pack: string, size: number, offset: number): ReadyPage {
    this.noticeOtherWriters();
    let ready = this.pageCache.get(type, pack, size, offset);
    if (ready === undefined) {
      ready = this.readPages(type, pack, size, offset, 1)[0];
      this.pageCache.add(type, pack, size, offset, ready);
    }
    return ready;
  }

  /** Pages' replies as SQLite writes them, never from the cache. */
  readPages(type: string, pack: string, size: number, offset: number, count: number): ReadyPage[] {
    let statement = this.pageJson.get(size);
    if (statement === undefined) {
      statement = this.db.prepare(pageJson(size)).pluck();
      this.pageJson.set(size, statement);
    }
    const pages: ReadyPage[] = [];
    for (let i = 0; i < count; i++) pages.push(new ReadyPage(statement.get(type, pack, offset + i * size) as Buffer));
    return pages;
  }

  /** How many entries are stored, without reading them. */
  count(): number {
    return this.db.prepare('SELECT COUNT(*) FROM entries').pluck().get() as number;
  }

  all(): Entry[] {
    const rows = this.db.prepare(`SELECT ${ENTRY_KEYS.join(', ')} FROM entries ORDER BY position`).all();
    return (rows as Row[]).map(toEntry);
  }

  /**
   * Adds one to a count for each report, in order, in one transaction: each report's new
   * value once all are stored (null for an unknown id). Throws, and stores none, when the
   * write fails.
   */
  countAll(reports: readonly { which: CountKey; id: string }[]): (number | null)[] {
    // `.all()` runs the statement to its end, which reports a failed write; `.get()` would
    // stop after the first row and leave that to a reset that hides errors.
    const run = () => reports.map(({ which, id }) => (this.bump[which].all(id) as (EntryPlace & { value: number })[])[0]);
    const rows = reports.length === 1 ? run() : this.db.transaction(run)();
    reports.forEach(({ which }, i) => {
      if (rows[i] !== undefined) this.pageCache.patch(rows[i], which, rows[i].value);
    });
    return rows.map((row) => row?.value ?? null);
  }

  counts(id: string): { seen: number; download_count: number } | null {
    const row = this.db.prepare('SELECT seen, download_count FROM entries WHERE id = ?').get(id) as
      | { seen: number | null; download_count: number | null }
      | undefined;
    return row ? { seen: row.seen ?? 0, download_count: row.download_count ?? 0 } : null;
  }

  /**
   * Replaces the whole catalogue in one transaction, taking the entries as they come (an
   * import of a million is never held twice); an entry that throws, or a repeated id, stores
   * none of them.
   */
  replaceEntries(entries: Iterable<Entry>, opts: { initialise?: boolean } = {}): void {
    const insert = this.db.prepare(
      `INSERT INTO entries (${ENTRY_KEYS.join(', ')}, kind_position) VALUES (${ENTRY_KEYS.map(() => '?').join(', ')}, ?)`,
    );
    const places = new KindPlaces();
    this.pageCache.clear();
    this.db.transaction(() => {
      this.db.exec('DELETE FROM entries');
      for (const entry of withUniqueIds(entries)) insert.run(...columnValues(entry), places.place(entry));
      if (opts.initialise) this.db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('initialised', '1')").run();
    })();
    this.pageCache.clear();
  }

  /**
   * Adds entries to the stored ones in one transaction: an entry whose id is stored replaces
   * that entry where it stands, keeping its counts unless it gives its own; others go last.
   */
  mergeEntries(entries: Iterable<Entry>): { added: number; updated: number } {
    const columns = ENTRY_KEYS.join(', ');
    const insert = this.db.prepare(`INSERT INTO entries (${columns}) VALUES (${ENTRY_KEYS.map(() => '?').join(', ')})`);
    const update = this.db.prepare(
      `UPDATE entries SET ${ENTRY_KEYS.map((key) => (COUNT_KEYS.has(key) ? `${key} = COALESCE(?, ${key})` : `${key} = ?`)).join(', ')} WHERE id = ?`,
    );
    let added = 0;
    let updated = 0;
    this.pageCache.clear();
    this.db.transaction(() => {
      for (const entry of withUniqueIds(entries)) {
        if (entry.id !== null && update.run(...columnValues(entry), entry.id).changes > 0) {
          updated += 1;
        } else {
          insert.run(columnValues(entry));
          added += 1;
        }
      }
      // An entry that changed its type or pack moves the places of both kinds.
      this.db.exec(RENUMBER);
    })();
    this.pageCache.clear();
    return { added, updated };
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
    clearTimeout(this.versionTimer);
    this.db.close();
  }

  discard(): void {
    if (!this.created) throw new Error(`${this.databaseFile} was there before: it is not discarded`);
    this.close();
    for (const part of ['', '-wal', '-shm']) fs.rmSync(this.databaseFile + part, { force: true });
  }
}
