// The state of one download page and its download operations: the code holder, the
// in-app download into the game's mod folder (API level 29 and lower) and the hand-over
// to the browser (30 and higher).
import { UnityAdsManager } from '../../ads/ads';
import { fileUrl, liveryUrl, modBaseUrl, Repository } from '../../api/repository';
import { settings } from '../../config/settings';
import { pieces, type KelvaniDataModel } from '../../model/kelvani_data';
import { apiLevel } from '../../platform/device_info';
import { links } from '../../platform/links';
import { log } from '../../platform/log';
import { messages } from '../../platform/messages';
import { storage, type StorageAccess } from '../../platform/storage';
import type { CountProvider } from '../../provider/count_provider';

/** The overlay refuses the back key, so a transfer that stops sending bytes must end. */
export const STALL_MS = 30_000;

export type StoredFile = { path: string };

/** The text of the code field; it lives as long as the page. */
export class TextHolder {
  text = '';

  set(text: string): void {
    this.text = text;
  }
}

export type DownloadScreenDeps = {
  provider: CountProvider;
  storage?: () => StorageAccess;
  repository?: () => Repository;
  stallMs?: number;
};

/** The text of `name` before its first "." + "." + the text after its last ".". */
export function localFileName(name: string): string {
  return `${name.split('.')[0]}.${name.slice(name.lastIndexOf('.') + 1)}`;
}

/** A name that stays inside the mod folder: no separators, no dot names, no control characters. */
export function isPlainName(name: string): boolean {
  if (name === '' || name === '.' || name === '..') return false;
  return !/[/\\\u0000-\u001f\u007f]/.test(name);
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error);
}

class NotPlainName extends Error {
  constructor(name: string) {
    super(`Not a plain file name: ${JSON.stringify(name)}`);
    this.name = 'NotPlainName';
  }
}

let tempCounter = 0;

export class _DownloadScreenState {
  readonly codeController = new TextHolder();
  private readonly provider: CountProvider;
  private readonly storage: () => StorageAccess;
  private readonly repository: () => Repository;
  private readonly stallMs: number;

  constructor(
    readonly entry: KelvaniDataModel,
    deps: DownloadScreenDeps,
  ) {
    this.provider = deps.provider;
    this.storage = deps.storage ?? storage;
    this.repository = deps.repository ?? (() => new Repository());
    this.stallMs = deps.stallMs ?? STALL_MS;
  }

  /** The view report, once after the page's first frame. */
  reportView(): Promise<void> {
    return this.repository().seenCount(this.entry.id);
  }

  /** Tap on a mod file tile: the interstitial, then the code or the download. */
  async tapModTile(index: number, askCode: (index: number) => void): Promise<void> {
    await UnityAdsManager.showUnityInt(() => this.afterModAd(index, askCode));
  }

  afterModAd(index: number, askCode: (index: number) => void): void {
    const code = this.entry.code;
    if (code !== undefined && code !== '') {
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

  /** The entry point of a download; returns at once. */
  downloadMod(index: number): void {
    const item = pieces(this.entry.download)[index];
    if (item === undefined) {
      log.console(`No mod file at position ${index}`);
      return;
    }
    if (apiLevel() > 29) {
      openOutside(fileUrl(item));
      return;
    }
    void this._download(item);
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
      log.console(describe(error));
      messages.snack('Download failed');
      return;
    }
    this.provider.isDialogvisible(true);
    const stored = await this.downloadFile(`${modBaseUrl()}/file/${item}`);
    this.provider.isDialogvisible(false);
    if (stored) {
      this.provider.isPackExist();
      messages.snack('downloadSuccess');
    } else {
      messages.snack('Download failed');
    }
  }

  /** Up to three requests; a permanent denial opens the app's settings page. */
  /** Up to three requests; a grant at any of them lets the download go on. */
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
    const name = localFileName(lastSegment(fileUrl(item)));
    if (!isPlainName(name)) return false;
    const checkPath = `${port.modFolder()}/${name}`;
    if (port.fileExists(checkPath)) this.provider.isPackExist();
    return port.fileExists(checkPath);
  }

  /**
   * Streams the file into a temporary name in the mod folder and renames it when complete,
   * so a broken transfer never leaves a file under the final name.
   */
  async downloadFile(address: string): Promise<StoredFile | null> {
    const port = this.storage();
    let temp: string | null = null;
    try {
      const folder = this._createFolder();
      const name = localFileName(lastSegment(address));
      if (!isPlainName(name)) throw new NotPlainName(name);
      const savePath = `${folder}/${name}`;
      temp = `${folder}/.${name}.${Date.now()}-${tempCounter++}.part`;
      await this.transfer(address, temp);
      await port.move(temp, savePath);
      temp = null;
      return { path: savePath };
    } catch (error) {
      log.console(describe(error));
      if (temp !== null) port.remove(temp);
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

  /** One transfer with percentage progress, ended when no byte arrives for `stallMs`. */
  private async transfer(address: string, path: string): Promise<void> {
    const abort = new AbortController();
    const stalled = () => abort.abort(new Error(`No data received for ${this.stallMs / 1000} seconds`));
    let timer = setTimeout(stalled, this.stallMs);
    let lastReceived = 0;
    try {
      await this.storage().download(address, path, {
        signal: abort.signal,
        onProgress: (received, total) => {
          if (received > lastReceived) {
            lastReceived = received;
            clearTimeout(timer);
            timer = setTimeout(stalled, this.stallMs);
          }
          // Without a known length there is no percentage to show; the overlay keeps its number.
          if (total > 0) this.provider.downloadProgress(Math.min(100, Math.trunc((received / total) * 100)));
        },
      });
    } catch (error) {
      throw abort.signal.aborted && abort.signal.reason instanceof Error ? abort.signal.reason : error;
    } finally {
      clearTimeout(timer);
    }
  }
}

function lastSegment(address: string): string {
  return address.slice(address.lastIndexOf('/') + 1);
}

function openOutside(address: string): void {
  links()
    .open(address)
    .catch(() => {});
}
