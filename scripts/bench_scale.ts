// A million entries without strain, each figure against what a user would do instead,
// measured in the same run:
//   npm run bench:scale [-- --entries 1000000] [--pages 20000] [--root DIR] [--engine postgres] [--only pages]
// 1. `npm run import` of N entries (mobil/0, each naming files that are missing) against a
//    plain better-sqlite3 bulk insert of the same rows (JSON.parse, one prepared INSERT in
//    one transaction, into the same table): time and peak RSS of each process.
// 2. The back end's CPU for an uncached page (a walk of new offsets) against a cached one; and,
//    beside it, for pages read alone (every other page, so none follows a page just read and
//    none is read ahead).
// 3. A walk of every page beside a client that reads the first 10 pages in a loop: that
//    client's hit rate in the page cache.
// With --engine postgres each part runs on a PostgreSQL of its own (started here), the insert
// a plain batched INSERT of the same rows, the pages read once the catalogue's statistics are
// taken (as on a server that has run a while), and the CPU of the page is the back end's and
// the database server's together.
// Bars: import ≤ 2× the insert's time, peak RSS ≤ 1.3× the insert's; uncached ≤ 3× cached (the walk);
// hit rate ≥ 0.95. Prints the ratios last; exits 1 when one is short. --only pages imports
// the catalogue and measures part 2 alone, against its bar alone.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { CATALOGUE_PAGE_PATH, MOD_BASE_PATH } from '../src/api/backend_paths';
import type { CatalogueStore } from '../server/catalogue_store';
import { connect, PgStore } from '../server/pg_store';
import { DATABASE_FILE, Store } from '../server/store';
import { startPostgres, type Postgres } from '../server/testing/postgres';
import { backendRoot, cpuSeconds, fixed, option, run, startBackend, tempDir, textOption } from './bench_support';

const ROOT = path.resolve(__dirname, '..');
const entries = option('--entries', 1_000_000);
const pages = option('--pages', 20_000);
const PAGE = 30;
const engine = textOption('--engine') ?? 'sqlite';
if (engine !== 'sqlite' && engine !== 'postgres') throw new Error('--engine is sqlite or postgres');
const only = textOption('--only');
if (only !== undefined && only !== 'pages') throw new Error('--only takes pages');

/** A preload that reports the process's peak RSS on exit. */
function peakPreload(dir: string): string {
  const file = path.join(dir, 'peak.cjs');
  fs.writeFileSync(
    file,
    `process.on('exit', () => {
      const kb = /^VmHWM:\\s+(\\d+) kB/m.exec(require('fs').readFileSync('/proc/self/status', 'utf8'));
      require('fs').writeSync(2, 'peak-rss-kb ' + (kb ? kb[1] : 'NaN') + '\\n');
    });`,
  );
  return file;
}

type Measured = { seconds: number; peakMiB: number; output: string };

function measure(args: string[], env: Record<string, string>, preload: string, cwd = ROOT): Promise<Measured> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--require', preload, '--import', 'tsx', ...args], {
      cwd,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk));
    child.on('error', reject);
    child.on('exit', (code) => {
      const seconds = (performance.now() - started) / 1000;
      const peak = /peak-rss-kb (\d+)/.exec(output);
      if (code !== 0 || !peak) return reject(new Error(`${args.join(' ')} failed (${code}):\n${output.slice(-2000)}`));
      resolve({ seconds, peakMiB: Number(peak[1]) / 1024, output });
    });
  });
}

function writeCatalogue(file: string): void {
  const out = fs.openSync(file, 'w');
  let chunk = '[';
  for (let i = 0; i < entries; i++) {
    const entry = {
      id: String(i + 1),
      name: `Otobüs ${i + 1}`,
      pack: '0',
      type: 'mobil',
      filesize: '12.5',
      description: `Bir otobüs modu, numara ${i + 1}.`,
      images: `image${i}.png`,
      download: `mod${i}.zip`,
      livery: i % 3 === 0 ? '' : `livery${i}.png`,
      youtube_video: '',
      seen: String(i % 1000),
      download_count: String(i % 100),
      code: '',
    };
    chunk += (i === 0 ? '' : ',') + JSON.stringify(entry);
    if (chunk.length > 1 << 20) {
      fs.writeSync(out, chunk);
      chunk = '';
    }
  }
  fs.writeSync(out, chunk + ']');
  fs.closeSync(out);
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 8 });

