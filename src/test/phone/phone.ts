// An Android 10 phone for tests: a real temporary folder laid out as its file system, the
// access rules the kernel applies to the app there, its runtime permissions and its
// network security policy. The doubles of expo-file-system and React Native's
// PermissionsAndroid and Linking work on the phone that `installPhone` made current.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { JavaException } from './java_exceptions';
import { normalFilePath } from './java_uri';

export const APP_ID = 'com.zededuvu.korvo.mod.kelvani';
export const READ_STORAGE = 'android.permission.READ_EXTERNAL_STORAGE';
export const WRITE_STORAGE = 'android.permission.WRITE_EXTERNAL_STORAGE';
const STORAGE_GROUP = new Set([READ_STORAGE, WRITE_STORAGE]);

/** What the user does at one permission dialog. */
export type PromptAnswer = 'allow' | 'deny' | 'denyForever';

type Rights = { read: boolean; write: boolean };

export type PhoneOptions = {
  apiLevel?: number;
  /** Manifest permissions with their android:maxSdkVersion (the app's release manifest by default). */
  declared?: Record<string, number>;
  /** android:requestLegacyExternalStorage, which keeps API level 29 on direct path access. */
  legacyExternalStorage?: boolean;
  /** Hosts the network security configuration lets plain http reach. */
  cleartextHosts?: string[];
  /** The Android user the app runs as (a work profile or a second user is not 0). */
  userId?: number;
  /** The phone's client speaks HTTP/2 to the back end, as it does to any https host. */
  http2?: boolean;
};

export class AndroidPhone {
  /** The host folder that stands for the phone's "/". */
  readonly hostRoot: string;
  readonly apiLevel: number;
  readonly userId: number;
  /** Environment.getExternalStorageDirectory(): the user's own primary shared storage. */
  readonly sharedRoot: string;
  /** Context.getDataDir() and the folders under it: /data/user/<user>/<app id>. */
  readonly appDataDir: string;
  readonly filesDir: string;
  readonly cacheDir: string;
  readonly externalAppDir: string;
  readonly http2: boolean;
  readonly legacyExternalStorage: boolean;
  readonly declared: Record<string, number>;
  cleartextHosts: string[];
  /** OkHttpClient's defaults (10 s); a test may shorten them. */
  readTimeoutMs = 10_000;
  connectTimeoutMs = 10_000;

  private readonly granted = new Set<string>();
  private readonly deniedBefore = new Set<string>();
  private readonly neverAskAgain = new Set<string>();
  private answers: PromptAnswer[] = [];
  private waiting: ((answer: PromptAnswer) => void)[] = [];
  /** With no scripted answer left, the next dialog waits for `answerPrompt`. */
  holdPrompts = false;
  /** Calls of PermissionsAndroid.request, dialogs shown, settings pages opened, links opened. */
  permissionRequests = 0;
  dialogsShown = 0;
  settingsOpened = 0;
  readonly opened: string[] = [];

  constructor(options: PhoneOptions = {}) {
    this.apiLevel = options.apiLevel ?? 29;
    this.userId = options.userId ?? 0;
    this.http2 = options.http2 ?? false;
    this.sharedRoot = `/storage/emulated/${this.userId}`;
    this.appDataDir = `/data/user/${this.userId}/${APP_ID}`;
    this.filesDir = `${this.appDataDir}/files`;
    this.cacheDir = `${this.appDataDir}/cache`;
    this.externalAppDir = `${this.sharedRoot}/Android/data/${APP_ID}`;
    this.legacyExternalStorage = options.legacyExternalStorage ?? true;
    this.declared = options.declared ?? { [READ_STORAGE]: 29, [WRITE_STORAGE]: 29, 'android.permission.INTERNET': Infinity };
    this.cleartextHosts = options.cleartextHosts ?? ['127.0.0.1', 'localhost', '10.0.2.2'];
    this.hostRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvani-phone-'));
    // What a freshly set-up phone holds: the shared storage with its usual folders, the
    // app's private folders.
    for (const dir of [
      `${this.sharedRoot}/Download`,
      `${this.sharedRoot}/DCIM`,
      `${this.externalAppDir}/files`,
      this.filesDir,
      this.cacheDir,
    ]) {
      fs.mkdirSync(this.host(dir), { recursive: true });
    }
  }

  dispose(): void {
    fs.rmSync(this.hostRoot, { recursive: true, force: true });
  }

  /** The host path of a phone path; ".." cannot leave the phone. */
  host(phonePath: string): string {
    return path.join(this.hostRoot, path.posix.normalize(`/${phonePath}`));
  }

  // --- runtime permissions (PackageManager and the permission dialog) --------------------

  /** Context.checkSelfPermission. */
  hasPermission(permission: string): boolean {
    return this.granted.has(permission);
  }

