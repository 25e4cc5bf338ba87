// The body of a file reply, sent in large pieces from a pool with a limit on the bytes in use.
// A reply takes nothing (no buffer, no open file) until Node has put it on its socket: a
// pipelined request waits its turn holding nothing, and one whose connection closes first
// never takes anything. Past the limit, downloads wait for a piece rather than allocate.
// Error contract: `FileBody.open` lets the file system's error through, having given back
// what it took; `send` never throws (a broken connection or file ends the connection).
import fs from 'node:fs';
import { MessageChannel } from 'node:worker_threads';
import type { Socket } from 'node:net';
import type { OutgoingHttpHeaders, ServerResponse } from 'node:http';

/** Size of the pieces a file is read and sent in: smaller ones cost a round trip each. */
export const PIECE_BYTES = 1 << 20;

/** Calls `listener` once when the socket closes; the result stops that. */
const closeWatchers = new WeakMap<Socket, Set<() => void>>();
export function whenClosed(socket: Socket, listener: () => void): () => void {
  if (socket.closed) {
    queueMicrotask(listener);
    return () => {};
  }
  let set = closeWatchers.get(socket);
  if (!set) {
    const watchers = new Set<() => void>();
    set = watchers;
    closeWatchers.set(socket, watchers);
    // One listener a socket, however many pipelined replies wait on it.
    socket.once('close', () => {
      closeWatchers.delete(socket);
      for (const watcher of watchers) watcher();
    });
  }
  const own = set;
  own.add(listener);
  return () => own.delete(listener);
}

type Waiter = { resolve(piece: Buffer | null): void };

/** How long the pool stays unused before its memory is given back. */
const RELEASE_AFTER_MS = 1000;

/**
 * Buffers of PIECE_BYTES, at most `limitBytes` of them handed out at once. They are cut from
 * one block of the whole limit, made when first needed (untouched parts cost no memory) and
 * freed a second after the last piece comes back: memory left to the garbage collector, or
 * freed in small parts to the C allocator, stays resident long after a burst of downloads.
 * The lowest free pieces are handed out first, so a burst touches no more than it uses.
 */
export class PiecePool {
  private block: Buffer | null = null;
  private readonly used: boolean[];
  private readonly waiters: Waiter[] = [];
  private inUse = 0;
  private release: NodeJS.Timeout | null = null;

  constructor(readonly limitBytes: number) {
    this.used = Array.from({ length: Math.max(1, Math.floor(limitBytes / PIECE_BYTES)) }, () => false);
  }

  private hand(): Buffer {
    if (this.release) clearTimeout(this.release);
    this.release = null;
    this.block ??= Buffer.allocUnsafeSlow(this.used.length * PIECE_BYTES);
    const slot = this.used.indexOf(false);
    this.used[slot] = true;
    this.inUse += 1;
    return this.block.subarray(slot * PIECE_BYTES, (slot + 1) * PIECE_BYTES);
  }

  /** A piece now, or null when the limit is reached. */
  tryTake(): Buffer | null {
    return this.inUse < this.used.length && this.waiters.length === 0 ? this.hand() : null;
  }

  /** A piece once one is free, first come first served; null when `socket` closes first. */
  take(socket: Socket): Promise<Buffer | null> {
    const now = this.tryTake();
    if (now) return Promise.resolve(now);
    return new Promise((resolve) => {
      const waiter: Waiter = {
        resolve: (piece) => {
          stop();
          resolve(piece);
        },
      };
      const stop = whenClosed(socket, () => {
        const at = this.waiters.indexOf(waiter);
        if (at >= 0) this.waiters.splice(at, 1);
        resolve(null);
      });
      this.waiters.push(waiter);
    });
  }

  /** Takes a piece back; only once no write holds it any more. */
  give(piece: Buffer): void {
    const next = this.waiters.shift();
    if (next) {
      next.resolve(piece);
      return;
    }
    this.used[piece.byteOffset / PIECE_BYTES] = false;
    this.inUse -= 1;
    if (this.inUse === 0) {
      this.release = setTimeout(() => this.freeBlock(), RELEASE_AFTER_MS);
      this.release.unref();
    }
  }

