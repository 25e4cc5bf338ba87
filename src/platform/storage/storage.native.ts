// Android storage for the in-app download (API level 29 and lower), on expo-file-system's
// file API. Its permission checks ask the kernel whether a path can be read or written,
// and a path that does not exist can be neither; an app may not read /storage/emulated.
// So folders are made one level at a time from the shared storage root, each through
// its existing parent; a transfer goes into a file made through its existing folder;
// the finished file is renamed, not moved, onto its name. Every path segment is encoded
// into the file URI, so "#", "?", "%" and spaces in a name stay part of it.
import { Directory, File, FileMode, Paths } from 'expo-file-system';
import { Linking, PermissionsAndroid } from 'react-native';

import { HTML_SNIFF_BYTES, looksLikeHtml } from './html_reply';
import { NotModFileError, type PermissionStatus, type StorageAccess } from './types';

/** Environment.getExternalStorageDirectory() of the phone's owner. */
const SHARED_ROOT = '/storage/emulated/0';
const MOD_FOLDER = `${SHARED_ROOT}/KELVANI/Mods`;

function fileUri(path: string): string {
  return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
}

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

function nameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The app's id, from its files folder (Context.getFilesDir: /data/user/<user>/<id>/files). */
function appId(): string | null {
  const files = decodeURIComponent(new URL(Paths.document.uri).pathname);
  return /^\/data\/(?:user\/\d+|data)\/([^/]+)\/files\/?$/.exec(files)?.[1] ?? null;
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
    const id = appId();
    return id ? `${SHARED_ROOT}/Android/data/${id}/files` : null;
  },

  modFolder: () => MOD_FOLDER,

  folderExists: (path) => new Directory(fileUri(path)).exists,

  createFolder(path: string): void {
    if (!path.startsWith(`${SHARED_ROOT}/`)) throw new Error(`Not below the shared storage root: ${path}`);
    let current = SHARED_ROOT;
    let folder = new Directory(fileUri(current));
    // Without the storage permission the root reads as missing and nothing can be made in it.
    if (!folder.exists) throw new Error(`${SHARED_ROOT} cannot be read`);
    for (const name of path.slice(SHARED_ROOT.length + 1).split('/')) {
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

  async download(url, path, { onProgress, signal }): Promise<void> {
    // The download call checks WRITE on its target, which a file must exist to have.
    const target = new Directory(fileUri(parentOf(path))).createFile(nameOf(path), null);
    await File.downloadFileAsync(url, target, {
      idempotent: true,
      signal,
      onProgress: ({ bytesWritten, totalBytes }) => onProgress(bytesWritten, totalBytes),
    });
    // The call gives no reply headers, so an HTML page is told by its first bytes.
    const handle = target.open(FileMode.ReadOnly);
    let head: Uint8Array;
    try {
      head = handle.readBytes(HTML_SNIFF_BYTES);
    } finally {
      handle.close();
    }
    if (looksLikeHtml(head)) throw new NotModFileError('its first bytes are HTML');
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
