/**
 * The environment's view of the host: the rule engine's global scope and the host functions
 * the extensions build on. Host functions are looked up when called, except the few that the
 * extensions replace with wrappers of the same name (`addListener`, `confirm`, `requirejs`,
 * `require`), whose host originals are captured here before anything is replaced.
 */

/** The host functions used by the environment extensions and the stream helpers. */
export interface HostFunctions {
  log(...values: unknown[]): void;
  fetch(url: string, options?: unknown): string;
  post(url: string, options?: unknown): string;
  request(url: string, options?: unknown): string;
  postRequest(url: string, options?: unknown): string;
  fetchCookie(url: string, options?: unknown): string;
  fetchCache(url: string, hours: number, headers?: unknown): string;
  downloadFile(url: string, path: string, headers?: unknown): string;
  readFile(path: string): string;
  writeFile(path: string, text: string): void;
  deleteFile(path: string): void;
  readFileAsBase64(path: string): string;
  md5(text: string): string;
  base64Encode(text: string): string;
  getMyVar(key: string, dflt?: string): string;
  putMyVar(key: string, value: string): void;
  getVar(key: string, dflt?: string): string;
  putVar(key: string, value: string): void;
  getItem(key: string, dflt?: string): string;
  setItem(key: string, value: string): void;
  getPublicItem(key: string, dflt?: string): string;
  setPublicItem(key: string, value: string): void;
  _findItem(id: string): HostItem | null;
  _findItemsByCls(cls: string): HostItem[];
  cacheCode0(code: string): unknown;
  cacheM3u8(url: string, options?: unknown, fileName?: string): string;
  proxyClearM3u8(url: string, options: unknown, rules: unknown): string;
  startProxyServer(handlerCode: string): string;
  /**
   * the dev host's own: convertM3u8WithPngProxy's rewriting done by the host, with the address
   * of the proxy that startProxyServer gave (absent in hosts that do not offer it)
   */
  _proxySegmentLines?(text: string, options: unknown, base: string): string;
  getEpubContent0(path: string, chapter: string): string;
  be(tasks: unknown[], listener: (result: unknown, id: string, error: string | null) => unknown): unknown;
  _globalMap: {
    contains(key: string): boolean;
    get(key: string): unknown;
    put(key: string, value: unknown): unknown;
    remove(key: string): unknown;
  };
}

/** A List item as the host hands it out: `extra` as JSON text. */
export interface HostItem {
  extra?: unknown;
  [k: string]: unknown;
}

/** The global scope of the rule run. */
export const G: Record<string, any> =
  typeof globalThis !== 'undefined' ? globalThis : Function('return this')();

/** The host functions, looked up at call time (a rule may not replace them before the runtime runs). */
export const H = G as unknown as HostFunctions;

/** Host originals of the functions that the extensions wrap under the same name. */
export const hostOriginals = {
  addListener: G.addListener as ((event: string, code: string, extra?: unknown) => unknown) | undefined,
  confirm: G.confirm as ((object: unknown, extra?: unknown) => unknown) | undefined,
  requirejs: G.requirejs as ((id: string) => unknown) | undefined,
  require: G.require as ((...args: unknown[]) => unknown) | undefined,
};

/** What the extensions installed, in order, so that a later per-run step can put it back. */
const installed: [string, unknown][] = [];

/** Installs a global the way rule code expects it: writable, enumerable, configurable. */
export function install(name: string, value: unknown): void {
  G[name] = value;
  installed.push([name, value]);
}

/**
 * Puts back every global the extensions installed that something has replaced since. Run as
 * the last per-run step: a module that the include header loaded, or `$.initVemto()`, ran
 * before the extensions were installed when the runtime is evaluated at once, so the
 * extensions' globals win over theirs; a host that keeps an installed copy gets the same.
 */
export function reinstall(): void {
  for (const [name, value] of installed) if (G[name] !== value) G[name] = value;
}
