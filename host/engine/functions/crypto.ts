/**
 * The platform crypto services behind the crypto module: character sets, Base64 with the
 * platform's flag set, message digests, the block ciphers AES, DES and DESede, and byte streams.
 *
 *   guest `_crypto.*` ──ArrayBuffer──▶ held() ─▶ Buffer ─▶ core (encodeText, base64…, digest, cipher)
 *                     ◀─ArrayBuffer── hold() ◀─ Buffer ◀┘
 *
 * They need neither the Host nor the run (standaloneFunctions): the worker engine runs them in
 * the engine's own thread, beside the guest, with no trip to the host's thread.
 *
 * The crypto module keeps each byte array as an ArrayBuffer and hands it to the host as such:
 * the engine copies its bytes across in one step, where a text of them would be encoded,
 * copied and decoded on both sides, and an array of numbers costs a guest-side loop per byte. Arrays of byte values cross only for `toBytes` and `new Data(…)`:
 * any values go in (each taken modulo 256, so signed and unsigned forms both work), signed
 * bytes (-128..127) come out, the form the platform keeps. The core functions work on Buffers
 * and are exported for the rest of the dev host (image decoding, for one, hands rule code a
 * byte stream).
 *
 * Ciphers: Node's OpenSSL does AES and triple DES. Single DES is triple DES with the key
 * repeated three times (encrypt-decrypt-encrypt with one key is plain DES), so every mode
 * OpenSSL offers for triple DES works for DES too. OpenSSL has no counter mode for the
 * 64-bit ciphers; it is built here over their ECB primitive with a full-block counter.
 * Padding is always done here, so that it applies to every mode alike and fails clearly.
 *
 * Digests: Node's hashes, and MD2 here (OpenSSL 3 builds leave it out, and the JavaScript
 * MD2 package on npm hashes only UTF-8 text, not bytes).
 */
import { createCipheriv, createDecipheriv, createHash } from 'node:crypto';
import { HostCallError, standaloneFunctions } from '../registry.ts';

// ---------------------------------------------------------------------------------------------
// Bytes across the boundary

/** A guest byte array as a Buffer; every value is taken modulo 256. */
export function bytes(v: unknown, what = 'bytes'): Buffer {
  if (!Array.isArray(v)) throw new HostCallError(`${what} must be an array of byte values`);
  for (let i = 0; i < v.length; i++) {
    if (typeof v[i] !== 'number' || !Number.isFinite(v[i])) {
      throw new HostCallError(
        `${what} must be an array of byte values (item ${i} is ${JSON.stringify(v[i])})`,
      );
    }
  }
  return Buffer.from(v as number[]);
}

/** A Buffer as the platform's signed bytes. */
export function signed(b: Uint8Array): number[] {
  return Array.from(new Int8Array(b.buffer, b.byteOffset, b.length));
}

// ---------------------------------------------------------------------------------------------
// Character sets

type Charset = 'utf8' | 'utf16' | 'utf16be' | 'utf16le' | 'latin1' | 'ascii';

const CHARSETS: Record<string, Charset> = {
  utf8: 'utf8',
  utf16: 'utf16',
  utf16be: 'utf16be',
  unicodebigunmarked: 'utf16be',
  utf16le: 'utf16le',
  unicodelittleunmarked: 'utf16le',
  iso88591: 'latin1',
  latin1: 'latin1',
  l1: 'latin1',
  usascii: 'ascii',
  ascii: 'ascii',
};

