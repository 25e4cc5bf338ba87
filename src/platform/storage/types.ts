// What the in-app download needs of the device: the storage permission, the shared
// storage folders and a transfer that streams into a file with progress.
//
// Error contract: the operations that can fail throw (or reject) with an Error whose
// message is fit for a console line; `download` uses the two classes below for a reply
// that is not the file, and any other Error for a transfer that broke. `remove` and the
// queries never throw.

/** The answer to one permission request; anything else counts as not granted. */
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied';

type Progress = (received: number, total: number) => void;

type DownloadRequest = {
  /**
   * Called as bytes arrive; `total` is -1 when the reply announces no length. Once the
   * whole body is in, a last call reports (size, size), as the phone's client does.
   */
  onProgress: Progress;
  /** Aborting ends the transfer with a rejection. */
  signal: AbortSignal;
};

/** A final reply that is not 2xx: nothing was stored for it. */
export class DownloadStatusError extends Error {
  constructor(readonly status: number) {
    super(`response has status: ${status}`);
    this.name = 'DownloadStatusError';
  }
}

/** A 2xx reply that is an HTML page (a Wi-Fi login page answers any address so). */
export class NotModFileError extends Error {
  constructor(what: string) {
    super(`The reply is an HTML page, not a mod file (${what})`);
    this.name = 'NotModFileError';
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
  /** Makes the folder and every missing parent below the shared storage root; throws when it cannot. */
  createFolder(path: string): void;
  fileExists(path: string): boolean;
  /** The names in a folder; none when it is missing or cannot be read. */
  listFolder(path: string): string[];
  /**
   * GET `url` streamed into the file at `path` (made or emptied first). Redirects are
   * followed, as the phone's client cannot do otherwise. Rejects for a final status that
   * is not 2xx, for an HTML page, and for a body shorter than its announced length. A
   * failed transfer may leave a partial file at `path`; the caller removes it.
   */
  download(url: string, path: string, request: DownloadRequest): Promise<void>;
  /** Renames `from` to `to` in the same folder, replacing `to`. */
  move(from: string, to: string): Promise<void>;
  /** Removes the file if it is there; never throws. */
  remove(path: string): void;
};
