// Several back ends on one PostgreSQL (a cluster of its own, started here), measured in the
// same run against one back end on the same database, with Debian's wrk:
//   npm run bench:instances [-- --instances 4] [--seconds 5] [--connections 64] [--rounds 3]
// 1. Cached pages and reports (ids spread over a catalogue of 20,000): requests per second of N
//    instances against one, both running side by side and asked in turn, round after round,
//    by the same wrk (threads, connections, page), so a machine whose other load comes and
//    goes weighs on both alike; the ratio is the median of each round's. Printed with each
//    run: the CPU each instance used (all of them must get work) and the cores the machine
//    left idle (none idle: the figure is bounded by this machine's cores, not the back end).
//    Reports are compared by what each side can take: a report is answered only after the
//    database's disk has it, so at 64 connections one instance waits on that round trip more
//    than it works, and more connections still get more from it. Each round asks both sides
//    at 1, 2 and 4 times --connections and takes each side's best rate (the 1× ratio is
//    printed too).
// 2. kill -9 of one instance during a burst of reports: every report answered 200 is stored.
// 3. A report through one instance, then pages through every instance: the oldest count a
//    page showed after the report was acknowledged, and how long after.
// Bars: pages ≥ 3× one instance, reports ≥ 2×, no acknowledged report lost, oldest count
// seen < 1 s after. Prints the ratios last; exits 1 when one is short.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import { CATALOGUE_PAGE_PATH, MOD_BASE_PATH, VIEW_REPORT_PATH } from '../src/api/backend_paths';
import { connect, PgStore } from '../server/pg_store';
import { normaliseEntry } from '../server/store';
import { startPostgres } from '../server/testing/postgres';
import { cpuSeconds, fixed, option, requireTool, run, startBackend, tempDir, wrk, type Backend, type WrkResult } from './bench_support';

const instances = option('--instances', 4);
const seconds = option('--seconds', 5);
const connections = option('--connections', 64);
const rounds = option('--rounds', 3);
/** wrk's threads, the same for one instance and several. */
const WRK_THREADS = 4;
const PAGE = `${MOD_BASE_PATH}${CATALOGUE_PAGE_PATH}?type=mobil&pack=0&to=30&from=0`;
/** A catalogue a maker who needs several instances may have; reports are spread over it. */
const ENTRIES = option('--entries', 20_000);
const IDS = Array.from({ length: ENTRIES }, (_, i) => String(i + 1));

const reportLua = `
request = function()
  return wrk.format("GET", "${MOD_BASE_PATH}${VIEW_REPORT_PATH}?id=" .. math.random(${ENTRIES}))
end
`;

async function backendOn(url: string, dataDir: string, count: number): Promise<Backend> {
  return startBackend({ DATA_DIR: dataDir, DATABASE_URL: url, INSTANCES: String(count), SEED: 'empty' });
}

async function writeCatalogue(url: string, dataDir: string): Promise<void> {
  const store = await PgStore.open(dataDir, 'empty', url);
  try {
    await store.replaceEntries(
      IDS.map((id, i) => normaliseEntry({ id, name: `Otobüs ${id}`, type: 'mobil', pack: '0', seen: String(i % 100) }, i)),
    );
  } finally {
    await store.close();
  }
}

/** The machine's idle and total CPU time so far, in its own ticks. */
function machineTicks(): { idle: number; total: number } {
  const [, ...values] = fs.readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).map(Number);
  // user nice system idle iowait irq softirq steal: the 4th and 5th are idle.
  return { idle: values[3] + values[4], total: values.slice(0, 8).reduce((sum, n) => sum + n, 0) };
}

type Run = { rps: number; perInstance: number[]; idleCores: number };

/** One wrk run, with the cores each instance used and the cores the machine left idle meanwhile. */
async function measured(pids: number[], ask: () => Promise<WrkResult>): Promise<Run> {
  const cpu = pids.map(cpuSeconds);
  const ticks = machineTicks();
  const started = performance.now();
  const result = await ask();
  const wall = (performance.now() - started) / 1000;
  const after = machineTicks();
  if (result.errors) throw new Error(`${result.errors} errors under load`);
  const cores = os.cpus().length;
  return {
    rps: result.rps,
    perInstance: pids.map((pid, i) => (cpuSeconds(pid) - cpu[i]) / wall),
    idleCores: ((after.idle - ticks.idle) / (after.total - ticks.total)) * cores,
  };
}

/** The processes that serve: the instances under the first process, or the one itself. */
function servers(backend: Backend): number[] {
  let children: number[] = [];
  try {
    children = instancePids(backend);
  } catch {
    // ps ends with 1 when a process has no children.
  }
  return children.length ? children : [backend.pid];
}

