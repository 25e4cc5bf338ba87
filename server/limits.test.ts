/*
 * Checks the back end's limits over real connections: how long a request may take, how large a
 * body or head may be, how many connections may be open. The first three groups each start one
 * server for all their tests, so what one test changes there stays for the next. The last group
 * runs the back end as a process of its own, because a descriptor limit applies to a whole
 * process. Raw sockets are used where a test has to send broken or unfinished requests or see when
 * the server closes.
 */
import fs from 'node:fs';
import net from 'node:net';
import { CATALOGUE_PAGE_PATH, MOD_BASE_PATH } from '../src/api/backend_paths';
import { startBackendProcess } from './spawn';
import { connectionCap, defaultLimits } from './limits';
import { controlUrl, counts, rawRequest, startTestServer, tempDir, until, type TestServer } from './testing/helpers';
import { databaseOf } from './testing/store_access';

/**
 * Thirty entries from position 0; the test that counts the page's entries relies on these numbers.
 */
const PAGE = `${MOD_BASE_PATH}${CATALOGUE_PAGE_PATH}?type=mobil&pack=0&to=30&from=0`;

/** A raw connection: what the server sends, and when it closes (ms after opening). */
function connect(server: { url: string }): { socket: net.Socket; received: () => string; closed: Promise<number> } {
  const { hostname, port } = new URL(server.url);
  const socket = net.connect(Number(port), hostname);
  const opened = Date.now();
  let text = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => (text += chunk));
  // An error event without a listener is thrown, so a reset by the server would end the test run.
  // The close event follows an error, so closed still resolves.
  socket.on('error', () => {});
  const closed = new Promise<number>((resolve) => socket.on('close', () => resolve(Date.now() - opened)));
  return { socket, received: () => text, closed };
}

