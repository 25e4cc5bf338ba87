// The catalogue on PostgreSQL (postgres.js), for several back ends behind one load
// balancer: the same entries, pages and counts as the SQLite store, byte for byte. Its
// schema is made and brought up to date by the numbered files of migrations/postgres, each
// once, in order, under an advisory lock (instances may start together). Every commit that
// changes what a page shows tells the other instances (NOTIFY in the same transaction): a
// report's new counts are patched into their cached pages, any other write empties them.
// Error contract: `open` throws DatabaseError with what to do; the methods let the driver's
// errors through; a bad entry throws BadEntry and stores none.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import postgres, { type ISql, type Sql } from 'postgres';
import type { CatalogueStore, Report } from './catalogue_store';
import { PageCache, ReadyPage, type CountKey, type EntryPlace } from './page_cache';
import { checkCatalogue } from './pg_integrity';
import type { GroupPolicy } from './report_groups';
import { generateSample, writeSampleFiles } from './sample';
import {
  DEFAULT_CONFIG,
  ENTRY_KEYS,
  FILE_FOLDERS,
  KindPlaces,
  withUniqueIds,
  type Entry,
  type FileFolder,
  type Seed,
} from './store';

/** The database cannot be used as it is; the message says what to do. */
export class DatabaseError extends Error {}

export const MIGRATIONS_DIR = path.join(__dirname, 'migrations', 'postgres');
const CHANNEL = 'kelvani_catalogue';
/** Under NOTIFY's 8000-byte limit. */
const NOTE_BYTES = 7000;
const BATCH = 5000;
/** Any constant of our own: the lock that lets one instance migrate and seed at a time. */
const SETUP_LOCK = 72_051_020;

const COUNT_KEYS = new Set<string>(['seen', 'download_count']);
const COLUMNS = ENTRY_KEYS.join(', ');

/** Migrations by number, from their file names (`001_name.sql`). */
export function migrations(dir = MIGRATIONS_DIR): { version: number; name: string; sql: string }[] {
  return fs
    .readdirSync(dir)
    .filter((name) => /^\d+_.+\.sql$/.test(name))
    .map((name) => ({ version: Number(name.split('_')[0]), name, sql: fs.readFileSync(path.join(dir, name), 'utf8') }))
    .sort((a, b) => a.version - b.version);
}

/**
 * The most pages read in one run. A page that follows one just read or being read is read
 * with the pages after it, and each costs one round trip's share: a walk's first run is two
 * pages and each run doubles the one before, so a walker that stops leaves fewer pages read
 * for nothing than it asked for, and a long walk reads 64 at a time (with 16 an uncached page
 * cost about a sixth more). A run also holds at most RUN_ENTRIES entries, so one of large
 * pages stays small in the server's sort and in memory here.
 */
export const MOST_READ_AHEAD = 64;
export const RUN_ENTRIES = 2048;

/** The pages of a walk's next run, after one of `last` pages (0: the page before was not read). */
export function nextRun(last: number, size: number): number {
  return Math.max(1, Math.min(2 * last, MOST_READ_AHEAD, Math.floor(RUN_ENTRIES / size)));
}

// A page is joined by the server from each entry's ready JSON (`json`, counts included,
// kept by migrations 002 and 004), in index order: no row is made into JSON on a read, no
// pieces are put together per entry, and no entry is sorted. Up to MOST_READ_AHEAD pages that
// follow each other come in one run, a row each, numbered from 0; the numbers are a fixed
// list, so the plan made once fits every run. The run's rows are sorted by number, which
// makes the server finish every page before it sends the first: the run then arrives at
// once, not page by page as each is made, and the back end wakes for it once or twice
// instead of once for each page. It is a prepared statement, so each connection parses it
// once rather than on every read.
export const PAGES_JSON = `
  SELECT n, (
    SELECT '[' || COALESCE(string_agg(json, ','), '') || ']'
    FROM (SELECT json FROM entries
          WHERE type = $1 AND pack = $2 AND kind_position >= $3 + n * $4 ORDER BY kind_position LIMIT $4) AS page) AS body
  FROM (VALUES ${Array.from({ length: MOST_READ_AHEAD }, (_, n) => `(${n})`).join(', ')}) AS pages(n) WHERE n < $5 ORDER BY n`;

