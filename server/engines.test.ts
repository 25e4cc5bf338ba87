/*
 * Runs the back end over HTTP in the setups where its answers could drift apart: on SQLite and
 * PostgreSQL, behind a static file origin, and as several processes on one port. The engine
 * comparison sends each request to two servers and compares the replies, so both must go through
 * the same history of reports. The command tests run the scripts as child processes and then read
 * the result through a server on the same database and folder. The tests of several instances
 * follow the parent's error output to learn when a process has ended or begun to listen.
 */
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { CATALOGUE_PAGE_PATH } from '../src/api/backend_paths';
import { control, rawRequest, startTestServer, tempDir, type RawReply, type TestServer } from './testing/helpers';
import { startBackendProcess, type BackendProcess } from './spawn';
import { postgresForTests } from './testing/postgres';

const postgres = postgresForTests('the back end over HTTP on PostgreSQL');
/**
 * Tests that need PostgreSQL are registered through this, so they show as skipped where none is
 * available, while the rest of the file still runs.
 */
const maybe = postgres.available ? it : it.skip;

/** What a client sees of a reply, less the date, which moves. */
function seen(reply: RawReply) {
  const { date: _date, ...headers } = reply.headers;
  return { status: reply.status, headers, body: reply.body.toString('utf8') };
}

const pagePath = (query: string) => `/ModKelvaniDorvanaCar${CATALOGUE_PAGE_PATH}?${query}`;

describe('the same back end on SQLite and on PostgreSQL', () => {
  let sqlite: TestServer;
  let pg: TestServer;
  beforeAll(async () => {
    // Without PostgreSQL neither server is started and both variables stay undefined, which is why
    // afterAll closes them with `?.`.
    if (!postgres.available) return;
    sqlite = await startTestServer({ seed: 'sample' });
    pg = await startTestServer({ seed: 'sample', databaseUrl: await postgres.server().database() });
  });
  afterAll(async () => {
    await sqlite?.close();
    await pg?.close();
  });

  /** The same request to both, answered alike, byte for byte. */
  async function alike(route: string, opts: Parameters<typeof rawRequest>[2] = {}) {
    // Both servers get every request made through here, so their stored counts move in step. A
    // report sent to only one of them would make later page comparisons fail.
    const [a, b] = [await rawRequest(sqlite, route, opts), await rawRequest(pg, route, opts)];
    expect(seen(b)).toEqual(seen(a));
    return seen(a);
  }

  maybe('answers every request of the app alike: pages at any depth, reports, settings, files and errors', async () => {
    const post = { method: 'POST', headers: { 'Content-Length': '0' } };
    // Pages from the start, from an offset of 3 and from one of 80, with two spellings of the pack
    // and a second type. Each must succeed on both engines, besides being equal.
    for (const query of ['type=mobil&pack=0&to=30&from=0', 'type=mobil&pack=00&to=7&from=3', 'type=mobil&pack=0&to=30&from=80', 'type=x&pack=0&to=5&from=0']) {
      expect((await alike(pagePath(query), post)).status).toBe(200);
    }
    // This call and the others without an expected status check agreement alone: whatever one
    // engine answers, the other must answer too, refusals included.
    await alike(pagePath('type=mobil&pack=0&to=101&from=0'), post);
    await alike('/Application_Api/Zenlo_Apps_Zededuvu_korvo_Mod_Kelvani.php');
    // Three reports for one id, so that the page compared below has counts that changed after it
    // was first read.
    for (let i = 0; i < 3; i++) expect((await alike('/ModKelvaniDorvanaCar/seensCount.php?id=102')).status).toBe(200);
    await alike('/ModKelvaniDorvanaCar/downloadCount.php?id=nope');
    // The page shows the reports, from the cache on both.
    await alike(pagePath('type=mobil&pack=0&to=30&from=0'), post);
    await alike('/ModKelvaniDorvanaCar/images/../store.ts');
  });

  maybe('takes the test controls alike, with any text an entry holds', async () => {
    // Control characters, quotes, slashes, a line separator, accented letters and an emoji outside
    // the 16-bit range: text where two JSON writers could escape differently though the value is
    // the same.
    const odd = 'a\u0001\b\f\n\r\t"\\/\u007f \u2028 ç Ş 😀';
    // The entries also differ in shape: one gives a count as text with leading zeros, the other
    // gives a number and leaves out the name. Both engines have to settle these the same way.
    const catalogue = [
      { id: 'o', name: odd, description: odd, type: 'mobil', pack: '0', seen: '007', code: odd },
      { id: 'n', type: 'mobil', pack: '0', download_count: 42 },
    ];
    for (const server of [sqlite, pg]) await control(server, 'catalogue', catalogue);
    await alike(pagePath('type=mobil&pack=0&to=30&from=0'), { method: 'POST' });
    // The new count is compared three ways: in the reply to the report, through the control route
    // and on the page.
    await alike('/ModKelvaniDorvanaCar/downloadCount.php?id=n');
    await alike('/__test/counts?id=n');
    await alike(pagePath('type=mobil&pack=0&to=30&from=0'), { method: 'POST' });
  });
});

