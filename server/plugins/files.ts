// The file store: entry pictures, livery pictures and mod files, each from its own folder.
import type { FastifyInstance } from 'fastify';
import { MOD_BASE_PATH } from '../../src/api/backend_paths';
import { FileDigests } from '../file_digest';
import { JSON_TYPE, pathOf } from '../headers';
import { archiveType, fileInside, pictureType, safeName, sendFile, type FoundFile, type SendOptions } from '../static_file';
import type { CatalogueStore } from '../catalogue_store';
import type { PiecePool } from '../pieces';
import { FILE_FOLDERS, type FileFolder } from '../store';

export type FilesOptions = {
  store: CatalogueStore;
  pieces: PiecePool;
  /**
   * A static server or CDN holding the data folder's images/, livery/ and file/ at this
   * address: file addresses are sent there (307), and it answers with its own ETag and ranges.
   */
  staticOrigin?: string;
};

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
  store: CatalogueStore,
  folder: FileFolder,
  rawUrl: string | undefined,
): { found: FoundFile | null; how: SendOptions | null } {
  // Judge the name from the raw path: the router has already decoded %2F and the like.
  const name = safeName(pathOf(rawUrl).slice(`${MOD_BASE_PATH}/${folder}/`.length));
  if (!name) return { found: null, how: null };
  return { found: fileInside(store.folder(folder), [name]), how: servedAs(folder, name) };
}

export async function filesPlugin(app: FastifyInstance, { store, pieces, staticOrigin }: FilesOptions): Promise<void> {
  const origin = staticOrigin?.replace(/\/+$/, '');
  const digests = new FileDigests();
  for (const folder of FILE_FOLDERS) {
    const prefix = `${MOD_BASE_PATH}/${folder}/`;
    app.get(`${prefix}*`, { config: { endpoint: folder } }, async (request, reply) => {
      if (origin !== undefined) {
        // The name as it came, still escaped, once it is known to be a plain file name.
        const raw = pathOf(request.raw.url).slice(prefix.length);
        if (!safeName(raw)) return reply.code(404).type(JSON_TYPE).send(NO_SUCH_FILE);
        return reply.code(307).header('Location', `${origin}/${folder}/${raw}`).header('Content-Length', '0').send();
      }
      const { found, how } = requestedFile(store, folder, request.raw.url);
      if (!found || !how) return reply.code(404).type(JSON_TYPE).send(NO_SUCH_FILE);
      if (folder !== 'file') return sendFile(request, reply, found, how, pieces);
      // Mod files: validators and digest from the bytes, in the head of GET and HEAD alike.
      const digest = await digests.of(found);
      reply.header('Repr-Digest', digest.reprDigest);
      return sendFile(request, reply, { ...found, etag: digest.etag }, how, pieces);
    });
  }
}
