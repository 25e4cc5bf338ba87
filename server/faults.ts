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
] as const;
export type FaultMode = (typeof FAULT_MODES)[number];

export class Faults {
  private readonly queued = new Map<Endpoint, { mode: FaultMode; left: number }>();
  private readonly stalled = new Set<Socket>();
  private readonly endless = new Set<NodeJS.Timeout>();

  /** Replaces any fault already set for that endpoint. */
  set(endpoint: Endpoint, mode: FaultMode, times: number): void {
    if (times > 0) this.queued.set(endpoint, { mode, left: times });
    else this.queued.delete(endpoint);
  }

  /** True when a fault is set for the endpoint's next reply. */
  isSet(endpoint: Endpoint): boolean {
    return this.queued.has(endpoint);
  }

  /** The fault for this reply, if any; each call uses one of its remaining replies. */
  take(endpoint: Endpoint): FaultMode | null {
    const fault = this.queued.get(endpoint);
    if (!fault) return null;
    fault.left -= 1;
    if (fault.left <= 0) this.queued.delete(endpoint);
    return fault.mode;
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
  const mode = faults.take(endpoint);
  if (!mode) return false;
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
