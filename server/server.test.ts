/*
 * Starts real back ends and talks to them over HTTP, checking statuses, headers and bodies as a
 * client sees them. The first suite shares one server with the sample catalogue, so counts and the
 * request log carry over from test to test, and its tests compare with a value read beforehand or
 * reset first. The second gives each test an empty server, since its tests replace what is stored.
 * The third runs with test mode off, beside a small web export, and also restarts a server on the
 * same data directory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SAMPLE_SIZE } from './sample';
import { ENTRY_KEYS } from './store';
import { MOD_BASE_PATH, TEST_CONTROL_PATH } from '../src/api/backend_paths';
import { control, controlUrl, counts, page, rawGet, startTestServer, type TestServer } from './testing/helpers';

/**
 * `to` is the page size and `from` the offset of the first entry, not the two ends of a range.
 */
const FIRST_PAGE = 'type=mobil&pack=0&to=30&from=0';

describe('reference back end over HTTP', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  describe('advertising settings', () => {
    it('answers one row with the eight keys, all texts, spacing "5"', async () => {
      const response = await fetch(server.config);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
      const rows = (await response.json()) as Record<string, unknown>[];
      expect(rows).toHaveLength(1);
      // Comparing the key lists with `toEqual` fixes their order as well as their names.
      expect(Object.keys(rows[0])).toEqual([
        'id',
        'google_int',
        'google_banner',
        'google_native',
        'google_reward',
        'google_app_open',
        'google_int_count',
        'homeNativePosition',
      ]);
      expect(Object.values(rows[0]).every((v) => typeof v === 'string')).toBe(true);
      expect(rows[0].homeNativePosition).toBe('5');
    });
  });

  describe('catalogue pages', () => {
    it.each([
      [0, 30, '101'],
      [30, 30, '131'],
      [60, SAMPLE_SIZE - 60, '161'],
      [SAMPLE_SIZE, 0, undefined],
      [10_000, 0, undefined],
    ])('from %i gives %i entries starting at id %s', async (from, length, firstId) => {
      const response = await page(server, `type=mobil&pack=0&to=30&from=${from}`);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
      const entries = (await response.json()) as Record<string, unknown>[];
      expect(entries).toHaveLength(length);
      expect(entries[0]?.id).toBe(firstId);
    });

    it('keeps a stable order, the thirteen keys in order, and only texts or null', async () => {
      // Asked twice, because an app that pages by offset would skip or repeat entries if the order
      // moved between requests.
      const first = (await (await page(server, FIRST_PAGE)).json()) as Record<string, unknown>[];
      const again = (await (await page(server, FIRST_PAGE)).json()) as Record<string, unknown>[];
      expect(again.map((e) => e.id)).toEqual(first.map((e) => e.id));
      for (const entry of first) {
        expect(Object.keys(entry)).toEqual([...ENTRY_KEYS]);
        for (const value of Object.values(entry)) expect(value === null || typeof value === 'string').toBe(true);
      }
      expect(first.some((e) => e.code === null)).toBe(true);
    });

    it('answers only entries of the asked type and pack', async () => {
      // The sample holds only type mobil, so another type must come back as an empty list.
      const other = (await (await page(server, 'type=pc&pack=0&to=30&from=0')).json()) as unknown[];
      expect(other).toEqual([]);
    });

    it.each([
      ['type missing', 'pack=0&to=30&from=0'],
      ['pack not a number', 'type=mobil&pack=x&to=30&from=0'],
      ['negative offset', 'type=mobil&pack=0&to=30&from=-1'],
      ['fractional offset', 'type=mobil&pack=0&to=30&from=1.5'],
      ['offset missing', 'type=mobil&pack=0&to=30'],
      ['exponent', 'type=mobil&pack=0&to=1e2&from=0'],
      ['page size over 100', 'type=mobil&pack=0&to=101&from=0'],
      ['offset too long', 'type=mobil&pack=0&to=30&from=1234567890123456789'],
      ['offset given twice', 'type=mobil&pack=0&to=30&from=0&from=30'],
      ['broken percent escape', 'type=mo%ZZbil&pack=0&to=30&from=%'],
    ])('rejects a query with %s with 400 and a JSON error', async (_case, query) => {
      // 101 is one above the largest page size, which the next test shows to be accepted. The
      // 19-digit offset is beyond 2^53, where a number can no longer hold every integer exactly.
      // An offset given twice is refused instead of one of the two being picked.
      const response = await page(server, query);
      expect(response.status).toBe(400);
      expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
      expect(await response.json()).toEqual({ error: expect.any(String) });
    });

    it('takes a page size of 100 and answers HTML-free JSON for a body with a JSON content type', async () => {
      // The request announces JSON but sends no body; it must be answered from its query all the
      // same. The page size exceeds the catalogue, so all 84 entries come.
      const response = await fetch(`${server.mod}/subCategory.php?type=mobil&pack=0&to=100&from=0`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
      });
      expect(response.status).toBe(200);
      expect((await response.json()) as unknown[]).toHaveLength(SAMPLE_SIZE);
    });
  });

  describe('view and download reports', () => {
    it.each([
      ['seensCount', 'seen'],
      ['downloadCount', 'download_count'],
    ] as const)('%s adds exactly one per report, also for 200 at once', async (endpoint, key) => {
      // Read anew in each run: both rows of the table use entry 102 on the same server.
      const before = await counts(server, '102');
      const response = await fetch(`${server.mod}/${endpoint}.php?id=102`);
      expect(response.status).toBe(200);
      expect((await counts(server, '102'))[key]).toBe(before[key] + 1);

      // Sent without waiting for one another. A count that was read and then written back in
      // separate steps could lose some of them here.
      const replies = await Promise.all(
        Array.from({ length: 200 }, () => fetch(`${server.mod}/${endpoint}.php?id=102`).then((r) => r.status)),
      );
      expect(replies.every((s) => s === 200)).toBe(true);
      const after = await counts(server, '102');
      // The single report and the 200 together make 201, and the other count must not move.
      expect(after[key]).toBe(before[key] + 201);
      const other = key === 'seen' ? 'download_count' : 'seen';
      expect(after[other]).toBe(before[other]);

      // Entry 102 is second on the first page. The page was served by earlier tests too, so a copy
      // kept from before the reports would show an old count here.
      const entry = ((await (await page(server, FIRST_PAGE)).json()) as Record<string, string>[])[1];
      expect(entry[key]).toBe(String(after[key]));
    });

    it.each([
      ['an unknown id', 'seensCount.php?id=nope'],
      ['no id', 'downloadCount.php'],
      ['an empty id', 'seensCount.php?id='],
    ])('answers 404 for %s and changes nothing', async (_case, route) => {
      // Entry 101 stands for the catalogue here: its two counts are compared, not those of other
      // entries.
      const before = await counts(server, '101');
      const response = await fetch(`${server.mod}/${route}`);
      expect(response.status).toBe(404);
      expect(await counts(server, '101')).toEqual(before);
    });
  });

  describe('HTTP around the app', () => {
    it('lets the Expo web dev server call it (CORS)', async () => {
      const preflight = await fetch(`${server.mod}/subCategory.php?${FIRST_PAGE}`, {
        method: 'OPTIONS',
        headers: { Origin: 'http://127.0.0.1:8081', 'Access-Control-Request-Method': 'POST' },
      });
      // A browser asks with OPTIONS before the real request and needs the origin header on both
      // replies, so both are checked.
      expect(preflight.status).toBe(204);
      expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
      expect(preflight.headers.get('access-control-allow-methods')).toContain('POST');
      const reply = await page(server, FIRST_PAGE);
      expect(reply.headers.get('access-control-allow-origin')).toBe('*');
    });

    it('logs the app-facing requests in test mode, and reset clears the log', async () => {
      // Earlier tests have left their requests in the log, so it is emptied before the exact
      // comparison.
      await control(server, 'reset', {});
      await page(server, FIRST_PAGE);
      await fetch(`${server.mod}/seensCount.php?id=101`);
      // Sent so that its absence from the log shows that control requests are not recorded.
      await fetch(controlUrl(server, 'counts?id=101'));
      const log = await (await fetch(controlUrl(server, 'requests'))).json();
      expect(log).toEqual([
        { method: 'POST', url: `${MOD_BASE_PATH}/subCategory.php?${FIRST_PAGE}` },
        { method: 'GET', url: `${MOD_BASE_PATH}/seensCount.php?id=101` },
      ]);
    });

    it('keeps serving after garbage requests', async () => {
      await rawGet(server, `${MOD_BASE_PATH}/subCategory.php?%%%`);
      // The escape breaks off inside a UTF-8 sequence, so it cannot be decoded; it must give 400
      // rather than an unhandled error.
      expect((await rawGet(server, `${MOD_BASE_PATH}/file/%E0%A4%A`)).status).toBe(400);
      // The replies to the overlong query and to the broken JSON are not checked; what counts is
      // that the page request after them still gets 200.
      await fetch(`${server.mod}/subCategory.php?${'x'.repeat(6000)}=1`, { method: 'POST' });
      await fetch(controlUrl(server, 'catalogue'), { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{not json' });
      expect((await page(server, FIRST_PAGE)).status).toBe(200);
    });
  });
});

describe('test controls', () => {
  let server: TestServer;
  beforeEach(async () => {
    // Started afresh for each test, as these tests replace the catalogue, the settings or the
    // files.
    server = await startTestServer({ seed: 'empty' });
  });
  afterEach(() => server.close());

  it('replaces the catalogue and generates the files it names', async () => {
    await control(server, 'catalogue', [
      { id: 'a', name: 'Çift Katlı', type: 'mobil', pack: '0', images: 'a.png', download: 'a1.zip,a2.zip', livery: 'l.png', seen: '7' },
      { id: 'b', type: 'mobil', pack: '0' },
    ]);
    const entries = (await (await page(server, FIRST_PAGE)).json()) as Record<string, unknown>[];
    expect(entries.map((e) => e.id)).toEqual(['a', 'b']);
    expect(entries[0].seen).toBe('7');
    // Fields left out come back as null, not missing, so the expected entry starts with null under
    // each key and then sets the three that were given.
    expect(entries[1]).toEqual({ ...Object.fromEntries(ENTRY_KEYS.map((k) => [k, null])), id: 'b', type: 'mobil', pack: '0' });
    // Only names were sent, so the files behind the picture, both downloads and the livery have to
    // be made by the server.
    for (const file of ['images/a.png', 'file/a1.zip', 'file/a2.zip', 'livery/l.png']) {
      expect((await fetch(`${server.mod}/${file}`)).status).toBe(200);
    }
    await fetch(`${server.mod}/seensCount.php?id=a`);
    // The 7 given as text becomes 8 after one report; the download count, never given, reads as 0.
    expect(await counts(server, 'a')).toEqual({ seen: 8, download_count: 0 });
  });

  it.each([
    ['not an array', { id: 'a' }],
    ['a number under name', [{ id: 'a', name: 5 }]],
    ['a count that is not a whole number', [{ id: 'a', seen: 'many' }]],
    ['a duplicate id', [{ id: 'a' }, { id: 'a' }]],
  ])('refuses a catalogue with %s and keeps the old one', async (_case, body) => {
    // Stored first so that a refusal can be told from a partial replacement: this entry alone must
    // remain afterwards.
    await control(server, 'catalogue', [{ id: 'keep', type: 'mobil', pack: '0' }]);
    const response = await fetch(controlUrl(server, 'catalogue'), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(response.status).toBe(400);
    const entries = (await (await page(server, FIRST_PAGE)).json()) as Record<string, unknown>[];
    expect(entries.map((e) => e.id)).toEqual(['keep']);
  });

  it('serves raw config rows as given', async () => {
    // Neither row is a valid settings row: one has a word for a number, the other a number for a
    // text and no id. They must come back unchanged, so that tests can feed the app faulty
    // settings.
    const rows = [{ id: '1', homeNativePosition: 'eight' }, { homeNativePosition: 3 }];
    await control(server, 'config', rows);
    expect(await (await fetch(server.config)).json()).toEqual(rows);
  });

  it('puts a file of exactly the asked size', async () => {
    // 3 * 1024 * 1024 + 5 is 3,145,733 bytes; the odd 5 would show a size rounded to whole blocks.
    await control(server, 'file', { folder: 'file', name: 'big.zip', size: 3 * 1024 * 1024 + 5 });
    const response = await fetch(`${server.mod}/file/big.zip`);
    expect((await response.arrayBuffer()).byteLength).toBe(3 * 1024 * 1024 + 5);
  });
});

describe('normal mode', () => {
  let server: TestServer;
  let webDir: string;
  beforeAll(async () => {
    // A minimal web export: one page and one script, under the same folders the requests below ask
    // for.
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvani-web-'));
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!DOCTYPE html><title>app</title>');
    fs.mkdirSync(path.join(webDir, '_expo', 'static', 'js'), { recursive: true });
    fs.writeFileSync(path.join(webDir, '_expo', 'static', 'js', 'entry-1.js'), 'console.log(1)');
    server = await startTestServer({ testMode: false, webDir });
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  it.each([
    ['POST', `${TEST_CONTROL_PATH}/fault`],
    ['POST', `${TEST_CONTROL_PATH}/reset`],
    ['POST', `${TEST_CONTROL_PATH}/catalogue`],
    ['GET', `${TEST_CONTROL_PATH}/counts?id=101`],
    ['GET', `${TEST_CONTROL_PATH}/requests`],
  ])('has no control route %s %s', async (method, route) => {
    // `fetch` refuses a body on GET, so only POST gets one. Unknown paths outside the back end can
    // answer with the app's page here, so 404 also shows that control paths do not fall through to
    // it.
    const response = await fetch(`${server.url}${route}`, { method, body: method === 'POST' ? '{}' : undefined });
    expect(response.status).toBe(404);
  });

  it('serves the web export as a single-page app beside the back end', async () => {
    const index = await fetch(`${server.url}/`);
    expect(index.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await index.text()).toContain('<title>app</title>');
    // No such file exists: the app's own page answers, so that a screen's address can be opened or
    // reloaded directly.
    expect(await (await fetch(`${server.url}/some/screen`)).text()).toContain('<title>app</title>');
    const bundle = await fetch(`${server.url}/_expo/static/js/entry-1.js`);
    expect(bundle.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    // `immutable` lets a browser reuse the script without asking again, so a changed script needs
    // a new name.
    expect(bundle.headers.get('cache-control')).toContain('immutable');
    // A missing script must be 404; the app's page in its place would be run as JavaScript and
    // fail confusingly. Unknown back end paths are 404 as well.
    expect((await fetch(`${server.url}/_expo/static/js/missing.js`)).status).toBe(404);
    expect((await fetch(`${server.mod}/unknown.php`)).status).toBe(404);
    // Escaped slashes keep `fetch` from resolving the `..` before sending. The reply is the app's
    // HTML page, not a file from outside the folder.
    expect((await fetch(`${server.url}/..%2F..%2Fetc%2Fpasswd`)).headers.get('content-type')).toContain('text/html');
  });

  it('keeps counts and entries across a restart without seeding again', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvani-restart-'));
    try {
      const first = await startTestServer({ dataDir, seed: 'empty' });
      await control(first, 'catalogue', [{ id: 'only', type: 'mobil', pack: '0', seen: '1' }]);
      await fetch(`${first.mod}/seensCount.php?id=only`);
      // The first server is closed before the second opens the same directory, so the second sees
      // what was left on disk.
      await first.close();
      // No `seed` is given this time, which on a new directory would bring in the sample. Finding
      // just the one entry, its count now 1 + 1 = 2, shows that the stored data was kept.
      const second = await startTestServer({ dataDir });
      const entries = (await (await page(second, FIRST_PAGE)).json()) as Record<string, unknown>[];
      expect(entries.map((e) => [e.id, e.seen])).toEqual([['only', '2']]);
      await second.close();
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
