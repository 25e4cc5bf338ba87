// The native side of expo-file-system 57 ("FileSystem" module, Android) over the current
// test phone. The vendor's own JavaScript (File, Directory, Paths, downloadFileAsync's
// wrapper) runs unchanged on top of it: `expoFileSystemOnPhone` loads the package with
// only its native module replaced. Each rule names the Kotlin file it mirrors, under
// node_modules/expo-file-system/android/src/main/java/expo/modules/filesystem/.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { call, CodedException, fsErrors, JavaException, property, rejected } from './java_exceptions';
import { androidUriEncode, fileToUri, filePathOfUri, uriCreate, uriFromFile } from './java_uri';
import { OkCall, type OkClient } from './okhttp';
import { currentPhone, type AndroidPhone } from './phone';

type Permission = 'READ' | 'WRITE';
type CreateOptions = { intermediates?: boolean; overwrite?: boolean; idempotent?: boolean };
type RelocationOptions = { overwrite?: boolean };
type DownloadOptions = { headers?: Record<string, string>; idempotent?: boolean };
type Progress = { uuid: string; data: { bytesWritten: number; totalBytes: number } };

/** FileSystemDownload.kt: PROGRESS_THROTTLE_MS. */
const PROGRESS_THROTTLE_MS = 100;

/**
 * FilePermissionService.kt (expo-modules-core): the app's files and cache folders are
 * read-write; any other path has what File.canRead() and File.canWrite() say, both false
 * for a path that does not exist.
 */
function pathPermissions(phone: AndroidPhone, filePath: string): Set<Permission> {
  const canonical = path.posix.normalize(filePath);
  const internal = [phone.filesDir, phone.cacheDir].some((dir) => canonical === dir || canonical.startsWith(`${dir}/`));
  if (internal) return new Set(['READ', 'WRITE']);
  const granted = new Set<Permission>();
  if (phone.canRead(filePath)) granted.add('READ');
  if (phone.canWrite(filePath)) granted.add('WRITE');
  return granted;
}

/** new File(parent, name). */
function childPath(parent: string, name: string): string {
  return `${parent === '/' ? '' : parent}/${name}`;
}

/** FileSystemPath.kt: validateFileSystemChildName. */
function validateChildName(name: string): void {
  if (name === '' || name === '.' || name === '..' || /[/\\]/.test(name)) {
    throw fsErrors.unableToCreate('child name must be a single path segment');
  }
}

abstract class NativePath {
  protected uriText: string;
  /** The Kotlin class, as the module's error texts name it. */
  protected abstract readonly className: 'FileSystemFile' | 'FileSystemDirectory';

  constructor(uri: string) {
    // The Uri converter (UriTypeConverter.kt) is lenient; the strict parse comes with `javaPath`.
    this.uriText = String(uri);
  }

  protected get phone(): AndroidPhone {
    return currentPhone();
  }

  /** FileSystemPath.kt `javaFile`: JavaFile(uri) is File(URI.create(uri.toString())). */
  javaPath(): string {
    if (/^(content|asset):/i.test(this.uriText)) {
      throw new JavaException('java.lang.UnsupportedOperationException', 'content: and asset: URIs are not modelled by the double');
    }
    return filePathOfUri(this.uriText);
  }

  /** FileSystemPath.kt: checkPermission through the permission service. */
  checkPermission(permission: Permission): boolean {
    return pathPermissions(this.phone, this.javaPath()).has(permission);
  }

  /** FileSystemPath.kt: validatePermission throws InvalidPermissionException. */
  validatePermission(permission: Permission): void {
    if (!this.checkPermission(permission)) throw fsErrors.invalidPermission(permission);
  }

  abstract validateType(): void;

  /** FileSystemPath.kt: delete — WRITE, then the entry must exist. */
  protected deletePath(): void {
    this.validatePermission('WRITE');
    const p = this.javaPath();
    if (!this.phone.exists(p)) throw fsErrors.unableToDelete(`uri '${this.uriText}' does not exist`);
    if (!this.deleteRecursively(p)) throw fsErrors.unableToDelete(`failed to delete '${this.uriText}'`);
  }

  /** JavaFile.kt: deleteRecursively. */
  protected deleteRecursively(p: string): boolean {
    if (this.phone.isDirectory(p)) {
      for (const child of this.phone.list(p) ?? []) this.deleteRecursively(`${p}/${child}`);
    }
    return this.phone.delete(p);
  }

