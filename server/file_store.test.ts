/*
 * Checks over HTTP how a running test server hands out stored files: types, names, ranges,
 * validators, links and web pages. Most expectations come from the bytes on disk, read from the
 * server's data folder and compared with the reply. The groups start their servers in beforeAll
 * and close them in afterAll, so tests of a group share one server and its files. Addresses and
 * header values that depend on that server are therefore built by functions, called only once a
 * test runs. Some tests add files of their own under separate names, which keeps the seeded ones
 * unchanged for the others.
 */
import fs from 'node:fs';
import path from 'node:path';
import { MOD_BASE_PATH } from '../src/api/backend_paths';
import http from 'node:http';
import { PIECE_BYTES } from './pieces';
import { control, rawGet, rawRequest, startTestServer, tempDir, type TestServer } from './testing/helpers';

describe('file store', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it.each([
    ['images', 'bus_101.png', 'image/png'],
    ['livery', 'livery_102_1.png', 'image/png'],
    ['file', 'kelvani_101.zip', 'application/zip'],
  ])('serves %s/%s with its type and length', async (folder, name, type) => {
    const response = await fetch(`${server.mod}/${folder}/${name}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
    const body = Buffer.from(await response.arrayBuffer());
    expect(Number(response.headers.get('content-length'))).toBe(body.length);
    // Compared with the file on disk, so a reply with the right length but wrong or re-encoded
    // bytes still fails.
    expect(body).toEqual(fs.readFileSync(path.join(server.dataDir, folder, name)));
  });

  it('names mod files for the browser, non-ASCII names included; pictures are not attachments', async () => {
    // The name holds a letter outside ASCII, a space, double quotes and a second dot: the
    // characters that a quoted header value or a careless extension check would trip over.
    await control(server, 'file', { folder: 'file', name: 'Otobüs "yeni".v2.zip', size: 10 });
    const mod = await fetch(`${server.mod}/file/${encodeURIComponent('Otobüs "yeni".v2.zip')}`);
    expect(mod.status).toBe(200);
    // In the plain filename, ü and both quotes become underscores, while the space stays.
    // filename* carries the exact name as percent-encoded UTF-8: ü is the two bytes C3 BC, the
    // space %20 and a quote %22. Clients that know filename* prefer it.
    expect(mod.headers.get('content-disposition')).toBe(
      `attachment; filename="Otob_s _yeni_.v2.zip"; filename*=UTF-8''Otob%C3%BCs%20%22yeni%22.v2.zip`,
    );
    const plain = await fetch(`${server.mod}/file/kelvani_101.zip`);
    expect(plain.headers.get('content-disposition')).toBe(
      `attachment; filename="kelvani_101.zip"; filename*=UTF-8''kelvani_101.zip`,
    );
    const picture = await fetch(`${server.mod}/images/bus_101.png`);
    expect(picture.headers.get('content-disposition')).toBeNull();
  });

  // The last two columns are arguments for subarray, whose end is exclusive, whereas the end in a
  // Range header is inclusive: 0-9 becomes 0 and 10. A negative start counts back from the end of
  // the file, and undefined runs to the end. The last row asks for more than the file holds and
  // must be cut to its size, not refused.
  it.each([
    ['bytes=0-9', 206, 0, 10],
    ['bytes=10-', 206, 10, undefined],
    ['bytes=-5', 206, -5, undefined],
    ['bytes=0-999999', 206, 0, undefined],
  ])('answers the range %s with %i', async (range, status, start, end) => {
    const whole = fs.readFileSync(path.join(server.dataDir, 'file', 'kelvani_101.zip'));
    const response = await fetch(`${server.mod}/file/kelvani_101.zip`, { headers: { Range: range } });
    expect(response.status).toBe(status);
    // The start is made absolute here because the Content-Range check needs the same number: for
    // -5 and a file of 100 bytes it is 95.
    const expected = whole.subarray(start < 0 ? whole.length + start : start, end);
    const body = Buffer.from(await response.arrayBuffer());
    expect(body).toEqual(expected);
    const first = start < 0 ? whole.length + start : start;
    // The last offset is inclusive, hence the minus one: 10 bytes from offset 0 are named 0-9. The
    // number after the slash is the size of the whole file, not of the part.
    expect(response.headers.get('content-range')).toBe(`bytes ${first}-${first + expected.length - 1}/${whole.length}`);
    expect(Number(response.headers.get('content-length'))).toBe(expected.length);
  });

  it('refuses a range past the end with 416', async () => {
    // Relies on the seeded file being shorter than 999999 bytes; a larger one would make this a
    // valid range.
    const response = await fetch(`${server.mod}/file/kelvani_101.zip`, { headers: { Range: 'bytes=999999-' } });
    expect(response.status).toBe(416);
    // A 416 names no range, only the size after the star, from which a client can work out a range
    // that fits.
    expect(response.headers.get('content-range')).toMatch(/^bytes \*\/\d+$/);
  });

  it('answers HEAD with the length and no body', async () => {
    // The size comes from the file system, because a HEAD reply has no body to measure it by.
    const size = fs.statSync(path.join(server.dataDir, 'file', 'kelvani_101.zip')).size;
    const response = await fetch(`${server.mod}/file/kelvani_101.zip`, { method: 'HEAD' });
    expect(response.status).toBe(200);
    expect(Number(response.headers.get('content-length'))).toBe(size);
  });

  // These paths go through rawGet because the URL parser behind fetch would resolve "..", also
  // when written %2e%2e, and turn backslashes into slashes before sending. The server would then
  // see a different path from the one under test. The list also covers an encoded slash, an
  // encoded NUL, an absolute path, an empty name and a plain missing file.
  it.each([
    `${MOD_BASE_PATH}/file/../catalogue.sqlite`,
    `${MOD_BASE_PATH}/file/..%2Fcatalogue.sqlite`,
    `${MOD_BASE_PATH}/file/%2e%2e%2fcatalogue.sqlite`,
    `${MOD_BASE_PATH}/file/..%5Ccatalogue.sqlite`,
    `${MOD_BASE_PATH}/file/..\\catalogue.sqlite`,
    `${MOD_BASE_PATH}/file/..`,
    `${MOD_BASE_PATH}/file/%2E%2E`,
    `${MOD_BASE_PATH}/images/..%2Ffile%2Fkelvani_101.zip`,
    `${MOD_BASE_PATH}/file/%2Fetc%2Fpasswd`,
    `${MOD_BASE_PATH}/file//etc/passwd`,
    `${MOD_BASE_PATH}/file/%00kelvani_101.zip`,
    `${MOD_BASE_PATH}/livery/`,
    `${MOD_BASE_PATH}/file/missing.zip`,
  ])('answers 404 for %s', async (rawPath) => {
    const reply = await rawGet(server, rawPath);
    expect(reply.status).toBe(404);
    // An SQLite database begins with the text "SQLite format 3", so this would show the catalogue
    // leaking in the body even under a 404 status.
    expect(reply.body.toString('utf8')).not.toContain('SQLite');
  });

  describe('symlinks', () => {
    // A data folder of its own: its livery folder is replaced by a link for the whole group.
    let linked: TestServer;
    let outside: string;
    beforeAll(async () => {
      linked = await startTestServer();
      outside = tempDir('outside');
      fs.writeFileSync(path.join(outside, 'secret.png'), 'outside the data folder');
      // The livery folder itself leads outside; a picture links out; another links within its folder.
      fs.rmSync(path.join(linked.dataDir, 'livery'), { recursive: true });
      // Works only after the real folder has been removed, since symlinkSync fails when the path
      // already exists.
      fs.symlinkSync(outside, path.join(linked.dataDir, 'livery'));
      fs.symlinkSync(path.join(outside, 'secret.png'), path.join(linked.dataDir, 'images', 'link-out.png'));
      // The counterpart to the links leading outside: its target lies in the same images folder,
      // so a ban on all links would fail the 200 case.
      fs.symlinkSync(path.join(linked.dataDir, 'images', 'bus_101.png'), path.join(linked.dataDir, 'images', 'link-in.png'));
    });
    afterAll(async () => {
      await linked.close();
      fs.rmSync(outside, { recursive: true, force: true });
    });

    it.each([
      ['a folder linked outside', 'livery/secret.png', 404],
      ['a file linked outside', 'images/link-out.png', 404],
      ['a file linked within its folder', 'images/link-in.png', 200],
    ])('follows %s only when the real path stays inside (%s)', async (_case, file, status) => {
      const response = await fetch(`${linked.mod}/${file}`);
      expect(response.status).toBe(status);
      // Looks for the text written to secret.png, so a wrong body is caught apart from the status.
      expect(await response.text()).not.toContain('outside the data folder');
    });
  });

  it.each([
    ['an HTML page', 'images', 'page.html'],
    ['an SVG picture, which can carry script', 'images', 'logo.svg'],
    ['a text file', 'livery', 'notes.txt'],
    ['an HTML page among the mod files', 'file', 'readme.html'],
  ])('serves %s under %s/ as a download, never inline', async (_case, folder, name) => {
    // Puts the file there first, under a name whose type a browser could otherwise show as a page
    // or as text.
    await control(server, 'file', { folder, name, size: 20 });
    const response = await fetch(`${server.mod}/${folder}/${name}`);
    expect(response.status).toBe(200);
    // The stored extension must not decide the type here: readme.html comes as plain octets.
    // Together with the attachment header and nosniff, this keeps a browser from running the
    // content in the server's origin.
    expect(response.headers.get('content-type')).toBe('application/octet-stream');
    expect(response.headers.get('content-disposition')).toMatch(new RegExp(`^attachment; filename="${name}"`));
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
  });

  // Covers the success path and three kinds of error reply, since a header set only where files
  // are sent would be absent from the errors.
  it.each([
    ['a picture', `${MOD_BASE_PATH}/images/bus_101.png`, {}, 200],
    ['a missing file', `${MOD_BASE_PATH}/file/missing.zip`, {}, 404],
    ['a range past the end', `${MOD_BASE_PATH}/file/kelvani_101.zip`, { Range: 'bytes=999999-' }, 416],
    ['an unknown address', '/nowhere', {}, 404],
  ])('says nosniff on %s', async (_case, route, headers, status) => {
    const reply = await rawRequest(server, route, { headers });
    expect(reply.status).toBe(status);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
  });

  describe('validators and conditional requests', () => {
    const url = () => `${server.mod}/file/kelvani_101.zip`;
    let etag: string;
    let lastModified: string;
    let whole: Buffer;
    // Reads the validators and the body once for the whole group. The tests below compare against
    // these values, so none of them may rewrite this file.
    beforeAll(async () => {
      const response = await fetch(url());
      etag = response.headers.get('etag')!;
      lastModified = response.headers.get('last-modified')!;
      whole = Buffer.from(await response.arrayBuffer());
    });

    // The pattern allows no W/ prefix, and 43 characters is the length of 32 bytes in base64url
    // without padding.
    it('gives a strong ETag and the file time as Last-Modified', () => {
      // A mod file's tag comes from its bytes (sha-256, base64url).
      expect(etag).toMatch(/^"[0-9A-Za-z_-]{43}"$/);
      const mtime = fs.statSync(path.join(server.dataDir, 'file', 'kelvani_101.zip')).mtimeMs;
      // HTTP dates carry whole seconds, so the file time is rounded down: 5900 ms becomes 5000 ms.
      expect(Date.parse(lastModified)).toBe(Math.floor(mtime / 1000) * 1000);
    });

    it('keeps the ETag when the same bytes are written again, and changes it with the bytes', async () => {
      // Rewrites the file at the given size and returns its new tag. The second call with 10 needs
      // control to write the same bytes for the same size; the file time may differ, which a tag
      // built on time would reveal.
      const etagAfter = async (size: number) => {
        await control(server, 'file', { folder: 'file', name: 'changing.zip', size });
        return (await fetch(`${server.mod}/file/changing.zip`)).headers.get('etag');
      };
      const first = await etagAfter(10);
      expect(await etagAfter(10)).toBe(first);
      expect(await etagAfter(11)).not.toBe(first);
    });

    // Headers are given as functions because the table is built while the tests are being
    // collected, before beforeAll has filled etag and lastModified. If-None-Match compares weakly,
    // so W/ in front of the tag still matches, and one match in a list is enough.
    it.each([
      ['its ETag', () => ({ 'If-None-Match': etag })],
      ['its ETag in a list, weak form', () => ({ 'If-None-Match': `"other", W/${etag}` })],
      ['any ETag', () => ({ 'If-None-Match': '*' })],
      ['its Last-Modified', () => ({ 'If-Modified-Since': lastModified })],
    ])('answers 304 with no body to a request that already holds %s', async (_case, headers) => {
      const response = await fetch(url(), { headers: headers() });
      expect(response.status).toBe(304);
      // A 304 repeats the tag, so the client knows which of its stored copies is still good.
      expect(response.headers.get('etag')).toBe(etag);
      expect((await response.arrayBuffer()).byteLength).toBe(0);
    });

    // None of these conditions proves that the client holds the current bytes. A date that can't
    // be parsed counts as no condition at all and must not lead to an error.
    it.each([
      ['another ETag', () => ({ 'If-None-Match': '"other"' })],
      ['an older date', () => ({ 'If-Modified-Since': 'Mon, 01 Jan 2001 00:00:00 GMT' })],
      ['a date that is no date', () => ({ 'If-Modified-Since': 'yesterday' })],
    ])('answers 200 with the whole file to a request holding %s', async (_case, headers) => {
      const response = await fetch(url(), { headers: headers() });
      expect(response.status).toBe(200);
      expect(Buffer.from(await response.arrayBuffer())).toEqual(whole);
    });

    // If-Range needs a strong match, unlike If-None-Match: the weak form of the right tag is
    // refused here although it earned a 304 above. A failed validator is no error either; the
    // Range is dropped and the whole file sent with 200, so the client starts over instead of
    // joining unlike parts.
    it.each([
      ['its ETag, so the range comes', () => etag, 206],
      // Two versions written within one second share that date: it proves nothing.
      ['its Last-Modified, so the whole file comes', () => lastModified, 200],
      ['a date more than a second after the file was written, so the range comes', () => new Date(Date.parse(lastModified) + 2000).toUTCString(), 206],
      ['a stale ETag, so the whole file comes', () => '"stale"', 200],
      ['a weak ETag, so the whole file comes', () => `W/${etag}`, 200],
      ['another date, so the whole file comes', () => 'Mon, 01 Jan 2001 00:00:00 GMT', 200],
    ])('answers a Range with If-Range naming %s', async (_case, validator, status) => {
      const response = await fetch(url(), { headers: { Range: 'bytes=10-', 'If-Range': validator() } });
      expect(response.status).toBe(status);
      const body = Buffer.from(await response.arrayBuffer());
      // For a 206 the body starts at offset 10; otherwise it must be the complete file, and
      // Content-Range must be absent.
      expect(body).toEqual(status === 206 ? whole.subarray(10) : whole);
      expect(response.headers.get('content-range')).toBe(status === 206 ? `bytes 10-${whole.length - 1}/${whole.length}` : null);
    });

    it('never splices two versions written within the same second of Last-Modified', async () => {
      const file = path.join(server.dataDir, 'file', 'twice.zip');
      // A whole second, one minute back. The offsets 0.2 and 0.8 added below stay within it: times
      // of 1000.2 and 1000.8 both give the date for 1000.
      const second = Math.floor(Date.now() / 1000) - 60;
      fs.writeFileSync(file, Buffer.alloc(4000, 'a'));
      fs.utimesSync(file, second + 0.2, second + 0.2);
      const first = await fetch(`${server.mod}/file/twice.zip`);
      const date = first.headers.get('last-modified')!;
      // Drains the first reply before the file is overwritten, so that download can't read bytes
      // of the second version.
      await first.arrayBuffer();
      // Same length as before, so neither the size nor the date distinguishes the versions. A 206
      // here would leave the client with 2000 bytes of "a" followed by 2000 of "b".
      fs.writeFileSync(file, Buffer.alloc(4000, 'b'));
      fs.utimesSync(file, second + 0.8, second + 0.8);
      const resumed = await fetch(`${server.mod}/file/twice.zip`, { headers: { Range: 'bytes=2000-', 'If-Range': date } });
      expect(resumed.status).toBe(200);
      expect(Buffer.from(await resumed.arrayBuffer())).toEqual(Buffer.alloc(4000, 'b'));
    });

    // Two unknown units and a list of two ranges. A server may ignore a Range it doesn't support,
    // so the answer is a plain 200 and not a 416.
    it.each(['items=0-9', 'pages=1-2', 'bytes=0-1,5-6'])('ignores the Range %s and sends the whole file', async (range) => {
      const response = await fetch(url(), { headers: { Range: range } });
      expect(response.status).toBe(200);
      expect(response.headers.get('content-range')).toBeNull();
      expect(Buffer.from(await response.arrayBuffer())).toEqual(whole);
    });

    // These conditions demand that the file still be the version the client names. When it isn't,
    // the request fails with 412, where a failed If-None-Match would simply send the file.
    it.each([
      ['If-Match with another ETag', () => ({ 'If-Match': '"other"' })],
      ['If-Unmodified-Since an older date', () => ({ 'If-Unmodified-Since': 'Mon, 01 Jan 2001 00:00:00 GMT' })],
    ])('answers 412 to %s', async (_case, headers) => {
      expect((await fetch(url(), { headers: headers() })).status).toBe(412);
    });
  });
});

