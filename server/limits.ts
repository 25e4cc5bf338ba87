// How long and how much a client may take: time limits on requests and connections, the
// body size of routes that take none, a cap on open connections, and on file buffers.
import fs from 'node:fs';

export type Limits = {
  /** The whole request, headers and body: a slow body is cut off after this. */
  requestMs: number;
  /** The request head; also how long a new connection may send nothing. */
  headersMs: number;
  /** An open connection between requests. */
  keepAliveMs: number;
  /** A connection on which nothing moves while its request is served. */
  idleMs: number;
  /** How often the request and head limits are checked. */
  checkEveryMs: number;
  /** Bytes of body a route that takes none still accepts (and ignores). */
  bodylessBytes: number;
  /** Open connections; more are refused at once. */
  maxConnections: number;
  /** Bytes of file buffers in use by all downloads together; past it downloads wait. */
  fileBufferBytes: number;
};

/** The soft limit on open file descriptors of this process, when the system tells it. */
export function descriptorLimit(): number | null {
  try {
    const line = /^Max open files\s+(\d+)/m.exec(fs.readFileSync('/proc/self/limits', 'utf8'));
    return line ? Number(line[1]) : null;
  } catch {
    return null;
  }
}

/**
 * Each connection may also hold a file open while it is served, and the database and logs
 * need a few: two descriptors per connection, with a reserve.
 */
export function connectionCap(descriptors: number | null): number {
  return Math.max(16, Math.floor(((descriptors ?? 1024) - 64) / 2));
}

export function defaultLimits(): Limits {
  return {
    requestMs: 20_000,
    headersMs: 7_000,
    keepAliveMs: 5_000,
    idleMs: 60_000,
    checkEveryMs: 1_000,
    bodylessBytes: 1024,
    maxConnections: connectionCap(descriptorLimit()),
    fileBufferBytes: 64 * 1024 * 1024,
  };
}
