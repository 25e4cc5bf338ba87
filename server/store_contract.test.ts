import type { Sql } from 'postgres';
import type { CatalogueStore } from './catalogue_store';
import { BadEntry, DEFAULT_CONFIG, normaliseEntry, type Entry, type Seed } from './store';
import { connect, DatabaseError, migrations, PgStore } from './pg_store';
import { SAMPLE_SIZE } from './sample';
import { tempDir } from './testing/helpers';
import { storeEngines, type Engine, type Place } from './testing/stores';

const engines = storeEngines('the catalogue store contract');

const entries = (items: Record<string, unknown>[]): Entry[] => items.map((item, i) => normaliseEntry(item, i));

/** Texts JSON writes in every way it can: escapes, control characters, non-Latin letters. */
const ODD = ['a\u0001\b\f\n\r\t"\\/\u007f', '\u2028\u2029 ç Ş 😀 \u001f <>&\'', '', ' '];

const body = async (store: CatalogueStore, type: string, pack: string, size: number, offset: number) =>
  (await store.readyPage(type, pack, size, offset)).reply().body.toString('utf8');

describe.each(engines.map((engine) => [engine.name, engine] as [string, Engine]))('the catalogue store on %s', (_name, engine) => {
  const maybe = engine.available ? it : it.skip;
  let place: Place;
  let store: CatalogueStore;
  const open = async (seed: Seed = 'empty') => {
    store = await engine.open(place, seed);
    return store;
  };
  beforeEach(async () => {
    if (!engine.available) return;
    place = await engine.place();
  });
  afterEach(async () => {
    await store?.close();
  });

  maybe('discards a catalogue this open made, so the next open makes it again from its seed, and refuses to discard one it found', async () => {
    await (await open()).discard();
    await open('sample');
    expect([store.created, await store.count()]).toEqual([true, SAMPLE_SIZE]);
    await store.close();
    await open();
    expect(store.created).toBe(false);
    await expect(Promise.resolve().then(() => store.discard())).rejects.toThrow('there before');
    expect(await store.count()).toBe(SAMPLE_SIZE);
  });

  maybe('writes each page as JSON.stringify writes its entries, whatever text they hold, at any depth', async () => {
    await open();
    await store.replaceEntries(
      entries([
        ...ODD.map((text, i) => ({ id: `o${i}`, name: text, description: text, type: 'mobil', pack: '0', seen: '007', code: text })),
        { id: 'other', type: 'mobil', pack: '1' },
        { id: 'n', type: 'mobil', pack: '0', download_count: 123456789012345 },
        ...Array.from({ length: 40 }, (_, i) => ({ id: `d${i}`, type: 'mobil', pack: '0', seen: String(i) })),
      ]),
    );
    for (const [size, offset] of [
      [30, 0],
      [5, 3],
      [30, 40],
      [30, 45],
      [0, 0],
    ]) {
      const text = await body(store, 'mobil', '0', size, offset);
      expect(text).toBe(JSON.stringify(await store.page('mobil', '0', size, offset)));
      // Twice: from the engine, then from the cache.
      expect(await body(store, 'mobil', '0', size, offset)).toBe(text);
    }
    const first = JSON.parse(await body(store, 'mobil', '0', 30, 0)) as Entry[];
    expect(first[0]).toMatchObject({ id: 'o0', name: ODD[0], seen: '7', download_count: null, code: ODD[0] });
    expect(first[4]).toMatchObject({ id: 'n', download_count: '123456789012345' });
    expect((JSON.parse(await body(store, 'mobil', '1', 30, 0)) as Entry[]).map((e) => e.id)).toEqual(['other']);
    expect(await body(store, 'mobil', '0', 30, 4000)).toBe('[]');
    expect(await store.count()).toBe(46);
  });

  maybe('counts reports in order, each with its own value, and patches the cached pages without reading them again', async () => {
    await open();
    await store.replaceEntries(entries([{ id: 'a', type: 'mobil', pack: '0', seen: '5' }, { id: 'b', type: 'mobil', pack: '0' }]));
    await body(store, 'mobil', '0', 30, 0);
    const reads = jest.spyOn(store, 'readPages');
    const values = await store.countAll([
      { which: 'seen', id: 'a' },
      { which: 'download_count', id: 'b' },
      { which: 'seen', id: 'a' },
      { which: 'seen', id: 'nope' },
      { which: 'download_count', id: 'b' },
    ]);
    expect(values).toEqual([6, 1, 7, null, 2]);
    expect(await store.countAll([{ which: 'seen', id: 'b' }])).toEqual([1]);
    expect(await store.counts('a')).toEqual({ seen: 7, download_count: 0 });
    expect(await store.counts('b')).toEqual({ seen: 1, download_count: 2 });
    expect(await store.counts('nope')).toBeNull();
    const shown = JSON.parse(await body(store, 'mobil', '0', 30, 0)) as Entry[];
    expect(shown.map((e) => [e.id, e.seen, e.download_count])).toEqual([
      ['a', '7', null],
      ['b', '1', '2'],
    ]);
    expect(reads).not.toHaveBeenCalled();
    reads.mockRestore();
    expect(await body(store, 'mobil', '0', 30, 0)).toBe(JSON.stringify(await store.page('mobil', '0', 30, 0)));
  });

  maybe('merges: stored ids replaced in place with their counts kept unless given, the others last, places renumbered', async () => {
    await open();
    await store.replaceEntries(
      entries([
        { id: 'a', name: 'A', type: 'mobil', pack: '0', seen: '10', download_count: '3' },
        { id: 'b', name: 'B', type: 'mobil', pack: '0', seen: '20', download_count: '4' },
        { id: 'c', name: 'C', type: 'mobil', pack: '0', seen: '30' },
      ]),
    );
    await body(store, 'mobil', '0', 30, 0);
    const result = await store.mergeEntries(
      entries([
        { id: 'new', name: 'New', type: 'mobil', pack: '0' },
        { id: 'b', name: 'B2', type: 'mobil', pack: '1', code: 'Kv1' },
        { id: 'c', name: 'C2', type: 'mobil', pack: '0', seen: '0' },
      ]),
    );
    expect(result).toEqual({ added: 1, updated: 2 });
    const shown = JSON.parse(await body(store, 'mobil', '0', 30, 0)) as Entry[];
    expect(shown.map((e) => [e.id, e.name, e.seen, e.download_count])).toEqual([
      ['a', 'A', '10', '3'],
      ['c', 'C2', '0', null],
      ['new', 'New', null, null],
    ]);
    expect((JSON.parse(await body(store, 'mobil', '0', 1, 1)) as Entry[]).map((e) => e.id)).toEqual(['c']);
    expect((JSON.parse(await body(store, 'mobil', '1', 30, 0)) as Entry[]).map((e) => [e.id, e.seen, e.code])).toEqual([['b', '20', 'Kv1']]);
    expect((await store.all()).map((e) => e.id)).toEqual(['a', 'b', 'c', 'new']);
  });

  maybe.each([
    ['an entry that fails as it comes', 'replace'],
    ['a repeated id', 'replace'],
    ['an entry that fails as it comes', 'merge'],
    ['a repeated id', 'merge'],
  ])('stores nothing of a write with %s (%s)', async (fault, how) => {
    await open();
    await store.replaceEntries(entries([{ id: 'keep', type: 'mobil', pack: '0', seen: '1' }]));
    await body(store, 'mobil', '0', 30, 0);
    function* incoming(): Generator<Entry> {
      // More than one batch of the PostgreSQL store is sent before the fault.
      for (let i = 0; i < 12_000; i++) yield normaliseEntry({ id: `x${i}`, type: 'mobil', pack: '0' }, i);
      if (fault === 'a repeated id') yield normaliseEntry({ id: 'x7', type: 'mobil', pack: '0' }, 0);
      else throw new BadEntry('entry 12000 has no id');
    }
    const write = async () => {
      if (how === 'merge') await store.mergeEntries(incoming());
      else await store.replaceEntries(incoming());
    };
    await expect(write()).rejects.toThrow(BadEntry);
    expect(await store.count()).toBe(1);
    expect(await body(store, 'mobil', '0', 30, 0)).toBe(JSON.stringify(await store.page('mobil', '0', 30, 0)));
  });

  maybe('keeps the advertising settings, the default until set', async () => {
    await open();
    expect(await store.config()).toEqual(DEFAULT_CONFIG);
    await store.setConfig([{ id: '1', homeNativePosition: '3' }]);
    await store.setConfig([{ id: '1', homeNativePosition: '4' }]);
    expect(await store.config()).toEqual([{ id: '1', homeNativePosition: '4' }]);
  });

  maybe('seeds only a new catalogue, and keeps everything across a reopen', async () => {
    await open('sample');
    expect(store.created).toBe(true);
    expect(await store.count()).toBe(SAMPLE_SIZE);
    await store.replaceEntries(entries([{ id: 'mine', type: 'mobil', pack: '0', seen: '2' }]));
    await store.countAll([{ which: 'seen', id: 'mine' }]);
    await store.close();
    await open('sample');
    expect(store.created).toBe(false);
    expect(await store.all()).toEqual([expect.objectContaining({ id: 'mine', seen: '3' })]);
  });

  maybe('refuses to open a damaged catalogue, saying what is wrong and what to do', async () => {
    await open('sample');
    await store.close();
    await engine.damage(place);
    await expect(engine.open(place, 'sample')).rejects.toThrow(/ is damaged \(.+\)\. Restore it from a backup/);
  });
});

