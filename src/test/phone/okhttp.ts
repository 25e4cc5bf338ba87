// The phone's HTTP client as expo-file-system uses it, over real sockets: OkHttp with the
// settings of the client each call runs on. Mirrored: redirects and http↔https redirects
// followed, at most 20 follow-ups; the connect and read time-outs of the client (a
// plain `OkHttpClient()`, FileSystemDownload.kt: 10 s each; the download task's,
// FileSystemDownloadTask.kt: 60 s), counted on the app's clock so tests can pass them;
// over HTTP/1.1 a body shorter than its Content-Length is an error (Http1ExchangeCodec's
// FixedLengthSource), over HTTP/2 the stream just ends (Http2Stream has no length check);
// plain http only where the network security configuration permits it. OkHttp also asks
// for gzip; the reference back end never compresses files, so the double leaves that out.
import * as http from 'node:http';
import * as https from 'node:https';

import { JavaException } from './java_exceptions';
import type { AndroidPhone } from './phone';

const MAX_FOLLOW_UPS = 20;
/** The buffer of streamWithProgress (FileSystemDownload.kt) reads at most 8192 bytes at a time. */
const READ_BUFFER = 8192;

export type OkResponse = {
  code: number;
  /** Lower-case names. */
  headers: Record<string, string>;
  /** ResponseBody.contentLength(): -1 when the reply announces none. */
  contentLength: number;
  /** The body in reads of at most 8192 bytes. */
  reads(): AsyncGenerator<Uint8Array>;
  close(): void;
};

/** The settings of the OkHttpClient a call runs on, and the request's own headers. */
export type OkClient = { connectTimeoutMs: number; readTimeoutMs: number };

/** An OkHttp Call: `cancel` ends it with IOException("Canceled") wherever it is. */
export class OkCall {
  private canceled = false;
  private current: http.ClientRequest | null = null;
  private onCancel: (() => void) | null = null;

  constructor(
    private readonly phone: AndroidPhone,
    private readonly url: string,
    private readonly client: OkClient = { connectTimeoutMs: phone.connectTimeoutMs, readTimeoutMs: phone.readTimeoutMs },
    private readonly headers: Record<string, string> = {},
  ) {}

  cancel(): void {
    this.canceled = true;
    this.current?.destroy(canceled());
    this.onCancel?.();
  }

  /** Call.execute with RetryAndFollowUpInterceptor's redirect rules. */
  async execute(): Promise<OkResponse> {
    let url = new URL(this.url);
    url.hash = '';
    for (let followUps = 0; ; followUps++) {
      const response = await this.send(url);
      const location = response.headers.location;
      const isRedirect = [300, 301, 302, 303, 307, 308].includes(response.code);
      if (!isRedirect || location === undefined) return response;
      let next: URL;
      try {
        next = new URL(location, url);
      } catch {
        return response;
      }
      if (next.protocol !== 'http:' && next.protocol !== 'https:') return response;
      response.close();
      if (followUps + 1 > MAX_FOLLOW_UPS) {
        throw new JavaException('java.net.ProtocolException', `Too many follow-up requests: ${followUps + 1}`);
      }
      next.hash = '';
      url = next;
    }
  }

