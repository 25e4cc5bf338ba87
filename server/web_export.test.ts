/*
 * Checks which bytes and headers a client gets for a web export whose text files have brotli and
 * gzip copies beside them. The first suite writes a small export into a temporary folder, runs
 * precompress over it, starts a server on it and sends raw requests, comparing decoded bodies with
 * the bytes written. That server and folder are shared, so a test that rewrites files uses names
 * or a folder of its own. The second suite checks how the WEB_DIR setting resolves to a folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { webDirSetting } from './plugins/web_export';
import { precompress } from './precompressed';
import { rawRequest, startTestServer, tempDir, type RawReply, type TestServer } from './testing/helpers';

const BUNDLE = '/_expo/static/js/web/entry-0123abcd.js';

/** Text that compresses as a bundle does, different on every line. */
function scriptText(lines: number): string {
  // For i = 1 the last number is 7919 % 1000 = 919, giving "function piece1(a,b){return
  // a*1+b-919;}"; for i = 2 it is 838. The text depends on nothing but the line count, so two
  // calls with the same count return equal text.
  return Array.from({ length: lines }, (_, i) => `function piece${i}(a,b){return a*${i}+b-${(i * 7919) % 1000};}`).join('\n');
}

/**
 * Undoes the coding the reply declares, so one comparison with the file's bytes serves compressed
 * and plain replies alike. A coding it does not know falls through undecoded and fails that
 * comparison.
 */
function decoded(reply: RawReply): Buffer {
  switch (reply.headers['content-encoding']) {
    case 'br':
      return zlib.brotliDecompressSync(reply.body);
    case 'gzip':
      return zlib.gunzipSync(reply.body);
    default:
      return reply.body;
  }
}

