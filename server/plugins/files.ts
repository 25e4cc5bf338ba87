// The file store: entry pictures, livery pictures and mod files, each from its own folder.
import type { FastifyInstance } from 'fastify';
import { MOD_BASE_PATH } from '../../src/api/backend_paths';
import { answerFault, jsonPayload, type Faults } from '../faults';
import { JSON_TYPE } from '../headers';
import { archiveType, contentDisposition, fileInside, pictureType, safeName, sendFile, type SendOptions } from '../static_file';
import { FILE_FOLDERS, type FileFolder, type Store } from '../store';

export type FilesOptions = { store: Store; faults: Faults | null };

function pathOf(rawUrl: string | undefined): string {
  const url = rawUrl ?? '/';
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

/**
 * How a file of a folder is served: pictures inline with their image type; anything else,
 * and every mod file, as a download, so no page or script ever runs from the file store.
 */
export function servedAs(folder: FileFolder, name: string): SendOptions {
  if (folder === 'file') return { type: archiveType(name), attachmentName: name };
  const picture = pictureType(name);
  return picture ? { type: picture } : { type: 'application/octet-stream', attachmentName: name };
}

export async function filesPlugin(app: FastifyInstance, { store, faults }: FilesOptions): Promise<void> {
  for (const folder of FILE_FOLDERS) {
    const prefix = `${MOD_BASE_PATH}/${folder}/`;
    app.get(`${prefix}*`, async (request, reply) => {
      // Judge the name from the raw path: the router has already decoded %2F and the like.
      const name = safeName(pathOf(request.raw.url).slice(prefix.length));
      const found = name ? fileInside(store.folder(folder), [name]) : null;
      const how = name ? servedAs(folder, name) : null;
      const missing = () => jsonPayload({ error: 'no such file' }, 404);
      if (faults) {
        const answered = answerFault({
          faults,
          endpoint: folder,
          request,
          reply,
          fileType: how?.type,
          normal: () => {
            if (!found || !how) return missing();
            const headers: Record<string, string> = { 'Content-Type': how.type };
            if (how.attachmentName) headers['Content-Disposition'] = contentDisposition(how.attachmentName);
            return { status: 200, headers, file: found.file, size: found.size };
          },
        });
        if (answered) return reply;
      }
      if (!found || !how) return reply.code(404).type(JSON_TYPE).send(missing().body);
      return sendFile(request, reply, found, how);
    });
  }
}
