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
// The hostile clients and other writers, each case printing its figures and PASS or FAIL:
//   npx tsx scripts/probe_backend.ts hostile                              every case below; exits 1 if one fails
//   npx tsx scripts/probe_backend.ts pipelining|slowreaders|locked|errors|head|ifrange|nosniff|logonce|precompressed|symlink|durability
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
import zlib from 'node:zlib';
import { MOD_BASE_PATH } from '../src/api/backend_paths';
import { precompress } from '../server/precompressed';
import { BACKEND_ARGS } from '../server/spawn';
import { holdLock } from '../server/testing/lock_holder';
import { splitReplies } from '../server/testing/raw_replies';

const args = process.argv.slice(2);
const command = args[0];
/**
 * Gives the argument right after the name, as text: with `--count 500`, option('--count') is
 * '500'. It is undefined when the name is absent or comes last.
 */
const option = (name: string): string | undefined => {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
};
/**
 * The fallback applies when the option is absent or has no value; text that is not a number
 * becomes NaN.
 */
const numberOption = (name: string, fallback: number) => Number(option(name) ?? fallback);
/**
 * Chooses the checkout whose server is started. The imported helpers, BACKEND_ARGS and precompress
 * among them, still come from the checkout this script lies in.
 */
const root = path.resolve(option('--root') ?? path.join(__dirname, '..'));
const PAGE = `${MOD_BASE_PATH}/subCategory.php?type=mobil&pack=0&to=30&from=0`;

/**
 * A started back end. `port` is the one the system picked, since PORT is 0 by default here, and
 * `stderr` is a function so that callers read the log as it stands at that moment. `stop` gives
 * null when a signal ended the process.
 */
type Running = { url: string; port: number; child: ChildProcess; stderr: () => string; stop(): Promise<number | null> };

/**
 * The random suffix lets several runs go on side by side. Nothing here removes the folder; that is
 * left to the caller.
 */
function tempDir(name: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `kelvani-probe-${name}-`));
}

/** Starts `server/main.ts` of `root`; resolves once it listens, or with its error output when it exits first. */
function startBackend(
  env: Record<string, string>,
  nofile?: number,
  fileSizeKb?: number,
): Promise<Running | { exited: number | null; stderr: string }> {
  // The same Node binary that runs the probe. BACKEND_ARGS are resolved against the child's
  // working directory, which is `root`.
  const node = [process.execPath, ...BACKEND_ARGS];
  // A file-size cap stands for a full disk: a write past it fails (and does not kill).
  const limits = [nofile ? `ulimit -n ${nofile}` : '', fileSizeKb ? `trap '' XFSZ; ulimit -f ${fileSizeKb * 2}` : ''].filter(Boolean);
  // The limits are set in a shell that then execs Node, so the child's pid is the back end itself:
  // SIGTERM and the /proc readings reach Node and not a wrapper. An ignored XFSZ stays ignored
  // across exec. `ulimit -f` counts blocks of 512 bytes, hence the doubling: 1024 KB becomes 2048
  // blocks, which is 1 MB.
  const child = limits.length
    ? spawn('sh', ['-c', `${limits.join(' && ')} && exec "$@"`, 'sh', ...node], {
        cwd: root,
        env: { ...process.env, HOST: '127.0.0.1', PORT: '0', WEB_DIR: '', ...env },
      })
    : spawn(node[0], node.slice(1), { cwd: root, env: { ...process.env, HOST: '127.0.0.1', PORT: '0', WEB_DIR: '', ...env } });
  // Collected for the life of the process. Reading the pipe also keeps it from filling up, which
  // could block the back end in the middle of a log line.
  let stderr = '';
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (text: string) => (stderr += text));
  return new Promise((resolve) => {
    let out = '';
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (text: string) => {
      // The start message may arrive in pieces, so the match runs on all the output so far. Later
      // chunks match again, but a promise settles once and the repeated resolve does nothing.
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
          // Once the exit code is set, the 'exit' event may already have fired, and waiting for it
          // would never end.
          if (child.exitCode !== null) return Promise.resolve(child.exitCode);
          child.kill('SIGTERM');
          return new Promise((done) => child.once('exit', (code) => done(code)));
        },
      });
    });
    // Settles the promise when the process ends before it listens. After a successful start this
    // call has no effect.
    child.once('exit', (code) => resolve({ exited: code, stderr }));
  });
}

async function mustStart(env: Record<string, string>, nofile?: number, fileSizeKb?: number): Promise<Running> {
  // The two outcomes are told apart by the `exited` key. Probes that cannot go on without a back
  // end use this function; `outcome` and the locked start call startBackend directly, because a
  // refusal is a result there.
  const started = await startBackend(env, nofile, fileSizeKb);
  if ('exited' in started) throw new Error(`back end exited (${started.exited}): ${started.stderr}`);
  return started;
}

type Reply = { status: number; headers: http.IncomingHttpHeaders; body: Buffer };

/**
 * Sockets that already have the empty error listener. A keep-alive agent hands the same socket to
 * many requests, and without this set each request would add one more listener. Being weak, the
 * set does not hold on to closed sockets.
 */
const quieted = new WeakSet<net.Socket>();

/**
 * Resolves with the whole reply for any status, 404 and 500 included, and rejects when the
 * connection fails. Callers must therefore look at `status` themselves and handle the rejection
 * where a lost connection is an expected result.
 */
