// A scripted HTTP server on 127.0.0.1 for client tests: each test sets how the next
// replies look (status, type, bytes, or a connection that breaks) and reads what was asked.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/**
 * The server tells the cases apart by key: `destroy` first, then `breakMidBody`. In a full reply a
 * `contentType` of null sends no such header, while leaving it out means application/json.
 */
export type Scripted =
  | { status: number; contentType?: string | null; body: string | Uint8Array; unannounced?: boolean }
  | { breakMidBody: true; contentType?: string; firstBytes: string }
  | { destroy: true };

export type Seen = { method: string; url: string; body: string };

export type ScriptedServer = {
  url: string;
  seen: Seen[];
  reply(next: Scripted | ((req: IncomingMessage) => Scripted)): void;
  close(): Promise<void>;
};

export async function startScriptedServer(): Promise<ScriptedServer> {
  let handler: (req: IncomingMessage) => Scripted = () => ({ status: 200, contentType: 'application/json', body: '[]' });
  // Filled in the order in which request bodies finish and never emptied here, so tests that share
  // a server also see earlier requests.
  const seen: Seen[] = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', body: Buffer.concat(chunks).toString() });
      // Picked once the whole body is in and the request is recorded, so even a destroyed
      // connection leaves its entry in `seen`.
      const plan = handler(req);
      if ('destroy' in plan) {
        req.socket.destroy();
        return;
      }
      if ('breakMidBody' in plan) {
        // Announces 100000 bytes but sends just `firstBytes`: with "[{" the client is given 2
        // bytes and then loses the connection. The 20 ms after the write give those bytes time to
        // arrive before the socket goes.
        res.writeHead(200, { 'Content-Type': plan.contentType ?? 'application/json', 'Content-Length': '100000' });
        res.write(plan.firstBytes, () => setTimeout(() => req.socket.destroy(), 20));
        return;
      }
      const headers: Record<string, string> = {};
      if (plan.contentType !== null) headers['Content-Type'] = plan.contentType ?? 'application/json';
      res.writeHead(plan.status, headers);
      const bytes = typeof plan.body === 'string' ? Buffer.from(plan.body) : Buffer.from(plan.body);
      if (!plan.unannounced) {
        res.end(bytes);
        return;
      }
      // Written in two pieces, so the reply goes out chunked with no Content-Length.
      const half = Math.floor(bytes.length / 2);
      res.write(bytes.subarray(0, half));
      res.end(bytes.subarray(half));
    });
  });
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; hence
  // the wait before `address()`.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    reply(next) {
      handler = typeof next === 'function' ? next : () => next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // The callback of `close` waits for open connections to end, so one left open by a client
        // could hold up the teardown.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/** An address on which nothing listens: a connection there is refused. */
export async function refusedUrl(): Promise<string> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  // The address is handed out only after the listener has closed; until then a connection to it
  // could still succeed.
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
