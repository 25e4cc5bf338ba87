// Probes of the reference back end's robustness, run against `server/main.ts` of any
// checkout over HTTP only (so the same probe measures an older tree too):
//   npx tsx scripts/probe_backend.ts reports [--count 3000] [--data DIR] [--leave-free-kb N]
//                                                                        acknowledged vs stored, WAL size
//   npx tsx scripts/probe_backend.ts trickle [--connections 1100] [--nofile 1024]
//   npx tsx scripts/probe_backend.ts bodies [--requests 20] [--mb 64]      peak memory of the back end
//   npx tsx scripts/probe_backend.ts idle                                 when idle connections are closed
//   npx tsx scripts/probe_backend.ts damaged                              empty, corrupted, unreadable database
//   npx tsx scripts/probe_backend.ts serving                              symlinks, types, validators, ranges
//   npx tsx scripts/probe_backend.ts controls                             foreign origins on the test routes
//   npx tsx scripts/probe_backend.ts urls                                 long addresses in the request log
// --root DIR runs the back end of another checkout. The small-disk case of `reports` needs a
// small file system, e.g. as root:
//   unshare -m sh -c 'mount -t tmpfs -o size=10m tmpfs /mnt/x && npx tsx scripts/probe_backend.ts reports --data /mnt/x'
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { MOD_BASE_PATH } from '../src/api/backend_paths';

const args = process.argv.slice(2);
const command = args[0];
const option = (name: string): string | undefined => {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
};
const numberOption = (name: string, fallback: number) => Number(option(name) ?? fallback);
const root = path.resolve(option('--root') ?? path.join(__dirname, '..'));
const PAGE = `${MOD_BASE_PATH}/subCategory.php?type=mobil&pack=0&to=30&from=0`;

type Running = { url: string; port: number; child: ChildProcess; stderr: () => string; stop(): Promise<number | null> };

function tempDir(name: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `kelvani-probe-${name}-`));
}

/** Starts `server/main.ts` of `root`; resolves once it listens, or with its error output when it exits first. */
function startBackend(env: Record<string, string>, nofile?: number): Promise<Running | { exited: number | null; stderr: string }> {
  const node = [process.execPath, '--import', 'tsx', 'server/main.ts'];
  const child = nofile
    ? spawn('sh', ['-c', `ulimit -n ${nofile} && exec "$@"`, 'sh', ...node], { cwd: root, env: { ...process.env, ...env } })
    : spawn(node[0], node.slice(1), { cwd: root, env: { ...process.env, HOST: '127.0.0.1', PORT: '0', WEB_DIR: '', ...env } });
  let stderr = '';
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (text: string) => (stderr += text));
  return new Promise((resolve) => {
    let out = '';
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (text: string) => {
      out += text;
      const match = /listening on (http:\/\/\S+)/.exec(out);
      if (!match) return;
      const url = match[1];
      resolve({
        url,
        port: Number(new URL(url).port),
        child,
        stderr: () => stderr,
        stop() {
          if (child.exitCode !== null) return Promise.resolve(child.exitCode);
          child.kill('SIGTERM');
          return new Promise((done) => child.once('exit', (code) => done(code)));
        },
      });
    });
    child.once('exit', (code) => resolve({ exited: code, stderr }));
  });
}

async function mustStart(env: Record<string, string>, nofile?: number): Promise<Running> {
  const started = await startBackend(env, nofile);
  if ('exited' in started) throw new Error(`back end exited (${started.exited}): ${started.stderr}`);
  return started;
}

type Reply = { status: number; headers: http.IncomingHttpHeaders; body: Buffer };

const quieted = new WeakSet<net.Socket>();

function send(url: string, opts: { method?: string; headers?: Record<string, string>; body?: Buffer; agent?: http.Agent } = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method: opts.method ?? 'GET', headers: opts.headers, agent: opts.agent }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
      response.on('error', reject);
    });
    request.on('error', reject);
    // A reply can come before the body is sent; the rest of the write then fails on its own.
    request.on('socket', (socket) => {
      if (!quieted.has(socket)) socket.on('error', () => {});
      quieted.add(socket);
    });
    request.end(opts.body);
  });
}

