// The reference catalogue back end: the four requests of the app, its file store, the web
// export on the same port, and (in test mode only) the control routes under /__test.
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import fs from 'node:fs';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { ENDPOINTS, FAULT_MODES, Faults, type Endpoint, type FaultMode } from './faults';
import { contentDisposition, contentType, fileIn, safeName, sendFile } from './files';
import { placeholderFile, seedStore } from './sample';
import { BadEntry, DEFAULT_CONFIG, FILE_FOLDERS, Store, normaliseEntry, type FileFolder } from './store';

export const MOD_BASE_PATH = '/ModKelvaniDorvanaCar';
export const CONFIG_PATH = '/Application_Api/Zenlo_Apps_Zededuvu_korvo_Mod_Kelvani.php';
const TEST_PATH = '/__test';
const JSON_TYPE = 'application/json; charset=utf-8';
const MAX_PAGE = 100;
const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Expose-Headers': 'Content-Length, Content-Range, Content-Disposition, Accept-Ranges',
};

export type ServerOptions = {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  dataDir: string;
  /** Enables the fault modes and the control routes. */
  testMode?: boolean;
  /** The web export to serve at "/". */
  webDir?: string;
  /** What a new data folder starts with (default: the sample catalogue). */
  seed?: 'sample' | 'empty';
  /** Where error lines go (default: standard error). */
  log?: (line: string) => void;
};

export type RunningServer = { url: string; close(): Promise<void> };

export type RequestRecord = { method: string; url: string };

