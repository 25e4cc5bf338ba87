// Digests of mod files for the reply head: a strong ETag taken from the bytes themselves
// and an RFC 9530 Repr-Digest (sha-256, and md5, which the phone computes natively).
// Each file version (its path, inode, size and modification time) is hashed once, on its
// first request; replies of the same version share that work.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import type { FoundFile } from './static_file';

export type FileDigest = {
  /** A strong validator: two versions share it only when their bytes are the same. */
  etag: string;
  reprDigest: string;
};

/** Versions kept; a catalogue holds far fewer files, so this only bounds a store that churns. */
const KEPT = 4096;

export class FileDigests {
  private readonly kept = new Map<string, Promise<FileDigest>>();

  /** The digest of this version of the file; a failed read is not kept. */
  of(found: FoundFile): Promise<FileDigest> {
    const key = `${found.file}\0${found.etag}`;
    let digest = this.kept.get(key);
    if (!digest) {
      digest = hashFile(found.file);
      this.kept.set(key, digest);
      digest.catch(() => this.kept.delete(key));
      if (this.kept.size > KEPT) this.kept.delete(this.kept.keys().next().value!);
    }
    return digest;
  }
}

async function hashFile(file: string): Promise<FileDigest> {
  const sha256 = createHash('sha256');
  const md5 = createHash('md5');
  for await (const chunk of fs.createReadStream(file, { highWaterMark: 1 << 20 })) {
    sha256.update(chunk as Buffer);
    md5.update(chunk as Buffer);
  }
  const sha = sha256.digest();
  return {
    etag: `"${sha.toString('base64url')}"`,
    reprDigest: `sha-256=:${sha.toString('base64')}:, md5=:${md5.digest('base64')}:`,
  };
}
