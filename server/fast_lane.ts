// A short way for the app's two most frequent requests, in front of the framework: catalogue
// pages and view/download reports. It answers only the plain case, with the same head and
// body the routes send; anything else, and every doubt (a body, which the framework reads
// whole and times, a pending test fault, an unknown id, a failed write), goes to the
// framework, whose routes answer it as usual.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import { DOWNLOAD_REPORT_PATH, MOD_BASE_PATH, VIEW_REPORT_PATH } from '../src/api/backend_paths';
import type { Endpoint } from './faults';
import { jsonHeaders } from './headers';
import type { CountKey, ReadyPage } from './page_cache';

export type PageQuery = { type: string; pack: string; size: number; offset: number };

export type LaneOptions = {
  /** The page's reply, from the store. */
  page: (query: PageQuery) => ReadyPage;
  /** Counts a report: the new value once stored, or null for an unknown id. */
  report: (which: CountKey, id: string) => Promise<number | null>;
  /** True while an endpoint's route must answer itself (a test fault is set for it). */
  held?: (endpoint: Endpoint) => boolean;
  /** Called as a request is taken here (the test mode's request log). */
  seen?: (method: string, url: string) => void;
};

/** Page addresses kept; past this the list starts again. */
const ADDRESSES = 4096;
/** Longer page addresses are left to the framework. */
const ADDRESS_LENGTH = 512;
/** Ids that read the same in a query whether decoded or not. */
const PLAIN_ID = /^[A-Za-z0-9._~-]{1,64}$/;

const REPORTS: Record<string, { which: CountKey; endpoint: Endpoint }> = {
  [`${MOD_BASE_PATH}${VIEW_REPORT_PATH}?id=`]: { which: 'seen', endpoint: 'seensCount' },
  [`${MOD_BASE_PATH}${DOWNLOAD_REPORT_PATH}?id=`]: { which: 'download_count', endpoint: 'downloadCount' },
};

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

export type ServerSettings = { http: http.ServerOptions; keepAliveTimeout: number; requestTimeout: number; connectionTimeout: number };

export class FastLane {
  private readonly pages = new Map<string, PageQuery>();
  private options: LaneOptions | null = null;
  /** Requests handed on after the lane had already logged them. */
  private readonly logged = new WeakSet<IncomingMessage>();

  /** Turns the lane on; until then every request goes to the framework. */
  open(options: LaneOptions): void {
    this.options = options;
  }

  /** The page route has answered `url` with this page: later requests for it may come here. */
  learn(url: string, query: PageQuery): void {
    if (!this.options || url.length > ADDRESS_LENGTH) return;
    if (this.pages.size >= ADDRESSES) this.pages.clear();
    this.pages.set(url, query);
  }

  /** True when the lane logged this request before handing it on. */
  wasLogged(request: IncomingMessage): boolean {
    return this.logged.has(request);
  }

  /** An HTTP server that asks the lane first, with the settings the framework would give it. */
  server(handler: Handler, settings: ServerSettings): http.Server {
    const server = http.createServer(settings.http, (request, response) => {
      if (!this.take(request, response, handler)) handler(request, response);
    });
    server.keepAliveTimeout = settings.keepAliveTimeout;
    server.requestTimeout = settings.requestTimeout;
    server.setTimeout(settings.connectionTimeout);
    return server;
  }

  /** Takes the request when it may (and answers it, or hands it on later); false leaves it. */
  private take(request: IncomingMessage, response: ServerResponse, handler: Handler): boolean {
    const options = this.options;
    const url = request.url ?? '';
    if (!options || !bodiless(request)) return false;
    if (request.method === 'POST') return this.page(options, url, response);
    if (request.method === 'GET') return this.report(options, url, request, response, handler);
    return false;
  }

  private page(options: LaneOptions, url: string, response: ServerResponse): boolean {
    const query = this.pages.get(url);
    if (!query || options.held?.('subCategory')) return false;
    let reply: ReturnType<ReadyPage['reply']>;
    try {
      reply = options.page(query).reply();
    } catch {
      // The route meets the same error and answers it as it answers any.
      return false;
    }
    options.seen?.('POST', url);
    response.writeHead(200, reply.headers);
    response.end(reply.body);
    return true;
  }

  private report(options: LaneOptions, url: string, request: IncomingMessage, response: ServerResponse, handler: Handler): boolean {
    const mark = url.indexOf('=');
    const route = mark < 0 ? undefined : REPORTS[url.slice(0, mark + 1)];
    const id = url.slice(mark + 1);
    if (!route || !PLAIN_ID.test(id) || options.held?.(route.endpoint)) return false;
    options.seen?.('GET', url);
    const handOn = () => {
      this.logged.add(request);
      handler(request, response);
    };
    options.report(route.which, id).then((value) => {
      if (value === null) return handOn();
      const body = Buffer.from(JSON.stringify({ id, [route.which]: String(value) }), 'utf8');
      response.writeHead(200, jsonHeaders(body.length));
      response.end(body);
    }, handOn);
    return true;
  }
}

/** No body at all: the framework reads and times any other. */
function bodiless(request: IncomingMessage): boolean {
  const length = request.headers['content-length'];
  return request.headers['transfer-encoding'] === undefined && (length === undefined || length === '0');
}