function send(url: string, opts: { method?: string; headers?: Record<string, string>; body?: Buffer; agent?: http.Agent } = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method: opts.method ?? 'GET', headers: opts.headers, agent: opts.agent }, (response) => {
      const chunks: Buffer[] = [];
      // The body has to be read even when the caller wants just the status: 'end' does not come
      // for an unread response, and a keep-alive socket would not be free for the next request.
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
      response.on('error', reject);
    });
    request.on('error', reject);
    // A reply can come before the body is sent; the rest of the write then fails on its own.
    request.on('socket', (socket) => {
      // An 'error' event without a listener is thrown and would end the probe.
      if (!quieted.has(socket)) socket.on('error', () => {});
      quieted.add(socket);
    });
    request.end(opts.body);
  });
}

function storedSeen(dataDir: string): number {
  // Read-only and must-exist, so measuring can neither create a database nor change the counts it
  // reads. The back end may be running meanwhile, as in the first reading of `reports`.
  const db = new Database(path.join(dataDir, 'catalogue.sqlite'), { readonly: true, fileMustExist: true });
  try {
    // SUM over no rows is NULL; COALESCE turns that into 0.
    return (db.prepare('SELECT COALESCE(SUM(seen), 0) AS total FROM entries').get() as { total: number }).total;
  } finally {
    db.close();
  }
}

/**
 * A missing file counts as 0 bytes, which is an ordinary case for a write-ahead log.
 */
function sizeOf(file: string): number {
  return fs.statSync(file, { throwIfNoEntry: false })?.size ?? 0;
}

const MB = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/**
 * Sends view reports from 16 workers and compares how many were answered 200 with how much the
 * stored total grew. The figures are printed without a verdict, so the exit code does not depend
 * on them.
 */
async function reports(): Promise<void> {
  const count = numberOption('--count', 3000);
  const given = option('--data');
  const dataDir = given ? path.resolve(given) : tempDir('reports');
  const server = await mustStart({ DATA_DIR: dataDir, SEED: 'sample' });
  // The sample catalogue may bring counts of its own, so the growth is measured against this
  // reading.
  const before = storedSeen(dataDir);
  const leaveFreeKb = option('--leave-free-kb');
  if (leaveFreeKb !== undefined) {
    // Fills the disk beside the data folder, so the next writes find it (nearly) full.
    const { bavail, bsize } = fs.statfsSync(dataDir);
    // Example: with 10 MB available and 100 KB to leave, 10,485,760 − 102,400 = 10,383,360 bytes
    // are written. A disk that already has less free gives 0 and nothing is written.
    const fill = Math.max(0, bavail * bsize - Number(leaveFreeKb) * 1024);
    const fd = fs.openSync(path.join(path.dirname(dataDir), 'filler'), 'w');
    // Real bytes are written, a piece of 1 MB at a time. A sparse file as made by sparseFile would
    // leave the space free.
    const piece = Buffer.alloc(1 << 20);
    for (let left = fill; left > 0; left -= piece.length) fs.writeSync(fd, piece, 0, Math.min(left, piece.length));
    fs.closeSync(fd);
    console.log(`filled the disk to ${leaveFreeKb} KB free`);
  }
  // As many sockets as workers, so no request waits in the agent's queue and connections are used
  // again.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });
  const statuses = new Map<number | string, number>();
  let next = 0;
  const started = Date.now();
  // The workers share `next`. No await stands between the check and the increment, so no number is
  // taken twice and exactly `count` requests go out.
  const worker = async () => {
    while (next < count) {
      // Cycles through the ids 101 to 184: request 0 asks for 101, request 83 for 184, and request
      // 84 for 101 again.
      const id = 101 + (next++ % 84);
      let key: number | string;
      try {
        key = (await send(`${server.url}${MOD_BASE_PATH}/seensCount.php?id=${id}`, { agent })).status;
      } catch (error) {
        // A connection that fails is counted under its error code, such as ECONNRESET, beside the
        // HTTP statuses.
        key = (error as NodeJS.ErrnoException).code ?? 'error';
      }
      statuses.set(key, (statuses.get(key) ?? 0) + 1);
    }
  };
  await Promise.all(Array.from({ length: 16 }, worker));
  const seconds = (Date.now() - started) / 1000;
  agent.destroy();
  // Measured before the stop, because SQLite normally checkpoints and deletes the write-ahead log
  // when the last connection closes.
  const wal = sizeOf(path.join(dataDir, 'catalogue.sqlite-wal'));
  const db = sizeOf(path.join(dataDir, 'catalogue.sqlite'));
  await server.stop();
  // Read after the back end has exited, so work it finishes while shutting down is included.
  const stored = storedSeen(dataDir) - before;
  const logLines = server.stderr().split('\n').filter((l) => l.trim() !== '');
  console.log(`${count} reports in ${seconds.toFixed(1)} s; replies: ${JSON.stringify(Object.fromEntries(statuses))}`);
  console.log(`acknowledged (200): ${statuses.get(200) ?? 0}; stored: ${stored}; acknowledged but not stored: ${(statuses.get(200) ?? 0) - stored}`);
  console.log(`while running: WAL ${MB(wal)} (${(wal / count).toFixed(0)} bytes per report), database ${MB(db)}`);
  console.log(`log lines: ${logLines.length}${logLines.length ? `; first: ${logLines[0].slice(0, 200)}` : ''}`);
  // A folder given with --data belongs to the caller and is kept.
  if (!given) fs.rmSync(dataDir, { recursive: true, force: true });
}

