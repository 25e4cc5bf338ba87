/*
 * Checks that catalogue pages kept as ready bytes still show the counts that reports have just
 * stored, and that the cache stays within its bounds. The first groups go through a running
 * server: a page is read once to fill the cache, reports follow, and the page read again must
 * match both the report's answer and the database. The middle groups drive `PageCache` and
 * `ReadyPage` directly with small hand-made pages, so that eviction order, patching by position
 * and map writes can be traced by hand. The last group compares the JSON the database engine
 * writes with what `JSON.stringify` gives. Order matters throughout: a page has to be cached
 * before the spy, report or fault that the test is about.
 */
import http from 'node:http';
import { PageCache, ReadyPage } from './page_cache';
import { normaliseEntry } from './store';
import { CATALOGUE_PAGE_PATH, MOD_BASE_PATH } from '../src/api/backend_paths';
import { control, controlUrl, counts, page, rawRequest, startTestServer, type RawReply, type TestServer } from './testing/helpers';
import { databaseOf } from './testing/store_access';

const FIRST_PAGE = 'type=mobil&pack=0&to=30&from=0';
/**
 * The request log is compared with this exact string, so the order of the parameters matters as
 * well as their values.
 */
const PAGE_PATH = `${MOD_BASE_PATH}${CATALOGUE_PAGE_PATH}?${FIRST_PAGE}`;

type Shown = Record<string, string | null>;

/**
 * Goes through the server and not the store, so the first call for a query also puts that page in
 * the cache and later calls see the cached copy.
 */
async function shown(server: TestServer, query = FIRST_PAGE): Promise<Shown[]> {
  return (await (await page(server, query)).json()) as Shown[];
}

/**
 * Gives `null` for an entry that has no count yet, but `undefined` when the id is not on the page
 * at all, so a missing entry can't pass for an uncounted one.
 */
const countOf = (entries: Shown[], id: string, key: string) => entries.find((e) => e.id === id)?.[key];

/** The head as sent, without the date, which moves. */
function head(reply: RawReply): Record<string, string | string[] | undefined> {
  const { date: _date, ...rest } = reply.headers;
  return rest;
}