function storedSeen(dataDir: string): number {
  const db = new Database(path.join(dataDir, 'catalogue.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return (db.prepare('SELECT COALESCE(SUM(seen), 0) AS total FROM entries').get() as { total: number }).total;
  } finally {
    db.close();
  }
}

function sizeOf(file: string): number {
  return fs.statSync(file, { throwIfNoEntry: false })?.size ?? 0;
}

const MB = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

async function reports(): Promise<void> {
  const count = numberOption('--count', 3000);
  const given = option('--data');
  const dataDir = given ? path.resolve(given) : tempDir('reports');
  const server = await mustStart({ DATA_DIR: dataDir, SEED: 'sample' });
  const before = storedSeen(dataDir);
  const leaveFreeKb = option('--leave-free-kb');
  if (leaveFreeKb !== undefined) {
    // Fills the disk beside the data folder, so the next writes find it (nearly) full.
    const { bavail, bsize } = fs.statfsSync(dataDir);
    const fill = Math.max(0, bavail * bsize - Number(leaveFreeKb) * 1024);
    const fd = fs.openSync(path.join(path.dirname(dataDir), 'filler'), 'w');
    const piece = Buffer.alloc(1 << 20);
    for (let left = fill; left > 0; left -= piece.length) fs.writeSync(fd, piece, 0, Math.min(left, piece.length));
    fs.closeSync(fd);
    console.log(`filled the disk to ${leaveFreeKb} KB free`);
  }
  const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });
  const statuses = new Map<number | string, number>();
  let next = 0;
  const started = Date.now();
  const worker = async () => {
    while (next < count) {
      const id = 101 + (next++ % 84);
      let key: number | string;
      try {
        key = (await send(`${server.url}${MOD_BASE_PATH}/seensCount.php?id=${id}`, { agent })).status;
      } catch (error) {
        key = (error as NodeJS.ErrnoException).code ?? 'error';
      }
      statuses.set(key, (statuses.get(key) ?? 0) + 1);
    }
  };
  await Promise.all(Array.from({ length: 16 }, worker));
  const seconds = (Date.now() - started) / 1000;
  agent.destroy();
  const wal = sizeOf(path.join(dataDir, 'catalogue.sqlite-wal'));
  const db = sizeOf(path.join(dataDir, 'catalogue.sqlite'));
  await server.stop();
  const stored = storedSeen(dataDir) - before;
  const logLines = server.stderr().split('\n').filter((l) => l.trim() !== '');
  console.log(`${count} reports in ${seconds.toFixed(1)} s; replies: ${JSON.stringify(Object.fromEntries(statuses))}`);
  console.log(`acknowledged (200): ${statuses.get(200) ?? 0}; stored: ${stored}; acknowledged but not stored: ${(statuses.get(200) ?? 0) - stored}`);
  console.log(`while running: WAL ${MB(wal)} (${(wal / count).toFixed(0)} bytes per report), database ${MB(db)}`);
  console.log(`log lines: ${logLines.length}${logLines.length ? `; first: ${logLines[0].slice(0, 200)}` : ''}`);
  if (!given) fs.rmSync(dataDir, { recursive: true, force: true });
}