/**
 * Opens many connections that each send a request body one byte at a time, and asks at fixed
 * moments whether ordinary pages are still answered. With the defaults there are 1,100 connections
 * against a limit of 1,024 descriptors, so the back end cannot hold them all at once.
 */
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
    // Without reading, the end of the connection would go unnoticed and a socket closed by the
    // back end would still look open.
    socket.resume();
    socket.on('connect', () => {
      open += 1;
      // Promises 1,000 body bytes and sends none yet. At one byte every 2 s the body would need
      // about 2,000 s, far beyond the 45 s of the run, so these requests stay unfinished for as
      // long as the back end allows.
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
  // Twenty pages at once, as a usual client asks for them. A rejected request is left out of the
  // number, like a status other than 200.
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
    // Waits until a moment counted from t0, not for a span after the last round, so slow rounds do
    // not add up. If a round overran, the delay is negative and the timer fires at once.
    await new Promise((r) => setTimeout(r, at * 1000 - (Date.now() - t0)));
    // A socket whose other end has finished counts as closed even if it is not destroyed yet.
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

/**
 * Resident memory in bytes, from Linux's /proc, where the figure is in kB. It gives 0 if the line
 * is missing and throws if the process is gone.
 */
function rssOf(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
}

/**
 * Sends large bodies to three routes in turn and watches the back end's memory. The peak is not
 * reset between routes, so a later line can repeat a figure that an earlier route caused.
 */
async function bodies(): Promise<void> {
  const requests = numberOption('--requests', 20);
  const size = numberOption('--mb', 64) * 1024 * 1024;
  const dataDir = tempDir('bodies');
  const server = await mustStart({ DATA_DIR: dataDir });
  const pid = server.child.pid!;
  const idle = rssOf(pid);
  let peak = idle;
  // Sampling every 20 ms can miss a spike that is shorter than that.
  const sampler = setInterval(() => (peak = Math.max(peak, rssOf(pid))), 20);
  // One buffer is shared by all the requests, so the probe holds it once while sending, by
  // default, 20 × 64 MB = 1,280 MB per route.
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

/**
 * Time is counted from this call, not from the connection. At the cap the socket is destroyed, and
 * the 'close' that follows finds the promise already settled.
 */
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
  // A paused socket would not report that the other end has closed.
  silent.resume();
  const kept = net.connect(server.port, '127.0.0.1');
  kept.on('error', () => {});
  // HTTP/1.1 keeps the connection open unless told otherwise, so no header is needed to make this
  // one a kept-alive connection.
  kept.on('connect', () => kept.write(`GET ${MOD_BASE_PATH}/seensCount.php?id=101 HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`));
  kept.resume();
  // Both waits run side by side, so the probe takes about 100 s at the longest, not 200 s.
  const [a, b] = await Promise.all([closedAfter(silent, 100_000), closedAfter(kept, 100_000)]);
  console.log(`connection that sends nothing: ${a}`);
  console.log(`kept-alive connection after one reply: ${b}`);
  await server.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}

/**
 * Starts a back end once with the sample and stops it again. Callers get a complete data folder
 * that no process has open, which they may change before the real start; that start then needs no
 * SEED.
 */
async function seededDataDir(name: string): Promise<string> {
  const dataDir = tempDir(name);
  const server = await mustStart({ DATA_DIR: dataDir, SEED: 'sample' });
  await server.stop();
  return dataDir;
}

/**
 * Shows how a start on a prepared folder ends: the refusal text, or the answers to one page and
 * one view report, so that both reading the catalogue and counting are tried.
 */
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
  // SQLite numbers pages from 1, so page n begins at (n − 1) × 4096: page 2 at byte 4,096. The
  // arithmetic below relies on a page size of 4,096 bytes; with another size the garbage would
  // land elsewhere.
  const rootPage = (db.prepare("SELECT rootpage FROM sqlite_master WHERE name = 'entries'").get() as { rootpage: number }).rootpage;
  // Closed before the file is overwritten, so this connection is not left reading pages that
  // change under it.
  db.close();
  // Garbage over the entries table's root page.
  const fd = fs.openSync(file, 'r+');
  fs.writeSync(fd, Buffer.alloc(4096, 0xa5), 0, 4096, (rootPage - 1) * 4096);
  fs.closeSync(fd);
  console.log(`corrupted page (${rootPage}, the entries table's root):`);
  await outcome(corrupt);

  const leaf = await seededDataDir('leaf');
  const leafFile = path.join(leaf, 'catalogue.sqlite');
  // The size divided by the page size gives the last page's number: 40,960 bytes are 10 pages, and
  // the last begins at byte 36,864. What that page holds is not looked up.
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

/**
 * Prints status and chosen headers for a set of file requests, without a verdict. A header that is
 * absent shows as "-".
 */
async function serving(): Promise<void> {
  const dataDir = await seededDataDir('serving');
  const outside = tempDir('outside');
  fs.writeFileSync(path.join(outside, 'secret.txt'), 'outside the data folder');
  // The real folder has to go first, since symlinkSync fails when the path exists. Here the link
  // lies inside the data folder and leads out of it; in `symlink` the data folder itself is
  // reached through a link.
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
  // Kept because a later request sends this reply's ETag back.
  const whole = await send(`${base}/file/kelvani_101.zip`);
  show('file/kelvani_101.zip', whole, ['x-content-type-options', 'etag', 'last-modified']);
  // In HTTP, If-Range with a validator that no longer matches means that the Range is to be
  // ignored, so a 206 here would be a part of another version.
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
  // Listens on all interfaces, since the last request goes through the machine's own outside
  // address.
  const server = await mustStart({ DATA_DIR: dataDir, TEST_MODE: '1', HOST: '0.0.0.0' });
  // The same body goes out each time, while the calls vary the Origin, the content type or the
  // address. Comparing the printed statuses thus shows what each of them changes.
  const reset = (headers: Record<string, string>, host = '127.0.0.1') =>
    send(`http://${host}:${server.port}/__test/config`, { method: 'POST', headers, body: Buffer.from('[{"id":"x"}]') });
  const show = (label: string, r: Reply) => console.log(`${label}: ${r.status} allow-origin=${r.headers['access-control-allow-origin'] ?? '-'}`);
  show('Origin http://evil.example, JSON', await reset({ Origin: 'http://evil.example', 'Content-Type': 'application/json' }));
  show('no Origin, text/plain body', await reset({ 'Content-Type': 'text/plain' }));
  show('no Origin, JSON', await reset({ 'Content-Type': 'application/json' }));
  const external = Object.values(os.networkInterfaces())
    .flat()
    .find((i) => i && i.family === 'IPv4' && !i.internal)?.address;
  // Skipped on a machine that has just the loopback interface.
  if (external) show(`from ${external} (not loopback), JSON`, await reset({ 'Content-Type': 'application/json' }, external));
  await server.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}

async function urls(): Promise<void> {
  const dataDir = tempDir('urls');
  const server = await mustStart({ DATA_DIR: dataDir, TEST_MODE: '1' });
  // Long, yet with the other headers still under Node's usual limit of 16 KB for a request head,
  // so the request is not turned away before it can be logged.
  const pad = 'x'.repeat(15_000);
  for (let i = 0; i < 100; i++) await send(`${server.url}${MOD_BASE_PATH}/seensCount.php?id=101&pad=${pad}`);
  const log = await send(`${server.url}/__test/requests`);
  const entries = JSON.parse(log.body.toString('utf8')) as { url: string }[];
  const longest = Math.max(...entries.map((e) => e.url.length));
  console.log(`100 requests with 15 kB addresses: request log ${MB(log.body.length)}, longest address kept ${longest} characters`);
  await server.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}

// ---- Hostile clients and other writers: each case prints its figures and PASS or FAIL. ----

const failed: string[] = [];
/**
 * A failure is noted and the run goes on, so one run can report several. The names in `failed`
 * decide the exit code at the very end.
 */
function verdict(name: string, ok: boolean, detail: string): void {
  console.log(`${ok ? 'PASS' : 'FAIL'} ${name}: ${detail}`);
  if (!ok) failed.push(name);
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const FILE_ROUTE = (name: string) => `${MOD_BASE_PATH}/file/${name}`;
/**
 * A raw GET for writing straight to a socket. `extra` must bring its own line ends, as in 'Expect:
 * wonders\r\n', because the blank line that closes the head follows directly.
 */
const getLine = (route: string, extra = '') => `GET ${route} HTTP/1.1\r\nHost: 127.0.0.1\r\n${extra}\r\n`;

/**
 * Gives 0 when the folder cannot be read, for instance because the process has ended.
 */
function descriptorsOf(pid: number): number {
  try {
    return fs.readdirSync(`/proc/${pid}/fd`).length;
  } catch {
    return 0;
  }
}

/** A file of `bytes` with no blocks on disk (reads as zeros): as large as wanted, at once. */
function sparseFile(file: string, bytes: number): void {
  fs.closeSync(fs.openSync(file, 'w'));
  fs.truncateSync(file, bytes);
}

/** Peak memory and descriptors of a process while `work` runs. */
async function peaks<T>(pid: number, work: () => Promise<T>): Promise<{ value: T; rss: number; fds: number }> {
  let rss = 0;
  let fds = 0;
  // Both figures are maxima taken separately, so they need not come from the same moment.
  const sample = () => {
    rss = Math.max(rss, rssOf(pid));
    fds = Math.max(fds, descriptorsOf(pid));
  };
  const timer = setInterval(sample, 50);
  try {
    const value = await work();
    // One more sample at the end covers the time since the last tick, and gives figures even for
    // work shorter than 50 ms.
    sample();
    return { value, rss, fds };
  } finally {
    // Also runs when `work` fails; a timer left behind would go on reading /proc.
    clearInterval(timer);
  }
}

/** Opens `count` connections, a hundred at a time, each sending `bytes` and reading nothing. */
async function stalledClients(port: number, count: number, bytes: string): Promise<net.Socket[]> {
  const sockets: net.Socket[] = [];
  for (let i = 0; i < count; i += 100) {
    const batch = Array.from({ length: Math.min(100, count - i) }, () => {
      const socket = net.connect(port, '127.0.0.1');
      socket.on('error', () => {});
      // With nothing read, the socket buffers fill up and the back end's writes come to a stand,
      // which is the state these probes want to hold.
      socket.pause();
      sockets.push(socket);
      return new Promise<void>((resolve) => {
        socket.once('connect', () => socket.write(bytes, () => resolve()));
        // A refused or cut connection settles too, so its batch does not wait forever. After a
        // normal write this resolve has no effect.
        socket.once('close', () => resolve());
      });
    });
    await Promise.all(batch);
  }
  // The sockets are returned still open; the caller decides how long the load lasts and destroys
  // them.
  return sockets;
}

/**
 * A failed connection becomes status 0, so the result is a plain number out of `count` and never a
 * rejection.
 */
async function pagesAnswered(url: string, count = 20): Promise<number> {
  const statuses = await Promise.all(
    Array.from({ length: count }, () => send(`${url}${PAGE}`, { method: 'POST' }).then((r) => r.status, () => 0)),
  );
  return statuses.filter((status) => status === 200).length;
}

/** Idle, during and 10 s after an attack of stalled clients: memory and descriptors. */
async function attack(name: string, server: Running, clients: number, bytes: string, connections: number): Promise<void> {
  const pid = server.child.pid!;
  // Some pages come before the idle reading, so that memory taken for the first requests is part
  // of the baseline and not blamed on the stalled clients.
  await pagesAnswered(server.url, 5);
  await pause(2000);
  const idle = { rss: rssOf(pid), fds: descriptorsOf(pid) };
  let sockets: net.Socket[] = [];
  const during = await peaks(pid, async () => {
    sockets = await stalledClients(server.port, clients, bytes);
    // Holds the load for 5 s before the normal pages are asked for, while every stalled socket is
    // still in place. The sampling of `peaks` covers the whole of it.
    await pause(5000);
    return pagesAnswered(server.url);
  });
  for (const socket of sockets) socket.destroy();
  const left = Date.now();
  await pause(10_000);
  const after = { rss: rssOf(pid), fds: descriptorsOf(pid) };
  // The garbage collector gives back the heap in its own time: how long until within 10 %.
  while (rssOf(pid) > idle.rss * 1.1 && Date.now() - left < 30_000) await pause(250);
  // The limit is relative: with 100 MB idle, 110 MB counts as back. The loop begins after the
  // fixed wait, so the figure is never below about 10 s, and null means that 30 s were not enough.
  const back = rssOf(pid) <= idle.rss * 1.1 ? (Date.now() - left) / 1000 : null;
  const served = await pagesAnswered(server.url);
  console.log(
    `${name}: idle ${MB(idle.rss)}, ${idle.fds} descriptors; during ${MB(during.rss)}, ${during.fds} descriptors ` +
      `(${connections} connections), normal pages ${during.value}/20; 10 s after ${MB(after.rss)}, ${after.fds} descriptors; ` +
      `within 10 % of idle ${back === null ? 'not within 30 s' : `after ${back.toFixed(1)} s`}; pages ${served}/20`,
  );
  // A constant for the normal clients, the database and the files the buffer limit lets open.
  const constant = 20 + 64 + 8;
  // The descriptor limit grows with connections, not with requests. In `pipelining`, 2 connections
  // carry 2,000 downloads; with 30 descriptors idle the limit is 30 + 2 + 92 = 124, which a back
  // end opening a file for each queued request would far exceed.
  verdict(
    name,
    during.fds <= idle.fds + connections + constant && back !== null && after.fds <= idle.fds + 2 && during.value === 20 && served === 20,
    `descriptors during ≤ idle + connections + ${constant}, 10 s after ≤ idle + 2; memory within 10 % of idle within 30 s; every normal page answered`,
  );
}

async function pipelining(): Promise<void> {
  const dataDir = await seededDataDir('pipelining');
  // 64 << 20 is 64 MB. Being sparse, the file costs neither disk space nor time to write.
  sparseFile(path.join(dataDir, 'file', 'big.zip'), 64 << 20);
  const server = await mustStart({ DATA_DIR: dataDir }, 1024);
  // Two connections, each 1,000 downloads of a 64 MB file in one write, none read.
  await attack('pipelining', server, 2, getLine(FILE_ROUTE('big.zip')).repeat(1000), 2);
  await server.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}

async function slowreaders(): Promise<void> {
  const dataDir = await seededDataDir('slowreaders');
  sparseFile(path.join(dataDir, 'file', 'huge.zip'), 200 << 20);
  // Each attack on a back end of its own, so each is measured against its own idle.
  for (const [name, bytes, clients] of [
    ['slow readers, 1,500 downloads of 200 MB', getLine(FILE_ROUTE('huge.zip')), 1500],
    ['slow readers, 1,000 ranges of 10 MB', getLine(FILE_ROUTE('huge.zip'), 'Range: bytes=0-10485759\r\n'), 1000],
  ] as const) {
    // The higher descriptor limit leaves room for a socket and a file for each of the 1,500
    // clients, so the result is not set by running out of descriptors.
    const server = await mustStart({ DATA_DIR: dataDir }, 8192);
    // `clients` is given twice because each connection sends one request here. The range
    // 0-10485759 includes both ends and is therefore exactly 10 MB.
    await attack(name, server, clients, bytes, clients);
    await server.stop();
  }
  fs.rmSync(dataDir, { recursive: true, force: true });
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  // For 400 values and p = 99 the index is 396. Math.min keeps p = 100 inside the array. No values
  // give NaN, which fails the comparison with 50 ms, so an empty run cannot pass.
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

/**
 * Two cases: another process holds a lock while the back end serves, and another process holds the
 * database while a back end tries to start.
 */
async function locked(): Promise<void> {
  const dataDir = await seededDataDir('locked');
  const file = path.join(dataDir, 'catalogue.sqlite');
  const server = await mustStart({ DATA_DIR: dataDir });
  await pagesAnswered(server.url, 5);
  const lock = holdLock(file, 'IMMEDIATE', 8000);
  // Requests sent before the lock is really held would be answered normally and spoil the figures.
  await lock.held;
  const t0 = performance.now();
  // Not awaited here: the report has to be pending while the page workers run, to show whether it
  // holds them up.
  const report = send(`${server.url}${MOD_BASE_PATH}/seensCount.php?id=101`).then(
    (reply) => ({ reply, ms: performance.now() - t0 }),
    () => null,
  );
  const latencies: number[] = [];
  let errors = 0;
  const worker = async () => {
    // Runs for as long as the lock is held, each worker sending its next page when the last one is
    // answered.
    while (performance.now() - t0 < 8000) {
      const started = performance.now();
      const status = await send(`${server.url}${PAGE}`, { method: 'POST' }).then((r) => r.status, () => 0);
      latencies.push(performance.now() - started);
      if (status !== 200) errors += 1;
    }
  };
  await Promise.all(Array.from({ length: 4 }, worker));
  const reported = await report;
  await lock.released;
  const p99 = percentile(latencies, 99);
  console.log(
    `another process holds the write lock 8 s: ${latencies.length} pages, p50 ${percentile(latencies, 50).toFixed(1)} ms, ` +
      `p99 ${p99.toFixed(1)} ms, max ${Math.max(...latencies).toFixed(0)} ms, ${errors} not 200; a report asked at the start: ` +
      (reported ? `${reported.reply.status} after ${(reported.ms / 1000).toFixed(2)} s, Retry-After ${reported.reply.headers['retry-after'] ?? '-'}` : 'no reply'),
  );
  verdict('locked: pages', p99 < 50 && errors === 0, 'page p99 under 50 ms while the lock is held');
  // A lost connection leaves `reported` null and fails the case, as do a late 503 and one without
  // Retry-After.
  verdict(
    'locked: report',
    !!reported && reported.reply.status === 503 && reported.reply.headers['retry-after'] !== undefined && reported.ms < 3000,
    'a report answered 503 with Retry-After within 3 s',
  );
  // The running back end must be gone first, because the next case is about a start that finds the
  // database already held.
  await server.stop();
  const whole = holdLock(file, 'EXCLUSIVE', 6000);
  await whole.held;
  const started = await startBackend({ DATA_DIR: dataDir });
  const message = 'exited' in started ? started.stderr.trim() : 'started';
  // If the start succeeds against expectation, that process still has to be stopped, or it would
  // outlive the probe. The verdict then fails, since the text is 'started'.
  if (!('exited' in started)) await started.stop();
  console.log(`start while another process holds the database: ${message.slice(0, 300)}`);
  verdict('locked: start', /locked by another process/.test(message) && !/damaged/.test(message), 'says "locked by another process", not "damaged"');
  // Waits for the other process to let go of the file before its folder is removed.
  await whole.released;
  fs.rmSync(dataDir, { recursive: true, force: true });
}

/** What one connection receives for `bytes` (written in one go, then `later` once the first byte comes). */
function exchange(port: number, bytes: string, later?: string): Promise<Buffer> {
  // Settles when the connection closes and never rejects, so a refused connection gives an empty
  // buffer. On a connection that stays open, 15 s of silence end the exchange.
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('error', () => {});
    socket.on('data', (chunk: Buffer) => {
      // No chunk is stored before the first one, so `later` is sent once, while the rest of the
      // reply is still on its way.
      if (chunks.length === 0 && later) socket.write(later);
      chunks.push(chunk);
    });
    socket.on('close', () => resolve(Buffer.concat(chunks)));
    socket.setTimeout(15_000, () => socket.destroy());
    socket.write(bytes);
  });
}

async function errors(): Promise<void> {
  const dataDir = await seededDataDir('errors');
  sparseFile(path.join(dataDir, 'file', 'big.zip'), 24 << 20);
  const server = await mustStart({ DATA_DIR: dataDir });
  const kinds = {
    'not HTTP': 'HELLO THERE\r\n\r\n',
    'header without colon': 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nNo colon here\r\n\r\n',
    'bad length': 'POST / HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 1x\r\n\r\n',
  };
  let kept = 0;
  for (const [kind, bad] of Object.entries(kinds)) {
    // Both requests go out in one write, so the malformed one is already waiting while the good
    // one is answered. What counts is that the first reply still arrives with status 200 and a
    // body.
    const [first] = splitReplies(await exchange(server.port, getLine('/Application_Api/Zenlo_Apps_Zededuvu_korvo_Mod_Kelvani.php') + bad));
    const ok = first?.status === 200 && first.body.length > 0;
    if (ok) kept += 1;
    console.log(`good request then ${kind}: first reply ${first ? first.status : 'none'}${ok ? '' : ' (the good reply is lost)'}`);
  }
  let whole = 0;
  for (let i = 0; i < 2; i++) {
    const [download] = splitReplies(await exchange(server.port, getLine(FILE_ROUTE('big.zip')), 'HELLO THERE\r\n\r\n'));
    // The sparse file reads as zeros, so a byte other than 0 in the body can only be foreign, such
    // as an error reply written into the middle. The length check finds a download that was cut:
    // 24 << 20 is 25,165,824 bytes.
    const intact = download?.status === 200 && download.body.length === 24 << 20 && !download.body.some((byte) => byte !== 0);
    if (intact) whole += 1;
    console.log(`a bad request during a 24 MB download: the file ${intact ? 'came whole' : 'came corrupted or cut'}`);
  }
  verdict('errors', kept === 3 && whole === 2, 'a malformed request never costs or corrupts the reply before it');
  await server.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}

function storedCounts(dataDir: string): { seen: number; downloads: number } {
  const db = new Database(path.join(dataDir, 'catalogue.sqlite'), { readonly: true, fileMustExist: true });
  try {
    const row = db.prepare('SELECT COALESCE(SUM(seen), 0) AS seen, COALESCE(SUM(download_count), 0) AS downloads FROM entries').get();
    return row as { seen: number; downloads: number };
  } finally {
    db.close();
  }
}

async function head(): Promise<void> {
  const dataDir = await seededDataDir('head');
  const server = await mustStart({ DATA_DIR: dataDir });
  const before = storedCounts(dataDir);
  const statuses: number[] = [];
  for (const route of ['seensCount.php?id=101', 'downloadCount.php?id=101']) {
    // Five requests on each of the two reports. The statuses are printed for information; the
    // verdict rests on the stored totals alone.
    for (let i = 0; i < 5; i++) statuses.push((await send(`${server.url}${MOD_BASE_PATH}/${route}`, { method: 'HEAD' })).status);
  }
  // Stopped before the second reading, so a count that is written late would still show.
  await server.stop();
  const after = storedCounts(dataDir);
  console.log(`10 HEAD on the reports: ${JSON.stringify(statuses)}; views ${before.seen} → ${after.seen}, downloads ${before.downloads} → ${after.downloads}`);
  verdict('head', after.seen === before.seen && after.downloads === before.downloads, 'HEAD counts nothing');
  fs.rmSync(dataDir, { recursive: true, force: true });
}

async function ifrange(): Promise<void> {
  const dataDir = await seededDataDir('ifrange');
  const server = await mustStart({ DATA_DIR: dataDir });
  let spliced = 0;
  for (let i = 0; i < 5; i++) {
    const file = path.join(dataDir, 'file', `twice${i}.zip`);
    // A whole second, about a minute back. Adding 0.2 and 0.8 gives two times within the same
    // second, and Last-Modified carries whole seconds, so both versions get the same date in that
    // header.
    const second = Math.floor(Date.now() / 1000) - 60 - i;
    fs.writeFileSync(file, Buffer.alloc(4000, 'a'));
    fs.utimesSync(file, second + 0.2, second + 0.2);
    const first = await send(`${server.url}${FILE_ROUTE(`twice${i}.zip`)}`);
    // The same size with other content, so the length cannot give the change away.
    fs.writeFileSync(file, Buffer.alloc(4000, 'b'));
    fs.utimesSync(file, second + 0.8, second + 0.8);
    const resumed = await send(`${server.url}${FILE_ROUTE(`twice${i}.zip`)}`, {
      headers: { Range: 'bytes=2000-', 'If-Range': String(first.headers['last-modified']) },
    });
    // The client would hold 2,000 bytes of 'a' from the first version; a 206 now appends 2,000
    // bytes of 'b' to them. A full reply lets it start again.
    if (resumed.status === 206) spliced += 1;
  }
  console.log(`If-Range with the Last-Modified of a file written again within that second: ${spliced} of 5 resumes spliced two versions`);
  verdict('ifrange', spliced === 0, 'no resume splices two versions');
  await server.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}

async function nosniff(): Promise<void> {
  const dataDir = tempDir('nosniff');
  const server = await mustStart({ DATA_DIR: dataDir });
  const cases = {
    'undecodable address': getLine(`${MOD_BASE_PATH}/images/%ZZsecret`),
    'overlong UTF-8': getLine(`${MOD_BASE_PATH}/images/%C0%AFsecret`),
    'no Host': `GET /Application_Api/Zenlo_Apps_Zededuvu_korvo_Mod_Kelvani.php HTTP/1.1\r\n\r\n`,
    'unknown Expect': getLine('/Application_Api/Zenlo_Apps_Zededuvu_korvo_Mod_Kelvani.php', 'Expect: wonders\r\n'),
  };
  let good = 0;
  for (const [kind, bytes] of Object.entries(cases)) {
    // Asks the back end to close after its reply, so exchange need not wait for a timeout. The
    // request without a Host has no such line to replace and goes out unchanged.
    const received = await exchange(server.port, bytes.replace('Host: 127.0.0.1\r\n', 'Host: 127.0.0.1\r\nConnection: close\r\n'));
    const [reply] = splitReplies(received);
    // Two of the addresses contain the word "secret", so finding it anywhere in the received bytes
    // means the address was echoed. Latin-1 gives each byte a character, so the search works on a
    // body of any kind.
    const sniffless = !!reply && /\r\nx-content-type-options: nosniff/i.test(reply.head) && !received.toString('latin1').includes('secret');
    if (sniffless) good += 1;
    console.log(`${kind}: ${reply ? reply.status : 'no reply'}, ${sniffless ? 'nosniff and no echo' : 'no nosniff or the address echoed'}`);
  }
  verdict('nosniff', good === Object.keys(cases).length, 'every error the framework or Node writes says nosniff and echoes nothing');
  await server.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}

async function logonce(): Promise<void> {
  const dataDir = await seededDataDir('logonce');
  // No file may grow past 1 MB: the write-ahead log soon cannot, as on a full disk.
  const server = await mustStart({ DATA_DIR: dataDir }, undefined, 1024);
  // One socket and one report at a time, so the failures come one after another.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const statuses: Record<number, number> = {};
  for (let i = 0; i < 2000; i++) {
    const status = await send(`${server.url}${MOD_BASE_PATH}/seensCount.php?id=${101 + (i % 84)}`, { agent }).then((r) => r.status, () => 0);
    statuses[status] = (statuses[status] ?? 0) + 1;
  }
  agent.destroy();
  await server.stop();
  // Read after the stop, so a line written while shutting down is counted as well.
  const lines = server.stderr().split('\n').filter((line) => line.trim() !== '');
  console.log(`2,000 reports on a full disk: ${JSON.stringify(statuses)}; ${lines.length} log lines${lines.length ? `, the last: ${lines[lines.length - 1].slice(0, 200)}` : ''}`);
  // More than two replies of 500 are required, or a run in which the disk limit never took hold
  // would pass with an empty log.
  verdict('logonce', (statuses[500] ?? 0) > 2 && lines.length <= 2, 'a repeated failure is said once, then counted');
  fs.rmSync(dataDir, { recursive: true, force: true });
}

async function precompressed(): Promise<void> {
  const webDir = tempDir('precompressed');
  // The marks 'a' and 'b' are one character each, so both versions have the same number of bytes.
  // The repetitive text shrinks well, which gives a compressed copy something to save.
  const text = (mark: string) => Array.from({ length: 2000 }, (_, i) => `function f${i}(){return "${mark}${i}";}`).join('\n');
  fs.writeFileSync(path.join(webDir, 'index.html'), '<!DOCTYPE html><title>app</title>');
  const file = path.join(webDir, 'app.js');
  fs.writeFileSync(file, text('a'));
  // Its twin, not written again, shows the copies are sent at all.
  fs.writeFileSync(path.join(webDir, 'twin.js'), text('a'));
  // The copies are made while app.js holds version 'a'; the rewrite below leaves them behind as
  // stale.
  precompress(webDir);
  const old = fs.statSync(file);
  await pause(50);
  // Written again, same size, its old time put back (`touch -r`).
  fs.writeFileSync(file, text('b'));
  // Size and, up to rounding, modification time now match the first version again. The change time
  // cannot be set this way.
  fs.utimesSync(file, old.atimeMs / 1000, old.mtimeMs / 1000);
  const server = await mustStart({ DATA_DIR: tempDir('precompressed-data'), WEB_DIR: webDir });
  const reply = await send(`${server.url}/app.js`, { headers: { 'Accept-Encoding': 'br' } });
  // Unpacked when it came compressed, so the comparison is about the content and not about how it
  // was sent.
  const body = reply.headers['content-encoding'] === 'br' ? zlib.brotliDecompressSync(reply.body) : reply.body;
  const fresh = body.toString('utf8') === text('b');
  const twin = await send(`${server.url}/twin.js`, { headers: { 'Accept-Encoding': 'br' } });
  console.log(
    `a file written again with its old time and size: sent ${reply.headers['content-encoding'] ?? 'as it is'}, ` +
      `${fresh ? 'its new content' : 'the stale copy'}; its twin not written again: sent ${twin.headers['content-encoding'] ?? 'as it is'}`,
  );
  // The twin keeps the case honest: a back end that sent no compressed copies at all would serve
  // fresh content and still fail here.
  verdict('precompressed', fresh && twin.headers['content-encoding'] === 'br', 'a stale compressed copy is never sent, a fresh one is');
  await server.stop();
  fs.rmSync(webDir, { recursive: true, force: true });
}

async function symlink(): Promise<void> {
  const real = await seededDataDir('symlink');
  // The link lies in a folder of its own, and the back end is told of the link, not of the real
  // path.
  const link = path.join(tempDir('symlink-parent'), 'data');
  fs.symlinkSync(real, link);
  const server = await mustStart({ DATA_DIR: link });
  const statuses = [];
  for (const route of ['images/bus_101.png', 'file/kelvani_101.zip']) statuses.push((await send(`${server.url}${MOD_BASE_PATH}/${route}`)).status);
  console.log(`DATA_DIR through a symlink: files answer ${statuses.join(', ')}`);
  verdict('symlink', statuses.every((status) => status === 200), 'a data folder reached through a symlink serves its files');
  await server.stop();
  fs.rmSync(real, { recursive: true, force: true });
}

async function durability(): Promise<void> {
  const dataDir = await seededDataDir('durability');
  const server = await mustStart({ DATA_DIR: dataDir });
  const trace = path.join(tempDir('strace'), 'syncs');
  // Which syncs the back end asks of the disk while it acknowledges reports one at a time.
  const strace = spawn('strace', ['-f', '-e', 'trace=fsync,fdatasync', '-o', trace, '-p', String(server.child.pid)], { stdio: 'ignore' });
  // Gives strace time to attach; syncs made before that are missing from the trace.
  await pause(1000);
  // Each report is awaited before the next is sent, so no two can share a sync. That is why 50
  // reports must show at least 50.
  for (let i = 0; i < 50; i++) await send(`${server.url}${MOD_BASE_PATH}/seensCount.php?id=101`);
  strace.kill('SIGINT');
  // The trace is complete only when strace has ended. It is interrupted before the back end is
  // stopped, so syncs of the shutdown are not counted.
  await new Promise((resolve) => strace.once('exit', resolve));
  await server.stop();
  // Matches the opening of fsync( and fdatasync(. When strace splits a call over two lines, the
  // "resumed" line has no such opening, so the call counts once. Without a trace file the number
  // is −1, which fails.
  const syncs = fs.existsSync(trace) ? fs.readFileSync(trace, 'utf8').split('\n').filter((line) => /sync\(/.test(line)).length : -1;
  console.log(`50 reports acknowledged one after another: ${syncs} syncs of the disk`);
  verdict('durability', syncs >= 50, 'every acknowledged report was synced to the disk (synchronous = FULL)');
  fs.rmSync(dataDir, { recursive: true, force: true });
}

/**
 * The keys are used three times: as command names, as the headings of `hostile`, and for the order
 * in which it runs the cases.
 */
const HOSTILE = { pipelining, slowreaders, locked, errors, head, ifrange, nosniff, logonce, precompressed, symlink, durability };

async function hostile(): Promise<void> {
  // One after another, so that the load of one case does not disturb the timings of the next. A
  // failed verdict lets the loop go on; a probe that throws ends the run.
  for (const [name, probe] of Object.entries(HOSTILE)) {
    console.log(`--- ${name}`);
    await probe();
  }
}

const commands: Record<string, () => Promise<void>> = { reports, trickle, bodies, idle, damaged, serving, controls, urls, hostile, ...HOSTILE };
/**
 * A missing command becomes '', which matches nothing and leads to the usage text and exit code 2.
 */
const run = commands[command ?? ''];
if (!run) {
  console.error(`usage: probe_backend.ts ${Object.keys(commands).join('|')} [options]`);
  process.exit(2);
}
run().then(
  () => {
    if (failed.length) console.log(`failed: ${failed.join(', ')}`);
    // Exits explicitly, so sockets or timers still open cannot keep the probe alive. Code 1 means
    // a failed verdict or, below, a probe that threw. Probes that give no verdict end with 0
    // unless they throw.
    process.exit(failed.length ? 1 : 0);
  },
  (error: Error) => {
    console.error(error.stack ?? error.message);
    process.exit(1);
  },
);
