// The HTTP seam's own limits: the time limit on a whole exchange (on the controlled
// clock) and the size limit counted while reading, against the reference back end's
// faults and a scripted server.
import { spawnBackend, type Backend, type FaultMode } from '../../server/testing/spawn_backend';
import { overrideSettings } from '../config/settings';
import { withNodeFetch } from '../test/backend_fetch';
import { startScriptedServer, type ScriptedServer } from '../test/http_server';
import { controlledTime } from '../test/time';
import { NetworkError, ReplyTooLargeError, request } from './http';

jest.setTimeout(30_000);

const LIMIT_MS = 800;
const FIRST_PAGE = '/subCategory.php?type=mobil&pack=0&to=30&from=0';

let backend: Backend;
let server: ScriptedServer;
const net = withNodeFetch();

beforeAll(async () => {
  [backend, server] = await Promise.all([spawnBackend({ seed: 'sample' }), startScriptedServer()]);
}, 40_000);
afterAll(async () => {
  // Both are assigned together once both have started, so either one failing leaves both undefined
  // here.
  await Promise.all([backend?.close(), server?.close()]);
});
beforeEach(async () => {
  // `request` reads the limit from settings at each call, so setting it before the test is enough.
  overrideSettings({ requestTimeLimitMs: LIMIT_MS });
  await backend.control.reset();
});
afterEach(() => overrideSettings(null));

/**
 * Turns a rejection into a value, so a test can check its class and message. The throw for a run
 * that succeeded stands outside the try; inside it, the catch would return that error as if the
 * run had failed.
 */
async function failure(run: Promise<unknown>): Promise<unknown> {
  try {
    await run;
  } catch (error) {
    return error;
  }
  throw new Error('the request did not fail');
}

describe('the time limit', () => {
  const time = controlledTime();

  /** Starts a request and waits, in real time, until the back end has it and `answered` holds. */
  async function underWay(run: Promise<unknown>, answered: boolean) {
    let ended = false;
    // Handled from the start, so a rejection that comes before the test awaits `outcome` is not
    // reported as unhandled. `ended` shows whether the request is still pending without awaiting
    // it.
    const outcome = failure(run).finally(() => (ended = true));
    await time.until(async () => expect(await backend.control.requests()).toHaveLength(1));
    const asked = net.asked.at(-1)!;
    if (answered) await time.until(() => expect(asked.answered).toBe(true));
    return { asked, outcome, ended: () => ended };
  }

  it.each<[string, FaultMode]>([
    ['no reply at all', 'stallBeforeReply'],
    ['half a body, then nothing', 'stall'],
  ])('ends a request with %s as a network failure once the limit is up', async (_case, mode) => {
    await backend.control.fault('subCategory', mode);
    // With 'stall' the reply has begun and reading the body hangs, so the test first waits for the
    // answer. With 'stallBeforeReply' there is no answer to wait for: `fetch` itself hangs. The
    // two cases leave `request` through different catch blocks.
    const { asked, outcome, ended } = await underWay(request('POST', backend.modBaseUrl + FIRST_PAGE), mode === 'stall');
    // Stops 799 ms after the request was sent, when it must still be pending; the next millisecond
    // reaches the limit of 800.
    await time.passTo(asked.at + LIMIT_MS - 1);
    expect(ended()).toBe(false);
    await time.pass(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(NetworkError);
    // `request` uses this text only when its own timer fired; any other failure keeps the
    // transport's message.
    expect((error as Error).message).toBe(`No whole reply within ${LIMIT_MS} ms`);
  });

  it('counts until the whole reply is read, so an endless ignored body still ends', async () => {
    await backend.control.fault('seensCount', 'endlessBody');
    // `discardBody` switches the size check off, so only the time limit can end this read.
    const { asked, outcome } = await underWay(request('GET', `${backend.modBaseUrl}/seensCount.php?id=101`, { discardBody: true }), true);
    await time.passTo(asked.at + LIMIT_MS);
    expect(await outcome).toBeInstanceOf(NetworkError);
  });

  it('leaves no timer behind once a request has ended, in time or not', async () => {
    // A baseline instead of zero, so timers set elsewhere do not matter.
    const before = jest.getTimerCount();
    const reply = await request('POST', backend.modBaseUrl + FIRST_PAGE);
    expect(reply.status).toBe(200);
    expect(jest.getTimerCount()).toBe(before);
    // Without this the first request would still be counted, and `underWay` waits for exactly one.
    await backend.control.reset();
    await backend.control.fault('config', 'stallBeforeReply');
    const { outcome } = await underWay(request('GET', backend.configUrl), false);
    // The extra timer is the pending request's time limit.
    expect(jest.getTimerCount()).toBe(before + 1);
    await time.pass(LIMIT_MS);
    await outcome;
    expect(jest.getTimerCount()).toBe(before);
  });

  it('a transport failure stays a network failure with its own text', async () => {
    await backend.control.fault('subCategory', 'dropBeforeBody');
    const error = await failure(request('POST', backend.modBaseUrl + FIRST_PAGE));
    expect(error).toBeInstanceOf(NetworkError);
    expect((error as Error).message).not.toMatch(/within/);
  });
});

describe('the size limit', () => {
  // `request` returns the bytes unparsed, so a body of spaces will do despite its JSON content
  // type.
  const body = (n: number) => new Uint8Array(n).fill(0x20);

  it.each([
    ['exactly at the limit', 'kept', 1000],
    ['one byte over', 'refused', 1001],
  ])('a body %s is %s, with or without an announced length', async (_case, outcome, size) => {
    // An announced 1001 is refused from the header before any reading; unannounced, the excess is
    // found while counting chunks. Both checks use "greater than", so 1000 passes.
    for (const unannounced of [false, true]) {
      server.reply({ status: 200, contentType: 'application/json', body: body(size), unannounced });
      const run = request('GET', server.url, { maxBytes: 1000 });
      if (outcome === 'kept') expect((await run).body.length).toBe(size);
      else expect(await failure(run)).toBeInstanceOf(ReplyTooLargeError);
    }
  });

  it('stops reading an endless body at the limit, without waiting for the time limit', async () => {
    // A time limit past the test's own: a client that waited for it would fail the test, and
    // one that gave up by it would fail as a network error, not as a reply too large.
    overrideSettings({ requestTimeLimitMs: 10 * 60_000 });
    await backend.control.fault('subCategory', 'endlessBody');
    const error = await failure(request('POST', backend.modBaseUrl + FIRST_PAGE, { maxBytes: 64 * 1024 }));
    expect(error).toBeInstanceOf(ReplyTooLargeError);
    expect((error as Error).message).toBe('The reply is larger than 65536 bytes');
  });

  it('an ignored body is read to its end and kept nowhere', async () => {
    server.reply({ status: 200, contentType: 'application/json', body: body(5000) });
    // 5000 bytes pass a limit of 10 because `discardBody` skips both the header check and the
    // running count.
    const reply = await request('GET', server.url, { maxBytes: 10, discardBody: true });
    expect(reply.status).toBe(200);
    expect(reply.body.length).toBe(0);
  });
});
