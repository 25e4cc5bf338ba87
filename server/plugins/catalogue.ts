// The app's own requests: the advertising settings, catalogue pages, view and download reports.
import type { FastifyInstance, FastifySchemaValidationError } from 'fastify';
import {
  CATALOGUE_PAGE_PATH,
  CONFIG_PATH,
  DOWNLOAD_REPORT_PATH,
  MOD_BASE_PATH,
  VIEW_REPORT_PATH,
} from '../../src/api/backend_paths';
import { answerFault, jsonPayload, type Faults } from '../faults';
import { JSON_TYPE } from '../headers';
import type { FastLane } from '../fast_lane';
import type { ReportGroups } from '../report_groups';
import { DEFAULT_CONFIG, type Store } from '../store';

export type CatalogueOptions = {
  store: Store;
  faults: Faults | null;
  /** Where reports are stored, in groups. */
  reports: ReportGroups;
  lane?: FastLane;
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

type PageQuery = { type: string; pack: string; to: string; from: string };

const PAGE_QUERY_ERROR = `type must be a text; pack, to and from whole numbers of at most 15 digits; to at most ${MAX_PAGE}`;

const reportQuery = { type: 'object', properties: { id: { type: 'string' } } } as const;

/** One message per route for a query the schema refuses, whatever the check that failed. */
const queryError = (message: string) => (_errors: FastifySchemaValidationError[]) => new Error(message);

export async function cataloguePlugin(app: FastifyInstance, { store, faults, reports, lane }: CatalogueOptions): Promise<void> {
  app.get(CONFIG_PATH, async (request, reply) => {
    const answered =
      faults &&
      answerFault({
        faults,
        endpoint: 'config',
        request,
        reply,
        normal: () => jsonPayload(store.config()),
        reshape: () => {
          const rows = [...store.config()] as Record<string, unknown>[];
          while (rows.length < 3) rows.push({ ...DEFAULT_CONFIG[0], id: String(rows.length + 1) });
          rows[2] = { ...rows[2], homeNativePosition: 8 };
          return jsonPayload(rows);
        },
      });
    if (answered) return reply;
    return reply.type(JSON_TYPE).send(store.config());
  });

  app.post<{ Querystring: PageQuery }>(
    MOD_BASE_PATH + CATALOGUE_PAGE_PATH,
    { schema: { querystring: pageQuery }, schemaErrorFormatter: queryError(PAGE_QUERY_ERROR) },
    async (request, reply) => {
      const { type } = request.query;
      // Numbers as the database holds them: "00" is pack 0.
      const pack = String(Number(request.query.pack));
      const to = Number(request.query.to);
      const from = Number(request.query.from);
      const answered =
        faults &&
        answerFault({
          faults,
          endpoint: 'subCategory',
          request,
          reply,
          normal: () => jsonPayload(store.page(type, pack, to, from)),
          reshape: () => {
            const entries: Record<string, unknown>[] = store.page(type, pack, to, from);
            if (entries.length < 3) return null;
            entries[2] = { ...entries[2], seen: Number(entries[2].seen ?? 0) || 12 };
            return jsonPayload(entries);
          },
        });
      if (answered) return reply;
      const ready = store.readyPage(type, pack, to, from).reply();
      // The same address, asked again, is answered by the lane with the same reply.
      lane?.learn(request.raw.url ?? '', { type, pack, size: to, offset: from });
      return reply.headers(ready.headers).send(ready.body);
    },
  );

  for (const [endpoint, route, which] of [
    ['seensCount', VIEW_REPORT_PATH, 'seen'],
    ['downloadCount', DOWNLOAD_REPORT_PATH, 'download_count'],
  ] as const) {
    app.get<{ Querystring: { id?: string } }>(MOD_BASE_PATH + route, { schema: { querystring: reportQuery } }, async (request, reply) => {
      const { id } = request.query;
      if (faults && answerFault({ faults, endpoint, request, reply, normal: () => jsonPayload({ id: id ?? null }) })) {
        return reply;
      }
      // Answered only once stored: a failed write throws, and the error handler answers 500.
      const value = id === undefined ? null : await reports.add(which, id);
      if (value === null) return reply.code(404).type(JSON_TYPE).send({ error: 'unknown id' });
      return reply.type(JSON_TYPE).send({ id, [which]: String(value) });
    });
  }
}