  private freeBlock(): void {
    this.release = null;
    if (this.inUse > 0 || !this.block) return;
    freeNow(this.block);
    this.block = null;
  }
}

/**
 * Gives a buffer's memory back now: moved into a message no one receives, it is freed with
 * the channel, where the garbage collector would keep it for as long as nothing else
 * allocates. Only for a buffer that no write still holds.
 */
function freeNow(buffer: Buffer): void {
  const memory = buffer.buffer;
  if (!(memory instanceof ArrayBuffer)) return;
  const { port1, port2 } = new MessageChannel();
  port1.postMessage(memory, [memory]);
  port1.close();
  port2.close();
}

/** Resolves once the reply is the one on its socket (true), or false when the socket closes first. */
function onItsSocket(response: ServerResponse, socket: Socket): Promise<boolean> {
  if (response.socket) return Promise.resolve(!response.socket.destroyed);
  if (socket.destroyed) return Promise.resolve(false);
  return new Promise((resolve) => {
    const assigned = () => {
      stop();
      resolve(true);
    };
    const stop = whenClosed(socket, () => {
      response.off('socket', assigned);
      resolve(false);
    });
    response.once('socket', assigned);
  });
}

/** The pieces and the open file of one reply, taken in that order once it is on its socket. */
export class FileBody {
  private constructor(
    private readonly pool: PiecePool,
    private readonly socket: Socket,
    private readonly pieces: Buffer[],
    private readonly handle: fs.promises.FileHandle,
  ) {}

  /**
   * Waits for the reply's turn on its socket and a piece, then opens the file; null when
   * the connection closed before (nothing is held then).
   */
  static async open(pool: PiecePool, response: ServerResponse, socket: Socket, file: string, length: number): Promise<FileBody | null> {
    if (!(await onItsSocket(response, socket))) return null;
    const first = await pool.take(socket);
    if (!first) return null;
    const pieces = [first];
    // A second piece lets the next read run while the socket takes the first; only if free.
    const second = length > PIECE_BYTES ? pool.tryTake() : null;
    if (second) pieces.push(second);
    try {
      return new FileBody(pool, socket, pieces, await fs.promises.open(file, 'r'));
    } catch (error) {
      for (const piece of pieces) pool.give(piece);
      throw error;
    }
  }

  /** Writes the head, then `length` bytes from `start`, then gives everything back. */
  async send(response: ServerResponse, status: number, head: OutgoingHttpHeaders, start: number, length: number): Promise<void> {
    let broken = false;
    const stop = whenClosed(this.socket, () => (broken = true));
    const { pieces } = this;
    // A write's callback is not called once the socket is gone: its close settles the write too.
    const written = (piece: Buffer) =>
      new Promise<void>((resolve) => {
        const unwatch = whenClosed(this.socket, resolve);
        response.write(piece, (error) => {
          unwatch();
          if (error) broken = true;
          resolve();
        });
      });
    const taken: Promise<void>[] = pieces.map(() => Promise.resolve());
    response.writeHead(status, head);
    try {
      let position = start;
      for (let i = 0; position < start + length && !broken; i = (i + 1) % pieces.length) {
        await taken[i];
        if (broken) break;
        const want = Math.min(PIECE_BYTES, start + length - position);
        const { bytesRead } = await this.handle.read(pieces[i], 0, want, position);
        if (bytesRead === 0 || broken) {
          broken = true;
          break;
        }
        position += bytesRead;
        taken[i] = written(bytesRead === PIECE_BYTES ? pieces[i] : pieces[i].subarray(0, bytesRead));
      }
    } catch {
      broken = true;
    } finally {
      await this.handle.close().catch(() => {});
    }
    // Every write has called back, or the socket is closed, before its buffer goes back.
    await Promise.all(taken);
    stop();
    for (const piece of pieces) this.pool.give(piece);
    if (broken) response.destroy();
    else response.end();
  }
}