  /**
   * FileSystemPath.kt: rename — READ via validateType, WRITE on the entry itself, one path
   * segment, then Files.move without REPLACE_EXISTING (below API level 26 a copy and a
   * delete); the URI keeps its spelling with the new name appended through Uri.Builder.appendPath.
   */
  protected renamePath(newName: string): void {
    this.validateType();
    this.validatePermission('WRITE');
    validateChildName(newName);
    const p = this.javaPath();
    const parent = this.phone.parent(p);
    if (parent === null) throw fsErrors.unableToCreate('parent directory does not exist');
    const target = `${parent === '/' ? '' : parent}/${newName}`;
    if (this.phone.apiLevel >= 26) {
      if (!this.phone.rename(p, target, false)) {
        throw new JavaException('java.nio.file.AccessDeniedException', `${p} -> ${target}`);
      }
    } else {
      // Below API level 26 (no java.nio.file): javaFile.copyTo(newFile), then javaFile.delete().
      this.phone.copy(p, target);
      this.phone.delete(p);
    }
    const trimmed = this.uriText.replace(/\/+$/, '');
    const parentUri = this.uriText.slice(0, trimmed.lastIndexOf('/') + 1);
    const renamed = `${parentUri}${androidUriEncode(newName)}`;
    this.uriText = this instanceof FileSystemDirectory ? `${renamed}/` : renamed;
  }

  /**
   * FileSystemPath.kt: move — validateType of both, WRITE on both, then
   * CopyMoveStrategy.LocalFile: the destination's folder must exist, an existing target is
   * an error unless `overwrite`, and the move is a rename.
   */
  protected movePath(destination: NativePath, options: RelocationOptions): void {
    this.validateType();
    destination.validateType();
    this.validatePermission('WRITE');
    destination.validatePermission('WRITE');
    const from = this.javaPath();
    const sourceIsDir = this.phone.isDirectory(from);
    const destIsDir = destination instanceof FileSystemDirectory;
    const dest = destination.javaPath();
    let target: string;
    if (sourceIsDir && !destIsDir) throw fsErrors.copyOrMoveDirectoryToFile();
    if (destIsDir) {
      if (!this.phone.exists(dest)) {
        if (!sourceIsDir || !this.phone.exists(this.phone.parent(dest) ?? '/')) throw fsErrors.destinationDoesNotExist();
        target = dest;
      } else {
        target = `${dest}/${path.posix.basename(from)}`;
      }
    } else {
      if (!this.phone.exists(this.phone.parent(dest) ?? '/')) throw fsErrors.destinationDoesNotExist();
      target = dest;
    }
    if (this.phone.exists(target)) {
      if (!options.overwrite) throw fsErrors.destinationAlreadyExists();
      this.deleteRecursively(target);
    }
    if (!this.phone.rename(from, target, true)) {
      throw new CodedException('UnableToMoveException', 'Unable to move file or directory: Failed to delete source after move');
    }
    this.uriText = uriFromFile(target) + (sourceIsDir ? '/' : '');
  }

  delete(): void {
    call(`${this.className}.delete`, () => this.deletePath());
  }

  rename(newName: string): void {
    call(`${this.className}.rename`, () => this.renamePath(newName));
  }

  async move(destination: NativePath, options: RelocationOptions = {}): Promise<void> {
    try {
      this.movePath(destination, options);
    } catch (error) {
      throw rejected(`${this.className}.move`, error);
    }
  }
}

/** FileSystemFile.kt. */
export class FileSystemFile extends NativePath {
  protected readonly className = 'FileSystemFile';

  validatePath(): void {}

  /** validateType: READ on the file (false for a missing one), and it must not be a folder. */
  validateType(): void {
    this.validatePermission('READ');
    const p = this.javaPath();
    if (this.phone.exists(p) && this.phone.isDirectory(p)) throw fsErrors.invalidTypeFile();
  }

  /** exists: READ and a regular file. */
  get exists(): boolean {
    return property(() => (this.checkPermission('READ') ? this.phone.isFile(this.javaPath()) : false));
  }

  get uri(): string {
    return this.uriText.endsWith('/') ? this.uriText.slice(0, -1) : this.uriText;
  }