/** Each connection parses a query once, as a statement of its own, and runs it from then on. */
const PREPARED = { prepare: true };
const PAGE = `SELECT ${COLUMNS} FROM entries WHERE type = $1 AND pack = $2 AND kind_position >= $3 ORDER BY kind_position LIMIT $4`;
// Counts reported for a group, in one round trip: queries sent together before one Sync are
// one transaction, so the rows are held only while the server runs it.
const COMMIT_UNFLUSHED = "SELECT set_config('synchronous_commit', 'off', true)";
const LOCK_ROWS = 'SELECT 1 FROM entries WHERE id = ANY($1::text[]) ORDER BY position FOR UPDATE';
const ADD_COUNTS = `
  WITH wanted AS (
    SELECT id, count(*) FILTER (WHERE which = 'seen') AS s, count(*) FILTER (WHERE which = 'download_count') AS d
    FROM unnest($1::text[], $2::text[]) AS r(which, id) GROUP BY id)
  UPDATE entries SET
    seen = CASE WHEN wanted.s > 0 THEN COALESCE(entries.seen, 0) + wanted.s ELSE entries.seen END,
    download_count = CASE WHEN wanted.d > 0 THEN COALESCE(entries.download_count, 0) + wanted.d ELSE entries.download_count END
  FROM wanted WHERE entries.id = wanted.id
  RETURNING entries.id, entries.seen, entries.download_count, wanted.s, wanted.d, entries.type, entries.pack, entries.kind_position`;
const NOTIFY = 'SELECT pg_notify($1, $2)';
/** News of counts that failed is sent again after this, then twice as long each time, at most a second. */
const NEWS_RETRY_MS = 50;
const NEWS_RETRY_MAX_MS = 1000;
// A commit waits for the disk only when its transaction wrote to the log: a transaction id
// alone (txid_current()) commits without waiting. A message in the log (read by nobody at
// this wal_level) makes the commit that waits, and the log is flushed in order, so
// everything committed before it is on disk when it returns.
const ON_DISK = "SELECT pg_logical_emit_message(true, 'kelvani', '')";

/**
 * A pool of connections to `url`: a libpq URL (`postgresql://user:pass@host:port/db`, or a
 * unix socket's folder as the host, URL-encoded). The server's notices are not ours to print.
 */
export function connect(url: string, opts: { max?: number; settings?: Record<string, string> } = {}): Sql {
  return postgres(url, { max: opts.max ?? 20, onnotice: () => {}, connection: opts.settings });
}

// The store's statements are planned once per connection and run on that plan: each reads
// or writes rows through an index (by kind and place, or by id), whatever the values. Left
// to choose, the server reckons a page run's plan dearer without its values and plans every
// run again, about a fifth of its CPU per run on a large catalogue. Nor does the server
// compile any of them to machine code (JIT): it does so for a statement it reckons dear,
// which a page run becomes as the catalogue grows (a run of 16 pages just past 1M entries of
// one kind, of 32 at 1M), and then spends about 7 ms compiling it on every run, against
// 0.3 ms to run it.
const STORE_SETTINGS = { plan_cache_mode: 'force_generic_plan', jit: 'off' };

const RENUMBER = `
  UPDATE entries SET kind_position = ranked.place
  FROM (SELECT position, row_number() OVER (PARTITION BY type, pack ORDER BY position) - 1 AS place FROM entries) AS ranked
  WHERE entries.position = ranked.position AND entries.kind_position IS DISTINCT FROM ranked.place`;

/** The columns of a batch as arrays, for one INSERT ... SELECT FROM unnest(...). */
function columnsOf(entries: Entry[]): (string | null)[][] {
  return ENTRY_KEYS.map((key) => entries.map((entry) => entry[key]));
}
const UNNEST = `unnest(${ENTRY_KEYS.map((key, i) => `$${i + 1}::${COUNT_KEYS.has(key) ? 'bigint' : 'text'}[]`).join(', ')}`;

