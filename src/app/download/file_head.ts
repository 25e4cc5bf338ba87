// What the back end says of a mod file before and after its bytes: its strong ETag, its
// length and its MD5 (RFC 9530 Repr-Digest). The phone's transfer gives no reply headers,
// so they come from a HEAD, which the back end answers with the same head as a GET.
//
// Error contract: `probeFile` rejects with DownloadStatusError for a status that says the
// file is not there (4xx but 405/501, 5xx) and with any other Error when the request broke;
// `checkFile` throws FileCheckError.
import { getFetch } from '../../platform/http';
import { DownloadStatusError, type StorageAccess } from '../../platform/storage/types';

export type FileHead = {
  /** A strong ETag (a weak one cannot say that two versions are byte for byte the same). */
  etag: string | null;
  length: number | null;
  /** Lower-case hex. */
  md5: string | null;
};

const NOTHING: FileHead = { etag: null, length: null, md5: null };

/** The md5 member of a Repr-Digest dictionary (`md5=:<base64>:`), in hex; null when absent or malformed. */
export function md5OfReprDigest(header: string | null): string | null {
  if (header === null) return null;
  for (const member of header.split(',')) {
    const match = /^\s*md5=:([A-Za-z0-9+/]+={0,2}):\s*$/.exec(member);
    if (!match) continue;
    const bytes = atob(match[1]);
    if (bytes.length !== 16) return null;
    return Array.from(bytes, (c) => c.charCodeAt(0).toString(16).padStart(2, '0')).join('');
  }
  return null;
}

/** HEAD of `url`, ended after `limitMs`. A back end that does not answer HEAD tells nothing, which is no failure. */
export async function probeFile(url: string, limitMs: number): Promise<FileHead> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(new Error(`No answer to HEAD within ${limitMs / 1000} seconds`)), limitMs);
  try {
    const response = await getFetch()(url, { method: 'HEAD', redirect: 'follow', signal: abort.signal });
    await response.body?.cancel().catch(() => {});
    if (response.status === 405 || response.status === 501) return NOTHING;
    if (!response.ok) throw new DownloadStatusError(response.status);
    const etag = response.headers.get('etag');
    const length = Number(response.headers.get('content-length') ?? NaN);
    return {
      etag: etag !== null && /^"[^"]*"$/.test(etag) ? etag : null,
      length: Number.isSafeInteger(length) && length >= 0 ? length : null,
      md5: md5OfReprDigest(response.headers.get('repr-digest')),
    };
  } catch (error) {
    throw abort.signal.aborted && abort.signal.reason instanceof Error ? abort.signal.reason : error;
  } finally {
    clearTimeout(timer);
  }
}

/** The finished file is not what the back end holds: nothing of it may reach the game's folder. */
export class FileCheckError extends Error {
  constructor(what: string) {
    super(`The downloaded file does not match the back end's: ${what}`);
    this.name = 'FileCheckError';
  }
}

/**
 * Checks the finished file at `path` against the length its reply announced and what the
 * back end holds now (`head`): its size and, where announced, its MD5.
 */
export async function checkFile(port: StorageAccess, path: string, announced: number, head: FileHead): Promise<void> {
  const size = port.fileFacts(path)?.size ?? 0;
  if (announced >= 0 && size !== announced) throw new FileCheckError(`${size} bytes, the reply announced ${announced}`);
  if (head.length !== null && size !== head.length) throw new FileCheckError(`${size} bytes, the back end holds ${head.length}`);
  if (head.md5 !== null) {
    const md5 = await port.md5(path);
    if (md5 !== head.md5) throw new FileCheckError(`MD5 ${md5}, the back end announces ${head.md5}`);
  }
}
