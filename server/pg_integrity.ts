// The integrity check of a PostgreSQL catalogue, run where SQLite's quick_check runs: when
// an existing catalogue is opened (the back end's start, the import, the copy's target) and
// on the copy that `npm run migrate` made. Two halves:
// - the structure, with PostgreSQL's amcheck extension: every B-tree index of our tables
//   (bt_index_check, also looking for each table row in its index) and every page of our
//   tables (verify_heapam). The extension is not trusted: a superuser creates it (migration
//   003 does when it runs as one, or `CREATE EXTENSION amcheck;`), and a role that is not
//   one needs EXECUTE on its functions. Without either the structure is reported unchecked,
//   never "ok".
// - our own rules, which no engine check knows: counts never negative, each entry's place
//   among its type and pack numbered 0, 1, 2, ... in table order (the pages are read by it),
//   each entry's stored JSON the same as its fields, and the stored settings a JSON array.
// Error contract: `checkCatalogue` rejects only when the database cannot be asked at all
// (a lost connection); what it finds, and what it could not check, it returns.
import type { ISql } from 'postgres';
import { ENTRY_KEYS } from './store';

export type IntegrityReport = {
  /** What is wrong, at most a few lines of each kind; empty when nothing was found. */
  problems: string[];
  /** Why the structure was not checked (no amcheck, or no right to run it); null when it was. */
  unchecked: string | null;
};

/** At most this many of each kind of fault are listed (as quick_check(5) does). */
const LISTED = 5;
const TABLES = ['entries', 'meta'];

/** One connection (a session setting is made for the check). */
type Queryable = ISql;

/** PostgreSQL's codes for a missing function and for a right the role lacks. */
const UNDEFINED_FUNCTION = '42883';
const INSUFFICIENT_PRIVILEGE = '42501';

// Each entry's JSON around its counts as it must read (the pages send it as stored): the
// fields in the entry's key order, each quoted by to_json, the counts left to the page.
const SEEN_AT = ENTRY_KEYS.indexOf('seen');
const quoted = (keys: readonly string[], first: boolean) =>
  keys.map((key, i) => `'${first && i === 0 ? '' : ','}"${key}":' || COALESCE(to_json(${key})::text, 'null')`).join(' || ');
const JSON_HEAD = `'{' || ${quoted(ENTRY_KEYS.slice(0, SEEN_AT), true)} || ',"seen":'`;
const JSON_TAIL = `${quoted(ENTRY_KEYS.slice(SEEN_AT + 2), false)} || '}'`;

const codeOf = (error: unknown) => (error as { code?: string }).code;
const oneLine = (text: string) => text.replace(/\s*\n\s*/g, ' ');

