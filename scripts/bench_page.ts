// Catalogue pages under load on loopback, each figure a ratio against a baseline measured in
// the same run, over several rounds (min/median/max), with Debian's wrk (apt-get install wrk):
//   npx tsx scripts/bench_page.ts limit  [--rounds 12] [--seconds 2] [--connections 50]
//       from=0, cached: the back end against a minimal node:http server answering the same
//       bytes from memory (requests per second and p99); a plain Fastify app with one route
//       sending the same bytes is measured in the same rounds, to tell the framework's cost from
//       ours. Each server is a process of its own started as the back end is, all bound to the
//       same CPUs, one asked at a time, in the order A B C then C B A; the figure is the median
//       of the rounds' ratios, with the CPU time each server spent per request beside it
//   npx tsx scripts/bench_page.ts depth  [--rounds 5] [--entries 100000]
//       uncached: a page at offset entries-40 against one at offset 0, in the store and over HTTP
//   npx tsx scripts/bench_page.ts counts [--rounds 5] [--seconds 5] [--connections 50]
//       pages read while as many connections report views, against pages alone; and how old
//       the newest count a page shows may be
// limit and counts put the servers on the first half of the CPUs this process may use and wrk
// on the rest (run it as `taskset -c 8-14 npm run bench:page -- limit`), or on
// --server-cores LIST and --wrk-cores LIST. --root DIR measures the back end of another
// checkout. Exits 1 when a bar is not met.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { CATALOGUE_PAGE_PATH, MOD_BASE_PATH, VIEW_REPORT_PATH } from '../src/api/backend_paths';
import {
  backendRoot,
  coreSets,
  cpuSeconds,
  fixed,
  machineLoad,
  option,
  pinProcess,
  requireTool,
  run,
  spread,
  spreadText,
  startBackend,
  startFrameworkServer,
  startMinimalServer,
  tempDir,
  wrk,
  type CoreSets,
  type WrkResult,
} from './bench_support';

const PAGE_PATH = `${MOD_BASE_PATH}${CATALOGUE_PAGE_PATH}?type=mobil&pack=0&to=30&from=`;
// limit: short runs over many rounds, so that drift on a shared machine hits every server alike.
const isLimit = process.argv[2] === 'limit';
const rounds = Math.max(1, option('--rounds', isLimit ? 12 : 5));
const seconds = Math.max(1, option('--seconds', isLimit ? 2 : 5));
const connections = Math.max(1, option('--connections', 50));

const rate = (r: WrkResult) => `${r.rps.toFixed(0)}/s p50 ${fixed(r.p50Ms)} ms p99 ${fixed(r.p99Ms)} ms${r.errors ? `, ${r.errors} errors` : ''}`;

/** The headers a client sees, less those Node adds itself. */
function replyHeaders(response: Response): Record<string, string> {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, key) => {
    if (!['date', 'connection', 'keep-alive', 'content-length', 'transfer-encoding'].includes(key)) headers[key] = value;
  });
  return headers;
}

type Target = { name: string; url: string; pid: number };
type Run = WrkResult & { cpuUsPerRequest: number };

/** One wrk run against a server, with the CPU time the server spent per request in it. */
async function measured(target: Target, cores: CoreSets, runSeconds: number): Promise<Run> {
  const cpu0 = cpuSeconds(target.pid);
  const result = await wrk({ url: target.url, connections, seconds: runSeconds, method: 'POST', cores: cores.load });
  return { ...result, cpuUsPerRequest: ((cpuSeconds(target.pid) - cpu0) * 1e6) / Math.max(1, result.requests) };
}

