// The HTTP seam. Code takes `fetch` from here (tests hand it Node's own).
// Error contract of `request`: a failure of the transport itself, or a request that ran
// out of time, is a NetworkError; a reply larger than the caller's limit is a
// ReplyTooLargeError (a bad reply, not a network failure). Nothing else is thrown.
import { settings } from '../config/settings';

export type Fetch = typeof fetch;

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

/** The reply went on past the size the caller accepts; the connection was dropped there. */
export class ReplyTooLargeError extends Error {
  constructor(limit: number) {
    super(`The reply is larger than ${limit} bytes`);
    this.name = 'ReplyTooLargeError';
  }
}

export type HttpReply = { status: number; contentType: string | null; body: Uint8Array };

export type RequestOptions = {
  /** The most body bytes kept; one more and the request fails with ReplyTooLargeError. */
  maxBytes?: number;
  /** Read the body to its end but keep none of it (the reply is ignored). */
  discardBody?: boolean;
};

function concat(chunks: Uint8Array[], length: number): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  const out = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

/**
 * One request with no headers and no body (POST: an empty one). The whole exchange, from
 * sending until the last byte of the reply has been read, must end within
 * `settings.requestTimeLimitMs`; a half-open connection would otherwise hold its caller for ever.
 */
export async function request(
  method: 'GET' | 'POST',
  url: string,
  { maxBytes = Infinity, discardBody = false }: RequestOptions = {},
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
    const base = { status: response.status, contentType: response.headers.get('content-type') };

    const announced = Number(response.headers.get('content-length') ?? NaN);
    if (!discardBody && announced > maxBytes) {
      abort.abort();
      throw new ReplyTooLargeError(maxBytes);
    }

    const stream = response.body;
    if (!stream) {
      // A platform fetch without body streams: the size can only be checked afterwards.
      let whole: Uint8Array;
      try {
        whole = new Uint8Array(await response.arrayBuffer());
      } catch (error) {
        throw networkError(error);
      }
      if (!discardBody && whole.length > maxBytes) throw new ReplyTooLargeError(maxBytes);
      return { ...base, body: discardBody ? new Uint8Array(0) : whole };
    }

    const reader = stream.getReader();
    const chunks: Uint8Array[] = [];
    let length = 0;
    for (;;) {
      let next: ReadableStreamReadResult<Uint8Array>;
      try {
        next = await reader.read();
      } catch (error) {
        throw networkError(error);
      }
      if (next.done) break;
      length += next.value.length;
      if (discardBody) continue;
      if (length > maxBytes) {
        // Counted while reading: the rest is never taken in, and the connection is dropped.
        abort.abort();
        void reader.cancel().catch(() => {});
        throw new ReplyTooLargeError(maxBytes);
      }
      chunks.push(next.value);
    }
    return { ...base, body: discardBody ? new Uint8Array(0) : concat(chunks, length) };
  } finally {
    clearTimeout(timer);
  }
}