  /** size: no permission check; null when missing or on any error. */
  get size(): number | null {
    try {
      const p = this.javaPath();
      return this.phone.exists(p) ? this.phone.length(p) : null;
    } catch {
      return null;
    }
  }

  /** md5: READ, then MessageDigest("MD5") over the file in 64 KiB reads; the module's property gives null on any error. */
  get md5(): string | null {
    try {
      this.validatePermission('READ');
      return md5Of(this.phone, this.javaPath());
    } catch {
      return null;
    }
  }

  /** info: validateType and READ; size and times of an existing file, its md5 when asked. */
  info(options: { md5?: boolean } | null = null): { exists: boolean; uri: string; size?: number; modificationTime?: number; md5?: string } {
    return call('FileSystemFile.info', () => {
      this.validateType();
      this.validatePermission('READ');
      const p = this.javaPath();
      if (!this.phone.exists(p)) return { exists: false, uri: this.uri };
      const stat = fs.statSync(this.phone.host(p));
      const info: { exists: boolean; uri: string; size?: number; modificationTime?: number; md5?: string } = {
        exists: true,
        uri: this.uri,
        size: stat.size,
        modificationTime: Math.floor(stat.mtimeMs),
      };
      if (options?.md5 === true) info.md5 = md5Of(this.phone, p);
      return info;
    });
  }

  /**
   * create: validateType first, so a file that does not exist yet fails on READ; then
   * WRITE on the file itself (again false while it is missing).
   */
  create(options: CreateOptions = {}): void {
    call('FileSystemFile.create', () => {
      this.validateType();
      this.validatePermission('WRITE');
      const p = this.javaPath();
      if (!options.overwrite && this.phone.exists(p)) throw fsErrors.unableToCreate('it already exists');
      if (options.overwrite && this.exists) this.phone.delete(p);
      if (options.intermediates) this.phone.mkdirs(this.phone.parent(p) ?? '/');
      if (!this.phone.createNewFile(p)) throw fsErrors.unableToCreate('file already exists or could not be created');
    });
  }

  moveSync(destination: NativePath, options: RelocationOptions = {}): void {
    call('FileSystemFile.moveSync', () => this.movePath(destination, options));
  }

  /** bytes/text: validateType and READ. */
  bytesSync(): Uint8Array {
    return call('FileSystemFile.bytesSync', () => this.readAll());
  }

  async bytes(): Promise<Uint8Array> {
    try {
      return this.readAll();
    } catch (error) {
      throw rejected('FileSystemFile.bytes', error);
    }
  }

  textSync(): string {
    return call('FileSystemFile.textSync', () => Buffer.from(this.readAll()).toString('utf8'));
  }

  async text(): Promise<string> {
    try {
      return Buffer.from(this.readAll()).toString('utf8');
    } catch (error) {
      throw rejected('FileSystemFile.text', error);
    }
  }

  private readAll(): Uint8Array {
    this.validateType();
    this.validatePermission('READ');
    const fd = this.phone.openForReading(this.javaPath());
    try {
      return new Uint8Array(fs.readFileSync(fd));
    } finally {
      fs.closeSync(fd);
    }
  }

  /** write: validateType, WRITE, and create() when it does not exist yet. */
  write(content: string | Uint8Array, options: { append?: boolean } = {}): void {
    call('FileSystemFile.write', () => {
      this.validateType();
      this.validatePermission('WRITE');
      if (!this.exists) this.create();
      const p = this.javaPath();
      fs.writeFileSync(this.phone.host(p), content, { flag: options.append ? 'a' : 'w' });
    });
  }

  /** open: the mode's permissions (READ_WRITE by default), then a RandomAccessFile. */
  open(mode: 'r' | 'w' | 'wa' | 'wt' | 'rw' = 'rw'): FileSystemFileHandle {
    return call('FileSystemFile.open', () => {
      const needs: Permission[] = mode === 'r' ? ['READ'] : mode === 'rw' ? ['READ', 'WRITE'] : ['WRITE'];
      for (const permission of needs) this.validatePermission(permission);
      const p = this.javaPath();
      const fd = mode === 'r' ? this.phone.openForReading(p) : fs.openSync(this.phone.host(p), mode === 'wa' ? 'a' : 'r+');
      if (mode === 'wt') fs.ftruncateSync(fd, 0);
      return new FileSystemFileHandle(fd, mode);
    });
  }
}