async function limit(): Promise<boolean> {
  requireTool('wrk', 'apt-get install wrk');
  requireTool('taskset', 'apt-get install util-linux');
  const cores = coreSets();
  const backend = await startBackend({ DATA_DIR: tempDir('data') });
  try {
    const reply = await fetch(backend.url + PAGE_PATH + '0', { method: 'POST', body: '' });
    const body = Buffer.from(await reply.arrayBuffer());
    const minimal = await startMinimalServer(body, replyHeaders(reply));
    const framework = await startFrameworkServer(MOD_BASE_PATH + CATALOGUE_PAGE_PATH, body, replyHeaders(reply));
    try {
      // Each server a process of its own, started the same way and bound to the same CPUs.
      const targets: Target[] = [
        { name: 'minimal node:http', url: minimal.url + PAGE_PATH + '0', pid: minimal.pid },
        { name: 'Fastify alone', url: framework.url + PAGE_PATH + '0', pid: framework.pid },
        { name: 'back end', url: backend.url + PAGE_PATH + '0', pid: backend.pid },
      ];
      for (const target of targets) await pinProcess(target.pid, cores.servers);
      console.log(`page from=0: ${body.length} bytes; ${connections} connections, ${seconds} s per run, ${rounds} rounds`);
      console.log(`servers on CPUs ${cores.servers} (each in turn, alone), wrk on CPUs ${cores.load}; ${machineLoad()}`);
      for (const target of targets) await wrk({ url: target.url, connections, seconds: 2, method: 'POST', cores: cores.load });
      const [baseline, alone, ours] = targets;
      const ratios = { rps: [] as number[], p99: [] as number[], alone: [] as number[], overFramework: [] as number[], cpu: [] as number[] };
      for (let round = 1; round <= rounds; round++) {
        // A B C, then C B A: drift within a round weighs on the first and the last alike.
        const order = round % 2 ? targets : [...targets].reverse();
        const results = new Map<Target, Run>();
        for (const target of order) results.set(target, await measured(target, cores, seconds));
        const [b, f, o] = [results.get(baseline)!, results.get(alone)!, results.get(ours)!];
        ratios.rps.push(o.rps / b.rps);
        ratios.p99.push(o.p99Ms / b.p99Ms);
        ratios.alone.push(f.rps / b.rps);
        ratios.overFramework.push(o.rps / f.rps);
        ratios.cpu.push(o.cpuUsPerRequest / f.cpuUsPerRequest);
        const line = (target: Target, r: Run) => `${target.name} ${rate(r)}, ${fixed(r.cpuUsPerRequest, 1)} µs CPU`;
        console.log(
          `round ${round}: ${order.map((target) => line(target, results.get(target)!)).join(' | ')} | ` +
            `ratio ${fixed(ratios.rps.at(-1)!)}×, p99 ${fixed(ratios.p99.at(-1)!)}×; ${machineLoad()}`,
        );
      }
      console.log(`requests per second, Fastify alone / minimal node:http: ${spreadText(ratios.alone)}`);
      console.log(`requests per second, back end / Fastify alone:         ${spreadText(ratios.overFramework)}`);
      console.log(`CPU per request, back end / Fastify alone:              ${spreadText(ratios.cpu)}`);
      const met = spread(ratios.rps).median >= 0.7 && spread(ratios.p99).median <= 2;
      console.log(`requests per second, back end / minimal node:http: ${spreadText(ratios.rps)}`);
      console.log(`p99, back end / minimal node:http:                  ${spreadText(ratios.p99)}`);
      console.log(`bar (median of rounds): at least 0.70× the rate and p99 within 2×: ${met ? 'met' : 'NOT met'}`);
      return met;
    } finally {
      await framework.stop();
      await minimal.stop();
    }
  } finally {
    await backend.stop();
  }
}

type StoreLike = {
  page(type: string, pack: string, size: number, offset: number): unknown[];
  replaceEntries(entries: Record<string, string | null>[]): void;
  close(): void;
};

function syntheticEntry(i: number, pack: string): Record<string, string | null> {
  return {
    id: String(1_000_000 + i),
    name: `Bench Mod ${i}`,
    pack,
    type: 'mobil',
    filesize: '12.5',
    description: `Entry ${i} of the paging benchmark`,
    images: `bench_${i % 20}.png`,
    download: `bench_${i}.zip`,
    livery: null,
    youtube_video: null,
    seen: String(i % 9000),
    download_count: String(i % 700),
    code: null,
  };
}

/** `size` entries of the listed kind, with one of another kind after every ninth among them. */
function syntheticCatalogue(size: number): Record<string, string | null>[] {
  const entries: Record<string, string | null>[] = [];
  for (let listed = 0; listed < size; listed++) {
    entries.push(syntheticEntry(entries.length, '0'));
    if (listed % 9 === 8) entries.push(syntheticEntry(entries.length, '1'));
  }
  return entries;
}

/** Microseconds per call of `fn`, the median of `calls` calls. */
function microseconds(fn: () => unknown, calls: number): number {
  const times: number[] = [];
  for (let i = 0; i < calls; i++) {
    const t0 = process.hrtime.bigint();
    fn();
    times.push(Number(process.hrtime.bigint() - t0) / 1000);
  }
  return spread(times).median;
}

