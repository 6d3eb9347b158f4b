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
 * A Data's bytes are signed (-128..127) as the platform keeps them; inside, a Data holds them
 * as an ArrayBuffer, the form in which they go to the host and come back.
 */
export {};

/** bytes as the host takes and gives them: an ArrayBuffer, never changed once made */
type Held = ArrayBuffer;
type BytesLike = ArrayLike<number>;
type DataLike = CryptoBytes;
type CipherOption = CryptoCipherOption;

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

function text(v: unknown, what: string): string {
  if (v === undefined || v === null) throw new TypeError(what + ' must not be null');
  return String(v);
}

/** A Data over bytes the host hands back, kept as they are. */
function wrap(held: Held): Data {
  const d = new Data();
  (d as unknown as { held: Held }).held = held;
  return d;
}

/** The bytes of a Data in the form the host takes. */
function heldOf(d: Data): Held {
  return (d as unknown as { held: Held }).held;
}

/** no bytes */
const NONE: Held = new ArrayBuffer(0);

/**
 * One byte array; texts and bytes cross only through it. The bytes are kept the way the host
 * takes them (an ArrayBuffer), so that handing them over costs one copy, not a loop.
 */
class Data {
  static readonly Base64Flags = Base64Flags;

  private held: Held;

  /** A Data over a copy of the byte values (signed or unsigned, each taken modulo 256). */
  constructor(bytes?: BytesLike) {
    this.held = bytes && bytes.length ? _crypto.fromBytes(Array.from(bytes)) : NONE;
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
    return wrap(_crypto.fromHex(text(s, 'hex text')));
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
    return _crypto.toHex(this.held);
  }

  /** The signed bytes (-128..127), as a new array. */
  toBytes(): number[] {
    return this.held.byteLength ? _crypto.toBytes(this.held) : [];
  }

  toString(charset?: string): string {
    return _crypto.decode(this.held, charset || 'UTF-8');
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
    return _crypto.base64Encode(this.held, flags || 0);
  }

  toDigest(): Digest {
    return new Digest(this);
  }

  /** A host stream over the bytes. */
  toInputStream(): HostByteStream {
    return _crypto.streamOf(this.held);
  }

  /** The byte values 0..255. */
  toUint8Array(): Uint8Array {
    return new Uint8Array(this.toBytes());
  }

  /** Replaces the bytes by the Base64 decoding of their UTF-8 text. */
  base64Decode(flags?: number): this {
    this.held = _crypto.base64Decode(this.toString('UTF-8'), flags || 0);
    return this;
  }

  /** Replaces the bytes by their Base64 encoding. */
  base64Encode(flags?: number): this {
    this.held = _crypto.encode(this.toBase64(flags), 'US-ASCII');
    return this;
  }

  length(): number {
    return this.held.byteLength;
  }
}

/** Bytes of a Data, of a text (as UTF-8) or of an array of byte values, as the host takes them. */
function bytesOf(v: DataLike, what: string): Held {
  if (v instanceof Data) return heldOf(v);
  if (typeof v === 'string') return heldOf(Data.parseUTF8(v));
  if (v && typeof v === 'object' && typeof v.length === 'number') return heldOf(new Data(v as BytesLike));
  throw new TypeError(what + ' must be a Data');
}

/** Message digests of one Data, as lowercase hex. */
class Digest {
  private readonly data: Data;

  /** A Digest of a Data (a text is taken as UTF-8). */
  constructor(data: DataLike) {
    this.data = data instanceof Data ? data : wrap(bytesOf(data, 'data'));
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
  const keyBytes = key === undefined || key === null ? NONE : bytesOf(key, 'key');
  if (!keyBytes.byteLength) throw new Error('Key must not be null or empty.');
  const mode = option && option.mode ? String(option.mode) : '';
  if (mode && mode.indexOf(name) !== 0) throw new Error('Invalid mode.');
  const lengths = KEY_LENGTHS[name];
  if (!lengths) throw new Error('Invalid cipher type.');
  if (lengths.indexOf(keyBytes.byteLength) < 0) {
    throw new Error(
      'Invalid key length. Key length must be ' + lengths.join(' or ') + ' bytes for ' + name + '.',
    );
  }
  if (data === undefined || data === null) throw new TypeError('data must not be null');
  let input: Held;
  if (data instanceof Data) input = heldOf(data);
  else if (typeof data === 'string') input = heldOf(encrypt ? Data.parseUTF8(data) : Data.parseBase64(data));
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

// the declarations shipped to rule authors (types/crypto.d.ts) must describe this object
const api: CryptoModule = {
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
  typeof exports === 'object' && exports !== null ? exports : typeof $ !== 'undefined' ? $.exports : null;
if (!target)
  throw new Error('the crypto module is loaded with $.require("vemto://assets/runtime/crypto.js")');
Object.assign(target, api);
