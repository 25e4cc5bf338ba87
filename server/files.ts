// The file store: safe names, Content-Type, byte ranges and the download name of mod files.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';

/**
 * Keys are lower case and include the dot, the form in which contentType looks them up; a key in
 * capitals would never match.
 */
const TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.zip': 'application/zip',
  '.rar': 'application/vnd.rar',
  '.7z': 'application/x-7z-compressed',
  '.scs': 'application/octet-stream',
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

export function contentType(name: string): string {
  // Only the last extension counts: "bus.v2.ZIP" gives ".zip". A name without an extension gives
  // an empty key and falls through to the octet-stream default.
  return TYPES[path.extname(name).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The one file name a raw path segment stands for, or null when it could leave its folder:
 * no slash (plain or encoded), no backslash, no NUL, not "." or "..".
 */
export function safeName(rawSegment: string): string | null {
  if (rawSegment === '' || rawSegment.includes('/')) return null;
  let name: string;
  try {
    // Decodes exactly once, so "%252e" becomes the literal text "%2e". A malformed escape such as
    // "%zz" throws and makes the name null.
    name = decodeURIComponent(rawSegment);
  } catch {
    return null;
  }
  if (name === '' || name === '.' || name === '..') return null;
  // Runs on the decoded name, since %2F, %5C and %00 pass the slash check above. The last test
  // refuses drive prefixes such as "C:".
  if (/[/\\\0]/.test(name) || path.isAbsolute(name) || /^[A-Za-z]:/.test(name)) return null;
  return name;
}

/** A regular file directly inside `folder`, or null. */
export function fileIn(folder: string, name: string): { file: string; size: number } | null {
  const file = path.join(folder, name);
  // Needs an absolute folder: for a relative one dirname stays relative, never equals the resolved
  // path, and the result is null.
  if (path.dirname(file) !== path.resolve(folder)) return null;
  try {
    // lstat doesn't follow links, so a symlink isn't a regular file here and yields null.
    const stat = fs.lstatSync(file);
    return stat.isFile() ? { file, size: stat.size } : null;
  } catch {
    return null;
  }
}

/** Parses a single "bytes=" range; 'invalid' means 416, null means the whole file. */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | 'invalid' | null {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return header.trim().startsWith('bytes=') && header.includes(',') ? null : 'invalid';
  const [, from, to] = match;
  if (from === '' && to === '') return 'invalid';
  let start: number;
  let end: number;
  if (from === '') {
    const suffix = Number(to);
    if (suffix === 0) return 'invalid';
    // With a size of 1000, "-200" gives 800-999; "-5000" is held at 0 and covers the whole file.
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(from);
    // An end past the file is cut to its last byte: "500-9999" of 1000 bytes becomes 500-999.
    end = to === '' ? size - 1 : Math.min(Number(to), size - 1);
    if (end < start) return 'invalid';
  }
  // Catches a suffix range on an empty file, where start is 0 and end is -1.
  if (start >= size) return 'invalid';
  return { start, end };
}

/** An attachment header that keeps the file's own name, with an ASCII fallback. */
export function contentDisposition(name: string): string {
  // Works on UTF-16 units, so an emoji outside the basic plane leaves two underscores.
  const fallback = name.replace(/[^\x20-\x7e]|["\\]/g, '_');
  // encodeURIComponent leaves these four characters alone, but the filename* syntax doesn't allow
  // them bare.
  const encoded = encodeURIComponent(name).replace(/['()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
  return `attachment; filename="${fallback}"; filename*=UTF-8''${encoded}`;
}

export function sendFile(
  request: FastifyRequest,
  reply: FastifyReply,
  found: { file: string; size: number },
  options: { attachmentName?: string; cache?: string } = {},
): FastifyReply {
  reply.header('Content-Type', contentType(found.file));
  reply.header('Accept-Ranges', 'bytes');
  if (options.attachmentName) reply.header('Content-Disposition', contentDisposition(options.attachmentName));
  if (options.cache) reply.header('Cache-Control', options.cache);
  const range = parseRange(request.headers.range, found.size);
  if (range === 'invalid') {
    reply.code(416).header('Content-Range', `bytes */${found.size}`);
    return reply.send('');
  }
  const { start, end } = range ?? { start: 0, end: found.size - 1 };
  // An empty file has end -1; it is sent as an empty body below, because createReadStream rejects
  // a negative end.
  const length = found.size === 0 ? 0 : end - start + 1;
  if (range) reply.code(206).header('Content-Range', `bytes ${start}-${end}/${found.size}`);
  reply.header('Content-Length', length);
  if (length === 0) return reply.send('');
  // The stream's end is inclusive, like the parsed range, so it yields exactly the announced
  // length.
  return reply.send(fs.createReadStream(found.file, { start, end }));
}