async function trickle(): Promise<void> {
  const connections = numberOption('--connections', 1100);
  const nofile = numberOption('--nofile', 1024);
  const dataDir = tempDir('trickle');
  const server = await mustStart({ HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, WEB_DIR: '' }, nofile);
  const t0 = Date.now();
  let open = 0;
  let cutAt: number[] = [];
  const sockets: net.Socket[] = [];
  for (let i = 0; i < connections; i++) {
    const socket = net.connect(server.port, '127.0.0.1');
    socket.on('error', () => {});
    socket.resume();
    socket.on('connect', () => {
      open += 1;
      socket.write(`POST ${PAGE} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: text/plain\r\nContent-Length: 1000\r\n\r\n`);
    });
    socket.on('close', () => {
      if (open > 0) cutAt.push(Date.now() - t0);
    });
    sockets.push(socket);
  }
  const timer = setInterval(() => {
    for (const socket of sockets) if (!socket.destroyed && socket.writable) socket.write('x');
  }, 2000);
  const normal = async () => {
    let ok = 0;
    await Promise.all(
      Array.from({ length: 20 }, async () => {
        try {
          if ((await send(`${server.url}${PAGE}`, { method: 'POST' })).status === 200) ok += 1;
        } catch {
          // counted as a failure
        }
      }),
    );
    return ok;
  };
  for (const at of [3, 15, 28, 35, 45]) {
    await new Promise((r) => setTimeout(r, at * 1000 - (Date.now() - t0)));
    const stillOpen = sockets.filter((s) => !s.destroyed && !s.readableEnded).length;
    const ok = await normal();
    console.log(`t=${at}s: trickling connections still open ${stillOpen} of ${connections}; normal pages answered ${ok}/20`);
  }
  clearInterval(timer);
  cutAt = cutAt.sort((a, b) => a - b);
  if (cutAt.length) console.log(`connections closed by the back end: ${cutAt.length}, first after ${(cutAt[0] / 1000).toFixed(1)} s, last after ${(cutAt[cutAt.length - 1] / 1000).toFixed(1)} s`);
  const errors = server.stderr().split('\n').filter((l) => l.trim() !== '');
  console.log(`back end log lines: ${errors.length}${errors.length ? `; first: ${errors[0].slice(0, 200)}` : ''}`);
  for (const socket of sockets) socket.destroy();
  await server.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}

function rssOf(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
}

async function bodies(): Promise<void> {
  const requests = numberOption('--requests', 20);
  const size = numberOption('--mb', 64) * 1024 * 1024;
  const dataDir = tempDir('bodies');
  const server = await mustStart({ DATA_DIR: dataDir });
  const pid = server.child.pid!;
  const idle = rssOf(pid);
  let peak = idle;
  const sampler = setInterval(() => (peak = Math.max(peak, rssOf(pid))), 20);
  const body = Buffer.alloc(size, 0x61);
  for (const [label, method, route] of [
    ['POST catalogue page', 'POST', PAGE],
    ['GET view report', 'GET', `${MOD_BASE_PATH}/seensCount.php?id=101`],
    ['POST unknown path', 'POST', '/anything'],
  ] as const) {
    const statuses = await Promise.all(
      Array.from({ length: requests }, () =>
        send(`${server.url}${route}`, { method, body, headers: { 'Content-Type': 'text/plain', 'Content-Length': String(size) } }).then(
          (r) => String(r.status),
          (e: NodeJS.ErrnoException) => e.code ?? 'error',
        ),
      ),
    );
    const counted = statuses.reduce<Record<string, number>>((all, s) => ({ ...all, [s]: (all[s] ?? 0) + 1 }), {});
    console.log(`${requests} × ${MB(size)} bodies, ${label}: ${JSON.stringify(counted)}; back end memory peak so far ${MB(peak)} (idle ${MB(idle)})`);
  }
  clearInterval(sampler);
  await server.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}

function closedAfter(socket: net.Socket, capMs: number): Promise<string> {
  const t0 = Date.now();
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(`still open after ${capMs / 1000} s`);
    }, capMs);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(`closed after ${((Date.now() - t0) / 1000).toFixed(1)} s`);
    });
  });
}

async function idle(): Promise<void> {
  const dataDir = tempDir('idle');
  const server = await mustStart({ DATA_DIR: dataDir });
  const silent = net.connect(server.port, '127.0.0.1');
  silent.on('error', () => {});
  silent.resume();
  const kept = net.connect(server.port, '127.0.0.1');
  kept.on('error', () => {});
  kept.on('connect', () => kept.write(`GET ${MOD_BASE_PATH}/seensCount.php?id=101 HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`));
  kept.resume();
  const [a, b] = await Promise.all([closedAfter(silent, 100_000), closedAfter(kept, 100_000)]);
  console.log(`connection that sends nothing: ${a}`);
  console.log(`kept-alive connection after one reply: ${b}`);
  await server.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}

