// How an uncached page is read from the database: what each read costs the engine.
import Database from 'better-sqlite3';
import { Client } from 'pg';
import { PgStore } from './pg_store';
import { normaliseEntry, PAGE_JSON, Store } from './store';
import { tempDir } from './testing/helpers';
import { postgresForTests } from './testing/postgres';

const postgres = postgresForTests('how a page is read on PostgreSQL', {
  shared_preload_libraries: 'pg_stat_statements',
  'pg_stat_statements.track_planning': 'on',
});

const entries = Array.from({ length: 1300 }, (_, i) => normaliseEntry({ id: String(i), type: 'mobil', pack: '0', seen: i }, i));

describe('a page read on SQLite', () => {
  it('goes down the index to its first entry, with one sort of its rows and no scan before them', () => {
    const store = Store.open(tempDir('page-reads'), 'empty');
    store.replaceEntries(entries);
    const db = new Database(store.databaseFile, { readonly: true });
    try {
      const plan = (db.prepare(`EXPLAIN QUERY PLAN ${PAGE_JSON}`).all('mobil', '0', 600, 30) as { detail: string }[]).map((row) => row.detail);
      expect(plan).toContain('SEARCH entries USING INDEX entries_by_kind_position (type=? AND pack=? AND kind_position>?)');
      expect(plan.filter((step) => step.includes('TEMP B-TREE'))).toEqual(['USE TEMP B-TREE FOR group_concat(ORDER BY)']);
      expect(plan.some((step) => step.startsWith('SCAN entries'))).toBe(false);
    } finally {
      db.close();
      store.close();
    }
  });
});

(postgres.available ? describe : describe.skip)('a page read on PostgreSQL', () => {
  it('is parsed once per connection and planned a few times, not on every read', async () => {
    const url = await postgres.server().database();
    const store = await PgStore.open(tempDir('page-reads'), 'empty', url, { poolSize: 1 });
    const client = new Client({ connectionString: url });
    await client.connect();
    try {
      await store.replaceEntries(entries);
      await client.query('CREATE EXTENSION pg_stat_statements');
      await client.query('SELECT pg_stat_statements_reset()');
      for (let page = 0; page < 40; page++) await store.readPage('mobil', '0', 30, page * 30);
      const { rows } = await client.query<{ calls: string; plans: string }>(
        "SELECT calls, plans FROM pg_stat_statements WHERE query LIKE '%FROM entries%' AND query LIKE '%LIMIT%'",
      );
      expect(rows).toHaveLength(1);
      expect(Number(rows[0].calls)).toBe(40);
      // PostgreSQL plans a prepared statement's first five runs for their values, then keeps one plan.
      expect(Number(rows[0].plans)).toBeLessThanOrEqual(6);
    } finally {
      await client.end();
      await store.close();
    }
  });
});