const askPages = (backend: Backend) => wrk({ url: backend.url + PAGE, connections, seconds, method: 'POST', threads: WRK_THREADS });
const askReports = (backend: Backend, load: number) => wrk({ url: backend.url + '/', connections: load, seconds, lua: reportLua, threads: WRK_THREADS });
/** The loads at which reports are asked for. */
const REPORT_LOADS = [connections, connections * 2, connections * 4];

const runText = (run: Run) =>
  `${fixed(run.rps, 0)}/s (instances busy ${run.perInstance.map((cores) => fixed(cores * 100, 0) + ' %').join(', ')}; ${fixed(run.idleCores, 1)} cores idle)`;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

type Ratios = { pages: number[]; reports: number[]; reportsAtFirstLoad: number[] };

/** Pages and reports of one instance and of several, asked in turn each round; each round's ratios. */
async function compare(one: Backend, many: Backend): Promise<Ratios> {
  const ratios: Ratios = { pages: [], reports: [], reportsAtFirstLoad: [] };
  // Every instance has the page cached, and every connection of wrk's has been made.
  for (const backend of [one, many]) await wrk({ url: backend.url + PAGE, connections, seconds: 2, method: 'POST', threads: WRK_THREADS });
  for (let round = 1; round <= rounds; round++) {
    const single = await measured(servers(one), () => askPages(one));
    const several = await measured(servers(many), () => askPages(many));
    ratios.pages.push(several.rps / single.rps);
    console.log(`round ${round}, pages: 1 instance ${runText(single)}`);
    console.log(`round ${round}, pages: ${instances} instances ${runText(several)}: ${fixed(several.rps / single.rps)}×`);
    const best = { single: 0, several: 0 };
    for (const load of REPORT_LOADS) {
      const single = await measured(servers(one), () => askReports(one, load));
      const several = await measured(servers(many), () => askReports(many, load));
      best.single = Math.max(best.single, single.rps);
      best.several = Math.max(best.several, several.rps);
      if (load === REPORT_LOADS[0]) ratios.reportsAtFirstLoad.push(several.rps / single.rps);
      console.log(`round ${round}, reports at ${load} connections: 1 instance ${runText(single)}`);
      console.log(`round ${round}, reports at ${load} connections: ${instances} instances ${runText(several)}: ${fixed(several.rps / single.rps)}×`);
    }
    ratios.reports.push(best.several / best.single);
    console.log(`round ${round}, reports, the best of each: ${fixed(best.several, 0)}/s against ${fixed(best.single, 0)}/s: ${fixed(best.several / best.single)}×`);
  }
  return ratios;
}

/** A request with no answer within ANSWER_MS (one connection handed to an instance as it was killed is held open by the primary, never answered). */
class NoAnswer extends Error {}
const ANSWER_MS = 10_000;

function get(url: string, agent: http.Agent | false): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const request = http.request(url, { agent, method: url.includes('subCategory') ? 'POST' : 'GET' }, (response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      response.on('error', reject);
    });
    request.setTimeout(ANSWER_MS, () => request.destroy(new NoAnswer(`no answer in ${ANSWER_MS} ms: ${url}`)));
    request.on('error', reject);
    request.end();
  });
}

async function storedCounts(url: string): Promise<Map<string, number>> {
  const sql = connect(url, { max: 1 });
  try {
    const rows = await sql.unsafe<{ id: string; seen: string | null }[]>('SELECT id, seen FROM entries');
    return new Map(rows.map((row) => [row.id, Number(row.seen ?? 0)]));
  } finally {
    await sql.end();
  }
}

/** The instances' process ids: the children of the first process that run the server (tsx keeps a compiler child too). */
function instancePids(backend: Backend): number[] {
  const out = execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(backend.pid)], { encoding: 'utf8' });
  return out
    .split('\n')
    .filter((line) => line.includes('server/main.ts'))
    .map((line) => Number(line.trim().split(' ')[0]));
}

/** Reports from many connections; one instance killed with -9 a third of the way through. */
async function killDuringBurst(backend: Backend, url: string): Promise<{ acknowledged: number; lost: number; failed: number; unanswered: number }> {
  const before = await storedCounts(url);
  const acknowledged = new Map<string, number>();
  let ok = 0;
  let failed = 0;
  let unanswered = 0;
  const total = 6000;
  let sent = 0;
  const victim = instancePids(backend)[0];
  const agent = new http.Agent({ keepAlive: true, maxSockets: 48 });
  await Promise.all(
    Array.from({ length: 48 }, async () => {
      while (sent < total) {
        const id = IDS[sent % IDS.length];
        sent += 1;
        if (sent === Math.floor(total / 3)) process.kill(victim, 'SIGKILL');
        try {
          const reply = await get(`${backend.url}${MOD_BASE_PATH}${VIEW_REPORT_PATH}?id=${id}`, agent);
          if (reply.status === 200) {
            ok += 1;
            acknowledged.set(id, (acknowledged.get(id) ?? 0) + 1);
          } else failed += 1;
        } catch (error) {
          failed += 1;
          if (error instanceof NoAnswer) unanswered += 1;
        }
      }
    }),
  );
  agent.destroy();
  const after = await storedCounts(url);
  let lost = 0;
  for (const [id, count] of acknowledged) lost += Math.max(0, count - ((after.get(id) ?? 0) - (before.get(id) ?? 0)));
  return { acknowledged: ok, lost, failed, unanswered };
}