/** FileSystemFileHandle.kt. */
export class FileSystemFileHandle {
  private position = 0;
  private open = true;

  constructor(
    private readonly fd: number,
    private readonly mode: string,
  ) {
    if (mode === 'wa') this.position = fs.fstatSync(fd).size;
  }

  readBytes(length: number): Uint8Array {
    return call('FileSystemFileHandle.readBytes', () => {
      if (!this.open) throw fsErrors.unableToReadHandle('file handle is closed');
      if (!['r', 'rw'].includes(this.mode)) {
        throw new CodedException('IllegalStateException', 'Cannot read. File opened in write-only mode.');
      }
      const available = fs.fstatSync(this.fd).size - this.position;
      const amount = Math.min(length, available);
      if (amount <= 0) return new Uint8Array(0);
      const buffer = Buffer.alloc(amount);
      const read = fs.readSync(this.fd, buffer, 0, amount, this.position);
      this.position += read;
      return new Uint8Array(buffer);
    });
  }

  close(): void {
    if (this.open) fs.closeSync(this.fd);
    this.open = false;
  }

  get offset(): number | null {
    return this.open ? this.position : null;
  }

  get size(): number | null {
    return this.open ? fs.fstatSync(this.fd).size : null;
  }
}

/** FileSystemDirectory.kt. */
export class FileSystemDirectory extends NativePath {
  protected readonly className = 'FileSystemDirectory';

  validatePath(): void {}

  /** validateType: no permission check, only that no file stands in its place. */
  validateType(): void {
    const p = this.javaPath();
    if (this.phone.exists(p) && !this.phone.isDirectory(p)) throw fsErrors.invalidTypeFolder();
  }

  /** exists: READ and a folder, so an unreadable folder (/storage/emulated) "does not exist". */
  get exists(): boolean {
    return property(() => (this.checkPermission('READ') ? this.phone.isDirectory(this.javaPath()) : false));
  }

  get uri(): string {
    return this.uriText.endsWith('/') ? this.uriText : `${this.uriText}/`;
  }

  /** create: WRITE on the folder itself, so a missing folder cannot create itself. */
  create(options: CreateOptions = {}): void {
    call('FileSystemDirectory.create', () => {
      this.validateType();
      this.validatePermission('WRITE');
      const p = this.javaPath();
      if (this.phone.exists(p) && options.idempotent) return;
      if (!options.overwrite && this.phone.exists(p)) throw fsErrors.unableToCreate('it already exists');
      if (options.overwrite && this.phone.exists(p)) this.phone.delete(p);
      const created = options.intermediates ? this.phone.mkdirs(p) : this.phone.mkdir(p);
      if (!created) throw fsErrors.unableToCreate('directory already exists or could not be created');
    });
  }

  /**
   * createFile: WRITE on this (existing) folder, one path segment, then
   * JavaFile.createFile — createNewFile, whose false result is ignored and whose
   * IOException is not.
   */
  createFile(name: string, _mimeType: string | null): FileSystemFile {
    return call('FileSystemDirectory.createFile', () => {
      const child = this.newChildPath(name);
      this.phone.createNewFile(child);
      return new FileSystemFile(uriFromFile(child));
    });
  }

  /** createDirectory: as createFile, with File.mkdir whose false result is ignored. */
  createDirectory(name: string): FileSystemDirectory {
    return call('FileSystemDirectory.createDirectory', () => {
      const child = this.newChildPath(name);
      this.phone.mkdir(child);
      return new FileSystemDirectory(uriFromFile(child));
    });
  }

  /** WRITE on this (existing) folder and a name of one path segment: the new child's path. */
  private newChildPath(name: string): string {
    this.validateType();
    this.validatePermission('WRITE');
    validateChildName(name);
    return childPath(this.javaPath(), name);
  }

  /** listAsRecords: validateType and READ; folder URIs end with "/". */
  listAsRecords(): { isDirectory: boolean; uri: string }[] {
    return call('FileSystemDirectory.listAsRecords', () => {
      this.validateType();
      this.validatePermission('READ');
      const p = this.javaPath();
      return (this.phone.list(p) ?? []).map((name) => {
        const child = childPath(p, name);
        const isDirectory = this.phone.isDirectory(child);
        return { isDirectory, uri: uriFromFile(child) + (isDirectory ? '/' : '') };
      });
    });
  }
}

