/**
 * The host functions and globals of the rule engine, as rule code and the runtime see them.
 * Every value crosses the boundary as text unless said otherwise: structured values as JSON
 * text, flags as "true"/"false", absence as "". A failed host call throws.
 *
 * This file only declares; the host provides. It is shipped to rule authors as
 * `dist/types/host.d.ts`. It is the one declaration of the host functions: the dev host's
 * registered functions (host/engine/functions/index.ts) are checked against it by a test, both
 * ways. The last section declares the host's own functions that the runtime and the dev
 * host's guest halves build on; rule code should use what is built on them instead.
 */

declare global {
  /** A rule record, as the host hands it to the rule's code. */
  interface VemtoRule {
    title: string;
    author?: string;
    version?: number;
    group?: string;
    titleColor?: string;
    icon?: string;
    type?: string;
    /** the home page address template */
    url?: string;
    /** the home page's List item layout */
    col_type?: string;
    /** the home page's parse rule, or code after "js:" */
    find_rule?: string;
    class_name?: string;
    class_url?: string;
    area_name?: string;
    area_url?: string;
    year_name?: string;
    year_url?: string;
    sort_name?: string;
    sort_url?: string;
    search_url?: string;
    searchFind?: string;
    detail_col_type?: string;
    detail_find_rule?: string;
    sdetail_col_type?: string;
    sdetail_find_rule?: string;
    /** the kind of user agent for the rule's requests ("mobile", "pc", "auto") */
    ua?: string;
    /** code run before the home and search rules; may open with the include header */
    preRule?: string;
    /** JSON text of an array of sub-pages {name, path, rule}, addressed as "vemto://page/" + name */
    pages?: string;
    last_chapter_rule?: string;
    [field: string]: unknown;
  }

  /** One element of a result list. */
  interface VemtoListItem {
    title?: string;
    /** usually an Action URL */
    url?: string;
    desc?: string;
    pic_url?: string;
    /** the layout ("movie_3", "text_1", "icon_4" …) */
    col_type?: string;
    extra?: {
      /** unique across pages; item operations find an item by it */
      id?: string;
      /** space-separated class names */
      cls?: string;
      longClick?: { title: string; js: string }[];
      lineVisible?: boolean;
      textAlign?: string;
      textSize?: number;
      lineSpacing?: number;
      backgroundColor?: string;
      gradient?: unknown;
      [member: string]: unknown;
    };
    [field: string]: unknown;
  }

  /** Options of the network functions. */
  interface VemtoFetchOptions {
    headers?: Record<string, string>;
    body?: string | Record<string, unknown>;
    method?: string;
    /** milliseconds */
    timeout?: number;
    /** answer JSON text with url, headers, body, statusCode, error */
    withHeaders?: boolean;
    withStatusCode?: boolean;
    redirect?: boolean;
    [option: string]: unknown;
  }

  // ── globals ──────────────────────────────────────────────────────────────────────────
  /** the rule being run (absent for code run outside a rule) */
  var MY_RULE: VemtoRule | undefined;
  /** page parameters */
  var MY_PARAMS: Record<string, unknown>;
  /** the current page's address */
  var MY_URL: string;
  /** the rule's title */
  var MY_TITLE: string;
  /** the page being added to the home page */
  var MY_BOOK: { title?: string; url?: string; icon?: string } | undefined;
  var FROM_HISTORY: boolean;
  var _displayName: string;
  /** an action's input, a lazy rule's location */
  var input: any;

  // ── network ──────────────────────────────────────────────────────────────────────────
  /** The response text; "" or a text beginning "error:" on failure. Also reads file locations. */
  function fetch(url: string, options?: VemtoFetchOptions): string;
  /** As fetch; reads `vemto://files/`, `vemto://assets/`, "file://" files and `vemto://page/` sub-pages. */
  function request(url: string, options?: VemtoFetchOptions): string;
  function post(url: string, options?: VemtoFetchOptions): string;
  function postRequest(url: string, options?: VemtoFetchOptions): string;
  /** JSON text of the cookies the response set */
  function fetchCookie(url: string, options?: VemtoFetchOptions): string;
  /** The text at url, from a local copy renewed when older than `hours`. */
  function fetchCache(url: string, hours: number, headers?: Record<string, string>): string;
  function downloadFile(url: string, path: string, headers?: Record<string, string>): string;

  // ── files ────────────────────────────────────────────────────────────────────────────
  function fileExist(path: string): boolean;
  function readFile(path: string): string;
  function writeFile(path: string, text: string): void;
  function deleteFile(path: string): void;
  /** the absolute "file://" path of a location */
  function getPath(location: string): string;

  // ── variables ────────────────────────────────────────────────────────────────────────
  /** A rule variable (kept until the app exits); `dflt` when unset. */
  function getMyVar(key: string, dflt?: string): string;
  function putMyVar(key: string | { key: string; value: string }, value?: string): void;
  function clearMyVar(key: string): void;
  function listMyVarKeys(): string[];
  /** A shared variable, also seen by web pages. */
  function getVar(key: string, dflt?: string): string;
  function putVar(key: string | { key: string; value: string }, value?: string): void;
  function clearVar(key: string): void;
  /** A stored item of the rule (persistent). */
  function getItem(key: string, dflt?: string): string;
  function setItem(key: string, value: string): void;
  function clearItem(key: string): void;
  /** A stored item shared by all rules (persistent). */
  function getPublicItem(key: string, dflt?: string): string;
  function setPublicItem(key: string, value: string): void;
  function clearPublicItem(key: string): void;

  // ── codecs ───────────────────────────────────────────────────────────────────────────
  /** MD5 hex digest of the UTF-8 text */
  function md5(text: string): string;
  function base64Encode(text: string): string;
  function base64Decode(text: string): string;
  /** source text that rebuilds the value, functions by their source */
  function uneval(value: unknown): string;

  // ── page and list ────────────────────────────────────────────────────────────────────
  function setResult(items: VemtoListItem[] | { data: VemtoListItem[] }): void;
  function setError(message: string): void;
  function setPageTitle(title: string): void;
  function refreshPage(scrollToTop?: boolean): void;
  function back(refreshPrevious?: boolean): void;
  function toast(text: string): void;
  function copy(text: string): void;
  function log(...values: unknown[]): void;
  function getUrl(): string;
  function getParam(key: string, url?: string, dflt?: string): string;
  function addListener(event: string, code: string): void;
  function confirm(o: { title?: string; content?: string; confirm?: string; cancel?: string }): void;
  function showLoading(text?: string): void;
  function hideLoading(): void;
  function refreshX5Desc(height: string): void;
  function addItemAfter(id: string, items: VemtoListItem | VemtoListItem[]): void;
  function addItemBefore(id: string, items: VemtoListItem | VemtoListItem[]): void;
  function updateItem(id: string, changes: VemtoListItem): void;
  function deleteItem(id: string | string[]): void;
  function deleteItemByCls(cls: string): void;
  /** the item with that id, `extra` as JSON text; null when absent */
  function _findItem(id: string): (VemtoListItem & { extra: string }) | null;
  function _findItemsByCls(cls: string): (VemtoListItem & { extra: string })[];
  function cacheCode0(code: string): void;

  // ── modules and rules ────────────────────────────────────────────────────────────────
  /** a shared code block of the host, by id */
  function requirejs(id: string): any;
  /** The host's code-block loader (the runtime's module loader is `$.require`). */
  function require(location: string): any;
  function getLastRules(n: number): string;
  function getRuleCount(): number;
  function getColTypes(): string;

  // ── cloud clipboard ──────────────────────────────────────────────────────────────────
  /** JSON text of the names of the cloud clipboards the host offers */
  function getPastes(): string;
  /** stores the text in the named clipboard: the entry's address, or a text containing "error" */
  function sharePaste(text: string, name: string): string;
  /** the text of a clipboard entry, or a text containing "error" */
  function parsePaste(url: string): string;
  var RequireUtils: {
    /** tells the host that a rule uses a network module kept at a local path */
    generateRequireMap(ruleTitle: string, url: string, unused: string, localPath: string): void;
  };

  // ── parsing with selector path rules (see types/parse.d.ts) ─────────────────────────────
  /** The value a path names in a page, "" when it finds nothing; throws on a selector the parser rejects. */
  function pdfh(html: string, rule: string): string;
  /** The outer markup of every element the path's last step selects. */
  function pdfa(html: string, rule: string): string[];
  /** The address a path names, resolved against `baseUrl` (default `MY_URL`). */
  function pd(html: string, rule: string, baseUrl?: string): string;
  /** Options of executeWebRule. */
  interface VemtoWebRuleOptions {
    /** ms to keep trying (default 15 000) */
    timeout?: number;
    /** address fragments whose resources are not loaded, such as ".png" or "google" */
    blockRules?: string[];
    /** true: the first run happens while the page is still loading */
    jsLoadingInject?: boolean;
    /** "pc": a desktop web view */
    ua?: string;
    [k: string]: unknown;
  }
  /**
   * Loads url in a hidden web view and runs the code there (its completion value is the answer),
   * again every 250 ms while it answers null; the first other answer as text, or null when the
   * time runs out.
   */
  function executeWebRule(url: string, code: string, options?: VemtoWebRuleOptions): string | null;
  /** Asks the reader page to show new content (the reader extraction's host call). */
  function refreshReadData(data: string): void;

  // ── stream and network services (the stream helpers build on these) ──────────────────────
  /** Caches a playlist locally: "file://" path + "##" + url, or the url when it is no playlist. */
  function cacheM3u8(url: string, options?: VemtoFetchOptions, fileName?: string): string;
  /** Caches a playlist and removes advertisement blocks by rules. */
  function proxyClearM3u8(url: string, options: VemtoFetchOptions | undefined, rules: unknown): string;
  /** Starts a local HTTP server whose requests run the handler code; answers its base URL. */
  function startProxyServer(handlerCode: string): string;
  /** The path or URL of a segment with its image disguise cut away. */
  function png2Ts(url: string, headers?: Record<string, string>): string;
  /** Whether a TCP connection to "host:port" opens within `timeout` ms. */
  function ipping(address: string, timeout?: number): boolean;
  /** A chapter's markup from an EPUB book. */
  function getEpubContent0(path: string, chapter: string): string;
  /**
   * Parallel batch: runs each task's `func(param)` in a run of its own and calls the listener
   * with each result in finishing order (`error` the failure's message, or null) until all have
   * finished or the listener answers "break"; answers the reported tasks.
   */
  function be(
    tasks: { func: ((param: any) => unknown) | string; param?: unknown; id?: string }[],
    listener?: (result: unknown, id: string, error: string | null) => unknown,
  ): { id: string; result: unknown; error: string | null }[];

  // ── the host's own, built upon by the runtime and the guest halves ──────────────────────
  /** The bytes of a file as one line of Base64. */
  function readFileAsBase64(path: string): string;
  /** The dev host's: convertM3u8WithPngProxy's line rewriting in one call, for the proxy at `base`. */
  function _proxySegmentLines(text: string, options: unknown, base: string): string;
  /** The process-wide typed map (its values as the guest half's tagged trees). */
  var _globalMap: {
    contains(key: string): boolean;
    get(key: string): unknown;
    put(key: string, value: unknown): unknown;
    remove(key: string): unknown;
    /** a promise stored in the map has settled (taken away by the guest half) */
    settle(token: string, state: string, tree: unknown): void;
  };
  /** The parallel batch's host half (taken away by the guest half, which installs `be`). */
  var _be: {
    start(tasks: { id: string; code: string }[]): number;
    next(batch: number): { id: string; result: unknown; error: string | null } | null;
    stop(batch: number): void;
  };
  /**
   * The platform's crypto services, which the crypto module (`$.require` of
   * "vemto://assets/runtime/crypto.js") is built on. Bytes travel as `HeldBytes`, ArrayBuffers,
   * which the engine copies across in one step each way; arrays of byte values cross only through `fromBytes`
   * (each value taken modulo 256) and `toBytes` (signed, -128..127). Every failure throws.
   */
  var _crypto: VemtoHostCrypto;
  /** Bytes as an ArrayBuffer of exactly them (an empty one for none). */
  type HeldBytes = ArrayBuffer;
  /** A byte stream of the host (the bytes of a downloaded image, for one). */
  interface HostByteStream {
    readonly type: 'stream';
    /** the stream's bytes, as Base64 without line breaks */
    readonly base64: string;
  }
  interface VemtoHostCrypto {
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
}

export {};
