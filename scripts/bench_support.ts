// Shared pieces of the back end's load benchmarks: options, a back end of any checkout in a
// fresh data folder, Debian's wrk, a minimal node:http server as a baseline, and the
// min/median/max of a ratio over rounds. Error contract: the helpers throw with what failed
// (a tool that is missing, a server that did not start); the scripts print it and exit 1.
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BACKEND_ARGS, startBackendProcess, type BackendProcess } from '../server/spawn';

const args = process.argv.slice(2);

export function option(name: string, fallback: number): number {
  const at = args.indexOf(name);
  const value = at >= 0 ? Number(args[at + 1]) : fallback;
  if (!Number.isFinite(value)) throw new Error(`${name} needs a number`);
  return value;
}

export function textOption(name: string): string | undefined {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
}

/** --root DIR measures the back end of another checkout (its server/ and node_modules). */
export const backendRoot = (): string | undefined => {
  const root = textOption('--root');
  return root ? path.resolve(root) : undefined;
};

const madeDirs = new Set<string>();
process.once('exit', () => {
  for (const dir of madeDirs) fs.rmSync(dir, { recursive: true, force: true });
});

/** A temporary folder, removed when the script ends. */
export function tempDir(name: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `kelvani-bench-${name}-`));
  madeDirs.add(dir);
  return dir;
}

export type Backend = BackendProcess & { pid: number; port: number };

/** The back end in normal mode on a free port, serving no web export unless WEB_DIR is given. */
export async function startBackend(env: Record<string, string>, root = backendRoot()): Promise<Backend> {
  const server = await startBackendProcess({
    env: { HOST: '127.0.0.1', PORT: '0', WEB_DIR: '', ...env },
    root,
    startTimeoutMs: 120_000,
  });
  return { ...server, pid: server.child.pid!, port: Number(new URL(server.url).port) };
}

export function requireTool(name: string, install: string): void {
  const found = ['/usr/bin', '/usr/sbin', '/usr/local/bin', '/bin', '/sbin'].some((dir) => fs.existsSync(path.join(dir, name)));
  if (!found) throw new Error(`${name} is not installed: ${install}`);
}

export type WrkResult = { rps: number; p50Ms: number; p99Ms: number; requests: number; errors: number };

const UNIT_MS: Record<string, number> = { us: 0.001, ms: 1, s: 1000, m: 60_000 };

function latencyMs(report: string, percent: string): number {
  const match = new RegExp(`^\\s*${percent}%\\s+([\\d.]+)(us|ms|s|m)\\s*$`, 'm').exec(report);
  if (!match) throw new Error(`wrk printed no ${percent}% latency:\n${report}`);
  return Number(match[1]) * UNIT_MS[match[2]];
}

/** The app's page request as it goes out: an empty text body, with its type and length. */
const APP_POST = 'wrk.method = "POST"\nwrk.body = ""\nwrk.headers["Content-Type"] = "text/plain;charset=UTF-8"\n';

/** One wrk run; `method` POST sends the app's empty text body (wrk gives it Content-Length 0). */
export async function wrk(opts: {
  url: string;
  connections: number;
  seconds: number;
  threads?: number;
  method?: 'GET' | 'POST';
  /** Lua of its own instead of the method line (wrk's `request` function and the like). */
  lua?: string;
  /** CPUs wrk runs on (a taskset list such as "11-14"), away from the server's. */
  cores?: string;
}): Promise<WrkResult> {
  const dir = tempDir('wrk');
  const script = path.join(dir, 'script.lua');
  fs.writeFileSync(script, opts.lua ?? (opts.method === 'POST' ? APP_POST : 'wrk.method = "GET"\n'));
  const threads = Math.min(opts.threads ?? 2, opts.connections);
  const report = await new Promise<string>((resolve, reject) => {
    const wrkArgs = [`-t${threads}`, `-c${opts.connections}`, `-d${opts.seconds}s`, '--latency', '-s', script, opts.url];
    execFile(
      opts.cores ? 'taskset' : 'wrk',
      opts.cores ? ['-c', opts.cores, 'wrk', ...wrkArgs] : wrkArgs,
      { encoding: 'utf8' },
      (error, stdout, stderr) => (error ? reject(new Error(`wrk failed: ${stderr || error.message}`)) : resolve(stdout)),
    );
  });
  fs.rmSync(dir, { recursive: true, force: true });
  madeDirs.delete(dir);
  const rps = /^Requests\/sec:\s+([\d.]+)/m.exec(report);
  const total = /^\s*(\d+) requests in/m.exec(report);
  if (!rps || !total) throw new Error(`wrk printed no rate:\n${report}`);
  const errors = /Non-2xx or 3xx responses:\s+(\d+)/.exec(report);
  const socket = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(report);
  const socketErrors = socket ? socket.slice(1).reduce((sum, n) => sum + Number(n), 0) : 0;
  return {
    rps: Number(rps[1]),
    p50Ms: latencyMs(report, '50'),
    p99Ms: latencyMs(report, '99'),
    requests: Number(total[1]),
    errors: Number(errors?.[1] ?? 0) + socketErrors,
  };
}