function md5Of(phone: AndroidPhone, p: string): string {
  const fd = phone.openForReading(p);
  try {
    const md = createHash('md5');
    const buffer = Buffer.alloc(65536);
    for (let n; (n = fs.readSync(fd, buffer, 0, buffer.length, null)) > 0; ) md.update(buffer.subarray(0, n));
    return md.digest('hex');
  } finally {
    fs.closeSync(fd);
  }
}

type Listener = (event: Progress) => void;

/** FileSystemDownload.kt: DownloadTaskStore, the calls in flight by download id. */
const activeCalls = new Map<string, OkCall>();
const listeners = new Set<Listener>();

function emit(event: Progress): void {
  for (const listener of [...listeners]) listener(event);
}

/**
 * FileSystemDownload.kt: downloadFileWithStore. WRITE on the destination first (so it
 * must exist already when it is a file), then the request; a status outside 200–299
 * rejects before any byte is written; without `idempotent` an existing destination is
 * an error; the body streams into it, in reads of 8192 bytes, with progress events at
 * most every 100 ms and one final event, `totalBytes` -1 without a length.
 */
async function downloadFileWithStore(url: string, to: NativePath, options: DownloadOptions, uuid: string | undefined): Promise<string> {
  // FileSystemModule.kt takes `url: URI`: the JavaURITypeConverter's URI.create.
  uriCreate(url);
  to.validatePermission('WRITE');
  const phone = currentPhone();
  const okCall = new OkCall(phone, url);
  if (uuid !== undefined) activeCalls.set(uuid, okCall);
  try {
    const response = await okCall.execute();
    try {
      if (response.code < 200 || response.code > 299) {
        throw fsErrors.unableToDownload(`response has status: ${response.code}`);
      }
      const destination = to instanceof FileSystemDirectory ? `${to.javaPath()}/${guessFileName(url)}` : to.javaPath();
      if (options.idempotent !== true && phone.exists(destination)) throw fsErrors.destinationAlreadyExists();
      const fd = phone.openForWriting(destination);
      try {
        let totalRead = 0;
        let lastUpdateTime = 0;
        for await (const piece of response.reads()) {
          fs.writeSync(fd, piece);
          totalRead += piece.length;
          if (uuid !== undefined) {
            const now = Date.now();
            if (now - lastUpdateTime >= PROGRESS_THROTTLE_MS) {
              lastUpdateTime = now;
              emit({ uuid, data: { bytesWritten: totalRead, totalBytes: response.contentLength } });
            }
          }
        }
        if (uuid !== undefined) emit({ uuid, data: { bytesWritten: totalRead, totalBytes: response.contentLength } });
      } finally {
        fs.closeSync(fd);
      }
      return fileToUri(destination, false);
    } finally {
      response.close();
    }
  } finally {
    if (uuid !== undefined) activeCalls.delete(uuid);
  }
}

/** URLUtil.guessFileName, reduced to the address's last segment (the app always passes a file). */
function guessFileName(url: string): string {
  const last = new URL(url).pathname.split('/').pop() ?? '';
  return last === '' ? 'downloadfile.bin' : decodeURIComponent(last);
}

type TaskProgress = { bytesWritten: number; totalBytes: number };

/**
 * FileSystemDownloadTask.kt: the companion client, OkHttpClientProvider.createClientBuilder()
 * (React Native: no time-outs, a cookie jar) with 60 s connect, read and write limits.
 */
const TASK_CLIENT: OkClient = { connectTimeoutMs: 60_000, readTimeoutMs: 60_000 };

/** FileSystemExceptions.kt. */
const taskErrors = {
  cancelled: () => new CodedException('DownloadCancelledException', 'Download was cancelled'),
  invalidResumeData: () => new CodedException('InvalidResumeDataException', 'Invalid resume data provided'),
};

/** calculateDownloadTotalBytes (FileSystemDownloadTask.kt). */
function totalBytesOf(code: number, contentLength: number, offset: number): number {
  if (code === 206 && contentLength >= 0) return offset + contentLength;
  if (code === 206) return -1;
  return contentLength;
}

/**
 * FileSystemDownloadTask.kt, the SharedObject behind `File.createDownloadTask`: start,
 * pause (the call cancelled, the file's length as resume data), resume (`Range:
 * bytes=<offset>-` before the caller's headers; a 206 is appended at the offset, a 200
 * starts the file over), cancel, and "progress" events at most every 100 ms and at the
 * total, then one of (length, length).
 */
