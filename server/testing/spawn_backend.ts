// Starts the reference back end in test mode as a child process, for tests of the app and
// the browser journeys. Only Node built-ins and fetch here: jest-expo tests import it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CONFIG_PATH, MOD_BASE_PATH, TEST_CONTROL_PATH } from '../../src/api/backend_paths';
import type { Endpoint, FaultMode as ServerFaultMode } from '../faults';
import { startBackendProcess } from '../spawn';

export type FaultEndpoint = Endpoint;

/**
 * How the next replies of an endpoint fail:
 * - json503 / html503: status 503 with a JSON body / with an HTML page;
 * - dropBeforeBody: status line and headers, then the connection closes before any body byte;
 * - dropMidBody: headers announcing the full length, half the body, then the connection closes;
 * - stall: headers and half the body, then nothing more until the client gives up (or reset/close);
 * - numberInThird: a page whose third entry has `seen` as a JSON number (config: third row's
 *   `homeNativePosition`); pages shorter than three come back normally;
 * - emptyPage: status 200 with `[]` (files: an empty body);
 * - status404 / status500: that status with a JSON body;
 * - redirect: 302 to "/moved" + the same path, which a client must not follow;
 * - stallBeforeReply: the request is taken and never answered (until reset or close);
 * - endlessBody: 200 with the endpoint's content type and no length, then bytes for ever;
 * - htmlPage: 200 with an HTML login page, as a captive Wi-Fi portal answers;
 * - dropAfter: the normal reply (a range too), closed after `bytes` bytes of its body;
 * - stallAfter: the normal reply, silent for `ms` after `bytes` bytes of its body, then the rest;
 * - changeFile: the normal reply (closed after `bytes` when given); then the file's bytes change.
 * A faulted count report does not count.
 */
export type FaultMode = ServerFaultMode;

export type CatalogueEntry = Record<string, string | null>;

export type Control = {
  /** The next `times` (default 1) replies of that endpoint fail; replaces a fault already set there. */
  fault(endpoint: FaultEndpoint, mode: FaultMode, times?: number, spot?: { bytes?: number; ms?: number }): Promise<void>;
  /** Clears the faults (ending stalled replies) and the request log. */
  reset(): Promise<void>;
  /** Replaces all entries; named files that are missing get small valid stand-ins. */
  setCatalogue(entries: CatalogueEntry[]): Promise<void>;
  /** The raw rows the configuration endpoint answers with. */
  setConfig(rows: Record<string, unknown>[]): Promise<void>;
  /** A generated file of exactly that size. */
  putFile(folder: 'file' | 'images' | 'livery', name: string, sizeBytes: number): Promise<void>;
  counts(id: string): Promise<{ seen: number; download_count: number }>;
  /** The app-facing requests since the start or the last reset, oldest first. */
  requests(): Promise<{ method: string; url: string }[]>;
};

export type Backend = {
  /** http://127.0.0.1:PORT */
  url: string;
  modBaseUrl: string;
  configUrl: string;
  /** The data folder of this back end (removed by close). */
  dataDir: string;
  control: Control;
  /** Stops the process and removes its data folder. */
  close(): Promise<void>;
};

export type SpawnOptions = {
  seed?: 'sample' | 'empty';
  /** Extra environment for the server, e.g. WEB_DIR (by default none: not `dist/`, nor one set in this process's environment). */
  env?: Record<string, string>;
  fetch?: typeof fetch;
  /** How long to wait for the "listening on" line (default 30 s). */
  startTimeoutMs?: number;
};

function defaultFetch(): typeof fetch {
  const node = (globalThis as { __nodeFetch?: typeof fetch }).__nodeFetch;
  return node ?? globalThis.fetch.bind(globalThis);
}

export async function spawnBackend(opts: SpawnOptions = {}): Promise<Backend> {
  const doFetch = opts.fetch ?? defaultFetch();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvani-backend-'));
  const removeData = () => fs.rmSync(dataDir, { recursive: true, force: true });
  let server: Awaited<ReturnType<typeof startBackendProcess>>;
  try {
    server = await startBackendProcess({
      // WEB_DIR '' so a `dist/` left by `npm run serve` is never served to a test.
      env: { HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, TEST_MODE: '1', SEED: opts.seed ?? 'sample', WEB_DIR: '', ...opts.env },
      startTimeoutMs: opts.startTimeoutMs,
    });
  } catch (error) {
    removeData();
    throw error;
  }
  const { url } = server;

  async function call(method: 'GET' | 'POST', route: string, body?: unknown): Promise<unknown> {
    const response = await doFetch(`${url}${TEST_CONTROL_PATH}/${route}`, {
      method,
      headers: body === undefined ? undefined : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    if (response.status !== 200) throw new Error(`control ${route} failed (${response.status}): ${text}`);
    return JSON.parse(text) as unknown;
  }

  const control: Control = {
    async fault(endpoint, mode, times = 1, spot = {}) {
      await call('POST', 'fault', { endpoint, mode, times, ...spot });
    },
    async reset() {
      await call('POST', 'reset', {});
    },
    async setCatalogue(entries) {
      await call('POST', 'catalogue', entries);
    },
    async setConfig(rows) {
      await call('POST', 'config', rows);
    },
    async putFile(folder, name, sizeBytes) {
      await call('POST', 'file', { folder, name, size: sizeBytes });
    },
    async counts(id) {
      return (await call('GET', `counts?id=${encodeURIComponent(id)}`)) as { seen: number; download_count: number };
    },
    async requests() {
      return (await call('GET', 'requests')) as { method: string; url: string }[];
    },
  };

  let closing: Promise<void> | null = null;
  return {
    url,
    modBaseUrl: url + MOD_BASE_PATH,
    configUrl: url + CONFIG_PATH,
    dataDir,
    control,
    close() {
      closing ??= (async () => {
        await server.stop();
        removeData();
      })();
      return closing;
    },
  };
}
