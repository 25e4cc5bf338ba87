// Headers every reply carries, also the ones the fault modes write by hand.
import type { ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

export const JSON_TYPE = 'application/json; charset=utf-8';

/** The app's web build may run on another origin (the Expo dev server): any origin may read. */
export const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Expose-Headers':
    'Content-Length, Content-Range, Content-Disposition, Accept-Ranges, ETag, Last-Modified',
} as const;

export const BASE_HEADERS = { ...CORS_HEADERS, 'X-Content-Type-Options': 'nosniff' } as const;

/** The path of a raw request address, without its query. */
export function pathOf(rawUrl: string | undefined): string {
  const url = rawUrl ?? '/';
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

/** A URL fit for a log line: long ones keep their start and say how much was left out. */
export function shortUrl(url: string, max = 512): string {
  return url.length <= max ? url : `${url.slice(0, max)}… (${url.length - max} more characters)`;
}

/**
 * Answers requests Node could not read whole (too slow, too big, not HTTP), then ends their
 * connection. A reply already under way on that connection, or queued on it by pipelining,
 * goes out whole first: the error is never written into another reply's body.
 */
export class ClientErrors {
  /**
   * The replies of each connection, in order, less those handed whole to its socket before
   * the latest arrived. No listener per reply: on one connection replies finish in order, so
   * the finished ones are dropped from the front when the next comes.
   */
  private readonly replies = new WeakMap<Duplex, ServerResponse[]>();
  private readonly answered = new WeakSet<Duplex>();

  /** Notes a reply until it is handed whole to its socket (from the server's 'request' event). */
  track(response: ServerResponse): void {
    const socket = response.req.socket;
    const replies = this.replies.get(socket);
    if (replies === undefined) {
      this.replies.set(socket, [response]);
      return;
    }
    while (replies.length > 0 && replies[0].writableFinished) replies.shift();
    replies.push(response);
  }

  /** The server's client error handler. */
  readonly answer = (error: Error & { code?: string }, socket: Duplex): void => {
    if (error.code === 'ECONNRESET' || socket.destroyed) return;
    // The parser reports its error again for every later piece of the request.
    if (this.answered.has(socket)) return;
    this.answered.add(socket);
    const unsent = (this.replies.get(socket) ?? []).filter((response) => !response.writableFinished);
    // The request the error is about (one read in part) has a reply that cannot come; those
    // of the requests read whole before it are sent first.
    const whole = unsent.filter((response) => response.req.complete);
    const sent = whole.map(
      (response) =>
        new Promise<void>((resolve) => {
          response.once('finish', () => resolve());
          response.once('close', () => resolve());
        }),
    );
    void Promise.all(sent).then(() => {
      // A reply already begun for the broken request is cut off rather than written into.
      const begun = unsent.some((response) => !response.req.complete && response.headersSent && !response.writableEnded);
      if (begun) socket.destroy();
      else writeClientError(error, socket);
    });
  };
}

const CLIENT_ERRORS: Record<string, [number, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout'],
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large'],
};

function writeClientError(error: Error & { code?: string }, socket: Duplex): void {
  if (socket.destroyed) return;
  const [status, text] = CLIENT_ERRORS[error.code ?? ''] ?? [400, 'Bad Request'];
  if (!socket.writable) {
    socket.destroy(error);
    return;
  }
  const body = JSON.stringify({ error: text });
  const headers = { ...BASE_HEADERS, 'Content-Type': JSON_TYPE, 'Content-Length': Buffer.byteLength(body), Connection: 'close' };
  const head = Object.entries(headers).map(([key, value]) => `${key}: ${value}`);
  socket.write(`HTTP/1.1 ${status} ${text}\r\n${head.join('\r\n')}\r\n\r\n${body}`, () => socket.destroy());
}
