// A proxy in front of a test PostgreSQL's unix socket: it keeps what each client connection
// wrote, write by write, as the protocol's message types, and can hold back the server's
// answers on a connection from the write that carries given bytes until told to let them go,
// or cut the connection at that write.
// Error contract: `startProxy` rejects when the socket cannot be made; a connection whose
// server end fails is closed on both sides.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export type Proxy = {
  /** The same database through the proxy. */
  url: string;
  /** Every connection's writes so far, in the order they came: the message types each held ('S' Sync, 'B' Bind...). */
  writes(): string[][];
  /** From the next write that holds `bytes`, that connection's answers wait until `release()`; `seen` resolves at that write. */
  holdAnswersTo(bytes: string): { seen: Promise<void>; release(): void };
  /** The next write that holds `bytes` never reaches the server: its connection is closed on both sides instead. */
  cutAt(bytes: string): void;
  close(): Promise<void>;
};

const SOCKET = '.s.PGSQL.5432';

/** Splits a client's stream into messages; the first one (startup) has no type byte. */
class Messages {
  private rest = Buffer.alloc(0);
  private started = false;
  take(chunk: Buffer): string[] {
    this.rest = Buffer.concat([this.rest, chunk]);
    const types: string[] = [];
    for (;;) {
      const head = this.started ? 5 : 4;
      if (this.rest.length < head) break;
      const length = this.rest.readInt32BE(this.started ? 1 : 0);
      const whole = (this.started ? 1 : 0) + length;
      if (this.rest.length < whole) break;
      types.push(this.started ? String.fromCharCode(this.rest[0]) : 'startup');
      this.rest = this.rest.subarray(whole);
      this.started = true;
    }
    return types;
  }
}

export async function startProxy(url: string): Promise<Proxy> {
  const target = new URL(url);
  const upstream = path.join(decodeURIComponent(target.hostname), SOCKET);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kpx-'));
  const writes: string[][] = [];
  const holds: { bytes: Buffer; seen(): void; released: boolean; waiting: (() => void)[] }[] = [];
  const cuts: Buffer[] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const messages = new Messages();
    const db = net.connect(upstream);
    sockets.add(client).add(db);
    let held: (typeof holds)[number] | null = null;
    client.on('data', (chunk: Buffer) => {
      writes.push(messages.take(chunk));
      const cut = cuts.findIndex((bytes) => chunk.includes(bytes));
      if (cut >= 0) {
        cuts.splice(cut, 1);
        end();
        return;
      }
      const hold = holds.find((h) => !h.released && chunk.includes(h.bytes));
      if (hold && !held) {
        held = hold;
        hold.seen();
      }
      db.write(chunk);
    });
    db.on('data', (chunk: Buffer) => {
      if (held && !held.released) held.waiting.push(() => client.write(chunk));
      else client.write(chunk);
    });
    const end = () => {
      client.destroy();
      db.destroy();
    };
    for (const socket of [client, db]) socket.on('error', end).on('close', end);
  });
  await new Promise<void>((resolve, reject) => server.once('error', reject).listen(path.join(dir, SOCKET), resolve));
  return {
    url: url.replace(target.hostname, encodeURIComponent(dir)),
    writes: () => [...writes],
    holdAnswersTo(bytes) {
      let seen!: () => void;
      const hold = { bytes: Buffer.from(bytes), seen: () => seen(), released: false, waiting: [] as (() => void)[] };
      const seenOnce = new Promise<void>((resolve) => (seen = resolve));
      holds.push(hold);
      return {
        seen: seenOnce,
        release() {
          hold.released = true;
          for (const send of hold.waiting.splice(0)) send();
        },
      };
    },
    cutAt(bytes) {
      cuts.push(Buffer.from(bytes));
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
