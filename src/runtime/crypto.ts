/**
 * The crypto module: byte data, message digests and the block ciphers AES, DES and DESede,
 * over the host platform's services (`_crypto`). Rule code loads it with
 *
 *   var CryptoUtil = $.require("vemto://assets/runtime/crypto.js");
 *
 * and it exports `Data`, `Digest`, `AES`, `DES` and `DESede` through the module's `exports`
 * (it defines no globals).
 *
 *   text ─ Data.parseStr / parseHex / parseBase64 ─▶ Data ─ toString / toHex / toBase64 ─▶ text
 *                                                     │ ▲
 *                               toDigest ─▶ Digest ◀──┘ └── AES / DES / DESede .encrypt / .decrypt
 *                                 └─ md5() … sha512() ─▶ hex          └─ _crypto.cipher
 *
 * A Data keeps signed bytes (-128..127), as the platform does; they go to the host and come
 * back as plain arrays of numbers.
 */
export {};

type Bytes = number[];
type BytesLike = ArrayLike<number>;
type DataLike = Data | string | BytesLike;

interface CipherOption {
  /** a transformation: "AES/CBC/PKCS5Padding", "DES/ECB/NoPadding" …; absent: the bare cipher name */
  mode?: string;
  /** the initialization vector */
  iv?: DataLike;
}

declare const exports: Record<string, unknown> | undefined;

/** The platform's Base64 flags; combine them by adding. */
const Base64Flags = Object.freeze({
  /** standard alphabet with padding, a line feed after every 76 characters and at the end */
  DEFAULT: 0,
  /** no "=" padding */
  NO_PADDING: 1,
  /** one line, with no line end */
  NO_WRAP: 2,
  /** CR LF line ends */
  CRLF: 4,
  /** the URL-safe alphabet: "-" and "_" for "+" and "/" */
  URL_SAFE: 8,
});

function signedByte(v: number): number {
  return ((v & 0xff) << 24) >> 24;
}

function toSigned(src: BytesLike): Bytes {
  const out: Bytes = new Array(src.length);
  for (let i = 0; i < src.length; i++) out[i] = signedByte(src[i]);
  return out;
}

function text(v: unknown, what: string): string {
  if (v === undefined || v === null) throw new TypeError(what + ' must not be null');
  return String(v);
}

const HEX = '0123456789abcdef';

/** A Data over signed bytes from the host, kept without a copy. */
function wrap(bytes: Bytes): Data {
  const d = new Data();
  (d as unknown as { bytes: Bytes }).bytes = bytes;
  return d;
}

/** The bytes a Data holds, without a copy (for handing them to the host). */
function raw(d: Data): Bytes {
  return (d as unknown as { bytes: Bytes }).bytes;
}

/** One byte array; texts and bytes cross only through it. */
class Data {
  static readonly Base64Flags = Base64Flags;

  private bytes: Bytes;

  /** A Data over a copy of the byte values (signed or unsigned, each taken modulo 256). */
  constructor(bytes?: BytesLike) {
    this.bytes = bytes ? toSigned(bytes) : [];
  }

  static parseStr(s: string, charset?: string): Data {
    return wrap(_crypto.encode(text(s, 'text'), charset || 'UTF-8'));
  }

  static parseUTF8(s: string): Data {
    return Data.parseStr(s, 'UTF-8');
  }

  static parseUTF16(s: string): Data {
    return Data.parseStr(s, 'UTF-16');
  }

  static parseUTF16LE(s: string): Data {
    return Data.parseStr(s, 'UTF-16LE');
  }

  static parseLatin1(s: string): Data {
    return Data.parseStr(s, 'ISO-8859-1');
  }

  /** Hex text, two digits per byte, either letter case. */
  static parseHex(s: string): Data {
    const hex = text(s, 'hex text');
    if (hex.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(hex)) {
      throw new Error('Invalid hex text: ' + (hex.length > 40 ? hex.slice(0, 40) + '…' : hex));
    }
    const out: Bytes = new Array(hex.length / 2);
    for (let i = 0; i < out.length; i++) out[i] = signedByte(parseInt(hex.substr(i * 2, 2), 16));
    return wrap(out);
  }

  static parseBase64(s: string, flags?: number): Data {
    return wrap(_crypto.base64Decode(text(s, 'Base64 text'), flags || 0));
  }

  /** All bytes read from a host stream. */
  static parseInputStream(stream: HostByteStream): Data {
    if (stream === undefined || stream === null) throw new TypeError('stream must not be null');
    return wrap(_crypto.readStream(stream));
  }

  toHex(): string {
    const b = this.bytes;
    let s = '';
    for (let i = 0; i < b.length; i++) s += HEX[(b[i] >> 4) & 15] + HEX[b[i] & 15];
    return s;
  }

  /** A copy of the signed bytes. */
  toBytes(): Bytes {
    return this.bytes.slice();
  }

  toString(charset?: string): string {
    return _crypto.decode(this.bytes, charset || 'UTF-8');
  }

  toLatin1(): string {
    return this.toString('ISO-8859-1');
  }

  toUTF16LE(): string {
    return this.toString('UTF-16LE');
  }

  toUTF16(): string {
    return this.toString('UTF-16');
  }

  toBase64(flags?: number): string {
    return _crypto.base64Encode(this.bytes, flags || 0);
  }