  grant(...permissions: string[]): void {
    for (const p of permissions) this.granted.add(p);
  }

  revoke(...permissions: string[]): void {
    for (const p of permissions) this.granted.delete(p);
  }

  /** The user's answers at the next dialogs, in order. */
  answerNextPrompts(...answers: PromptAnswer[]): void {
    this.answers.push(...answers);
  }

  /** Answers the dialog that is showing (with `holdPrompts`). */
  answerPrompt(answer: PromptAnswer): void {
    const next = this.waiting.shift();
    if (!next) throw new Error('No permission dialog is showing');
    next(answer);
  }

  get promptShowing(): boolean {
    return this.waiting.length > 0;
  }

  /**
   * Activity.requestPermissions for one permission: the grant result the system hands
   * back, after a dialog when the system shows one.
   */
  async requestPermissions(permission: string): Promise<boolean> {
    // A permission the manifest does not declare for this API level is refused at once.
    const maxSdk = this.declared[permission];
    if (maxSdk === undefined || this.apiLevel > maxSdk) return false;
    // After "Don't ask again" the system answers without a dialog.
    if (this.neverAskAgain.has(permission)) return false;
    // A permission of a group already granted is granted without a dialog.
    if (STORAGE_GROUP.has(permission) && [...STORAGE_GROUP].some((p) => this.granted.has(p))) {
      this.granted.add(permission);
      return true;
    }
    this.dialogsShown += 1;
    const answer =
      this.answers.shift() ??
      (this.holdPrompts ? await new Promise<PromptAnswer>((resolve) => this.waiting.push(resolve)) : 'allow');
    if (answer === 'allow') {
      this.granted.add(permission);
      return true;
    }
    this.deniedBefore.add(permission);
    if (answer === 'denyForever') this.neverAskAgain.add(permission);
    return false;
  }

  /** Activity.shouldShowRequestPermissionRationale: denied before, but not for ever. */
  shouldShowRationale(permission: string): boolean {
    return !this.granted.has(permission) && this.deniedBefore.has(permission) && !this.neverAskAgain.has(permission);
  }

  // --- access rules -------------------------------------------------------------------

  private storageRights(): Rights {
    // API level 29 without legacy storage is scoped: no direct path access to shared storage.
    if (this.apiLevel >= 29 && !this.legacyExternalStorage) return { read: false, write: false };
    // WRITE_EXTERNAL_STORAGE implies read access (sdcard_rw and sdcard_r groups).
    const write = this.granted.has(WRITE_STORAGE);
    return { read: write || this.granted.has(READ_STORAGE), write };
  }

  /**
   * access(2) for the app's user on an existing path, by Android 10's layout: "/" and
   * /storage are readable (0755), /storage/emulated is not (0711), the primary shared
   * storage follows the storage permission, the app's own folders are its own.
   */
  private rights(p: string): Rights {
    const within = (dir: string) => p === dir || p.startsWith(`${dir}/`);
    if (within(this.appDataDir) || within(this.externalAppDir)) return { read: true, write: true };
    if (within(this.sharedRoot)) return this.storageRights();
    if (p === '/' || p === '/storage') return { read: true, write: false };
    return { read: false, write: false };
  }

  // --- java.io.File over that file system ---------------------------------------------

  private stat(p: string): fs.Stats | null {
    try {
      return fs.statSync(this.host(p));
    } catch {
      return null;
    }
  }

  exists(p: string): boolean {
    return this.stat(p) !== null;
  }

  isFile(p: string): boolean {
    return this.stat(p)?.isFile() ?? false;
  }

  isDirectory(p: string): boolean {
    return this.stat(p)?.isDirectory() ?? false;
  }

  length(p: string): number {
    return this.stat(p)?.size ?? 0;
  }

  /** File.canRead: false for a path that does not exist. */
  canRead(p: string): boolean {
    return this.exists(p) && this.rights(normalFilePath(p)).read;
  }

  /** File.canWrite: false for a path that does not exist. */
  canWrite(p: string): boolean {
    return this.exists(p) && this.rights(normalFilePath(p)).write;
  }

  parent(p: string): string | null {
    const n = normalFilePath(p);
    if (n === '/') return null;
    const dir = path.posix.dirname(n);
    return dir;
  }

  /** A new entry needs write access to an existing parent folder. */
  private mayCreateIn(p: string): boolean {
    const parent = this.parent(p);
    return parent !== null && this.isDirectory(parent) && this.canWrite(parent);
  }

  /** File.mkdir: false, never an exception. */
  mkdir(p: string): boolean {
    if (this.exists(p) || !this.mayCreateIn(p)) return false;
    try {
      fs.mkdirSync(this.host(p));
      return true;
    } catch {
      return false;
    }
  }

  /** File.mkdirs. */
  mkdirs(p: string): boolean {
    if (this.exists(p)) return false;
    const parent = this.parent(p);
    if (parent !== null && !this.exists(parent)) this.mkdirs(parent);
    return this.mkdir(p);
  }

