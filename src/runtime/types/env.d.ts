/* eslint-disable no-var -- globals of the rule engine are declared as `var` */
/**
 * The globals that the environment extensions and the stream helpers install in every rule
 * run, for rule authors' editors and for engine code of this project.
 */

/** The app's display name, "岚屿". */
declare var MY_NAME: string;

/** The configuration of this run (the rule variable "initConfig", parsed once). Assigning sets it for this run only. */
declare var config: Record<string, any>;
/** The cached parsed configuration behind `config`. */
declare var config0: Record<string, any> | undefined;
/**
 * Merges `object`'s members over the stored configuration (shallow, later wins) and stores
 * the result; without an object, or with `{}`, the stored configuration becomes empty.
 */
declare function initConfig(object?: Record<string, any>): void;

/** A request of the HTTP chain. Every failure reaches the error callback; nothing throws. */
interface VemtoHttpRequest {
  url: string;
  options: Record<string, any>;
  success(callback: (result: any) => void): VemtoHttpRequest;
  error(callback: (reason: any) => void): VemtoHttpRequest;
  /** Replaces `options.headers`. */
  headers(headers: Record<string, any>): VemtoHttpRequest;
  /** Replaces the transport (default: the host function of the same name). */
  func(transport: (url: string, options: Record<string, any>) => any): VemtoHttpRequest;
  /** Performs the request now (synchronously). */
  start(): VemtoHttpRequest;
  fetch(url: string, options?: Record<string, any>): VemtoHttpRequest;
  post(url: string, options?: Record<string, any>): VemtoHttpRequest;
  request(url: string, options?: Record<string, any>): VemtoHttpRequest;
  postRequest(url: string, options?: Record<string, any>): VemtoHttpRequest;
  fetchCookie(url: string, options?: Record<string, any>): VemtoHttpRequest;
}

/** Chained HTTP requests over the host's `fetch`, `post`, `request`, `postRequest`, `fetchCookie`. */
declare var http: {
  fetch(url: string, options?: Record<string, any>): VemtoHttpRequest;
  post(url: string, options?: Record<string, any>): VemtoHttpRequest;
  request(url: string, options?: Record<string, any>): VemtoHttpRequest;
  postRequest(url: string, options?: Record<string, any>): VemtoHttpRequest;
  fetchCookie(url: string, options?: Record<string, any>): VemtoHttpRequest;
};

/** Base64 text codecs over characters 0–255. */
declare var window0: {
  /** Throws "INVALID_CHARACTER_ERR" for characters above 255. */
  btoa(text: string): string;
  /** Ignores white space, "=" and characters outside the alphabet. */
  atob(text: string): string;
};

/** Downloads an image and answers it as "data:image/jpeg;base64,…". */
declare function convertBase64Image(url: string, headers?: Record<string, any>): string;

/** The current page's item with this id, `extra` parsed from JSON when it parses. */
declare function findItem(id: string): Record<string, any> | null;
/** The current page's items with this class, `extra` parsed (until one fails to parse). */
declare function findItemsByCls(cls: string): Record<string, any>[];

/**
 * JSON-aware stores: values that are not text are stored as JSON text; texts read back that
 * look like a JSON object or array ("{…}", "[…]") and parse come back parsed.
 */
declare var storage0: {
  getItem(key: string, dflt?: any): any;
  setItem(key: string, value?: any): void;
  getPublicItem(key: string, dflt?: any): any;
  setPublicItem(key: string, value?: any): void;
  getVar(key: string, dflt?: any): any;
  putVar(key: string, value?: any): void;
  getMyVar(key: string, dflt?: any): any;
  putMyVar(key: string, value?: any): void;
};

/** The host's `addListener`, accepting a function for the code. */
declare function addListener(event: string, code: string | (() => any), extra?: any): any;
/** The host's `confirm`, accepting functions for `confirm` and `cancel`. */
declare function confirm(
  object: { title?: string; content?: string; confirm?: string | (() => any); cancel?: string | (() => any) },
  extra?: any,
): any;
/** The host's `cacheCode0`, accepting a function. */
declare function cacheCode(code: string | (() => any)): any;

/** A shared code block of the host; an "http…" id is cached locally and loaded by its URL's MD5. */
declare function requirejs(id: string): any;
/** A path without "://" is `requirejs(path)`; anything else the host's code-block loader. */
declare function require(path: string, ...rest: any[]): any;

declare function isPageReversed(): any;
/** JSON text of MY_RULE. */
declare function getRule(): string;
declare function isFromHistoryPage(): boolean;

/**
 * Typed values shared by all rules until the app exits. `…MyVar` keys belong to this rule.
 * Values keep their kinds across runs: texts, numbers, booleans, arrays, dates, plain
 * objects, maps, sets, symbols, promises and functions (rebuilt from their source text, so a
 * function comes back without the variables it closed over).
 */
declare var globalMap0: {
  getVar(key: string, dflt?: any): any;
  putVar<T>(key: string, value: T): T;
  hasVar(key: string, callback?: (value: any) => void): boolean;
  clearVar(key: string, callback?: (value: any) => void): void;
  getMyVar(key: string, dflt?: any): any;
  putMyVar<T>(key: string, value: T): T;
  hasMyVar(key: string, callback?: (value: any) => void): boolean;
  clearMyVar(key: string, callback?: (value: any) => void): void;
};

/** Caches a playlist and removes its advertisement blocks; answers "file://…##" + url. */
declare function clearM3u8Ad(url: string, options?: Record<string, any>, rules?: any): string;
/** An Action URL that runs `clearM3u8Ad` with these arguments when tapped. */
declare function clearM3u8AdLazy(url: string, options?: Record<string, any>, rules?: any): string;
/** Routes every "http…" segment line of a playlist through a local proxy that undoes image disguises. */
declare function convertM3u8WithPngProxy(text: string, options?: Record<string, any>): string;
/** Caches a playlist with its segment lines routed through the local proxy. */
declare function cacheM3u8WithPngProxy(url: string, options?: Record<string, any>, fileName?: string): string;
/** The address that answered first (TCP, within `timeout` ms), or null. */
declare function findReachableIP(addresses: string[] | null | undefined, timeout?: number): string | null;
/** An EPUB chapter as readable HTML ("" when absent). */
declare function getEpubContent(path: string, chapter: string): string;
