// Serving files from disk like a careful static server: names that cannot leave their folder,
// real paths checked after symlinks, validators (ETag, Last-Modified), conditional requests
// and single byte ranges. Lookups answer null for anything that is not a servable file.
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { OutgoingHttpHeaders } from 'node:http';
import { FileBody, type PiecePool } from './pieces';

const WEB_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

/** Raster pictures only: an SVG can carry script, so it is not a picture here. */
const PICTURE_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
};

const ARCHIVE_TYPES: Record<string, string> = {
  '.zip': 'application/zip',
  '.rar': 'application/vnd.rar',
  '.7z': 'application/x-7z-compressed',
};

const DOWNLOAD_TYPE = 'application/octet-stream';

const extension = (name: string) => path.extname(name).toLowerCase();

/** The picture type of a name, or null when it is not a raster picture. */
export function pictureType(name: string): string | null {
  return PICTURE_TYPES[extension(name)] ?? null;
}

export function archiveType(name: string): string {
  return ARCHIVE_TYPES[extension(name)] ?? DOWNLOAD_TYPE;
}

/** Types of the web export's own files. */
export function webType(name: string): string {
  return WEB_TYPES[extension(name)] ?? PICTURE_TYPES[extension(name)] ?? DOWNLOAD_TYPE;
}

/**
 * The one file name a raw path segment stands for, or null when it could leave its folder:
 * no slash (plain or encoded), no backslash, no NUL, not "." or "..".
 */
export function safeName(rawSegment: string): string | null {
  if (rawSegment === '' || rawSegment.includes('/')) return null;
  let name: string;
  try {
    name = decodeURIComponent(rawSegment);
  } catch {
    return null;
  }
  if (name === '' || name === '.' || name === '..') return null;
  if (/[/\\\0]/.test(name) || path.isAbsolute(name) || /^[A-Za-z]:/.test(name)) return null;
  return name;
}

export type FoundFile = { file: string; size: number; mtimeMs: number; ctimeMs: number; etag: string };

/**
 * The regular file at `inside`/`segments`, or null. Its real path, symlinks followed, must
 * stay inside `inside`, itself a folder and no link; the folders above it are taken by their
 * real path (a data folder may be reached through a symlink).
 */
export function fileInside(inside: string, segments: string[]): FoundFile | null {
  try {
    const given = path.resolve(inside);
    const top = path.join(fs.realpathSync.native(path.dirname(given)), path.basename(given));
    const file = path.join(top, ...segments);
    if (!file.startsWith(top + path.sep)) return null;
    const real = fs.realpathSync.native(file);
    if (!real.startsWith(top + path.sep)) return null;
    const stat = fs.statSync(real, { bigint: true });
    if (!stat.isFile()) return null;
    // Inode, size and modification time in nanoseconds: any rewrite or replacement changes it.
    const etag = `"${stat.ino.toString(16)}-${stat.size.toString(16)}-${stat.mtimeNs.toString(16)}"`;
    return { file: real, size: Number(stat.size), mtimeMs: Number(stat.mtimeMs), ctimeMs: Number(stat.ctimeMs), etag };
  } catch {
    return null;
  }
}

/** Parses a single "bytes=" range; 'invalid' means 416, null means the whole file. */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | 'invalid' | null {
  if (!header) return null;
  const value = header.trim();
  // A range in a unit we do not serve is ignored, as is a list of ranges.
  if (!/^bytes=/i.test(value) || value.includes(',')) return null;
  const match = /^bytes=(\d*)-(\d*)$/i.exec(value);
  if (!match) return 'invalid';
  const [, from, to] = match;
  if (from === '' && to === '') return 'invalid';
  let start: number;
  let end: number;
  if (from === '') {
    const suffix = Number(to);
    if (suffix === 0) return 'invalid';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(from);
    end = to === '' ? size - 1 : Math.min(Number(to), size - 1);
    if (end < start) return 'invalid';
  }
  if (start >= size) return 'invalid';
  return { start, end };
}

