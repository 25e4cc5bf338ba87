import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { MOD_BASE_PATH } from '../src/api/backend_paths';
import { startBackendProcess, type BackendProcess } from './spawn';
import { Store, normaliseEntry } from './store';
import { control, counts, startTestServer, tempDir, type TestServer } from './testing/helpers';
import { databaseOf } from './testing/store_access';

/** Reports over kept-alive connections, `parallel` at a time; the statuses, counted. */
async function report(server: TestServer, route: string, total: number, parallel = 16): Promise<Record<number, number>> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: parallel });
  const statuses: Record<number, number> = {};
  let sent = 0;
  const one = () =>
    new Promise<void>((resolve, reject) => {
      http
        .get(`${server.mod}/${route}`, { agent }, (response) => {
          response.resume();
          response.on('end', () => {
            statuses[response.statusCode!] = (statuses[response.statusCode!] ?? 0) + 1;
            resolve();
          });
        })
        .on('error', reject);
    });
  const worker = async () => {
    while (sent < total) {
      sent += 1;
      await one();
    }
  };
  await Promise.all(Array.from({ length: parallel }, worker));
  agent.destroy();
  return statuses;
}

describe('view and download reports are acknowledged only once stored', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer({ seed: 'empty' });
  });
  afterEach(() => server.close());

  it.each([
    ['seensCount', 'seen'],
    ['downloadCount', 'download_count'],
  ] as const)('%s on a full database answers 500, counts nothing and logs the cause once', async (endpoint, key) => {
    // A long description lives on overflow pages, so changing the row needs new pages; the
    // count 1 grows by a byte when it becomes 2.
    await control(server, 'catalogue', [
      { id: 'big', type: 'mobil', pack: '0', description: 'Ş'.repeat(10_000), seen: '1', download_count: '1' },
    ]);
    const db = databaseOf(server.store);
    db.exec('VACUUM');
    db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true }) as number}`);

    const writes = jest.spyOn(server.store, 'countAll');
    const statuses = await report(server, `${endpoint}.php?id=big`, 3, 1);
    expect(statuses).toEqual({ 500: 3 });
    // Each failed report is tried once and answered once.
    expect(writes).toHaveBeenCalledTimes(3);
    writes.mockRestore();
    expect(await counts(server, 'big')).toEqual({ seen: 1, download_count: 1 });
    // Said once; the two more are counted in the line at the end of the minute.
    expect(server.logLines).toEqual([`GET ${MOD_BASE_PATH}/${endpoint}.php failed: database or disk is full (SQLITE_FULL)`]);

    // Room again: the next report counts.
    db.pragma('max_page_count = 1073741823');
    const again = await fetch(`${server.mod}/${endpoint}.php?id=big`);
    expect(again.status).toBe(200);
    expect(await again.json()).toEqual({ id: 'big', [key]: '2' });
  });

  it('keeps the write-ahead log small however many reports come, and stores every one it acknowledged', async () => {
    await control(server, 'catalogue', [{ id: 'a', type: 'mobil', pack: '0', seen: '0' }]);
    const total = 10_000;
    expect(await report(server, 'seensCount.php?id=a', total)).toEqual({ 200: total });
    const wal = fs.statSync(path.join(server.dataDir, 'catalogue.sqlite-wal')).size;
    // Each report used to leave about 4 KB behind in it: 40 MB here.
    expect(wal).toBeLessThan(16 * 1024 * 1024);
    expect((await counts(server, 'a')).seen).toBe(total);
  }, 30_000);
});

describe('reports on a disk that fills up', () => {
  let dataDir: string;
  let backend: BackendProcess;
  beforeAll(async () => {
    dataDir = tempDir('full-disk');
    // No file may grow past 1 MB: the log of written pages soon cannot.
    backend = await startBackendProcess({
      env: { HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, SEED: 'empty', WEB_DIR: '' },
      ulimits: { fileSizeKb: 1024 },
    });
  });
  afterAll(async () => {
    await backend.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('answers 500 to every report it could not store, logs the first failure and then how many more, and acknowledges only what it stored', async () => {
    const store = Store.open(dataDir, 'empty');
    store.replaceEntries([normaliseEntry({ id: 'a', type: 'mobil', pack: '0', seen: '0' }, 0)]);
    store.close();

    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const statuses: Record<number, number> = {};
    for (let i = 0; i < 600; i++) {
      const status = await new Promise<number>((resolve, reject) =>
        http
          .get(`${backend.url}${MOD_BASE_PATH}/seensCount.php?id=a`, { agent }, (response) => {
            response.resume();
            response.on('end', () => resolve(response.statusCode!));
          })
          .on('error', reject),
      );
      statuses[status] = (statuses[status] ?? 0) + 1;
    }
    agent.destroy();
    await backend.stop();

    expect(statuses[500]).toBeGreaterThan(0);
    expect(statuses[200] + statuses[500]).toBe(600);
    const stored = Store.open(dataDir, 'empty');
    expect(stored.counts('a')!.seen).toBe(statuses[200]);
    stored.close();
    // The first failure at once; the rest counted, and the count said at the end of the minute
    // (here at the stop), not a line each.
    const failures = backend.stderr().split('\n').filter((line) => line.includes('failed:'));
    expect(failures.length).toBeLessThanOrEqual(2);
    expect(failures[0]).toMatch(new RegExp(`^GET ${MOD_BASE_PATH}/seensCount\\.php failed: .*\\(SQLITE_IOERR_WRITE\\)$`));
    const more = Number(/\((\d+) more like it in the last 60 s\)$/.exec(failures[1] ?? '')?.[1] ?? 0);
    expect(1 + more).toBe(statuses[500]);
  }, 30_000);
});
