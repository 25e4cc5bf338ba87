// Android storage for the in-app download (API level 29 and lower), on expo-file-system's
// file API. Its permission checks ask the kernel whether a path can be read or written,
// and a path that does not exist can be neither; an app may not read /storage/emulated.
// So folders are made one level at a time from the shared storage root, each through
// its existing parent; a transfer goes into a file made through its existing folder;
// the finished file is renamed, not moved, onto its name. Every path segment is encoded
// into the file URI, so "#", "?", "%" and spaces in a name stay part of it.
// Transfers run on the vendor's resumable download task (60 s limits, Range on resume),
// not on File.downloadFileAsync, whose plain OkHttp client gives up after 10 s of silence.
import { Directory, DownloadTask, File, FileMode, Paths } from 'expo-file-system';
import { Linking, PermissionsAndroid } from 'react-native';

import { HTML_SNIFF_BYTES, looksLikeHtml } from './html_reply';
import { DownloadStatusError, NotModFileError, type PermissionStatus, type StorageAccess } from './types';

function fileUri(path: string): string {
  return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
}

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

function nameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The app's user and id, from its files folder (Context.getFilesDir: /data/user/<user>/<id>/files; /data/data for user 0). */
function appPlace(): { user: string; id: string } | null {
  const files = decodeURIComponent(new URL(Paths.document.uri).pathname);
  const match = /^\/data\/(?:user\/(\d+)|data)\/([^/]+)\/files\/?$/.exec(files);
  return match ? { user: match[1] ?? '0', id: match[2] } : null;
}

/** Environment.getExternalStorageDirectory() of the app's user: each user has a shared storage of their own. */
function sharedRoot(): string {
  return `/storage/emulated/${appPlace()?.user ?? '0'}`;
}

/** The vendor's task reports a refused status as "... HTTP <code>". */
function statusOf(error: unknown): number | null {
  const match = /HTTP (\d{3})$/.exec(error instanceof Error ? error.message : '');
  return match ? Number(match[1]) : null;
}

export const platformStorage: StorageAccess = {
  async requestPermission(): Promise<PermissionStatus> {
    const status = await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.WRITE_EXTERNAL_STORAGE);
    if (status === PermissionsAndroid.RESULTS.GRANTED) return 'granted';
    if (status === PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN) return 'permanentlyDenied';
    return 'denied';
  },

  openSettings: () => Linking.openSettings(),

  externalStorageDirectory(): string | null {
    const place = appPlace();
    return place ? `${sharedRoot()}/Android/data/${place.id}/files` : null;
  },

  modFolder: () => `${sharedRoot()}/KELVANI/Mods`,

  folderExists: (path) => new Directory(fileUri(path)).exists,

  createFolder(path: string): void {
    const root = sharedRoot();
    if (!path.startsWith(`${root}/`)) throw new Error(`Not below the shared storage root: ${path}`);
    let current = root;
    let folder = new Directory(fileUri(current));
    // Without the storage permission the root reads as missing and nothing can be made in it.
    if (!folder.exists) throw new Error(`${root} cannot be read`);
    for (const name of path.slice(root.length + 1).split('/')) {
      current = `${current}/${name}`;
      const next = new Directory(fileUri(current));
      folder = next.exists ? next : folder.createDirectory(name);
    }
    if (!new Directory(fileUri(path)).exists) throw new Error(`Could not make the folder ${path}`);
  },

  fileExists: (path) => new File(fileUri(path)).exists,

  listFolder(path: string): string[] {
    try {
      const folder = new Directory(fileUri(path));
      return folder.exists ? folder.list().map((entry) => entry.name) : [];
    } catch {
      return [];
    }
  },

  async download(url, path, { onProgress, signal, resume }) {
    // The task checks WRITE on its target, which a file must exist to have.
    const existing = new File(fileUri(path));
    const target = existing.exists ? existing : new Directory(fileUri(parentOf(path))).createFile(nameOf(path), null);
    // The first report of a try carries the complete length the reply announced (the vendor adds a 206's offset).
    let length: number | null = null;
    const options = {
      signal,
      onProgress: ({ bytesWritten, totalBytes }: { bytesWritten: number; totalBytes: number }) => {
        length ??= totalBytes;
        onProgress(bytesWritten, totalBytes);
      },
    };
    let done: File | null;
    try {
      done = resume
        ? await DownloadTask.fromSavable(
            { url, fileUri: target.uri, isDirectory: false, resumeData: String(resume.offset), headers: { 'If-Range': resume.etag } },
            options,
          ).resumeAsync()
        : await File.createDownloadTask(url, target, options).downloadAsync();
    } catch (error) {
      const status = statusOf(error);
      throw status === null ? error : new DownloadStatusError(status);
    }
    if (done === null) throw new Error('The transfer was paused');
    // The task gives no reply headers, so an HTML page is told by its first bytes.
    const handle = target.open(FileMode.ReadOnly);
    let head: Uint8Array;
    try {
      head = handle.readBytes(HTML_SNIFF_BYTES);
    } finally {
      handle.close();
    }
    if (looksLikeHtml(head)) throw new NotModFileError('its first bytes are HTML');
    return { length: length ?? -1 };
  },

  fileFacts(path) {
    try {
      const info = new File(fileUri(path)).info();
      return info.exists ? { size: info.size ?? 0, modifiedMs: info.modificationTime ?? 0 } : null;
    } catch {
      return null;
    }
  },

  async md5(path) {
    // Native MessageDigest over the file: far quicker than hashing in JavaScript.
    const md5 = new File(fileUri(path)).info({ md5: true }).md5;
    if (md5 === undefined) throw new Error(`No MD5 for ${path}`);
    return md5;
  },

  async move(from, to): Promise<void> {
    if (parentOf(from) !== parentOf(to)) throw new Error(`A move stays in one folder: ${from} -> ${to}`);
    const existing = new File(fileUri(to));
    if (existing.exists) existing.delete();
    // rename needs only the file itself; move would check READ on the new name, which is missing.
    new File(fileUri(from)).rename(nameOf(to));
  },

  remove(path: string): void {
    try {
      const file = new File(fileUri(path));
      if (file.exists) file.delete();
    } catch {
      // Nothing left to clean up.
    }
  },
};