function post(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method: 'POST', agent, headers: { 'Content-Length': '0' } }, (response) => {
      let bytes = 0;
      response.on('data', (chunk: Buffer) => (bytes += chunk.length));
      response.on('end', () => (response.statusCode === 200 ? resolve(bytes) : reject(new Error(`${url}: ${response.statusCode}`))));
    });
    request.on('error', reject);
    request.end();
  });
}

/** The processes of a PostgreSQL cluster: its postmaster and every backend under it. */
function clusterPids(pg: Postgres): number[] {
  const all = fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  const master = all.find((pid) => {
    try {
      return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').startsWith(`${pg.program}\0-D\0${pg.dataDir}\0`);
    } catch {
      return false;
    }
  });
  if (!master) return [];
  const parentOf = (pid: string) => {
    try {
      return fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ')[1];
    } catch {
      return undefined; // A process that ended since the folder was listed.
    }
  };
  return [Number(master), ...all.filter((pid) => parentOf(pid) === master).map(Number)];
}

/** CPU so far of each process of the back end and its database server, by pid. */
function cpuOf(pid: number, pg: Postgres | null): Map<number, number> {
  const each = new Map<number, number>();
  for (const one of [pid, ...(pg ? clusterPids(pg) : [])]) {
    try {
      each.set(one, cpuSeconds(one));
    } catch {
      // A backend that ended meanwhile.
    }
  }
  return each;
}

type PerRequest = { backend: number; database: number };

/**
 * CPU per request while `urls` are asked, eight at a time, of the back end and of the database
 * server: each process's growth, a process that started meanwhile counted from 0, one that
 * ended meanwhile left out (its CPU before is not taken away).
 */
async function cpuPerRequest(pid: number, urls: string[], pg: Postgres | null): Promise<PerRequest> {
  const before = cpuOf(pid, pg);
  let next = 0;
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      while (next < urls.length) await post(urls[next++]);
    }),
  );
  let database = 0;
  for (const [one, seconds] of cpuOf(pid, pg)) if (one !== pid) database += seconds - (before.get(one) ?? 0);
  const backend = cpuSeconds(pid) - before.get(pid)!;
  return { backend: backend / urls.length, database: database / urls.length };
}

const total = (cpu: PerRequest) => cpu.backend + cpu.database;
const micros = (cpu: PerRequest) =>
  `${fixed(total(cpu) * 1e6, 0)} µs` + (engine === 'postgres' ? ` (back end ${fixed(cpu.backend * 1e6, 0)}, server ${fixed(cpu.database * 1e6, 0)})` : '');

async function main(): Promise<boolean> {
  const dir = tempDir('scale');
  const preload = peakPreload(dir);
  const jsonFile = path.join(dir, 'catalogue.json');
  writeCatalogue(jsonFile);
  console.log(`${entries} entries, ${fixed(fs.statSync(jsonFile).size / 2 ** 20, 0)} MiB of JSON`);

  const pg = engine === 'postgres' ? await startPostgres() : null;
  try {
    return await measureAll(dir, preload, jsonFile, pg);
  } finally {
    await pg?.stop();
  }
}

/** The plain bulk insert of the same rows on the same engine, in a process of its own. */
async function bulkInsert(dir: string, preload: string, jsonFile: string, pg: Postgres | null): Promise<Measured> {
  const baseDir = path.join(dir, 'baseline');
  if (pg) {
    const url = await pg.database();
    await (await PgStore.open(baseDir, 'empty', url)).close();
    return measure(['scripts/bench_scale_insert.ts', jsonFile, url], {}, preload);
  } else {
    Store.open(baseDir, 'empty').close();
    return measure(['scripts/bench_scale_insert.ts', jsonFile, path.join(baseDir, DATABASE_FILE)], {}, preload);
  }
}