function* batches(entries: Iterable<Entry>): Generator<Entry[]> {
  let batch: Entry[] = [];
  for (const entry of entries) {
    batch.push(entry);
    if (batch.length >= BATCH) {
      yield batch;
      batch = [];
    }
  }
  if (batch.length) yield batch;
}

/** A count that changed: the entry, which count, its new value, and where the entry stands. */
type Changed = [id: string, which: CountKey, value: number, type: string | null, pack: string | null, position: number | null];

/** What a commit changed, and which store made it (its own news it has already applied). */
type Note = { from: string } & ({ counts: Changed[] } | { catalogue: true });

/** Pages on their way from the database: `count` pages from `offset`, asked for in `epoch`. */
type Run = { offset: number; count: number; epoch: number; pages: Promise<ReadyPage[]> };
const runsKey = (type: string, pack: string, size: number) => `${type}\u0000${pack}\u0000${size}`;

type Row = Omit<Entry, 'seen' | 'download_count'> & { seen: string | null; download_count: string | null };
type Counted = {
  id: string;
  seen: string | null;
  download_count: string | null;
  s: string;
  d: string;
  type: string | null;
  pack: string | null;
  kind_position: string | null;
};

export class PgStore implements CatalogueStore {
  readonly created: boolean;
  /**
   * A group is sent at the end of its turn, never held open: the server commits groups of
   * every connection together itself, and a held group would only wait.
   */
  readonly groupPolicy: Partial<GroupPolicy> = { busyAt: Infinity, openMs: 0 };
  private readonly pageCache = new PageCache();
  /** Runs being read, by `runsKey`: a few at a time, so a page is looked for in each. */
  private readonly runs = new Map<string, Run[]>();
  /** Moves on with every change, this instance's or another's: a page read across it is not kept. */
  private epoch = 0;
  private listening = false;
  private closed = false;
  private readonly name = randomUUID();
  /** News that failed to go, the latest value of each count, sent again after `newsDelay` ms. */
  private readonly unsent = new Map<string, Changed>();
  private newsRetry: NodeJS.Timeout | null = null;
  private newsDelay = NEWS_RETRY_MS;

  private constructor(
    readonly dataDir: string,
    private readonly sql: Sql,
    created: boolean,
  ) {
    this.created = created;
  }

  /**
   * Connects, brings the schema up to date and, on a new database, writes `seed`. The files
   * of the catalogue stay in `dataDir` (or on a static origin in front of it).
   */
  static async open(
    dataDir: string,
    seed: Seed,
    url: string,
    opts: { poolSize?: number; warn?: (line: string) => void } = {},
  ): Promise<PgStore> {
    const dir = path.resolve(dataDir);
    for (const folder of FILE_FOLDERS) fs.mkdirSync(path.join(dir, folder), { recursive: true });
    const sql = connect(url, { max: opts.poolSize ?? 20, settings: STORE_SETTINGS });
    let created: boolean;
    const sample = seed === 'sample' ? generateSample() : null;
    try {
      created = await PgStore.setUp(sql, url, sample?.entries ?? []);
      // A catalogue found there is checked as SQLite checks its file.
      if (!created) await PgStore.check(sql, url, opts.warn ?? ((line) => process.stderr.write(line + '\n')));
    } catch (error) {
      await sql.end();
      if (error instanceof DatabaseError) throw error;
      throw new DatabaseError(`cannot use the database at ${redact(url)}: ${(error as Error).message}`);
    }
    if (created && sample) writeSampleFiles(dir, sample.files);
    const store = new PgStore(dir, sql, created);
    try {
      await store.listen();
    } catch (error) {
      await store.close();
      throw error;
    }
    return store;
  }