/** An attachment header that keeps the file's own name, with an ASCII fallback. */
export function contentDisposition(name: string): string {
  const fallback = name.replace(/[^\x20-\x7e]|["\\]/g, '_');
  const encoded = encodeURIComponent(name).replace(/['()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
  return `attachment; filename="${fallback}"; filename*=UTF-8''${encoded}`;
}

function etagList(header: string): string[] {
  return header.split(',').map((tag) => tag.trim()).filter((tag) => tag !== '');
}

const opaque = (tag: string) => tag.replace(/^W\//, '');

/** A weak comparison (If-None-Match). */
function noneMatch(header: string, etag: string): boolean {
  return etagList(header).some((tag) => tag === '*' || opaque(tag) === etag);
}

/** A strong comparison (If-Match, If-Range): weak tags never match. */
function strongMatch(header: string, etag: string): boolean {
  return etagList(header).some((tag) => tag === '*' || tag === etag);
}

/** Whole seconds, as HTTP dates carry them. */
const seconds = (ms: number) => Math.floor(ms / 1000);

function dateOf(header: string | undefined): number | null {
  if (!header) return null;
  const ms = Date.parse(header);
  return Number.isNaN(ms) ? null : ms;
}

type Preconditions = 'pass' | 'not modified' | 'failed';

/** Conditional request headers in the order HTTP gives them precedence. */
function preconditions(request: FastifyRequest, found: FoundFile): Preconditions {
  const h = request.headers;
  const modified = seconds(found.mtimeMs);
  if (h['if-match'] !== undefined) {
    if (!strongMatch(h['if-match'], found.etag)) return 'failed';
  } else {
    const since = dateOf(h['if-unmodified-since']);
    if (since !== null && modified > seconds(since)) return 'failed';
  }
  if (h['if-none-match'] !== undefined) {
    if (noneMatch(h['if-none-match'], found.etag)) return 'not modified';
  } else {
    const since = dateOf(h['if-modified-since']);
    if (since !== null && modified <= seconds(since)) return 'not modified';
  }
  return 'pass';
}

/** True when a Range may be honoured: no If-Range, or one naming this very version. */
function rangeStillFits(header: string | undefined, found: FoundFile): boolean {
  if (header === undefined) return true;
  const value = header.trim();
  if (value.startsWith('"')) return value === found.etag;
  if (value.startsWith('W/')) return false;
  // A date stands for one version only when the file was last written more than a second
  // before it: two writes within the second of a Last-Modified share that date.
  const date = dateOf(value);
  return date !== null && found.mtimeMs < date - 1000;
}

export const oneHeader = (value: string | string[] | undefined) => (typeof value === 'string' ? value : undefined);

export type SendOptions = {
  type: string;
  /** Makes the reply a download under this name. */
  attachmentName?: string;
  cache?: string;
  /** The file is this coding of the content (a compressed copy): said so, and not served in ranges. */
  encoding?: string;
};

export async function sendFile(
  request: FastifyRequest,
  reply: FastifyReply,
  found: FoundFile,
  options: SendOptions,
  pool: PiecePool,
): Promise<FastifyReply> {
  reply.header('ETag', found.etag);
  reply.header('Last-Modified', new Date(found.mtimeMs).toUTCString());
  if (options.cache) reply.header('Cache-Control', options.cache);
  const condition = preconditions(request, found);
  if (condition === 'not modified') {
    return reply.code(request.method === 'GET' || request.method === 'HEAD' ? 304 : 412).send();
  }
  if (condition === 'failed') return reply.code(412).type('application/json; charset=utf-8').send({ error: 'Precondition Failed' });

  reply.header('Content-Type', options.type);
  if (options.encoding) reply.header('Content-Encoding', options.encoding);
  else reply.header('Accept-Ranges', 'bytes');
  if (options.attachmentName) reply.header('Content-Disposition', contentDisposition(options.attachmentName));
  const range =
    !options.encoding && rangeStillFits(oneHeader(request.headers['if-range']), found)
      ? parseRange(oneHeader(request.headers.range), found.size)
      : null;
  if (range === 'invalid') {
    reply.code(416).header('Content-Range', `bytes */${found.size}`);
    return reply.send('');
  }
  const { start, end } = range ?? { start: 0, end: found.size - 1 };
  const length = found.size === 0 ? 0 : end - start + 1;
  if (range) reply.code(206).header('Content-Range', `bytes ${start}-${end}/${found.size}`);
  reply.header('Content-Length', length);
  if (length === 0) return reply.send('');
  // An empty stream keeps the length given above; Fastify would count a text body.
  if (request.method === 'HEAD') return reply.send(Readable.from([]));
  // Opened once the reply is on the socket, before the head goes out: a file gone since it
  // was found is an error like any.
  const body = await FileBody.open(pool, reply.raw, request.raw.socket, found.file, length);
  reply.hijack();
  if (!body) return reply;
  const head: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(reply.getHeaders())) if (value !== undefined) head[name] = value;
  void body.send(reply.raw, reply.statusCode, head, start, length);
  return reply;
}
