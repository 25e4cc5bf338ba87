// The storage seam: the device's storage by default; tests hand in the one over Node's
// file system with `setStorage`.
import { platformStorage } from './storage';
import type { StorageAccess } from './types';

export type { StorageAccess } from './types';

let current: StorageAccess = platformStorage;

export function storage(): StorageAccess {
  return current;
}

export function setStorage(next: StorageAccess | null): void {
  current = next ?? platformStorage;
}
