/*
 * Checks that catalogue pages, looked up by an entry's place within its kind (type plus pack),
 * hold exactly what an OFFSET over the table's order would give. A generated catalogue is loaded
 * through the control route, an old database file or an import. Pages are then fetched over HTTP
 * and compared with the same list filtered and sliced in memory. The old-database tests also read
 * the SQLite file directly, once the server using it has closed.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { importCatalogue } from './import';
import { DATABASE_FILE, ENTRY_KEYS, SCHEMA_VERSION, Store, normaliseEntry, type Entry } from './store';
import { control, page, startTestServer, tempDir, type TestServer } from './testing/helpers';
import { databaseOf } from './testing/store_access';

/**
 * An entry as a control body or an import file carries it: text or null, with keys a test does not
 * need left out.
 */
type Loose = Record<string, string | null>;

/** Entries of two kinds interleaved, and a few of no kind, so a kind's places are not the table's. */
function mixedCatalogue(size: number): Loose[] {
  // Of the first ten entries, e3 has no type, e0, e6 and e9 are mobil with pack 1, and the other
  // six are mobil with pack 0.
  return Array.from({ length: size }, (_, i) => ({
    id: `e${i}`,
    name: `Entry ${i}`,
    type: i % 7 === 3 ? null : 'mobil',
    pack: i % 3 === 0 ? '1' : '0',
    seen: String(i),
  }));
}

/** What a page must hold: the kind's entries in table order, from `offset`, as OFFSET gave them. */
function expectedPage(all: Loose[], type: string, pack: string, size: number, offset: number): string[] {
  // Filtering comes before slicing, so the offset counts entries of the kind and not table rows:
  // with ten entries, pack 0 from offset 5 leaves only e8.
  return all.filter((e) => e.type === type && e.pack === pack).slice(offset, offset + size).map((e) => e.id!);
}

async function pageIds(server: TestServer, type: string, pack: string, size: number, offset: number): Promise<string[]> {
  // In the query, `to` carries the page size, not an end position, and `from` the offset.
  const response = await page(server, `type=${type}&pack=${pack}&to=${size}&from=${offset}`);
  expect(response.status).toBe(200);
  return ((await response.json()) as Loose[]).map((e) => e.id!);
}

/** Every page of every kind, at every offset a client could ask for (page size 7 and 30). */
async function expectEveryPage(server: TestServer, all: Loose[]): Promise<void> {
  for (const pack of ['0', '1']) {
    const kindSize = all.filter((e) => e.type === 'mobil' && e.pack === pack).length;
    for (const size of [7, 30]) {
      // Steps of five make pages overlap and start off the page-size grid. With 120 entries the
      // kinds hold 69 and 34, so the last offsets, 70 and 35, lie past the end and must give an
      // empty page.
      for (let offset = 0; offset <= kindSize + 1; offset += 5) {
        expect(await pageIds(server, 'mobil', pack, size, offset)).toEqual(expectedPage(all, 'mobil', pack, size, offset));
      }
    }
  }
}

/** The tables and index of a database written before entries had places within their kind. */
const OLD_SCHEMA = `
  CREATE TABLE entries (
    position INTEGER PRIMARY KEY,
    id TEXT UNIQUE,
    name TEXT, pack TEXT, type TEXT, filesize TEXT, description TEXT,
    images TEXT, download TEXT, livery TEXT, youtube_video TEXT,
    seen INTEGER, download_count INTEGER, code TEXT
  );
  CREATE INDEX entries_by_kind ON entries (type, pack, position);
  CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
  INSERT INTO meta (key, value) VALUES ('initialised', '1');
`;

function writeOldDatabase(dataDir: string, entries: Loose[]): void {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, DATABASE_FILE));
  db.exec(OLD_SCHEMA);
  // The position column is not listed, so SQLite numbers the rows itself from 1: e0 gets position
  // 1.
  const insert = db.prepare(`INSERT INTO entries (${ENTRY_KEYS.join(', ')}) VALUES (${ENTRY_KEYS.map(() => '?').join(', ')})`);
  for (const [i, loose] of entries.entries()) {
    const entry = normaliseEntry(loose, i);
    // Counts are bound as numbers, but null is passed through, since Number(null) would store 0.
    insert.run(ENTRY_KEYS.map((key) => (key === 'seen' || key === 'download_count') && entry[key] !== null ? Number(entry[key]) : entry[key]));
  }
  // Gaps in the table's positions, as deletions leave them.
  db.exec('DELETE FROM entries WHERE position % 11 = 5');
  db.close();
}

/**
 * The same rows the DELETE removes, by index: position is i + 1, so e4, e15, e26 and so on are
 * dropped. Change both together.
 */
const withoutGaps = (entries: Loose[]) => entries.filter((_, i) => (i + 1) % 11 !== 5);

function schemaOf(dataDir: string): { version: number; indexes: string[]; unplaced: number } {
  const db = new Database(path.join(dataDir, DATABASE_FILE), { readonly: true });
  try {
    // The index query skips rows without SQL, which leaves out the index SQLite makes by itself
    // for the UNIQUE id.
    return {
      version: db.pragma('user_version', { simple: true }) as number,
      indexes: db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'entries' AND sql IS NOT NULL").pluck().all() as string[],
      unplaced: db.prepare('SELECT count(*) FROM entries WHERE kind_position IS NULL').pluck().get() as number,
    };
  } finally {
    db.close();
  }
}

