// Counts on PostgreSQL are acknowledged only once the server's log holds them on disk. The
// server here commits synchronously (as PostgreSQL does unless told otherwise) and its WAL
// writer flushes no sooner than every 10 s, so whatever is on disk when a group is answered
// was put there by the group itself.
import fs from 'node:fs';
import { connect, PgStore } from './pg_store';
import { normaliseEntry, type Entry } from './store';
import { tempDir } from './testing/helpers';
import { startProxy, type Proxy } from './testing/pg_proxy';
import { postgresForTests } from './testing/postgres';

const postgres = postgresForTests('counts acknowledged once on disk', {
  synchronous_commit: 'on',
  wal_writer_delay: '10s',
  wal_writer_flush_after: '128MB',
});

const catalogue = (): Entry[] => Array.from({ length: 10 }, (_, i) => normaliseEntry({ id: `e${i}`, type: 'mobil', pack: '0', seen: '1' }, i));

(postgres.available ? describe : describe.skip)('counts on PostgreSQL', () => {
  let store: PgStore;
  let dir: string;
  let url: string;
  beforeEach(async () => {
    dir = tempDir('durable-counts');
    url = await postgres.server().database();
    store = await PgStore.open(dir, 'empty', url);
    await store.replaceEntries(catalogue());
  });
  afterEach(async () => {
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['a report alone', [{ which: 'seen', id: 'e1' }]],
    [
      'a group of both counts, an id twice',
      [
        { which: 'seen', id: 'e2' },
        { which: 'download_count', id: 'e3' },
        { which: 'seen', id: 'e2' },
      ],
    ],
  ] as const)('answers %s only once the commit that added it is on disk', async (_, reports) => {
    const sql = connect(url, { max: 1 });
    try {
      await sql.unsafe('CREATE EXTENSION IF NOT EXISTS pg_walinspect');
      // Several groups in turn: each must be on disk when it is answered.
      for (let group = 0; group < 5; group++) {
        const [{ start }] = await sql.unsafe<{ start: string }[]>('SELECT pg_current_wal_insert_lsn()::text AS start');
        await store.countAll(reports);
        const [{ flushed }] = await sql.unsafe<{ flushed: string }[]>('SELECT pg_current_wal_flush_lsn()::text AS flushed');
        const [{ xid }] = await sql.unsafe<{ xid: string }[]>('SELECT xmin::text AS xid FROM entries WHERE id = $1', [reports[0].id]);
        // The log can be read only as far as it is on disk.
        await sql.unsafe('CHECKPOINT');
        const [commit] = await sql.unsafe<{ on_disk: boolean }[]>(
          `SELECT end_lsn <= $3::pg_lsn AS on_disk
           FROM pg_get_wal_records_info($1::pg_lsn, pg_current_wal_flush_lsn())
           WHERE resource_manager = 'Transaction' AND record_type = 'COMMIT' AND xid::text = $2`,
          [start, xid, flushed],
        );
        expect([group, commit?.on_disk]).toEqual([group, true]);
      }
    } finally {
      await sql.end();
    }
  });

  describe('through a proxy that sees each write', () => {
    it("sends the group's counts and the wait for the disk in one write, so the group is answered after one round trip", async () => {
      const proxy = await startProxy(url);
      const through = await PgStore.open(dir, 'empty', proxy.url);
      try {
        // Each statement is prepared on its first use.
        await through.countAll([{ which: 'seen', id: 'e1' }]);
        const before = proxy.writes().length;
        await through.countAll([{ which: 'seen', id: 'e1' }, { which: 'download_count', id: 'e4' }]);
        // Each transaction ends with a Sync: both in one write, not one write after the other's answer.
        const syncs = proxy.writes().slice(before).map((write) => write.filter((type) => type === 'S').length);
        expect(syncs).toContain(2);
      } finally {
        await through.close();
        await proxy.close();
      }
    });

    type Pair = { proxy: Proxy; through: PgStore; other: PgStore; shown(entry: number): Promise<string | null> };

    /** A store through the proxy and another beside it that hears its news; `shown` is the other's cached count. */
    async function storesThroughProxy(run: (pair: Pair) => Promise<void>): Promise<void> {
      const proxy = await startProxy(url);
      const through = await PgStore.open(dir, 'empty', proxy.url);
      const other = await PgStore.open(dir, 'empty', url);
      const shown = async (entry: number) =>
        (JSON.parse((await other.readyPage('mobil', '0', 10, 0)).reply().body.toString()) as Entry[])[entry].seen;
      try {
        await run({ proxy, through, other, shown });
      } finally {
        await other.close();
        await through.close();
        await proxy.close();
      }
    }

    async function until(check: () => Promise<boolean>, ms: number): Promise<void> {
      const started = Date.now();
      while (!(await check()) && Date.now() - started < ms) await new Promise((resolve) => setTimeout(resolve, 10));
    }

    it('answers a group without waiting for its news to reach the other instances, and the news follows', () =>
      storesThroughProxy(async ({ proxy, through, shown }) => {
        expect(await shown(5)).toBe('1');
        // News carries its channel's name: its answer is held back.
        const news = proxy.holdAnswersTo('kelvani_catalogue');
        try {
          const answered = through.countAll([{ which: 'seen', id: 'e5' }]);
          let timer: NodeJS.Timeout | undefined;
          const waited = new Promise((_, reject) => (timer = setTimeout(() => reject(new Error('the group waited for its news')), 3000)));
          await expect(Promise.race([answered, waited])).resolves.toEqual([2]);
          clearTimeout(timer);
          await news.seen;
        } finally {
          news.release();
        }
        await until(async () => (await shown(5)) === '2', 1000);
        expect(await shown(5)).toBe('2');
      }));

    describe('news that fails to go', () => {
      let logged: jest.SpyInstance;
      beforeEach(() => (logged = jest.spyOn(console, 'error').mockImplementation(() => {})));
      afterEach(() => logged.mockRestore());

      it('is sent again, and the other instance shows the count within a second', () =>
        storesThroughProxy(async ({ proxy, through, shown }) => {
          expect(await shown(7)).toBe('1');
          // The news's connection is closed as it goes out.
          proxy.cutAt('kelvani_catalogue');
          await expect(through.countAll([{ which: 'seen', id: 'e7' }])).resolves.toEqual([2]);
          await until(async () => (await shown(7)) === '2', 1000);
          expect(await shown(7)).toBe('2');
          expect(logged).toHaveBeenCalledWith(expect.stringMatching(/^news of counts not sent, sending it again in \d+ ms: /));
        }));

      it('is sent once more as its store closes, if it is still waiting to go again', () =>
        storesThroughProxy(async ({ proxy, through, shown }) => {
          expect(await shown(8)).toBe('1');
          proxy.cutAt('kelvani_catalogue');
          await through.countAll([{ which: 'seen', id: 'e8' }]);
          await until(async () => logged.mock.calls.length > 0, 1000);
          await through.close();
          await until(async () => (await shown(8)) === '2', 1000);
          expect(await shown(8)).toBe('2');
        }));
    });
  });
});