const postgres = engines.find((engine) => engine.name === 'PostgreSQL')!;
(postgres.available ? describe : describe.skip)('the PostgreSQL store alone', () => {
  let place: Place;
  beforeEach(async () => {
    place = await postgres.place();
  });

  it('refuses a database written by a newer back end, naming its schema', async () => {
    (await postgres.open(place, 'empty')).close();
    const client = connect(place.url!, { max: 1 });
    await client.unsafe("INSERT INTO schema_migrations (version, name) VALUES (999, '999_future.sql')");
    await client.end();
    const known = migrations().at(-1)!.version;
    await expect(postgres.open(place, 'empty')).rejects.toThrow(`written by a newer back end (schema 999, this one knows ${known})`);
  });

  it('brings a catalogue of the first schema up to date: its pages as before, its entries edited and counted after', async () => {
    const client = connect(place.url!, { max: 1 });
    const old = entries([
      { id: 'a', name: ODD[0], type: 'mobil', pack: '0', seen: '4' },
      { id: 'b', description: ODD[1], type: 'mobil', pack: '0', code: ODD[2] },
    ]);
    try {
      await client.unsafe(migrations()[0].sql);
      await client.unsafe('CREATE TABLE schema_migrations (version integer PRIMARY KEY, name text NOT NULL, applied_at timestamptz NOT NULL DEFAULT now())');
      await client.unsafe("INSERT INTO schema_migrations (version, name) VALUES (1, '001_catalogue.sql')");
      await client.unsafe("INSERT INTO meta (key, value) VALUES ('initialised', '1')");
      for (const [i, entry] of old.entries()) {
        await client.unsafe('INSERT INTO entries (id, name, pack, type, description, seen, code, kind_position) VALUES ($1, $2, $3, $4, $5, $6, $7, $8)', [
          entry.id, entry.name, entry.pack, entry.type, entry.description, entry.seen, entry.code, i,
        ]);
      }
    } finally {
      await client.end();
    }
    const store = await postgres.open(place, 'empty');
    try {
      expect(store.created).toBe(false);
      expect(await body(store, 'mobil', '0', 30, 0)).toBe(JSON.stringify(old));
      await store.mergeEntries(entries([{ id: 'b', name: 'renamed', type: 'mobil', pack: '0' }]));
      await store.countAll([{ which: 'download_count', id: 'b' }]);
      const page = JSON.parse(await (await store.readPages('mobil', '0', 30, 0, 1))[0].reply().body.toString('utf8')) as Entry[];
      expect(page[1]).toEqual({ ...old[1], name: 'renamed', description: null, code: null, download_count: '1' });
    } finally {
      await store.close();
    }
  });

  it('takes entries whose mark was lost for a catalogue found, with no sample put among them', async () => {
    const first = await postgres.open(place, 'empty');
    await first.replaceEntries(entries([{ id: 'a', type: 'mobil', pack: '0' }]));
    await first.close();
    const client = connect(place.url!, { max: 1 });
    await client.unsafe("DELETE FROM meta WHERE key = 'initialised'");
    await client.end();
    for (let start = 0; start < 2; start++) {
      const store = await postgres.open(place, 'sample');
      try {
        expect([store.created, (await store.all()).map((entry) => entry.id)]).toEqual([false, ['a']]);
      } finally {
        await store.close();
      }
    }
  });

  it('lets instances that start together migrate and seed once', async () => {
    const stores = await Promise.all(Array.from({ length: 4 }, () => postgres.open(place, 'sample')));
    try {
      expect(stores.filter((store) => store.created)).toHaveLength(1);
      expect(await stores[0].count()).toBe(SAMPLE_SIZE);
    } finally {
      await Promise.all(stores.map((store) => store.close()));
    }
  });

  it("shows another instance's reports and imports in its cached pages, and never a count it already passed", async () => {
    const one = await postgres.open(place, 'empty');
    await one.replaceEntries(entries([{ id: 'a', type: 'mobil', pack: '0', seen: '1' }]));
    // Opened after the import: no news of it is still on its way.
    const two = await postgres.open(place, 'empty');
    try {
      const seenOn = async (store: CatalogueStore) => (JSON.parse(await body(store, 'mobil', '0', 30, 0)) as Entry[])[0]?.seen;
      expect(await seenOn(two)).toBe('1');
      const reads = jest.spyOn(two, 'readPages');
      await one.countAll([{ which: 'seen', id: 'a' }]);
      await until(async () => (await seenOn(two)) === '2');
      expect(reads).not.toHaveBeenCalled();
      reads.mockRestore();
      // Late news of an older count changes nothing.
      await two.countAll([{ which: 'seen', id: 'a' }]);
      const pageOfTwo = await two.readyPage('mobil', '0', 30, 0);
      pageOfTwo.patch(0, 'a', 'seen', 2);
      expect(await seenOn(two)).toBe('3');
      await one.replaceEntries(entries([{ id: 'b', type: 'mobil', pack: '0' }]));
      await until(async () => (JSON.parse(await body(two, 'mobil', '0', 30, 0)) as Entry[])[0]?.id === 'b');
    } finally {
      await Promise.all([one.close(), two.close()]);
    }
  });

  /**
   * A store with a cached page of entry 'a', seen 1, after which another writer made it 5
   * without telling anyone; and a connection of the test's own.
   */
  async function cachedThenChanged(work: (store: CatalogueStore, client: Sql, seen: () => Promise<string | null | undefined>) => Promise<void>) {
    const store = await postgres.open(place, 'empty');
    const client = connect(place.url!, { max: 1 });
    try {
      await store.replaceEntries(entries([{ id: 'a', type: 'mobil', pack: '0', seen: '1' }]));
      await store.readyPage('mobil', '0', 30, 0);
      await client.unsafe("UPDATE entries SET seen = 5 WHERE id = 'a'");
      await work(store, client, async () => (JSON.parse(await body(store, 'mobil', '0', 30, 0)) as Entry[])[0]?.seen);
    } finally {
      await client.end();
      await store.close();
    }
  }

  it('reads its pages afresh once it listens again after the connection it listens on was lost', async () => {
    await cachedThenChanged(async (store, client, seen) => {
      // Nobody was told: the cached page keeps what it read.
      expect(await seen()).toBe('1');
      const listeners = async () =>
        (
          await client.unsafe<{ pid: number }[]>(
            "SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND state = 'idle' AND query ILIKE 'listen%'",
          )
        ).map((row) => row.pid);
      const [lost] = await listeners();
      await client.unsafe('SELECT pg_terminate_backend($1)', [lost]);
      // No page is asked for until it listens again: the page cached before is then gone.
      await until(async () => (await listeners()).some((pid) => pid !== lost));
      expect(await seen()).toBe('5');
      // Listening again, it keeps its pages and hears the news.
      const reads = jest.spyOn(store, 'readPages');
      await until(async () => {
        await seen();
        reads.mockClear();
        await seen();
        return reads.mock.calls.length === 0;
      });
      reads.mockRestore();
      await client.unsafe("UPDATE entries SET seen = 6 WHERE id = 'a'");
      expect(await seen()).toBe('5');
      await client.unsafe("SELECT pg_notify('kelvani_catalogue', $1)", [JSON.stringify({ from: 'other', catalogue: true })]);
      await until(async () => (await seen()) === '6');
    });
  });

  it('reads its pages afresh on news of counts that does not say where the entries stand', async () => {
    await cachedThenChanged(async (_store, client, seen) => {
      // As an instance of an older back end tells of a count.
      await client.unsafe("SELECT pg_notify('kelvani_catalogue', $1)", [JSON.stringify({ from: 'older', counts: [['a', 'seen', 5]] })]);
      await until(async () => (await seen()) === '5');
    });
  });
});

