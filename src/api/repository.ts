// The back-end client. Error contract: no operation ever rejects. Failures become a
// console line or a titled message, and a caller gets the rows read before the failure.
// A request that runs out of time fails as a network error; a reply past the size limit
// fails as a bad body.
import { settings } from '../config/settings';
import { AdsIdModel } from '../model/ads_id_model';
import { KelvaniDataModel } from '../model/kelvani_data';
import { NetworkError, request, type HttpReply } from '../platform/http';
import { describeError, log } from '../platform/log';
import { messages } from '../platform/messages';
import { wellFormed } from '../utils/text';
import { CATALOGUE_PAGE_PATH, DOWNLOAD_REPORT_PATH, VIEW_REPORT_PATH } from './backend_paths';
import { decodeBody } from './charset';

/** The catalogue base address: scheme, host and "/ModKelvaniDorvanaCar", no trailing slash. */
export function modBaseUrl(): string {
  return settings.modBaseUrl;
}

export const PAGE_SIZE = 30;
/** Catalogue pages and the configuration are small; anything past this is not one of them. */
export const REPLY_SIZE_LIMIT = 4 * 1024 * 1024;
const JSON_REPLY = { maxBytes: REPLY_SIZE_LIMIT };
// The reports' replies are ignored: read to the end, kept nowhere.
const IGNORED_REPLY = { discardBody: true };
const DEFAULT_NATIVE_POSITION = 5;

let nativePosition = DEFAULT_NATIVE_POSITION;

/** The native-ad spacing of the home list; only `constantData` changes it. */
export function homeNativePosition(): number {
  return nativePosition;
}

/** For tests: back to the start-up value. */
export function resetHomeNativePosition(): void {
  nativePosition = DEFAULT_NATIVE_POSITION;
}

export function imageUrl(images: string | undefined): string {
  return `${modBaseUrl()}/images/${images === undefined ? 'null' : images}`;
}

export function liveryUrl(piece: string): string {
  return `${modBaseUrl()}/livery/${piece}`;
}

/**
 * The address of a mod file: every piece between "/" encoded, so "#", "?" and "%" stay in
 * the name. Every address of a mod file is made here.
 */
export function fileUrl(item: string): string {
  const path = item.split('/').map((segment) => encodeURIComponent(wellFormed(segment)));
  return `${modBaseUrl()}/file/${path.join('/')}`;
}

function parseReply(reply: HttpReply): unknown {
  return JSON.parse(decodeBody(reply.body, reply.contentType));
}

function parseWholeNumber(text: string): number | null {
  if (!/^[+-]?\d+$/.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

function idQuery(id: string | undefined): string {
  return encodeURIComponent(id === undefined ? 'null' : id);
}

export class Repository {
  async constantData(): Promise<AdsIdModel[]> {
    const rows: AdsIdModel[] = [];
    try {
      const reply = await request('GET', settings.configUrl, JSON_REPLY);
      const decoded = parseReply(reply);
      if (reply.status !== 200) return rows;
      if (!Array.isArray(decoded)) throw new TypeError('The configuration is not a list');
      for (const element of decoded) rows.push(AdsIdModel.fromJson(element));
      if (rows.length > 0) {
        const text = rows[0].homeNativePosition ?? '5';
        nativePosition = parseWholeNumber(text) ?? DEFAULT_NATIVE_POSITION;
      }
    } catch (error) {
      log.console(error instanceof NetworkError ? 'SocketException' : describeError(error));
    }
    return rows;
  }

  async fetchSubCategories(from: number): Promise<KelvaniDataModel[]> {
    const entries: KelvaniDataModel[] = [];
    const url = `${modBaseUrl()}${CATALOGUE_PAGE_PATH}?type=mobil&pack=0&to=${PAGE_SIZE}&from=${from}`;
    try {
      const reply = await request('POST', url, JSON_REPLY);
      const decoded = parseReply(reply);
      if (reply.status === 200) {
        if (!Array.isArray(decoded)) throw new TypeError('The catalogue page is not a list');
        for (const element of decoded) entries.push(KelvaniDataModel.fromJson(element));
      } else {
        messages.titled('Serever Down...', 'Server Not Responding...');
      }
    } catch (error) {
      if (error instanceof NetworkError) {
        messages.titled('Network Error...', 'Ckeck Your Internate connection');
      } else {
        log.console(describeError(error));
        messages.titled('Server Error...', 'Please Re-Open App');
      }
    }
    return entries;
  }

  async seenCount(id: string | undefined): Promise<void> {
    try {
      await request('GET', `${modBaseUrl()}${VIEW_REPORT_PATH}?id=${idQuery(id)}`, IGNORED_REPLY);
    } catch {
      log.console('downloadCount error...');
    }
  }

  async downloadCount(id: string | undefined): Promise<void> {
    try {
      await request('GET', `${modBaseUrl()}${DOWNLOAD_REPORT_PATH}?id=${idQuery(id)}`, IGNORED_REPLY);
    } catch {
      // Reports are best effort.
    }
  }
}
