/**
 * The host platform's crypto services, installed by the host into every rule run as the
 * global object `_crypto`. The crypto module (`Data`, `Digest`, `AES`, `DES`, `DESede`) is
 * built on them; rule code should use that module rather than call these directly.
 *
 * Bytes travel as `HeldBytes`: one line of standard Base64 text with its padding, the form
 * the module keeps them in (a text crosses into the host in one copy). Arrays of byte values
 * cross only through `fromBytes` (any values, each taken modulo 256, so -1 and 255 are the
 * same byte) and `toBytes` (signed bytes, -128..127).
 * Every failure throws an Error whose message says what was wrong.
 */

/** Bytes as one line of standard Base64 text with padding ("" for none). */
type HeldBytes = string;

// HostByteStream is declared with the crypto module's types (types/crypto.d.ts).

interface CryptoHost {
  /**
   * Encodes text in a charset: "UTF-8" (the default), "UTF-16" (big-endian, with a byte-order
   * mark), "UTF-16BE", "UTF-16LE", "ISO-8859-1" ("Latin-1") or "US-ASCII". Characters the
   * charset cannot hold become "?".
   */
  encode(text: string, charset?: string): HeldBytes;
  /** Decodes bytes in a charset (as for `encode`; "UTF-16" honours a byte-order mark). */
  decode(bytes: HeldBytes, charset?: string): string;
  /** Bytes of hex text, two digits per byte, either letter case. */
  fromHex(hex: string): HeldBytes;
  /** Lowercase hex, two digits per byte. */
  toHex(bytes: HeldBytes): string;
  /** Bytes of an array of byte values. */
  fromBytes(values: number[]): HeldBytes;
  /** The signed byte values (-128..127). */
  toBytes(bytes: HeldBytes): number[];
  /**
   * Base64 of bytes with the platform's flags (sums of: NO_PADDING 1, NO_WRAP 2, CRLF 4,
   * URL_SAFE 8). The default (0) ends every 76 characters and the text with a line feed.
   */
  base64Encode(bytes: HeldBytes, flags?: number): string;
  /** Bytes of Base64 text; line breaks and other characters outside the alphabet are skipped. */
  base64Decode(text: string, flags?: number): HeldBytes;
  /** Lowercase hex digest: "MD2", "MD5", "SHA-1", "SHA-224", "SHA-256", "SHA-384", "SHA-512", "SHA-512/224", "SHA-512/256", "SHA3-256" … */
  digest(algorithm: string, bytes: HeldBytes): string;
  /**
   * Runs a block cipher over the whole data. `transformation` is "AES", "DES" or "DESede"
   * alone (ECB with PKCS5Padding) or "cipher/mode/padding" with the modes ECB, CBC, CFB,
   * CFB8, OFB, CTR and the paddings PKCS5Padding (alias PKCS7Padding) or NoPadding.
   * Every mode but ECB needs an IV of one block (16 bytes for AES, 8 for DES and DESede);
   * ECB takes none (pass null).
   */
  cipher(
    transformation: string,
    operation: 'encrypt' | 'decrypt',
    key: HeldBytes,
    iv: HeldBytes | null,
    data: HeldBytes,
  ): HeldBytes;
  /** A host stream over the bytes. */
  streamOf(bytes: HeldBytes): HostByteStream;
  /** All bytes of a host stream. */
  readStream(stream: HostByteStream): HeldBytes;
}

declare const _crypto: CryptoHost;
