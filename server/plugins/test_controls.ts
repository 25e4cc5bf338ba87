// Test mode only: the control routes that set faults, the catalogue, the settings and files,
// and read counts and the request log. They answer only a loopback client of this machine,
// from no page at all (a test's own fetch) or from the back end's own or the Expo dev
// server's page, and take only JSON bodies: no other web page can rewrite the test setup.
import type { FastifyInstance, FastifyReply, FastifyRequest, FastifySchemaValidationError } from 'fastify';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { CONFIG_PATH, MOD_BASE_PATH, TEST_CONTROL_PATH } from '../../src/api/backend_paths';
import { ENDPOINTS, FAULT_MODES, type Endpoint, type Faults, type FaultMode } from '../faults';
import { JSON_TYPE, shortUrl } from '../headers';
import { placeholderFile } from '../sample';
import { fileInside, safeName } from '../static_file';
import type { CatalogueStore } from '../catalogue_store';
import { BadEntry, FILE_FOLDERS, normaliseEntry, type Entry, type FileFolder } from '../store';

export type RequestRecord = { method: string; url: string };

const LOG_SIZE = 10_000;
const URL_KEPT = 2048;

/** The app-facing requests, oldest first; long addresses are kept short. */
export class RequestLog {
  private readonly records: RequestRecord[] = [];

  static isAppPath(pathname: string): boolean {
    return pathname.startsWith(MOD_BASE_PATH + '/') || pathname === CONFIG_PATH || pathname.startsWith('/Application_Api/');
  }

  add(method: string, url: string): void {
    this.records.push({ method, url: shortUrl(url, URL_KEPT) });
    if (this.records.length > LOG_SIZE) this.records.shift();
  }

  list(): RequestRecord[] {
    return this.records;
  }

  clear(): void {
    this.records.length = 0;
  }
}

export type TestControlsOptions = {
  store: CatalogueStore;
  faults: Faults;
  requests: RequestLog;
  /** Origins of pages besides the back end's own that may use the routes (the Expo dev server). */
  devOrigins: string[];
};

/** A catalogue of thousands of entries still fits. */
const CONTROL_BODY_BYTES = 16 * 1024 * 1024;

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return v4.startsWith('127.') || address === '::1';
}

function hostName(host: string | undefined): string {
  if (!host) return '';
  return host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : host.split(':')[0];
}

/** Files that an entry names and the store lacks get small valid stand-ins. */
function fillMissingFiles(store: CatalogueStore, entries: Entry[]): void {
  const wanted: [FileFolder, string | null, boolean][] = [];
  for (const entry of entries) {
    wanted.push(['images', entry.images, false], ['file', entry.download, true], ['livery', entry.livery, true]);
  }
  for (const [folder, value, list] of wanted) {
    if (!value) continue;
    for (const piece of list ? value.split(',') : [value]) {
      const name = safeName(encodeURIComponent(piece));
      if (!name || fileInside(store.folder(folder), [name])) continue;
      fs.writeFileSync(path.join(store.folder(folder), name), placeholderFile(folder, name));
    }
  }
}

/** A file of exactly `size` bytes, written in pieces so big files need little memory. */
function writeSizedFile(file: string, size: number): void {
  const piece = Buffer.alloc(Math.min(size, 1 << 20));
  for (let i = 0; i < piece.length; i++) piece[i] = (i * 31 + 7) & 0xff;
  const fd = fs.openSync(file, 'w');
  try {
    let left = size;
    while (left > 0) {
      const n = Math.min(left, piece.length);
      fs.writeSync(fd, piece, 0, n);
      left -= n;
    }
  } finally {
    fs.closeSync(fd);
  }
}