export type MinimalServer = { url: string; port: number; pid: number; stop(): Promise<void> };

const REPO_ROOT = path.resolve(__dirname, '..');

/**
 * A server of a few lines in a process of its own, started as the back end is (Node's same
 * arguments, from the repository), so that a baseline differs from it in the server code only.
 */
async function startBaseline(what: string, code: string, body: Buffer, headers: Record<string, string>, args: string[] = []): Promise<MinimalServer> {
  const dir = tempDir('baseline');
  fs.writeFileSync(path.join(dir, 'body'), body);
  fs.writeFileSync(path.join(dir, 'headers.json'), JSON.stringify(headers));
  fs.writeFileSync(path.join(dir, 'server.cjs'), code);
  const child = spawn(process.execPath, [...BACKEND_ARGS.slice(0, -1), path.join(dir, 'server.cjs'), dir, ...args], {
    cwd: REPO_ROOT,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const url = await listening(child, what);
  return { url, port: Number(new URL(url).port), pid: child.pid!, stop: () => stopChild(child) };
}

/** What every baseline shares: the reply's bytes and head, read once; ends with its parent. */
const BASELINE_PRELUDE = `
  const fs = require('node:fs');
  const body = fs.readFileSync(process.argv[2] + '/body');
  const headers = JSON.parse(fs.readFileSync(process.argv[2] + '/headers.json', 'utf8'));
  process.stdin.on('end', () => process.exit(0));
  process.stdin.resume();
`;

/** A node:http server answering every request with `body` and `headers` from memory: what the same bytes cost on this machine at best. */
export function startMinimalServer(body: Buffer, headers: Record<string, string>): Promise<MinimalServer> {
  const code = `${BASELINE_PRELUDE}
    const http = require('node:http');
    const head = { ...headers, 'Content-Length': body.length };
    const server = http.createServer((req, res) => { res.writeHead(200, head); res.end(body); });
    server.listen(0, '127.0.0.1', () => console.log('listening on http://127.0.0.1:' + server.address().port));
  `;
  return startBaseline('the minimal server', code, body, headers);
}

/**
 * The framework alone: a plain Fastify app with one POST route at `route` sending the same
 * bytes and headers, as a user of the framework would write it (its own body parsers kept).
 */
export function startFrameworkServer(route: string, body: Buffer, headers: Record<string, string>): Promise<MinimalServer> {
  const code = `${BASELINE_PRELUDE}
    const fastify = require(process.argv[4]);
    const app = fastify({ logger: false });
    app.post(process.argv[3], (request, reply) => { reply.headers(headers).send(body); });
    app.listen({ port: 0, host: '127.0.0.1' }).then((url) => console.log('listening on ' + url));
  `;
  return startBaseline('the Fastify-alone server', code, body, headers, [route, require.resolve('fastify')]);
}

/** Parses a CPU list as taskset and /proc write it ("8-10,12"). */
export function parseCores(list: string): number[] {
  const cores = new Set<number>();
  for (const part of list.split(',').map((p) => p.trim()).filter(Boolean)) {
    const match = /^(\d+)(?:-(\d+))?$/.exec(part);
    if (!match) throw new Error(`"${list}" is not a CPU list such as 8-10,12`);
    const [from, to] = [Number(match[1]), Number(match[2] ?? match[1])];
    if (to < from) throw new Error(`"${list}" is not a CPU list such as 8-10,12`);
    for (let core = from; core <= to; core++) cores.add(core);
  }
  if (cores.size === 0) throw new Error('an empty CPU list');
  return [...cores].sort((a, b) => a - b);
}

/** A CPU list in taskset's short form: [8, 9, 10, 12] is "8-10,12". */
export function coreText(cores: number[]): string {
  const parts: string[] = [];
  for (let i = 0; i < cores.length; i++) {
    let j = i;
    while (j + 1 < cores.length && cores[j + 1] === cores[j] + 1) j++;
    parts.push(j > i ? `${cores[i]}-${cores[j]}` : String(cores[i]));
    i = j;
  }
  return parts.join(',');
}

/** The CPUs this process may run on (as `taskset -c 8-14 npm run ...` left them). */
export function allowedCores(): number[] {
  const list = /^Cpus_allowed_list:\s*(\S+)/m.exec(fs.readFileSync('/proc/self/status', 'utf8'));
  return list ? parseCores(list[1]) : os.cpus().map((_, i) => i);
}

export type CoreSets = { servers: string; load: string };

/**
 * Where the servers and the load generator run: --server-cores and --wrk-cores, or else the
 * CPUs this process may use, the first half for the servers and the rest for wrk, so that
 * neither takes time from the other and every server gets the same CPUs.
 */
export function coreSets(): CoreSets {
  const given = [textOption('--server-cores'), textOption('--wrk-cores')];
  const allowed = allowedCores();
  if (allowed.length < 2 && !given.every(Boolean)) throw new Error(`servers and wrk need a CPU each; this process may use only ${coreText(allowed)}`);
  const half = Math.floor(allowed.length / 2);
  const servers = given[0] ? parseCores(given[0]) : allowed.slice(0, half);
  const load = given[1] ? parseCores(given[1]) : allowed.slice(half);
  if (servers.some((core) => load.includes(core))) throw new Error(`the servers' CPUs ${coreText(servers)} and wrk's ${coreText(load)} overlap`);
  return { servers: coreText(servers), load: coreText(load) };
}

/** Binds every thread of a running process to `cores`; threads it makes later inherit it. */
export function pinProcess(pid: number, cores: string): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile('taskset', ['-a', '-p', '-c', cores, String(pid)], { encoding: 'utf8' }, (error, _stdout, stderr) =>
      error ? reject(new Error(`taskset could not pin ${pid} to ${cores}: ${stderr || error.message}`)) : resolve(),
    );
  });
}

