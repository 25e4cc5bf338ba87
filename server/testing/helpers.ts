// Shared pieces of the back end's own tests: a server in this process on a free port with
// its own data folder, and small clients of its routes.
import http from 'node:http';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CATALOGUE_PAGE_PATH, CONFIG_PATH, MOD_BASE_PATH, TEST_CONTROL_PATH } from '../../src/api/backend_paths';
import { startServer, type RunningServer, type ServerOptions } from '../server';

export type TestServer = RunningServer & { dataDir: string; mod: string; config: string; logLines: string[] };

export function tempDir(name: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `kelvani-${name}-`));
}

/** Test mode, a fresh data folder (removed by close) unless one is given; log lines are kept. */
export async function startTestServer(opts: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = opts.dataDir ?? tempDir('server-test');
  const logLines: string[] = [];
  const server = await startServer({ port: 0, testMode: true, log: (line) => logLines.push(line), ...opts, dataDir });
  return {
    ...server,
    dataDir,
    logLines,
    mod: server.url + MOD_BASE_PATH,
    config: server.url + CONFIG_PATH,
    async close() {
      await server.close();
      if (!opts.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Resolves once `check` holds, asked again every 20 ms: for a state no event announces. */
export async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await check())) await new Promise((resolve) => setTimeout(resolve, 20));
}

export function page(server: TestServer, query: string): Promise<Response> {
  return fetch(`${server.mod}${CATALOGUE_PAGE_PATH}?${query}`, { method: 'POST', body: '' });
}

export function controlUrl(server: TestServer, route: string): string {
  return `${server.url}${TEST_CONTROL_PATH}/${route}`;
}

export async function control(server: TestServer, route: string, body: unknown): Promise<void> {
  const response = await fetch(controlUrl(server, route), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (response.status !== 200) throw new Error(`${route}: ${response.status} ${await response.text()}`);
}

export async function counts(server: TestServer, id: string): Promise<{ seen: number; download_count: number }> {
  return (await (await fetch(controlUrl(server, `counts?id=${id}`))).json()) as { seen: number; download_count: number };
}

export type RawReply = { status: number; headers: http.IncomingHttpHeaders; body: Buffer };

/** A request with the path sent exactly as written (fetch would normalise ".."), and any headers. */
export function rawRequest(
  server: TestServer,
  rawPath: string,
  opts: { method?: string; headers?: Record<string, string>; body?: string | Buffer } = {},
): Promise<RawReply> {
  const { hostname, port } = new URL(server.url);
  // Node frames a GET's body only when told its length.
  const length = opts.body === undefined ? {} : { 'Content-Length': String(Buffer.byteLength(opts.body)) };
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: hostname, port, path: rawPath, method: opts.method ?? 'GET', headers: { ...length, ...opts.headers }, agent: false },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(opts.body);
  });
}

export function rawGet(server: TestServer, rawPath: string): Promise<RawReply> {
  return rawRequest(server, rawPath);
}
