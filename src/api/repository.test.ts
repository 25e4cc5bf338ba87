/*
 * Runs Repository against a local server with scripted replies, then against the project's test
 * back end with faults switched on. A case sets a reply, calls an operation on a new Repository
 * and checks what comes out: returned rows, shown messages, console lines or the requests the
 * server saw. The home list spacing is module state, so it is reset before each test along with
 * the request record. The last group shortens the request time limit and moves a controlled clock
 * to its edge; its memory test stays outside that clock.
 */
import type { FaultMode } from '../../server/testing/spawn_backend';
import { defaults, overrideSettings } from '../config/settings';
import { withBackend } from '../test/backend';
import { withNodeFetch } from '../test/backend_fetch';
import { recordDiagnostics } from '../test/diagnostics';
import { refusedUrl, startScriptedServer, type Scripted, type ScriptedServer } from '../test/http_server';
import { controlledTime } from '../test/time';
import { CONFIG_PATH, MOD_BASE_PATH as BASE_PATH } from './backend_paths';
import { homeNativePosition, REPLY_SIZE_LIMIT, Repository, resetHomeNativePosition } from './repository';

const json = (value: unknown, status = 200): Scripted => ({
  status,
  contentType: 'application/json; charset=utf-8',
  body: JSON.stringify(value),
});
const html503: Scripted = { status: 503, contentType: 'text/html', body: '<html><body>Service Unavailable</body></html>' };
/**
 * The value of seen is a string on purpose: a number there makes KelvaniDataModel.fromJson throw,
 * which a later case uses with seen 12.
 */
const entry = (id: string) => ({ id, name: `Bus ${id}`, seen: '3', download_count: '1' });

/**
 * Set only in beforeAll, so the test tables, which are built while the tests are being collected,
 * must not read server.url; they use paths alone.
 */
let server: ScriptedServer;
const diag = recordDiagnostics();
const net = withNodeFetch();

beforeAll(async () => {
  server = await startScriptedServer();
  overrideSettings({ modBaseUrl: server.url + BASE_PATH, configUrl: server.url + CONFIG_PATH });
});
afterAll(async () => {
  overrideSettings(null);
  await server.close();
});
beforeEach(() => {
  server.seen.length = 0;
  resetHomeNativePosition();
});

const titled = () => diag.shown.map((m) => (m.kind === 'titled' ? [m.title, m.text] : ['snack', m.text]));

