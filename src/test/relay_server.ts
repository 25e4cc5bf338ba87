// A real HTTP server on 127.0.0.1 in front of another one, for replies the back end does
// not make itself: a redirect to its real file, its file without a length (chunked), or
// its file's replies broken on the line ('line': each GET takes the next of `faults`).
import { request as httpRequest, createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type RelayMode = 'redirect' | 'noLength' | 'line';

/** What happens to one GET on the line; `at` counts bytes of the body sent. */
export type LineFault =
  /** The head and `at` bytes, then the connection closes: a body shorter than its length. */
  | { kind: 'dropAt'; at: number }
  /** The head and `at` bytes, then silence until `release()` (or the client gives up). */
  | { kind: 'stallAt'; at: number }
  /** 416, whatever was asked. */
  | { kind: 'status416' }
  /** 206 with the whole file from byte 0, whatever range was asked. */
  | { kind: 'fromZero' };

export type SeenRequest = { method: string; range: string | null; ifRange: string | null; answered: boolean };

export type Relay = {
  url: string;
  mode: RelayMode;
  /** The faults of the next GETs on the line, in order; a GET with none left passes. */
  faults: LineFault[];
  /** Replaces the Repr-Digest of every reply on the line. */
  digest: string | null;
  /** The requests on the line, oldest first. */
  seen: SeenRequest[];
  /** Body bytes the back end sent on the line, whatever became of them. */
  bodyBytes: number;
  /** Lets the stalled replies go on. */
  release(): void;
  reset(): void;
  close(): Promise<void>;
};

function header(req: IncomingMessage, name: string): string | null {
  const value = req.headers[name];
  return typeof value === 'string' ? value : null;
}

export async function startRelay(target: string): Promise<Relay> {
  const sockets = new Set<Socket>();
  let waiting: (() => void)[] = [];
  const relay = { mode: 'redirect', faults: [], digest: null, seen: [], bodyBytes: 0 } as unknown as Relay;

  function line(req: IncomingMessage, res: ServerResponse): void {
    const seen: SeenRequest = { method: req.method ?? '', range: header(req, 'range'), ifRange: header(req, 'if-range'), answered: false };
    relay.seen.push(seen);
    const fault = req.method === 'GET' ? relay.faults.shift() : undefined;
    if (fault?.kind === 'status416') {
      res.writeHead(416, { 'Content-Range': 'bytes */0' }).end();
      return;
    }
    const headers: Record<string, string> = {};
    for (const name of ['range', 'if-range']) {
      const value = header(req, name);
      if (value !== null && fault?.kind !== 'fromZero') headers[name] = value;
    }
    const upstream = httpRequest(`${target}${req.url ?? '/'}`, { method: req.method, headers, agent: false }, (reply) => {
      seen.answered = true;
      const head = { ...reply.headers };
      if (relay.digest !== null) head['repr-digest'] = relay.digest;
      let status = reply.statusCode ?? 502;
      if (fault?.kind === 'fromZero' && status === 200) {
        const length = Number(reply.headers['content-length']);
        head['content-range'] = `bytes 0-${length - 1}/${length}`;
        status = 206;
      }
      res.writeHead(status, head);
      // A reply the back end breaks is broken on to the client (one the relay cuts is its own business).
      let cutHere = false;
      reply.on('data', (chunk: Buffer) => (relay.bodyBytes += chunk.length));
      reply.on('aborted', () => cutHere || res.socket?.destroy());
      if (fault?.kind !== 'dropAt' && fault?.kind !== 'stallAt') {
        reply.pipe(res);
        return;
      }
      let sent = 0;
      let stopped = false;
      let released = false;
      reply.on('data', (chunk: Buffer) => {
        if (released) {
          res.write(chunk);
          return;
        }
        if (stopped) return;
        const room = fault.at - sent;
        if (chunk.length < room) {
          sent += chunk.length;
          res.write(chunk);
          return;
        }
        stopped = true;
        if (fault.kind === 'dropAt') {
          cutHere = true;
          reply.destroy();
          res.write(chunk.subarray(0, room), () => res.socket?.destroy());
          return;
        }
        res.write(chunk.subarray(0, room));
        reply.pause();
        waiting.push(() => {
          res.write(chunk.subarray(room));
          released = true;
          reply.on('end', () => res.end());
          reply.resume();
        });
      });
      reply.on('end', () => {
        if (!stopped) res.end();
      });
    });
    upstream.on('error', () => res.destroy());
    upstream.end();
  }

  const server: Server = createServer((req, res) => {
    const upstream = `${target}${req.url ?? '/'}`;
    if (relay.mode === 'line') {
      line(req, res);
      return;
    }
    if (relay.mode === 'redirect') {
      res.writeHead(302, { Location: upstream }).end();
      return;
    }
    httpRequest(upstream, { method: req.method, agent: false }, (reply) => {
      const headers = { ...reply.headers };
      delete headers['content-length'];
      // No length: Node sends the body chunked.
      res.writeHead(reply.statusCode ?? 502, headers);
      reply.pipe(res);
    })
      .on('error', () => res.destroy())
      .end();
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  relay.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  relay.release = () => {
    const go = waiting;
    waiting = [];
    for (const next of go) next();
  };
  relay.reset = () => {
    relay.faults = [];
    relay.digest = null;
    relay.seen = [];
    relay.bodyBytes = 0;
    waiting = [];
    for (const s of sockets) s.destroy();
  };
  relay.close = () =>
    new Promise<void>((resolve) => {
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
    });
  return relay;
}
