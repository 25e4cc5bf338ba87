// Shared pieces of the back end's tests: a server on a free port with its own data folder.
import http from 'node:http';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer, type RunningServer, type ServerOptions } from '../server';

export type TestServer = RunningServer & { dataDir: string; mod: string; config: string };

export async function startTestServer(opts: Partial<ServerOptions> = {}): Promise<TestServer> {
  // Without a given folder, a new one is made under the system's temporary folder, so servers
  // started this way share no data.
  const dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'kelvani-server-test-'));
  // Port 0 lets the system pick a free port. Values in `opts` override the three defaults before
  // them, while `dataDir` comes last so that an explicit undefined in `opts` cannot displace the
  // folder chosen above.
  const server = await startServer({ port: 0, testMode: true, log: () => {}, ...opts, dataDir });
  return {
    ...server,
    dataDir,
    mod: `${server.url}/ModKelvaniDorvanaCar`,
    config: `${server.url}/Application_Api/Zenlo_Apps_Zededuvu_korvo_Mod_Kelvani.php`,
    // Placed after the spread, so it replaces the server's own `close`, which it still awaits
    // before the folder goes. A folder the caller passed in is kept.
    async close() {
      await server.close();
      if (!opts.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function page(server: TestServer, query: string): Promise<Response> {
  return fetch(`${server.mod}/subCategory.php?${query}`, { method: 'POST', body: '' });
}

export async function control(server: TestServer, route: string, body: unknown): Promise<void> {
  const response = await fetch(`${server.url}/__test/${route}`, { method: 'POST', body: JSON.stringify(body) });
  // Throwing here makes a refused control fail the test at its cause, with the reply's text,
  // rather than at a later expectation.
  if (response.status !== 200) throw new Error(`${route}: ${response.status} ${await response.text()}`);
}

export async function counts(server: TestServer, id: string): Promise<{ seen: number; download_count: number }> {
  return (await (await fetch(`${server.url}/__test/counts?id=${id}`)).json()) as { seen: number; download_count: number };
}

/** A GET with the path sent exactly as written (fetch would normalise "..").  */
export function rawGet(server: TestServer, rawPath: string): Promise<{ status: number; body: Buffer }> {
  const { hostname, port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const request = http.request({ host: hostname, port, path: rawPath, method: 'GET' }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The chunks are joined as bytes, so a binary body arrives undecoded.
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks) }));
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end();
  });
}
