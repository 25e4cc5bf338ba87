// Storage over Node's file system and fetch, for tests: a temporary folder plays the
// phone's shared storage, transfers stream real bytes into real files, and the
// permission answers are scripted. Where the phone's client leaves no choice (it follows
// redirects, it reports the completed size last) this one does the same.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { getFetch } from '../platform/http';
import { setStorage } from '../platform/storage';
import { isHtmlType } from '../platform/storage/html_reply';
import {
  DownloadStatusError,
  NotModFileError,
  RangeNotAskedError,
  type PermissionStatus,
  type StorageAccess,
} from '../platform/storage/types';

export const TEST_APP_ID = 'com.zededuvu.korvo.mod.kelvani';

export type NodeStorage = StorageAccess & {
  /** The folder that stands for storage/emulated/0. */
  root: string;
  /** Answers of the next permission requests, in order; once used up, the last repeats. */
  answerPermission(...answers: PermissionStatus[]): void;
  permissionRequests: number;
  settingsOpened: number;
};

/** What is at `p`, or null where nothing can be reached. */
function statOf(p: string): fs.Stats | null {
  try {
    return fs.statSync(p);
  } catch {
    return null;
  }
}

export function createNodeStorage(root: string): NodeStorage {
  let answers: PermissionStatus[] = ['granted'];
  let last: PermissionStatus = 'granted';

  const nodeStorage: NodeStorage = {
    root,
    permissionRequests: 0,
    settingsOpened: 0,

    answerPermission(...next) {
      answers = next;
    },

    async requestPermission() {
      nodeStorage.permissionRequests += 1;
      last = answers.shift() ?? last;
      return last;
    },

    async openSettings() {
      nodeStorage.settingsOpened += 1;
    },

    externalStorageDirectory: () => path.join(root, 'Android', 'data', TEST_APP_ID, 'files'),

    modFolder: () => path.join(root, 'KELVANI', 'Mods'),

    folderExists: (p) => statOf(p)?.isDirectory() ?? false,

    createFolder(p) {
      fs.mkdirSync(p, { recursive: true });
    },

    fileExists: (p) => statOf(p)?.isFile() ?? false,

    listFolder(p) {
      try {
        return fs.readdirSync(p).sort();
      } catch {
        return [];
      }
    },

    async download(url, target, { onProgress, signal, resume }) {
      const headers: Record<string, string> = resume ? { Range: `bytes=${resume.offset}-`, 'If-Range': resume.etag } : {};
      const response = await getFetch()(url, { signal, redirect: 'follow', headers });
      if (!response.ok) {
        await response.body?.cancel().catch(() => {});
        throw new DownloadStatusError(response.status);
      }
      const type = response.headers.get('content-type');
      if (isHtmlType(type)) {
        await response.body?.cancel().catch(() => {});
        throw new NotModFileError(type ?? '');
      }
      const announced = Number(response.headers.get('content-length') ?? NaN);
      let offset = 0;
      let total = Number.isFinite(announced) ? announced : -1;
      if (response.status === 206) {
        const range = response.headers.get('content-range') ?? '';
        const match = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(range);
        if (!resume || !match || Number(match[1]) !== resume.offset) {
          await response.body?.cancel().catch(() => {});
          throw new RangeNotAskedError(resume?.offset ?? 0, range || 'no Content-Range');
        }
        offset = resume.offset;
        total = match[3] === '*' ? -1 : Number(match[3]);
      }
      // A 206 continues the file; a 200 is the whole file, so it starts over.
      const file = await fs.promises.open(target, offset > 0 ? 'r+' : 'w');
      let received = offset;
      try {
        await file.truncate(offset);
        if (response.body) {
          for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
            // Each piece is on disk before the next is read, so memory stays flat.
            await file.write(chunk, 0, chunk.byteLength, received);
            received += chunk.byteLength;
            onProgress(received, total);
          }
        }
      } finally {
        await file.close();
      }
      if (total >= 0 && received < total) throw new Error(`unexpected end of stream: ${received} of ${total} bytes`);
      // The last report was (received, total): a reply without a length ends on its size.
      if (received > 0 && total !== received) onProgress(received, received);
      return { length: total };
    },

    fileFacts(p) {
      const stat = statOf(p);
      return stat?.isFile() ? { size: stat.size, modifiedMs: stat.mtimeMs } : null;
    },

    async md5(p) {
      const hash = createHash('md5');
      for await (const chunk of fs.createReadStream(p, { highWaterMark: 1 << 20 })) hash.update(chunk as Buffer);
      return hash.digest('hex');
    },

    async move(from, to) {
      await fs.promises.rename(from, to);
    },

    remove(p) {
      fs.rmSync(p, { force: true });
    },
  };
  return nodeStorage;
}

export type NodeDisk = {
  /** This test's storage, over a temporary folder of its own. */
  storage: NodeStorage;
  /** The folder that stands for storage/emulated/0. */
  root: string;
};

/**
 * A Node storage over a fresh temporary folder in each test, removed after it; with
 * `asAppStorage` it is also the storage the app's code reaches through `storage()`.
 */
export function withNodeStorage({ asAppStorage = false }: { asAppStorage?: boolean } = {}): NodeDisk {
  const disk = {} as NodeDisk;
  beforeEach(() => {
    disk.root = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvani-storage-'));
    disk.storage = createNodeStorage(disk.root);
    if (asAppStorage) setStorage(disk.storage);
  });
  afterEach(() => {
    if (asAppStorage) setStorage(null);
    fs.rmSync(disk.root, { recursive: true, force: true });
  });
  return disk;
}
