// What the in-app download needs of the device: the storage permission, the shared
// storage folders and a transfer that streams into a file with progress.
//
// Error contract: the operations that can fail throw (or reject) with an Error whose
// message is fit for a console line; `download` uses the three classes below for a reply
// that is not the file (or not the part asked for), and any other Error for a transfer
// that broke and may be taken up again. `remove` and the queries never throw.

/** The answer to one permission request; anything else counts as not granted. */
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied';

type Progress = (received: number, total: number) => void;

export type DownloadRequest = {
  /**
   * Called as bytes arrive; `total` is -1 when the reply announces no length. Once the
   * whole body is in, a last call reports (size, size), as the phone's client does.
   */
  onProgress: Progress;
  /** Aborting ends the transfer with a rejection; what was written stays. */
  signal: AbortSignal;
  /**
   * Continues the file at `path`, which holds `offset` bytes of the version `etag`: asks
   * for the rest (`Range`) only while the back end's file still has that strong ETag
   * (`If-Range`). A 206 is appended; a 200 (the file changed) starts `path` over.
   */
  resume?: { offset: number; etag: string };
};

/** What a finished transfer announced: the file's complete length, -1 when it gave none. */
export type DownloadResult = { length: number };

/** A file's size and last change, as the platform reports them. */
export type FileFacts = { size: number; modifiedMs: number };

/** A final reply that is not 2xx: nothing was stored for it. */
export class DownloadStatusError extends Error {
  constructor(readonly status: number) {
    super(`response has status: ${status}`);
    this.name = 'DownloadStatusError';
  }
}

/** A 206 whose range does not start where the file left off: splicing it would damage the file. */
export class RangeNotAskedError extends Error {
  constructor(asked: number, got: string) {
    super(`Asked for bytes from ${asked}, the reply holds ${got}`);
    this.name = 'RangeNotAskedError';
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
   * GET `url` streamed into the file at `path` (made or emptied first, or continued with
   * `resume`). Redirects are followed, as the phone's client cannot do otherwise. Rejects
   * for a final status that is not 2xx, for an HTML page, for a 206 that starts elsewhere
   * and, where the platform's client checks it, for a body shorter than its announced
   * length. A failed transfer leaves what it wrote at `path`; the caller decides its fate.
   */
  download(url: string, path: string, request: DownloadRequest): Promise<DownloadResult>;
  /** Size and last change of the file at `path`, or null when there is none. */
  fileFacts(path: string): FileFacts | null;
  /** The MD5 of the file at `path` in lower-case hex, computed by the platform. */
  md5(path: string): Promise<string>;
  /** Renames `from` to `to` in the same folder, replacing `to`. */
  move(from: string, to: string): Promise<void>;
  /** Removes the file if it is there; never throws. */
  remove(path: string): void;
};