describe('a connection string of PostgreSQL', () => {
  it.each([
    ['a unix socket, its folder as the host', 'postgresql://kelvani@%2Ftmp%2Fkpg-ab12:5432/kelvani_3', { path: '/tmp/kpg-ab12/.s.PGSQL.5432', user: 'kelvani', pass: '', database: 'kelvani_3' }],
    ['a unix socket given as host=', 'postgresql:///cat?host=%2Fvar%2Frun%2Fpostgresql', { path: '/var/run/postgresql/.s.PGSQL.5432', database: 'cat' }],
    ['a host and port', 'postgresql://maker:p%40ss@db.internal:6543/cat', { host: ['db.internal'], port: [6543], path: false, user: 'maker', pass: 'p@ss', database: 'cat' }],
  ])('%s', async (_case, url, expected) => {
    const sql = connect(url);
    try {
      expect(sql.options).toMatchObject(expected);
    } finally {
      await sql.end();
    }
  });

  it('names a database it cannot reach, without its password', async () => {
    const opened = PgStore.open(tempDir('unreachable'), 'empty', 'postgresql://kelvani:secret@%2Fnonexistent-kelvani:5432/cat');
    await expect(opened).rejects.toThrow(DatabaseError);
    await expect(opened).rejects.toThrow(
      /^cannot use the database at postgresql:\/\/kelvani:\*\*\*@%2Fnonexistent-kelvani:5432\/cat: connect ENOENT \/nonexistent-kelvani\/\.s\.PGSQL\.5432$/,
    );
  });
});

/** Waits up to a second for `check`: the bound within which instances learn of each other. */
async function until(check: () => Promise<boolean>): Promise<void> {
  const end = Date.now() + 1000;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('not within 1 s');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