describe('the web export, sent compressed', () => {
  let webDir: string;
  let server: TestServer;
  let bundle: Buffer;
  let page: Buffer;
  beforeAll(async () => {
    webDir = tempDir('web-encoded');
    // The repeated div adds 40 × 21 = 840 characters, so that the page is big enough to get
    // copies; the 14 bytes of small.js are not.
    page = Buffer.from(`<!DOCTYPE html><html><head><title>app</title></head><body>${'<div id="root"></div>'.repeat(40)}</body></html>`);
    bundle = Buffer.from(scriptText(3000));
    fs.writeFileSync(path.join(webDir, 'index.html'), page);
    fs.mkdirSync(path.join(webDir, path.dirname(BUNDLE)), { recursive: true });
    fs.writeFileSync(path.join(webDir, BUNDLE), bundle);
    fs.mkdirSync(path.join(webDir, 'assets'));
    // Not a real picture: deflated bytes under a .png name are enough, as the tests look at
    // whether copies exist and at the reply's headers.
    fs.writeFileSync(path.join(webDir, 'assets', 'logo.png'), zlib.deflateSync(bundle));
    fs.writeFileSync(path.join(webDir, 'small.js'), 'console.log(1)');
    precompress(webDir);
    server = await startTestServer({ testMode: false, webDir });
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  // The body comes back still encoded; decoded() and the Content-Length checks depend on that.
  const get = (route: string, headers: Record<string, string> = {}, method = 'GET') => rawRequest(server, route, { method, headers });

  it('makes a copy of each text file at export, with its time, and none of small or packed files', () => {
    for (const suffix of ['.br', '.gz']) {
      const copy = fs.statSync(path.join(webDir, BUNDLE + suffix));
      expect(copy.size).toBeLessThan(bundle.length / 4);
      // The copy takes over its source's modification time. The comparison allows under 1 ms
      // because setting a file's time can lose the fraction of a millisecond.
      expect(Math.abs(copy.mtimeMs - fs.statSync(path.join(webDir, BUNDLE)).mtimeMs)).toBeLessThan(1);
      expect(fs.existsSync(path.join(webDir, 'index.html' + suffix))).toBe(true);
      expect(fs.existsSync(path.join(webDir, 'small.js' + suffix))).toBe(false);
      expect(fs.existsSync(path.join(webDir, 'assets', 'logo.png' + suffix))).toBe(false);
    }
  });

  // Each row is an Accept-Encoding value and the coding expected. The highest weight wins and a
  // missing q counts as 1, so "br;q=0.5, gzip" gives gzip; on equal weights brotli is preferred. A
  // weight of 0 refuses a coding even beside a wildcard: in "*;q=0.5, br;q=0" the wildcard is left
  // to cover gzip. Names match in any case, and x-gzip means gzip.
  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br, zstd', 'br'],
    ['br;q=0.5, gzip', 'gzip'],
    ['BR;Q=1, GZIP;q=0.9', 'br'],
    ['x-gzip', 'gzip'],
    ['*', 'br'],
    ['*;q=0.5, br;q=0', 'gzip'],
    ['br;q=0, gzip;q=0', undefined],
    ['deflate, identity', undefined],
    ['', undefined],
  ])('answers Accept-Encoding "%s" with %s', async (accept, coding) => {
    const reply = await get(BUNDLE, accept ? { 'Accept-Encoding': accept } : {});
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(coding);
    // Expected on the uncompressed rows too: the choice depends on the request header either way,
    // and a shared cache must know that before it reuses a stored reply for another client.
    expect(reply.headers['vary']).toBe('Accept-Encoding');
    expect(reply.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
    expect(decoded(reply).equals(bundle)).toBe(true);
  });

  it('gives each coding its own ETag, and answers 304 to the one a client holds', async () => {
    const tags = new Map<string, string>();
    for (const accept of ['br', 'gzip', 'identity']) {
      const reply = await get(BUNDLE, { 'Accept-Encoding': accept });
      tags.set(accept, String(reply.headers.etag));
      // Repeats the request with the tag just received. The 304 has no body but must still carry
      // the same ETag and Vary, as a cache updates its stored reply from them.
      const again = await get(BUNDLE, { 'Accept-Encoding': accept, 'If-None-Match': String(reply.headers.etag) });
      expect(again.status).toBe(304);
      expect(again.headers.etag).toBe(reply.headers.etag);
      expect(again.headers['vary']).toBe('Accept-Encoding');
      expect(again.body.length).toBe(0);
    }
    // Three different tags for br, gzip and the plain file; a tag shared by two of them would let
    // a client keep bytes in the wrong coding.
    expect(new Set(tags.values()).size).toBe(3);
    // The brotli copy's tag does not stand for the gzip one.
    const other = await get(BUNDLE, { 'Accept-Encoding': 'gzip', 'If-None-Match': tags.get('br')! });
    expect(other.status).toBe(200);
    expect(other.headers['content-encoding']).toBe('gzip');
  });

  // For a file of N bytes, "bytes=100-199" asks for 100 bytes, "bytes=-50" for the last 50, and
  // "bytes=0-" for the whole file, which is still answered with 206.
  it.each(['bytes=100-199', 'bytes=-50', 'bytes=0-'])('answers the range %s on the file as it is, whatever the client takes', async (range) => {
    const reply = await get(BUNDLE, { 'Accept-Encoding': 'br, gzip', Range: range });
    expect(reply.status).toBe(206);
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.headers['vary']).toBe('Accept-Encoding');
    // The leading gap skips the full match, which Number turns into NaN. The last position in
    // Content-Range is inclusive while the end of subarray is not, hence the + 1 below: 100-199
    // compares with subarray(100, 200).
    const [, first, last] = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(String(reply.headers['content-range']))!.map(Number);
    expect(reply.body.equals(bundle.subarray(first, last + 1))).toBe(true);
    expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
  });

  it('does not offer ranges of a compressed reply, and tells its length to HEAD', async () => {
    const full = await get(BUNDLE, { 'Accept-Encoding': 'br' });
    expect(full.headers['accept-ranges']).toBeUndefined();
    expect((await get(BUNDLE, { 'Accept-Encoding': 'identity' })).headers['accept-ranges']).toBe('bytes');
    const head = await get(BUNDLE, { 'Accept-Encoding': 'br' }, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.headers['content-encoding']).toBe('br');
    // HEAD must announce the length of the brotli body that GET sends, not that of the file on
    // disk.
    expect(Number(head.headers['content-length'])).toBe(full.body.length);
    expect(head.body.length).toBe(0);
  });

  // The export holds no file for /download/101, so that route is answered with index.html. The
  // no-cache value lets a client store the page but makes it ask before each reuse, unlike the
  // bundle's year-long immutable caching.
  it.each(['/', '/download/101'])('sends the page at %s compressed and never cached without asking', async (route) => {
    const reply = await get(route, { 'Accept-Encoding': 'gzip, br' });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe('br');
    expect(reply.headers['cache-control']).toBe('no-cache');
    expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(decoded(reply).equals(page)).toBe(true);
  });

  it.each([
    ['a picture', '/assets/logo.png'],
    ['a file too small for a copy', '/small.js'],
  ])('sends %s as it is, with no Vary', async (_case, route) => {
    const reply = await get(route, { 'Accept-Encoding': 'br, gzip' });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBeUndefined();
    // These files have a single form, so the reply does not depend on Accept-Encoding and caches
    // need not tell clients apart.
    expect(reply.headers['vary']).toBeUndefined();
  });

  it.each([
    ['with a new time', (file: string) => fs.utimesSync(file, new Date(), new Date(Date.now() + 5000))],
    // Size and time as before (`touch -r`): only the change time, which cannot be set, tells.
    ['with its old time and size put back', (file: string, old: fs.Stats) => fs.utimesSync(file, old.atimeMs / 1000, old.mtimeMs / 1000)],
  ])('sends a file written again after its copies were made, %s, as it is now, not the old copy', async (_case, restamp) => {
    // A function's length is its number of declared parameters, 1 for the first case and 2 for the
    // second, so the cases write later-1.js and later-2.js and never meet each other's copies.
    const name = `later-${restamp.length}.js`;
    const file = path.join(webDir, name);
    fs.writeFileSync(file, scriptText(100));
    precompress(webDir);
    const old = fs.statSync(file);
    // Swaps one character for another, so the size stays the same and cannot give the change away.
    const now = scriptText(100).replace('piece1(', 'pieceX(');
    // Leaves a gap between making the copies and the rewrite, so that their file times differ
    // clearly.
    await new Promise((resolve) => setTimeout(resolve, 20));
    fs.writeFileSync(file, now);
    restamp(file, old);
    // Guards the setup: with a different size, the second case would no longer prove that the
    // change time is looked at.
    expect(fs.statSync(file).size).toBe(old.size);
    const reply = await get(`/${name}`, { 'Accept-Encoding': 'br, gzip' });
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.body.toString()).toBe(now);
  });

  it('says in the log, once, that copies older than their files are not sent', async () => {
    // An export copied file by file: each file lands after its copies.
    const copied = tempDir('web-copied');
    fs.writeFileSync(path.join(copied, 'index.html'), page);
    const names = ['a.js', 'b.js'];
    for (const name of names) fs.writeFileSync(path.join(copied, name), scriptText(100));
    precompress(copied);
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Writes the same bytes back, which makes each file newer than its copies. The copies would
    // still decode correctly, but the server goes by the times and sends the file plain.
    for (const name of names) fs.writeFileSync(path.join(copied, name), fs.readFileSync(path.join(copied, name)));
    const late = await startTestServer({ testMode: false, webDir: copied });
    try {
      for (const name of [...names, ...names]) {
        const reply = await rawRequest(late, `/${name}`, { headers: { 'Accept-Encoding': 'br' } });
        expect(reply.headers['content-encoding']).toBeUndefined();
      }
      // Four requests, two for each file, leave a single line, naming the first copy passed over.
      // The warning is given once for the server, not once per file, so b.js adds none.
      expect(late.logLines.filter((line) => line.includes('is older than its file'))).toEqual([
        expect.stringContaining('a.js.br is older than its file'),
      ]);
    } finally {
      await late.close();
      fs.rmSync(copied, { recursive: true, force: true });
    }
  });
});

describe('the WEB_DIR setting', () => {
  let root: string;
  beforeAll(() => {
    root = tempDir('checkout');
    fs.mkdirSync(path.join(root, 'dist'));
    fs.writeFileSync(path.join(root, 'dist', 'index.html'), '<!DOCTYPE html>');
  });
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  it.each([
    ['unset: the checkout\'s dist/ export', undefined, 'dist'],
    ['empty: none, even beside a dist/ left by `npm run serve`', '', undefined],
    ['a folder, relative to the checkout', 'web', 'web'],
  ])('%s', (_case, value, expected) => {
    expect(webDirSetting(value, root)).toBe(expected === undefined ? undefined : path.join(root, expected));
  });

  it('is none when unset and dist/ holds no export', () => {
    // Takes away the page that the dist/ row above needs, so this test has to come after the
    // table. The folder itself stays, which shows that an index.html, not a bare dist/, makes it
    // an export.
    fs.rmSync(path.join(root, 'dist', 'index.html'));
    expect(webDirSetting(undefined, root)).toBeUndefined();
  });
});