describe('large files, read and sent in pieces', () => {
  let server: TestServer;
  let whole: Buffer;
  const NAME = 'large.zip';
  beforeAll(async () => {
    server = await startTestServer({ seed: 'empty' });
    // Every 4 bytes hold their own offset, so a piece sent twice or out of place shows.
    whole = Buffer.alloc(3 * PIECE_BYTES + 12_345);
    // Stops once fewer than 4 bytes remain, because writeUInt32LE throws when it would write past
    // the end of the buffer.
    for (let at = 0; at + 4 <= whole.length; at += 4) whole.writeUInt32LE(at, at);
    fs.writeFileSync(path.join(server.dataDir, 'file', NAME), whole);
  });
  afterAll(() => server.close());

  const url = () => `${server.mod}/file/${NAME}`;
  /** Descriptors of this process (the server runs in it) open on the large file. */
  const openOnFile = () => {
    // The links in /proc/self/fd show resolved paths, so the file's own path must be resolved too.
    // Otherwise a temporary folder behind a symlink would give a count of 0 and hide open files.
    const file = fs.realpathSync(path.join(server.dataDir, 'file', NAME));
    // Needs the Linux /proc file system; elsewhere readdirSync throws and the tests using this
    // count fail.
    return fs.readdirSync('/proc/self/fd').filter((fd) => {
      try {
        return fs.readlinkSync(`/proc/self/fd/${fd}`) === file;
      } catch {
        // A descriptor can be closed between the listing and the readlink, such as the one opened
        // for the listing itself. It counts as not open on the file.
        return false;
      }
    }).length;
  };
  // The server may close a file shortly after the client has its last byte, so this looks again
  // every 20 ms for up to 5 seconds. It returns the final count rather than throwing, and a failed
  // expectation then shows how many stayed open.
  const noneOpen = async () => {
    const deadline = Date.now() + 5000;
    while (openOnFile() > 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
    return openOnFile();
  };

  it('sends the whole file byte for byte, with its length', async () => {
    const response = await fetch(url());
    expect(response.status).toBe(200);
    expect(Number(response.headers.get('content-length'))).toBe(whole.length);
    expect(Buffer.from(await response.arrayBuffer()).equals(whole)).toBe(true);
  });

  // Both ends are inclusive, as in the header. The first row is 10 bytes, five on either side of
  // the seam. The second is as long as a piece but begins at 7, so it straddles a seam. The third
  // takes the last byte before the final seam and the 12,345 after it. The fourth is the first
  // byte of the third piece.
  it.each([
    ['across the first seam', PIECE_BYTES - 5, PIECE_BYTES + 4],
    ['exactly one piece, not from its start', 7, PIECE_BYTES + 6],
    ['the last bytes, past the last seam', 3 * PIECE_BYTES - 1, undefined],
    ['one byte at a seam', 2 * PIECE_BYTES, 2 * PIECE_BYTES],
  ])('sends a range %s', async (_case, first, last) => {
    const response = await fetch(url(), { headers: { Range: `bytes=${first}-${last ?? ''}` } });
    expect(response.status).toBe(206);
    const end = last ?? whole.length - 1;
    expect(response.headers.get('content-range')).toBe(`bytes ${first}-${end}/${whole.length}`);
    expect(Buffer.from(await response.arrayBuffer()).equals(whole.subarray(first, end + 1))).toBe(true);
  });

  it('serves twenty downloads at once, each whole, and keeps no file open after', async () => {
    // The downloads overlap, so a buffer shared between replies would show up as foreign offsets
    // in one of the bodies.
    const bodies = await Promise.all(Array.from({ length: 20 }, async () => Buffer.from(await (await fetch(url())).arrayBuffer())));
    expect(bodies.every((body) => body.equals(whole))).toBe(true);
    expect(await noneOpen()).toBe(0);
  });

  it('closes the file of a download whose client went away, and goes on serving', async () => {
    await Promise.all(
      Array.from(
        { length: 10 },
        () =>
          new Promise<void>((resolve, reject) => {
            // Without an agent each request gets a connection of its own, so destroying one can't
            // disturb or reuse another.
            const request = http.get(url(), { agent: false }, (response) => {
              // Waits for the first data, so the reply is under way when the client leaves;
              // destroying earlier might end the request before the file is opened.
              response.once('data', () => {
                request.destroy();
                resolve();
              });
            });
            // Destroying the request may itself be reported as ECONNRESET, which is the expected
            // outcome here. Resolving a second time has no effect; other errors fail the test.
            request.on('error', (error: NodeJS.ErrnoException) => (error.code === 'ECONNRESET' ? resolve() : reject(error)));
          }),
      ),
    );
    expect(await noneOpen()).toBe(0);
    expect(Buffer.from(await (await fetch(url())).arrayBuffer()).equals(whole)).toBe(true);
  });

});

describe('a data folder reached through a symlink', () => {
  let server: TestServer;
  let real: string;
  let link: string;
  beforeAll(async () => {
    real = tempDir('real-data');
    link = path.join(tempDir('link-parent'), 'data');
    // The server is given only the link, so a check that compares resolved file paths with the
    // unresolved data folder would wrongly refuse its files.
    fs.symlinkSync(real, link);
    server = await startTestServer({ dataDir: link });
  });
  afterAll(async () => {
    await server.close();
    // The parent of the link is removed, and rmSync deletes a link without following it, so the
    // real folder has to be named separately.
    for (const dir of [real, path.dirname(link)]) fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['images', 'bus_101.png'],
    ['file', 'kelvani_101.zip'],
  ])('serves %s/%s like any other', async (folder, name) => {
    const response = await fetch(`${server.mod}/${folder}/${name}`);
    expect(response.status).toBe(200);
    // Read through the real folder, which also shows that the seeded files were written through
    // the link.
    expect(Buffer.from(await response.arrayBuffer())).toEqual(fs.readFileSync(path.join(real, folder, name)));
  });
});

describe('web export files', () => {
  let server: TestServer;
  let webDir: string;
  let outside: string;
  beforeAll(async () => {
    webDir = tempDir('web');
    outside = tempDir('outside');
    fs.writeFileSync(path.join(outside, 'secret.js'), 'outside the export');
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!DOCTYPE html><title>app</title>');
    fs.mkdirSync(path.join(webDir, '_expo'));
    // The bundle folder itself is the link here, while secret.js below is a linked file at the top
    // of the export; the two are answered differently.
    fs.symlinkSync(outside, path.join(webDir, '_expo', 'static'));
    fs.symlinkSync(path.join(outside, 'secret.js'), path.join(webDir, 'secret.js'));
    server = await startTestServer({ testMode: false, webDir });
  });
  afterAll(async () => {
    await server.close();
    for (const dir of [webDir, outside]) fs.rmSync(dir, { recursive: true, force: true });
  });

  // A refused path under the bundle folder gets a JSON 404, so a script request never receives a
  // page. The other path is treated as an app address and gets index.html with 200, which is why
  // the status alone proves nothing and the body is checked too.
  it.each([
    ['a bundle folder linked outside', '/_expo/static/secret.js', 404, 'application/json; charset=utf-8'],
    ['a file linked outside', '/secret.js', 200, 'text/html; charset=utf-8'],
  ])('does not serve %s: %s answers %i', async (_case, route, status, type) => {
    const response = await fetch(server.url + route);
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toBe(type);
    expect(await response.text()).not.toContain('outside the export');
  });

  it('validates the page like any file', async () => {
    const first = await fetch(`${server.url}/`);
    const etag = first.headers.get('etag')!;
    expect(first.headers.get('x-content-type-options')).toBe('nosniff');
    // The tag came from "/", yet it matches at another address, because app screens without a file
    // of their own are answered with the same index page.
    expect((await fetch(`${server.url}/some/screen`, { headers: { 'If-None-Match': etag } })).status).toBe(304);
  });
});
