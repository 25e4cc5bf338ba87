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
import type { CountProvider } from '../../provider/count_provider';
import { isPlainName, isTempOf, localFileName, savedName, tempFileName } from './file_names';

/** The overlay refuses the back key, so a transfer that stops sending bytes must end. */
const STALL_MS = 30_000;
/** A reply that never ends (no length, bytes for ever) must end too: no mod file is larger. */
const MAX_FILE_BYTES = 2 * 1024 ** 3;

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

/** Temporary files of transfers running now; those of killed runs are not in it. */
const activeTemps = new Set<string>();

class NotPlainName extends Error {
  constructor(name: string) {
    super(`Not a plain file name: ${JSON.stringify(name)}`);
    this.name = 'NotPlainName';
  }
}

let pages = 0;

export class _DownloadScreenState {
  readonly codeController = new TextHolder();
  /** The keep-alive name of this page's native ad: each page loads its own, once. */
  readonly nativeAdKey = `download-native-${++pages}`;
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
   * Streams the file into a temporary name in the mod folder and renames it when complete,
   * so a broken transfer never leaves a file under the final name. Temporary files that
   * killed runs left for the same name go first.
   */
  async downloadFile(address: string): Promise<StoredFile | null> {
    const port = this.storage();
    let temp: string | null = null;
    try {
      const folder = this._createFolder();
      const name = savedName(address);
      if (!isPlainName(name)) throw new NotPlainName(name);
      for (const entry of port.listFolder(folder)) {
        const stale = `${folder}/${entry}`;
        if (isTempOf(entry, name) && !activeTemps.has(stale)) port.remove(stale);
      }
      temp = `${folder}/${tempFileName(name)}`;
      activeTemps.add(temp);
      const savePath = `${folder}/${name}`;
      await this.transfer(address, temp);
      await port.move(temp, savePath);
      activeTemps.delete(temp);
      temp = null;
      return { path: savePath };
    } catch (error) {
      log.console(describeError(error));
      if (temp !== null) {
        port.remove(temp);
        activeTemps.delete(temp);
      }
      return null;
    }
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
   * One transfer with percentage progress: floor(received × 100 / total), never lower
   * than a number it showed before. It ends when no byte arrives for `stallMs`, or when
   * more than `maxFileBytes` arrive.
   */
  private async transfer(address: string, path: string): Promise<void> {
    const abort = new AbortController();
    const stalled = () => abort.abort(new Error(`No data received for ${this.stallMs / 1000} seconds`));
    let timer = setTimeout(stalled, this.stallMs);
    let lastReceived = 0;
    let shown = 0;
    try {
      await this.storage().download(address, path, {
        signal: abort.signal,
        onProgress: (received, total) => {
          if (abort.signal.aborted) return;
          if (received > this.maxFileBytes) {
            abort.abort(new Error(`More than ${this.maxFileBytes} bytes: not a mod file`));
            return;
          }
          if (received > lastReceived) {
            lastReceived = received;
            clearTimeout(timer);
            timer = setTimeout(stalled, this.stallMs);
          }
          // Without a known length there is no percentage to show; the overlay keeps its number.
          if (total > 0) {
            shown = Math.max(shown, Math.min(100, Math.floor((received * 100) / total)));
            this.provider.downloadProgress(shown);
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