async function seededDataDir(name: string): Promise<string> {
  const dataDir = tempDir(name);
  const server = await mustStart({ DATA_DIR: dataDir, SEED: 'sample' });
  await server.stop();
  return dataDir;
}

async function outcome(dataDir: string): Promise<void> {
  const started = await startBackend({ DATA_DIR: dataDir });
  if ('exited' in started) {
    console.log(`  refused to start (exit ${started.exited}): ${started.stderr.trim().split('\n').join(' / ')}`);
    return;
  }
  const page = await send(`${started.url}${PAGE}`, { method: 'POST' });
  const entries = page.status === 200 ? (JSON.parse(page.body.toString('utf8')) as unknown[]).length : '-';
  const report = await send(`${started.url}${MOD_BASE_PATH}/seensCount.php?id=101`);
  console.log(`  started; catalogue page ${page.status} (${entries} entries); view report ${report.status}`);
  await started.stop();
  const log = started.stderr().trim();
  if (log) console.log(`  log: ${log.split('\n').slice(0, 3).join(' / ').slice(0, 300)}`);
}

async function damaged(): Promise<void> {
  const empty = tempDir('empty');
  fs.writeFileSync(path.join(empty, 'catalogue.sqlite'), '');
  console.log('zero-length database file:');
  await outcome(empty);

  const corrupt = await seededDataDir('corrupt');
  const file = path.join(corrupt, 'catalogue.sqlite');
  const db = new Database(file, { readonly: true });
  const rootPage = (db.prepare("SELECT rootpage FROM sqlite_master WHERE name = 'entries'").get() as { rootpage: number }).rootpage;
  db.close();
  // Garbage over the entries table's root page.
  const fd = fs.openSync(file, 'r+');
  fs.writeSync(fd, Buffer.alloc(4096, 0xa5), 0, 4096, (rootPage - 1) * 4096);
  fs.closeSync(fd);
  console.log(`corrupted page (${rootPage}, the entries table's root):`);
  await outcome(corrupt);

  const leaf = await seededDataDir('leaf');
  const leafFile = path.join(leaf, 'catalogue.sqlite');
  const pages = Math.floor(fs.statSync(leafFile).size / 4096);
  const leafFd = fs.openSync(leafFile, 'r+');
  fs.writeSync(leafFd, Buffer.alloc(4096, 0xa5), 0, 4096, (pages - 1) * 4096);
  fs.closeSync(leafFd);
  console.log(`corrupted last page (${pages} of ${pages}):`);
  await outcome(leaf);

  const unreadable = tempDir('unreadable');
  fs.mkdirSync(path.join(unreadable, 'catalogue.sqlite'));
  console.log('database path that cannot be opened (a folder):');
  await outcome(unreadable);

  for (const dir of [empty, corrupt, leaf, unreadable]) fs.rmSync(dir, { recursive: true, force: true });
}

