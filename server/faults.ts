// Test-only fault modes: the next replies of an endpoint fail in the ways the app must survive.
import type { FastifyReply, FastifyRequest } from 'fastify';
import fs from 'node:fs';
import type { Socket } from 'node:net';
import { BASE_HEADERS, JSON_TYPE } from './headers';

export const ENDPOINTS = ['config', 'subCategory', 'seensCount', 'downloadCount', 'images', 'livery', 'file'] as const;
export type Endpoint = (typeof ENDPOINTS)[number];

export const FAULT_MODES = [
  'json503',
  'html503',
  'dropBeforeBody',
  'dropMidBody',
  'stall',
  'numberInThird',
  'emptyPage',
  'status404',
  'status500',
  'redirect',
  // Accepts the request and never answers: a half-open connection.
  'stallBeforeReply',
  // 200 with the endpoint's content type and no length, then bytes for ever.
  'endlessBody',
  // 200 with an HTML page, as a captive Wi-Fi portal answers any address.
  'htmlPage',
  // The normal reply (a range too), its connection closed after `bytes` bytes of the body.
  'dropAfter',
  // The normal reply, silent for `ms` after `bytes` bytes of the body, then the rest.
  'stallAfter',
  // The normal reply (dropped after `bytes` when given); the file's bytes change before the next request.
  'changeFile',
] as const;
export type FaultMode = (typeof FAULT_MODES)[number];

/** Where the body faults act: after this many bytes of a reply's body, for this long. */
export type FaultSpot = { bytes?: number; ms?: number };

export class Faults {
  private readonly queued = new Map<Endpoint, { mode: FaultMode; left: number; spot: FaultSpot }>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly stalled = new Set<Socket>();
  private readonly endless = new Set<NodeJS.Timeout>();

  /** Replaces any fault already set for that endpoint. */
  set(endpoint: Endpoint, mode: FaultMode, times: number, spot: FaultSpot = {}): void {
    if (times > 0) this.queued.set(endpoint, { mode, left: times, spot });
    else this.queued.delete(endpoint);
  }

  /** True when a fault is set for the endpoint's next reply. */
  isSet(endpoint: Endpoint): boolean {
    return this.queued.has(endpoint);
  }

  /** The fault for this reply, if any; each call uses one of its remaining replies. */
  take(endpoint: Endpoint): FaultMode | null {
    return this.takeWithSpot(endpoint)?.mode ?? null;
  }

  takeWithSpot(endpoint: Endpoint): { mode: FaultMode; spot: FaultSpot } | null {
    const fault = this.queued.get(endpoint);
    if (!fault) return null;
    fault.left -= 1;
    if (fault.left <= 0) this.queued.delete(endpoint);
    return { mode: fault.mode, spot: fault.spot };
  }

  /** A timer that reset clears. */
  later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, ms);
    this.timers.add(timer);
  }

  /** Keeps a socket open on purpose: the server's idle limit must not end it either. */
  hold(socket: Socket): void {
    socket.setTimeout(0);
    this.stalled.add(socket);
    socket.once('close', () => this.stalled.delete(socket));
  }

  /** Keeps writing `piece` to the socket until it closes or the faults are reset. */
  pour(socket: Socket, piece: Buffer): void {
    this.hold(socket);
    const timer = setInterval(() => {
      if (socket.destroyed) {
        clearInterval(timer);
        this.endless.delete(timer);
        return;
      }
      // Only what the peer has taken is topped up, so a slow reader does not fill our memory.
      if (socket.writableLength < 1 << 20) socket.write(piece);
    }, 5);
    this.endless.add(timer);
    socket.once('close', () => {
      clearInterval(timer);
      this.endless.delete(timer);
    });
  }

  /** Clears the faults and ends the connections left stalled. */
  reset(): void {
    this.queued.clear();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    for (const timer of this.endless) clearInterval(timer);
    this.endless.clear();
    for (const socket of this.stalled) socket.destroy();
    this.stalled.clear();
  }
}

/** What an endpoint would send: a body, or a file with its length. */
export type Payload = { status: number; headers: Record<string, string | number>; body: Buffer };
export type FilePayload = { status: number; headers: Record<string, string | number>; file: string; size: number };

