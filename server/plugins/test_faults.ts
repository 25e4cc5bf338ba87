// Test mode only: the pending fault of a route's endpoint answered before its handler runs.
// Each route names its endpoint in its config; what the endpoint would send normally (for the
// faults that break a real reply) is made here, beside the routes, from the same helpers.
import type { FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import { answerFault, jsonPayload, type Endpoint, type FaultContext, type Faults } from '../faults';
import { contentDisposition } from '../static_file';
import type { CatalogueStore } from '../catalogue_store';
import { DEFAULT_CONFIG, type Entry } from '../store';
import { pageArgs, type PageQuery } from './catalogue';
import { NO_SUCH_FILE, requestedFile } from './files';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The endpoint whose test faults this route answers. */
    endpoint?: Endpoint;
  }
}

const FILE_ENDPOINTS = new Set<Endpoint>(['images', 'livery', 'file']);

/** What a fault needs of its endpoint: the normal reply and the endpoint's own variants. */
type EndpointReplies = Pick<FaultContext, 'normal' | 'reshape' | 'fileType'>;

const fileReplies = (store: CatalogueStore, request: FastifyRequest, folder: 'images' | 'livery' | 'file'): EndpointReplies => {
  const { found, how } = requestedFile(store, folder, request.raw.url);
  return {
    fileType: how?.type,
    normal: () => {
      if (!found || !how) return jsonPayload(NO_SUCH_FILE, 404);
      const headers: Record<string, string> = { 'Content-Type': how.type };
      if (how.attachmentName) headers['Content-Disposition'] = contentDisposition(how.attachmentName);
      return { status: 200, headers, file: found.file, size: found.size };
    },
  };
};

const reportReplies = (request: FastifyRequest): EndpointReplies => ({
  normal: () => jsonPayload({ id: (request.query as { id?: string }).id ?? null }),
});

/** One row per endpoint: a new endpoint or fault mode adds a row here or a case in `answerFault`. */
// The store's answers are read first (PostgreSQL gives them later): a fault's reply is made at once.
const REPLIES: Record<Endpoint, (store: CatalogueStore, request: FastifyRequest) => Promise<EndpointReplies>> = {
  config: async (store) => {
    const config = await store.config();
    return {
    normal: () => jsonPayload(config),
    reshape: () => {
      const rows = [...config] as Record<string, unknown>[];
      while (rows.length < 3) rows.push({ ...DEFAULT_CONFIG[0], id: String(rows.length + 1) });
      rows[2] = { ...rows[2], homeNativePosition: 8 };
      return jsonPayload(rows);
    },
    };
  },
  subCategory: async (store, request) => {
    const page: Entry[] = await store.page(...pageArgs(request.query as PageQuery));
    return {
      normal: () => jsonPayload(page),
      reshape: () => {
        const entries: Record<string, unknown>[] = page.map((entry) => ({ ...entry }));
        if (entries.length < 3) return null;
        entries[2] = { ...entries[2], seen: Number(entries[2].seen ?? 0) || 12 };
        return jsonPayload(entries);
      },
    };
  },
  seensCount: async (_store, request) => reportReplies(request),
  downloadCount: async (_store, request) => reportReplies(request),
  images: async (store, request) => fileReplies(store, request, 'images'),
  livery: async (store, request) => fileReplies(store, request, 'livery'),
  file: async (store, request) => fileReplies(store, request, 'file'),
};

/**
 * A hook for every route: after the query is checked (a refused one is answered 400 and
 * keeps the fault), a route whose endpoint has a fault pending gets it instead of its handler.
 */
export function faultHook(faults: Faults, store: CatalogueStore): preHandlerAsyncHookHandler {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const endpoint = request.routeOptions.config.endpoint;
    if (!endpoint || !faults.isSet(endpoint)) return;
    // A fault breaks a file's bytes; a HEAD keeps telling the truth about the file.
    if (request.method === 'HEAD' && FILE_ENDPOINTS.has(endpoint)) return;
    if (answerFault({ faults, endpoint, request, reply, ...(await REPLIES[endpoint](store, request)) })) return reply;
  };
}
