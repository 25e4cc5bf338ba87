// The state of one download page and its download operations: the code holder, the
// in-app download into the game's mod folder (API level 29 and lower) and the hand-over
// to the browser (30 and higher).
import { UnityAdsManager } from '../../ads/ads';
import { fileUrl, liveryUrl, Repository } from '../../api/repository';
import { settings } from '../../config/settings';
import { pieces, present, type KelvaniDataModel } from '../../model/kelvani_data';
import { apiLevel } from '../../platform/device_info';
import { links } from '../../platform/links';
import { describeError, log } from '../../platform/log';
import { messages } from '../../platform/messages';
import { storage, type StorageAccess } from '../../platform/storage';
import {
  DownloadStatusError,
  NotModFileError,
  RangeNotAskedError,
  type DownloadRequest,
  type DownloadResult,
} from '../../platform/storage/types';
import type { CountProvider } from '../../provider/count_provider';
import { checkFile, FileCheckError, probeFile, type FileHead } from './file_head';
import { isPlainName, isTempName, isTempOf, localFileName, resumeKey, savedName, tempFileName } from './file_names';

/** The overlay refuses the back key, so a transfer that stops sending bytes must end (and is taken up again). */
const STALL_MS = 30_000;
/** A reply that never ends (no length, bytes for ever) must end too: no mod file is larger. */
const MAX_FILE_BYTES = 2 * 1024 ** 3;
/** Tries in a row that bring no new byte before the download counts as failed. */
const IDLE_TRIES = 5;
/** The pause before the next try: 1 s, then doubled for each further try without a new byte. */
const RETRY_PAUSE_MS = 1000;
/** No new try starts later than this after the first. */
const TRIES_WITHIN_MS = 30 * 60_000;
/** Temporary files nobody resumed for this long are removed. */
const KEPT_TEMP_MS = 7 * 24 * 3600_000;
/** Temporary files kept for later taps, together, at most. */
const KEPT_TEMP_BYTES = 1024 ** 3;

type StoredFile = { path: string };

/** The text of the code field; it lives as long as the page. */
export class TextHolder {
  text = '';

  set(text: string): void {
    this.text = text;
  }
}

type DownloadScreenDeps = {
  provider: CountProvider;
  storage?: () => StorageAccess;
  repository?: () => Repository;
  stallMs?: number;
  maxFileBytes?: number;
};

/** The transfer was silent for too long: it is taken up again where it stopped. */
class StallError extends Error {
  constructor(ms: number) {
    super(`No data received for ${ms / 1000} seconds`);
    this.name = 'StallError';
  }
}

class TooLargeError extends Error {
  constructor(max: number) {
    super(`More than ${max} bytes: not a mod file`);
    this.name = 'TooLargeError';
  }
}

/** The transfer ended without an error, short of its length (HTTP/2 does not check it). */
class ShortBodyError extends Error {
  constructor(size: number, length: number) {
    super(`The reply ended after ${size} of ${length} bytes`);
    this.name = 'ShortBodyError';
  }
}

/** Failures that another try may mend; the rest end the download at once. */
function mayRetry(error: unknown): boolean {
  if (error instanceof DownloadStatusError) return error.status === 416;
  return !(error instanceof NotModFileError || error instanceof RangeNotAskedError || error instanceof FileCheckError || error instanceof TooLargeError);
}

/** The percentage shown during one download: it never goes back, not even when a try starts over. */
type Shown = { percent: number };

class NotPlainName extends Error {
  constructor(name: string) {
    super(`Not a plain file name: ${JSON.stringify(name)}`);
    this.name = 'NotPlainName';
  }
}

export class _DownloadScreenState {
  readonly codeController = new TextHolder();
  /** The keep-alive name of this page's native ad: each page loads its own, once. */
  readonly nativeAdKey: string;
  private readonly provider: CountProvider;
  private readonly storage: () => StorageAccess;
  private readonly repository: () => Repository;
  private readonly stallMs: number;
  private readonly maxFileBytes: number;
  /** From a mod tile's tap until its download has ended: one flow at a time. */
  private flowRunning = false;