export function jsonPayload(value: unknown, status = 200): Payload {
  return { status, headers: { 'Content-Type': JSON_TYPE }, body: Buffer.from(JSON.stringify(value), 'utf8') };
}

const LOGIN_PAGE =
  '<!DOCTYPE html><html><head><title>Guest Wi-Fi</title></head>' +
  '<body><h1>Welcome</h1><form method="post"><button>Accept and connect</button></form></body></html>';

const HTML_503 =
  '<!DOCTYPE html><html><head><title>503 Service Unavailable</title></head>' +
  '<body><h1>Service Unavailable</h1><p>The server is temporarily unable to service your request.</p></body></html>';

const HTML_TYPE = 'text/html; charset=utf-8';

function headLines(status: number, headers: Record<string, string | number>): string {
  const lines = [`HTTP/1.1 ${status} OK`];
  for (const [key, value] of Object.entries({ ...BASE_HEADERS, ...headers })) lines.push(`${key}: ${value}`);
  return lines.join('\r\n') + '\r\n\r\n';
}

/** Writes a reply straight to the socket, for the faults that break HTTP itself. */
function rawReply(faults: Faults, reply: FastifyReply, base: Payload | FilePayload, part: Buffer, after: 'drop' | 'stall'): void {
  reply.hijack();
  const socket = reply.raw.socket as Socket | null;
  if (!socket) return;
  const length = 'file' in base ? base.size : base.body.length;
  const head = headLines(base.status, { ...base.headers, 'Content-Length': length, Connection: 'close' });
  const bytes = Buffer.concat([Buffer.from(head, 'latin1'), part]);
  if (after === 'stall') {
    faults.hold(socket);
    socket.write(bytes);
  } else {
    socket.write(bytes, () => socket.destroy());
  }
}

function firstHalf(base: Payload | FilePayload): Buffer {
  if (!('file' in base)) return base.body.subarray(0, Math.floor(base.body.length / 2));
  const n = Math.min(Math.floor(base.size / 2), 4 << 20);
  const half = Buffer.alloc(n);
  const fd = fs.openSync(base.file, 'r');
  try {
    fs.readSync(fd, half, 0, n, 0);
  } finally {
    fs.closeSync(fd);
  }
  return half;
}

export type FaultContext = {
  faults: Faults;
  endpoint: Endpoint;
  request: FastifyRequest;
  reply: FastifyReply;
  /** What the endpoint would send, used by the broken-body faults. */
  normal: () => Payload | FilePayload;
  /** The reply for numberInThird, or null when it does not apply. */
  reshape?: () => Payload | null;
  /** The type of an empty file reply (emptyPage on the file store). */
  fileType?: string;
};

