// What the in-app download needs of the device: the storage permission, the shared
// storage folders and a transfer that streams into a file with progress.

/** The answer to one permission request; anything else counts as not granted. */
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied';

export type Progress = (received: number, total: number) => void;

export type DownloadRequest = {
  /** Called as bytes arrive; `total` is -1 when the reply announces no length. */
  onProgress: Progress;
  /** Aborting ends the transfer with a rejection. */
  signal: AbortSignal;
};

/** A non-2xx reply: nothing was stored for it. */
export class DownloadStatusError extends Error {
  constructor(readonly status: number) {
    super(`response has status: ${status}`);
    this.name = 'DownloadStatusError';
  }
}

export type StorageAccess = {
  /** One request for the storage permission; the system decides whether a prompt shows. */
  requestPermission(): Promise<PermissionStatus>;
  openSettings(): Promise<void>;
  /** The app's external storage directory (below the shared storage root), or null. */
  externalStorageDirectory(): string | null;
  /** The game's mod folder, absolute: the shared storage root + "/KELVANI/Mods". */
  modFolder(): string;
  folderExists(path: string): boolean;
  /** Makes the folder and every missing parent; throws when it cannot. */
  createFolder(path: string): void;
  fileExists(path: string): boolean;
  /**
   * GET `url` streamed into the file at `path` (made or emptied first). A status that is
   * not 2xx rejects, and so does a redirect where the client can leave it unfollowed (the
   * device's client follows them). A failed transfer may leave a partial file at `path`;
   * the caller removes it.
   */
  download(url: string, path: string, request: DownloadRequest): Promise<void>;
  /** Renames `from` to `to` in the same folder, replacing `to`. */
  move(from: string, to: string): Promise<void>;
  /** Removes the file if it is there; never throws. */
  remove(path: string): void;
};