  constructor(
    readonly entry: KelvaniDataModel,
    deps: DownloadScreenDeps,
  ) {
    this.provider = deps.provider;
    this.nativeAdKey = `download-native-${deps.provider.downloads.openPage()}`;
    this.storage = deps.storage ?? storage;
    this.repository = deps.repository ?? (() => new Repository());
    this.stallMs = deps.stallMs ?? STALL_MS;
    this.maxFileBytes = deps.maxFileBytes ?? MAX_FILE_BYTES;
  }

  /** The view report, once after the page's first frame. */
  reportView(): Promise<void> {
    return this.repository().seenCount(this.entry.id);
  }

  /**
   * Tap on a mod file tile: the interstitial, then the code or the download. While a flow
   * of this page is being prepared or runs, a tap starts nothing.
   */
  async tapModTile(index: number, askCode: (index: number) => void): Promise<void> {
    if (this.flowRunning) return;
    this.flowRunning = true;
    await UnityAdsManager.showUnityInt(() => this.afterModAd(index, askCode));
  }

  afterModAd(index: number, askCode: (index: number) => void): void {
    if (present(this.entry.code)) {
      // The dialog covers the tiles; "CONFORM" starts the flow again.
      this.flowRunning = false;
      askCode(index);
      return;
    }
    this.startDownload(index);
  }

  /** "CONFORM": answers whether the code was right (the dialog then closes). */
  confirmCode(index: number): boolean {
    const code = (this.entry.code ?? '').toLowerCase();
    if (code !== this.codeController.text.toLowerCase()) {
      messages.snack('Your Code is Wrong...', 'light');
      return false;
    }
    if (this.flowRunning) return true;
    this.flowRunning = true;
    this.startDownload(index);
    return true;
  }

  private startDownload(index: number): void {
    void this.repository().downloadCount(this.entry.id);
    this.downloadMod(index);
  }

  /** Tap on a livery's "Download": the rewarded video, then the picture in the browser. */
  async tapLiveryDownload(piece: string): Promise<void> {
    await UnityAdsManager.showUnityRewardedAd(() => openOutside(liveryUrl(piece)));
  }

  /** The video address comes from the catalogue: only a web address is handed to the platform. */
  async watchVideo(): Promise<void> {
    try {
      const address = new URL(this.entry.youtube_video ?? '');
      if (address.protocol !== 'https:' && address.protocol !== 'http:') {
        throw new Error(`Not a web address: ${address.protocol}`);
      }
      // The parsed form, so what opens is exactly what was checked.
      await links().open(address.href);
    } catch {
      messages.snack('Video Not Found...');
    }
  }

  watchLiveryHowTo(): void {
    openOutside(settings.liveryHowToVideoUrl);
  }

  /** The entry point of a download; returns at once. The flow ends with the download. */
  downloadMod(index: number): void {
    const item = pieces(this.entry.download)[index];
    if (item === undefined) {
      log.console(`No mod file at position ${index}`);
      this.flowRunning = false;
      return;
    }
    if (apiLevel() > 29) {
      openOutside(fileUrl(item));
      this.flowRunning = false;
      return;
    }
    void this._download(item).finally(() => {
      this.flowRunning = false;
    });
  }

  async _download(item: string): Promise<void> {
    try {
      if (!(await this.checkPermission())) {
        messages.snack('Permission is Required');
        return;
      }
      this.provider.downloadProgress(0);
      if (await this.checkFileIsExist(item)) {
        messages.snack('File Already Exist.. 🥳');
        return;
      }
    } catch (error) {
      log.console(describeError(error));
      messages.snack('Download failed');
      return;
    }
    this.provider.isDialogvisible(true);
    const stored = await this.downloadFile(fileUrl(item));
    this.provider.isDialogvisible(false);
    if (stored) {
      this.provider.isPackExist();
      messages.snack('downloadSuccess');
    } else {
      messages.snack('Download failed');
    }
  }

