/**
 * Standard Base64 (A–Z, a–z, 0–9, "+", "/", "=" padding) over texts of characters 0 to 255,
 * and over the UTF-8 bytes of any text. Written for an interpreter: a 12-bit lookup table
 * (4096 two-character pairs, built on first use) turns each 3-byte group into two lookups.
 */
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
let pairs: string[] | null = null;
let values: Record<string, number> | null = null;

function pairTable(): string[] {
  if (!pairs) {
    // built by push: the interpreter keeps an array filled in order as a fast, dense array
    pairs = [];
    for (let i = 0; i < 4096; i++) pairs.push(ALPHABET[i >> 6] + ALPHABET[i & 63]);
  }
  return pairs;
}

/**
 * Base64 of the characters of `s` from `from` on, each taken as one byte; null when one is
 * above `limit` (255 for byte texts, 127 where only ASCII may pass unconverted).
 */
function encodeBytes(s: string, limit: number, from = 0): string | null {
  const t = pairTable();
  const n = s.length;
  const whole = n - ((n - from) % 3);
  let out = '';
  let i = from;
  for (; i < whole; i += 3) {
    const a = s.charCodeAt(i);
    const b = s.charCodeAt(i + 1);
    const c = s.charCodeAt(i + 2);
    if ((a | b | c) > limit) return null;
    const x = (a << 16) | (b << 8) | c;
    out += t[x >> 12] + t[x & 4095];
  }
  if (n - whole === 1) {
    const a = s.charCodeAt(i);
    if (a > limit) return null;
    out += t[a << 4] + '==';
  } else if (n - whole === 2) {
    const a = s.charCodeAt(i);
    const b = s.charCodeAt(i + 1);
    if ((a | b) > limit) return null;
    const x = (a << 10) | (b << 2);
    out += t[x >> 6] + ALPHABET[x & 63] + '=';
  }
  return out;
}

function invalidCharacter(): never {
  throw new Error('INVALID_CHARACTER_ERR');
}

/** `btoa`: Base64 of a text of characters 0–255; any other character throws "INVALID_CHARACTER_ERR". */
export function btoa(text: unknown): string {
  const out = encodeBytes(String(text), 255);
  return out === null ? invalidCharacter() : out;
}

/**
 * `atob`: drops all white space and "=", then decodes. Characters outside the alphabet are
 * not rejected: they are skipped.
 */
export function atob(text: unknown): string {
  if (!values) {
    values = {};
    for (let i = 0; i < 64; i++) values[ALPHABET[i]] = i;
  }
  const v = values;
  const s = String(text).replace(/[\s=]+/g, '');
  let out = '';
  let bits = 0;
  let acc = 0;
  for (let i = 0; i < s.length; i++) {
    const d = v[s[i]];
    if (d === undefined) continue;
    acc = ((acc << 6) | d) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out += String.fromCharCode((acc >> bits) & 255);
    }
  }
  return out;
}

/** The UTF-8 bytes of a text, one character per byte. */
export function utf8Bytes(text: string): string {
  return encodeBytes(text, 127) === null ? unescape(encodeURIComponent(text)) : text;
}

/** Standard Base64 of the UTF-8 text (what the host's `base64Encode` gives). */
export function base64Utf8(text: string): string {
  return encodeBytes(text, 127) ?? (encodeBytes(unescape(encodeURIComponent(text)), 255) as string);
}

/**
 * Base64 of many UTF-8 texts that share long beginnings (the segment addresses of one
 * playlist). Base64 encodes 3-byte groups on their own, so the encoding of a shared
 * beginning cut at a multiple of 3 bytes is computed once and reused.
 */
export function base64Encoder(): (text: string) => string {
  let prefix = '';
  let prefixB64 = '';
  return (text) => {
    let cut = text.lastIndexOf('/') + 1;
    cut -= cut % 3;
    if (cut === 0) return base64Utf8(text);
    if (!(cut === prefix.length && text.startsWith(prefix))) {
      const head = encodeBytes(text.slice(0, cut), 127);
      if (head === null) return base64Utf8(text);
      prefix = text.slice(0, cut);
      prefixB64 = head;
    }
    const rest = encodeBytes(text, 127, cut);
    return rest === null ? base64Utf8(text) : prefixB64 + rest;
  };
}
