// How an uncached page is read from the database: what each read costs the engine.
import Database from 'better-sqlite3';
import type { Sql } from 'postgres';
import { connect, PAGES_JSON, PgStore, MOST_READ_AHEAD } from './pg_store';
import { normaliseEntry, pageJson, Store } from './store';
import { tempDir } from './testing/helpers';
import { postgresForTests } from './testing/postgres';

const postgres = postgresForTests('how a page is read on PostgreSQL', {
  shared_preload_libraries: 'pg_stat_statements',
  'pg_stat_statements.track_planning': 'on',
});

const catalogue = (length: number) => Array.from({ length }, (_, i) => normaliseEntry({ id: String(i), type: 'mobil', pack: '0', seen: i }, i));
const entries = catalogue(1300);

describe('a page read on SQLite', () => {
  let store: Store;
  let db: Database.Database;
  beforeAll(() => {
    store = Store.open(tempDir('page-reads'), 'empty');
    store.replaceEntries(entries);
    db = new Database(store.databaseFile, { readonly: true });
  });
  afterAll(() => {
    db.close();
    store.close();
  });

  it('goes down the index to its first entry and takes the rows in index order, with no sort and no scan', () => {
    const plan = (db.prepare(`EXPLAIN QUERY PLAN ${pageJson(30)}`).all('mobil', '0', 600) as { detail: string }[]).map((row) => row.detail);
    expect(plan).toContain('SEARCH entries USING INDEX entries_by_kind_position (type=? AND pack=? AND kind_position>?)');
    expect(plan.filter((step) => step.includes('TEMP B-TREE'))).toEqual([]);
    expect(plan.some((step) => step.startsWith('SCAN entries'))).toBe(false);
  });

  it('binds only type, pack and offset: a bound LIMIT makes SQLite prepare the statement again on every run', () => {
    const program = db.prepare(`EXPLAIN ${pageJson(30)}`).all('mobil', '0', 600) as { opcode: string; p1: number }[];
    expect(program.filter((step) => step.opcode === 'Variable').map((step) => step.p1)).toEqual([1, 2, 3]);
  });

  it('keeps index order without the sort', () => {
    const page = JSON.parse(store.readPages('mobil', '0', 30, 600, 1)[0].reply().body.toString('utf8')) as { id: string }[];
    expect(page.map((entry) => entry.id)).toEqual(Array.from({ length: 30 }, (_, i) => String(600 + i)));
  });
});