/** A wrk script that asks for a new offset every time, so no page comes from a cache. */
function walkingOffsets(base: number, span: number): string {
  return `
    counter = 0
    request = function()
      counter = counter + 1
      return wrk.format("POST", "${PAGE_PATH}" .. (${base} + (counter * 7) % ${span}))
    end
  `;
}

async function depth(): Promise<boolean> {
  const entries = option('--entries', 100_000);
  const root = backendRoot() ?? path.resolve(__dirname, '..');
  const { Store } = (await import(path.join(root, 'server', 'store.ts'))) as {
    Store: { open(dir: string, seed: 'empty'): StoreLike };
  };
  const dataDir = tempDir('depth');
  const store = Store.open(dataDir, 'empty');
  const catalogue = syntheticCatalogue(entries);
  const deep = entries - 40;
  let t0 = Date.now();
  store.replaceEntries(catalogue);
  console.log(`${entries} entries of the listed kind (${catalogue.length} in all) stored in ${Date.now() - t0} ms; pages of 30 at offset 0 and ${deep}`);
  const inStore: number[] = [];
  for (let round = 1; round <= rounds; round++) {
    microseconds(() => store.page('mobil', '0', 30, 0), 50);
    microseconds(() => store.page('mobil', '0', 30, deep), 50);
    const shallowUs = microseconds(() => store.page('mobil', '0', 30, 0), 400);
    const deepUs = microseconds(() => store.page('mobil', '0', 30, deep), 400);
    inStore.push(deepUs / shallowUs);
    console.log(`round ${round}, store: offset 0 ${fixed(shallowUs, 1)} µs, offset ${deep} ${fixed(deepUs, 1)} µs, ratio ${fixed(inStore.at(-1)!)}×`);
  }
  store.close();

  let overHttp: number[] = [];
  if (fs.existsSync('/usr/bin/wrk')) {
    t0 = Date.now();
    const backend = await startBackend({ DATA_DIR: dataDir });
    console.log(`back end started on it in ${Date.now() - t0} ms`);
    try {
      const span = 5000;
      for (let round = 1; round <= rounds; round++) {
        const shallow = await wrk({ url: backend.url, connections: 10, seconds: 3, threads: 1, lua: walkingOffsets(0, span) });
        const deepRun = await wrk({ url: backend.url, connections: 10, seconds: 3, threads: 1, lua: walkingOffsets(deep - span, span) });
        overHttp.push(shallow.rps / deepRun.rps);
        console.log(`round ${round}, HTTP (each request a new offset): near 0 ${rate(shallow)} | near ${deep} ${rate(deepRun)} | cost ratio ${fixed(overHttp.at(-1)!)}×`);
      }
    } finally {
      await backend.stop();
    }
  } else {
    overHttp = [];
    console.log('wrk is not installed (apt-get install wrk): the HTTP rounds are left out');
  }
  const met = spread(inStore).median <= 1.5 && (overHttp.length === 0 || spread(overHttp).median <= 1.5);
  console.log(`cost of a page at offset ${deep} / at offset 0, uncached, in the store: ${spreadText(inStore)}`);
  if (overHttp.length) console.log(`the same over HTTP (requests per second near 0 / near ${deep}): ${spreadText(overHttp)}`);
  console.log(`bar (median): within 1.5×: ${met ? 'met' : 'NOT met'}`);
  return met;
}

type Ack = { at: number; value: number };

/**
 * Reports views of one entry itself and reads the page that shows it, one request at a
 * time: the oldest acknowledged count that a page read after it still did not show.
 */
