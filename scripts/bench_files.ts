// A large mod file to curl, from the back end against nginx from Debian's packages
// (apt-get install nginx-light) serving the same file from the same folder, in the same run,
// over several rounds; then the back end's resident memory across concurrent downloads.
//   npx tsx scripts/bench_files.ts [--mb 200] [--rounds 5] [--downloads 20] [--root DIR]
// Exits 1 when a bar is not met (0.7× nginx's speed; memory growth under 64 MiB and no
// growth in the second half of downloads held to a rate, 5 s each).
import { execFile, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { MOD_BASE_PATH } from '../src/api/backend_paths';
import { fixed, option, requireTool, rssMiB, run, spread, spreadText, startBackend, stopChild, tempDir } from './bench_support';

const MB = 1024 * 1024;
const sizeMb = option('--mb', 200);
const rounds = Math.max(1, option('--rounds', 5));
const downloads = Math.max(1, option('--downloads', 20));
const FILE = 'bench_big.zip';
/** Two 1 MiB pieces for each of 20 downloads, with room for the rest. */
const MEMORY_BAR_MIB = 64;
const FLAT_MIB = 8;

function writeFile(file: string, bytes: number): void {
  const piece = Buffer.alloc(MB);
  for (let i = 0; i < piece.length; i++) piece[i] = (i * 131 + 17) & 0xff;
  const fd = fs.openSync(file, 'w');
  try {
    for (let left = bytes; left > 0; left -= piece.length) fs.writeSync(fd, piece, 0, Math.min(left, piece.length));
  } finally {
    fs.closeSync(fd);
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** nginx in the foreground, one worker, with Debian's default sendfile settings, serving `root`. */
async function startNginx(root: string): Promise<{ url: string; stop(): Promise<void> }> {
  const dir = tempDir('nginx');
  const port = await freePort();
  const conf = path.join(dir, 'nginx.conf');
  fs.writeFileSync(
    conf,
    `worker_processes 1;
daemon off;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log;
events { worker_connections 1024; }
http {
  access_log off;
  sendfile on;
  tcp_nopush on;
  types { application/zip zip; }
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  server { listen 127.0.0.1:${port}; root ${root}; }
}
`,
  );
  const child = spawn('nginx', ['-e', `${dir}/error.log`, '-p', dir, '-c', conf], { stdio: ['pipe', 'ignore', 'inherit'] });
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 100; i++) {
    if (child.exitCode !== null) throw new Error(`nginx exited (${child.exitCode}): ${fs.readFileSync(`${dir}/error.log`, 'utf8')}`);
    const up = await fetch(url + '/').then(
      () => true,
      () => false,
    );
    if (up) return { url, stop: () => stopChild(child) };
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('nginx did not start');
}

/** One download to nowhere: bytes per second as curl counts them. */
function curl(url: string, extra: string[] = []): Promise<{ speed: number; size: number }> {
  return new Promise((resolve, reject) => {
    execFile('curl', ['-s', '-o', '/dev/null', '-w', '%{speed_download} %{size_download} %{http_code}', ...extra, url], (error, stdout) => {
      if (error) return reject(new Error(`curl ${url} failed: ${error.message}`));
      const [speed, size, status] = stdout.trim().split(' ').map(Number);
      if (status !== 200) return reject(new Error(`curl ${url} answered ${status}`));
      resolve({ speed, size });
    });
  });
}

const mibps = (bytesPerSecond: number) => `${(bytesPerSecond / MB).toFixed(0)} MiB/s`;

async function main(): Promise<boolean> {
  requireTool('curl', 'apt-get install curl');
  requireTool('nginx', 'apt-get install nginx-light');
  const dataDir = tempDir('files');
  // nginx's worker runs as an unprivileged user.
  fs.chmodSync(dataDir, 0o755);
  fs.mkdirSync(path.join(dataDir, 'file'), { recursive: true, mode: 0o755 });
  writeFile(path.join(dataDir, 'file', FILE), sizeMb * MB);
  const backend = await startBackend({ DATA_DIR: dataDir });
  const nginx = await startNginx(dataDir);
  try {
    const targets = { nginx: `${nginx.url}/file/${FILE}`, backend: `${backend.url}${MOD_BASE_PATH}/file/${FILE}` };
    console.log(`one ${sizeMb} MiB file to curl, ${rounds} rounds; nginx ${execNginxVersion()}`);
    for (const url of Object.values(targets)) await curl(url);
    const ratios: number[] = [];
    for (let round = 1; round <= rounds; round++) {
      const order = round % 2 ? (['nginx', 'backend'] as const) : (['backend', 'nginx'] as const);
      const speeds = {} as Record<'nginx' | 'backend', number>;
      for (const name of order) {
        const { speed, size } = await curl(targets[name]);
        if (size !== sizeMb * MB) throw new Error(`${name} sent ${size} bytes`);
        speeds[name] = speed;
      }
      ratios.push(speeds.backend / speeds.nginx);
      console.log(`round ${round}: nginx ${mibps(speeds.nginx)} | back end ${mibps(speeds.backend)} | ratio ${fixed(ratios.at(-1)!)}×`);
    }

    // Memory across concurrent downloads, sampled every 20 ms: at full speed, and held to a
    // rate, so every download lasts and keeps what it holds for a while.
    const memory = async (limit?: string) => {
      const before = rssMiB(backend.pid);
      const samples: { at: number; mib: number }[] = [];
      const started = Date.now();
      const sampler = setInterval(() => samples.push({ at: Date.now() - started, mib: rssMiB(backend.pid) }), 20);
      const all = await Promise.all(Array.from({ length: downloads }, () => curl(targets.backend, limit ? ['--limit-rate', limit] : [])));
      clearInterval(sampler);
      const ms = Date.now() - started;
      const peakOf = (list: typeof samples) => Math.max(before, ...list.map((s) => s.mib));
      const first = peakOf(samples.filter((s) => s.at < ms / 2));
      const second = peakOf(samples.filter((s) => s.at >= ms / 2));
      const served = all.reduce((sum, d) => sum + d.size, 0);
      console.log(
        `${downloads} downloads at once${limit ? `, each held to ${limit}B/s` : ''}: ${(served / MB).toFixed(0)} MiB in ${(ms / 1000).toFixed(1)} s; ` +
          `back end resident ${before.toFixed(0)} MiB before, at most ${first.toFixed(0)} MiB in the first half and ${second.toFixed(0)} MiB in the second`,
      );
      return { growth: Math.max(first, second) - before, creep: second - first };
    };
    const fast = await memory();
    const held = await memory(`${Math.max(1, Math.round(sizeMb / 5))}M`);

    const speedMet = spread(ratios).median >= 0.7;
    const growth = Math.max(fast.growth, held.growth);
    const memoryMet = growth < MEMORY_BAR_MIB && held.creep < FLAT_MIB;
    console.log(`speed, back end / nginx: ${spreadText(ratios)}`);
    console.log(
      `bar: at least 0.70× nginx (median): ${speedMet ? 'met' : 'NOT met'}; memory growth under ${MEMORY_BAR_MIB} MiB ` +
        `and flat (second half within ${FLAT_MIB} MiB of the first) while downloads last: ${memoryMet ? 'met' : 'NOT met'}`,
    );
    return speedMet && memoryMet;
  } finally {
    await nginx.stop();
    await backend.stop();
  }
}

/** nginx says its version on standard error. */
function execNginxVersion(): string {
  return spawnSync('nginx', ['-v'], { encoding: 'utf8' }).stderr.trim();
}

run(main);
