import fs from 'node:fs';
import { CATALOGUE_PAGE_PATH, VIEW_REPORT_PATH } from '../src/api/backend_paths';
import { startServer } from './server';
import { Store } from './store';
import { DEFAULT_GROUPS } from './report_groups';
import { holdLock } from './testing/lock_holder';
import { databaseFileOf } from './testing/store_access';
import { counts, startTestServer, tempDir, type TestServer } from './testing/helpers';

// A report gives up on a held lock after seconds.
const TEST_LIMIT_MS = 15_000;
jest.setTimeout(TEST_LIMIT_MS);

/**
 * The other process lets go by itself once the test's own time is up. A server that waited
 * for the lock on its thread would stop this test's thread too, and with it the release and
 * Jest's timer: the lock going ends that wait, so the test goes on and fails on what it saw.
 */
const holdFor = (file: string, kind: 'IMMEDIATE' | 'EXCLUSIVE') => holdLock(file, kind, TEST_LIMIT_MS);

const PAGE = `${CATALOGUE_PAGE_PATH}?type=mobil&pack=0&to=30&from=0`;

async function timed<T>(work: () => Promise<T>): Promise<{ value: T; ms: number }> {
  const started = performance.now();
  const value = await work();
  return { value, ms: performance.now() - started };
}

const report = (server: TestServer, id: string) => fetch(`${server.mod}${VIEW_REPORT_PATH}?id=${id}`);
const page = (server: TestServer) => fetch(`${server.mod}${PAGE}`, { method: 'POST', body: '' });

/** The state of a promise, readable at once. */
function watch<T>(promise: Promise<T>): { settled: () => boolean; promise: Promise<T> } {
  let settled = false;
  void promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  return { settled: () => settled, promise };
}

/**
 * Asks `count` pages one after another and says whether `waiting` was still unsettled once they
 * were all answered: a loop blocked by the lock answers no page before the report ends.
 */
async function stillWaitingAfterPages(server: TestServer, waiting: { settled: () => boolean }, count = 3): Promise<boolean> {
  for (let i = 0; i < count; i += 1) {
    const reply = await page(server);
    expect(reply.status).toBe(200);
    await reply.arrayBuffer();
  }
  return !waiting.settled();
}

// The locks are held until the test lets go, so what happens while one is held is ordered by
// events, not by how fast a loaded machine runs.
describe('another process holding the write lock', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
    await page(server);
  });
  afterAll(() => server.close());

  it('keeps answering pages while a report waits, then stores the report once the lock goes', async () => {
    const before = await counts(server, '101');
    const lock = holdFor(databaseFileOf(server.store), 'IMMEDIATE');
    await lock.held;
    const reported = watch(report(server, '101'));
    expect(await stillWaitingAfterPages(server, reported)).toBe(true);
    await lock.release();
    const value = await reported.promise;
    expect(value.status).toBe(200);
    expect(await counts(server, '101')).toEqual({ ...before, seen: before.seen + 1 });
  });

  it('answers a report 503 with Retry-After once it has waited its bound, and counts nothing', async () => {
    const before = await counts(server, '102');
    const lock = holdFor(databaseFileOf(server.store), 'IMMEDIATE');
    await lock.held;
    let lockGone = false;
    void lock.released.then(() => (lockGone = true));
    const reported = watch(timed(() => report(server, '102')));
    expect(await stillWaitingAfterPages(server, reported)).toBe(true);
    const { value, ms } = await reported.promise;
    // It gave up on its own: the lock is still held.
    expect(lockGone).toBe(false);
    expect(value.status).toBe(503);
    expect(value.headers.get('retry-after')).toBe('2');
    expect(await value.json()).toEqual({ error: expect.any(String) });
    expect(ms).toBeGreaterThan(DEFAULT_GROUPS.lockedLimitMs - 100);
    // Its bound, not some longer wait; loose, as a loaded machine is slow.
    expect(ms).toBeLessThan(2 * DEFAULT_GROUPS.lockedLimitMs);
    await lock.release();
    expect(await counts(server, '102')).toEqual(before);
  });
});

describe('a lock held by another process, in the log', () => {
  it('says a repeated failure once, then how many more came', async () => {
    const server = await startTestServer();
    const lock = holdFor(databaseFileOf(server.store), 'IMMEDIATE');
    await lock.held;
    const replies = await Promise.all(['101', '102', '103', '104', '105', '106'].map((id) => report(server, id)));
    expect(replies.map((reply) => reply.status)).toEqual(Array(6).fill(503));
    expect(server.logLines).toHaveLength(1);
    await lock.release();
    await server.close();
    expect(server.logLines).toHaveLength(2);
    expect(server.logLines[1]).toMatch(/5 more like it/);
  });
});

describe('a lock held by another process at start', () => {
  it('stops the start saying the database is locked, not damaged', async () => {
    const dataDir = tempDir('locked');
    const seeded = await startTestServer({ dataDir });
    const file = databaseFileOf(seeded.store);
    await seeded.close();
    const lock = holdFor(file, 'EXCLUSIVE');
    await lock.held;
    const started = startServer({ port: 0, dataDir, log: () => {} });
    await expect(started).rejects.toThrow(/locked by another process/);
    await expect(started).rejects.not.toThrow(/damaged|Restore/);
    await lock.release();
    // The file is whole: the next start serves it.
    const after = await startTestServer({ dataDir });
    expect((await page(after)).status).toBe(200);
    await after.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
});

describe('durability', () => {
  it('syncs every commit by default, so acknowledged reports survive power loss', () => {
    const dataDir = tempDir('durable');
    const store = Store.open(dataDir, 'empty');
    expect(store.durability).toBe('FULL');
    store.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
});