async function serving(): Promise<void> {
  const dataDir = await seededDataDir('serving');
  const outside = tempDir('outside');
  fs.writeFileSync(path.join(outside, 'secret.txt'), 'outside the data folder');
  fs.rmSync(path.join(dataDir, 'livery'), { recursive: true });
  fs.symlinkSync(outside, path.join(dataDir, 'livery'));
  fs.writeFileSync(path.join(dataDir, 'images', 'page.html'), '<script>alert(1)</script>');
  fs.writeFileSync(path.join(dataDir, 'images', 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
  const server = await mustStart({ DATA_DIR: dataDir });
  const base = `${server.url}${MOD_BASE_PATH}`;
  const show = (label: string, r: Reply, keys: string[]) =>
    console.log(`${label}: ${r.status} ${keys.map((k) => `${k}=${r.headers[k] ?? '-'}`).join(' ')}`);
  show('livery/ symlinked outside, secret.txt', await send(`${base}/livery/secret.txt`), ['content-type']);
  show('images/page.html', await send(`${base}/images/page.html`), ['content-type', 'content-disposition', 'x-content-type-options']);
  show('images/logo.svg', await send(`${base}/images/logo.svg`), ['content-type', 'content-disposition']);
  const whole = await send(`${base}/file/kelvani_101.zip`);
  show('file/kelvani_101.zip', whole, ['x-content-type-options', 'etag', 'last-modified']);
  show('Range bytes=0-9, If-Range stale', await send(`${base}/file/kelvani_101.zip`, { headers: { Range: 'bytes=0-9', 'If-Range': '"stale"' } }), ['content-range']);
  show('Range items=0-9', await send(`${base}/file/kelvani_101.zip`, { headers: { Range: 'items=0-9' } }), ['content-range']);
  const etag = whole.headers.etag;
  if (etag) show('If-None-Match: its ETag', await send(`${base}/file/kelvani_101.zip`, { headers: { 'If-None-Match': etag } }), []);
  show('If-Modified-Since: far future', await send(`${base}/file/kelvani_101.zip`, { headers: { 'If-Modified-Since': 'Fri, 01 Jan 2100 00:00:00 GMT' } }), []);
  show('404 reply', await send(`${base}/file/nothing.zip`), ['x-content-type-options']);
  await server.stop();
  for (const dir of [dataDir, outside]) fs.rmSync(dir, { recursive: true, force: true });
}

async function controls(): Promise<void> {
  const dataDir = tempDir('controls');
  const server = await mustStart({ DATA_DIR: dataDir, TEST_MODE: '1', HOST: '0.0.0.0' });
  const reset = (headers: Record<string, string>, host = '127.0.0.1') =>
    send(`http://${host}:${server.port}/__test/config`, { method: 'POST', headers, body: Buffer.from('[{"id":"x"}]') });
  const show = (label: string, r: Reply) => console.log(`${label}: ${r.status} allow-origin=${r.headers['access-control-allow-origin'] ?? '-'}`);
  show('Origin http://evil.example, JSON', await reset({ Origin: 'http://evil.example', 'Content-Type': 'application/json' }));
  show('no Origin, text/plain body', await reset({ 'Content-Type': 'text/plain' }));
  show('no Origin, JSON', await reset({ 'Content-Type': 'application/json' }));
  const external = Object.values(os.networkInterfaces())
    .flat()
    .find((i) => i && i.family === 'IPv4' && !i.internal)?.address;
  if (external) show(`from ${external} (not loopback), JSON`, await reset({ 'Content-Type': 'application/json' }, external));
  await server.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}

async function urls(): Promise<void> {
  const dataDir = tempDir('urls');
  const server = await mustStart({ DATA_DIR: dataDir, TEST_MODE: '1' });
  const pad = 'x'.repeat(15_000);
  for (let i = 0; i < 100; i++) await send(`${server.url}${MOD_BASE_PATH}/seensCount.php?id=101&pad=${pad}`);
  const log = await send(`${server.url}/__test/requests`);
  const entries = JSON.parse(log.body.toString('utf8')) as { url: string }[];
  const longest = Math.max(...entries.map((e) => e.url.length));
  console.log(`100 requests with 15 kB addresses: request log ${MB(log.body.length)}, longest address kept ${longest} characters`);
  await server.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}

const commands: Record<string, () => Promise<void>> = { reports, trickle, bodies, idle, damaged, serving, controls, urls };
const run = commands[command ?? ''];
if (!run) {
  console.error(`usage: probe_backend.ts ${Object.keys(commands).join('|')} [options]`);
  process.exit(2);
}
run().catch((error: Error) => {
  console.error(error.stack ?? error.message);
  process.exit(1);
});