async function structure(db: Queryable, problems: string[]): Promise<string | null> {
  const ext = await db.unsafe<{ schema: string }[]>(
    "SELECT n.nspname AS schema FROM pg_extension e JOIN pg_namespace n ON n.oid = e.extnamespace WHERE e.extname = 'amcheck'",
  );
  if (ext.length === 0) {
    return 'the amcheck extension is not in this database: a superuser runs CREATE EXTENSION amcheck; in it';
  }
  const schema = ext[0].schema.replace(/"/g, '""');
  const indexes = await db.unsafe<{ name: string; oid: number }[]>(
    `SELECT i.relname AS name, i.oid::int AS oid FROM pg_index x
       JOIN pg_class i ON i.oid = x.indexrelid JOIN pg_class t ON t.oid = x.indrelid JOIN pg_am a ON a.oid = i.relam
     WHERE t.relname = ANY($1) AND t.relnamespace = current_schema()::regnamespace AND a.amname = 'btree' ORDER BY i.relname`,
    [TABLES],
  );
  for (const index of indexes) {
    try {
      await db.unsafe(`SELECT "${schema}".bt_index_check($1::oid::regclass, true)`, [index.oid]);
    } catch (error) {
      if (codeOf(error) === INSUFFICIENT_PRIVILEGE || codeOf(error) === UNDEFINED_FUNCTION) return denied(error);
      problems.push(`index ${index.name}: ${oneLine((error as Error).message)}`);
    }
  }
  for (const table of TABLES) {
    try {
      const rows = await db.unsafe<{ blkno: string; offnum: number | null; msg: string }[]>(
        `SELECT blkno, offnum, msg FROM "${schema}".verify_heapam($1::regclass, on_error_stop => false) LIMIT ${LISTED}`,
        [table],
      );
      for (const row of rows) problems.push(`table ${table}, page ${row.blkno}${row.offnum === null ? '' : ` item ${row.offnum}`}: ${oneLine(row.msg)}`);
    } catch (error) {
      if (codeOf(error) === INSUFFICIENT_PRIVILEGE || codeOf(error) === UNDEFINED_FUNCTION) return denied(error);
      problems.push(`table ${table}: ${oneLine((error as Error).message)}`);
    }
  }
  return null;
}

function denied(error: unknown): string {
  return (
    `this role may not run amcheck (${oneLine((error as Error).message)}): a superuser grants it with ` +
    'GRANT EXECUTE ON FUNCTION bt_index_check(regclass, boolean), verify_heapam(regclass, boolean, boolean, text, bigint, bigint) TO the role'
  );
}

async function ourRules(db: Queryable, problems: string[]): Promise<void> {
  const negative = await db.unsafe<{ id: string | null; seen: string | null; download_count: string | null }[]>(
    `SELECT id, seen, download_count FROM entries WHERE seen < 0 OR download_count < 0 ORDER BY position LIMIT ${LISTED}`,
  );
  for (const row of negative) {
    problems.push(`entry ${row.id ?? '(no id)'} has a negative count (seen ${row.seen ?? 'null'}, download_count ${row.download_count ?? 'null'})`);
  }
  // Walked in the order of the index the pages are read by (no sort): each place one more
  // than the one before it in its type and pack, from 0, and in table order.
  const misplaced = await db.unsafe<{ id: string | null; kind_position: string | null; place: string }[]>(
    `SELECT id, kind_position, COALESCE(before_place + 1, 0) AS place FROM (
       SELECT id, position, kind_position, lag(kind_position) OVER kind AS before_place, lag(position) OVER kind AS before_position
       FROM entries WINDOW kind AS (PARTITION BY type, pack ORDER BY kind_position)
     ) AS walked
     WHERE kind_position IS DISTINCT FROM COALESCE(before_place + 1, 0) OR position < before_position
     ORDER BY position LIMIT ${LISTED}`,
  );
  for (const row of misplaced) {
    problems.push(
      `entry ${row.id ?? '(no id)'} is numbered ${row.kind_position ?? 'null'} among its type and pack after ${Number(row.place) - 1}, ` +
        'out of turn: its pages would skip or repeat entries',
    );
  }
  const stale = await db.unsafe<{ id: string | null }[]>(
    `SELECT id FROM entries WHERE json_head IS DISTINCT FROM (${JSON_HEAD}) OR json_tail IS DISTINCT FROM (${JSON_TAIL})
     ORDER BY position LIMIT ${LISTED}`,
  );
  for (const row of stale) {
    problems.push(`entry ${row.id ?? '(no id)'}: its stored JSON differs from its fields (its pages would show what it no longer holds)`);
  }
  const settings = await db.unsafe<{ value: string }[]>("SELECT value FROM meta WHERE key = 'config'");
  for (const config of settings) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(config.value);
    } catch (error) {
      parsed = error;
    }
    if (!Array.isArray(parsed)) problems.push('the stored settings (meta "config") are not a JSON array');
  }
}

/** Checks the catalogue in the database `db` is connected to. */
export async function checkCatalogue(db: Queryable): Promise<IntegrityReport> {
  const problems: string[] = [];
  // Compiling the few long scans costs more than it saves.
  await db.unsafe('SET jit = off');
  try {
    const unchecked = await structure(db, problems);
    await ourRules(db, problems);
    return { problems, unchecked };
  } finally {
    await db.unsafe('RESET jit');
  }
}
