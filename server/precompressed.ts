// Compressed copies of the web export's text files, made once, when the export is made:
// "<name>.br" and "<name>.gz" beside each, carrying the file's own modification time, so the
// server can tell a copy made from the file beside it from one left by an older export.
// Error contract: `precompress` lets the file system's errors through (the export fails);
// the other functions only answer.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

export type Coding = 'br' | 'gzip';

/** In the order preferred when a client takes both equally. */
export const ENCODINGS: readonly { coding: Coding; suffix: string }[] = [
  { coding: 'br', suffix: '.br' },
  { coding: 'gzip', suffix: '.gz' },
];

/** Text and fonts without compression of their own. */
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.map', '.txt', '.svg', '.ttf', '.wasm', '.ico']);
/** Too small to be worth a copy. */
const SMALLEST = 256;

export function isCompressible(file: string): boolean {
  return COMPRESSIBLE.has(path.extname(file).toLowerCase());
}

function compress(coding: Coding, data: Buffer, text: boolean): Buffer {
  if (coding === 'gzip') return zlib.gzipSync(data, { level: 9 });
  return zlib.brotliCompressSync(data, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
      [zlib.constants.BROTLI_PARAM_MODE]: text ? zlib.constants.BROTLI_MODE_TEXT : zlib.constants.BROTLI_MODE_GENERIC,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
    },
  });
}

export type PrecompressResult = { files: number; identity: number; br: number; gzip: number };

/** Writes the compressed copies of every compressible file under `dir` (copies that would not be smaller are left out). */
export function precompress(dir: string): PrecompressResult {
  const result: PrecompressResult = { files: 0, identity: 0, br: 0, gzip: 0 };
  const visit = (folder: string) => {
    for (const item of fs.readdirSync(folder, { withFileTypes: true })) {
      const file = path.join(folder, item.name);
      if (item.isDirectory()) visit(file);
      if (!item.isFile() || !isCompressible(file)) continue;
      const data = fs.readFileSync(file);
      if (data.length < SMALLEST) continue;
      const stat = fs.statSync(file);
      result.files += 1;
      result.identity += data.length;
      for (const { coding, suffix } of ENCODINGS) {
        const copy = compress(coding, data, path.extname(file) !== '.ttf' && path.extname(file) !== '.wasm');
        const target = file + suffix;
        if (copy.length >= data.length) {
          fs.rmSync(target, { force: true });
          result[coding] += data.length;
          continue;
        }
        fs.writeFileSync(target, copy);
        // In seconds as a number: a Date would round the time to the millisecond.
        fs.utimesSync(target, stat.atimeMs / 1000, stat.mtimeMs / 1000);
        result[coding] += copy.length;
      }
    }
  };
  visit(dir);
  return result;
}

type Stamp = { size: number; mtimeMs: number; ctimeMs: number };

/**
 * A copy may stand for its file when it is smaller, was made from this version of it (the
 * same modification time) and the file has not changed since: a file's change time moves
 * with every write and cannot be set back, as its modification time can (`touch -r`).
 */
export function copyFits(file: Stamp, copy: Stamp): boolean {
  return copy.size < file.size && Math.abs(copy.mtimeMs - file.mtimeMs) < 1 && file.ctimeMs <= copy.ctimeMs;
}

/**
 * The coding to send, of those at hand, by the request's Accept-Encoding: the one the client
 * weighs highest (q above 0), brotli first when equal; null means the file as it is.
 */
export function chooseEncoding(header: string | undefined, available: readonly Coding[]): Coding | null {
  if (!header || available.length === 0) return null;
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let q = 1;
    for (const param of params) {
      const match = /^\s*q\s*=\s*([01](?:\.\d{0,3})?)\s*$/.exec(param);
      if (match) q = Number(match[1]);
    }
    weights.set(name === 'x-gzip' ? 'gzip' : name, q);
  }
  let best: Coding | null = null;
  let bestQ = 0;
  for (const { coding } of ENCODINGS) {
    if (!available.includes(coding)) continue;
    const q = weights.get(coding) ?? weights.get('*') ?? 0;
    if (q > bestQ) {
      best = coding;
      bestQ = q;
    }
  }
  return best;
}
