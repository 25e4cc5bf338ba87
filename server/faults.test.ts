/*
 * Sets a fault on a running test server through a control request, then sends a real HTTP request
 * and checks what reaches the client. Where the reply stays valid HTTP, page helpers or fetch read
 * it; where it is cut, stalled or endless, node:http is used so that partial bytes can be counted.
 * The order matters: the fault must be queued before the request that should meet it, and a reset
 * must come after that request has reached the fault. Both groups share one server among their
 * tests and reset it after each, so a leftover fault or held socket cannot spill into the next.
 */
import http from 'node:http';
import { MOD_BASE_PATH } from '../src/api/backend_paths';
import { control, controlUrl, counts, page, startTestServer, until, type TestServer } from './testing/helpers';

/**
 * Asks for 30 entries from offset 0; the numberInThird test relies on that count.
 */
const FIRST_PAGE = 'type=mobil&pack=0&to=30&from=0';

/**
 * `announced` is the Content-Length, NaN when the header is missing; `received` counts the body
 * bytes that came. 'still open' means that neither an end nor a break came within the wait.
 */
type RawOutcome = { status: number; announced: number; received: number; ending: 'end' | 'broken' | 'still open' };

/** Reads a reply byte by byte as it comes, telling a clean end from a broken or stalled one. */
function readRaw(url: string, method: 'GET' | 'POST', waitMs = 1500, onHead?: () => void): Promise<RawOutcome> {
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method }, (response) => {
      onHead?.();
      let received = 0;
      // Several of these events can follow one break, and destroying the request can raise more;
      // the promise keeps the first outcome and ignores the rest.
      const done = (ending: RawOutcome['ending']) => {
        clearTimeout(timer);
        request.destroy();
        resolve({ status: response.statusCode ?? 0, announced: Number(response.headers['content-length']), received, ending });
      };
      // The wait starts when the head arrives, not when the request is sent, so a reply without a
      // head is not ended by it.
      const timer = setTimeout(() => done('still open'), waitMs);
      response.on('data', (chunk: Buffer) => (received += chunk.length));
      // `complete` is false when the connection closed before the whole message was parsed, so an
      // 'end' alone does not prove a full body.
      response.on('end', () => done(response.complete ? 'end' : 'broken'));
      response.on('aborted', () => done('broken'));
      response.on('error', () => done('broken'));
    });
    request.on('error', reject);
    request.end(method === 'POST' ? '' : undefined);
  });
}

