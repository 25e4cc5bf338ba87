/*
 * Checks which callers the test control routes answer, judged by the request's Origin and Host
 * headers, its body type and the client's network address. The first group shares one server and
 * resets its stored config before each case. Cases that post a config then read it back over the
 * app's own config route, so a refusal must leave the data untouched as well as return the right
 * status. The last test starts its own server, listening on all IPv4 interfaces.
 */
import os from 'node:os';
import { CONFIG_PATH, TEST_CONTROL_PATH } from '../src/api/backend_paths';
import { controlUrl, rawRequest, startTestServer, type TestServer } from './testing/helpers';

const ROWS = [{ id: 'changed' }];

describe('who may use the test controls', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ devOrigins: ['http://localhost:19006'] });
  });
  afterAll(() => server.close());
  // Written straight to the store, not through the route under test, so each case starts from a
  // row that differs from `ROWS`.
  beforeEach(() => server.store.setConfig([{ id: 'original' }]));

  const port = () => new URL(server.url).port;
  const setConfig = (headers: Record<string, string>, body = JSON.stringify(ROWS)) =>
    rawRequest(server, `${TEST_CONTROL_PATH}/config`, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body });
  const served = async () => (await (await fetch(server.config)).json()) as unknown;

  // The headers are functions because this table is built before `beforeAll` runs, when `server`
  // is still unset and its port unknown.
  it.each([
    ['no page at all (a test’s own fetch)', () => ({})],
    ['the back end’s own page', () => ({ Origin: `http://127.0.0.1:${port()}` })],
    ['the back end’s own page under localhost', () => ({ Origin: `http://localhost:${port()}` })],
    ['a configured dev server page', () => ({ Origin: 'http://localhost:19006' })],
  ])('answers %s', async (_case, headers) => {
    const reply = await setConfig(headers());
    expect(reply.status).toBe(200);
    const origin = (headers() as { Origin?: string }).Origin;
    // An allowed origin is echoed exactly, not answered with `*`. Without an Origin header both
    // sides are undefined, so the header must be absent.
    expect(reply.headers['access-control-allow-origin']).toBe(origin);
    expect(await served()).toEqual(ROWS);
  });

  it.each([
    ['another site', { Origin: 'http://evil.example' }],
    ['another port of this machine', { Origin: 'http://127.0.0.1:9' }],
    ['an opaque page', { Origin: 'null' }],
    ['a host name that only points here (DNS rebinding)', { Host: 'evil.example' }],
  ])('refuses %s with 403 and changes nothing', async (_case, headers) => {
    const reply = await setConfig(headers);
    expect(reply.status).toBe(403);
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
    expect(JSON.parse(reply.body.toString('utf8'))).toEqual({ error: expect.stringMatching(/^test controls /) });
    expect(await served()).toEqual([{ id: 'original' }]);
  });

  it('refuses a foreign page its preflight and its reads, and grants the dev server its preflight', async () => {
    const preflight = (origin: string) =>
      rawRequest(server, `${TEST_CONTROL_PATH}/config`, {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type' },
      });
    expect((await preflight('http://evil.example')).status).toBe(403);
    const granted = await preflight('http://localhost:19006');
    expect(granted.status).toBe(204);
    expect(granted.headers['access-control-allow-origin']).toBe('http://localhost:19006');
    expect((await rawRequest(server, `${TEST_CONTROL_PATH}/requests`, { headers: { Origin: 'http://evil.example' } })).status).toBe(403);
  });

  it.each([
    ['plain text, as a page may send without asking', 'text/plain'],
    ['a form', 'application/x-www-form-urlencoded'],
    ['no type', undefined],
  ])('takes no body that is %s (415)', async (_case, type) => {
    // Sent without `setConfig`, which would add a JSON content type. No Origin is sent either, so
    // the body's type is what decides the 415.
    const reply = await rawRequest(server, `${TEST_CONTROL_PATH}/config`, {
      method: 'POST',
      headers: type ? { 'Content-Type': type } : {},
      body: JSON.stringify(ROWS),
    });
    expect(reply.status).toBe(415);
    expect(await served()).toEqual([{ id: 'original' }]);
  });

  it("leaves the app's own routes open to any page", async () => {
    const reply = await rawRequest(server, CONFIG_PATH, { headers: { Origin: 'http://evil.example' } });
    expect(reply.status).toBe(200);
    expect(reply.headers['access-control-allow-origin']).toBe('*');
  });
});

/**
 * Undefined when the machine has only loopback or IPv6 addresses; the group below is then skipped.
 */
const external = Object.values(os.networkInterfaces())
  .flat()
  .find((address) => address && address.family === 'IPv4' && !address.internal)?.address;

(external ? describe : describe.skip)('test controls from another machine', () => {
  it('refuses a client that is not this machine', async () => {
    const server = await startTestServer({ host: '0.0.0.0' });
    try {
      const { port } = new URL(server.url);
      // Connecting through the machine's external address makes the server see a client address
      // that is not loopback, without needing a second machine.
      const fromOutside = await fetch(`http://${external}:${port}${TEST_CONTROL_PATH}/requests`);
      expect(fromOutside.status).toBe(403);
      // The same server must still answer on its own URL, which shows that the 403 came from the
      // client's address.
      expect((await fetch(controlUrl(server, 'requests'))).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});