  /**
   * Migrates and, on a new catalogue (no mark, no entries), stores `seed` and marks it made,
   * all in one transaction: of instances that start together, one seeds and the others find
   * it seeded. True when this call made it.
   */
  private static async setUp(sql: Sql, url: string, seed: Entry[]): Promise<boolean> {
    return sql.begin(async (tx) => {
      await tx.unsafe('SELECT pg_advisory_xact_lock($1)', [SETUP_LOCK]);
      await tx.unsafe('CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, name text NOT NULL, applied_at timestamptz NOT NULL DEFAULT now())');
      const applied = (await tx.unsafe<{ version: number }[]>('SELECT version FROM schema_migrations')).map((r) => r.version);
      const known = migrations();
      const newest = Math.max(0, ...applied);
      const last = known.at(-1)?.version ?? 0;
      if (newest > last) {
        throw new DatabaseError(
          `the database at ${redact(url)} was written by a newer back end (schema ${newest}, this one knows ${last}). Run that one.`,
        );
      }
      for (const migration of known) {
        if (applied.includes(migration.version)) continue;
        await tx.unsafe(migration.sql);
        await tx.unsafe('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [migration.version, migration.name]);
      }
      const made = await tx.unsafe("INSERT INTO meta (key, value) VALUES ('initialised', '1') ON CONFLICT DO NOTHING RETURNING key");
      // Entries whose mark was lost are a catalogue all the same: no seed goes in among them.
      if (made.length === 0 || (await tx.unsafe('SELECT 1 FROM entries LIMIT 1')).length > 0) return false;
      await insertAll(tx, seed);
      return true;
    });
  }

  private static async check(sql: Sql, url: string, warn: (line: string) => void): Promise<void> {
    // One connection: the check sets a setting of its session.
    const reserved = await sql.reserve();
    try {
      const { problems, unchecked } = await checkCatalogue(reserved);
      if (problems.length) {
        throw new DatabaseError(`the catalogue at ${redact(url)} is damaged (${problems.join('; ')}). Restore it from a backup.`);
      }
      if (unchecked) warn(`the catalogue at ${redact(url)}: its own rules hold; its pages were not checked, because ${unchecked}`);
    } finally {
      reserved.release();
    }
  }

  /**
   * A connection of its own for the other instances' news, which the driver opens again when
   * it is lost; meanwhile the cache stays unused.
   */
  private async listen(): Promise<void> {
    const lost = () => {
      this.listening = false;
      this.pageCache.clear();
      this.epoch += 1;
    };
    // Called on the first LISTEN and on each one after a loss.
    const listened = () => {
      if (this.closed) return;
      // What changed while nobody listened is not known: start afresh.
      this.pageCache.clear();
      this.epoch += 1;
      this.listening = true;
    };
    await this.sql.listen(
      CHANNEL,
      (payload) => {
        if (payload) this.hear(JSON.parse(payload) as Note);
      },
      listened,
      lost,
    );
  }

  private hear(note: Note): void {
    if (note.from === this.name) return;
    this.epoch += 1;
    // News without the entries' places (from an instance of an older back end) cannot be patched in.
    if ('catalogue' in note || note.counts.some((changed) => changed.length < 6)) this.pageCache.clear();
    else for (const [id, which, value, type, pack, position] of note.counts) this.pageCache.patch({ id, type, pack, position }, which, value);
  }

  folder(folder: FileFolder): string {
    return path.join(this.dataDir, folder);
  }

  async page(type: string, pack: string, size: number, offset: number): Promise<Entry[]> {
    const rows = await this.sql.unsafe<Row[]>(PAGE, [type, pack, offset, size], PREPARED);
    return Array.from(rows) as Entry[];
  }

  async readyPage(type: string, pack: string, size: number, offset: number): Promise<ReadyPage> {
    const cached = this.listening ? this.pageCache.get(type, pack, size, offset) : undefined;
    if (cached) return cached;
    const key = runsKey(type, pack, size);
    // A page already on its way is waited for, unless a change went by since it was asked for.
    const coming = this.onItsWay(key, size, offset);
    if (coming) return coming.run.pages.then((read) => read[coming.index]);
    const epoch = this.epoch;
    const count = nextRun(this.listening && offset >= size ? this.runOf(key, type, pack, size, offset - size) : 0, size);
    const run: Run = { offset, count, epoch, pages: this.readPages(type, pack, size, offset, count) };
    let runs = this.runs.get(key);
    if (runs === undefined) this.runs.set(key, (runs = []));
    runs.push(run);
    let read: ReadyPage[];
    try {
      read = await run.pages;
    } finally {
      runs.splice(runs.indexOf(run), 1);
      if (runs.length === 0 && this.runs.get(key) === runs) this.runs.delete(key);
    }
    // Pages read while a change went by may be older than the change: sent, not kept.
    if (this.listening && epoch === this.epoch) {
      this.pageCache.add(type, pack, size, offset, read[0]);
      for (let i = 1; i < count; i++) {
        if (!this.pageCache.peek(type, pack, size, offset + i * size)) this.pageCache.add(type, pack, size, offset + i * size, read[i], true);
      }
    }
    return read[0];
  }

  /** The run that brings the page, and its place in it, when one asked for since the last change is on its way. */
  private onItsWay(key: string, size: number, offset: number): { run: Run; index: number } | undefined {
    for (const run of this.runs.get(key) ?? []) {
      const index = offset === run.offset ? 0 : (offset - run.offset) / size;
      if (run.epoch === this.epoch && Number.isInteger(index) && index >= 0 && index < run.count) return { run, index };
    }
    return undefined;
  }

  /** How many pages came with the page, when it is held or on its way; 0 when neither. */
  private runOf(key: string, type: string, pack: string, size: number, offset: number): number {
    return this.pageCache.peek(type, pack, size, offset)?.run ?? this.onItsWay(key, size, offset)?.run.count ?? 0;
  }

  async readPages(type: string, pack: string, size: number, offset: number, count: number): Promise<ReadyPage[]> {
    const pages = new Array<ReadyPage>(count);
    for (let start = 0; start < count; start += MOST_READ_AHEAD) {
      const values = [type, pack, offset + start * size, size, Math.min(MOST_READ_AHEAD, count - start)];
      // Each value its own copy of the bytes the server sent (the driver copies it out of its
      // read buffer): no text is made of a page only to be turned back into bytes.
      const rows = await this.sql.unsafe(PAGES_JSON, values, PREPARED).raw();
      for (const [n, body] of rows) pages[start + Number(n.toString('latin1'))] = new ReadyPage(body, count);
    }
    return pages;
  }

  async count(): Promise<number> {
    const [row] = await this.sql.unsafe<{ n: string }[]>('SELECT count(*) AS n FROM entries');
    return Number(row.n);
  }

  async all(): Promise<Entry[]> {
    return Array.from(await this.sql.unsafe<Row[]>(`SELECT ${COLUMNS} FROM entries ORDER BY position`)) as Entry[];
  }

  async countAll(reports: readonly Report[]): Promise<(number | null)[]> {
    if (reports.length === 0) return [];
    const places = new Map<string, EntryPlace>();
    const finals = new Map<string, number>();
    const ids = [...new Set(reports.map((r) => r.id))];
    // Two transactions sent together on one connection, answered in one round trip. The
    // first adds the counts and lets its rows go at commit, before the disk has it: another
    // group (of any instance) need not wait for this one's flush. The second's commit waits
    // until the disk holds everything before it, the first included; only then is the group
    // acknowledged. Rows are locked in one order, so groups of two instances never wait on
    // each other in a ring.
    const line = await this.sql.reserve();
    let updated: Counted[];
    try {
      [[, , updated]] = await Promise.all([
        line.batch([
          line.unsafe(COMMIT_UNFLUSHED, [], { prepare: true, simple: false }),
          line.unsafe(LOCK_ROWS, [ids], PREPARED),
          line.unsafe<Counted[]>(ADD_COUNTS, [reports.map((r) => r.which), reports.map((r) => r.id)], PREPARED),
        ]),
        line.batch([line.unsafe(ON_DISK, [], PREPARED)]),
      ]);
    } finally {
      line.release();
    }
    const changed: Changed[] = [];
    for (const row of updated) {
      const position = row.kind_position === null ? null : Number(row.kind_position);
      places.set(row.id, { id: row.id, type: row.type, pack: row.pack, position });
      if (Number(row.s) > 0) {
        finals.set(`seen\u0000${row.id}`, Number(row.seen));
        changed.push([row.id, 'seen', Number(row.seen), row.type, row.pack, position]);
      }
      if (Number(row.d) > 0) {
        finals.set(`download_count\u0000${row.id}`, Number(row.download_count));
        changed.push([row.id, 'download_count', Number(row.download_count), row.type, row.pack, position]);
      }
    }
    // The other instances hear of the counts once they are on disk, and the group does not
    // wait for it. Not in a commit that waits for the disk: a transaction that notifies holds
    // a lock every notifying commit of the cluster waits for, until its own commit is over.
    if (changed.length) void this.tell(changed);
    // Each report gets its own value: the last of a group's reports for a count gets the final one.
    const left = new Map<string, number>();
    for (const { which, id } of reports) left.set(`${which}\u0000${id}`, (left.get(`${which}\u0000${id}`) ?? 0) + 1);
    const values = reports.map(({ which, id }) => {
      const key = `${which}\u0000${id}`;
      const final = finals.get(key);
      if (final === undefined) return null;
      const after = left.get(key)! - 1;
      left.set(key, after);
      return final - after;
    });
    for (const [key, value] of finals) {
      const [which, id] = key.split('\u0000') as [CountKey, string];
      this.pageCache.patch(places.get(id)!, which, value);
    }
    // A page being read may have been read before these counts: it is sent, not kept.
    if (finals.size > 0) this.epoch += 1;
    return values;
  }

  /**
   * News of counts for the other instances; closing waits for it (the driver ends after every
   * query sent). News that fails is sent again, later and later up to a second apart, until it
   * goes: the counts are stored, and without it the other instances would show older ones
   * until their pages went out of their caches. Counts only grow, so late news changes
   * nothing that newer news already did.
   */
  private tell(changed: Changed[]): Promise<void> {
    return this.sql
      .batch([
        this.sql.unsafe(COMMIT_UNFLUSHED, [], { prepare: true, simple: false }),
        ...notes(this.name, changed).map((note) => this.sql.unsafe(NOTIFY, [CHANNEL, note], PREPARED)),
      ])
      .then(
        () => {
          this.newsDelay = NEWS_RETRY_MS;
        },
        (error: unknown) => {
          for (const item of changed) {
            const key = `${item[1]}\u0000${item[0]}`;
            if ((this.unsent.get(key)?.[2] ?? -1) < item[2]) this.unsent.set(key, item);
          }
          if (this.closed) {
            console.error(`news of counts not sent: ${(error as Error).message}`);
            return;
          }
          console.error(`news of counts not sent, sending it again in ${this.newsDelay} ms: ${(error as Error).message}`);
          this.newsRetry ??= setTimeout(() => {
            this.newsRetry = null;
            this.newsDelay = Math.min(NEWS_RETRY_MAX_MS, this.newsDelay * 2);
            void this.tell(this.takeUnsent());
          }, this.newsDelay);
        },
      );
  }

  private takeUnsent(): Changed[] {
    const all = [...this.unsent.values()];
    this.unsent.clear();
    return all;
  }

  async counts(id: string): Promise<{ seen: number; download_count: number } | null> {
    const [row] = await this.sql.unsafe<{ seen: string | null; download_count: string | null }[]>(
      'SELECT seen, download_count FROM entries WHERE id = $1',
      [id],
      PREPARED,
    );
    return row ? { seen: Number(row.seen ?? 0), download_count: Number(row.download_count ?? 0) } : null;
  }

  /** A write of the catalogue in one transaction, the other instances told on commit. */
  private async rewrite<T>(work: (tx: ISql) => Promise<T>): Promise<T> {
    try {
      return (await this.sql.begin(async (tx) => {
        const result = await work(tx);
        await tx.unsafe(NOTIFY, [CHANNEL, JSON.stringify({ from: this.name, catalogue: true })], PREPARED);
        return result;
      })) as T;
    } finally {
      this.pageCache.clear();
      this.epoch += 1;
    }
  }

  async replaceEntries(entries: Iterable<Entry>, opts: { initialise?: boolean } = {}): Promise<void> {
    await this.rewrite(async (tx) => {
      await tx.unsafe('DELETE FROM entries');
      await insertAll(tx, entries);
      if (opts.initialise) await tx.unsafe("INSERT INTO meta (key, value) VALUES ('initialised', '1') ON CONFLICT DO NOTHING");
    });
  }

  async mergeEntries(entries: Iterable<Entry>): Promise<{ added: number; updated: number }> {
    return this.rewrite(async (tx) => {
      let added = 0;
      let updated = 0;
      const set = ENTRY_KEYS.map((key) => (COUNT_KEYS.has(key) ? `${key} = COALESCE(incoming.${key}, entries.${key})` : `${key} = incoming.${key}`));
      for (const batch of batches(withUniqueIds(entries))) {
        const [row] = await tx.unsafe<{ updated: string; added: string }[]>(
          `WITH incoming AS (SELECT * FROM ${UNNEST}) WITH ORDINALITY AS t(${COLUMNS}, n)),
           changed AS (UPDATE entries SET ${set.join(', ')} FROM incoming WHERE entries.id = incoming.id RETURNING entries.id),
           fresh AS (INSERT INTO entries (${COLUMNS})
             SELECT ${COLUMNS} FROM incoming WHERE incoming.id IS NULL OR incoming.id NOT IN (SELECT id FROM changed) ORDER BY n
             RETURNING 1)
           SELECT (SELECT count(*) FROM changed) AS updated, (SELECT count(*) FROM fresh) AS added`,
          columnsOf(batch),
          PREPARED,
        );
        updated += Number(row.updated);
        added += Number(row.added);
      }
      // An entry that changed its type or pack moves the places of both kinds.
      await tx.unsafe(RENUMBER);
      return { added, updated };
    });
  }

  async writeSample(): Promise<void> {
    const sample = generateSample();
    writeSampleFiles(this.dataDir, sample.files);
    await this.replaceEntries(sample.entries, { initialise: true });
  }

  async config(): Promise<unknown[]> {
    const [row] = await this.sql.unsafe<{ value: string }[]>("SELECT value FROM meta WHERE key = 'config'");
    return row ? (JSON.parse(row.value) as unknown[]) : DEFAULT_CONFIG;
  }

  async setConfig(rows: unknown[]): Promise<void> {
    await this.sql.unsafe("INSERT INTO meta (key, value) VALUES ('config', $1) ON CONFLICT (key) DO UPDATE SET value = EXCLUDED.value", [
      JSON.stringify(rows),
    ]);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.listening = false;
    // News still to be sent again gets one last try.
    if (this.newsRetry) clearTimeout(this.newsRetry);
    this.newsRetry = null;
    if (this.unsent.size) await this.tell(this.takeUnsent());
    // The listening connection too.
    await this.sql.end();
  }

  async discard(): Promise<void> {
    if (!this.created) throw new Error('the catalogue was there before: it is not discarded');
    // The schema stays: without its mark the next open takes the catalogue for a new one.
    await this.sql.unsafe("DELETE FROM meta WHERE key = 'initialised'");
    await this.close();
  }
}

/** Entries after the stored ones, in batches, each numbered within its type and pack. */
async function insertAll(tx: ISql, entries: Iterable<Entry>): Promise<void> {
  const places = new KindPlaces();
  for (const batch of batches(withUniqueIds(entries))) {
    await tx.unsafe(
      `INSERT INTO entries (${COLUMNS}, kind_position) SELECT * FROM ${UNNEST}, $${ENTRY_KEYS.length + 1}::bigint[])`,
      [...columnsOf(batch), batch.map((entry) => places.place(entry))],
      PREPARED,
    );
  }
}

/** Counts changed, as notes small enough for NOTIFY. */
function notes(from: string, changed: Changed[]): string[] {
  const out: string[] = [];
  let part: Changed[] = [];
  let size = 0;
  for (const item of changed) {
    const bytes = Buffer.byteLength(JSON.stringify(item)) + 1;
    if (size + bytes > NOTE_BYTES && part.length) {
      out.push(JSON.stringify({ from, counts: part }));
      part = [];
      size = 0;
    }
    part.push(item);
    size += bytes;
  }
  if (part.length) out.push(JSON.stringify({ from, counts: part }));
  return out;
}

/** A connection string without its password, for messages. */
export function redact(url: string): string {
  return url.replace(/\/\/([^:@/]*):[^@/]*@/, '//$1:***@');
}