describe('fetchSubCategories', () => {
  it.each([
    [0, `${BASE_PATH}/subCategory.php?type=mobil&pack=0&to=30&from=0`],
    [60, `${BASE_PATH}/subCategory.php?type=mobil&pack=0&to=30&from=60`],
  ])('POSTs an empty body with the query in order for offset %i', async (from, url) => {
    server.reply(json([]));
    await new Repository().fetchSubCategories(from);
    expect(server.seen).toEqual([{ method: 'POST', url, body: '' }]);
  });

  it('reads every entry of a page, keeping absent values absent', async () => {
    server.reply(json([entry('1'), { id: '2', name: null, extra: 5 }]));
    const list = await new Repository().fetchSubCategories(0);
    expect(list.map((e) => [e.id, e.name, e.seen])).toEqual([
      ['1', 'Bus 1', '3'],
      ['2', undefined, undefined],
    ]);
    expect(diag.shown).toEqual([]);
  });

  // The last value counts console lines. fetchSubCategories parses the body before it looks at the
  // status, so a 503 with JSON reaches the status branch and logs nothing, while a 503 with HTML
  // already throws in JSON.parse and is logged. Network errors show a message without a console
  // line.
  it.each<[string, Scripted, string[][], number]>([
    ['an empty page', json([]), [], 0],
    ['503 with a JSON body', json({ error: 'down' }, 503), [['Serever Down...', 'Server Not Responding...']], 0],
    ['503 with an HTML body', html503, [['Server Error...', 'Please Re-Open App']], 1],
    ['a top level that is not a list', json({ rows: [] }), [['Server Error...', 'Please Re-Open App']], 1],
    ['a dropped connection', { destroy: true }, [['Network Error...', 'Ckeck Your Internate connection']], 0],
    [
      'a connection that breaks mid-reply',
      { breakMidBody: true, firstBytes: '[{"id":"1"' },
      [['Network Error...', 'Ckeck Your Internate connection']],
      0,
    ],
  ])('%s gives an empty list with its message', async (_case, reply, expected, consoleCount) => {
    server.reply(reply);
    const list = await new Repository().fetchSubCategories(30);
    expect(list).toEqual([]);
    expect(titled()).toEqual(expected);
    expect(diag.consoleLines()).toHaveLength(consoleCount);
  });

  it('keeps the entries before a number under "seen" and reports a server error', async () => {
    // Entries are pushed one at a time, so the throw on the third leaves 1 and 2 in the list, and
    // the valid fourth is not reached.
    server.reply(json([entry('1'), entry('2'), { ...entry('3'), seen: 12 }, entry('4')]));
    const list = await new Repository().fetchSubCategories(0);
    expect(list.map((e) => e.id)).toEqual(['1', '2']);
    expect(titled()).toEqual([['Server Error...', 'Please Re-Open App']]);
    expect(diag.consoleLines()[0]).toMatch(/seen/);
  });

  it('reports a refused connection as a network error', async () => {
    overrideSettings({ modBaseUrl: (await refusedUrl()) + BASE_PATH });
    try {
      expect(await new Repository().fetchSubCategories(0)).toEqual([]);
      expect(titled()).toEqual([['Network Error...', 'Ckeck Your Internate connection']]);
    } finally {
      // Later tests share this setting, so the address of the scripted server is put back even
      // when an expectation fails.
      overrideSettings({ modBaseUrl: server.url + BASE_PATH });
    }
  });
});

describe('reply decoding', () => {
  // Š is U+0160, or 352, which does not fit in one byte: Uint8Array.from would store 352 - 256 =
  // 96. The Latin-1 rows therefore use a shorter name whose characters all lie below 256.
  const name = 'Autobús Škoda Ünal';
  it.each<[string, string | null, Uint8Array]>([
    ['UTF-8 named', 'application/json; charset=utf-8', new TextEncoder().encode(JSON.stringify([{ name }]))],
    ['JSON without a charset (read as UTF-8)', 'application/json', new TextEncoder().encode(JSON.stringify([{ name }]))],
    ['Latin-1 named', 'text/plain; charset=ISO-8859-1', Uint8Array.from(JSON.stringify([{ name: 'Autobús Ünal' }]), (c) => c.charCodeAt(0))],
    ['no content type (Latin-1)', null, Uint8Array.from(JSON.stringify([{ name: 'Autobús Ünal' }]), (c) => c.charCodeAt(0))],
  ])('%s', async (_case, contentType, body) => {
    server.reply({ status: 200, contentType, body });
    const [first] = await new Repository().fetchSubCategories(0);
    expect(first.name).toBe(contentType?.includes('8859') || contentType === null ? 'Autobús Ünal' : name);
    expect(diag.shown).toEqual([]);
  });

  it('refuses bytes that are not UTF-8 as a server error', async () => {
    server.reply({ status: 200, contentType: 'application/json; charset=utf-8', body: Uint8Array.from([0x5b, 0x22, 0xff, 0x22, 0x5d]) });
    expect(await new Repository().fetchSubCategories(0)).toEqual([]);
    expect(titled()).toEqual([['Server Error...', 'Please Re-Open App']]);
  });
});

