// Turns a reply body into text by the charset of its content type. Latin-1 when none is
// named, except JSON, whose own default is UTF-8. Bytes that do not fit are an error.

class CharsetError extends Error {
  constructor(message: string) {
    super(message);
    // Code that tells errors apart by `name` sees 'FormatException', not the class name.
    this.name = 'FormatException';
  }
}

export function charsetOf(contentType: string | null): string | null {
  if (!contentType) return null;
  // The leading ";" makes `charset` count only as a parameter. The name ends at a quote, semicolon
  // or blank and needs at least one character, so "charset=" doesn't match and gives null.
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType);
  return match ? match[1].toLowerCase() : null;
}

function isJsonType(contentType: string | null): boolean {
  if (!contentType) return false;
  const mime = contentType.split(';')[0].trim().toLowerCase();
  return mime === 'application/json' || mime.endsWith('+json') || mime === 'text/json';
}

function latin1(bytes: Uint8Array): string {
  let out = '';
  // Each byte becomes an argument of the call, and engines limit how many a call may take, so long
  // bodies go in slices.
  for (let i = 0; i < bytes.length; i += 8192) {
    out += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return out;
}

function ascii(bytes: Uint8Array): string {
  for (const b of bytes) if (b > 0x7f) throw new CharsetError('Invalid US-ASCII byte');
  return latin1(bytes);
}

/** Strict UTF-8: malformed, overlong or surrogate sequences are an error. */
function utf8(bytes: Uint8Array): string {
  const units: number[] = [];
  let out = '';
  let i = 0;
  // `i` stays on the lead byte until a sequence is done, so the offset names where the bad
  // sequence begins.
  const fail = () => {
    throw new CharsetError(`Invalid UTF-8 byte at offset ${i}`);
  };
  while (i < bytes.length) {
    const b = bytes[i];
    let cp: number;
    let need: number;
    let min: number;
    // The lead byte sets how many bytes follow and the smallest code point that length may encode.
    // Stray continuation bytes, 0xC0, 0xC1 and anything above 0xF4 fail here.
    if (b < 0x80) {
      cp = b;
      need = 0;
      min = 0;
    } else if (b >= 0xc2 && b <= 0xdf) {
      cp = b & 0x1f;
      need = 1;
      min = 0x80;
    } else if (b >= 0xe0 && b <= 0xef) {
      cp = b & 0x0f;
      need = 2;
      min = 0x800;
    } else if (b >= 0xf0 && b <= 0xf4) {
      cp = b & 0x07;
      need = 3;
      min = 0x10000;
    } else {
      return fail();
    }
    for (let k = 1; k <= need; k++) {
      const c = bytes[i + k];
      // `undefined` means the body ended in mid-sequence.
      if (c === undefined || (c & 0xc0) !== 0x80) fail();
      cp = (cp << 6) | (c & 0x3f);
    }
    // `min` catches overlong forms: E0 80 80 decodes to 0, below 0x800. E2 82 AC gives 0x20AC and
    // passes.
    if (cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) fail();
    if (cp >= 0x10000) {
      // Beyond 16 bits a surrogate pair is needed: 0x1F600 leaves 0xF600, which becomes 0xD83D and
      // 0xDE00.
      const v = cp - 0x10000;
      units.push(0xd800 + (v >> 10), 0xdc00 + (v & 0x3ff));
    } else {
      units.push(cp);
    }
    // Flushed in batches for the same argument limit as in `latin1`.
    if (units.length > 8000) {
      out += String.fromCharCode(...units);
      units.length = 0;
    }
    i += need + 1;
  }
  return out + String.fromCharCode(...units);
}

export function decodeBody(body: Uint8Array, contentType: string | null): string {
  const named = charsetOf(contentType);
  // A named charset wins, for JSON as well; the type decides only when none is named.
  const charset = named ?? (isJsonType(contentType) ? 'utf-8' : 'iso-8859-1');
  switch (charset) {
    case 'utf-8':
    case 'utf8':
      return utf8(body);
    case 'iso-8859-1':
    case 'latin1':
    case 'latin-1':
    case 'l1':
    case 'iso_8859-1':
      return latin1(body);
    case 'us-ascii':
    case 'ascii':
      return ascii(body);
    default:
      throw new CharsetError(`Unsupported charset: ${charset}`);
  }
}
