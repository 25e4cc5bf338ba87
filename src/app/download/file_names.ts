// The names of stored mod files: the name a download is saved under, which names may be
// stored at all, and the temporary names of transfers, all within the phone's 255 bytes.
import { wellFormed } from '../../utils/text';

/** NAME_MAX of the phone's file systems, in UTF-8 bytes. */
export const MAX_NAME_BYTES = 255;

/** The text of `name` before its first "." + "." + the text after its last ".". */
export function localFileName(name: string): string {
  return `${name.split('.')[0]}.${name.slice(name.lastIndexOf('.') + 1)}`;
}

/** The file name a download of `address` is saved under (its last segment, decoded). */
export function savedName(address: string): string {
  const last = address.slice(address.lastIndexOf('/') + 1);
  let decoded: string;
  try {
    decoded = decodeURIComponent(last);
  } catch {
    decoded = last;
  }
  return localFileName(decoded);
}

/** Control characters, and the invisible ones that can disguise a name (direction overrides, zero-width). */
const HIDDEN_OR_CONTROL =
  /[\u0000-\u001f\u007f-\u009f\u00ad\u061c\u180e\u200b-\u200f\u2028-\u202e\u2060-\u2064\u2066-\u206f\ufeff\ufff9-\ufffb]|\udb40[\udc00-\udc7f]/;

export function utf8Length(text: string): number {
  let bytes = 0;
  for (const ch of text) {
    const code = ch.codePointAt(0)!;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return bytes;
}

/**
 * A name that stays inside the mod folder and reads as what it is: no separators, no dot
 * names, no control or invisible characters, at most 255 bytes.
 */
export function isPlainName(name: string): boolean {
  if (name === '' || name === '.' || name === '..') return false;
  if (/[/\\]/.test(name) || HIDDEN_OR_CONTROL.test(name) || wellFormed(name) !== name) return false;
  return utf8Length(name) <= MAX_NAME_BYTES;
}

/** 32-bit FNV-1a of the text's UTF-16 units, in hex: tells names with one cut-down prefix apart. */
function nameHash(name: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < name.length; i++) {
    hash ^= name.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(16).padStart(8, '0');
}

const TEMP_SUFFIX = '.part';
/** "." + "~" + hash + "." + unique part (at most 20) + ".part". */
const TEMP_OVERHEAD = 1 + 1 + 8 + 1 + 20 + TEMP_SUFFIX.length;

/** The longest start of `text` within `bytes` UTF-8 bytes, never splitting a letter. */
function utf8Prefix(text: string, bytes: number): string {
  let out = '';
  let used = 0;
  for (const ch of text) {
    const size = utf8Length(ch);
    if (used + size > bytes) break;
    out += ch;
    used += size;
  }
  return out;
}

/** The start every temporary file of `name` shares: hidden, cut to fit, with the name's hash. */
export function tempStem(name: string): string {
  return `.${utf8Prefix(name, MAX_NAME_BYTES - TEMP_OVERHEAD)}~${nameHash(name)}`;
}

let tempCounter = 0;

/** A temporary name for one transfer of `name`, within 255 bytes whatever the name's length. */
export function tempFileName(name: string, unique = `${Date.now().toString(36)}-${(tempCounter++).toString(36)}`): string {
  return `${tempStem(name)}.${unique.slice(0, 20)}${TEMP_SUFFIX}`;
}

/** Whether the folder entry `entry` is a temporary file of a transfer of `name`. */
export function isTempOf(entry: string, name: string): boolean {
  return entry.startsWith(`${tempStem(name)}.`) && entry.endsWith(TEMP_SUFFIX);
}

/** Whether the folder entry is a temporary file of any transfer. */
export function isTempName(entry: string): boolean {
  return /^\..*~[0-9a-f]{8}\.[^/]{1,20}\.part$/s.test(entry);
}

/**
 * The unique part of the temporary file that holds bytes of the version `etag` of the
 * file at `address`: the next tap finds it again by name, and one of another version or
 * address is never taken for it.
 */
export function resumeKey(etag: string, address: string): string {
  return `${nameHash(etag)}${nameHash(address)}`;
}
