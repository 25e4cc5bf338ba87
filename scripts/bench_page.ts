// Load measurement of one catalogue page on loopback: starts the back end (sample catalogue,
// fresh data folder), times its start, then keeps 50 requests in flight for 10 s.
//   npx tsx scripts/bench_page.ts [--seconds 10] [--concurrency 50] [--wrk]
// --wrk also runs Debian's wrk (apt-get install wrk) against the same server when present.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { CATALOGUE_PAGE_PATH, MOD_BASE_PATH } from '../src/api/backend_paths';
import { startBackendProcess } from '../server/spawn';

const args = process.argv.slice(2);
const option = (name: string, fallback: number) => {
  const at = args.indexOf(name);
  return at >= 0 ? Number(args[at + 1]) : fallback;
};
const seconds = Math.min(option('--seconds', 10), 60);
const concurrency = Math.min(option('--concurrency', 50), 500);
const PAGE = `${MOD_BASE_PATH}${CATALOGUE_PAGE_PATH}?type=mobil&pack=0&to=30&from=0`;

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvani-bench-'));
  const started = process.hrtime.bigint();
  const server = await startBackendProcess({
    env: { HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, WEB_DIR: '' },
    output: 'inherit',
  });
  try {
    const { url } = server;
    const startMs = Number(process.hrtime.bigint() - started) / 1e6;
    console.log(`server start (first run, seeding the sample): ${startMs.toFixed(0)} ms`);

    const { port } = new URL(url);
    const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
    const latencies: number[] = [];
    let failures = 0;
    let bytes = 0;
    const deadline = Date.now() + seconds * 1000;

    const one = () =>
      new Promise<void>((resolve) => {
        const t0 = process.hrtime.bigint();
        const request = http.request(
          { host: '127.0.0.1', port, path: PAGE, method: 'POST', agent, headers: { 'Content-Length': 0 } },
          (response) => {
            response.on('data', (chunk: Buffer) => (bytes += chunk.length));
            response.on('end', () => {
              if (response.statusCode === 200) latencies.push(Number(process.hrtime.bigint() - t0) / 1e6);
              else failures += 1;
              resolve();
            });
          },
        );
        request.on('error', () => {
          failures += 1;
          resolve();
        });
        request.end();
      });

    const worker = async () => {
      while (Date.now() < deadline) await one();
    };
    const t0 = Date.now();
    await Promise.all(Array.from({ length: concurrency }, worker));
    const elapsed = (Date.now() - t0) / 1000;
    agent.destroy();
    latencies.sort((a, b) => a - b);
    const pct = (p: number) => latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * p))].toFixed(1);
    console.log(
      `node client: ${latencies.length} pages in ${elapsed.toFixed(1)} s at concurrency ${concurrency}: ` +
        `${(latencies.length / elapsed).toFixed(0)} requests/s, p50 ${pct(0.5)} ms, p99 ${pct(0.99)} ms, ` +
        `${(bytes / latencies.length / 1024).toFixed(1)} KiB per page, ${failures} failures`,
    );

    if (args.includes('--wrk')) {
      const script = path.join(dataDir, 'post.lua');
      fs.writeFileSync(script, 'wrk.method = "POST"\n');
      try {
        const report = execFileSync(
          'wrk',
          ['-t2', `-c${concurrency}`, `-d${seconds}s`, '-s', script, `http://127.0.0.1:${port}${PAGE}`],
          { encoding: 'utf8' },
        );
        console.log('wrk:\n' + report.trim());
      } catch (error) {
        console.log(`wrk not run: ${(error as Error).message.split('\n')[0]}`);
      }
    }
  } finally {
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: Error) => {
  console.error(error.message);
  process.exit(1);
});
