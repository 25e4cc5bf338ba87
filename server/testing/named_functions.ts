// Run under tsx, as the back end runs: `node --import tsx server/testing/named_functions.ts`.
// tsx keeps function names, so every function a request makes is named through
// Object.defineProperty. Prints, as JSON, how many functions the back end named while it
// answered each of the requests given on the command line as "METHOD path", after one of each
// to warm up.
import http from 'node:http';
import os from 'node:os';
import fs from 'node:fs';
import path from 'node:path';

const define = Object.defineProperty;
let named = 0;
Object.defineProperty = function countingDefine<T>(target: T, key: PropertyKey, attributes: PropertyDescriptor & ThisType<unknown>): T {
  if (key === 'name' && typeof target === 'function') named += 1;
  return define(target, key, attributes);
};

function request(url: string, method: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, agent: false, headers: method === 'POST' ? { 'Content-Length': 0 } : {} }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end();
  });
}

async function main(): Promise<void> {
  // Imported only now, so that their helpers take the counting define.
  const { startServer } = await import('../server');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvani-names-'));
  const server = await startServer({ port: 0, dataDir, log: () => {} });
  try {
    const counts: Record<string, { status: number; named: number }> = {};
    for (const line of process.argv.slice(2)) {
      const [method, route] = line.split(' ');
      await request(server.url + route, method);
      named = 0;
      const status = await request(server.url + route, method);
      counts[line] = { status, named };
    }
    process.stdout.write(JSON.stringify(counts));
  } finally {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: Error) => {
  process.stderr.write(`${error.stack ?? error.message}\n`);
  process.exit(1);
});
