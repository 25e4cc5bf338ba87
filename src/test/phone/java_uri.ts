// The URI rules the phone's file code passes through: java.net.URI.create (strict, the
// RFC 2396 grammar), java.io.File(URI), android.net.Uri.fromFile and java.io.File.toURI.
// unifiedfile/JavaFile.kt builds every file as File(URI.create(uri.toString())), and
// FileSystemModule.kt takes download addresses as java.net.URI, so a text that these
// rules refuse never reaches the disk or the network.
import { JavaException } from './java_exceptions';

const HEX = /^[0-9A-Fa-f]{2}$/;
/** unreserved and reserved characters of RFC 2396, which java.net.URI accepts unquoted. */
const URIC = /[A-Za-z0-9\-_.!~*'();/?:@&=+$,]/;

function syntaxError(reason: string, index: number, input: string): JavaException {
  return new JavaException('java.lang.IllegalArgumentException', `${reason} at index ${index}: ${input}`);
}

/** java.net.URI's "other" category: non-ASCII, neither a control nor a space character. */
function isOther(ch: string): boolean {
  const code = ch.codePointAt(0)!;
  if (code < 0x80) return false;
  if (code <= 0x9f) return false;
  return !/[\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000]/.test(ch);
}

/** Checks one component; `extra` lists characters that the component may hold besides URIC. */
function checkChars(input: string, start: number, end: number, component: string, allowHash = false): void {
  for (let i = start; i < end; ) {
    const ch = String.fromCodePoint(input.codePointAt(i)!);
    if (ch === '%') {
      if (!HEX.test(input.slice(i + 1, i + 3))) throw syntaxError('Malformed escape pair', i, input);
      i += 3;
      continue;
    }
    if (!(URIC.test(ch) || isOther(ch) || (allowHash && ch === '#'))) {
      throw syntaxError(`Illegal character in ${component}`, i, input);
    }
    i += ch.length;
  }
}

export type JavaUri = {
  scheme: string | null;
  authority: string | null;
  /** Raw (still encoded) path; '' when there is none. */
  rawPath: string;
  query: string | null;
  fragment: string | null;
  opaque: boolean;
};

/** java.net.URI.create: an IllegalArgumentException for any text outside the grammar. */
export function uriCreate(input: string): JavaUri {
  const hash = input.indexOf('#');
  const beforeFragment = hash < 0 ? input : input.slice(0, hash);
  const fragment = hash < 0 ? null : input.slice(hash + 1);
  if (fragment !== null) checkChars(input, hash + 1, input.length, 'fragment');

  const schemeMatch = /^([A-Za-z][A-Za-z0-9+\-.]*):/.exec(beforeFragment);
  const scheme = schemeMatch ? schemeMatch[1] : null;
  let rest = schemeMatch ? beforeFragment.slice(schemeMatch[0].length) : beforeFragment;
  let offset = schemeMatch ? schemeMatch[0].length : 0;
  if (scheme !== null && rest === '') throw syntaxError('Expected scheme-specific part', offset, input);
  const opaque = scheme !== null && !rest.startsWith('/');
  if (opaque) {
    checkChars(input, offset, beforeFragment.length, 'opaque part');
    return { scheme, authority: null, rawPath: '', query: null, fragment, opaque };
  }

  let authority: string | null = null;
  if (rest.startsWith('//')) {
    const end = rest.slice(2).search(/[/?]/);
    const raw = end < 0 ? rest.slice(2) : rest.slice(2, 2 + end);
    checkChars(input, offset + 2, offset + 2 + raw.length, 'authority');
    // An empty authority ("file:///x") is no authority at all.
    authority = raw === '' ? null : raw;
    offset += 2 + raw.length;
    rest = rest.slice(2 + raw.length);
  }
  const q = rest.indexOf('?');
  const rawPath = q < 0 ? rest : rest.slice(0, q);
  checkChars(input, offset, offset + rawPath.length, 'path');
  const query = q < 0 ? null : rest.slice(q + 1);
  if (query !== null) checkChars(input, offset + q + 1, offset + rest.length, 'query');
  return { scheme, authority, rawPath, query, fragment, opaque };
}

/** Percent-decoding as java.net.URI.getPath does it: UTF-8, bad sequences as U+FFFD. */
export function decodePath(raw: string): string {
  const bytes: number[] = [];
  for (let i = 0; i < raw.length; ) {
    if (raw[i] === '%') {
      bytes.push(parseInt(raw.slice(i + 1, i + 3), 16));
      i += 3;
    } else {
      const ch = String.fromCodePoint(raw.codePointAt(i)!);
      bytes.push(...Buffer.from(ch, 'utf8'));
      i += ch.length;
    }
  }
  return Buffer.from(bytes).toString('utf8');
}

/** java.io.File's normal form: no repeated and no trailing separators. */
export function normalFilePath(path: string): string {
  const collapsed = path.replace(/\/+/g, '/');
  return collapsed.length > 1 && collapsed.endsWith('/') ? collapsed.slice(0, -1) : collapsed;
}

/** The path of `new File(URI.create(text))`, with File(URI)'s own checks and messages. */
export function filePathOfUri(text: string): string {
  const uri = uriCreate(text);
  const fail = (message: string) => new JavaException('java.lang.IllegalArgumentException', message);
  if (uri.scheme === null) throw fail('URI is not absolute');
  if (uri.opaque) throw fail('URI is not hierarchical');
  if (uri.scheme.toLowerCase() !== 'file') throw fail('URI scheme is not "file"');
  if (uri.authority !== null) throw fail('URI has an authority component');
  if (uri.fragment !== null) throw fail('URI has a fragment component');
  if (uri.query !== null) throw fail('URI has a query component');
  if (uri.rawPath === '') throw fail('URI path component is empty');
  return normalFilePath(decodePath(uri.rawPath));
}

/** android.net.Uri.encode: everything but letters, digits, "_-!.~'()*" and `allow` as UTF-8 escapes. */
export function androidUriEncode(text: string, allow = ''): string {
  let out = '';
  for (const ch of text) {
    if (/[A-Za-z0-9_\-!.~'()*]/.test(ch) || allow.includes(ch)) out += ch;
    else out += [...Buffer.from(ch, 'utf8')].map((b) => `%${b.toString(16).toUpperCase().padStart(2, '0')}`).join('');
  }
  return out;
}

/** android.net.Uri.fromFile(file).toString(), as androidx's File.toUri() gives it. */
export function uriFromFile(path: string): string {
  return `file://${androidUriEncode(path, '/')}`;
}

/**
 * java.io.File.toURI(): "file:" and the path quoted by the multi-argument URI constructor,
 * which escapes what the grammar forbids (space, "#", "?", "%") and keeps non-ASCII letters.
 */
export function fileToUri(path: string, isDirectory: boolean): string {
  let quoted = '';
  for (const ch of isDirectory && !path.endsWith('/') ? `${path}/` : path) {
    if ((URIC.test(ch) && ch !== '?') || isOther(ch)) quoted += ch;
    else quoted += [...Buffer.from(ch, 'utf8')].map((b) => `%${b.toString(16).toUpperCase().padStart(2, '0')}`).join('');
  }
  return `file:${quoted}`;
}