describe('fault modes in test mode', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());
  // Reset also destroys the sockets that stall faults hold open, which would otherwise outlive
  // their test.
  afterEach(() => control(server, 'reset', {}));

  // Without `times` the tests below count on exactly one faulted reply.
  const fault = (endpoint: string, mode: string, times?: number) => control(server, 'fault', { endpoint, mode, times });

  it.each([
    ['json503', 503, 'application/json; charset=utf-8', '{"error":"Service Unavailable"}'],
    ['html503', 503, 'text/html; charset=utf-8', '<!DOCTYPE html>'],
    ['status404', 404, 'application/json; charset=utf-8', '{"error":"Not Found"}'],
    ['status500', 500, 'application/json; charset=utf-8', '{"error":"Internal Server Error"}'],
    ['emptyPage', 200, 'application/json; charset=utf-8', '[]'],
  ])('%s answers the next page with %i', async (mode, status, type, bodyStart) => {
    await fault('subCategory', mode);
    const response = await page(server, FIRST_PAGE);
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toBe(type);
    expect((await response.text()).startsWith(bodyStart)).toBe(true);
    // The fault was used up by the first reply, so the same address must now get the normal page.
    expect((await page(server, FIRST_PAGE)).status).toBe(200);
  });

  it('numberInThird puts a JSON number under seen of the third entry only', async () => {
    await fault('subCategory', 'numberInThird');
    const entries = (await (await page(server, FIRST_PAGE)).json()) as Record<string, unknown>[];
    expect(entries).toHaveLength(30);
    // 2 strings, 1 number and 27 strings make the 30 entries, so a number in any other place
    // fails.
    expect(entries.map((e) => typeof e.seen)).toEqual(['string', 'string', 'number', ...Array(27).fill('string')]);
  });

  it('numberInThird on the settings gives three rows, the third with a number', async () => {
    await fault('config', 'numberInThird');
    const rows = (await (await fetch(server.config)).json()) as Record<string, unknown>[];
    expect(rows.map((r) => typeof r.homeNativePosition)).toEqual(['string', 'string', 'number']);
  });

  it('redirect answers 302 elsewhere, which a client that does not follow sees as is', async () => {
    await fault('file', 'redirect');
    // Following the redirect would hide the 302 and its Location behind the reply of the target.
    const response = await fetch(`${server.mod}/file/kelvani_101.zip`, { redirect: 'manual' });
    expect(response.status).toBe(302);
    // The fault puts `/moved` before the request's own path, so the mod base path stays in it.
    expect(response.headers.get('location')).toBe(`/moved${MOD_BASE_PATH}/file/kelvani_101.zip`);
  });

  // A null route stands for the settings address, which is used whole instead of being joined to
  // the mod address.
  it.each([
    ['subCategory', 'POST', `/subCategory.php?${FIRST_PAGE}`],
    ['config', 'GET', null],
    ['file', 'GET', '/file/kelvani_101.zip'],
  ] as const)('dropBeforeBody on %s sends the headers and closes before any body byte', async (endpoint, method, route) => {
    await fault(endpoint, 'dropBeforeBody');
    const outcome = await readRaw(route ? server.mod + route : server.config, method);
    expect(outcome).toEqual({ status: 200, announced: expect.any(Number), received: 0, ending: 'broken' });
    // `expect.any(Number)` also accepts NaN, so this line is what proves that a Content-Length was
    // sent.
    expect(outcome.announced).toBeGreaterThan(0);
  });

  it.each([
    ['subCategory', 'POST', `/subCategory.php?${FIRST_PAGE}`],
    ['images', 'GET', '/images/bus_101.png'],
    ['file', 'GET', '/file/kelvani_101.zip'],
  ] as const)('dropMidBody on %s breaks off after half the body', async (endpoint, method, route) => {
    await fault(endpoint, 'dropMidBody');
    const outcome = await readRaw(server.mod + route, method);
    expect(outcome.ending).toBe('broken');
    // Half is rounded down: 1001 announced bytes give 500. For files the fault sends at most 4
    // MiB, so this equality holds only for files up to about 8 MiB.
    expect(outcome.received).toBe(Math.floor(outcome.announced / 2));
  });

  it('a failed fetch is what the app sees for a dropped body', async () => {
    await fault('subCategory', 'dropMidBody');
    // The failure may surface in the fetch itself or while the body is read; chaining both accepts
    // either.
    await expect(page(server, FIRST_PAGE).then((r) => r.text())).rejects.toThrow();
  });

  it('stall sends half the body and then nothing, until reset ends it', async () => {
    await fault('livery', 'stall');
    // A short wait is enough here, since the half body is sent at once with the head and nothing
    // follows it.
    const stalled = await readRaw(`${server.mod}/livery/livery_102_1.png`, 'GET', 400);
    expect(stalled.ending).toBe('still open');
    expect(stalled.received).toBe(Math.floor(stalled.announced / 2));

    await fault('subCategory', 'stall');
    // Reset once the half reply has come: before it, reset would clear the fault instead.
    let headCame!: () => void;
    const head = new Promise<void>((resolve) => (headCame = resolve));
    // The long wait keeps the timer from reporting 'still open' before reset has cut the
    // connection.
    const pending = readRaw(`${server.mod}/subCategory.php?${FIRST_PAGE}`, 'POST', 10_000, headCame);
    await head;
    await control(server, 'reset', {});
    expect((await pending).ending).toBe('broken');
  });

  it.each([
    ['config', 'GET', null],
    ['subCategory', 'POST', `/subCategory.php?${FIRST_PAGE}`],
  ] as const)('stallBeforeReply on %s answers nothing at all until reset', async (endpoint, method, route) => {
    await fault(endpoint, 'stallBeforeReply');
    const url = route ? server.mod + route : server.config;
    const silent = new Promise<string>((resolve, reject) => {
      const request = http.request(url, { method }, () => resolve('answered'));
      // Node gives this message when the connection closes before any reply head; another error is
      // a real failure and rejects.
      request.on('error', (error) => (error.message === 'socket hang up' ? resolve('hung up') : reject(error)));
      request.end(method === 'POST' ? '' : undefined);
    });
    // The request must have reached the fault before reset, or reset would clear the fault instead.
    await until(async () => ((await (await fetch(controlUrl(server, 'requests'))).json()) as unknown[]).length > 0);
    // The race leaves `silent` pending, so the same promise can be awaited again after reset to
    // see how it ended.
    const early = await Promise.race([silent, new Promise((r) => setTimeout(() => r('nothing yet'), 400))]);
    expect(early).toBe('nothing yet');
    await control(server, 'reset', {});
    expect(await silent).toBe('hung up');
  });

  it.each([
    ['subCategory', 'POST', `/subCategory.php?${FIRST_PAGE}`, 'application/json; charset=utf-8'],
    ['file', 'GET', '/file/kelvani_101.zip', 'application/zip'],
  ] as const)('endlessBody on %s keeps sending without a length', async (endpoint, method, route, type) => {
    await fault(endpoint, 'endlessBody');
    type Outcome = { type?: string; length?: string; nosniff?: string | string[]; received: number };
    const outcome = await new Promise<Outcome>(
      (resolve, reject) => {
        const request = http.request(server.mod + route, { method }, (response) => {
          let received = 0;
          response.on('data', (chunk: Buffer) => {
            received += chunk.length;
            // 8 << 20 is 8,388,608 bytes. The file fault pours 65,536 bytes at a time, so 128
            // pieces only equal the limit and the 129th passes it.
            if (received > 8 << 20) {
              request.destroy();
              const { headers } = response;
              resolve({ type: headers['content-type'], length: headers['content-length'], nosniff: headers['x-content-type-options'], received });
            }
          });
          // An end at any size means the body was finite, which is the failure this test looks
          // for.
          response.on('end', () => reject(new Error(`ended after ${received} bytes`)));
        });
        // An 'error' event without a listener is thrown; this one absorbs what cutting the
        // connection on purpose may raise.
        request.on('error', () => {});
        request.end(method === 'POST' ? '' : undefined);
      },
    );
    expect(outcome.type).toBe(type);
    // This head is written by hand to the socket, past the framework, so the common headers have
    // to be checked separately.
    expect(outcome.nosniff).toBe('nosniff');
    expect(outcome.length).toBeUndefined();
    expect(outcome.received).toBeGreaterThan(8 << 20);
  });

  it.each(['file', 'subCategory'] as const)('htmlPage answers %s with 200 and a login page', async (endpoint) => {
    await fault(endpoint, 'htmlPage');
    const response =
      endpoint === 'file' ? await fetch(`${server.mod}/file/kelvani_101.zip`) : await page(server, FIRST_PAGE);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    // The dot does not match a line break, so the page must stay on one line for this pattern.
    expect(await response.text()).toMatch(/^<!DOCTYPE html>.*Accept and connect/);
  });

  it('applies to the next `times` replies of that endpoint only', async () => {
    await fault('subCategory', 'json503', 2);
    // Faults are queued per endpoint, so this settings request must not use up one of the two page
    // faults.
    expect((await fetch(server.config)).status).toBe(200);
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await page(server, FIRST_PAGE)).status);
    expect(statuses).toEqual([503, 503, 200]);
  });

  it('a faulted report does not count', async () => {
    const before = await counts(server, '101');
    await fault('seensCount', 'status500');
    expect((await fetch(`${server.mod}/seensCount.php?id=101`)).status).toBe(500);
    // The fault answers in place of the normal reply, so the counts read before and after must be
    // equal.
    expect(await counts(server, '101')).toEqual(before);
  });

  it('reset clears pending faults', async () => {
    await fault('downloadCount', 'json503', 5);
    await control(server, 'reset', {});
    expect((await fetch(`${server.mod}/downloadCount.php?id=101`)).status).toBe(200);
  });

  // Each row has one bad field: an unknown endpoint, an unknown mode, then a negative `times`.
  it.each([
    [{ endpoint: 'nowhere', mode: 'json503' }],
    [{ endpoint: 'file', mode: 'explode' }],
    [{ endpoint: 'file', mode: 'stall', times: -1 }],
  ])('refuses a bad fault request %j', async (body) => {
    const response = await fetch(controlUrl(server, 'fault'), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ error: expect.stringMatching(/^(endpoint|mode|times) must /) });
  });
});

