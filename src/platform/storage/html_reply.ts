// Telling an HTML page from a mod file: by the reply's media type where the platform's
// client gives it, otherwise by the file's first bytes. A login page of a hotel or café
// Wi-Fi answers any address with 200 and HTML; no mod archive starts like one.

/** How many leading bytes `looksLikeHtml` needs at most. */
export const HTML_SNIFF_BYTES = 512;

/** text/html and application/xhtml+xml; every other type (text/plain too) may be a mod file. */
export function isHtmlType(contentType: string | null): boolean {
  if (contentType === null) return false;
  const essence = contentType.split(';')[0].trim().toLowerCase();
  return essence === 'text/html' || essence === 'application/xhtml+xml';
}

// The HTML signatures of the WHATWG MIME sniffing rules: a tag name followed by a space
// or ">", after leading white space.
const TAGS = ['!doctype html', 'html', 'head', 'script', 'iframe', 'h1', 'div', 'font', 'table', 'a', 'style', 'title', 'b', 'body', 'br', 'p', '!--'];

export function looksLikeHtml(head: Uint8Array): boolean {
  let i = 0;
  // A UTF-8 byte order mark, then white space (tab, line feed, form feed, carriage return, space).
  if (head[0] === 0xef && head[1] === 0xbb && head[2] === 0xbf) i = 3;
  while (i < head.length && [0x09, 0x0a, 0x0c, 0x0d, 0x20].includes(head[i])) i++;
  if (head[i] !== 0x3c) return false;
  for (const tag of TAGS) {
    let matched = true;
    for (let k = 0; k < tag.length; k++) {
      const byte = head[i + 1 + k];
      const lower = byte >= 0x41 && byte <= 0x5a ? byte + 0x20 : byte;
      if (lower !== tag.charCodeAt(k)) {
        matched = false;
        break;
      }
    }
    if (!matched) continue;
    const end = head[i + 1 + tag.length];
    if (tag === '!--' || end === 0x20 || end === 0x3e) return true;
  }
  return false;
}