  /** File.createNewFile: false when it exists, an IOException when it cannot be made. */
  createNewFile(p: string): boolean {
    if (this.exists(p)) return false;
    const parent = this.parent(p);
    if (parent === null || !this.isDirectory(parent)) throw ioError('No such file or directory');
    if (!this.canWrite(parent)) throw ioError('Permission denied');
    try {
      fs.writeFileSync(this.host(p), '', { flag: 'wx' });
      return true;
    } catch (error) {
      throw ioError(errnoText(error));
    }
  }

  /** File.delete: false when it is missing, not allowed or a folder with entries. */
  delete(p: string): boolean {
    if (!this.exists(p) || !this.mayCreateIn(p)) return false;
    try {
      if (this.isDirectory(p)) fs.rmdirSync(this.host(p));
      else fs.unlinkSync(this.host(p));
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Kotlin's File.copyTo(target) (overwrite false): FileAlreadyExistsException when the
   * target is there, else the bytes copied into a new file; READ on the source, a new
   * entry in the target's folder.
   */
  copy(from: string, to: string): void {
    if (!this.isFile(from) || !this.canRead(from)) {
      throw new JavaException('kotlin.io.NoSuchFileException', `${from}: The source file doesn't exist.`);
    }
    if (this.exists(to)) throw new JavaException('kotlin.io.FileAlreadyExistsException', `${to}: The destination file already exists.`);
    const fd = this.openForWriting(to);
    fs.closeSync(fd);
    fs.copyFileSync(this.host(from), this.host(to));
  }

  /** File.renameTo / Files.move: needs write access to both folders. */
  rename(from: string, to: string, replace: boolean): boolean {
    if (!this.exists(from) || !this.mayCreateIn(from) || !this.mayCreateIn(to)) return false;
    if (this.exists(to) && !replace) {
      throw new JavaException('java.nio.file.FileAlreadyExistsException', to);
    }
    try {
      fs.renameSync(this.host(from), this.host(to));
      return true;
    } catch {
      return false;
    }
  }

  /** new FileOutputStream(file, append): the file is made, or emptied unless appended to; FileNotFoundException otherwise. */
  openForWriting(p: string, append = false): number {
    const allowed = this.exists(p) ? this.isFile(p) && this.canWrite(p) : this.mayCreateIn(p);
    if (!allowed) throw new JavaException('java.io.FileNotFoundException', `${p}: open failed: EACCES (Permission denied)`);
    try {
      return fs.openSync(this.host(p), append ? 'a' : 'w');
    } catch (error) {
      throw new JavaException('java.io.FileNotFoundException', `${p}: open failed: ${errnoText(error)}`);
    }
  }

  /** new RandomAccessFile(file, "r"). */
  openForReading(p: string): number {
    if (!this.isFile(p) || !this.canRead(p)) {
      throw new JavaException('java.io.FileNotFoundException', `${p}: open failed: ENOENT (No such file or directory)`);
    }
    return fs.openSync(this.host(p), 'r');
  }

  /** File.listFiles: null when it cannot be read. */
  list(p: string): string[] | null {
    if (!this.isDirectory(p) || !this.canRead(p)) return null;
    return fs.readdirSync(this.host(p)).sort();
  }

  // --- network security configuration -------------------------------------------------

  /** NetworkSecurityPolicy.isCleartextTrafficPermitted(host). */
  cleartextPermitted(host: string): boolean {
    return this.cleartextHosts.includes(host);
  }
}

function ioError(text: string): JavaException {
  return new JavaException('java.io.IOException', text);
}

function errnoText(error: unknown): string {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'ENAMETOOLONG') return 'ENAMETOOLONG (File name too long)';
  if (code === 'ENOSPC') return 'ENOSPC (No space left on device)';
  return code ? `${code} (${(error as Error).message})` : String(error);
}

let current: AndroidPhone | null = null;

/** The phone the doubles work on; a test must have made one with `installPhone`. */
export function currentPhone(): AndroidPhone {
  if (!current) throw new Error('No phone: call installPhone() in the test file');
  return current;
}

/** A fresh phone for each test of the file, removed afterwards. */
export function installPhone(options: PhoneOptions | (() => PhoneOptions) = {}): { readonly phone: AndroidPhone } {
  const holder = {
    get phone() {
      return currentPhone();
    },
  };
  beforeEach(() => {
    current = new AndroidPhone(typeof options === 'function' ? options() : options);
  });
  afterEach(() => {
    current?.dispose();
    current = null;
  });
  return holder;
}

/** For a test that needs another phone than the file's (e.g. another API level). */
export function replacePhone(options: PhoneOptions): AndroidPhone {
  current?.dispose();
  current = new AndroidPhone(options);
  return current;
}
