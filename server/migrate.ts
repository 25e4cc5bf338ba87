// Copies a data folder's SQLite catalogue, counts and settings included, into PostgreSQL, and
// checks the copy: the same number of entries, and the same digest of every entry in order.
// The files stay in the data folder, which the PostgreSQL back end serves as before.
// Error contract: throws with what to do (no SQLite catalogue, a PostgreSQL one already
// there without `replace`, a copy that differs); a failed copy leaves the target as it was.
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { checkCatalogue } from './pg_integrity';
import { connect, PgStore, redact } from './pg_store';
import { DATABASE_FILE, ENTRY_KEYS, Store, type Entry } from './store';

export type MigrateResult = {
  entries: number;
  digest: string;
  /** Why the copy's pages went unchecked (no amcheck there), or null when they were checked. */
  unchecked: string | null;
};

const BATCH = 10_000;

function entryDigest(entry: Entry): Buffer {
  return createHash('sha256')
    .update(JSON.stringify(ENTRY_KEYS.map((key) => entry[key])))
    .digest();
}

/** The entries of the SQLite catalogue in table order, read as they are needed. */
function* sqliteEntries(file: string): Generator<Entry> {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const rows = db.prepare(`SELECT ${ENTRY_KEYS.join(', ')} FROM entries ORDER BY position`).iterate() as IterableIterator<
      Record<string, string | number | null>
    >;
    let index = 0;
    for (const row of rows) {
      const entry = {} as Entry;
      for (const key of ENTRY_KEYS) {
        entry[key] = row[key] === null ? null : String(row[key]);
        // Only written by hand (the store refuses one); PostgreSQL's own message names no entry.
        if (entry[key]?.includes('\u0000')) {
          throw new Error(`entry ${index} (id ${String(row.id)}) of ${file}: its ${key} holds a NUL character, which PostgreSQL cannot keep; nothing copied`);
        }
      }
      yield entry;
      index += 1;
    }
  } finally {
    db.close();
  }
}

/** The entries of the PostgreSQL catalogue in table order, a batch at a time. */
async function* postgresEntries(url: string): AsyncGenerator<Entry> {
  const sql = connect(url, { max: 1 });
  try {
    let after = 0;
    for (;;) {
      const rows = await sql.unsafe<(Entry & { position: string })[]>(
        `SELECT position, ${ENTRY_KEYS.join(', ')} FROM entries WHERE position > $1 ORDER BY position LIMIT ${BATCH}`,
        [after],
        { prepare: true },
      );
      for (const row of rows) {
        const { position: _position, ...entry } = row;
        yield entry as Entry;
      }
      if (rows.length < BATCH) return;
      after = Number(rows[rows.length - 1].position);
    }
  } finally {
    await sql.end();
  }
}

/** Entries read in step from both, compared digest by digest; the digest of them all. */
async function compare(file: string, url: string): Promise<Omit<MigrateResult, 'unchecked'>> {
  const whole = createHash('sha256');
  const source = sqliteEntries(file);
  let entries = 0;
  try {
    for await (const copied of postgresEntries(url)) {
      const next = source.next();
      if (next.done) throw new Error(`the copy has more entries than ${file} (${entries} there)`);
      const [a, b] = [entryDigest(next.value), entryDigest(copied)];
      if (!a.equals(b)) throw new Error(`the copy differs at entry ${entries} (id ${next.value.id}): ${JSON.stringify(copied)}`);
      whole.update(a);
      entries += 1;
    }
    if (!source.next().done) throw new Error(`the copy has fewer entries than ${file} (${entries} in the copy)`);
  } finally {
    source.return(undefined);
  }
  return { entries, digest: whole.digest('hex') };
}

export async function migrateToPostgres(dataDir: string, url: string, opts: { replace?: boolean } = {}): Promise<MigrateResult> {
  const file = path.join(path.resolve(dataDir), DATABASE_FILE);
  if (!fs.existsSync(file)) throw new Error(`${file} does not exist: there is no SQLite catalogue to copy (DATA_DIR sets the data folder)`);
  // The checks of a start (integrity, a known schema), and a schema brought up to date.
  const source = Store.open(dataDir, 'empty');
  const config = source.config();
  const counted = source.count();
  source.close();

  const target = await PgStore.open(dataDir, 'empty', url);
  try {
    const there = await target.count();
    if (there > 0 && !opts.replace) {
      throw new Error(
        `the catalogue at ${redact(url)} already holds ${there} entries: nothing copied. ` +
          'Add --replace to put the SQLite catalogue in their place.',
      );
    }
    await target.replaceEntries(sqliteEntries(file));
    await target.setConfig(config);
  } catch (error) {
    // A copy that fails into a database without a catalogue leaves none behind, as an import does.
    if (target.created) await target.discard();
    throw error;
  } finally {
    await target.close();
  }
  const result = await compare(file, url);
  if (result.entries !== counted) throw new Error(`copied ${result.entries} entries of ${counted}`);
  // The copy's own pages and rules, as a start would check them.
  // One connection: the check sets a setting of its session.
  const sql = connect(url, { max: 1 });
  try {
    const { problems, unchecked } = await checkCatalogue(sql);
    if (problems.length) throw new Error(`the copy at ${redact(url)} is damaged: ${problems.join('; ')}`);
    return { ...result, unchecked };
  } finally {
    await sql.end();
  }
}