/** "endpoint must be one of …", "times must be >= 0": the field and what it must be. */
function bodyError(errors: FastifySchemaValidationError[]): Error {
  const first = errors[0];
  const field = first?.instancePath.replace(/^\//, '') || (first?.params as { missingProperty?: string })?.missingProperty || 'the body';
  const allowed = (first?.params as { allowedValues?: string[] })?.allowedValues;
  return new Error(allowed ? `${field} must be one of ${allowed.join(', ')}` : `${field} ${first?.message ?? 'is not valid'}`);
}

const faultBody = {
  type: 'object',
  required: ['endpoint', 'mode'],
  properties: {
    endpoint: { type: 'string', enum: [...ENDPOINTS] },
    mode: { type: 'string', enum: [...FAULT_MODES] },
    times: { type: 'integer', minimum: 0, default: 1 },
    bytes: { type: 'integer', minimum: 0 },
    ms: { type: 'integer', minimum: 0, maximum: 600_000 },
  },
} as const;

const fileBody = {
  type: 'object',
  required: ['folder', 'name', 'size'],
  properties: {
    folder: { type: 'string', enum: [...FILE_FOLDERS] },
    name: { type: 'string' },
    size: { type: 'integer', minimum: 0, maximum: 2 ** 32 },
  },
} as const;

const listBody = { type: 'array' } as const;

export async function testControlsPlugin(app: FastifyInstance, opts: TestControlsOptions): Promise<void> {
  const { store, faults, requests } = opts;

  const ownOrigins = (): string[] => {
    const { port } = app.server.address() as AddressInfo;
    return [...LOOPBACK_HOSTS].map((host) => `http://${host}:${port}`);
  };

  /** Why this request may not use the control routes, or null when it may. */
  const refusal = (request: FastifyRequest): string | null => {
    if (!isLoopbackAddress(request.socket.remoteAddress)) return 'test controls answer only this machine';
    if (!LOOPBACK_HOSTS.has(hostName(request.headers.host))) return 'test controls answer only a loopback host name';
    const origin = request.headers.origin;
    if (origin !== undefined && !ownOrigins().includes(origin) && !opts.devOrigins.includes(origin)) {
      return `test controls do not answer pages of ${shortUrl(origin, 100)}`;
    }
    return null;
  };

  app.addHook('onRequest', async (request, reply) => {
    const why = refusal(request);
    // Only a page that may use the routes may read their replies.
    reply.removeHeader('Access-Control-Allow-Origin');
    if (why) return reply.code(403).type(JSON_TYPE).send({ error: why });
    if (request.headers.origin) reply.header('Access-Control-Allow-Origin', request.headers.origin).header('Vary', 'Origin');
  });

  // JSON only: a form post or a plain-text body gets 415.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, app.getDefaultJsonParser('error', 'error'));

  const route = { bodyLimit: CONTROL_BODY_BYTES, schemaErrorFormatter: bodyError };
  const bad = (reply: FastifyReply, error: string) => reply.code(400).type(JSON_TYPE).send({ error });

  app.options(`${TEST_CONTROL_PATH}/*`, async (_request, reply) =>
    reply
      .code(204)
      .header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS')
      .header('Access-Control-Allow-Headers', 'Content-Type')
      .header('Access-Control-Max-Age', '600')
      .send(),
  );

  app.post<{ Body: { endpoint: Endpoint; mode: FaultMode; times: number; bytes?: number; ms?: number } }>(
    `${TEST_CONTROL_PATH}/fault`,
    { ...route, schema: { body: faultBody } },
    async (request) => {
      const { endpoint, mode, times, bytes, ms } = request.body;
      faults.set(endpoint, mode, times, { bytes, ms });
      return { ok: true };
    },
  );

  app.post(`${TEST_CONTROL_PATH}/reset`, route, async () => {
    faults.reset();
    requests.clear();
    return { ok: true };
  });

  app.post<{ Body: unknown[] }>(`${TEST_CONTROL_PATH}/catalogue`, { ...route, schema: { body: listBody } }, async (request, reply) => {
    try {
      const entries = request.body.map((item, i) => normaliseEntry(item as Record<string, unknown>, i));
      await store.replaceEntries(entries);
      fillMissingFiles(store, entries);
      return { ok: true, entries: entries.length };
    } catch (error) {
      if (error instanceof BadEntry) return bad(reply, error.message);
      throw error;
    }
  });

  app.post<{ Body: unknown[] }>(`${TEST_CONTROL_PATH}/config`, { ...route, schema: { body: listBody } }, async (request) => {
    await store.setConfig(request.body);
    return { ok: true };
  });

  app.post<{ Body: { folder: FileFolder; name: string; size: number } }>(
    `${TEST_CONTROL_PATH}/file`,
    { ...route, schema: { body: fileBody } },
    async (request, reply) => {
      const name = safeName(encodeURIComponent(request.body.name));
      if (!name) return bad(reply, 'name must be a plain file name');
      writeSizedFile(path.join(store.folder(request.body.folder), name), request.body.size);
      return { ok: true };
    },
  );

  app.get<{ Querystring: { id?: string } }>(
    `${TEST_CONTROL_PATH}/counts`,
    { schema: { querystring: { type: 'object', properties: { id: { type: 'string' } } } } },
    async (request, reply) => {
      const counts = request.query.id === undefined ? null : await store.counts(request.query.id);
      if (!counts) return reply.code(404).type(JSON_TYPE).send({ error: 'unknown id' });
      return counts;
    },
  );

  app.get(`${TEST_CONTROL_PATH}/requests`, async () => requests.list());
}
