// The reference catalogue back end: the app's requests, its file store, the web export on the
// same port, and (in test mode only) the control routes.
import Fastify, { type FastifyReply } from 'fastify';
import { STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { appPlugin } from './app';
import { Faults } from './faults';
import { BASE_HEADERS, ClientErrors, JSON_TYPE } from './headers';
import { defaultLimits, type Limits } from './limits';
import { openStore, type CatalogueStore } from './catalogue_store';
import { PiecePool } from './pieces';
import type { Durability, Seed } from './store';

export type ServerOptions = {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  dataDir: string;
  /** Enables the fault modes and the control routes. */
  testMode?: boolean;
  /** The web export to serve at "/". */
  webDir?: string;
  /** What a data folder without a database starts with (default: the sample catalogue). */
  seed?: Seed;
  /** Where error lines go (default: standard error). */
  log?: (line: string) => void;
  /** Time and size limits (default: `defaultLimits()`). */
  limits?: Partial<Limits>;
  /** Origins of pages besides the back end's own that may use the control routes. */
  devOrigins?: string[];
  /** How commits reach the disk (default FULL: acknowledged reports survive power loss). */
  durability?: Durability;
  /** The catalogue on PostgreSQL at this address instead of SQLite in the data folder. */
  databaseUrl?: string;
  /** A static server or CDN that serves the data folder's files: their addresses go there. */
  staticOrigin?: string;
};

export type RunningServer = { url: string; store: CatalogueStore; close(): Promise<void> };

/** The Expo dev server's page, on its default port. */
export const EXPO_DEV_ORIGINS = ['http://localhost:8081', 'http://127.0.0.1:8081'];

export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  const log = opts.log ?? ((line: string) => process.stderr.write(line + '\n'));
  const limits = { ...defaultLimits(), ...opts.limits };
  // SQLite never waits for a lock on the only thread: a report retries, a read answers 503.
  const store = await openStore(opts.dataDir, opts.seed ?? 'sample', opts.databaseUrl, { durability: opts.durability, lockWaitMs: 0 });
  const faults = opts.testMode ? new Faults() : null;
  const clientErrors = new ClientErrors();

  const app = Fastify({
    logger: false,
    forceCloseConnections: true,
    // A request that arrives while closing is answered by the routes, with the head every
    // reply has (the framework's own 503 would lack it).
    return503OnClosing: false,
    bodyLimit: limits.bodylessBytes,
    requestTimeout: limits.requestMs,
    keepAliveTimeout: limits.keepAliveMs,
    connectionTimeout: limits.idleMs,
    clientErrorHandler: clientErrors.answer,
    // An address the router cannot decode: no echo of it, and the usual head.
    frameworkErrors: (error, _request, reply: FastifyReply) => {
      const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 400;
      void reply
        .code(status)
        .headers(BASE_HEADERS)
        .type(JSON_TYPE)
        .send({ error: STATUS_CODES[status] ?? 'Bad Request' });
    },
    http: {
      // A request without Host is refused by the app's own hook, with the head every reply has.
      requireHostHeader: false,
      requestTimeout: limits.requestMs,
      headersTimeout: Math.min(limits.headersMs, limits.requestMs),
      connectionsCheckingInterval: limits.checkEveryMs,
    },
  });
  app.server.maxConnections = limits.maxConnections;
  // Before the framework sees the request: a client error waits for the replies in flight.
  // No header is set here: one on the raw reply sends every reply's head down Node's slow path.
  app.server.prependListener('request', (_request: IncomingMessage, response: ServerResponse) => clientErrors.track(response));
  app.server.on('checkExpectation', (_request: IncomingMessage, response: ServerResponse) => {
    const body = JSON.stringify({ error: 'Expectation Failed' });
    response.writeHead(417, { ...BASE_HEADERS, 'Content-Type': JSON_TYPE, 'Content-Length': Buffer.byteLength(body) });
    response.end(body);
  });
  let dropLogged = 0;
  app.server.on('drop', () => {
    if (Date.now() - dropLogged < 60_000) return;
    dropLogged = Date.now();
    log(`connections refused: ${limits.maxConnections} are open, the limit`);
  });
  try {
    await app.register(appPlugin, {
      store,
      faults,
      pieces: new PiecePool(limits.fileBufferBytes),
      webDir: opts.webDir,
      log,
      bodylessBytes: limits.bodylessBytes,
      devOrigins: opts.devOrigins ?? EXPO_DEV_ORIGINS,
      staticOrigin: opts.staticOrigin,
    });
    await app.listen({ host: opts.host ?? '127.0.0.1', port: opts.port ?? 8787 });
  } catch (error) {
    await app.close().catch(() => {});
    await store.close();
    throw error;
  }
  const { port } = app.server.address() as AddressInfo;
  const host = opts.host && !['0.0.0.0', '::'].includes(opts.host) ? opts.host : '127.0.0.1';
  let closing: Promise<void> | null = null;
  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
    store,
    close() {
      closing ??= (async () => {
        faults?.reset();
        await app.close();
        await store.close();
      })();
      return closing;
    },
  };
}