async function measureAll(dir: string, preload: string, jsonFile: string, pg: Postgres | null): Promise<boolean> {
  const insert = only ? null : await bulkInsert(dir, preload, jsonFile, pg);
  if (insert) console.log(`${engine}: plain bulk insert: ${fixed(insert.seconds)} s, peak RSS ${fixed(insert.peakMiB, 0)} MiB`);
  const dataDir = path.join(dir, 'data');
  const databaseUrl = pg ? await pg.database() : '';
  // --root DIR: the import and the back end of another checkout (the walk below is this one's).
  const imported = await measure(['scripts/import.ts', jsonFile], { DATA_DIR: dataDir, DATABASE_URL: databaseUrl }, preload, backendRoot() ?? ROOT);
  console.log(`npm run import:    ${fixed(imported.seconds)} s, peak RSS ${fixed(imported.peakMiB, 0)} MiB`);
  console.log(imported.output.split('\n').filter((line) => line && !line.startsWith('peak-rss')).slice(0, 4).join('\n'));

  if (pg) {
    // As the server's autovacuum does within a minute of an import: the pages are read with
    // the planner's view of the whole catalogue, as on any server that has run for a while.
    const sql = connect(databaseUrl, { max: 1 });
    await sql.unsafe('ANALYZE entries');
    await sql.end();
  }
  const backend = await startBackend({ DATA_DIR: dataDir, SEED: 'empty', DATABASE_URL: databaseUrl });
  let cached: PerRequest;
  let uncached: PerRequest;
  let alone: PerRequest;
  const lonePages = Math.ceil(pages / 4);
  try {
    const base = `${backend.url}${MOD_BASE_PATH}${CATALOGUE_PAGE_PATH}?type=mobil&pack=0&to=${PAGE}&from=`;
    const walk = Array.from({ length: pages }, (_, i) => base + ((i * PAGE) % entries));
    // Past the walk, every other page: none follows a page read before it.
    const lone = Array.from({ length: lonePages }, (_, i) => base + (((pages + 1 + 2 * i) * PAGE) % entries));
    await cpuPerRequest(backend.pid, Array.from({ length: 2000 }, () => base + '0'), pg);
    cached = await cpuPerRequest(backend.pid, Array.from({ length: pages }, () => base + '0'), pg);
    uncached = await cpuPerRequest(backend.pid, walk, pg);
    alone = await cpuPerRequest(backend.pid, lone, pg);
  } finally {
    agent.destroy();
    await backend.stop();
  }
  console.log(`CPU per page: cached ${micros(cached)}, uncached ${micros(uncached)} (${pages} pages each)`);
  console.log(`CPU per page read alone: ${micros(alone)} (${lonePages} pages), ${fixed(total(alone) / total(cached))}× a cached one`);
  const cpuRatio = total(uncached) / total(cached);
  if (!insert) {
    console.log(`uncached page CPU / cached:     ${fixed(cpuRatio)}× (bar ≤ 3)`);
    return cpuRatio <= 3;
  }

  // The walk and the looping client, interleaved in the store the server uses.
  const store: CatalogueStore = pg ? await PgStore.open(dataDir, 'empty', databaseUrl) : Store.open(dataDir, 'empty');
  const readPages = store.readPages.bind(store);
  let reads = 0;
  store.readPages = (...args) => {
    reads += 1;
    return readPages(...args);
  };
  let hits = 0;
  let asked = 0;
  try {
    for (let from = 0, turn = 0; from < entries; from += PAGE, turn++) {
      await store.readyPage('mobil', '0', PAGE, from);
      if (turn % 4 !== 0) continue;
      const before = reads;
      await store.readyPage('mobil', '0', PAGE, ((turn / 4) % 10) * PAGE);
      asked += 1;
      if (reads === before) hits += 1;
    }
  } finally {
    await store.close();
  }
  const hitRate = hits / asked;
  console.log(`walk of ${Math.ceil(entries / PAGE)} pages beside a client looping on the first 10: ${asked} reads of that client`);

  const timeRatio = imported.seconds / insert.seconds;
  const rssRatio = imported.peakMiB / insert.peakMiB;
  const met = timeRatio <= 2 && rssRatio <= 1.3 && cpuRatio <= 3 && hitRate >= 0.95;
  console.log(`import time / plain insert:     ${fixed(timeRatio)}× (bar ≤ 2)`);
  console.log(`import peak RSS / plain insert: ${fixed(rssRatio)}× (bar ≤ 1.3)`);
  console.log(`uncached page CPU / cached:     ${fixed(cpuRatio)}× (bar ≤ 3)`);
  console.log(`looping client's hit rate:      ${fixed(hitRate, 3)} (bar ≥ 0.95)`);
  console.log(`bars: ${met ? 'met' : 'NOT met'}`);
  return met;
}

run(main);