describe('body faults of file replies', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());
  afterEach(() => control(server, 'reset', {}));

  const NAME = 'body_fault.zip';
  // A function, because `server` is not assigned until beforeAll has run.
  const url = () => `${server.mod}/file/${NAME}`;

  /** One GET read whole as it comes; `cut` is set when the connection broke before the announced length. */
  function get(headers: Record<string, string> = {}): Promise<{ status: number; body: Buffer; cut: boolean; ms: number; etag: string }> {
    const started = Date.now();
    return new Promise((resolve, reject) => {
      http
        .get(url(), { headers, agent: false }, (response) => {
          const chunks: Buffer[] = [];
          // With a range, the announced length is that of the range, so `cut` compares against
          // what this reply promised and not the file's size.
          const done = () => {
            const body = Buffer.concat(chunks);
            const announced = Number(response.headers['content-length']);
            resolve({ status: response.statusCode ?? 0, body, cut: body.length < announced, ms: Date.now() - started, etag: String(response.headers.etag) });
          };
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', done);
          response.on('aborted', done);
          response.on('error', done);
        })
        .on('error', reject);
    });
  }

  // changeFile inverts the bytes on disk, so the file is requested anew before each test.
  beforeEach(() => control(server, 'file', { folder: 'file', name: NAME, size: 3_000_000 }));

  // `from` is the file offset at which the reply's body starts.
  it.each([
    ['the whole file', {}, 0],
    ['a range', { Range: 'bytes=1000000-' }, 1_000_000],
  ])('dropAfter cuts %s after the given bytes of its body, and the next reply is whole', async (_k, headers, from) => {
    // Read before the fault is set, or this request would use it up.
    const whole = (await get()).body;
    await control(server, 'fault', { endpoint: 'file', mode: 'dropAfter', bytes: 1_500_000 });
    const dropped = await get(headers);
    expect(dropped.cut).toBe(true);
    expect(dropped.body.length).toBe(1_500_000);
    // The limit counts bytes of the reply, not file offsets: the range starting at 1,000,000 is
    // cut at 2,500,000 of the file's 3,000,000.
    expect(dropped.body.equals(whole.subarray(from, from + 1_500_000))).toBe(true);
    expect((await get()).body.equals(whole)).toBe(true);
  });

  it('stallAfter holds the body for the given time after the given bytes, then sends the rest', async () => {
    const whole = (await get()).body;
    await control(server, 'fault', { endpoint: 'file', mode: 'stallAfter', bytes: 2_000_000, ms: 600 });
    const stalled = await get();
    expect(stalled.cut).toBe(false);
    expect(stalled.body.equals(whole)).toBe(true);
    // Only a lower bound is sure, as connecting and sending add their own time to the 600 ms
    // pause.
    expect(stalled.ms).toBeGreaterThanOrEqual(600);
  });

  it('changeFile answers with this version, cut where asked, and the next request finds another', async () => {
    const before = await get();
    await control(server, 'fault', { endpoint: 'file', mode: 'changeFile', bytes: 100_000 });
    // `bytes=0-` covers the whole file but is still a range, and the matching tag makes the answer
    // 206.
    const cut = await get({ Range: 'bytes=0-', 'If-Range': before.etag });
    expect(cut.status).toBe(206);
    expect(cut.body.equals(before.body.subarray(0, 100_000))).toBe(true);
    // The bytes are changed before the socket is destroyed, so once the cut is seen the old tag no
    // longer matches and the whole new file comes with 200.
    const after = await get({ Range: 'bytes=100000-', 'If-Range': before.etag });
    expect(after.status).toBe(200);
    // The size is unchanged, so the tag has to differ on account of something other than length.
    expect(after.etag).not.toBe(before.etag);
    expect(after.body).toHaveLength(3_000_000);
    expect(after.body.equals(before.body)).toBe(false);
  });
});