  /** Up to three requests; a grant at any of them lets the download go on, a permanent denial opens the app's settings page. */
  async checkPermission(): Promise<boolean> {
    const port = this.storage();
    if ((await port.requestPermission()) === 'granted') return true;
    const second = await port.requestPermission();
    if (second === 'granted') return true;
    if (second === 'permanentlyDenied') {
      await port.openSettings();
      return false;
    }
    return (await port.requestPermission()) === 'granted';
  }

  /** Whether the file that a download of `item` would save is in the mod folder already. */
  async checkFileIsExist(item: string): Promise<boolean> {
    const port = this.storage();
    const external = port.externalStorageDirectory();
    if (external === null) throw new Error('No external storage directory');
    log.dev(`[${external.split('Android').join(', ')}]`);
    const name = localFileName(item.slice(item.lastIndexOf('/') + 1));
    if (!isPlainName(name)) return false;
    const checkPath = `${port.modFolder()}/${name}`;
    if (port.fileExists(checkPath)) this.provider.isPackExist();
    return port.fileExists(checkPath);
  }

  /**
   * Streams the file into a temporary name in the mod folder and renames it once it is
   * complete and matches what the back end holds (its length and MD5), so a broken or
   * damaged transfer never leaves a file under the final name. A transfer that breaks is
   * taken up from the bytes on disk (Range, If-Range on the file's strong ETag), a few
   * times with growing pauses; if it still fails, its temporary file stays for the next
   * tap, named after the version it holds.
   */
  async downloadFile(address: string): Promise<StoredFile | null> {
    const port = this.storage();
    let temp: string | null = null;
    let resumable = false;
    try {
      const folder = this._createFolder();
      const name = savedName(address);
      if (!isPlainName(name)) throw new NotPlainName(name);
      const savePath = `${folder}/${name}`;
      const firstTry = Date.now();
      const shown: Shown = { percent: 0 };
      let head: FileHead | null = null;
      let idle = 0;
      for (;;) {
        let gotBytes = false;
        try {
          if (head === null) {
            head = await probeFile(address, this.stallMs);
            temp = this.claimTemp(port, folder, name, head.etag === null ? null : resumeKey(head.etag, address));
            resumable = head.etag !== null;
          }
          const file = temp!;
          let offset = port.fileFacts(file)?.size ?? 0;
          if (offset > 0 && (head.etag === null || (head.length !== null && offset > head.length))) {
            port.remove(file);
            offset = 0;
          }
          let announced = head.length ?? -1;
          if (offset === 0 || head.length === null || offset < head.length) {
            const resume = offset > 0 && head.etag !== null ? { offset, etag: head.etag } : undefined;
            const result = await this.transfer(address, file, resume, shown, () => (gotBytes = true));
            announced = result.length;
          }
          const size = port.fileFacts(file)?.size ?? 0;
          if (announced >= 0 && size < announced) throw new ShortBodyError(size, announced);
          // Checked against the file as the back end holds it now: one that changed between
          // tries came whole (If-Range), so it is its new version that must match.
          await checkFile(port, file, announced, await probeFile(address, this.stallMs));
          break;
        } catch (error) {
          if (!mayRetry(error)) {
            resumable = false;
            throw error;
          }
          if (error instanceof DownloadStatusError && temp !== null) port.remove(temp);
          idle = gotBytes ? 0 : idle + 1;
          const pause = RETRY_PAUSE_MS * 2 ** Math.max(0, idle - 1);
          if (idle >= IDLE_TRIES || Date.now() + pause - firstTry > TRIES_WITHIN_MS) throw error;
          log.console(`${describeError(error)}; trying again in ${pause / 1000} s`);
          await new Promise((resolve) => setTimeout(resolve, pause));
        }
      }
      // The move replaces a file that appeared under the name meanwhile (a second flow's).
      await port.move(temp!, savePath);
      this.provider.downloads.release(temp!);
      temp = null;
      return { path: savePath };
    } catch (error) {
      log.console(describeError(error));
      if (temp !== null) {
        // Kept only when the bytes on disk are of a known version and another tap may go on with them.
        if (!resumable || (port.fileFacts(temp)?.size ?? 0) === 0) port.remove(temp);
        this.provider.downloads.release(temp);
      }
      return null;
    }
  }