/** A charset by any of its usual names ("UTF-8", "utf8", "ISO-8859-1", "Latin-1", "UTF-16LE" …). */
export function charset(name: unknown): Charset {
  const key = name === undefined || name === null || name === '' ? 'utf8' : String(name);
  const cs = CHARSETS[key.toLowerCase().replace(/[-_\s]/g, '')];
  if (!cs) throw new HostCallError(`Unsupported charset: ${key}`);
  return cs;
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

function swap16(b: Buffer): Buffer {
  const out = Buffer.from(b.subarray(0, b.length & ~1));
  out.swap16();
  return b.length & 1 ? Buffer.concat([out, b.subarray(b.length - 1)]) : out;
}

/** Encodes text; characters a charset cannot hold become "?", as the platform does. */
export function encodeText(text: string, cs: Charset): Buffer {
  switch (cs) {
    case 'utf8':
      return Buffer.from(text.replace(LONE_SURROGATE, '?'), 'utf8');
    case 'utf16':
      // big-endian with a byte-order mark, none for no characters at all
      return text
        ? Buffer.concat([Buffer.from([0xfe, 0xff]), swap16(Buffer.from(text, 'utf16le'))])
        : Buffer.alloc(0);
    case 'utf16be':
      return swap16(Buffer.from(text, 'utf16le'));
    case 'utf16le':
      return Buffer.from(text, 'utf16le');
    case 'latin1':
    case 'ascii': {
      const max = cs === 'latin1' ? 0xff : 0x7f;
      const out: number[] = [];
      for (const ch of text) {
        const c = ch.codePointAt(0)!;
        out.push(c <= max ? c : 0x3f);
      }
      return Buffer.from(out);
    }
  }
}

/** Decodes bytes; malformed input becomes U+FFFD. A byte-order mark is kept except in "UTF-16". */
export function decodeText(b: Buffer, cs: Charset): string {
  switch (cs) {
    case 'utf8':
      return new TextDecoder('utf-8', { ignoreBOM: true }).decode(b);
    case 'utf16':
      if (b[0] === 0xff && b[1] === 0xfe)
        return new TextDecoder('utf-16le', { ignoreBOM: true }).decode(b.subarray(2));
      if (b[0] === 0xfe && b[1] === 0xff) b = b.subarray(2);
      return new TextDecoder('utf-16be', { ignoreBOM: true }).decode(b);
    case 'utf16be':
      return new TextDecoder('utf-16be', { ignoreBOM: true }).decode(b);
    case 'utf16le':
      return new TextDecoder('utf-16le', { ignoreBOM: true }).decode(b);
    case 'latin1':
      return b.toString('latin1');
    case 'ascii':
      return Array.from(b, (c) => (c < 0x80 ? String.fromCharCode(c) : '\ufffd')).join('');
  }
}

// ---------------------------------------------------------------------------------------------
// Base64 with the platform's flags

/** The platform's Base64 flags; they combine by adding (or OR-ing) them. */
export const BASE64 = {
  DEFAULT: 0,
  NO_PADDING: 1,
  NO_WRAP: 2,
  CRLF: 4,
  URL_SAFE: 8,
  NO_CLOSE: 16,
} as const;

function flagBits(flags: unknown): number {
  if (flags === undefined || flags === null || flags === '') return BASE64.DEFAULT;
  const n = Number(flags);
  if (!Number.isInteger(n) || n < 0) throw new HostCallError(`Invalid Base64 flags: ${String(flags)}`);
  return n;
}

/**
 * Base64 text of the bytes. By default lines of 76 characters, each ended by a line feed,
 * the last one too; NO_WRAP gives one line with no line end, CRLF ends lines with CR LF,
 * NO_PADDING leaves out the "=" padding, URL_SAFE uses "-" and "_" for "+" and "/".
 */
export function base64Encode(b: Uint8Array, flags: unknown): string {
  const f = flagBits(flags);
  let s = Buffer.from(b.buffer, b.byteOffset, b.length).toString('base64');
  if (f & BASE64.URL_SAFE) s = s.replace(/\+/g, '-').replace(/\//g, '_');
  if (f & BASE64.NO_PADDING) s = s.replace(/=+$/, '');
  if (f & BASE64.NO_WRAP || !s) return s;
  const eol = f & BASE64.CRLF ? '\r\n' : '\n';
  let out = '';
  for (let i = 0; i < s.length; i += 76) out += s.slice(i, i + 76) + eol;
  return out;
}

/**
 * Bytes of Base64 text. Characters outside the alphabet (line breaks, spaces) are skipped;
 * the padding is optional but, when present, must be right. URL_SAFE reads the "-" and "_"
 * alphabet. Anything else that cannot be Base64 fails with "bad base-64".
 */
export function base64Decode(text: string, flags: unknown): Buffer {
  const url = (flagBits(flags) & BASE64.URL_SAFE) !== 0;
  return canonicalBase64(text, url) ?? looseBase64(text, url);
}

/**
 * The bytes of Base64 text made only of its alphabet (one line, or lines split by line feeds;
 * the "=" padding, where present, whole and at the end), null for any other text. Node's
 * decoder skips what is not Base64, so the text was all Base64 when the bytes come to exactly
 * as many as its length promises (each character skipped would leave 6 bits short); it also
 * reads either alphabet, so the other one's two characters are looked for first. What passes
 * is what the loose reading below gives too, without its passes of regular expressions over
 * the whole text (about 8 ms for 1 MiB of bytes).
 */
function canonicalBase64(text: string, url: boolean): Buffer | null {
  const s = text.indexOf('\n') < 0 ? text : text.split('\n').join('');
  const [a, b] = url ? ['+', '/'] : ['-', '_'];
  if (s.indexOf(a) >= 0 || s.indexOf(b) >= 0) return null;
  const n = s.length;
  // "=" only at the end, at most two, and only with whole groups of four (URL_SAFE: none)
  const pad = n > 0 && s.charCodeAt(n - 1) === 0x3d ? (n > 1 && s.charCodeAt(n - 2) === 0x3d ? 2 : 1) : 0;
  if (pad > 0 && (url || n % 4 !== 0)) return null;
  if (n % 4 === 1) return null;
  const want = Math.floor(((n - pad) * 3) / 4);
  const bytes = Buffer.from(s, url ? 'base64url' : 'base64');
  return bytes.length === want ? bytes : null;
}

function looseBase64(text: string, url: boolean): Buffer {
  const clean = text.replace(url ? /[^A-Za-z0-9\-_=]/g : /[^A-Za-z0-9+/=]/g, '');
  const m = /^([^=]*)(=*)$/.exec(clean);
  const data = m ? m[1] : '';
  const pad = m ? m[2].length : 0;
  const rest = data.length % 4;
  if (!m || rest === 1 || (pad > 0 && pad !== (rest === 2 ? 2 : rest === 3 ? 1 : -1))) {
    throw new HostCallError('bad base-64');
  }
  return Buffer.from(data, url ? 'base64url' : 'base64');
}

// ---------------------------------------------------------------------------------------------
// Message digests

const DIGESTS: Record<string, string> = {
  md2: 'md2',
  md5: 'md5',
  sha: 'sha1',
  sha1: 'sha1',
  sha224: 'sha224',
  sha256: 'sha256',
  sha384: 'sha384',
  sha512: 'sha512',
  'sha512/224': 'sha512-224',
  'sha512/256': 'sha512-256',
  sha3224: 'sha3-224',
  sha3256: 'sha3-256',
  sha3384: 'sha3-384',
  sha3512: 'sha3-512',
};

/** The MD2 substitution table, from the digits of pi. */
const MD2_S = [
  41, 46, 67, 201, 162, 216, 124, 1, 61, 54, 84, 161, 236, 240, 6, 19, 98, 167, 5, 243, 192, 199, 115, 140,
  152, 147, 43, 217, 188, 76, 130, 202, 30, 155, 87, 60, 253, 212, 224, 22, 103, 66, 111, 24, 138, 23, 229,
  18, 190, 78, 196, 214, 218, 158, 222, 73, 160, 251, 245, 142, 187, 47, 238, 122, 169, 104, 121, 145, 21,
  178, 7, 63, 148, 194, 16, 137, 11, 34, 95, 33, 128, 127, 93, 154, 90, 144, 50, 39, 53, 62, 204, 231, 191,
  247, 151, 3, 255, 25, 48, 179, 72, 165, 181, 209, 215, 94, 146, 42, 172, 86, 170, 198, 79, 184, 56, 210,
  150, 164, 125, 182, 118, 252, 107, 226, 156, 116, 4, 241, 69, 157, 112, 89, 100, 113, 135, 32, 134, 91, 207,
  101, 230, 45, 168, 2, 27, 96, 37, 173, 174, 176, 185, 246, 28, 70, 97, 105, 52, 64, 126, 15, 85, 71, 163,
  35, 221, 81, 175, 58, 195, 92, 249, 206, 186, 197, 234, 38, 44, 83, 13, 110, 133, 40, 132, 9, 211, 223, 205,
  244, 65, 129, 77, 82, 106, 220, 55, 200, 108, 193, 171, 250, 36, 225, 123, 8, 12, 189, 177, 74, 120, 136,
  149, 139, 227, 99, 232, 109, 233, 203, 213, 254, 59, 0, 29, 57, 242, 239, 183, 14, 102, 88, 208, 228, 166,
  119, 114, 248, 235, 117, 75, 10, 49, 68, 80, 180, 143, 237, 31, 26, 219, 153, 141, 51, 159, 17, 131, 20,
];

/** MD2 of bytes: pad to whole 16-byte blocks, append the checksum block, compress. */
function md2(b: Uint8Array): Buffer {
  const n = 16 - (b.length % 16);
  const m = new Uint8Array(b.length + n + 16);
  m.set(b);
  m.fill(n, b.length, b.length + n);
  const body = b.length + n;
  const c = m.subarray(body);
  for (let i = 0, l = 0; i < body; i += 16) {
    for (let j = 0; j < 16; j++) l = c[j] ^= MD2_S[m[i + j] ^ l];
  }
  const x = new Uint8Array(48);
  for (let i = 0; i < m.length; i += 16) {
    for (let j = 0; j < 16; j++) {
      x[16 + j] = m[i + j];
      x[32 + j] = m[i + j] ^ x[j];
    }
    for (let j = 0, t = 0; j < 18; j++) {
      for (let k = 0; k < 48; k++) t = x[k] ^= MD2_S[t];
      t = (t + j) & 0xff;
    }
  }
  return Buffer.from(x.subarray(0, 16));
}

/** The digest of the bytes as lowercase hex, by the algorithm's standard name ("SHA-256" …). */
export function digest(algorithm: string, b: Uint8Array): string {
  const alg = DIGESTS[algorithm.toLowerCase().replace(/[-_\s]/g, '')];
  if (!alg) throw new HostCallError(`${algorithm} MessageDigest not available`);
  if (alg === 'md2') return md2(b).toString('hex');
  return createHash(alg).update(b).digest('hex');
}

// ---------------------------------------------------------------------------------------------
// Block ciphers

export type CipherName = 'AES' | 'DES' | 'DESede';
export type CipherMode = 'ECB' | 'CBC' | 'CFB' | 'CFB8' | 'OFB' | 'CTR';

export interface Transformation {
  cipher: CipherName;
  mode: CipherMode;
  padding: boolean;
  blockSize: number;
}

const CIPHER_NAMES: Record<string, CipherName> = {
  aes: 'AES',
  des: 'DES',
  desede: 'DESede',
  tripledes: 'DESede',
};
const MODES: Record<string, CipherMode> = {
  ecb: 'ECB',
  cbc: 'CBC',
  cfb: 'CFB',
  cfb8: 'CFB8',
  ofb: 'OFB',
  ctr: 'CTR',
};
const PADDINGS: Record<string, boolean> = { pkcs5padding: true, pkcs7padding: true, nopadding: false };

/**
 * Reads a transformation: a bare cipher name, which means the platform's default ECB with
 * PKCS5Padding, or "cipher/mode/padding" (names in any letter case).
 */
export function transformation(t: string): Transformation {
  const parts = t.split('/').map((p) => p.trim());
  if (parts.length !== 1 && parts.length !== 3)
    throw new HostCallError(`Invalid transformation format: ${t}`);
  const cipher = CIPHER_NAMES[parts[0].toLowerCase()];
  const mode = parts.length === 3 ? MODES[parts[1].toLowerCase()] : 'ECB';
  const padding = parts.length === 3 ? PADDINGS[parts[2].toLowerCase()] : true;
  if (!cipher || !mode || padding === undefined) {
    throw new HostCallError(`Cannot find any provider supporting ${t}`);
  }
  return { cipher, mode, padding, blockSize: cipher === 'AES' ? 16 : 8 };
}

const BAD_PADDING =
  'Given final block not properly padded. Such issues can arise if a bad key is used during decryption.';

/** One pass of OpenSSL's cipher over whole data, with no padding of its own. */
function openssl(name: string, key: Buffer, iv: Buffer | null, decrypt: boolean, ...data: Buffer[]): Buffer {
  const c = decrypt ? createDecipheriv(name, key, iv) : createCipheriv(name, key, iv);
  c.setAutoPadding(false);
  const out = data.map((d) => c.update(d));
  out.push(c.final());
  // one piece (the usual case: no padding to add, nothing left at the end) needs no copy
  const full = out.filter((b) => b.length > 0);
  return full.length === 1 ? full[0] : Buffer.concat(full);
}

/** Counter mode over an ECB primitive: the IV is the first counter block, counted up as one big-endian number. */
function counterMode(ecb: (blocks: Buffer) => Buffer, iv: Buffer, data: Buffer): Buffer {
  const n = iv.length;
  const count = Math.ceil(data.length / n);
  const blocks = Buffer.alloc(count * n);
  const counter = Buffer.from(iv);
  for (let i = 0; i < count; i++) {
    counter.copy(blocks, i * n);
    for (let j = n - 1; j >= 0 && ++counter[j] === 256; j--) counter[j] = 0;
  }
  const stream = ecb(blocks);
  const out = Buffer.alloc(data.length);
  for (let i = 0; i < data.length; i++) out[i] = data[i] ^ stream[i];
  return out;
}

function checkKey(t: Transformation, key: Buffer): Buffer {
  const ok = t.cipher === 'AES' ? [16, 24, 32] : t.cipher === 'DES' ? [8] : [24];
  if (!ok.includes(key.length))
    throw new HostCallError(`Invalid ${t.cipher} key length: ${key.length} bytes`);
  // single DES as triple DES with one key
  return t.cipher === 'DES' ? Buffer.concat([key, key, key]) : key;
}

function checkIv(t: Transformation, iv: Buffer | null): Buffer | null {
  if (t.mode === 'ECB') {
    if (iv) throw new HostCallError('ECB mode cannot use IV');
    return null;
  }
  // The platform would make up a random IV for encryption, which the caller could never
  // learn: the output could not be decrypted. A mode that needs an IV must be given one.
  if (!iv) throw new HostCallError(`Parameters missing: ${t.mode} mode needs a ${t.blockSize}-byte IV`);
  if (iv.length !== t.blockSize)
    throw new HostCallError(`Wrong IV length: must be ${t.blockSize} bytes long`);
  return iv;
}

/** The PKCS5 padding that follows the data: k bytes of the value k, making whole blocks. */
function padding(data: Buffer, n: number): Buffer {
  const k = n - (data.length % n);
  return Buffer.alloc(k, k);
}

function unpad(data: Buffer, n: number): Buffer {
  const k = data[data.length - 1];
  if (!data.length || k < 1 || k > n) throw new HostCallError(BAD_PADDING);
  for (let i = data.length - k; i < data.length; i++) if (data[i] !== k) throw new HostCallError(BAD_PADDING);
  return data.subarray(0, data.length - k);
}

/**
 * Encrypts or decrypts the whole data in one step with the transformation ("AES",
 * "AES/CBC/PKCS5Padding", "DESede/CTR/NoPadding" …), the key and, for every mode but ECB, the IV.
 */
export function cipher(t: string, decrypt: boolean, key: Buffer, iv: Buffer | null, data: Buffer): Buffer {
  const tr = transformation(t);
  const k = checkKey(tr, key);
  const v = checkIv(tr, iv);
  const bs = tr.blockSize;
  const blockMode = tr.mode === 'ECB' || tr.mode === 'CBC';
  if (decrypt && tr.padding && data.length % bs !== 0) {
    throw new HostCallError(`Input length must be multiple of ${bs} when decrypting with padded cipher`);
  }
  if (!tr.padding && blockMode && data.length % bs !== 0) {
    throw new HostCallError(`Input length not multiple of ${bs} bytes`);
  }
  // the padding goes to the cipher as a piece of its own, so that the data is not copied for it
  const input = !decrypt && tr.padding ? [data, padding(data, bs)] : [data];
  const base = tr.cipher === 'AES' ? `aes-${k.length * 8}` : 'des-ede3';
  let out: Buffer;
  if (tr.mode === 'CTR' && tr.cipher !== 'AES') {
    // counter mode is the same both ways: the key stream is always encrypted counter blocks
    out = counterMode((blocks) => openssl(base, k, null, false, blocks), v!, Buffer.concat(input));
  } else {
    const name =
      tr.mode === 'ECB' ? (tr.cipher === 'AES' ? `${base}-ecb` : base) : `${base}-${tr.mode.toLowerCase()}`;
    out = openssl(name, k, v, decrypt, ...input);
  }
  return decrypt && tr.padding ? unpad(out, bs) : out;
}

// ---------------------------------------------------------------------------------------------
// Byte streams

/**
 * The dev host's form of a platform byte stream: plain data, so that it crosses the engine
 * boundary both ways (the host hands one to rule code as `input`, rule code may return one).
 */
export interface HostByteStream {
  type: 'stream';
  /** the stream's bytes, as Base64 without line breaks */
  base64: string;
}

export function toHostStream(b: Uint8Array): HostByteStream {
  return { type: 'stream', base64: Buffer.from(b.buffer, b.byteOffset, b.length).toString('base64') };
}

export function isHostStream(v: unknown): v is HostByteStream {
  return (
    !!v &&
    typeof v === 'object' &&
    (v as HostByteStream).type === 'stream' &&
    typeof (v as HostByteStream).base64 === 'string'
  );
}

/** All bytes of a host stream. */
export function readHostStream(v: unknown): Buffer {
  if (!isHostStream(v)) throw new HostCallError('not a byte stream of the host');
  return Buffer.from(v.base64, 'base64');
}

// ---------------------------------------------------------------------------------------------
// The engine's `_crypto` object: bytes travel as ArrayBuffers, which the engine copies across
// in one step each way; arrays of numbers only where rule code asks for them

function str(v: unknown, what: string): string {
  if (typeof v !== 'string') throw new HostCallError(`${what} must be a text`);
  return v;
}

/** Bytes held by the crypto module (an ArrayBuffer), seen without a copy. */
function held(v: unknown, what = 'the data'): Buffer {
  if (!(v instanceof ArrayBuffer)) throw new HostCallError(`${what} is not held bytes`);
  return Buffer.from(v);
}

/** Bytes as the crypto module holds them: an ArrayBuffer of exactly these bytes. */
function hold(b: Uint8Array): ArrayBuffer {
  const buf = b.buffer;
  if (buf instanceof ArrayBuffer && b.byteOffset === 0 && b.byteLength === buf.byteLength) return buf;
  return new Uint8Array(b).buffer as ArrayBuffer;
}

/** Hex text, two digits per byte, either letter case. */
export function fromHex(hex: string): Buffer {
  if (hex.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(hex)) {
    throw new HostCallError(`Invalid hex text: ${hex.length > 40 ? hex.slice(0, 40) + '…' : hex}`);
  }
  return Buffer.from(hex, 'hex');
}

export const cryptoFunctions = standaloneFunctions({
  '_crypto.encode': (text, cs) => hold(encodeText(str(text, 'the text'), charset(cs))),
  '_crypto.decode': (b, cs) => decodeText(held(b), charset(cs)),
  '_crypto.fromHex': (hex) => hold(fromHex(str(hex, 'hex text'))),
  '_crypto.toHex': (b) => held(b).toString('hex'),
  '_crypto.fromBytes': (b) => hold(bytes(b)),
  '_crypto.toBytes': (b) => signed(held(b)),
  '_crypto.base64Encode': (b, flags) => base64Encode(held(b), flags),
  '_crypto.base64Decode': (text, flags) => hold(base64Decode(str(text, 'Base64 text'), flags)),
  '_crypto.digest': (algorithm, b) => digest(str(algorithm, 'the algorithm name'), held(b)),
  '_crypto.cipher': (t, op, key, iv, data) => {
    if (op !== 'encrypt' && op !== 'decrypt')
      throw new HostCallError('the operation must be "encrypt" or "decrypt"');
    const ivBytes = iv === null || iv === undefined ? null : held(iv, 'the IV');
    return hold(
      cipher(str(t, 'the transformation'), op === 'decrypt', held(key, 'the key'), ivBytes, held(data)),
    );
  },
  '_crypto.streamOf': (b) => toHostStream(held(b)),
  '_crypto.readStream': (s) => hold(readHostStream(s)),
});
