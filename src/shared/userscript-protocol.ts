/**
 * The user-script capability: the one protocol between a user script's runner in a page and
 * the host. A runner gets its powers (its own storage space, its requests, its menu, the
 * libraries and resources its header names) only through a capability object that the host's
 * injection hands to it before any page script runs; the page's own scripts never see it.
 *
 *   runner ── capability.call(method, …args) ─► POST https://bridge.invalid/userscript
 *                                                 {doc, seq, token, m, a, cb}  (synchronous)
 *   host: token → the script it was issued for (space, header) ─► answer {ok, value}
 *   host ─► page: an asynchronous method answers later through the page function
 *          ANSWER_GLOBAL(callback id, text); ids are random, so only the runner's own
 *          callbacks can be reached, and the function cannot be replaced by page code
 *
 * The token is written into the injection by the host (one per script and web view) and is
 * kept inside the injection's closure: it never crosses a page-visible object or a built-in
 * that page code could replace.
 */

/** The path of the capability's requests at the bridge's origin. */
export const USERSCRIPT_PATH = '/userscript';
/** The page function through which the host answers asynchronous calls and menu commands. */
export const ANSWER_GLOBAL = '__vemtoUserScriptAnswer';

/** Synchronous methods and their arguments; each answers text or null. */
export interface UserScriptSyncMethods {
  /** the script's own text (the one the token was issued for) */
  script: [];
  /** the space's stored text of a key, or null */
  getValue: [key: string];
  setValue: [key: string, json: string];
  deleteValue: [key: string];
  /** JSON array of the space's keys */
  listValues: [];
  /** the host's cached text of one of the script's `@require` libraries, or null */
  library: [url: string];
  /** the text of one of the script's `@resource` URLs (fetched and cached when needed) */
  resource: [url: string];
  /** a loadable URL for one of the script's resources */
  resourceUrl: [url: string];
  log: [text: string];
  toast: [text: string];
  copy: [text: string];
  /** a menu entry of the script's space; callback: an id made with `listen`, or "" */
  registerMenu: [name: string, callback: string];
  unregisterMenu: [name: string];
  /** JSON array of {name, value, domain, path, httpOnly, secure} */
  cookieList: [url: string];
  cookieSet: [url: string, line: string];
  cookieDelete: [url: string, name: string];
  /** stops a request started with `request` (by its callback id) */
  abort: [id: string];
}

/** Asynchronous methods: the host answers once, through the callback. */
export interface UserScriptAsyncMethods {
  /** fetches one of the script's `@require` libraries: a `LibraryAnswer` as JSON */
  loadLibrary: [url: string];
  /** a `RequestParams` as JSON; answers a `RequestAnswer` as JSON */
  request: [params: string];
}

export type UserScriptSyncMethod = keyof UserScriptSyncMethods;
export type UserScriptAsyncMethod = keyof UserScriptAsyncMethods;

export const USERSCRIPT_SYNC_METHODS = [
  'script',
  'getValue',
  'setValue',
  'deleteValue',
  'listValues',
  'library',
  'resource',
  'resourceUrl',
  'log',
  'toast',
  'copy',
  'registerMenu',
  'unregisterMenu',
  'cookieList',
  'cookieSet',
  'cookieDelete',
  'abort',
] as const satisfies readonly UserScriptSyncMethod[];

export const USERSCRIPT_ASYNC_METHODS = [
  'loadLibrary',
  'request',
] as const satisfies readonly UserScriptAsyncMethod[];

/** What a runner holds: its typed way to the host. */
export interface UserScriptCapability {
  /**
   * the script's metadata block as the host read it ("// ==UserScript==" … "// ==/UserScript=="),
   * handed over with the injection so that a script that is not for the page costs no request
   */
  readonly header: string;
  call<M extends UserScriptSyncMethod>(method: M, ...args: UserScriptSyncMethods[M]): string | null;
  /** starts an asynchronous call; answers its callback id (a request's id for `abort`) */
  callAsync<M extends UserScriptAsyncMethod>(
    method: M,
    args: UserScriptAsyncMethods[M],
    onAnswer: (text: string) => void,
  ): string;
  /** an id through which the host may call fn any number of times (a menu command) */
  listen(fn: () => void): string;
}

/** One capability request as it crosses. */
export interface UserScriptRequest {
  doc: string;
  seq: number;
  token: string;
  m: string;
  a: (string | null)[];
  /** the callback id of an asynchronous call */
  cb?: string;
}

export type UserScriptAnswer = { ok: true; value: string | null } | { ok: false; error: string };

export type LibraryAnswer = { ok: true; text: string } | { ok: false; error: string };

/** A request of `GM_xmlhttpRequest`, as the runner hands it to the host. */
export interface RequestParams {
  url: string;
  method: string;
  headers: Record<string, string>;
  /** the body as text, or as Base64 of its bytes when `bodyBase64` is set */
  body?: string;
  bodyBase64?: boolean;
  /** milliseconds; 0 or absent: the host's default */
  timeout?: number;
  /** false: redirects are answered, not followed */
  redirect: boolean;
  /** true: no cookies are sent and none are kept */
  anonymous: boolean;
  /** true: the answer's body is Base64 of its bytes */
  binary: boolean;
  /** a cookie text sent beside the jar's */
  cookie?: string;
  /** the page's address (relative addresses are resolved against it, and it is the referer) */
  page: string;
}

export interface RequestAnswer {
  status: number;
  statusText: string;
  /** name → values, names in lower case */
  headers: Record<string, string[]>;
  finalUrl: string;
  body: string;
  base64: boolean;
  error: string | null;
  timedOut: boolean;
}