export class FileSystemDownloadTask {
  private okCall: OkCall | null = null;
  private isPausing = false;
  private isCancelling = false;
  private destination: string | null = null;
  private bytesWritten = 0;
  private lastProgressTime = 0;
  private readonly listeners = new Set<(data: TaskProgress) => void>();

  /** SharedObject.addListener (expo-modules-core EventEmitter). */
  addListener(eventName: string, listener: (data: TaskProgress) => void): { remove(): void } {
    if (eventName !== 'progress') throw new Error(`The download task sends no "${eventName}" events`);
    this.listeners.add(listener);
    return { remove: () => this.listeners.delete(listener) };
  }

  /** sharedObjectDidRelease: the call is cancelled. */
  release(): void {
    this.okCall?.cancel();
  }

  /** FileSystemModule.kt: start checks WRITE on the destination first. */
  async start(url: string, to: NativePath, options: { headers?: Record<string, string> } | null): Promise<string | null> {
    try {
      uriCreate(url);
      to.validatePermission('WRITE');
      this.isPausing = false;
      this.isCancelling = false;
      this.bytesWritten = 0;
      this.destination = this.resolveDestination(to, url);
      return await this.downloadToFile(url, { ...(options?.headers ?? {}) }, this.destination, to, false, 0);
    } catch (error) {
      throw rejected('FileSystemDownloadTask.start', error);
    }
  }

  pause(): { resumeData: string } {
    this.isPausing = true;
    this.okCall?.cancel();
    const p = this.destination;
    const onDisk = p !== null && currentPhone().exists(p) ? currentPhone().length(p) : 0;
    return { resumeData: String(onDisk > 0 ? onDisk : this.bytesWritten) };
  }

  async resume(url: string, to: NativePath, resumeData: string, options: { headers?: Record<string, string> } | null): Promise<string | null> {
    try {
      uriCreate(url);
      to.validatePermission('WRITE');
      this.isPausing = false;
      this.isCancelling = false;
      // String.toLong().
      if (!/^[+-]?\d+$/.test(resumeData)) throw taskErrors.invalidResumeData();
      const offset = Number(resumeData);
      this.bytesWritten = offset;
      this.destination = this.resolveDestination(to, url);
      // OkHttp's Request.Builder.addHeader keeps both when the caller sends a Range too.
      const headers = { Range: `bytes=${offset}-`, ...(options?.headers ?? {}) };
      return await this.downloadToFile(url, headers, this.destination, to, true, offset);
    } catch (error) {
      throw rejected('FileSystemDownloadTask.resume', error);
    }
  }

  cancel(): void {
    this.isPausing = false;
    this.isCancelling = true;
    this.okCall?.cancel();
  }

  /** resolveDownloadDestination: a folder gets the address's last segment, a file is itself. */
  private resolveDestination(to: NativePath, url: string): string {
    if (to instanceof FileSystemDirectory) {
      const name = new URL(url).pathname.split('/').pop() || 'download';
      return childPath(to.javaPath(), decodeURIComponent(name));
    }
    return to.javaPath();
  }

  private emitProgress(bytesWritten: number, totalBytes: number): void {
    const now = Date.now();
    if (now - this.lastProgressTime >= PROGRESS_THROTTLE_MS || bytesWritten === totalBytes) {
      this.lastProgressTime = now;
      for (const listener of [...this.listeners]) listener({ bytesWritten, totalBytes });
    }
  }

