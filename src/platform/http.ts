// The HTTP seam. Code takes `fetch` from here (tests hand it Node's own).
// Error contract of `request`: a failure of the transport itself, or a request that ran
// out of time, is a NetworkError; a reply larger than the caller's limit is a
// ReplyTooLargeError (a bad reply, not a network failure). Nothing else is thrown.
import { settings } from '../config/settings';
import { readBody, ReplyTooLargeError, type BodyLimits } from './http_body';

type Fetch = typeof fetch;

let current: Fetch | null = null;

export function setFetch(next: Fetch | null): void {
  current = next;
}

export function getFetch(): Fetch {
  return current ?? globalThis.fetch.bind(globalThis);
}

/** The connection failed, broke or hung past the time limit (the "SocketException" of the catalogue client). */
export class NetworkError extends Error {
  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause));
    this.name = 'NetworkError';
  }
}

export { ReplyTooLargeError };

export type HttpReply = { status: number; contentType: string | null; body: Uint8Array };

type RequestOptions = BodyLimits;

/**
 * One request with no headers and no body (POST: an empty one). The whole exchange, from
 * sending until the last byte of the reply has been read, must end within
 * `settings.requestTimeLimitMs`; a half-open connection would otherwise hold its caller for ever.
 */
export async function request(
  method: 'GET' | 'POST',
  url: string,
  limits: RequestOptions = {},
): Promise<HttpReply> {
  const limitMs = settings.requestTimeLimitMs;
  const abort = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    abort.abort();
  }, limitMs);
  const networkError = (error: unknown) =>
    new NetworkError(timedOut ? new Error(`No whole reply within ${limitMs} ms`) : error);

  try {
    let response: Response;
    try {
      response = await getFetch()(url, { method, body: method === 'POST' ? '' : undefined, signal: abort.signal });
    } catch (error) {
      throw networkError(error);
    }
    let body: Uint8Array;
    try {
      body = await readBody(response, limits, () => abort.abort());
    } catch (error) {
      if (error instanceof ReplyTooLargeError) throw error;
      throw networkError(error);
    }
    return { status: response.status, contentType: response.headers.get('content-type'), body };
  } finally {
    clearTimeout(timer);
  }
}
