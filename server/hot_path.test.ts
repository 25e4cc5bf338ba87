// What a cached page costs per request beyond Node's own work: these fail when a step that
// the benchmark showed to cost comes back on the page route, even while replies stay the same.
import Database from 'better-sqlite3';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { CATALOGUE_PAGE_PATH, MOD_BASE_PATH } from '../src/api/backend_paths';
import { ClientErrors } from './headers';
import { normaliseEntry, Store } from './store';
import { page, startTestServer, tempDir, type TestServer } from './testing/helpers';
import { databaseOf } from './testing/store_access';
import { splitReplies } from './testing/raw_replies';

/**
 * Ends at `from=` so that each caller adds the offset: `${PAGE}0` asks for the first page.
 */
const PAGE = `${MOD_BASE_PATH}${CATALOGUE_PAGE_PATH}?type=mobil&pack=0&to=30&from=`;

/** Writes `bytes` on a connection of its own and returns the replies once one has come whole. */
async function rawExchange(server: TestServer, bytes: string) {
  const { hostname, port } = new URL(server.url);
  const socket = net.connect(Number(port), hostname);
  const chunks: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => chunks.push(chunk));
  socket.write(bytes);
  try {
    for (;;) {
      const replies = splitReplies(Buffer.concat(chunks));
      const last = replies.at(-1);
      // Gives -1 while there is no reply or no length header. No body has that length, so the loop
      // goes on waiting.
      const length = Number(/\r\ncontent-length: *(\d+)/i.exec(last?.head ?? '')?.[1] ?? -1);
      if (last && last.body.length === length) return replies;
      // The collecting listener was added first, so a chunk is already in `chunks` when this wait
      // ends. A close before that rejects, so the test fails with a reason instead of hanging.
      await new Promise((resolve, reject) => {
        socket.once('data', resolve);
        socket.once('close', () => reject(new Error('closed before a whole reply')));
      });
    }
  } finally {
    socket.destroy();
  }
}

describe('a page request', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());
  // The spies sit on prototypes shared by the whole process, so one left in place would count
  // calls in the next test too.
  afterEach(() => jest.restoreAllMocks());

  it.each([
    ['cached', '0'],
    ['read from the store', '7'],
  ])('%s sets no header on the raw reply, so its head is written in one go', async (_case, from) => {
    // Asks for the first page before the spies exist: it is then cached for the case with offset
    // 0, and this reply is not counted.
    await page(server, 'type=mobil&pack=0&to=30&from=0');
    // Node makes the reply object inside the server, out of the test's reach, so the spy goes on
    // the prototype. That works because the server runs in this process.
    const setHeader = jest.spyOn(http.ServerResponse.prototype, 'setHeader');
    const writeHead = jest.spyOn(http.ServerResponse.prototype, 'writeHead');
    const reply = await page(server, `type=mobil&pack=0&to=30&from=${from}`);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
    expect(writeHead).toHaveBeenCalledTimes(1);
    expect(setHeader).not.toHaveBeenCalled();
  });

  it.each([
    ["the app's empty text body", false, 'Content-Type: text/plain;charset=UTF-8\r\nContent-Length: 0\r\n'],
    ['a type and no length', false, 'Content-Type: application/json\r\n'],
    ['no type', false, 'Content-Length: 0\r\n'],
    ['a body of its own, left alone', true, 'Content-Type: text/plain\r\nContent-Length: 5\r\n\r\nhello'],
  ])('with %s is answered, its body read: %s', async (_case, read, head) => {
    // A 'data' listener on the request means its body is being read. The client is a bare socket
    // with no IncomingMessage of its own, so the calls seen are the server's.
    const listen = jest.spyOn(http.IncomingMessage.prototype, 'on');
    // The last case already holds the blank line and its body; the others end after a header line
    // and get the blank line added here.
    const [reply] = await rawExchange(server, `POST ${PAGE}0 HTTP/1.1\r\nHost: 127.0.0.1\r\n${head}${head.includes('\r\n\r\n') ? '' : '\r\n'}`);
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.body.toString('utf8'))).toHaveLength(30);
    expect(listen.mock.calls.some(([event]) => event === 'data')).toBe(read);
  });

  it('names no function while it is answered, under the runtime the back end runs on', async () => {
    const line = `POST ${PAGE}0`;
    const out = await new Promise<string>((resolve, reject) => {
      // Runs in a Node process of its own because Jest loads modules in its own way. The script
      // prints JSON keyed by the request line, and if it fails its stderr becomes the error
      // message.
      execFile(
        process.execPath,
        ['--import', 'tsx', path.join(__dirname, 'testing', 'named_functions.ts'), line],
        { cwd: path.resolve(__dirname, '..'), encoding: 'utf8', timeout: 60_000 },
        (error, stdout, stderr) => (error ? reject(new Error(stderr || error.message)) : resolve(stdout)),
      );
    });
    const counts = JSON.parse(out) as Record<string, { status: number; named: number }>;
    expect(counts[line]).toEqual({ status: 200, named: 0 });
  });
});