function pathOf(rawUrl: string | undefined): string {
  const url = rawUrl ?? '/';
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

function isAppPath(pathname: string): boolean {
  return pathname.startsWith(MOD_BASE_PATH + '/') || pathname === CONFIG_PATH || pathname.startsWith('/Application_Api/');
}

function wholeNumber(value: unknown): number | null {
  return typeof value === 'string' && /^\d{1,15}$/.test(value) ? Number(value) : null;
}

function oneText(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** Files that an entry names and the store lacks get small valid stand-ins. */
function fillMissingFiles(store: Store, entries: ReturnType<typeof normaliseEntry>[]): void {
  const wanted: [FileFolder, string | null, boolean][] = [];
  for (const entry of entries) {
    wanted.push(['images', entry.images, false], ['file', entry.download, true], ['livery', entry.livery, true]);
  }
  for (const [folder, value, list] of wanted) {
    if (!value) continue;
    for (const piece of list ? value.split(',') : [value]) {
      const name = safeName(encodeURIComponent(piece));
      if (!name || fileIn(store.folder(folder), name)) continue;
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

type Payload = { status: number; headers: Record<string, string | number>; body: Buffer };

function jsonPayload(value: unknown, status = 200): Payload {
  return { status, headers: { 'Content-Type': JSON_TYPE }, body: Buffer.from(JSON.stringify(value), 'utf8') };
}

const LOGIN_PAGE =
  '<!DOCTYPE html><html><head><title>Guest Wi-Fi</title></head>' +
  '<body><h1>Welcome</h1><form method="post"><button>Accept and connect</button></form></body></html>';

const HTML_503 =
  '<!DOCTYPE html><html><head><title>503 Service Unavailable</title></head>' +
  '<body><h1>Service Unavailable</h1><p>The server is temporarily unable to service your request.</p></body></html>';

export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  const log = opts.log ?? ((line: string) => process.stderr.write(line + '\n'));
  const store = new Store(opts.dataDir);
  if (!store.isInitialised()) seedStore(store, opts.seed ?? 'sample');

  const testMode = opts.testMode === true;
  const faults = new Faults();
  const requests: RequestRecord[] = [];
  const webDir = opts.webDir && fs.existsSync(path.join(opts.webDir, 'index.html')) ? path.resolve(opts.webDir) : null;

  const app = Fastify({
    logger: false,
    forceCloseConnections: true,
    bodyLimit: 64 * 1024 * 1024,
  });

  // Bodies are read as text and parsed where one is expected: the app's POST has none,
  // whatever content type a client puts on it.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => done(null, body));

  app.addHook('onRequest', async (request, reply) => {
    reply.headers(CORS_HEADERS);
    if (testMode && isAppPath(pathOf(request.raw.url))) {
      requests.push({ method: request.method, url: request.raw.url ?? '/' });
      if (requests.length > 10000) requests.shift();
    }
  });

  app.options('*', async (request, reply) => {
    reply
      .code(204)
      .header('Access-Control-Allow-Methods', 'GET, POST, HEAD, OPTIONS')
      .header('Access-Control-Allow-Headers', request.headers['access-control-request-headers'] ?? 'Range, Content-Type')
      .header('Access-Control-Max-Age', '600');
    return reply.send();
  });

  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
    if (status >= 500) log(`${request.method} ${pathOf(request.raw.url)} failed: ${error.message}`);
    reply.code(status).type(JSON_TYPE).send({ error: status >= 500 ? 'Internal Server Error' : error.message });
  });

  // --- faults -------------------------------------------------------------------------

  /** Writes a reply straight to the socket, for the faults that break HTTP itself. */
  function rawReply(
    reply: FastifyReply,
    head: { status: number; headers: Record<string, string | number>; length: number },
    part: Buffer,
    after: 'drop' | 'stall',
  ): void {
    reply.hijack();
    const socket = reply.raw.socket as Socket | null;
    if (!socket) return;
    const lines = [`HTTP/1.1 ${head.status} OK`];
    const headers = { ...CORS_HEADERS, ...head.headers, 'Content-Length': head.length, Connection: 'close' };
    for (const [key, value] of Object.entries(headers)) lines.push(`${key}: ${value}`);
    const bytes = Buffer.concat([Buffer.from(lines.join('\r\n') + '\r\n\r\n', 'latin1'), part]);
    if (after === 'stall') {
      faults.hold(socket);
      socket.write(bytes);
    } else {
      socket.write(bytes, () => socket.destroy());
    }
  }

  /**
   * Answers with a fault if one is set for this endpoint; true when it did.
   * `normal` is what the endpoint would send, used for the broken-body faults.
   */
  function fault(
    endpoint: Endpoint,
    request: FastifyRequest,
    reply: FastifyReply,
    normal: () => Payload | { status: number; headers: Record<string, string | number>; file: string; size: number },
    reshape?: (mode: FaultMode) => Payload | null,
  ): boolean {
    if (!testMode) return false;
    const mode = faults.take(endpoint);
    if (!mode) return false;
    const isFile = endpoint === 'images' || endpoint === 'livery' || endpoint === 'file';
    switch (mode) {
      case 'json503':
        reply.code(503).type(JSON_TYPE).send({ error: 'Service Unavailable' });
        return true;
      case 'html503':
        reply.code(503).type('text/html; charset=utf-8').send(HTML_503);
        return true;
      case 'status404':
        reply.code(404).type(JSON_TYPE).send({ error: 'Not Found' });
        return true;
      case 'status500':
        reply.code(500).type(JSON_TYPE).send({ error: 'Internal Server Error' });
        return true;
      case 'redirect':
        reply
          .code(302)
          .header('Location', `/moved${request.raw.url ?? '/'}`)
          .type('text/html; charset=utf-8')
          .send('<html><body>Moved</body></html>');
        return true;
      case 'htmlPage':
        reply.code(200).type('text/html; charset=utf-8').send(LOGIN_PAGE);
        return true;
      case 'stallBeforeReply': {
        reply.hijack();
        const socket = reply.raw.socket as Socket | null;
        if (socket) faults.hold(socket);
        return true;
      }
      case 'endlessBody': {
        reply.hijack();
        const socket = reply.raw.socket as Socket | null;
        if (!socket) return true;
        const base = normal();
        const type = String(base.headers['Content-Type'] ?? 'application/octet-stream');
        const head = [`HTTP/1.1 200 OK`, `Content-Type: ${type}`, 'Connection: close'];
        for (const [key, value] of Object.entries(CORS_HEADERS)) head.push(`${key}: ${value}`);
        // No length and no chunking: the body ends only when the connection does.
        socket.write(head.join('\r\n') + '\r\n\r\n' + (isFile ? '' : '['));
        const piece = Buffer.from(isFile ? 'x'.repeat(64 * 1024) : '{"id":"1"},'.repeat(6000), 'utf8');
        faults.pour(socket, piece);
        return true;
      }
      case 'emptyPage':
        if (isFile) reply.code(200).type(contentType(request.raw.url ?? '')).send('');
        else reply.code(200).type(JSON_TYPE).send('[]');
        return true;
      case 'numberInThird': {
        const shaped = reshape?.(mode);
        if (!shaped) return false;
        reply.code(shaped.status).headers(shaped.headers).send(shaped.body);
        return true;
      }
      case 'dropBeforeBody':
      case 'dropMidBody':
      case 'stall': {
        const base = normal();
        let length: number;
        let half: Buffer;
        if ('file' in base) {
          length = base.size;
          const n = Math.min(Math.floor(base.size / 2), 4 << 20);
          half = Buffer.alloc(n);
          const fd = fs.openSync(base.file, 'r');
          try {
            fs.readSync(fd, half, 0, n, 0);
          } finally {
            fs.closeSync(fd);
          }
        } else {
          length = base.body.length;
          half = base.body.subarray(0, Math.floor(base.body.length / 2));
        }
        const part = mode === 'dropBeforeBody' ? Buffer.alloc(0) : half;
        rawReply(reply, { status: base.status, headers: base.headers, length }, part, mode === 'stall' ? 'stall' : 'drop');
        return true;
      }
    }
  }

  // --- the app's requests -------------------------------------------------------------

  function configRows(): unknown[] {
    return store.config();
  }

  app.get(CONFIG_PATH, async (request, reply) => {
    const answered = fault(
      'config',
      request,
      reply,
      () => jsonPayload(configRows()),
      () => {
        const rows = [...configRows()] as Record<string, unknown>[];
        while (rows.length < 3) rows.push({ ...DEFAULT_CONFIG[0], id: String(rows.length + 1) });
        rows[2] = { ...rows[2], homeNativePosition: 8 };
        return jsonPayload(rows);
      },
    );
    if (answered) return reply;
    return reply.type(JSON_TYPE).send(configRows());
  });

  app.post(`${MOD_BASE_PATH}/subCategory.php`, async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const type = oneText(query.type);
    const pack = wholeNumber(query.pack);
    const to = wholeNumber(query.to);
    const from = wholeNumber(query.from);
    if (!type || pack === null || to === null || from === null || to > MAX_PAGE) {
      return reply.code(400).type(JSON_TYPE).send({
        error: `type must be a text; pack, to and from whole numbers of at most 15 digits; to at most ${MAX_PAGE}`,
      });
    }
    const page = () => store.page(type, String(pack), to, from);
    const answered = fault(
      'subCategory',
      request,
      reply,
      () => jsonPayload(page()),
      () => {
        const entries: Record<string, unknown>[] = page();
        if (entries.length < 3) return null;
        entries[2] = { ...entries[2], seen: Number(entries[2].seen ?? 0) || 12 };
        return jsonPayload(entries);
      },
    );
    if (answered) return reply;
    return reply.type(JSON_TYPE).send(store.pageJson(type, String(pack), to, from));
  });

  for (const [endpoint, which] of [
    ['seensCount', 'seen'],
    ['downloadCount', 'download_count'],
  ] as const) {
    app.get(`${MOD_BASE_PATH}/${endpoint}.php`, async (request, reply) => {
      const id = oneText((request.query as Record<string, unknown>).id);
      if (fault(endpoint, request, reply, () => jsonPayload({ id }))) return reply;
      const value = id === null ? null : store.count(which, id);
      if (value === null) return reply.code(404).type(JSON_TYPE).send({ error: 'unknown id' });
      return reply.type(JSON_TYPE).send({ id, [which]: String(value) });
    });
  }

  for (const folder of FILE_FOLDERS) {
    const prefix = `${MOD_BASE_PATH}/${folder}/`;
    app.get(`${prefix}*`, async (request, reply) => {
      // Judge the name from the raw path: the router has already decoded %2F and the like.
      const name = safeName(pathOf(request.raw.url).slice(prefix.length));
      const found = name ? fileIn(store.folder(folder), name) : null;
      const attachmentName = folder === 'file' && name ? name : undefined;
      const missing = () => jsonPayload({ error: 'no such file' }, 404);
      const normal = () => {
        if (!name || !found) return missing();
        const headers: Record<string, string> = { 'Content-Type': contentType(name) };
        if (attachmentName) headers['Content-Disposition'] = contentDisposition(attachmentName);
        return { status: 200, headers, ...found };
      };
      if (fault(folder, request, reply, normal)) return reply;
      if (!name || !found) return reply.code(404).type(JSON_TYPE).send(missing().body);
      return sendFile(request, reply, found, { attachmentName });
    });
  }

  // --- the web export -----------------------------------------------------------------

  app.setNotFoundHandler(async (request, reply) => {
    const pathname = pathOf(request.raw.url);
    const isRead = request.method === 'GET' || request.method === 'HEAD';
    if (!webDir || !isRead || isAppPath(pathname) || pathname.startsWith(TEST_PATH)) {
      return reply.code(404).type(JSON_TYPE).send({ error: 'not found' });
    }
    const segments = pathname.split('/').filter((s) => s !== '');
    const names = segments.map(safeName);
    if (names.every((n) => n !== null) && names.length > 0) {
      const found = fileIn(path.join(webDir, ...names.slice(0, -1)), names[names.length - 1]!);
      if (found) {
        const hashed = pathname.startsWith('/_expo/static/') || pathname.startsWith('/assets/');
        return sendFile(request, reply, found, { cache: hashed ? 'public, max-age=31536000, immutable' : 'no-cache' });
      }
    }
    // Missing bundle pieces stay missing; every other path is a route of the single-page app.
    if (pathname.startsWith('/_expo/') || pathname.startsWith('/assets/')) {
      return reply.code(404).type(JSON_TYPE).send({ error: 'not found' });
    }
    const index = fileIn(webDir, 'index.html')!;
    return sendFile(request, reply, index, { cache: 'no-cache' });
  });

  // --- test controls ------------------------------------------------------------------

  if (testMode) {
    const bodyJson = (request: FastifyRequest): unknown => {
      const text = typeof request.body === 'string' ? request.body : '';
      try {
        return JSON.parse(text);
      } catch {
        return undefined;
      }
    };
    const bad = (reply: FastifyReply, error: string) => reply.code(400).type(JSON_TYPE).send({ error });

    app.post(`${TEST_PATH}/fault`, async (request, reply) => {
      const body = bodyJson(request) as { endpoint?: unknown; mode?: unknown; times?: unknown } | undefined;
      const endpoint = body?.endpoint as Endpoint;
      const mode = body?.mode as FaultMode;
      const times = body?.times === undefined ? 1 : body.times;
      if (!ENDPOINTS.includes(endpoint)) return bad(reply, `endpoint must be one of ${ENDPOINTS.join(', ')}`);
      if (!FAULT_MODES.includes(mode)) return bad(reply, `mode must be one of ${FAULT_MODES.join(', ')}`);
      if (typeof times !== 'number' || !Number.isInteger(times) || times < 0) return bad(reply, 'times must be a whole number');
      faults.set(endpoint, mode, times);
      return { ok: true };
    });

    app.post(`${TEST_PATH}/reset`, async () => {
      faults.reset();
      requests.length = 0;
      return { ok: true };
    });

    app.post(`${TEST_PATH}/catalogue`, async (request, reply) => {
      const body = bodyJson(request);
      if (!Array.isArray(body)) return bad(reply, 'the catalogue must be a JSON array');
      try {
        const entries = body.map((item, i) => normaliseEntry(item as Record<string, unknown>, i));
        store.replaceEntries(entries);
        fillMissingFiles(store, entries);
      } catch (error) {
        if (error instanceof BadEntry) return bad(reply, error.message);
        throw error;
      }
      return { ok: true, entries: body.length };
    });

    app.post(`${TEST_PATH}/config`, async (request, reply) => {
      const body = bodyJson(request);
      if (!Array.isArray(body)) return bad(reply, 'the config must be a JSON array');
      store.setConfig(body);
      return { ok: true };
    });

    app.post(`${TEST_PATH}/file`, async (request, reply) => {
      const body = bodyJson(request) as { folder?: unknown; name?: unknown; size?: unknown } | undefined;
      const folder = body?.folder as FileFolder;
      const name = typeof body?.name === 'string' ? safeName(encodeURIComponent(body.name)) : null;
      const size = body?.size;
      if (!FILE_FOLDERS.includes(folder)) return bad(reply, 'folder must be images, livery or file');
      if (!name) return bad(reply, 'name must be a plain file name');
      if (typeof size !== 'number' || !Number.isInteger(size) || size < 0 || size > 2 ** 32) {
        return bad(reply, 'size must be a whole number of bytes');
      }
      writeSizedFile(path.join(store.folder(folder), name), size);
      return { ok: true };
    });

    app.get(`${TEST_PATH}/counts`, async (request, reply) => {
      const id = oneText((request.query as Record<string, unknown>).id);
      const counts = id === null ? null : store.counts(id);
      if (!counts) return reply.code(404).type(JSON_TYPE).send({ error: 'unknown id' });
      return counts;
    });

    app.get(`${TEST_PATH}/requests`, async () => requests);
  }

  try {
    await app.listen({ host: opts.host ?? '127.0.0.1', port: opts.port ?? 8787 });
  } catch (error) {
    store.close();
    throw error;
  }
  const address = app.server.address() as AddressInfo;
  const host = opts.host && !['0.0.0.0', '::'].includes(opts.host) ? opts.host : '127.0.0.1';
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${address.port}`;

  let closing: Promise<void> | null = null;
  return {
    url,
    close() {
      closing ??= (async () => {
        faults.reset();
        await app.close();
        store.close();
      })();
      return closing;
    },
  };
}
