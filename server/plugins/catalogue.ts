// The app's own requests: the advertising settings, catalogue pages, view and download reports.
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  FastifySchemaValidationError,
  HookHandlerDoneFunction,
} from 'fastify';
import {
  CATALOGUE_PAGE_PATH,
  CONFIG_PATH,
  DOWNLOAD_REPORT_PATH,
  MOD_BASE_PATH,
  VIEW_REPORT_PATH,
} from '../../src/api/backend_paths';
import { JSON_TYPE } from '../headers';
import type { ReportGroups } from '../report_groups';
import type { CatalogueStore } from '../catalogue_store';
import { ReadyPage } from '../page_cache';

export type CatalogueOptions = {
  store: CatalogueStore;
  /** Where reports are stored, in groups. */
  reports: ReportGroups;
};

export const MAX_PAGE = 100;
const WHOLE = '^\\d{1,15}$';

const pageQuery = {
  type: 'object',
  required: ['type', 'pack', 'to', 'from'],
  properties: {
    type: { type: 'string', minLength: 1 },
    pack: { type: 'string', pattern: WHOLE },
    // A whole number of at most 100, leading zeros allowed.
    to: { type: 'string', pattern: '^0*(?:100|[1-9]?\\d)$', maxLength: 15 },
    from: { type: 'string', pattern: WHOLE },
  },
} as const;

export type PageQuery = { type: string; pack: string; to: string; from: string };

/** A page's query as the store reads it: numbers as the database holds them ("00" is pack 0). */
export function pageArgs(query: PageQuery): [type: string, pack: string, size: number, offset: number] {
  return [query.type, String(Number(query.pack)), Number(query.to), Number(query.from)];
}

const PAGE_QUERY_ERROR = `type must be a text; pack, to and from whole numbers of at most 15 digits; to at most ${MAX_PAGE}`;

const reportQuery = { type: 'object', properties: { id: { type: 'string' } } } as const;

/** One message per route for a query the schema refuses, whatever the check that failed. */
const queryError = (message: string) => (_errors: FastifySchemaValidationError[]) => new Error(message);

/**
 * The app's POST has an empty body with a type ("text/plain;charset=UTF-8", Content-Length 0).
 * Fastify parses a typed body even when it is empty, reading the request as a stream a tick
 * later; a request that declares no body has nothing to read, so its type is dropped and the
 * route runs at once.
 */
function emptyBodyUntyped(request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction): void {
  const headers = request.raw.headers;
  // Set, not deleted: a deleted key makes the headers a slow dictionary for the rest of the request.
  if (headers['transfer-encoding'] === undefined && (headers['content-length'] ?? '0') === '0') headers['content-type'] = undefined;
  done();
}

/** The page's bytes and head as kept ready by the store: no serialising per request. */
function sendPage(reply: FastifyReply, page: ReadyPage): FastifyReply {
  const ready = page.reply();
  return reply.headers(ready.headers).send(ready.body);
}

export async function cataloguePlugin(app: FastifyInstance, { store, reports }: CatalogueOptions): Promise<void> {
  app.get(CONFIG_PATH, { config: { endpoint: 'config' } }, async (_request, reply) => reply.type(JSON_TYPE).send(await store.config()));

  app.post<{ Querystring: PageQuery }>(
    MOD_BASE_PATH + CATALOGUE_PAGE_PATH,
    {
      schema: { querystring: pageQuery },
      schemaErrorFormatter: queryError(PAGE_QUERY_ERROR),
      config: { endpoint: 'subCategory' },
      onRequest: emptyBodyUntyped,
    },
    // Not async, and no function made per request: on SQLite the page is ready at once.
    (request, reply) => {
      const page = store.readyPage(...pageArgs(request.query));
      if (page instanceof ReadyPage) sendPage(reply, page);
      else return page.then((ready) => sendPage(reply, ready));
    },
  );

  for (const [endpoint, route, which] of [
    ['seensCount', VIEW_REPORT_PATH, 'seen'],
    ['downloadCount', DOWNLOAD_REPORT_PATH, 'download_count'],
  ] as const) {
    // A report counts: HEAD, which link checkers and crawlers send freely, must not run it.
    app.head(MOD_BASE_PATH + route, async (_request, reply) =>
      reply.code(405).header('Allow', 'GET').type(JSON_TYPE).send({ error: 'A report is made with GET' }),
    );
    app.get<{ Querystring: { id?: string } }>(
      MOD_BASE_PATH + route,
      { schema: { querystring: reportQuery }, config: { endpoint }, exposeHeadRoute: false },
      async (request, reply) => {
        const { id } = request.query;
        // Answered only once stored: a failed write throws, and the error handler answers 500.
        const value = id === undefined ? null : await reports.add(which, id);
        if (id === undefined || value === null) return reply.code(404).type(JSON_TYPE).send({ error: 'unknown id' });
        return reply.type(JSON_TYPE).send({ id, [which]: String(value) });
      },
    );
  }
}