/** How long after a report another instance's page still showed an older count. */
async function staleness(backend: Backend): Promise<number> {
  let worst = 0;
  const id = IDS[0];
  for (let trial = 0; trial < 20; trial++) {
    // Every instance has the page cached first.
    for (let i = 0; i < instances * 3; i++) await get(backend.url + PAGE, false);
    const reply = await get(`${backend.url}${MOD_BASE_PATH}${VIEW_REPORT_PATH}?id=${id}`, false);
    const value = Number((JSON.parse(reply.body) as { seen: string }).seen);
    const acknowledgedAt = performance.now();
    let lastOld = acknowledgedAt;
    while (performance.now() - acknowledgedAt < 1500) {
      const page = JSON.parse((await get(backend.url + PAGE, false)).body) as { id: string; seen: string }[];
      const shown = Number(page.find((entry) => entry.id === id)?.seen);
      if (shown < value) lastOld = performance.now();
    }
    worst = Math.max(worst, lastOld - acknowledgedAt);
  }
  return worst / 1000;
}

async function main(): Promise<boolean> {
  requireTool('wrk', 'apt-get install wrk');
  const pg = await startPostgres({ max_connections: '300' });
  try {
    const dataDir = tempDir('instances');
    await writeCatalogue(pg.url, dataDir);
    console.log(
      `${os.cpus().length} cores (load average ${os.loadavg()[0].toFixed(1)}); ${instances} instances against 1, ` +
        `wrk with ${WRK_THREADS} threads and ${connections} connections (reports also ${REPORT_LOADS.slice(1).join(' and ')}), ${seconds} s per run, ${rounds} rounds`,
    );
    const [one, many] = await Promise.all([backendOn(pg.url, dataDir, 1), backendOn(pg.url, dataDir, instances)]);
    let ratios: Ratios;
    let burst: Awaited<ReturnType<typeof killDuringBurst>>;
    let stale: number;
    try {
      try {
        ratios = await compare(one, many);
      } finally {
        await one.stop();
      }
      burst = await killDuringBurst(many, pg.url);
      console.log(
        `kill -9 of one instance during 6000 reports: ${burst.acknowledged} acknowledged, ${burst.failed} failed ` +
          `(${burst.unanswered} never answered), ${burst.lost} acknowledged and lost`,
      );
      // The killed instance is started again before the next part: it says so when it listens.
      const until = Date.now() + 60_000;
      while (!/instance \d+ listening/.test(many.stderr())) {
        if (Date.now() > until) throw new Error(`the killed instance was not started again: ${many.stderr()}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      stale = await staleness(many);
    } finally {
      await many.stop();
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
    const pages = median(ratios.pages);
    const reports = median(ratios.reports);
    const met = pages >= 3 && reports >= 2 && burst.lost === 0 && stale < 1;
    console.log(`oldest count shown after a report through another instance: ${fixed(stale * 1000, 0)} ms after it was acknowledged`);
    console.log(`pages, ${instances} instances / 1:   ${fixed(pages)}× (median of ${ratios.pages.map((r) => fixed(r)).join(', ')}; bar ≥ 3)`);
    console.log(
      `reports at ${REPORT_LOADS[0]} connections: ${fixed(median(ratios.reportsAtFirstLoad))}× (median of ${ratios.reportsAtFirstLoad.map((r) => fixed(r)).join(', ')}; no bar)`,
    );
    console.log(
      `reports, ${instances} instances / 1, the best rate of each over ${REPORT_LOADS.join(', ')} connections: ${fixed(reports)}× (median of ${ratios.reports.map((r) => fixed(r)).join(', ')}; bar ≥ 2)`,
    );
    console.log(`acknowledged reports lost:     ${burst.lost} (bar 0)`);
    console.log(`staleness:                     ${fixed(stale, 3)} s (bar < 1)`);
    console.log(`bars: ${met ? 'met' : 'NOT met'}`);
    return met;
  } finally {
    await pg.stop();
  }
}

run(main);