describe('time limits', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({
      limits: { requestMs: 1200, headersMs: 600, keepAliveMs: 300, checkEveryMs: 100 },
    });
  });
  afterAll(() => server.close());

  it('cuts off a body that trickles in, and the request it carried does nothing', async () => {
    const before = await counts(server, '101');
    const client = connect(server);
    // The head arrives whole, so the head limit is met. At a byte every 100 ms the 500 bytes would
    // take about 50 s, so the 1200 ms for the whole request run out first.
    client.socket.write(`POST ${PAGE} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 500\r\n\r\n`);
    const drip = setInterval(() => client.socket.writable && client.socket.write('x'), 100);
    const closedAfter = await client.closed;
    clearInterval(drip);
    // The lower bound tells the request limit from the head limit of 600 ms, with 100 ms of slack
    // for timers. The upper one leaves room for the check interval and a slow machine.
    expect(closedAfter).toBeGreaterThanOrEqual(1100);
    expect(closedAfter).toBeLessThan(3000);
    expect(client.received()).toMatch(/^HTTP\/1\.1 408 /);
    expect(client.received()).toContain('X-Content-Type-Options: nosniff');
    expect(await counts(server, '101')).toEqual(before);
  });

  it.each([
    ['is not HTTP', 'HELLO THERE\r\n\r\n', 400],
    ['has a head over 16 KB', `GET ${PAGE} HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Big: ${'x'.repeat(17_000)}\r\n\r\n`, 431],
  ])('answers a request that %s with a JSON error, then closes', async (_case, bytes, status) => {
    const client = connect(server);
    client.socket.write(bytes);
    // Waiting for the close does two things: it proves the server ends the connection, and it
    // makes the received text complete before it is split.
    await client.closed;
    const [head, body] = client.received().split('\r\n\r\n');
    expect(head).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(head).toContain('X-Content-Type-Options: nosniff');
    expect(head).toContain('Content-Type: application/json; charset=utf-8');
    expect(JSON.parse(body)).toEqual({ error: expect.any(String) });
  });

  // The first two cases run into headersMs, which also covers a silent connection. The third gets
  // its reply and then runs into keepAliveMs.
  it.each([
    ['sends nothing', (_socket: net.Socket) => {}],
    ['sends its head a line at a time', (socket: net.Socket) => {
      socket.write(`GET ${PAGE} HTTP/1.1\r\n`);
      // No blank line is ever sent, so the head stays unfinished although bytes keep coming. The
      // timer clears itself once the socket can no longer be written.
      const drip = setInterval(() => (socket.writable ? socket.write('X-Slow: 1\r\n') : clearInterval(drip)), 100);
    }],
    ['is kept alive after a reply', (socket: net.Socket) => {
      socket.write(`GET ${MOD_BASE_PATH}/images/bus_101.png HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
    }],
  ])('closes a connection that %s', async (_case, act) => {
    const client = connect(server);
    act(client.socket);
    expect(await client.closed).toBeLessThan(2000);
  });
});

describe('bodies', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it.each([
    ['POST', PAGE],
    ['GET', `${MOD_BASE_PATH}/seensCount.php?id=101`],
    ['GET', `${MOD_BASE_PATH}/images/bus_101.png`],
    ['POST', '/anything'],
  ])('%s %s refuses a body over 1 KB with 413 and closes the connection', async (method, route) => {
    const before = await counts(server, '101');
    // One byte over the 1024 of bodylessBytes, the smallest body that must be refused.
    const reply = await rawRequest(server, route, { method, body: 'x'.repeat(1025), headers: { 'Content-Type': 'text/plain' } });
    expect(reply.status).toBe(413);
    expect(reply.headers.connection).toBe('close');
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(await counts(server, '101')).toEqual(before);
  });

  it('refuses a chunked body that grows past 1 KB on the page route', async () => {
    const client = connect(server);
    client.socket.write(`POST ${PAGE} HTTP/1.1\r\nHost: 127.0.0.1\r\nTransfer-Encoding: chunked\r\n\r\n`);
    // Chunk sizes are hexadecimal: 200 is 512 bytes. Two chunks make exactly 1024, still accepted;
    // the third makes 1536. No length is announced and no final chunk is sent, so the server has
    // to count while it reads.
    for (let i = 0; i < 3; i++) client.socket.write(`200\r\n${'x'.repeat(512)}\r\n`);
    await client.closed;
    expect(client.received()).toMatch(/^HTTP\/1\.1 413 /);
  });

  it.each([
    ['no body and no type', {}, undefined],
    ['an empty text body, as a browser sends', { 'Content-Type': 'text/plain;charset=UTF-8' }, ''],
    ['an empty JSON body', { 'Content-Type': 'application/json' }, ''],
    ['a small body, ignored', { 'Content-Type': 'application/x-www-form-urlencoded' }, 'a=1'],
  ])("takes the app's page request with %s", async (_case, headers, body) => {
    const reply = await rawRequest(server, PAGE, { method: 'POST', headers, body });
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.body.toString('utf8'))).toHaveLength(30);
  });

  it('takes a large JSON body on a control route', async () => {
    // 3000 descriptions of 500 characters make over 1.5 MB, far past the 1 KB that applies to
    // routes without a body.
    const entries = Array.from({ length: 3000 }, (_, i) => ({ id: `e${i}`, type: 'mobil', pack: '0', description: 'x'.repeat(500) }));
    const response = await fetch(controlUrl(server, 'catalogue'), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(entries),
    });
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ ok: true, entries: 3000 });
  });
});

describe('long addresses', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('keeps them short in the request log and in error lines', async () => {
    // Long enough to be shortened in the log, yet below the 16 KB head limit, which would answer
    // 431 before the route is reached.
    const long = `${MOD_BASE_PATH}/seensCount.php?id=101&pad=${'x'.repeat(12_000)}`;
    // Goes ahead of the long request, which must be the first record read back below.
    await fetch(controlUrl(server, 'reset'), { method: 'POST' });
    expect((await rawRequest(server, long)).status).toBe(200);
    const [record] = (await (await fetch(controlUrl(server, 'requests'))).json()) as { url: string }[];
    expect(record.url.length).toBeLessThan(2100);
    expect(record.url.startsWith(`${MOD_BASE_PATH}/seensCount.php?id=101&pad=xxx`)).toBe(true);
    expect(record.url).toMatch(/… \(\d+ more characters\)$/);

    // A failing report's line names the path, without the query.
    databaseOf(server.store).exec('DROP TABLE entries');
    expect((await rawRequest(server, long)).status).toBe(500);
    // Compares the whole list, so the successful request before it must have logged no error line.
    // The table is gone from here on: a new test that needs entries belongs above this one.
    expect(server.logLines).toEqual([`GET ${MOD_BASE_PATH}/seensCount.php failed: no such table: entries (SQLITE_ERROR)`]);
  });
});

describe('open connections', () => {
  it('leaves a reserve of descriptors: two per connection, less 64', () => {
    // (1024 - 64) / 2 is 480, (20000 - 64) / 2 is 9968 and (100 - 64) / 2 is 18. An unknown limit
    // counts as 1024, hence 480 again.
    expect([connectionCap(1024), connectionCap(20_000), connectionCap(100), connectionCap(null)]).toEqual([480, 9968, 18, 480]);
    // Holds on any machine: below 96 descriptors the formula would give less than 16, and the
    // minimum takes over.
    expect(defaultLimits().maxConnections).toBeGreaterThanOrEqual(16);
  });

  it('refuses connections past the cap at once, and serves again when they go', async () => {
    const dataDir = tempDir('cap');
    // 256 descriptors make a cap of 96.
    const backend = await startBackendProcess({
      env: { HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, WEB_DIR: '' },
      ulimits: { openFiles: 256 },
    });
    try {
      const held = Array.from({ length: 110 }, () => connect(backend));
      // Waits for the refusals themselves, however slowly a loaded machine makes them.
      const refused = () => held.filter((c) => c.socket.destroyed).length;
      await until(() => refused() >= 110 - 96);
      // At least 14 of the 110 must be refused. Fewer than 30 means that over 80 are still held,
      // so the cap was not applied far too early.
      expect(refused()).toBeLessThan(30);
      for (const c of held) c.socket.destroy();
      // Served again once the back end has seen them go.
      const status = () => fetch(`${backend.url}${PAGE}`, { method: 'POST' }).then((r) => r.status, () => 0);
      // A refused fetch counts as status 0 instead of rejecting, so the wait goes on until the
      // back end has freed its places.
      await until(async () => (await status()) === 200);
      expect(backend.stderr()).toContain('connections refused: 96 are open, the limit');
    } finally {
      // The process stops before its data folder is removed, since it may still have files open
      // there.
      await backend.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 20_000);
});