(postgres.available ? describe : describe.skip)('a page read on PostgreSQL', () => {
  let store: PgStore;
  let client: Sql;
  beforeAll(async () => {
    const url = await postgres.server().database();
    store = await PgStore.open(tempDir('page-reads'), 'empty', url, { poolSize: 1 });
    client = connect(url, { max: 1 });
    // Past some thousands of rows, with its statistics taken, the server reckons a plan made
    // without the values dearer than one made for them, and left to itself plans every run again.
    await store.replaceEntries(catalogue(50_000));
    await client.unsafe('ANALYZE entries');
  });
  afterAll(async () => {
    await client?.end();
    await store?.close();
  });

  it('is parsed and planned once per connection, not on every read', async () => {
    await client.unsafe('CREATE EXTENSION pg_stat_statements');
    await client.unsafe('SELECT pg_stat_statements_reset()');
    for (let page = 0; page < 40; page++) await store.readPages('mobil', '0', 30, page * 30, 1);
    const rows = await client.unsafe<{ calls: string; plans: string }[]>(
      "SELECT calls, plans FROM pg_stat_statements WHERE query LIKE '%FROM entries%' AND query LIKE '%LIMIT%'",
    );
    expect(rows).toHaveLength(1);
    expect(Number(rows[0].calls)).toBe(40);
    // One plan, made without the values, serves every run.
    expect(Number(rows[0].plans)).toBeLessThanOrEqual(1);
  });

  it('is never compiled to machine code by the server, however dear the server reckons a run', async () => {
    // A database where the server compiles every statement, as it does a page run once the
    // catalogue is large enough.
    const url = await postgres.server().database();
    const plain = connect(url, { max: 1 });
    const [{ name }] = await plain.unsafe<{ name: string }[]>('SELECT current_database() AS name');
    await plain.unsafe(`ALTER DATABASE "${name}" SET jit_above_cost = 0`);
    await plain.unsafe('CREATE EXTENSION IF NOT EXISTS pg_stat_statements');
    const compiling = await PgStore.open(tempDir('page-reads-jit'), 'empty', url, { poolSize: 1 });
    try {
      await compiling.replaceEntries(catalogue(600));
      // A connection of its own made after the change compiles what it runs.
      const fresh = connect(url, { max: 1 });
      const [{ 'QUERY PLAN': plan }] = await fresh
        .unsafe<{ 'QUERY PLAN': [{ JIT?: { Functions: number } }] }[]>('EXPLAIN (ANALYZE, FORMAT JSON) SELECT count(*) FROM entries')
        .finally(() => fresh.end());
      expect(plan[0].JIT?.Functions).toBeGreaterThan(0);
      await plain.unsafe('SELECT pg_stat_statements_reset()');
      await compiling.readPages('mobil', '0', 30, 0, MOST_READ_AHEAD);
      const [run] = await plain.unsafe<{ calls: string; jit_functions: string }[]>(
        "SELECT calls, jit_functions FROM pg_stat_statements WHERE query LIKE '%FROM entries%' AND query LIKE '%LIMIT%'",
      );
      expect([Number(run.calls), Number(run.jit_functions)]).toEqual([1, 0]);
    } finally {
      await compiling.close();
      await plain.end();
    }
  });

  it("joins each entry's ready text in index order, with no entry sorted and nothing put together per entry", async () => {
    // The plan made without the values, as the store's connections run it.
    await client.unsafe("SET plan_cache_mode = 'force_generic_plan'");
    await client.unsafe(`PREPARE page_plan AS ${PAGES_JSON}`);
    const rows = await client.unsafe<{ 'QUERY PLAN': string }[]>("EXPLAIN (VERBOSE, COSTS OFF) EXECUTE page_plan('mobil', '0', 600, 30, 2)");
    const plan = rows.map((row) => row['QUERY PLAN']).join('\n');
    expect(plan).toMatch(/Index Scan using entries_by_kind_position on public\.entries/);
    // Every entry's JSON, counts included, is ready in its row: the page joins them as they are.
    expect(plan).not.toMatch(/to_json|json_build|json_agg/);
    expect(plan).toMatch(/string_agg\(entries\.json, ','::text\)/);
    // One sort, above the pages, of their numbers alone: the server has made every page of
    // the run before it sends the first.
    const steps = rows.map((row) => row['QUERY PLAN'].trim());
    expect(steps.filter((step) => /Sort/.test(step))).toEqual(['Sort', 'Sort Key: "*VALUES*".column1']);
    expect(steps[0]).toBe('Sort');
    const [ready] = await store.readPages('mobil', '0', 30, 600, 1);
    expect((JSON.parse(ready.reply().body.toString('utf8')) as { id: string }[]).map((entry) => entry.id)).toEqual(
      Array.from({ length: 30 }, (_, i) => String(600 + i)),
    );
  });

  it.each([
    ['a count written by hand', "UPDATE entries SET seen = 77 WHERE id = '601'", { id: '601', seen: '77' }],
    ['a field written by hand', "UPDATE entries SET name = 'Yeni \"ad\"' WHERE id = '602'", { id: '602', name: 'Yeni "ad"' }],
  ])("shows %s in the entry's ready text", async (_name, change, expected) => {
    await client.unsafe(change);
    const [ready] = await store.readPages('mobil', '0', 30, 600, 1);
    const entries = JSON.parse(ready.reply().body.toString('utf8')) as Record<string, unknown>[];
    expect(entries.find((entry) => entry.id === expected.id)).toMatchObject(expected);
  });

  it('keeps each page in memory of its own, never a view of the buffer the driver read it into', async () => {
    const bodies = (await store.readPages('mobil', '0', 30, 0, MOST_READ_AHEAD)).map((page) => page.reply().body);
    // Pages this size are never cut from Node's shared pool of small buffers.
    expect(Math.min(...bodies.map((body) => body.length))).toBeGreaterThan(Buffer.poolSize / 2);
    expect(bodies.map((body) => body.buffer.byteLength)).toEqual(bodies.map((body) => body.length));
    expect(new Set(bodies.map((body) => body.buffer)).size).toBe(MOST_READ_AHEAD);
  });

  it('hands the pages over as the bytes the server sent, never decoding one into a string', async () => {
    const decode = jest.spyOn(Buffer.prototype, 'utf8Slice');
    try {
      const pages = await store.readPages('mobil', '0', 30, 300, MOST_READ_AHEAD);
      const longest = Math.max(0, ...(decode.mock.calls as [number?, number?][]).map(([start = 0, end = 0]) => end - start));
      // Only the protocol's own short texts are read as text.
      expect(longest).toBeLessThan(Math.min(...pages.map((page) => page.reply().body.length)) / 10);
    } finally {
      decode.mockRestore();
    }
  });
});

