// Pages of a walker read ahead on PostgreSQL in runs that grow as the walk goes on, pages on
// their way waited for once, and no page kept that was read across a change.
import fs from 'node:fs';
import { PgStore } from './pg_store';
import type { ReadyPage } from './page_cache';
import { normaliseEntry, type Entry } from './store';
import { tempDir } from './testing/helpers';
import { postgresForTests } from './testing/postgres';

const postgres = postgresForTests('pages read ahead on PostgreSQL');
const SIZE = 5;
const ENTRIES = 1000;

const catalogue = (): Entry[] =>
  Array.from({ length: ENTRIES }, (_, i) => normaliseEntry({ id: `e${i}`, type: 'mobil', pack: '0', seen: '1' }, i));
const text = (page: ReadyPage) => page.reply().body.toString('utf8');
const seenOf = (page: ReadyPage, index: number) => (JSON.parse(text(page)) as Entry[])[index].seen;

/** A point to wait at until `open` is called: a read held back as over a slow link. */
function gate(): { passed: Promise<void>; open(): void } {
  let open!: () => void;
  const passed = new Promise<void>((resolve) => (open = resolve));
  return { passed, open };
}

(postgres.available ? describe : describe.skip)('pages on PostgreSQL', () => {
  let store: PgStore;
  let dir: string;
  beforeEach(async () => {
    dir = tempDir('read-ahead');
    store = await PgStore.open(dir, 'empty', await postgres.server().database());
    await store.replaceEntries(catalogue());
  });
  afterEach(async () => {
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    // Pages of 5: runs of 1, 2, 4 ... 64 pages, then 64 each.
    [5, 200, [1, 2, 4, 8, 16, 32, 64, 64, 64]],
    // Pages of 100: no run holds more than 2,048 entries.
    [100, 60, [1, 2, 4, 8, 16, 20, 20]],
  ])(
    "reads a walker's next pages with the one it asks for, each run twice the one before (pages of %i)",
    async (size, pages, runs) => {
      const reads = jest.spyOn(store, 'readPages');
      const fresh = await store.readPages('mobil', '0', size, 0, pages);
      reads.mockClear();
      const walked: ReadyPage[] = [];
      for (let page = 0; page < pages; page++) walked.push(await store.readyPage('mobil', '0', size, page * size));
      const starts = runs.map((_, i) => runs.slice(0, i).reduce((sum, run) => sum + run, 0));
      expect(reads.mock.calls.map((call) => call.slice(2))).toEqual(starts.map((start, i) => [size, start * size, runs[i]]));
      expect(walked.map(text)).toEqual(fresh.map(text));
    },
  );

  it('reads a page alone when the page before it was not read, and starts a walk afresh from it', async () => {
    const reads = jest.spyOn(store, 'readPages');
    for (let page = 0; page < 8; page++) await store.readyPage('mobil', '0', SIZE, page * SIZE);
    // Past the pages read ahead, with the page before it never read.
    await store.readyPage('mobil', '0', SIZE, 20 * SIZE);
    await store.readyPage('mobil', '0', SIZE, 21 * SIZE);
    expect(reads.mock.calls.map((call) => call.slice(3))).toEqual([
      [0, 1],
      [SIZE, 2],
      [3 * SIZE, 4],
      [7 * SIZE, 8],
      [20 * SIZE, 1],
      [21 * SIZE, 2],
    ]);
  });

  it('reads a page once for every request that asks for it while it is on its way', async () => {
    const reads = jest.spyOn(store, 'readPages');
    const pages = await Promise.all([0, 0, 0, 1, 2, 2, 3].map((page) => store.readyPage('mobil', '0', SIZE, (8 + page) * SIZE)));
    // Page 8 is read alone; 9 follows a page on its way, so it comes with the page after it,
    // and 11 follows that run of two with a run of four.
    expect(reads.mock.calls.map((call) => call.slice(3))).toEqual([
      [8 * SIZE, 1],
      [9 * SIZE, 2],
      [11 * SIZE, 4],
    ]);
    expect(new Set(pages.slice(0, 3)).size).toBe(1);
    expect((JSON.parse(text(pages[5])) as Entry[])[0].id).toBe(`e${10 * SIZE}`);
  });

  it('keeps no page read before a report it acknowledged, and lets no later request wait for that read', async () => {
    const readPages = store.readPages.bind(store);
    const read = gate();
    const slow = gate();
    jest.spyOn(store, 'readPages').mockImplementationOnce(async (...args) => {
      const pages = await readPages(...args);
      read.open();
      await slow.passed;
      return pages;
    });
    const before = store.readyPage('mobil', '0', SIZE, 0);
    // The read has its rows before the report is stored.
    await read.passed;
    expect(await store.countAll([{ which: 'seen', id: 'e0' }])).toEqual([2]);
    // Asked after the report: read afresh, not the read still on its way.
    expect(seenOf(await store.readyPage('mobil', '0', SIZE, 0), 0)).toBe('2');
    slow.open();
    expect(seenOf(await before, 0)).toBe('1');
    expect(seenOf(await store.readyPage('mobil', '0', SIZE, 0), 0)).toBe('2');
  });

  it('tells every request waiting for a page that could not be read, and reads it again when next asked', async () => {
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    try {
      await store.readyPage('mobil', '0', SIZE, 0);
      const reads = jest.spyOn(store, 'readPages').mockRejectedValueOnce(new Error('connection lost'));
      // The walker's read fails: its pages read ahead have nobody waiting for them.
      const asked = [store.readyPage('mobil', '0', SIZE, SIZE), store.readyPage('mobil', '0', SIZE, SIZE)];
      for (const one of asked) await expect(one).rejects.toThrow('connection lost');
      expect((JSON.parse(text(await store.readyPage('mobil', '0', SIZE, SIZE))) as Entry[])[0].id).toBe(`e${SIZE}`);
      expect(reads).toHaveBeenCalledTimes(2);
      await new Promise((resolve) => setImmediate(resolve));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});
