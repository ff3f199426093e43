/**
 * Turns a response body into text by the charset its content type names, strictly: bytes that are
 * not valid in that charset give undefined rather than replacement characters. Written by hand
 * because TextDecoder is not available on every JavaScript engine the app runs on.
 */

export type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

// Every name and alias the IANA character-set registry lists for these three (compared in lower case).
const CHARSET_NAMES: ReadonlyMap<string, Charset> = new Map<string, Charset>([
  ['utf-8', 'utf-8'],
  ['csutf8', 'utf-8'],
  ['iso_8859-1:1987', 'iso-8859-1'],
  ['iso-ir-100', 'iso-8859-1'],
  ['iso_8859-1', 'iso-8859-1'],
  ['iso-8859-1', 'iso-8859-1'],
  ['latin1', 'iso-8859-1'],
  ['l1', 'iso-8859-1'],
  ['ibm819', 'iso-8859-1'],
  ['cp819', 'iso-8859-1'],
  ['csisolatin1', 'iso-8859-1'],
  ['ansi_x3.4-1968', 'us-ascii'],
  ['iso-ir-6', 'us-ascii'],
  ['ansi_x3.4-1986', 'us-ascii'],
  ['iso_646.irv:1991', 'us-ascii'],
  ['iso646-us', 'us-ascii'],
  ['us-ascii', 'us-ascii'],
  ['us', 'us-ascii'],
  ['ibm367', 'us-ascii'],
  ['cp367', 'us-ascii'],
  ['csascii', 'us-ascii'],
]);

/**
 * The charset to read a body with: the content type's charset parameter when it names one of the
 * three known charsets; UTF-8 for "application/json" without a charset; Latin-1 otherwise.
 */
export function charsetOf(contentType: string | null | undefined): Charset {
  if (contentType == null) return 'iso-8859-1';
  const { mediaType, charset } = parseContentType(contentType);
  if (charset !== undefined) return CHARSET_NAMES.get(charset.toLowerCase()) ?? 'iso-8859-1';
  return mediaType === 'application/json' ? 'utf-8' : 'iso-8859-1';
}

/** Media type (lower case) and the first charset parameter, with quoted values unquoted. */
function parseContentType(text: string): { mediaType: string; charset: string | undefined } {
  const semicolon = text.indexOf(';');
  const mediaType = (semicolon < 0 ? text : text.slice(0, semicolon)).trim().toLowerCase();
  let i = semicolon < 0 ? text.length : semicolon + 1;
  while (i < text.length) {
    while (i < text.length && (text[i] === ' ' || text[i] === '\t' || text[i] === ';')) i++;
    const nameStart = i;
    while (i < text.length && text[i] !== '=' && text[i] !== ';') i++;
    const name = text.slice(nameStart, i).trim().toLowerCase();
    let value = '';
    if (text[i] === '=') {
      i++;
      if (text[i] === '"') {
        i++;
        while (i < text.length && text[i] !== '"') {
          if (text[i] === '\\' && i + 1 < text.length) i++;
          value += text[i];
          i++;
        }
        i++; // closing quote
        while (i < text.length && text[i] !== ';') i++;
      } else {
        const valueStart = i;
        while (i < text.length && text[i] !== ';') i++;
        value = text.slice(valueStart, i).trim();
      }
    }
    if (name === 'charset') return { mediaType, charset: value };
  }
  return { mediaType, charset: undefined };
}

/** The body as text in the given charset, or undefined when the bytes are not valid in it. */
export function decodeBody(bytes: Uint8Array, charset: Charset): string | undefined {
  switch (charset) {
    case 'utf-8':
      return decodeUtf8(bytes);
    case 'us-ascii':
      for (let i = 0; i < bytes.length; i++) if ((bytes[i] ?? 0) >= 0x80) return undefined;
      return decodeLatin1(bytes);
    case 'iso-8859-1':
      return decodeLatin1(bytes);
  }
}

// Large enough to be fast, small enough for the engine's argument limit.
const CHUNK = 8192;

function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += CHUNK) {
    text += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return text;
}

/** Strict UTF-8 (RFC 3629): no overlong forms, no surrogates, nothing above U+10FFFF, no truncation. */
export function decodeUtf8(bytes: Uint8Array): string | undefined {
  const n = bytes.length;
  // One UTF-16 unit per byte at most (a 4-byte sequence gives two units).
  const units = new Uint16Array(n);
  let length = 0;
  let i = 0;
  while (i < n) {
    const b0 = bytes[i] ?? 0;
    if (b0 < 0x80) {
      units[length++] = b0;
      i++;
      continue;
    }
    let need: number;
    let cp: number;
    if (b0 >= 0xc2 && b0 <= 0xdf) {
      need = 1;
      cp = b0 & 0x1f;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      need = 2;
      cp = b0 & 0x0f;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      need = 3;
      cp = b0 & 0x07;
    } else {
      return undefined; // continuation byte, 0xC0/0xC1 or 0xF5..0xFF as a lead byte
    }
    if (i + need >= n) return undefined;
    for (let k = 1; k <= need; k++) {
      const b = bytes[i + k] ?? 0;
      if ((b & 0xc0) !== 0x80) return undefined;
      cp = (cp << 6) | (b & 0x3f);
    }
    if (need === 2 && (cp < 0x800 || (cp >= 0xd800 && cp <= 0xdfff))) return undefined;
    if (need === 3 && (cp < 0x10000 || cp > 0x10ffff)) return undefined;
    if (cp > 0xffff) {
      cp -= 0x10000;
      units[length++] = 0xd800 | (cp >> 10);
      units[length++] = 0xdc00 | (cp & 0x3ff);
    } else {
      units[length++] = cp;
    }
    i += need + 1;
  }
  let text = '';
  for (let j = 0; j < length; j += CHUNK) {
    text += String.fromCharCode(...units.subarray(j, Math.min(j + CHUNK, length)));
  }
  return text;
}