  /**
   * The temporary file for this transfer of `name`, keyed by the version it will hold
   * (`key`; null: a fresh one that no later tap resumes). Leftovers go first: those of
   * this name and another version or address, any older than a week, and the oldest
   * beyond KEPT_TEMP_BYTES together. Files of transfers running now are left alone.
   */
  private claimTemp(port: StorageAccess, folder: string, name: string, key: string | null): string {
    let wanted = `${folder}/${tempFileName(name, key ?? undefined)}`;
    if (this.provider.downloads.isRunning(wanted)) wanted = `${folder}/${tempFileName(name)}`;
    const now = Date.now();
    const kept: { path: string; size: number; modifiedMs: number }[] = [];
    for (const entry of port.listFolder(folder)) {
      const path = `${folder}/${entry}`;
      if (!isTempName(entry) || path === wanted || this.provider.downloads.isRunning(path)) continue;
      const facts = port.fileFacts(path);
      if (isTempOf(entry, name) || facts === null || now - facts.modifiedMs > KEPT_TEMP_MS) port.remove(path);
      else kept.push({ path, ...facts });
    }
    let total = port.fileFacts(wanted)?.size ?? 0;
    for (const leftover of kept.sort((a, b) => b.modifiedMs - a.modifiedMs)) {
      total += leftover.size;
      if (total > KEPT_TEMP_BYTES) port.remove(leftover.path);
    }
    this.provider.downloads.claim(wanted);
    return wanted;
  }

  _createFolder(): string {
    const port = this.storage();
    const folder = port.modFolder();
    if (port.folderExists(folder)) {
      log.console('exist');
    } else {
      log.console('not exist');
      port.createFolder(folder);
    }
    return folder;
  }

  /**
   * One try with percentage progress: floor(received × 100 / total), never lower than a
   * number this download showed before. It ends when no byte arrives for `stallMs`, or
   * when more than `maxFileBytes` arrive; `onBytes` hears of each new byte.
   */
  private async transfer(
    address: string,
    path: string,
    resume: DownloadRequest['resume'],
    shown: Shown,
    onBytes: () => void,
  ): Promise<DownloadResult> {
    const abort = new AbortController();
    const stalled = () => abort.abort(new StallError(this.stallMs));
    let timer = setTimeout(stalled, this.stallMs);
    let lastReceived = resume?.offset ?? 0;
    try {
      return await this.storage().download(address, path, {
        signal: abort.signal,
        resume,
        onProgress: (received, total) => {
          if (abort.signal.aborted) return;
          if (received > this.maxFileBytes) {
            abort.abort(new TooLargeError(this.maxFileBytes));
            return;
          }
          // A try that started over counts again from 0: any change is a byte that came.
          if (received !== lastReceived) {
            lastReceived = received;
            onBytes();
            clearTimeout(timer);
            timer = setTimeout(stalled, this.stallMs);
          }
          // Without a known length there is no percentage to show; the overlay keeps its number.
          if (total > 0) {
            shown.percent = Math.max(shown.percent, Math.min(100, Math.floor((received * 100) / total)));
            this.provider.downloadProgress(shown.percent);
          }
        },
      });
    } catch (error) {
      throw abort.signal.aborted && abort.signal.reason instanceof Error ? abort.signal.reason : error;
    } finally {
      clearTimeout(timer);
    }
  }
}

function openOutside(address: string): void {
  links()
    .open(address)
    .catch(() => {});
}
