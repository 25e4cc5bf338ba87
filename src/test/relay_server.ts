// A real HTTP server on 127.0.0.1 in front of another one, for replies the back end does
// not make itself: a redirect to its real file, or its file without a length (chunked).
import { get, createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type RelayMode = 'redirect' | 'noLength';

export type Relay = { url: string; mode: RelayMode; close(): Promise<void> };

export async function startRelay(target: string): Promise<Relay> {
  const sockets = new Set<Socket>();
  const relay = { mode: 'redirect' as RelayMode } as Relay;
  const server: Server = createServer((req, res) => {
    const upstream = `${target}${req.url ?? '/'}`;
    if (relay.mode === 'redirect') {
      res.writeHead(302, { Location: upstream }).end();
      return;
    }
    get(upstream, (reply) => {
      const headers = { ...reply.headers };
      delete headers['content-length'];
      // No length: Node sends the body chunked.
      res.writeHead(reply.statusCode ?? 502, headers);
      reply.pipe(res);
    }).on('error', () => res.destroy());
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  relay.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  relay.close = () =>
    new Promise<void>((resolve) => {
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
    });
  return relay;
}