/** Ticks per second of /proc's times. */
const CLOCK_TICKS = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }));

/** CPU seconds a process has used so far, all its threads, user and system, from /proc. */
export function cpuSeconds(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The command name, in parentheses, may hold spaces: the fields are counted after it.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
}

/** The machine's load average over 1, 5 and 15 minutes, and its CPU count. */
export function machineLoad(): string {
  const [one, five, fifteen] = os.loadavg().map((value) => value.toFixed(2));
  return `load ${one} ${five} ${fifteen} on ${os.cpus().length} CPUs`;
}

export function listening(child: ChildProcess, what: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (text: string) => {
      out += text;
      const match = /listening on (http:\/\/\S+)/.exec(out);
      if (match) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`${what} exited (${code}) before listening`)));
  });
}

export function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.stdin?.end();
    child.kill('SIGTERM');
  });
}

/** Resident memory of a process in MiB, from /proc. */
export function rssMiB(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = /^VmRSS:\s+(\d+) kB/m.exec(status);
  return kb ? Number(kb[1]) / 1024 : NaN;
}

export type Spread = { min: number; median: number; max: number };

export function spread(values: number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  return { min: sorted[0], median, max: sorted[sorted.length - 1] };
}

export const fixed = (value: number, digits = 2) => value.toFixed(digits);

export function spreadText(values: number[], digits = 2): string {
  const { min, median, max } = spread(values);
  return `${fixed(median, digits)} (min ${fixed(min, digits)}, max ${fixed(max, digits)})`;
}

/** Runs main, printing an error and exiting 1 on failure; `bar` false also exits 1. */
export function run(main: () => Promise<boolean>): void {
  main().then(
    (met) => {
      process.exitCode = met ? 0 : 1;
    },
    (error: Error) => {
      console.error(error.message);
      process.exitCode = 1;
    },
  );
}
