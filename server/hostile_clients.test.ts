/*
 * Runs the server inside the test process and talks to it mostly over bare TCP sockets, where a
 * test can choose the exact bytes, their timing and whether replies are read. `connect` collects
 * what comes back and `splitReplies` cuts it into replies, so their order and count can be
 * checked. The first group puts a large file under a small buffer limit and counts open
 * descriptors; the others check error replies and HEAD requests. Each group shares one server,
 * started before its tests and closed after them.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { CATALOGUE_PAGE_PATH, CONFIG_PATH, DOWNLOAD_REPORT_PATH, MOD_BASE_PATH, VIEW_REPORT_PATH } from '../src/api/backend_paths';
import { PIECE_BYTES } from './pieces';
import { counts, rawRequest, startTestServer, type TestServer } from './testing/helpers';
import { splitReplies } from './testing/raw_replies';

const BIG = 'big.zip';
/**
 * Twelve times the four-piece buffer limit set below, so one download alone cannot fit into the
 * buffer.
 */
const BIG_BYTES = 48 * PIECE_BYTES;
const BIG_PATH = `${MOD_BASE_PATH}/file/${BIG}`;

/**
 * `bytes` is a function because data keeps arriving: each call joins what has come up to then.
 */
type Raw = { socket: net.Socket; bytes: () => Buffer; closed: Promise<void> };

/** A raw connection that keeps every byte the server sends. */
function connect(server: TestServer): Raw {
  const { hostname, port } = new URL(server.url);
  const socket = net.connect(Number(port), hostname);
  const chunks: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => chunks.push(chunk));
  // A reset connection emits 'error', which Node throws if nobody listens. 'close' still follows
  // it, so `closed` resolves either way.
  socket.on('error', () => {});
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  return { socket, bytes: () => Buffer.concat(chunks), closed };
}

/**
 * The blank line ends the request and there is no body, so repeated copies of this string form a
 * valid pipeline.
 */
