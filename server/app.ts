// The application as one plugin: the headers and limits every reply shares, one error
// handler, and a plugin per concern.
import type { FastifyError, FastifyInstance } from 'fastify';
import type { Faults } from './faults';
import { BASE_HEADERS, JSON_TYPE, pathOf, shortUrl } from './headers';
import { DEFAULT_GROUPS, ReportGroups, StillLocked } from './report_groups';
import { RepeatLog } from './repeat_log';
import { cataloguePlugin } from './plugins/catalogue';
import { filesPlugin } from './plugins/files';
import { RequestLog, testControlsPlugin } from './plugins/test_controls';
import { faultHook } from './plugins/test_faults';
import { webExportPlugin } from './plugins/web_export';
import type { PiecePool } from './pieces';
import type { CatalogueStore } from './catalogue_store';
import { isBusy } from './store';

export type AppOptions = {
  store: CatalogueStore;
  /** Test mode: the fault modes and the control routes. */
  faults: Faults | null;
  /** The file buffers all downloads share. */
  pieces: PiecePool;
  webDir?: string;
  log: (line: string) => void;
  /** Bytes of body a route that takes none still accepts. */
  bodylessBytes: number;
  /** Origins of pages besides the back end's own that may use the control routes. */
  devOrigins: string[];
  /** Where file addresses are sent instead of being served here. */
  staticOrigin?: string;
};

/** Seconds a client is told to wait when the database is locked by another process. */
const RETRY_AFTER_S = 2;

export async function appPlugin(app: FastifyInstance, opts: AppOptions): Promise<void> {
  const { store, faults, log } = opts;
  const requests = new RequestLog();

  // Bodies are read as text and ignored where none is expected: the app's POST has none,
  // whatever content type a client puts on it.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => done(null, body));

  // A callback hook, and the route's options read only for a body: this runs on every request.
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(BASE_HEADERS);
    // HTTP/1.1 requires Host (Node's own refusal would lack the head above).
    if (request.headers.host === undefined && request.raw.httpVersion === '1.1') {
      reply.code(400).header('Connection', 'close').type(JSON_TYPE).send({ error: 'Host header missing' });
      return;
    }
    if (faults && RequestLog.isAppPath(pathOf(request.raw.url))) {
      requests.add(request.method, request.raw.url ?? '/');
    }
    // Bodies Fastify does not read (GET, HEAD) are held to the same limit as the others.
    const length = Number(request.headers['content-length'] ?? 0);
    if (length > 0 && length > (request.routeOptions.bodyLimit ?? opts.bodylessBytes)) {
      reply.code(413).header('Connection', 'close').type(JSON_TYPE).send({ error: 'Request body is too large' });
      return;
    }
    done();
  });

  app.options('*', async (request, reply) =>
    reply
      .code(204)
      .header('Access-Control-Allow-Methods', 'GET, POST, HEAD, OPTIONS')
      .header('Access-Control-Allow-Headers', request.headers['access-control-request-headers'] ?? 'Range, Content-Type')
      .header('Access-Control-Max-Age', '600')
      .send(),
  );

  const repeats = new RepeatLog(log);
  app.addHook('onClose', async () => repeats.flush());
  app.setErrorHandler((error: FastifyError, request, reply) => {
    // Another process holds the database: no wait here, the client comes back later.
    if (error instanceof StillLocked || isBusy(error)) {
      repeats.say(`busy ${request.routeOptions.url}`, `${request.method} ${request.routeOptions.url ?? '?'} answered 503: ${error.message}`);
      return reply
        .code(503)
        .header('Retry-After', String(RETRY_AFTER_S))
        .type(JSON_TYPE)
        .send({ error: 'The catalogue is busy, try again in a moment' });
    }
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
    if (status >= 500) {
      const code = error.code ? ` (${error.code})` : '';
      repeats.say(
        `${request.method} ${request.routeOptions.url} ${error.code ?? error.message}`,
        `${request.method} ${shortUrl(pathOf(request.raw.url))} failed: ${error.message}${code}`,
      );
    }
    // The rest of a refused body is not read.
    if (status === 413) reply.header('Connection', 'close');
    reply.code(status).type(JSON_TYPE).send({ error: status >= 500 ? 'Internal Server Error' : error.message });
  });

  const reports = new ReportGroups((group) => store.countAll(group), { ...DEFAULT_GROUPS, ...store.groupPolicy });
  // Reports still waiting are stored before the database closes.
  app.addHook('onClose', async () => {
    reports.flush(true);
    await reports.settled();
  });
  // Added here, before the routes' plugins, so that it applies to their routes.
  if (faults) app.addHook('preHandler', faultHook(faults, store));
  await app.register(cataloguePlugin, { store, reports });
  await app.register(filesPlugin, { store, pieces: opts.pieces, staticOrigin: opts.staticOrigin });
  if (faults) await app.register(testControlsPlugin, { store, faults, requests, devOrigins: opts.devOrigins });
  await app.register(webExportPlugin, { webDir: opts.webDir, pieces: opts.pieces, repeats });
}
