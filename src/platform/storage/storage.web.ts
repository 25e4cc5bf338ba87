// The browser counts as API level 30 and higher: files go to the browser's own
// download, so the in-app download never runs here and nothing is stored.
import type { StorageAccess } from './types';

function unsupported(): never {
  throw new Error('No in-app download in the browser');
}

export const platformStorage: StorageAccess = {
  requestPermission: async () => 'denied',
  openSettings: async () => {},
  externalStorageDirectory: () => null,
  modFolder: () => 'KELVANI/Mods',
  folderExists: () => false,
  createFolder: unsupported,
  fileExists: () => false,
  listFolder: () => [],
  download: async () => unsupported(),
  fileFacts: () => null,
  md5: async () => unsupported(),
  move: async () => unsupported(),
  remove: () => {},
};
