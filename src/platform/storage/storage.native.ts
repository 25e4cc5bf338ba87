// Android storage for the in-app download (API level 29 and lower). Shared storage paths
// are writable only once they exist, so folders are made one level at a time on an
// existing parent and a transfer goes into a file made beforehand.
import Constants from 'expo-constants';
import { Directory, File } from 'expo-file-system';
import { Linking, PermissionsAndroid } from 'react-native';

import type { PermissionStatus, StorageAccess } from './types';

const SHARED_ROOT = '/storage/emulated/0';
const MOD_FOLDER = `${SHARED_ROOT}/KELVANI/Mods`;

function uri(path: string): string {
  return `file://${path}`;
}

function parts(path: string): string[] {
  return path.split('/').filter((p) => p !== '');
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
    const appId = Constants.expoConfig?.android?.package;
    return appId ? `${SHARED_ROOT}/Android/data/${appId}/files` : null;
  },

  modFolder: () => MOD_FOLDER,

  folderExists: (path) => new Directory(uri(path)).exists,

  createFolder(path: string): void {
    let current = new Directory(uri('/'));
    for (const name of parts(path)) {
      const next = new Directory(current, name);
      current = next.exists ? next : current.createDirectory(name);
    }
  },

  fileExists: (path) => new File(uri(path)).exists,

  async download(url, path, { onProgress, signal }): Promise<void> {
    const target = new File(uri(path));
    target.create({ overwrite: true });
    await File.downloadFileAsync(url, target, {
      idempotent: true,
      signal,
      onProgress: ({ bytesWritten, totalBytes }) => onProgress(bytesWritten, totalBytes),
    });
  },

  async move(from, to): Promise<void> {
    await new File(uri(from)).move(new File(uri(to)), { overwrite: true });
  },

  remove(path: string): void {
    try {
      const file = new File(uri(path));
      if (file.exists) file.delete();
    } catch {
      // Nothing left to clean up.
    }
  },
};