  private send(url: URL): Promise<OkResponse> {
    if (this.canceled) return Promise.reject(canceled());
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      return Promise.reject(new JavaException('java.lang.IllegalArgumentException', `Expected URL scheme 'http' or 'https' but was '${url.protocol.slice(0, -1)}'`));
    }
    const host = url.hostname.replace(/^\[|\]$/g, '');
    if (url.protocol === 'http:' && !this.phone.cleartextPermitted(host)) {
      return Promise.reject(
        new JavaException('java.net.UnknownServiceException', `CLEARTEXT communication to ${host} not permitted by network security policy`),
      );
    }
    const { connectTimeoutMs, readTimeoutMs } = this.client;
    const http2 = this.phone.http2;
    return new Promise<OkResponse>((resolve, reject) => {
      const lib = url.protocol === 'https:' ? https : http;
      const request = lib.get(url, { agent: false, headers: { 'User-Agent': 'okhttp/4.12.0', ...this.headers } });
      this.current = request;
      let connected = false;
      const connectTimer = setTimeout(() => {
        if (!connected) request.destroy(new JavaException('java.net.SocketTimeoutException', `failed to connect to ${url.host} after ${connectTimeoutMs}ms`));
      }, connectTimeoutMs);
      // The read time-out counts from the request until the next byte, headers included.
      let readTimer: ReturnType<typeof setTimeout> | null = null;
      let timedOut: JavaException | null = null;
      const stopReadTimer = () => {
        if (readTimer !== null) clearTimeout(readTimer);
        readTimer = null;
      };
      const armReadTimer = () => {
        stopReadTimer();
        readTimer = setTimeout(() => {
          timedOut = new JavaException('java.net.SocketTimeoutException', 'timeout');
          request.destroy(timedOut);
        }, readTimeoutMs);
      };
      request.on('socket', (socket) => {
        socket.once('connect', () => {
          connected = true;
          clearTimeout(connectTimer);
          armReadTimer();
        });
        socket.on('data', armReadTimer);
        socket.once('close', stopReadTimer);
      });
      request.on('error', (error) => {
        clearTimeout(connectTimer);
        stopReadTimer();
        reject(toJava(error, url));
      });
      request.on('response', (res) => {
        clearTimeout(connectTimer);
        const headers: Record<string, string> = {};
        for (const [key, value] of Object.entries(res.headers)) {
          if (value !== undefined) headers[key] = Array.isArray(value) ? value.join(', ') : value;
        }
        const chunked = /chunked/i.test(headers['transfer-encoding'] ?? '');
        const announced = headers['content-length'];
        const contentLength = !chunked && announced !== undefined && /^\d+$/.test(announced) ? Number(announced) : -1;
        const call = this;
        resolve({
          code: res.statusCode ?? 0,
          headers,
          contentLength,
          close: () => {
            stopReadTimer();
            res.destroy();
          },
          async *reads() {
            let received = 0;
            let failure: Error | null = null;
            call.onCancel = () => (failure = canceled());
            const endedEarly = () => new JavaException('java.net.ProtocolException', 'unexpected end of stream');
            // HTTP/2: the stream ends when the peer ends it, whatever the length said.
            const short = () => contentLength >= 0 && received < contentLength && !http2;
            try {
              for await (const chunk of res as AsyncIterable<Buffer>) {
                for (let at = 0; at < chunk.length; at += READ_BUFFER) {
                  if (failure) throw failure;
                  const piece = chunk.subarray(at, at + READ_BUFFER);
                  received += piece.length;
                  yield piece;
                }
              }
            } catch (error) {
              if (failure) throw failure;
              if (timedOut) throw timedOut;
              if (error instanceof JavaException) throw error;
              // Okio's fixed-length source: the connection ended before the announced length.
              if (short()) throw endedEarly();
              if (http2 && (error as NodeJS.ErrnoException).code === 'ECONNRESET') return;
              throw toJava(error, url);
            } finally {
              stopReadTimer();
            }
            if (failure) throw failure;
            if (timedOut) throw timedOut;
            if (short() || (!res.complete && !http2)) throw endedEarly();
          },
        });
      });
    });
  }
}

function canceled(): JavaException {
  return new JavaException('java.io.IOException', 'Canceled');
}

function toJava(error: unknown, url: URL): Error {
  if (error instanceof JavaException) return error;
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'ECONNREFUSED') {
    return new JavaException('java.net.ConnectException', `Failed to connect to /${url.hostname}:${url.port}`);
  }
  if (code === 'ECONNRESET' || code === 'EPIPE') return new JavaException('java.net.SocketException', 'Connection reset');
  if (code === 'ENOTFOUND') return new JavaException('java.net.UnknownHostException', `Unable to resolve host "${url.hostname}"`);
  return new JavaException('java.io.IOException', (error as Error).message ?? String(error));
}
