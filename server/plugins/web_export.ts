// The web export at "/", as a single-page app: its files as they are, and index.html for
// every other address that is not the back end's own. Every other miss is a JSON 404. Text
// files go out brotli- or gzip-compressed when the client takes it and the export holds the
// copy (made with the export); ranges are of the file as it is.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import { CONFIG_PATH, MOD_BASE_PATH, TEST_CONTROL_PATH } from '../../src/api/backend_paths';
import { JSON_TYPE, pathOf } from '../headers';
import { chooseEncoding, copyFits, ENCODINGS, isCompressible, type Coding } from '../precompressed';
import type { PiecePool } from '../pieces';
import type { RepeatLog } from '../repeat_log';
import { fileInside, oneHeader, safeName, sendFile, webType, type FoundFile } from '../static_file';

export type WebExportOptions = {
  /** The export's folder; without an index.html in it, nothing is served at "/". */
  webDir?: string;
  /** The file buffers all downloads share. */
  pieces: PiecePool;
  /** Where a refused copy is said, once a minute at most. */
  repeats: RepeatLog;
};

const HASHED = 'public, max-age=31536000, immutable';

/**
 * The export a started back end serves, from its `WEB_DIR` setting: unset, the checkout's
 * `dist/` when it holds an export; empty, none (what tests and benchmarks ask for); else that folder.
 */
export function webDirSetting(value: string | undefined, root: string): string | undefined {
  if (value === '') return undefined;
  if (value !== undefined) return path.resolve(root, value);
  const dist = path.join(root, 'dist');
  return fs.existsSync(path.join(dist, 'index.html')) ? dist : undefined;
}

/** The back end's own addresses never fall back to the app's page. */
function isBackendPath(pathname: string): boolean {
  return (
    pathname.startsWith(MOD_BASE_PATH + '/') ||
    pathname === CONFIG_PATH ||
    pathname.startsWith('/Application_Api/') ||
    pathname === TEST_CONTROL_PATH ||
    pathname.startsWith(TEST_CONTROL_PATH + '/')
  );
}

/** Pieces of the bundle: a missing one stays missing rather than becoming the page. */
const isBundlePiece = (pathname: string) => pathname.startsWith('/_expo/') || pathname.startsWith('/assets/');
/** Named by their content, so they may be cached for good. */
const isHashed = (pathname: string) => pathname.startsWith('/_expo/static/') || pathname.startsWith('/assets/');

/** The export's file for a path, or null. */
function exportFile(webDir: string, pathname: string): FoundFile | null {
  const names = pathname.split('/').filter((s) => s !== '').map(safeName);
  if (names.length === 0 || names.some((n) => n === null)) return null;
  return fileInside(webDir, names as string[]);
}

/** The compressed copies of a file that still stand for it, by coding; a copy refused is said. */
function copiesOf(root: string, found: FoundFile, repeats: RepeatLog): Map<Coding, FoundFile> {
  const copies = new Map<Coding, FoundFile>();
  if (!isCompressible(found.file)) return copies;
  const segments = path.relative(root, found.file).split(path.sep);
  const name = segments.pop()!;
  for (const { coding, suffix } of ENCODINGS) {
    const copy = fileInside(root, [...segments, name + suffix]);
    if (!copy) continue;
    if (copyFits(found, copy)) copies.set(coding, copy);
    // Copying an export file by file can land a copy before its file: it is then refused, and
    // everything goes out uncompressed unless somebody is told.
    else repeats.say('stale copy', `web export: ${path.relative(root, copy.file)} is older than its file and is not sent; make the export again (npm run serve does)`);
  }
  return copies;
}

function send(
  request: FastifyRequest,
  reply: FastifyReply,
  root: string,
  found: FoundFile,
  cache: string,
  { pieces, repeats }: WebExportOptions,
): Promise<FastifyReply> {
  const type = webType(found.file);
  const copies = copiesOf(root, found, repeats);
  if (copies.size === 0) return sendFile(request, reply, found, { type, cache }, pieces);
  reply.header('Vary', 'Accept-Encoding');
  // A range is of the file as it is.
  const coding = request.headers.range === undefined ? chooseEncoding(oneHeader(request.headers['accept-encoding']), [...copies.keys()]) : null;
  if (!coding) return sendFile(request, reply, found, { type, cache }, pieces);
  return sendFile(request, reply, copies.get(coding)!, { type, cache, encoding: coding }, pieces);
}

export async function webExportPlugin(app: FastifyInstance, opts: WebExportOptions): Promise<void> {
  const { webDir } = opts;
  // Taken by its real path: an export reached through a symlink is served too.
  const root = webDir && fs.existsSync(path.join(webDir, 'index.html')) ? fs.realpathSync.native(path.resolve(webDir)) : null;
  const notFound = (reply: FastifyReply) => reply.code(404).type(JSON_TYPE).send({ error: 'not found' });

  app.setNotFoundHandler(async (request, reply) => {
    const pathname = pathOf(request.raw.url);
    const isRead = request.method === 'GET' || request.method === 'HEAD';
    if (!root || !isRead || isBackendPath(pathname)) return notFound(reply);
    const found = exportFile(root, pathname);
    if (found) return send(request, reply, root, found, isHashed(pathname) ? HASHED : 'no-cache', opts);
    if (isBundlePiece(pathname)) return notFound(reply);
    const index = fileInside(root, ['index.html']);
    return index ? send(request, reply, root, index, 'no-cache', opts) : notFound(reply);
  });
}