const get = (route: string) => `GET ${route} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('clients that pipeline, stall or go away', () => {
  let server: TestServer;
  let file: string;
  beforeAll(async () => {
    server = await startTestServer({ seed: 'empty', limits: { fileBufferBytes: 4 * PIECE_BYTES } });
    file = path.join(server.dataDir, 'file', BIG);
    const whole = Buffer.alloc(BIG_BYTES);
    // Each four-byte word holds its own offset (bytes 8 to 11 hold 8), so a piece that is lost,
    // repeated or moved makes the comparison with the file fail.
    for (let at = 0; at + 4 <= whole.length; at += 4) whole.writeUInt32LE(at, at);
    fs.writeFileSync(file, whole);
  });
  afterAll(() => server.close());

  /** Descriptors of this process (the server runs in it) open on the big file. */
  const openOnFile = () => {
    // The links under /proc/self/fd show resolved paths, so the file's path is resolved too; a
    // symlink in the temporary folder would otherwise never match.
    const real = fs.realpathSync(file);
    return fs.readdirSync('/proc/self/fd').filter((fd) => {
      try {
        return fs.readlinkSync(`/proc/self/fd/${fd}`) === real;
      } catch {
        // A descriptor can be closed between the listing and this look, which makes readlink
        // throw; it then counts as not open on the file.
        return false;
      }
    }).length;
  };
  // Polls every 20 ms for up to 3 seconds, then returns the last count instead of throwing, so a
  // failed expectation shows how many were left open.
  const settled = async (want: number) => {
    const deadline = Date.now() + 3000;
    while (openOnFile() > want && Date.now() < deadline) await pause(20);
    return openOnFile();
  };

  it('holds one file open a connection for a hundred pipelined downloads it does not read, and none once it goes', async () => {
    const clients = [connect(server), connect(server)];
    for (const client of clients) {
      // Paused before anything is written, so the client takes no reply and the server has to hold
      // back.
      client.socket.pause();
      client.socket.write(get(BIG_PATH).repeat(100));
    }
    await pause(500);
    // 200 downloads are asked for in all, yet at most two descriptors may be open, one a
    // connection.
    expect(openOnFile()).toBeLessThanOrEqual(clients.length);
    for (const client of clients) client.socket.destroy();
    expect(await settled(0)).toBe(0);
    // And the next client is served whole.
    const after = await fetch(server.url + BIG_PATH);
    expect((await after.arrayBuffer()).byteLength).toBe(BIG_BYTES);
  });

  it('makes downloads past the buffer limit wait, and serves them once the stalled ones go', async () => {
    const stalled = Array.from({ length: 6 }, () => connect(server));
    // Each promise says whether a download sent its first bytes within 800 ms. The socket is
    // paused right then, so a started download stalls and keeps its share of the buffer. A late
    // timer changes nothing, as a promise settles once.
    const started = stalled.map(
      (client) =>
        new Promise<boolean>((resolve) => {
          client.socket.once('data', () => {
            client.socket.pause();
            resolve(true);
          });
          setTimeout(() => resolve(false), 800);
        }),
    );
    for (const client of stalled) client.socket.write(get(BIG_PATH));
    const served = (await Promise.all(started)).filter(Boolean).length;
    // Four pieces: at least two downloads at once, never all six.
    expect(served).toBeGreaterThanOrEqual(2);
    expect(served).toBeLessThanOrEqual(4);
    // Not awaited yet: this download may need room that the stalled ones hold, and they go only on
    // the next line. The range includes both ends, hence 100 bytes.
    const waiting = fetch(`${server.url}${BIG_PATH}`, { headers: { Range: 'bytes=0-99' } });
    for (const client of stalled) client.socket.destroy();
    const reply = await waiting;
    expect(reply.status).toBe(206);
    expect((await reply.arrayBuffer()).byteLength).toBe(100);
    expect(await settled(0)).toBe(0);
  });

  const good = `${MOD_BASE_PATH}/images/missing.png`;
  it.each([
    ['a line that is not HTTP', 'HELLO THERE\r\n\r\n'],
    ['a header line without a colon', 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nNo colon here\r\n\r\n'],
    ['a body length that is no number', 'POST / HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 1x\r\n\r\n'],
  ])('answers a good request whole before %s after it, then the error, then closes', async (_case, bad) => {
    const client = connect(server);
    // One write carries all three, so the broken bytes can reach the server while the good
    // requests are still being answered.
    client.socket.write(get(CONFIG_PATH) + get(good) + bad);
    // The client does not hang up itself, so this also checks that the server closes the
    // connection.
    await client.closed;
    const [config, missing, error] = splitReplies(client.bytes());
    expect(config.status).toBe(200);
    expect(JSON.parse(config.body.toString('utf8'))).toEqual(expect.any(Array));
    expect(missing.status).toBe(404);
    expect(error.status).toBe(400);
    expect(error.head).toContain('X-Content-Type-Options: nosniff');
  });

  it('never writes an error into the body of a download under way', async () => {
    const client = connect(server);
    client.socket.write(get(BIG_PATH));
    // Once the first bytes are here the reply has begun, so an error written now could only land
    // inside its body.
    await new Promise((resolve) => client.socket.once('data', resolve));
    client.socket.write('HELLO THERE\r\n\r\n');
    await client.closed;
    const [download, error] = splitReplies(client.bytes());
    expect(download.status).toBe(200);
    expect(download.body.equals(fs.readFileSync(file))).toBe(true);
    // The server may close without an error reply, so a missing one passes; if there is one it
    // must be a 400.
    expect(error?.status ?? 400).toBe(400);
  });
});

describe('replies the framework and Node make', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it.each([
    ['an address that does not decode', `${MOD_BASE_PATH}/images/%ZZsecret`],
    ['overlong UTF-8', `${MOD_BASE_PATH}/images/%C0%AFsecret`],
  ])('answers %s with a JSON 400 that says nosniff and does not echo it', async (_case, route) => {
    const reply = await rawRequest(server, route);
    expect(reply.status).toBe(400);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    // Both routes end in the word "secret", which makes an echo of the address easy to find.
    expect(reply.body.toString('utf8')).not.toContain('secret');
  });

  it.each([
    ['has no Host', `GET ${CONFIG_PATH} HTTP/1.1\r\n\r\n`, 400],
    ['expects what HTTP does not know', `GET ${CONFIG_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\nExpect: wonders\r\n\r\n`, 417],
  ])('answers a request that %s with nosniff', async (_case, bytes, status) => {
    const client = connect(server);
    client.socket.write(bytes);
    // Waits for the first data, not for the close, since the server may keep the connection open
    // after replying.
    await new Promise((resolve) => client.socket.once('data', resolve));
    client.socket.destroy();
    const [reply] = splitReplies(client.bytes());
    expect(reply.status).toBe(status);
    expect(reply.head.toLowerCase()).toContain('x-content-type-options: nosniff');
  });
});

describe('HEAD', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it.each([VIEW_REPORT_PATH, DOWNLOAD_REPORT_PATH])('on the report %s counts nothing and says to use GET', async (route) => {
    const before = await counts(server, '101');
    for (let i = 0; i < 3; i++) {
      const reply = await rawRequest(server, `${MOD_BASE_PATH}${route}?id=101`, { method: 'HEAD' });
      expect(reply.status).toBe(405);
      expect(reply.headers.allow).toBe('GET');
    }
    expect(await counts(server, '101')).toEqual(before);
  });

  it('on a catalogue page counts nothing', async () => {
    const before = await counts(server, '101');
    const reply = await rawRequest(server, `${MOD_BASE_PATH}${CATALOGUE_PAGE_PATH}?type=mobil&pack=0&to=30&from=0`, { method: 'HEAD' });
    // The exact error status is left open here; what matters is that the counts stay as they were.
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(await counts(server, '101')).toEqual(before);
  });

  it.each([CONFIG_PATH, `${MOD_BASE_PATH}/file/kelvani_101.zip`])('on %s answers as GET does, without the body', async (route) => {
    // The requests run one after the other, HEAD first. Its headers must give the length and type
    // of the GET reply although its own body is empty.
    const [head, whole] = [await rawRequest(server, route, { method: 'HEAD' }), await rawRequest(server, route)];
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    expect(head.headers['content-length']).toBe(whole.headers['content-length']);
    expect(head.headers['content-type']).toBe(whole.headers['content-type']);
  });
});