  /** downloadToFile and processDownloadResponse. */
  private async downloadToFile(url: string, headers: Record<string, string>, destination: string, to: NativePath, isResume: boolean, offset: number): Promise<string | null> {
    const phone = currentPhone();
    const okCall = new OkCall(phone, url, TASK_CLIENT, headers);
    this.okCall = okCall;
    // onFailure and the IOException branch of onResponse.
    const failed = (error: unknown): null => {
      if (this.isPausing) return null;
      if (this.isCancelling) throw taskErrors.cancelled();
      const message = error instanceof Error && error.message ? error.message : 'Download failed';
      throw fsErrors.unableToDownload(message);
    };
    let response;
    try {
      response = await okCall.execute();
    } catch (error) {
      return failed(error);
    }
    try {
      // Any other exception in onResponse is wrapped once more.
      if (response.code < 200 || response.code > 299) {
        throw fsErrors.unableToDownload(fsErrors.unableToDownload(`HTTP ${response.code}`).message);
      }
      const isPartial = response.code === 206;
      const append = isResume && isPartial;
      const effectiveOffset = append ? offset : 0;
      const totalBytes = totalBytesOf(response.code, response.contentLength, effectiveOffset);
      // prepareDestinationForWrite (JavaFile): parent.mkdirs(), then the file cut to the offset or emptied.
      phone.mkdirs(phone.parent(destination) ?? '/');
      const fd = phone.openForWriting(destination, append);
      try {
        if (append) fs.ftruncateSync(fd, offset);
        let total = effectiveOffset;
        this.bytesWritten = total;
        try {
          for await (const piece of response.reads()) {
            if (this.isCancelling) return failed(new Error('Canceled'));
            if (this.isPausing) return null;
            fs.writeSync(fd, piece);
            total += piece.length;
            this.bytesWritten = total;
            this.emitProgress(total, totalBytes);
          }
        } catch (error) {
          return failed(error);
        }
      } finally {
        fs.closeSync(fd);
      }
      this.lastProgressTime = 0;
      this.bytesWritten = phone.length(destination);
      this.emitProgress(this.bytesWritten, this.bytesWritten);
      return to instanceof FileSystemFile ? to.uri : fileToUri(destination, false);
    } finally {
      response.close();
    }
  }
}

class NotModelled {
  constructor() {
    throw new Error('This class of expo-file-system is not modelled by the test double');
  }
}

/** FileSystemModule.kt: the module as JavaScript sees it. */
export const nativeFileSystem = {
  FileSystemFile,
  FileSystemDirectory,
  FileSystemFileHandle,
  FileSystemUploadTask: NotModelled,
  FileSystemDownloadTask,
  FileSystemWatcher: NotModelled,

  /** Constant("documentDirectory"): Uri.fromFile(filesDirectory) + "/". */
  get documentDirectory(): string {
    return `${uriFromFile(currentPhone().filesDir)}/`;
  },
  get cacheDirectory(): string {
    return `${uriFromFile(currentPhone().cacheDir)}/`;
  },
  bundleDirectory: 'asset://',
  totalDiskSpace: 64 * 1024 ** 3,
  availableDiskSpace: 16 * 1024 ** 3,

  downloadFileAsync(url: string, to: NativePath, options: DownloadOptions | undefined, uuid: string | undefined): Promise<string> {
    return downloadFileWithStore(url, to, options ?? {}, uuid ?? undefined).catch((error: unknown) => {
      throw rejected('FileSystem.downloadFileAsync', error);
    });
  },

  /** DownloadTaskStore.cancel: OkHttp's Call.cancel. */
  cancelDownloadAsync(uuid: string): void {
    const okCall = activeCalls.get(uuid);
    activeCalls.delete(uuid);
    okCall?.cancel();
  },

  /** Function("info"): READ and existence, else "does not exist". */
  info(url: string): { exists: boolean; isDirectory: boolean | null } {
    return call('FileSystem.info', () => {
      const p = filePathOfUri(url);
      const phone = currentPhone();
      if (pathPermissions(phone, p).has('READ') && phone.exists(p)) return { exists: true, isDirectory: phone.isDirectory(p) };
      return { exists: false, isDirectory: null };
    });
  },

  addListener(eventName: string, listener: Listener): { remove(): void } {
    if (eventName !== 'downloadProgress') throw new Error(`The double sends no "${eventName}" events`);
    listeners.add(listener);
    return { remove: () => listeners.delete(listener) };
  },

  removeAllListeners(): void {
    listeners.clear();
  },

  pickDirectoryAsync: () => Promise.reject(new Error('No picker on the test phone')),
  pickFileAsync: () => Promise.reject(new Error('No picker on the test phone')),
};

/**
 * The package 'expo-file-system' as the app imports it: the vendor's JavaScript over the
 * double. For `jest.mock('expo-file-system', () => jest.requireActual(...).expoFileSystemOnPhone())`.
 */
export function expoFileSystemOnPhone(): unknown {
  const entry = require.resolve('expo-file-system');
  jest.doMock(path.join(path.dirname(entry), 'ExpoFileSystem.ts'), () => ({ __esModule: true, default: nativeFileSystem }));
  return jest.requireActual('expo-file-system');
}
