import http from 'node:http';
import { PageCache, ReadyPage } from './page_cache';
import { normaliseEntry } from './store';
import { CATALOGUE_PAGE_PATH, MOD_BASE_PATH } from '../src/api/backend_paths';
import { control, controlUrl, counts, page, rawRequest, startTestServer, type RawReply, type TestServer } from './testing/helpers';
import { databaseOf } from './testing/store_access';

const FIRST_PAGE = 'type=mobil&pack=0&to=30&from=0';
const PAGE_PATH = `${MOD_BASE_PATH}${CATALOGUE_PAGE_PATH}?${FIRST_PAGE}`;

type Shown = Record<string, string | null>;

async function shown(server: TestServer, query = FIRST_PAGE): Promise<Shown[]> {
  return (await (await page(server, query)).json()) as Shown[];
}

const countOf = (entries: Shown[], id: string, key: string) => entries.find((e) => e.id === id)?.[key];

/** The head as sent, without the date, which moves. */
function head(reply: RawReply): Record<string, string | string[] | undefined> {
  const { date: _date, ...rest } = reply.headers;
  return rest;
}

describe('counts in cached pages', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer({ seed: 'sample' });
  });
  afterEach(() => server.close());

  it.each([
    ['seensCount', 'seen'],
    ['downloadCount', 'download_count'],
  ])('shows a %s report on the next read of every cached page with the entry, without reading the page again', async (endpoint, key) => {
    const first = await shown(server);
    await shown(server, 'type=mobil&pack=0&to=5&from=1');
    const reads = jest.spyOn(server.store, 'readPage');

    for (let n = 1; n <= 3; n++) {
      const reply = await fetch(`${server.mod}/${endpoint}.php?id=102`);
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
    await control(server, 'catalogue', [
      { id: 'a', name: 'Çift "Katlı" \\ yol', type: 'mobil', pack: '0', seen: null, download_count: null },
      { id: 'b', type: 'mobil', pack: '0', seen: '9', code: '' },
    ]);
    expect(countOf(await shown(server), 'a', 'seen')).toBeNull();
    await fetch(`${server.mod}/seensCount.php?id=a`);
    const patched = await (await page(server, FIRST_PAGE)).text();
    expect(JSON.parse(patched)[0]).toMatchObject({ id: 'a', seen: '1', download_count: null });
    // The same catalogue read afresh from the database gives the same bytes.
    expect(patched).toBe(JSON.stringify(server.store.page('mobil', '0', 30, 0)));
  });

  it('gives every report that came together its own value, and stores them all', async () => {
    const before = await counts(server, '103');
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
    agent.destroy();
    expect([...values].sort((a, b) => a - b)).toEqual(Array.from({ length: 300 }, (_, i) => before.seen + i + 1));
    expect((await counts(server, '103')).seen).toBe(before.seen + 300);
    expect(countOf(await shown(server), '103', 'seen')).toBe(String(before.seen + 300));
  });

  it('leaves the cached count as it was when the report could not be stored', async () => {
    // As in the full-disk test of the reports: the count's row lives on overflow pages.
    await control(server, 'catalogue', [{ id: 'big', type: 'mobil', pack: '0', description: 'Ş'.repeat(10_000), seen: '1' }]);
    expect(countOf(await shown(server), 'big', 'seen')).toBe('1');
    const db = databaseOf(server.store);
    db.exec('VACUUM');
    db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true }) as number}`);
    expect((await fetch(`${server.mod}/seensCount.php?id=big`)).status).toBe(500);
    expect(countOf(await shown(server), 'big', 'seen')).toBe('1');

    db.pragma('max_page_count = 1073741823');
    expect((await fetch(`${server.mod}/seensCount.php?id=big`)).status).toBe(200);
    expect(countOf(await shown(server), 'big', 'seen')).toBe('2');
  });
});

describe('pages from their ready bytes, and reports, through the routes', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ seed: 'sample' });
  });
  afterAll(() => server.close());

  it('reads a page from the database once and sends the same head and bytes every time after', async () => {
    const reads = jest.spyOn(server.store, 'readPage');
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
    await page(server, FIRST_PAGE);
    const reply = await rawRequest(server, route, opts);
    expect(reply.status).toBe(status);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
  });

  it('logs each request once in test mode, and a fault set on a known address still comes', async () => {
    await page(server, FIRST_PAGE);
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
    expect((await page(server, FIRST_PAGE)).status).toBe(200);
  });
});

describe('the page cache under a walk of the whole catalogue', () => {
  const pageOf = (id: string, description = '') =>
    new ReadyPage({ entries: [{ ...normaliseEntry({ id, type: 'mobil', pack: '0', seen: '1', description }, 0) }] });

  it('keeps the pages a client comes back to while another client reads every page once', () => {
    const cache = new PageCache({ pages: 50, bytes: 1 << 30 });
    const looped = Array.from({ length: 10 }, (_, i) => `loop${i}`);
    let hits = 0;
    let reads = 0;
    for (let walked = 0; walked < 5000; walked++) {
      cache.add(`walk${walked}`, pageOf(`w${walked}`));
      const key = looped[walked % looped.length];
      reads += 1;
      if (cache.get(key)) hits += 1;
      else cache.add(key, pageOf(key));
    }
    // Only the first read of each looped page misses.
    expect(reads - hits).toBe(looped.length);
    expect(cache.size).toBe(50);
  });

  it('holds no more bytes than its bound, dropping the least recently used first', () => {
    const one = pageOf('px', 'd'.repeat(1000)).bytes;
    const cache = new PageCache({ pages: 1000, bytes: one * 4 });
    for (let i = 0; i < 4; i++) cache.add(`p${i}`, pageOf(`p${i}`, 'd'.repeat(1000)));
    cache.get('p0');
    cache.add('p4', pageOf('p4', 'd'.repeat(1000)));
    expect(cache.bytes).toBeLessThanOrEqual(one * 4);
    expect(['p0', 'p1', 'p2', 'p3', 'p4'].filter((key) => cache.get(key))).toEqual(['p0', 'p2', 'p3', 'p4']);
  });

  it('patches only the pages it still holds, and forgets an evicted page entirely', () => {
    const cache = new PageCache({ pages: 2, bytes: 1 << 30 });
    const first = pageOf('a');
    cache.add('first', first);
    cache.add('second', pageOf('b'));
    cache.add('third', pageOf('c'));
    cache.patch('a', 'seen', 7);
    expect(cache.get('first')).toBeUndefined();
    expect(first.reply().body.toString()).toContain('"seen":"1"');
  });

  it('patches every page that shows an entry, and still the others once one of them is evicted', () => {
    const cache = new PageCache({ pages: 3, bytes: 1 << 30 });
    const [one, two, three] = ['one', 'two', 'three'].map(() => pageOf('a'));
    cache.add('one', one);
    cache.add('two', two);
    cache.add('three', three);
    cache.patch('a', 'seen', 2);
    cache.add('other', pageOf('b'));
    cache.patch('a', 'seen', 3);
    cache.add('another', pageOf('c'));
    cache.patch('a', 'seen', 4);
    expect([one, two, three].map((page) => JSON.parse(page.reply().body.toString())[0].seen)).toEqual(['2', '3', '4']);
    cache.add('last', pageOf('d'));
    cache.patch('a', 'seen', 5);
    expect(three.reply().body.toString()).toContain('"seen":"4"');
  });
});

describe('a page as the engine writes it', () => {
  it('is byte for byte the JSON of its entries read as objects, for any text an entry holds', async () => {
    const server = await startTestServer({ seed: 'empty' });
    try {
      const odd = ['a\u0001\b\f\n\r\t"\\/\u007f', '\u2028\u2029 ç Ş 😀 \u001f <>&\'', '', ' '];
      await control(server, 'catalogue', [
        ...odd.map((text, i) => ({ id: `o${i}`, name: text, description: text, type: 'mobil', pack: '0', seen: '007', code: text })),
        { id: 'n', type: 'mobil', pack: '0', download_count: 123456789012345 },
        { id: 'elsewhere', type: 'mobil', pack: '1' },
      ]);
      const fromEngine = await (await page(server, FIRST_PAGE)).text();
      expect(fromEngine).toBe(JSON.stringify(server.store.page('mobil', '0', 30, 0)));
      expect(JSON.parse(fromEngine)[0].seen).toBe('7');
      expect(await (await page(server, 'type=mobil&pack=0&to=30&from=99')).text()).toBe('[]');
      await fetch(`${server.mod}/seensCount.php?id=o1`);
      expect(await (await page(server, FIRST_PAGE)).text()).toBe(JSON.stringify(server.store.page('mobil', '0', 30, 0)));
    } finally {
      await server.close();
    }
  });
});