describe('pages read by their place within the kind', () => {
  let server: TestServer;
  beforeEach(async () => {
    // Test mode is needed here because the tests load their catalogue through the control routes.
    server = await startTestServer({ seed: 'empty', testMode: true });
  });
  afterEach(() => server.close());

  it('answers every page of every kind exactly as an OFFSET over the table order would', async () => {
    const all = mixedCatalogue(120);
    await control(server, 'catalogue', all);
    await expectEveryPage(server, all);
  });

  it('keeps the places through a merge that moves entries between kinds and adds new ones', async () => {
    const all = mixedCatalogue(90);
    await control(server, 'catalogue', all);
    // Covers each kind of move: e1 goes from pack 0 to pack 1, e3 gains a type, e4 leaves mobil,
    // and two ids are new.
    const changes = [
      { id: 'e1', type: 'mobil', pack: '1' },
      { id: 'e3', type: 'mobil', pack: '0' },
      { id: 'e4', type: 'pc', pack: '0' },
      { id: 'new1', type: 'mobil', pack: '0' },
      { id: 'new2', type: 'mobil', pack: '1' },
    ].map((e, i) => normaliseEntry(e, i));
    await server.store.mergeEntries(changes);
    const merged = await server.store.all();
    await expectEveryPage(server, merged);
    // The expected pages came from the store itself, so they would match even if the merge had
    // done nothing; these two checks prove that entries moved.
    expect(await pageIds(server, 'mobil', '0', 100, 0)).toContain('e3');
    expect(await pageIds(server, 'mobil', '0', 100, 0)).not.toContain('e1');
  });

  it('reads a page through the index on kind and place, whatever its depth', () => {
    // EXPLAIN QUERY PLAN does not run the query, so the empty table and the deep place do not
    // matter. The bound on kind_position must be part of the index search, or SQLite would step
    // over all earlier rows of the kind.
    const plan = databaseOf(server.store)
      .prepare(`EXPLAIN QUERY PLAN SELECT id FROM entries WHERE type = ? AND pack = ? AND kind_position >= ? ORDER BY kind_position LIMIT ?`)
      .all('mobil', '0', 99_960, 30) as { detail: string }[];
    expect(plan.map((row) => row.detail).join('\n')).toMatch(/SEARCH entries USING INDEX entries_by_kind_position \(type=\? AND pack=\? AND kind_position>\?\)/);
  });
});

describe('a database written before places within kinds', () => {
  let dir: string;
  beforeEach(() => {
    dir = tempDir('positions');
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('is given them at start, once, and then pages as before', async () => {
    const all = mixedCatalogue(100);
    const dataDir = path.join(dir, 'data');
    writeOldDatabase(dataDir, all);

    const server = await startTestServer({ dataDir, testMode: false });
    try {
      await expectEveryPage(server, withoutGaps(all));
    } finally {
      await server.close();
    }
    // The exact list also proves that the old entries_by_kind index is gone.
    expect(schemaOf(dataDir)).toEqual({ version: SCHEMA_VERSION, indexes: ['entries_by_kind_position'], unplaced: 0 });

    // A second start finds nothing to do and changes nothing.
    const before = fs.readFileSync(path.join(dataDir, DATABASE_FILE));
    // The file is read before this start and after its close, with no server running, so a changed
    // byte can only come from the second start.
    const again = await startTestServer({ dataDir, testMode: false });
    await again.close();
    expect(fs.readFileSync(path.join(dataDir, DATABASE_FILE)).equals(before)).toBe(true);
  });

  it('stops the start when a newer back end wrote it', async () => {
    const dataDir = path.join(dir, 'newer');
    writeOldDatabase(dataDir, mixedCatalogue(3));
    const db = new Database(path.join(dataDir, DATABASE_FILE));
    db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    db.close();
    await expect(startTestServer({ dataDir, testMode: false })).rejects.toThrow(
      new RegExp(`written by a newer back end \\(schema ${SCHEMA_VERSION + 1}, this one knows ${SCHEMA_VERSION}\\)`),
    );
  });
});

describe('an import while the back end runs', () => {
  it('shows on the next page, in place and by place, merged or replacing', async () => {
    const dir = tempDir('positions-import');
    const dataDir = path.join(dir, 'data');
    // Started before the imports, so the pages must show rows written while this server already
    // has the database open.
    const server = await startTestServer({ dataDir, seed: 'empty', testMode: false });
    try {
      const write = (name: string, entries: Loose[]) => {
        const file = path.join(dir, name);
        fs.writeFileSync(file, JSON.stringify(entries));
        return file;
      };
      await importCatalogue(dataDir, write('first.json', mixedCatalogue(40)));
      // This kind has 22 entries, so offset 20 leaves a short page of e35 and e37.
      expect(await pageIds(server, 'mobil', '0', 30, 20)).toEqual(expectedPage(mixedCatalogue(40), 'mobil', '0', 30, 20));

      await importCatalogue(dataDir, write('more.json', [{ id: 'e2', type: 'mobil', pack: '1' }, { id: 'late', type: 'mobil', pack: '0' }]), { merge: true });
      // A second store on the same files gives the table order after the merge, independently of
      // the running server.
      const reader = Store.open(dataDir, 'empty');
      const stored: Entry[] = reader.all();
      reader.close();
      expect(await pageIds(server, 'mobil', '0', 100, 0)).toEqual(expectedPage(stored, 'mobil', '0', 100, 0));
      expect(await pageIds(server, 'mobil', '1', 100, 0)).toEqual(expectedPage(stored, 'mobil', '1', 100, 0));
      expect((await pageIds(server, 'mobil', '0', 100, 0)).at(-1)).toBe('late');
    } finally {
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
