// Headers every reply carries, also the ones the fault modes write by hand.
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

const CLIENT_ERRORS: Record<string, [number, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout'],
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large'],
};

/** The reply to a request Node could not read whole (too slow, too big, not HTTP), then the end. */
export function answerClientError(error: Error & { code?: string }, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, text] = CLIENT_ERRORS[error.code ?? ''] ?? [400, 'Bad Request'];
  if (socket.writable) {
    const body = JSON.stringify({ error: text });
    const headers = { ...BASE_HEADERS, 'Content-Type': JSON_TYPE, 'Content-Length': Buffer.byteLength(body), Connection: 'close' };
    const head = Object.entries(headers).map(([key, value]) => `${key}: ${value}`);
    socket.write(`HTTP/1.1 ${status} ${text}\r\n${head.join('\r\n')}\r\n\r\n${body}`);
  }
  socket.destroy(error);
}