  toDigest(): Digest {
    return new Digest(this);
  }

  /** A host stream over the bytes. */
  toInputStream(): HostByteStream {
    return _crypto.streamOf(this.bytes);
  }

  /** The byte values 0..255. */
  toUint8Array(): Uint8Array {
    return new Uint8Array(this.bytes);
  }

  /** Replaces the bytes by the Base64 decoding of their UTF-8 text. */
  base64Decode(flags?: number): this {
    this.bytes = _crypto.base64Decode(this.toString('UTF-8'), flags || 0);
    return this;
  }

  /** Replaces the bytes by their Base64 encoding. */
  base64Encode(flags?: number): this {
    this.bytes = _crypto.encode(this.toBase64(flags), 'US-ASCII');
    return this;
  }

  length(): number {
    return this.bytes.length;
  }
}

/** Bytes of a Data, of a text (as UTF-8) or of an array of byte values. */
function bytesOf(v: DataLike, what: string): Bytes {
  if (v instanceof Data) return raw(v);
  if (typeof v === 'string') return raw(Data.parseUTF8(v));
  if (v && typeof v === 'object' && typeof v.length === 'number') return toSigned(v);
  throw new TypeError(what + ' must be a Data');
}

/** Message digests of one Data, as lowercase hex. */
class Digest {
  private readonly data: Data;

  /** A Digest of a Data (a text is taken as UTF-8). */
  constructor(data: DataLike) {
    this.data = data instanceof Data ? data : new Data(bytesOf(data, 'data'));
  }

  /** The digest of the data by any algorithm name the platform knows ("SHA-256", "SHA3-512" …). */
  static digest(data: DataLike, algorithm: string): string {
    return _crypto.digest(text(algorithm, 'algorithm'), bytesOf(data, 'data'));
  }

  digest(algorithm: string): string {
    return Digest.digest(this.data, algorithm);
  }

  md2(): string {
    return this.digest('MD2');
  }

  md5(): string {
    return this.digest('MD5');
  }

  sha1(): string {
    return this.digest('SHA-1');
  }

  sha224(): string {
    return this.digest('SHA-224');
  }

  sha256(): string {
    return this.digest('SHA-256');
  }

  sha384(): string {
    return this.digest('SHA-384');
  }

  sha512(): string {
    return this.digest('SHA-512');
  }
}

const KEY_LENGTHS: Record<string, number[]> = { AES: [16, 24, 32], DESede: [24], DES: [8] };

/**
 * One encryption or decryption. The checks come in this order: the key, the mode, the key's
 * length, the cipher name; then a text input is read (UTF-8 to encrypt, Base64 to decrypt)
 * and the platform's cipher runs over it in one step.
 */
function crypt(name: string, encrypt: boolean, data: DataLike, key: DataLike, option?: CipherOption): Data {
  const keyBytes = key === undefined || key === null ? [] : bytesOf(key, 'key');
  if (!keyBytes.length) throw new Error('Key must not be null or empty.');
  const mode = option && option.mode ? String(option.mode) : '';
  if (mode && mode.indexOf(name) !== 0) throw new Error('Invalid mode.');
  const lengths = KEY_LENGTHS[name];
  if (!lengths) throw new Error('Invalid cipher type.');
  if (lengths.indexOf(keyBytes.length) < 0) {
    throw new Error(
      'Invalid key length. Key length must be ' + lengths.join(' or ') + ' bytes for ' + name + '.',
    );
  }
  if (data === undefined || data === null) throw new TypeError('data must not be null');
  let input: Bytes;
  if (data instanceof Data) input = raw(data);
  else if (typeof data === 'string') input = raw(encrypt ? Data.parseUTF8(data) : Data.parseBase64(data));
  else input = bytesOf(data, 'data');
  const iv = option && option.iv !== undefined && option.iv !== null ? bytesOf(option.iv, 'iv') : null;
  return wrap(_crypto.cipher(mode || name, encrypt ? 'encrypt' : 'decrypt', keyBytes, iv, input));
}

interface BlockCipher {
  encrypt(data: DataLike, key: DataLike, option?: CipherOption): Data;
  decrypt(data: DataLike, key: DataLike, option?: CipherOption): Data;
}

function blockCipher(name: string): BlockCipher {
  return Object.freeze({
    encrypt: (data: DataLike, key: DataLike, option?: CipherOption) => crypt(name, true, data, key, option),
    decrypt: (data: DataLike, key: DataLike, option?: CipherOption) => crypt(name, false, data, key, option),
  });
}

const api = {
  Data,
  Digest,
  /** AES with 16-, 24- or 32-byte keys; default transformation "AES/ECB/PKCS5Padding" */
  AES: blockCipher('AES'),
  /** DES with 8-byte keys; default transformation "DES/ECB/PKCS5Padding" */
  DES: blockCipher('DES'),
  /** triple DES with 24-byte keys; default transformation "DESede/ECB/PKCS5Padding" */
  DESede: blockCipher('DESede'),
};

// the module's export object: `exports` under the module loader, else the loader's `$.exports`
const target =
  typeof exports === 'object' && exports !== null
    ? exports
    : (globalThis as { $?: { exports?: Record<string, unknown> } }).$?.exports;
if (!target)
  throw new Error('the crypto module is loaded with $.require("vemto://assets/runtime/crypto.js")');
Object.assign(target, api);