describe('counts in cached pages', () => {
  let server: TestServer;
  // A new server for each test, as these tests change counts, replace the catalogue and even cap
  // the size of the database.
  beforeEach(async () => {
    server = await startTestServer({ seed: 'sample' });
  });
  afterEach(() => server.close());

  it.each([
    ['seensCount', 'seen'],
    ['downloadCount', 'download_count'],
  ])('shows a %s report on the next read of every cached page with the entry, without reading the page again', async (endpoint, key) => {
    const first = await shown(server);
    // A second page of another size and offset that also shows entry 102: one report has to reach
    // both.
    await shown(server, 'type=mobil&pack=0&to=5&from=1');
    // Set only after both pages are cached, so any call it records means a page was read again
    // instead of patched.
    const reads = jest.spyOn(server.store, 'readPages');

    for (let n = 1; n <= 3; n++) {
      const reply = await fetch(`${server.mod}/${endpoint}.php?id=102`);
      // Worked out from the count before the loop: had it been 40, the three rounds must give 41,
      // 42 and 43, in the reply and on both pages.
      const expected = String(Number(countOf(first, '102', key)) + n);
      expect(await reply.json()).toEqual({ id: '102', [key]: expected });
      expect(countOf(await shown(server), '102', key)).toBe(expected);
      expect(countOf(await shown(server, 'type=mobil&pack=0&to=5&from=1'), '102', key)).toBe(expected);
    }
    // The other count and the other entries stay as they were.
    const other = key === 'seen' ? 'download_count' : 'seen';
    const now = await shown(server);
    expect(countOf(now, '102', other)).toBe(countOf(first, '102', other));
    expect(now.filter((e) => e.id !== '102')).toEqual(first.filter((e) => e.id !== '102'));
    expect(reads).not.toHaveBeenCalled();
  });

  it('shows the first count of an entry that had none, and keeps the page byte for byte as a fresh one', async () => {
    // The quotes, backslashes and non-ASCII letters matter because a patch parses the page and
    // writes its text anew; `null` matters because there is no number to compare the new count
    // with.
    await control(server, 'catalogue', [
      { id: 'a', name: 'Çift "Katlı" \\ yol', type: 'mobil', pack: '0', seen: null, download_count: null },
      { id: 'b', type: 'mobil', pack: '0', seen: '9', code: '' },
    ]);
    // This read also caches the page, so the report below has something to patch.
    expect(countOf(await shown(server), 'a', 'seen')).toBeNull();
    await fetch(`${server.mod}/seensCount.php?id=a`);
    const patched = await (await page(server, FIRST_PAGE)).text();
    expect(JSON.parse(patched)[0]).toMatchObject({ id: 'a', seen: '1', download_count: null });
    // The same catalogue read afresh from the database gives the same bytes.
    expect(patched).toBe(JSON.stringify(server.store.page('mobil', '0', 30, 0)));
  });

  it('gives every report that came together its own value, and stores them all', async () => {
    const before = await counts(server, '103');
    // Lets up to 64 requests run at once over reused connections, so reports overlap without
    // opening 300 sockets.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
    const values = await Promise.all(
      Array.from(
        { length: 300 },
        () =>
          new Promise<number>((resolve, reject) => {
            http
              .get(`${server.mod}/seensCount.php?id=103`, { agent }, (response) => {
                let text = '';
                response.on('data', (chunk: Buffer) => (text += chunk));
                response.on('end', () => resolve(Number((JSON.parse(text) as { seen: string }).seen)));
              })
              .on('error', reject);
          }),
      ),
    );
    // Kept-alive sockets would otherwise stay open after the last reply.
    agent.destroy();
    // Replies may arrive in any order, hence the sort. The list must then run from the old count
    // plus 1 to plus 300, so two reports given the same value, or a value skipped, both fail.
    expect([...values].sort((a, b) => a - b)).toEqual(Array.from({ length: 300 }, (_, i) => before.seen + i + 1));
    expect((await counts(server, '103')).seen).toBe(before.seen + 300);
    expect(countOf(await shown(server), '103', 'seen')).toBe(String(before.seen + 300));
  });

  it('leaves the cached count as it was when the report could not be stored', async () => {
    // As in the full-disk test of the reports: the count's row lives on overflow pages.
    await control(server, 'catalogue', [{ id: 'big', type: 'mobil', pack: '0', description: 'Ş'.repeat(10_000), seen: '1' }]);
    expect(countOf(await shown(server), 'big', 'seen')).toBe('1');
    const db = databaseOf(server.store);
    // Gives free pages back first; otherwise the report could use one of them and succeed in spite
    // of the cap set next.
    db.exec('VACUUM');
    db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true }) as number}`);
    expect((await fetch(`${server.mod}/seensCount.php?id=big`)).status).toBe(500);
    expect(countOf(await shown(server), 'big', 'seen')).toBe('1');

    // Lifts the cap, so the same report can be stored. The count then goes to 2 and not 3, as the
    // refused report left nothing behind.
    db.pragma('max_page_count = 1073741823');
    expect((await fetch(`${server.mod}/seensCount.php?id=big`)).status).toBe(200);
    expect(countOf(await shown(server), 'big', 'seen')).toBe('2');
  });
});

describe('pages from their ready bytes, and reports, through the routes', () => {
  let server: TestServer;
  beforeAll(async () => {
    // One server serves the whole group, so counts carry over from test to test; expectations are
    // taken from a value read in the same test, not from fixed numbers.
    server = await startTestServer({ seed: 'sample' });
  });
  afterAll(() => server.close());

  it('reads a page from the database once and sends the same head and bytes every time after', async () => {
    const reads = jest.spyOn(server.store, 'readPages');
    // No other test in this group asks for this size and offset, so the first request finds
    // nothing cached and must be the one read.
    const address = `${MOD_BASE_PATH}${CATALOGUE_PAGE_PATH}?type=mobil&pack=0&to=7&from=3`;
    const first = await rawRequest(server, address, { method: 'POST', headers: { 'Content-Length': '0' } });
    const again = await rawRequest(server, address, { method: 'POST', headers: { 'Content-Length': '0' } });
    const noLength = await rawRequest(server, address, { method: 'POST' });
    expect(reads).toHaveBeenCalledTimes(1);
    reads.mockRestore();
    expect(first.status).toBe(200);
    // The bytes are those of the entries as the database holds them.
    expect(first.body.toString()).toBe(JSON.stringify(server.store.page('mobil', '0', 7, 3)));
    for (const reply of [again, noLength]) {
      expect(reply.status).toBe(200);
      expect(head(reply)).toEqual(head(first));
      expect(reply.body.equals(first.body)).toBe(true);
    }
  });

  it('answers a report with an escaped id as one with a plain id', async () => {
    // `%31` is the character 1, so this id decodes to 105, the same entry as in the next request.
    // The second reply must therefore be one higher than the first.
    const byRoute = await rawRequest(server, `${MOD_BASE_PATH}/seensCount.php?id=%3105`);
    const short = await rawRequest(server, `${MOD_BASE_PATH}/seensCount.php?id=105`);
    expect(byRoute.status).toBe(200);
    expect(short.status).toBe(200);
    expect(head(short)).toEqual(head(byRoute));
    const [a, b] = [byRoute, short].map((reply) => JSON.parse(reply.body.toString()) as { id: string; seen: string });
    expect(b).toEqual({ id: '105', seen: String(Number(a.seen) + 1) });
  });

  it.each([
    ['an unknown id', `${MOD_BASE_PATH}/seensCount.php?id=nope`, {}, 404],
    ['an empty id', `${MOD_BASE_PATH}/downloadCount.php?id=`, {}, 404],
    ['two ids', `${MOD_BASE_PATH}/seensCount.php?id=101&id=102`, {}, 400],
    ['a body over the limit', PAGE_PATH, { method: 'POST', body: 'x'.repeat(2048) }, 413],
    ['a body of any size', PAGE_PATH, { method: 'POST', body: 'x' }, 200],
  ])('answers %s as the route checks decide', async (_case, route, opts, status) => {
    // Caches the page first, so the body cases show that a ready page does not let a request skip
    // the body limit.
    await page(server, FIRST_PAGE);
    const reply = await rawRequest(server, route, opts);
    expect(reply.status).toBe(status);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
  });

  it('logs each request once in test mode, and a fault set on a known address still comes', async () => {
    await page(server, FIRST_PAGE);
    // Empties the request log, which is why the page read just before it is absent from the
    // expected list.
    await control(server, 'reset', {});
    await page(server, FIRST_PAGE);
    await fetch(`${server.mod}/seensCount.php?id=101`);
    await fetch(`${server.mod}/seensCount.php?id=nope`);
    expect(await (await fetch(controlUrl(server, 'requests'))).json()).toEqual([
      { method: 'POST', url: PAGE_PATH },
      { method: 'GET', url: `${MOD_BASE_PATH}/seensCount.php?id=101` },
      { method: 'GET', url: `${MOD_BASE_PATH}/seensCount.php?id=nope` },
    ]);

    await control(server, 'fault', { endpoint: 'subCategory', mode: 'json503' });
    await control(server, 'fault', { endpoint: 'seensCount', mode: 'status500' });
    const before = await counts(server, '101');
    expect((await page(server, FIRST_PAGE)).status).toBe(503);
    expect((await fetch(`${server.mod}/seensCount.php?id=101`)).status).toBe(500);
    expect(await counts(server, '101')).toEqual(before);
    // The fault answered one request and is spent, so the page comes normally again.
    expect((await page(server, FIRST_PAGE)).status).toBe(200);
  });
});

/** A page as the engine writes it, of entries of mobil/0 with these ids and one view each. */
const pageOf = (ids: string | string[], description = '') =>
  new ReadyPage(
    Buffer.from(
      JSON.stringify(
        (Array.isArray(ids) ? ids : [ids]).map((id, i) => normaliseEntry({ id, type: 'mobil', pack: '0', seen: '1', description }, i)),
      ),
    ),
  );

/**
 * Reads through `reply()`, which makes the bytes again after a patch, so it shows what a client
 * would get. Values are in page order.
 */
const seenOn = (page: ReadyPage) => (JSON.parse(page.reply().body.toString()) as Shown[]).map((entry) => entry.seen);
/** Entry `id` standing at `position` among the entries of mobil/0. */
const at = (id: string, position: number | null, type: string | null = 'mobil') => ({ id, type, pack: '0', position });

describe('the page cache under a walk of the whole catalogue', () => {
  it.each([
    ['as each is read', (cache: PageCache, offset: number) => cache.add('mobil', '0', 1, offset, pageOf(`w${offset}`))],
    [
      'read ahead, then asked for',
      (cache: PageCache, offset: number) => {
        // The `get` that follows is this page's first use, which leaves it in probation just as a
        // plain `add` does. Both ways of walking must therefore be equally harmless to the looped
        // pages.
        cache.add('mobil', '0', 1, offset, pageOf(`w${offset}`), true);
        expect(cache.get('mobil', '0', 1, offset)).toBeDefined();
      },
    ],
  ])('keeps the pages a client comes back to while another client reads every page once, taken in %s', (_how, walk) => {
    // Room for the 10 looped pages and the 10 walked between two reads of each, no more.
    const cache = new PageCache({ pages: 20, bytes: 1 << 30 });
    let hits = 0;
    let reads = 0;
    for (let walked = 0; walked < 5000; walked++) {
      // Offsets from 1000 up never meet the looped ones, 0 to 9. In round 11 the cache would hold
      // 21 pages; the oldest in probation is the first walked page, so that goes and looped page 0
      // is still there to be promoted. All 10 looped pages fit the protected share, 16 of 20.
      walk(cache, 1000 + walked);
      const looped = walked % 10;
      reads += 1;
      if (cache.get('mobil', '0', 1, looped)) hits += 1;
      else cache.add('mobil', '0', 1, looped, pageOf(`loop${looped}`));
    }
    // Only the first read of each looped page misses.
    expect(reads - hits).toBe(10);
    // That is the 10 looped pages, now protected, and the last 10 walked ones.
    expect(cache.size).toBe(20);
  });

  it('holds no more bytes than its bound, dropping the least recently used first', () => {
    // The id `px` is as long as `p0` to `p4`, so each page below has exactly this size and four
    // fill the bound.
    const one = pageOf('px', 'd'.repeat(1000)).bytes;
    const cache = new PageCache({ pages: 1000, bytes: one * 4 });
    for (let i = 0; i < 4; i++) cache.add('mobil', '0', 1, i, pageOf(`p${i}`, 'd'.repeat(1000)));
    // Moves page 0 to the protected segment, which leaves page 1 as the oldest in probation and
    // the one dropped when page 4 comes in.
    cache.get('mobil', '0', 1, 0);
    cache.add('mobil', '0', 1, 4, pageOf('p4', 'd'.repeat(1000)));
    expect(cache.bytes).toBeLessThanOrEqual(one * 4);
    expect([0, 1, 2, 3, 4].filter((offset) => cache.get('mobil', '0', 1, offset))).toEqual([0, 2, 3, 4]);
  });

  it('takes the size of a patched page again when it is read', () => {
    const cache = new PageCache({ pages: 1000, bytes: 1 << 30 });
    const page = pageOf(['a', 'b']);
    cache.add('mobil', '0', 2, 0, page);
    cache.get('mobil', '0', 2, 0);
    const before = cache.bytes;
    cache.patch(at('a', 0), 'seen', 2);
    // The patch dropped the old body and kept the pieces; this makes a new body, so the page now
    // holds both. The cache still counts the old size until the next `get`.
    page.reply();
    cache.get('mobil', '0', 2, 0);
    expect(cache.bytes).toBe(page.bytes);
    expect(cache.bytes).toBeGreaterThan(before);
  });

  it('patches only the pages it still holds, and forgets an evicted page entirely', () => {
    const cache = new PageCache({ pages: 2, bytes: 1 << 30 });
    const first = pageOf('a');
    cache.add('mobil', '0', 1, 0, first);
    cache.add('mobil', '0', 1, 1, pageOf('b'));
    cache.add('mobil', '0', 1, 2, pageOf('c'));
    cache.patch(at('a', 0), 'seen', 7);
    expect(cache.get('mobil', '0', 1, 0)).toBeUndefined();
    // The test still holds the evicted page, so a 7 here would mean the cache kept a way to reach
    // it.
    expect(seenOn(first)).toEqual(['1']);
  });

  it('patches every page that shows an entry, and still the others once one of them is evicted', () => {
    const cache = new PageCache({ pages: 3, bytes: 1 << 30 });
    // Entry a stands at position 5: first on one page, second on another, third on a third.
    const one = pageOf(['a']);
    const two = pageOf(['x', 'a']);
    const three = pageOf(['y', 'x', 'a', 'z']);
    cache.add('mobil', '0', 1, 5, one);
    cache.add('mobil', '0', 2, 4, two);
    cache.add('mobil', '0', 4, 3, three);
    // The index within a page is the position less the page's offset: 5-5=0, 5-4=1 and 5-3=2.
    // Patching does not count as a read, so the pages are still evicted in the order they were
    // added.
    cache.patch(at('a', 5), 'seen', 2);
    cache.add('mobil', '0', 1, 50, pageOf('b'));
    cache.patch(at('a', 5), 'seen', 3);
    cache.add('mobil', '0', 1, 51, pageOf('c'));
    cache.patch(at('a', 5), 'seen', 4);
    expect([seenOn(one)[0], seenOn(two)[1], seenOn(three)[2]]).toEqual(['2', '3', '4']);
    expect(seenOn(three)).toEqual(['1', '1', '4', '1']);
    // Pushes out the last page showing the entry, so the 5 that follows reaches none and the page
    // stays at 4.
    cache.add('mobil', '0', 1, 52, pageOf('d'));
    cache.patch(at('a', 5), 'seen', 5);
    expect(seenOn(three)[2]).toBe('4');
  });

  it.each([
    ['another id at that place (news older than the catalogue)', at('b', 1)],
    ['a place past the end of a short page', at('a', 7)],
    ['another kind', at('a', 0, 'sonstige')],
    ['an entry of no kind', at('a', 0, null)],
    ['an entry without a place', at('a', null)],
  ])('leaves the pages as they were for %s', (_case, place) => {
    const cache = new PageCache();
    const page = pageOf(['a', 'a2']);
    cache.add('mobil', '0', 10, 0, page);
    const before = page.reply().body;
    cache.patch(place, 'seen', 99);
    // Compares the buffer itself, not its contents: a patch that changes nothing must not cause
    // the bytes to be made again.
    expect(page.reply().body).toBe(before);
  });

  it.each([
    ['fewer pages of that size than offsets to try', 3],
    ['more pages of that size than offsets to try', 40],
  ])('finds every page that shows a place with %s', (_case, pages) => {
    const cache = new PageCache();
    // Pages of three entries at every offset: position p is on the pages at p-2, p-1 and p.
    const held = Array.from({ length: pages }, (_, offset) => {
      const page = pageOf([0, 1, 2].map((i) => `e${offset + i}`));
      cache.add('mobil', '0', 3, offset, page);
      return page;
    });
    // Pages here hold three entries. With 40 of them the cache tries offsets 0 to 2; with 3 it
    // goes through the held pages instead. Both must patch the pages at offsets 0, 1 and 2 and no
    // other.
    cache.patch(at('e2', 2), 'seen', 9);
    expect(held.map((page) => seenOn(page).includes('9'))).toEqual(held.map((_, offset) => offset <= 2));
  });
});

describe('the cost of the page cache on the hot path', () => {
  // The spies sit on `Map.prototype`, shared by all code in the process, so they must go even when
  // an expectation fails.
  afterEach(() => jest.restoreAllMocks());

  it('reads a cached page without setting or deleting a key of any map', () => {
    const cache = new PageCache({ pages: 10, bytes: 1 << 30 });
    for (let offset = 0; offset < 5; offset++) cache.add('mobil', '0', 1, offset, pageOf(`e${offset}`));
    const set = jest.spyOn(Map.prototype, 'set');
    const remove = jest.spyOn(Map.prototype, 'delete');
    // Once from probation into the protected segment, then again and again within it.
    for (const offset of [3, 3, 1, 3, 1]) expect(cache.get('mobil', '0', 1, offset)).toBeDefined();
    expect(set).not.toHaveBeenCalled();
    expect(remove).not.toHaveBeenCalled();
  });

  it('keeps nothing per entry for a page it takes in, nor for one it lets go', () => {
    // Counts the map writes for one page coming in and one going out. `add` itself needs one `set`
    // and one `delete` of an offset, however many entries the pages hold, so 30 entries must cost
    // the same as 1.
    const mapWrites = (entries: number) => {
      const cache = new PageCache({ pages: 1, bytes: 1 << 30 });
      cache.add('mobil', '0', 30, 0, pageOf(Array.from({ length: entries }, (_, i) => `a${i}`)));
      const set = jest.spyOn(Map.prototype, 'set');
      const remove = jest.spyOn(Map.prototype, 'delete');
      // Takes this one in and lets the first go.
      cache.add('mobil', '0', 30, 30, pageOf(Array.from({ length: entries }, (_, i) => `b${i}`)));
      const writes = set.mock.calls.length + remove.mock.calls.length;
      // Without this the second call would start with the first one's spies and calls.
      jest.restoreAllMocks();
      return writes;
    };
    expect(mapWrites(30)).toBe(mapWrites(1));
  });
});

describe('a page as the engine writes it', () => {
  it('is byte for byte the JSON of its entries read as objects, for any text an entry holds', async () => {
    const server = await startTestServer({ seed: 'empty' });
    try {
      // Texts where two JSON writers could differ: control characters, quotes and slashes, line
      // separators, letters outside ASCII, an emoji, an empty text and a single space.
      const odd = ['a\u0001\b\f\n\r\t"\\/\u007f', '\u2028\u2029 ç Ş 😀 \u001f <>&\'', '', ' '];
      await control(server, 'catalogue', [
        ...odd.map((text, i) => ({ id: `o${i}`, name: text, description: text, type: 'mobil', pack: '0', seen: '007', code: text })),
        { id: 'n', type: 'mobil', pack: '0', download_count: 123456789012345 },
        { id: 'elsewhere', type: 'mobil', pack: '1' },
      ]);
      const fromEngine = await (await page(server, FIRST_PAGE)).text();
      expect(fromEngine).toBe(JSON.stringify(server.store.page('mobil', '0', 30, 0)));
      // The stored `007` comes out as a plain number in text.
      expect(JSON.parse(fromEngine)[0].seen).toBe('7');
      expect(await (await page(server, 'type=mobil&pack=0&to=30&from=99')).text()).toBe('[]');
      // Patches the cached page, so the next comparison covers bytes put together from pieces,
      // where the first covered those the engine wrote.
      await fetch(`${server.mod}/seensCount.php?id=o1`);
      expect(await (await page(server, FIRST_PAGE)).text()).toBe(JSON.stringify(server.store.page('mobil', '0', 30, 0)));
    } finally {
      await server.close();
    }
  });
});
