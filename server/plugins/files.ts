// The file store: entry pictures, livery pictures and mod files, each from its own folder.
import type { FastifyInstance } from 'fastify';
import { MOD_BASE_PATH } from '../../src/api/backend_paths';
import { JSON_TYPE, pathOf } from '../headers';
import { archiveType, fileInside, pictureType, safeName, sendFile, type FoundFile, type SendOptions } from '../static_file';
import type { PiecePool } from '../pieces';
import { FILE_FOLDERS, type FileFolder, type Store } from '../store';

export type FilesOptions = { store: Store; pieces: PiecePool };

export const NO_SUCH_FILE = { error: 'no such file' };

/**
 * How a file of a folder is served: pictures inline with their image type; anything else,
 * and every mod file, as a download, so no page or script ever runs from the file store.
 */
export function servedAs(folder: FileFolder, name: string): SendOptions {
  if (folder === 'file') return { type: archiveType(name), attachmentName: name };
  const picture = pictureType(name);
  return picture ? { type: picture } : { type: 'application/octet-stream', attachmentName: name };
}

/** The file a request of a folder asks for, and how it is served; `found` is null when missing. */
export function requestedFile(
  store: Store,
  folder: FileFolder,
  rawUrl: string | undefined,
): { found: FoundFile | null; how: SendOptions | null } {
  // Judge the name from the raw path: the router has already decoded %2F and the like.
  const name = safeName(pathOf(rawUrl).slice(`${MOD_BASE_PATH}/${folder}/`.length));
  if (!name) return { found: null, how: null };
  return { found: fileInside(store.folder(folder), [name]), how: servedAs(folder, name) };
}

export async function filesPlugin(app: FastifyInstance, { store, pieces }: FilesOptions): Promise<void> {
  for (const folder of FILE_FOLDERS) {
    app.get(`${MOD_BASE_PATH}/${folder}/*`, { config: { endpoint: folder } }, async (request, reply) => {
      const { found, how } = requestedFile(store, folder, request.raw.url);
      if (!found || !how) return reply.code(404).type(JSON_TYPE).send(NO_SUCH_FILE);
      return sendFile(request, reply, found, how, pieces);
    });
  }
}