/** Answers with the endpoint's pending fault, if one is set; true when it did. */
export function answerFault({ faults, endpoint, request, reply, normal, reshape, fileType }: FaultContext): boolean {
  const taken = faults.takeWithSpot(endpoint);
  if (!taken) return false;
  const { mode, spot } = taken;
  const isFile = endpoint === 'images' || endpoint === 'livery' || endpoint === 'file';
  switch (mode) {
    case 'json503':
      reply.code(503).type(JSON_TYPE).send({ error: 'Service Unavailable' });
      return true;
    case 'html503':
      reply.code(503).type(HTML_TYPE).send(HTML_503);
      return true;
    case 'status404':
      reply.code(404).type(JSON_TYPE).send({ error: 'Not Found' });
      return true;
    case 'status500':
      reply.code(500).type(JSON_TYPE).send({ error: 'Internal Server Error' });
      return true;
    case 'redirect':
      reply.code(302).header('Location', `/moved${request.raw.url ?? '/'}`).type(HTML_TYPE).send('<html><body>Moved</body></html>');
      return true;
    case 'htmlPage':
      reply.code(200).type(HTML_TYPE).send(LOGIN_PAGE);
      return true;
    case 'stallBeforeReply': {
      reply.hijack();
      const socket = reply.raw.socket as Socket | null;
      if (socket) faults.hold(socket);
      return true;
    }
    case 'endlessBody': {
      reply.hijack();
      const socket = reply.raw.socket as Socket | null;
      if (!socket) return true;
      const type = String(normal().headers['Content-Type'] ?? 'application/octet-stream');
      // No length and no chunking: the body ends only when the connection does.
      socket.write(headLines(200, { 'Content-Type': type, Connection: 'close' }) + (isFile ? '' : '['));
      faults.pour(socket, Buffer.from(isFile ? 'x'.repeat(64 * 1024) : '{"id":"1"},'.repeat(6000), 'utf8'));
      return true;
    }
    case 'emptyPage':
      if (isFile) reply.code(200).type(fileType ?? 'application/octet-stream').send('');
      else reply.code(200).type(JSON_TYPE).send('[]');
      return true;
    case 'numberInThird': {
      const shaped = reshape?.();
      if (!shaped) return false;
      reply.code(shaped.status).headers(shaped.headers).send(shaped.body);
      return true;
    }
    case 'dropAfter':
    case 'stallAfter':
    case 'changeFile': {
      // The route answers as usual; its body is broken on the way out.
      const base = normal();
      const file = 'file' in base ? base.file : null;
      breakBody(faults, reply, mode, spot, file);
      return false;
    }
    case 'dropBeforeBody':
    case 'dropMidBody':
    case 'stall': {
      const base = normal();
      const part = mode === 'dropBeforeBody' ? Buffer.alloc(0) : firstHalf(base);
      rawReply(faults, reply, base, part, mode === 'stall' ? 'stall' : 'drop');
      return true;
    }
  }
}

/** Every byte of the file at `file` inverted in place: another version of the same size. */
function changeBytes(file: string): void {
  const fd = fs.openSync(file, 'r+');
  try {
    const piece = Buffer.alloc(1 << 20);
    for (let at = 0, n; (n = fs.readSync(fd, piece, 0, piece.length, at)) > 0; at += n) {
      for (let i = 0; i < n; i++) piece[i] ^= 0xff;
      fs.writeSync(fd, piece, 0, n, at);
    }
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Wraps the raw reply's writes: after `spot.bytes` bytes of the body the connection closes
 * (dropAfter, changeFile with bytes) or goes silent for `spot.ms` (stallAfter); changeFile
 * changes the file's bytes once the reply has ended or been cut.
 */
function breakBody(faults: Faults, reply: FastifyReply, mode: FaultMode, spot: FaultSpot, file: string | null): void {
  const raw = reply.raw;
  const limit = spot.bytes ?? Infinity;
  let sent = 0;
  let cut = false;
  const change = () => {
    if (mode === 'changeFile' && file) changeBytes(file);
  };
  if (mode === 'changeFile') raw.once('finish', () => (cut ? undefined : change()));
  const write = raw.write.bind(raw) as (chunk: Buffer, cb?: (error?: Error | null) => void) => boolean;
  // While stalled, later writes wait behind the held one, in order.
  let held: (() => void)[] | null = null;
  raw.write = ((chunk: Buffer, ...rest: unknown[]) => {
    const cb = rest.find((r): r is (error?: Error | null) => void => typeof r === 'function');
    const bytes = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as unknown as string);
    if (held) {
      held.push(() => write(bytes, cb));
      return false;
    }
    if (cut || sent + bytes.length <= limit) {
      sent += bytes.length;
      return cut && mode !== 'stallAfter' ? (cb?.(new Error('dropped')), false) : write(bytes, cb);
    }
    const head = bytes.subarray(0, limit - sent);
    sent += bytes.length;
    cut = true;
    const socket = raw.socket as Socket | null;
    if (mode === 'stallAfter') {
      if (socket) faults.hold(socket);
      write(head);
      const waiting: (() => void)[] = [() => write(bytes.subarray(head.length), cb)];
      held = waiting;
      faults.later(spot.ms ?? 0, () => {
        held = null;
        for (const next of waiting) next();
      });
      return false;
    }
    write(head, () => {
      change();
      socket?.destroy();
      cb?.(new Error('dropped'));
    });
    return false;
  }) as typeof raw.write;
}