describe('looking for another process that wrote the database', () => {
  let store: Store;
  let dir: string;
  beforeEach(() => {
    dir = tempDir('other-writers');
    store = Store.open(dir, 'empty');
    store.replaceEntries([normaliseEntry({ id: 'a', type: 'mobil', pack: '0', name: 'first' }, 0)]);
  });
  afterEach(() => {
    // The spies go first, then the store is closed before its folder is deleted under it.
    jest.restoreAllMocks();
    store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const nameOnPage = () => (JSON.parse(store.readyPage('mobil', '0', 30, 0).reply().body.toString()) as { name: string }[])[0].name;
  const afterTimers = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  it('reads no clock per page, and asks SQLite once while pages come without a pause', async () => {
    // Makes the page once, then lets 5 ms pass so that short timers have run before the counting
    // starts.
    nameOnPage();
    await afterTimers(5);
    // The statements the store uses are not reachable from here, but they share this prototype, so
    // a spy on its `get` sees a call on any of them.
    const statement = Object.getPrototypeOf(databaseOf(store).prepare('SELECT 1')) as Database.Statement;
    const asked = jest.spyOn(statement, 'get');
    const clock = jest.spyOn(performance, 'now');
    // However long these take, no timer runs between them.
    for (let i = 0; i < 2000; i++) nameOnPage();
    // The 2000 calls run in one synchronous stretch, so a single question to SQLite has to serve
    // them all.
    expect(asked).toHaveBeenCalledTimes(1);
    expect(clock).not.toHaveBeenCalled();
  });

  it("shows another connection's commit on the first page asked for a millisecond after it", async () => {
    expect(nameOnPage()).toBe('first');
    // A second connection to the same file stands in for another process: its commits do not pass
    // through the store.
    const other = new Database(store.databaseFile);
    try {
      other.prepare("UPDATE entries SET name = 'second' WHERE id = 'a'").run();
      await afterTimers(1);
      expect(nameOnPage()).toBe('second');
      // A second change shows that the store keeps looking, and did not just notice the first
      // commit.
      other.prepare("UPDATE entries SET name = 'third' WHERE id = 'a'").run();
      await afterTimers(1);
      expect(nameOnPage()).toBe('third');
    } finally {
      other.close();
    }
  });
});

describe('tracking replies for client errors', () => {
  it('adds no listener to a reply', async () => {
    const clientErrors = new ClientErrors();
    const added: number[] = [];
    const plain = http.createServer((_request, response) => {
      // Sums the listeners over all events of the reply, so one added under any name shows in the
      // difference taken after `track`.
      const before = response.eventNames().reduce((sum, name) => sum + response.listenerCount(name), 0);
      clientErrors.track(response);
      added.push(response.eventNames().reduce((sum, name) => sum + response.listenerCount(name), 0) - before);
      response.end('ok');
    });
    await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = plain.address() as net.AddressInfo;
      // With `agent: false` each request gets a connection of its own, and `resume` drains the
      // body, without which 'end' would not come.
      for (let i = 0; i < 3; i++) {
        await new Promise<void>((resolve, reject) =>
          http.get({ host: '127.0.0.1', port, agent: false }, (res) => res.resume().on('end', resolve)).on('error', reject),
        );
      }
      expect(added).toEqual([0, 0, 0]);
    } finally {
      plain.close();
    }
  });

  it('answers a broken request at once after many replies already sent on its connection', async () => {
    const server = await startTestServer();
    try {
      const { hostname, port } = new URL(server.url);
      const socket = net.connect(Number(port), hostname);
      const chunks: Buffer[] = [];
      socket.on('data', (chunk: Buffer) => chunks.push(chunk));
      const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
      const request = `POST ${PAGE}0 HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 0\r\n\r\n`;
      for (let i = 1; i <= 20; i++) {
        socket.write(request);
        // Waits for reply i before sending request i + 1, so these are 20 finished replies and not
        // a pipeline. Data may come in parts, hence the loop.
        while (splitReplies(Buffer.concat(chunks)).length < i) await new Promise((resolve) => socket.once('data', resolve));
      }
      socket.write('HELLO THERE\r\n\r\n');
      await closed;
      const replies = splitReplies(Buffer.concat(chunks));
      // The 400 has to come last and only once, after twenty whole replies with status 200.
      expect(replies.map((reply) => reply.status)).toEqual([...Array(20).fill(200), 400]);
    } finally {
      await server.close();
    }
  });
});
