/**
 * The host functions and globals of the rule engine, as rule code and the runtime see them.
 * Every value crosses the boundary as text unless said otherwise: structured values as JSON
 * text, flags as "true"/"false", absence as "". A failed host call throws.
 *
 * This file only declares; the host provides. It is shipped to rule authors as
 * `dist/types/host.d.ts`.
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
}

export {};