function freshnessProbe(baseUrl: string, id: string, index: number) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 2 });
  const acks: Ack[] = [];
  let worstMs = 0;
  let reads = 0;
  let running = true;
  const request = (method: string, url: string) =>
    new Promise<Buffer>((resolve, reject) => {
      const req = http.request(url, { method, agent, headers: method === 'POST' ? { 'Content-Length': 0 } : {} }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve(Buffer.concat(chunks)));
        res.on('error', reject);
      });
      req.on('error', reject);
      req.end();
    });
  const reporting = (async () => {
    while (running) {
      const reply = JSON.parse((await request('GET', `${baseUrl}${MOD_BASE_PATH}${VIEW_REPORT_PATH}?id=${id}`)).toString()) as { seen: string };
      acks.push({ at: performance.now(), value: Number(reply.seen) });
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  })();
  const reading = (async () => {
    while (running) {
      const started = performance.now();
      const entries = JSON.parse((await request('POST', `${baseUrl}${PAGE_PATH}0`)).toString()) as { id: string; seen: string }[];
      if (entries[index]?.id !== id) throw new Error(`entry ${id} is not at ${index} of the page`);
      const shown = Number(entries[index].seen);
      const firstUnshown = acks.find((ack) => ack.value > shown);
      if (firstUnshown && firstUnshown.at < started) worstMs = Math.max(worstMs, started - firstUnshown.at);
      reads += 1;
    }
  })();
  return {
    async stop(): Promise<{ worstMs: number; reads: number; reports: number }> {
      running = false;
      await Promise.all([reporting, reading]);
      agent.destroy();
      return { worstMs, reads, reports: acks.length };
    },
  };
}

function cyclingReports(ids: string[]): string {
  return `
    ids = { ${ids.map((id) => `"${id}"`).join(', ')} }
    i = 0
    request = function()
      i = i % #ids + 1
      return wrk.format("GET", "${MOD_BASE_PATH}${VIEW_REPORT_PATH}?id=" .. ids[i])
    end
  `;
}

async function counts(): Promise<boolean> {
  requireTool('wrk', 'apt-get install wrk');
  requireTool('taskset', 'apt-get install util-linux');
  const cores = coreSets();
  const backend = await startBackend({ DATA_DIR: tempDir('data') });
  try {
    await pinProcess(backend.pid, cores.servers);
    const first = (await (await fetch(backend.url + PAGE_PATH + '0', { method: 'POST', body: '' })).json()) as { id: string }[];
    const ids = first.map((entry) => entry.id);
    const pageUrl = backend.url + PAGE_PATH + '0';
    console.log(`${connections} connections reading from=0, alone and beside ${connections} reporting views of its ${ids.length} entries; ${seconds} s per run`);
    console.log(`back end on CPUs ${cores.servers}, wrk on CPUs ${cores.load}; ${machineLoad()}`);
    await wrk({ url: pageUrl, connections, seconds: 1, method: 'POST', cores: cores.load });
    const ratios: number[] = [];
    const worst: number[] = [];
    const together = async () => {
      const probe = freshnessProbe(backend.url, ids[4], 4);
      const [pages, reports] = await Promise.all([
        wrk({ url: pageUrl, connections, seconds, method: 'POST', cores: cores.load }),
        wrk({ url: backend.url, connections, seconds, lua: cyclingReports(ids), cores: cores.load }),
      ]);
      return { pages, reports, fresh: await probe.stop() };
    };
    for (let round = 1; round <= rounds; round++) {
      // Each goes first in turn, so a neighbour's load spike does not always hit the same one.
      let alone: WrkResult;
      let mixed: Awaited<ReturnType<typeof together>>;
      if (round % 2) {
        alone = await wrk({ url: pageUrl, connections, seconds, method: 'POST', cores: cores.load });
        mixed = await together();
      } else {
        mixed = await together();
        alone = await wrk({ url: pageUrl, connections, seconds, method: 'POST', cores: cores.load });
      }
      const { pages, reports, fresh } = mixed;
      ratios.push(pages.rps / alone.rps);
      worst.push(fresh.worstMs);
      console.log(
        `round ${round}: pages alone ${rate(alone)} | with reports: pages ${rate(pages)}, reports ${rate(reports)} | ` +
          `ratio ${fixed(ratios.at(-1)!)}×; oldest count shown ${fixed(fresh.worstMs, 0)} ms (${fresh.reads} checked reads); ${machineLoad()}`,
      );
    }
    const met = spread(ratios).median >= 0.8 && Math.max(...worst) < 1000;
    console.log(`page rate with reports / alone: ${spreadText(ratios)}`);
    console.log(`oldest count a page showed, ms: ${spreadText(worst, 0)}`);
    console.log(`bar: at least 0.80× (median) and no count older than 1 s: ${met ? 'met' : 'NOT met'}`);
    return met;
  } finally {
    await backend.stop();
  }
}

const commands: Record<string, () => Promise<boolean>> = { limit, depth, counts };
const command = commands[process.argv[2] ?? ''];
if (!command) {
  console.error('usage: bench_page.ts limit|depth|counts [--rounds N] [--seconds N] [--connections N] [--root DIR]');
  process.exit(2);
}
run(command);
