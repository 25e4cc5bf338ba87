// Mod files carry a strong ETag taken from their bytes and an RFC 9530 Repr-Digest, worked
// out once per version of the file; HEAD answers with the head a GET gets.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { FileDigests } from './file_digest';
import { fileInside } from './static_file';
import { control, rawRequest, startTestServer, tempDir, type TestServer } from './testing/helpers';

/**
 * Both server tests write this one name, the second over the first, so the second starts from
 * whatever bytes the first left behind.
 */
const NAME = 'digest_bus.zip';

describe('digests of mod files', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  const filePath = () => `/ModKelvaniDorvanaCar/file/${NAME}`;
  // Read afresh on each call, since the tests rewrite the file and the expected bytes must be
  // those on disk now.
  const bytes = () => fs.readFileSync(path.join(server.dataDir, 'file', NAME));

  it('announce the sha-256 and md5 of the bytes, and HEAD gets the same head as GET', async () => {
    await control(server, 'file', { folder: 'file', name: NAME, size: 300_000 });
    const get = await rawRequest(server, filePath());
    const head = await rawRequest(server, filePath(), { method: 'HEAD' });
    const sha = createHash('sha256').update(bytes()).digest('base64');
    const md5 = createHash('md5').update(bytes()).digest('base64');
    expect(get.headers['repr-digest']).toBe(`sha-256=:${sha}:, md5=:${md5}:`);
    // The same 32 hash bytes appear twice in the head: as padded base64 in Repr-Digest, and as
    // unpadded base64url, 43 characters, inside the quotes of the ETag.
    expect(get.headers.etag).toBe(`"${Buffer.from(sha, 'base64').toString('base64url')}"`);
    // Date is left out on both sides because the two replies may fall in different seconds; the
    // remaining headers must be equal.
    const { date: _g, ...getHead } = get.headers;
    const { date: _h, ...headHead } = head.headers;
    expect(headHead).toEqual(getHead);
    expect(head.body.length).toBe(0);
    expect(getHead['content-length']).toBe('300000');
  });

  it('change with the bytes, and If-Range with the old ETag then brings the whole new file', async () => {
    await control(server, 'file', { folder: 'file', name: NAME, size: 1000 });
    const before = (await rawRequest(server, filePath(), { method: 'HEAD' })).headers;
    await control(server, 'file', { folder: 'file', name: NAME, size: 2000 });
    // The tag belongs to the 1000-byte version. Honouring the range would give bytes 500-1999 of
    // the new file, which a client would append to 500 bytes of the old one.
    const stale = await rawRequest(server, filePath(), { headers: { Range: 'bytes=500-', 'If-Range': String(before.etag) } });
    expect(stale.status).toBe(200);
    expect(stale.headers.etag).not.toBe(before.etag);
    expect(stale.headers['repr-digest']).not.toBe(before['repr-digest']);
    expect(stale.body).toEqual(bytes());
    // With the current tag the range holds: 2000 bytes from offset 500 leave 1500, named as
    // 500-1999.
    const fresh = await rawRequest(server, filePath(), { headers: { Range: 'bytes=500-', 'If-Range': String(stale.headers.etag) } });
    expect(fresh.status).toBe(206);
    expect(fresh.headers['content-range']).toBe('bytes 500-1999/2000');
    // The digest names the whole file, not the part sent.
    expect(fresh.headers['repr-digest']).toBe(stale.headers['repr-digest']);
  });
});

describe('FileDigests', () => {
  it('hashes a version once, and again once the file changes', async () => {
    const dir = tempDir('digests');
    try {
      const file = path.join(dir, 'a.zip');
      fs.writeFileSync(file, 'one');
      const digests = new FileDigests();
      const first = fileInside(dir, ['a.zip'])!;
      // toBe compares the promises themselves. The spread makes a new object with the same path
      // and tag, so sharing must come from the key and not from object identity.
      expect(digests.of(first)).toBe(digests.of({ ...first }));
      // Four bytes in place of three, so the size tells the versions apart even if both writes get
      // the same modification time.
      fs.writeFileSync(file, 'two!');
      const second = fileInside(dir, ['a.zip'])!;
      expect(digests.of(second)).not.toBe(digests.of(first));
      expect((await digests.of(second)).reprDigest).toContain(`md5=:${createHash('md5').update('two!').digest('base64')}:`);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