describe('constantData', () => {
  const row = (pos?: unknown) => ({ id: '1', google_int: 'x', ...(pos === undefined ? {} : { homeNativePosition: pos }) });

  // The text goes through parseWholeNumber, which takes an optional sign and digits: "+3" becomes
  // 3, "eight" becomes null and then the default 5. An absent key is read as "5". The spacing
  // comes from rows[0] alone, so 8 wins over the later 2.
  it.each<[string, Scripted, number]>([
    ['"8" sets the spacing', json([row('8')]), 8],
    ['"+3" is read with its sign', json([row('+3')]), 3],
    ['an absent key gives 5', json([row()]), 5],
    ['"eight" gives 5', json([row('eight')]), 5],
    ['only the first row counts', json([row('8'), row('2')]), 8],
  ])('%s', async (_case, reply, spacing) => {
    server.reply(reply);
    const rows = await new Repository().constantData();
    expect(homeNativePosition()).toBe(spacing);
    expect(rows.length).toBeGreaterThan(0);
    expect(server.seen).toEqual([{ method: 'GET', url: CONFIG_PATH, body: '' }]);
  });

  // The 404 body parses, so the status check returns before its 9 is used and nothing is logged.
  // The HTML body fails in the parser first, whatever its status.
  it.each<[string, Scripted, string[]]>([
    ['an empty list', json([]), []],
    ['status 404 with JSON', json([row('9')], 404), []],
    ['an HTML error page', html503, ['SyntaxError']],
    ['a number where a text belongs', json([row(9)]), ['RecordFormatError']],
  ])('%s leaves the spacing as it was', async (_case, reply, consolePrefixes) => {
    // 7 differs from the default 5, so a failed load that reset the spacing would be noticed.
    server.reply(json([row('7')]));
    await new Repository().constantData();
    server.reply(reply);
    await new Repository().constantData();
    expect(homeNativePosition()).toBe(7);
    expect(diag.consoleLines().map((l) => l.split(':')[0])).toEqual(consolePrefixes);
    expect(diag.shown).toEqual([]);
  });

  it('keeps the rows read before a bad one', async () => {
    server.reply(json([row('8'), 'not an object', row('2')]));
    const rows = await new Repository().constantData();
    expect(rows.map((r) => r.homeNativePosition)).toEqual(['8']);
    // The spacing is assigned after the loop over all rows. The bad second row throws before that,
    // so the first row's 8 is returned but not applied.
    expect(homeNativePosition()).toBe(5);
  });

  it('writes "SocketException" when the connection fails', async () => {
    server.reply({ destroy: true });
    expect(await new Repository().constantData()).toEqual([]);
    expect(diag.consoleLines()).toEqual(['SocketException']);
  });
});

describe('view and download reports', () => {
  // The const assertion keeps op a union of two method names, which lets TypeScript check the
  // indexed call. Unencoded, the # in the id would start a fragment and the & a new parameter.
  it.each([
    ['seenCount', '/seensCount.php'],
    ['downloadCount', '/downloadCount.php'],
  ] as const)('%s encodes the id and sends "null" for an absent one', async (op, path) => {
    server.reply(json({}));
    await new Repository()[op]('a&b#c');
    await new Repository()[op](undefined);
    expect(server.seen.map((s) => [s.method, s.url])).toEqual([
      ['GET', `${BASE_PATH}${path}?id=a%26b%23c`],
      ['GET', `${BASE_PATH}${path}?id=null`],
    ]);
  });

  it.each([404, 500])('ignores status %i silently', async (status) => {
    server.reply({ status, contentType: 'text/html', body: '<h1>no</h1>' });
    await new Repository().seenCount('1');
    await new Repository().downloadCount('1');
    expect(diag.consoleLines()).toEqual([]);
  });

  it('writes a line only for a failed view report', async () => {
    server.reply({ destroy: true });
    await new Repository().seenCount('1');
    await new Repository().downloadCount('1');
    expect(diag.consoleLines()).toEqual(['downloadCount error...']);
  });
});

