/**
 * The crypto module, as rule code sees it:
 *
 *   const { Data, Digest, AES } = $.require("vemto://assets/runtime/crypto.js") as CryptoModule;
 *   const key = Data.parseUTF8("0123456789abcdef");
 *   const secret = AES.encrypt("abc", key, { mode: "AES/CBC/PKCS5Padding", iv: Data.parseUTF8("fedcba9876543210") });
 *   secret.toBase64(2);                       // one line of Base64 (flag NO_WRAP)
 *   Data.parseUTF8("abc").toDigest().md5();   // "900150983cd24fb0d6963f7d28e17f72"
 *
 * Bytes are signed (-128..127), as the platform keeps them. Base64 flags add up:
 * NO_PADDING 1, NO_WRAP 2, CRLF 4, URL_SAFE 8; the default 0 is the standard alphabet with
 * padding and a line feed after every 76 characters and at the end.
 */

/** Anything that stands for bytes: a Data, a text (as UTF-8) or an array of byte values. */
type CryptoBytes = CryptoData | string | ArrayLike<number>;

/** One byte array. */
interface CryptoData {
  /** lowercase hex, two digits per byte */
  toHex(): string;
  /** the signed bytes (-128..127), as a new array */
  toBytes(): number[];
  /** the bytes decoded as charset: "UTF-8" (default), "UTF-16", "UTF-16BE", "UTF-16LE", "ISO-8859-1", "US-ASCII" */
  toString(charset?: string): string;
  toLatin1(): string;
  toUTF16LE(): string;
  /** decoded as UTF-16, honouring a byte-order mark (big-endian without one) */
  toUTF16(): string;
  /** Base64 text of the bytes (default flags: with line breaks) */
  toBase64(flags?: number): string;
  toDigest(): CryptoDigest;
  /** a host stream over the bytes */
  toInputStream(): HostByteStream;
  /** the byte values 0..255 */
  toUint8Array(): Uint8Array;
  /** replaces the bytes by the Base64 decoding of their UTF-8 text; returns the same Data */
  base64Decode(flags?: number): this;
  /** replaces the bytes by their Base64 encoding; returns the same Data */
  base64Encode(flags?: number): this;
  /** the number of bytes */
  length(): number;
}

interface CryptoDataStatic {
  /** a Data over the byte values (signed or unsigned, each taken modulo 256) */
  new (bytes?: ArrayLike<number>): CryptoData;
  /** the platform's Base64 flags */
  readonly Base64Flags: { DEFAULT: 0; NO_PADDING: 1; NO_WRAP: 2; CRLF: 4; URL_SAFE: 8 };
  /** text encoded in charset (default "UTF-8"; "UTF-16" writes a big-endian byte-order mark) */
  parseStr(text: string, charset?: string): CryptoData;
  parseUTF8(text: string): CryptoData;
  parseUTF16(text: string): CryptoData;
  parseUTF16LE(text: string): CryptoData;
  /** ISO-8859-1; characters it cannot hold become "?" */
  parseLatin1(text: string): CryptoData;
  /** hex text, two digits per byte, either letter case */
  parseHex(text: string): CryptoData;
  /** Base64 text decoded; line breaks are skipped */
  parseBase64(text: string, flags?: number): CryptoData;
  /** all bytes of a host stream */
  parseInputStream(stream: HostByteStream): CryptoData;
}

/** Message digests of one Data, as lowercase hex. */
interface CryptoDigest {
  md2(): string;
  md5(): string;
  sha1(): string;
  sha224(): string;
  sha256(): string;
  sha384(): string;
  sha512(): string;
  /** by any name the platform knows: "SHA-512/256", "SHA3-256" … */
  digest(algorithm: string): string;
}

interface CryptoDigestStatic {
  new (data: CryptoBytes): CryptoDigest;
  /** the digest of data by any name the platform knows ("MD5", "SHA-256", "SHA3-512" …) */
  digest(data: CryptoBytes, algorithm: string): string;
}

interface CryptoCipherOption {
  /**
   * The transformation: the cipher's name alone (ECB with PKCS5Padding), or
   * "cipher/mode/padding" with the modes ECB, CBC, CFB, CFB8, OFB, CTR and the paddings
   * PKCS5Padding or NoPadding ("AES/CBC/PKCS5Padding", "DESede/CTR/NoPadding" …).
   */
  mode?: string;
  /** the initialization vector, one block long; every mode but ECB needs one */
  iv?: CryptoBytes;
}

interface CryptoBlockCipher {
  /** Encrypts data (a text is taken as UTF-8). */
  encrypt(data: CryptoBytes, key: CryptoBytes, option?: CryptoCipherOption): CryptoData;
  /** Decrypts data (a text is taken as Base64). */
  decrypt(data: CryptoBytes, key: CryptoBytes, option?: CryptoCipherOption): CryptoData;
}

/** What `$.require("vemto://assets/runtime/crypto.js")` gives. */
interface CryptoModule {
  Data: CryptoDataStatic;
  Digest: CryptoDigestStatic;
  /** keys of 16, 24 or 32 bytes */
  AES: CryptoBlockCipher;
  /** keys of 8 bytes */
  DES: CryptoBlockCipher;
  /** triple DES, keys of 24 bytes */
  DESede: CryptoBlockCipher;
}
