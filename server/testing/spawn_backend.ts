// Starts the reference back end in test mode as a child process, for tests of the app and
// the browser journeys. Only Node built-ins and fetch here: jest-expo tests import it.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export type FaultEndpoint = 'config' | 'subCategory' | 'seensCount' | 'downloadCount' | 'images' | 'livery' | 'file';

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
 * - stallBeforeReply: the request is accepted and never answered (until reset/close);
 * - endlessBody: 200 with the endpoint's content type and no length, bytes for ever;
 * - htmlPage: 200 with an HTML login page, as a captive Wi-Fi portal answers.
 * A faulted count report does not count.
 */
export type FaultMode =
  | 'json503'
  | 'html503'
  | 'dropBeforeBody'
  | 'dropMidBody'
  | 'stall'
  | 'numberInThird'
  | 'emptyPage'
  | 'status404'
  | 'status500'
  | 'redirect'
  | 'stallBeforeReply'
  | 'endlessBody'
  | 'htmlPage';

export type CatalogueEntry = Record<string, string | null>;

export type Control = {
  /** The next `times` (default 1) replies of that endpoint fail; replaces a fault already set there. */
  fault(endpoint: FaultEndpoint, mode: FaultMode, times?: number): Promise<void>;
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
  /** Extra environment for the server, e.g. WEB_DIR. */
  env?: Record<string, string>;
  fetch?: typeof fetch;
  /** How long to wait for the "listening on" line (default 30 s). */
  startTimeoutMs?: number;
};

const REPO_ROOT = path.resolve(__dirname, '..', '..');

function defaultFetch(): typeof fetch {
  const node = (globalThis as { __nodeFetch?: typeof fetch }).__nodeFetch;
  return node ?? globalThis.fetch.bind(globalThis);
}

function waitForExit(child: ChildProcess, ms: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

export async function spawnBackend(opts: SpawnOptions = {}): Promise<Backend> {
  const doFetch = opts.fetch ?? defaultFetch();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvani-backend-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      TEST_MODE: '1',
      SEED: opts.seed ?? 'sample',
      EXIT_WITH_STDIN: '1',
      ...opts.env,
    },
    stdio: ['pipe', 'pipe', 'pipe'],
  });

  let stderr = '';
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (text: string) => {
    stderr = (stderr + text).slice(-4000);
  });

  const removeData = () => fs.rmSync(dataDir, { recursive: true, force: true });

  let url: string;
  try {
    url = await new Promise<string>((resolve, reject) => {
      let stdout = '';
      const timer = setTimeout(
        () => reject(new Error(`back end did not start in time:\n${stderr}`)),
        opts.startTimeoutMs ?? 30000,
      );
      child.stdout!.setEncoding('utf8');
      child.stdout!.on('data', (text: string) => {
        stdout += text;
        const match = /listening on (http:\/\/\S+)/.exec(stdout);
        if (match) {
          clearTimeout(timer);
          resolve(match[1]);
        }
      });
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`back end exited (${signal ?? code}) before listening:\n${stderr}`));
      });
      child.once('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
    });
  } catch (error) {
    child.kill('SIGKILL');
    await waitForExit(child, 5000);
    removeData();
    throw error;
  }
  // Keep reading so a chatty server never blocks on a full pipe.
  child.stdout!.resume();

  async function call(method: 'GET' | 'POST', route: string, body?: unknown): Promise<unknown> {
    const response = await doFetch(`${url}/__test/${route}`, {
      method,
      headers: body === undefined ? undefined : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    if (response.status !== 200) throw new Error(`control ${route} failed (${response.status}): ${text}`);
    return JSON.parse(text) as unknown;
  }

  const control: Control = {
    async fault(endpoint, mode, times = 1) {
      await call('POST', 'fault', { endpoint, mode, times });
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
    modBaseUrl: `${url}/ModKelvaniDorvanaCar`,
    configUrl: `${url}/Application_Api/Zenlo_Apps_Zededuvu_korvo_Mod_Kelvani.php`,
    dataDir,
    control,
    close() {
      closing ??= (async () => {
        child.stdin?.end();
        child.kill('SIGTERM');
        if (!(await waitForExit(child, 5000))) {
          child.kill('SIGKILL');
          await waitForExit(child, 5000);
        }
        removeData();
      })();
      return closing;
    },
  };
}