describe('a back end that hangs or pours', () => {
  const LIMIT_MS = 700;
  const backend = withBackend({ seed: 'sample' });
  beforeEach(() => overrideSettings({ requestTimeLimitMs: LIMIT_MS }));
  afterEach(() => overrideSettings({ requestTimeLimitMs: defaults.requestTimeLimitMs }));

  // The keys double as the fault names given to backend.control.fault, so one table value picks
  // both the client call and the endpoint that misbehaves.
  const operations = {
    config: () => new Repository().constantData(),
    subCategory: () => new Repository().fetchSubCategories(0),
    seensCount: () => new Repository().seenCount('101'),
    downloadCount: () => new Repository().downloadCount('101'),
  };
  type Operation = keyof typeof operations;

  describe('on the controlled clock', () => {
    const time = controlledTime();

    it.each<[Operation, FaultMode, string[], string[][]]>([
      ['config', 'stallBeforeReply', ['SocketException'], []],
      ['config', 'stall', ['SocketException'], []],
      ['subCategory', 'stallBeforeReply', [], [['Network Error...', 'Ckeck Your Internate connection']]],
      ['subCategory', 'stall', [], [['Network Error...', 'Ckeck Your Internate connection']]],
      ['seensCount', 'stallBeforeReply', ['downloadCount error...'], []],
      ['seensCount', 'endlessBody', ['downloadCount error...'], []],
      ['downloadCount', 'stallBeforeReply', [], []],
      ['downloadCount', 'endlessBody', [], []],
    ])('%s with %s ends after the time limit as a socket error', async (operation, mode, lines, shown) => {
      // An 8 that got through would show in the final spacing check, which expects 5.
      await backend.control.setConfig([{ homeNativePosition: '8' }]);
      await backend.control.fault(operation, mode);
      let ended = false;
      const run = operations[operation]().finally(() => (ended = true));
      // The clock may move only after the request has reached the back end, otherwise the fault
      // under test would not be what the call is waiting on.
      await time.until(async () => expect(await backend.control.requests()).toHaveLength(1));
      const [asked] = net.asked;
      // What comes has begun to come: the limit runs out while the body is read.
      if (mode !== 'stallBeforeReply') await time.until(() => expect(asked.answered).toBe(true));
      // The limit counts from the moment of asking. With 700 ms the call must still be open at 699
      // and end at 700, which pins the exact edge.
      await time.passTo(asked.at + LIMIT_MS - 1);
      expect(ended).toBe(false);
      await time.pass(1);
      const result = await run;
      if (Array.isArray(result)) expect(result).toEqual([]);
      expect(diag.consoleLines()).toEqual(lines);
      expect(titled()).toEqual(shown);
      expect(homeNativePosition()).toBe(5);
    });
  });

  /** Heap and array-buffer memory in MB, after a collection where the run allows one. */
  const memoryMB = () => {
    (globalThis as { gc?: () => void }).gc?.();
    // Array buffers lie outside the V8 heap, so reply bytes held in them would be missing from
    // heapUsed alone.
    const { heapUsed, arrayBuffers } = process.memoryUsage();
    return (heapUsed + arrayBuffers) / 2 ** 20;
  };

  it.each<[Operation, string[][]]>([
    ['config', []],
    ['subCategory', [['Server Error...', 'Please Re-Open App']]],
  ])('an endless %s reply fails as a bad body at 4 MB, the memory flat', async (operation, shown) => {
    // Replaces the 700 ms limit, so the 4 MB size limit is what ends the read, not the clock.
    overrideSettings({ requestTimeLimitMs: 30_000 });
    await backend.control.fault(operation, 'endlessBody');
    const before = memoryMB();
    let peak = before;
    // Sampling during the read catches a peak that has already been freed when the call returns.
    const sampler = setInterval(() => (peak = Math.max(peak, memoryMB())), 5);
    try {
      expect(await operations[operation]()).toEqual([]);
    } finally {
      clearInterval(sampler);
    }
    // Both operations log this same line, since an oversized reply is not a NetworkError and goes
    // to describeError. The limit is 4 * 1024 * 1024 = 4194304 bytes.
    expect(diag.consoleLines()).toEqual([`ReplyTooLargeError: The reply is larger than ${REPLY_SIZE_LIMIT} bytes`]);
    expect(titled()).toEqual(shown);
    expect(homeNativePosition()).toBe(5);
    // Holding the reply would grow without bound; a 4 MB read and its pieces stay well below this.
    expect(peak - before).toBeLessThan(48);
  });
});