describe('npm run import and npm run seed on PostgreSQL', () => {
  // The promise rejects when a command exits with a code other than 0, so a failing script fails
  // the test without a check of its own.
  const run = promisify(execFile);
  maybe('imports, merges and seeds into the database, the files into the data folder', async () => {
    const dir = tempDir('pg-import');
    try {
      const url = await postgres.server().database();
      const env = { ...process.env, DATA_DIR: path.join(dir, 'data'), DATABASE_URL: url };
      const command = (script: string, ...args: string[]) =>
        run(process.execPath, ['--import', 'tsx', script, ...args], { cwd: path.resolve(__dirname, '..'), env });
      const json = path.join(dir, 'one.json');
      // The same file is imported twice. The first run takes the catalogue from 0 entries to 1;
      // the second, with --merge, finds id 1 stored, so it replaces 1 and adds 0.
      fs.writeFileSync(json, JSON.stringify([{ id: '1', type: 'mobil', pack: '0', download: 'x.zip', seen: '5' }]));
      expect((await command('scripts/import.ts', json)).stdout).toContain('0 entries before, 1 now');
      expect((await command('scripts/import.ts', json, '--merge')).stdout).toContain('1 replaced stored entries of the same id, 0 added');
      // Opened on the folder and database the commands used, so the page shows what they stored.
      const server = await startTestServer({ dataDir: path.join(dir, 'data'), databaseUrl: url, testMode: false });
      try {
        const reply = await rawRequest(server, pagePath('type=mobil&pack=0&to=30&from=0'), { method: 'POST' });
        expect(JSON.parse(reply.body.toString())).toEqual([expect.objectContaining({ id: '1', seen: '5' })]);
      } finally {
        await server.close();
      }
      // The catalogue exists by now, so the script goes through writeSample rather than relying on
      // the open to seed it.
      expect((await command('scripts/seed.ts')).stdout).toMatch(/sample catalogue written to .* \(84 entries\)/);
      // Images land in the data folder even though the entries are in PostgreSQL.
      expect(fs.readdirSync(path.join(dir, 'data', 'images')).length).toBeGreaterThan(0);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
    // Three commands, each a process of its own.
  }, 30_000);
});

describe('file addresses sent to a static origin', () => {
  let origin: TestServer;
  let front: TestServer;
  beforeAll(async () => {
    // Started first, because the other server needs its address as a setting.
    origin = await startTestServer({ seed: 'sample', testMode: false });
    // The origin here is another back end serving the same folder: its ETag and ranges are those a client gets.
    front = await startTestServer({ seed: 'sample', testMode: false, staticOrigin: `${origin.mod}/` });
    // The space makes the name need escaping in an address, and 10,000 bytes leave room for the
    // range asked for below.
    fs.writeFileSync(path.join(origin.dataDir, 'file', 'big mod.zip'), Buffer.alloc(10_000, 7));
  });
  afterAll(async () => {
    await front.close();
    await origin.close();
  });

  it.each(['images', 'livery', 'file'])('sends %s addresses there, the name as it was asked', async (folder) => {
    const reply = await rawRequest(front, `/ModKelvaniDorvanaCar/${folder}/big%20mod.zip?x=1`);
    expect(reply.status).toBe(307);
    // The name keeps its %20, the query ?x=1 is dropped, and the slash that ends the configured
    // origin is not doubled.
    expect(reply.headers.location).toBe(`${origin.mod}/${folder}/big%20mod.zip`);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
  });

  it('leaves ranges and validators to the origin, which a client reaches by following', async () => {
    const direct = await fetch(`${origin.mod}/file/big%20mod.zip`);
    const etag = direct.headers.get('etag');
    expect(etag).toBeTruthy();
    // fetch follows the 307 by itself and sends the Range header again. Both ends of a range
    // count, so 100-199 is 100 bytes.
    const ranged = await fetch(`${front.mod}/file/big%20mod.zip`, { headers: { Range: 'bytes=100-199' } });
    expect(ranged.status).toBe(206);
    expect(ranged.headers.get('etag')).toBe(etag);
    expect((await ranged.arrayBuffer()).byteLength).toBe(100);
    // The tag came from the origin directly, so a 304 by way of the redirect shows that the
    // validator reached the origin too.
    const again = await fetch(`${front.mod}/file/big%20mod.zip`, { headers: { 'If-None-Match': etag! } });
    expect(again.status).toBe(304);
  });

  // Decoded, these are a parent folder, a name with a slash and a NUL character. The expected 404,
  // in place of a 307, shows that the name is checked before any redirect.
  it.each([['%2E%2E'], ['a%2Fb'], ['%00']])('refuses a name that is no plain file name (%s) without sending it on', async (name) => {
    expect((await rawRequest(front, `/ModKelvaniDorvanaCar/file/${name}`)).status).toBe(404);
  });
});

describe('several instances on one port', () => {
  // Closing the connection after each reply makes the next request open a new one, which may go to
  // another instance. A kept connection would stay with the same process.
  const pagePost = (url: string) =>
    fetch(`${url}/ModKelvaniDorvanaCar${CATALOGUE_PAGE_PATH}?type=mobil&pack=0&to=30&from=0`, {
      method: 'POST',
      headers: { Connection: 'close' },
    }).then((reply) => reply.json() as Promise<{ id: string; seen: string }[]>);

  // Registered with plain `it`, since the start has to fail before any PostgreSQL is needed.
  it('refuses to run more than one on SQLite, saying why', async () => {
    await expect(
      startBackendProcess({ env: { PORT: '0', DATA_DIR: tempDir('instances'), INSTANCES: '2', DATABASE_URL: '', WEB_DIR: '' } }),
    ).rejects.toThrow(/--instances needs DATABASE_URL \(PostgreSQL\)/);
  });

  /** Runs three instances on PostgreSQL for the test, then stops them. */
  async function withInstances(test: (backend: BackendProcess) => Promise<void>) {
    const dataDir = tempDir('instances');
    const backend = await startBackendProcess({
      env: { PORT: '0', DATA_DIR: dataDir, INSTANCES: '3', DATABASE_URL: await postgres.server().database(), WEB_DIR: '' },
    });
    // The processes are stopped before their data folder is removed, also when the test throws.
    try {
      await test(backend);
    } finally {
      await backend.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }

  /** The instances: the children running the server (tsx keeps a compiler child too). */
  const instancePids = (backend: BackendProcess) =>
    execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(backend.child.pid)], { encoding: 'utf8' })
      .split('\n')
      .filter((line) => line.includes('server/main.ts'))
      .map((line) => Number(line.trim().split(' ')[0]));

  /** Resolves once the back end's error output holds a line matching `pattern`, as it writes it. */
  function said(backend: BackendProcess, pattern: RegExp): Promise<RegExpExecArray> {
    return new Promise((resolve, reject) => {
      // Searches all the error output so far, not just the newest piece, so a line that arrives in
      // two pieces is still found.
      const check = () => {
        const match = pattern.exec(backend.stderr());
        if (!match) return;
        backend.child.stderr!.off('data', check);
        resolve(match);
      };
      backend.child.stderr!.on('data', check);
      // Ends the wait with the output so far if the back end dies first. Once the line was found
      // this does nothing, as a promise settles only once.
      void backend.exited.then((how) => reject(new Error(`back end ended (${how}) before saying ${pattern}:\n${backend.stderr()}`)));
      // The line may have been written before this call, and then no further data might come to
      // trigger the listener.
      check();
    });
  }

  maybe("shows a report through one instance on every instance's cached page", async () => {
    await withInstances(async (backend) => {
      // New connections go to the instances in turn: each caches the page.
      for (let i = 0; i < 9; i++) await pagePost(backend.url);
      const reply = await fetch(`${backend.url}/ModKelvaniDorvanaCar/seensCount.php?id=101`, { headers: { Connection: 'close' } });
      const seen = ((await reply.json()) as { seen: string }).seen;
      // One second for all nine rounds together, not for each. An older count is asked for again
      // until then, so a short delay between instances is accepted.
      const deadline = Date.now() + 1000;
      const fresh = async () => (await pagePost(backend.url)).find((entry) => entry.id === '101')?.seen === seen;
      // Nine fresh connections handed out in turn among three instances reach each of them several
      // times; a single fresh answer could come from the one that took the report.
      for (let i = 0; i < 9; i++) {
        while (!(await fresh())) if (Date.now() > deadline) throw new Error('an instance still shows the older count after 1 s');
      }
    });
  }, 30_000);

  maybe('starts again one killed with -9, the others answering on the port meanwhile', async () => {
    await withInstances(async (backend) => {
      const [victim] = instancePids(backend);
      process.kill(victim, 'SIGKILL');
      // The process id in the pattern ties the message to the instance killed here.
      await said(backend, new RegExp(`instance ${victim} ended \\(SIGKILL\\); starting another`));
      const answered = [];
      // Asked while the replacement may still be starting, so the remaining instances have to
      // answer.
      for (let i = 0; i < 3; i++) answered.push((await pagePost(backend.url)).length);
      const [, replacement] = await said(backend, /instance (\d+) listening/);
      // The logged id must belong to a running child of the parent, so the message alone is not
      // enough.
      expect(instancePids(backend)).toContain(Number(replacement));
      for (let i = 0; i < 6; i++) answered.push((await pagePost(backend.url)).length);
      // Three answers before the replacement listened and six after it, each a full page of 30.
      expect(answered).toEqual(Array(9).fill(30));
    });
  }, 30_000);

  maybe('says it listens only once every instance does: the last one left answers on the port', async () => {
    await withInstances(async (backend) => {
      const pids = instancePids(backend);
      expect(pids).toHaveLength(3);
      // Two of the three are killed right after the start. Had the parent reported listening when
      // only the first was ready, the one left might not answer yet.
      for (const pid of pids.slice(1)) process.kill(pid, 'SIGKILL');
      // Waits until the parent has noticed both ends, so the request below is not sent while it
      // still counts them as running.
      for (const pid of pids.slice(1)) await said(backend, new RegExp(`instance ${pid} ended`));
      expect((await pagePost(backend.url)).length).toBe(30);
    });
  }, 30_000);
});
