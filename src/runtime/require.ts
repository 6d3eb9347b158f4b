/**
 * The module loader of the engine copy of `$` (`$.require`).
 *
 *   require(path, importParam, headers | time, time)
 *     resolve(path) ──► cache hit? → exports
 *                  └──► module record → load → cache → exports
 *   load:   $.exports / $.importParam set for the module, restored afterwards
 *           ".json" before any "?" → JSON loader (falls back to the script loader)
 *   code:   given code │ vemto://page/<name> → its `rule` │ local file (fetchCache with a time)
 *           │ network: request → script-like? → written to vemto://files/libs/<md5>.js
 *   run:    the code is the body of function (module, exports, __filename), receiver exports
 *
 * Network modules are reported to the host (`RequireUtils.generateRequireMap`) so that it
 * knows which rule keeps which local copy. The cache lives as long as the runtime: one run.
 */
import type { ActionUrlToolkit } from '../shared/action-url.ts';

/**
 * The module record and the loader as rule authors see them: the shipped declarations
 * (types/vemto.d.ts) are the only ones, so that the loader cannot drift from them.
 */
export type ModuleRecord = VemtoModule;
export type RequireFunction = VemtoRequire;

/** The host functions the loader relies on, taken before rule code can replace them. */
export interface LoaderHost {
  request(url: string, options?: { headers?: Record<string, string> }): string;
  fetchCache(url: string, hours: number, headers?: Record<string, string>): string;
  fileExist(path: string): boolean;
  writeFile(path: string, text: string): void;
  getPath(location: string): string;
  md5(text: string): string;
  reportNetworkModule(ruleTitle: string, url: string, unused: string, localPath: string): void;
  ruleTitle(): string;
}

export const LIBS = 'vemto://files/libs/';
const PAGE = 'vemto://page/';
const ASSETS = 'vemto://assets/';

const SCRIPT_MARKS = [
  'var ',
  'let ',
  'const ',
  'this.',
  'function',
  'eval(',
  'call(',
  'eval (',
  'call (',
  ' => ',
  ')=>',
];

/** Whether a download looks like script code rather than an error page, a feed or markup. */
export function looksLikeScript(text: string): boolean {
  const t = text.trim();
  if (t === '' || t.indexOf('error:') === 0) return false;
  if (t.indexOf('<!DOCTYPE') === 0 || t.indexOf('<html') === 0 || t.indexOf('<?xml') === 0) return false;
  const n = t.length;
  if (t.lastIndexOf('</html>') === n - 7 && n >= 7) return false;
  if (t.lastIndexOf('</rss>') === n - 6 && n >= 6) return false;
  for (const m of SCRIPT_MARKS) if (t.indexOf(m) >= 0) return true;
  return false;
}

const notFound = (path: string) => new Error('Module "' + path + '" cannot be found.');
const networkFailure = (path: string) => new Error('failed to get module "' + path + '" from the network!');

function isNetwork(path: string): boolean {
  return path.indexOf('https://') === 0 || path.indexOf('http://') === 0;
}

export function createRequire($: ActionUrlToolkit, host: LoaderHost): RequireFunction {
  const hasOwn = Object.prototype.hasOwnProperty;
  const makeFunction = Function;
  const parseJson = JSON.parse;
  const cache: Record<string, ModuleRecord> = {};

  function resolve(path: string): string {
    if (isNetwork(path)) return LIBS + host.md5(path) + '.js';
    if (path.indexOf('vemto://') !== 0 && path.indexOf('file://') !== 0) return PAGE + path;
    return path;
  }

  function stripJs(code: string): string {
    return code.indexOf('js:') === 0 ? code.slice(3) : code;
  }

  function report(m: ModuleRecord): void {
    try {
      host.reportNetworkModule(
        host.ruleTitle(),
        m.modulePath,
        '',
        host.getPath(m.id).replace(/^file:\/\//, ''),
      );
    } catch {
      // the map is the host's bookkeeping; a failed report never fails a load
    }
  }

  function codeOf(m: ModuleRecord): string {
    if (m.code !== undefined) return m.code;
    const id = m.id;
    const path = m.modulePath;
    if (id.indexOf(PAGE) === 0) {
      const text = host.request(id);
      if (!text) throw notFound(path);
      let page: { rule?: unknown };
      try {
        page = parseJson(text);
      } catch {
        throw notFound(path);
      }
      const rule = page && page.rule;
      return stripJs(rule === undefined || rule === null ? '' : String(rule));
    }
    const network = path.indexOf('http') === 0;
    // a query on a local location ("…/conf.json?v=2") only tells copies apart; the file has no query
    const q = id.indexOf('?');
    const file =
      q > 0 && !network && !host.fileExist(id) && host.fileExist(id.slice(0, q)) ? id.slice(0, q) : id;
    if (file !== id || host.fileExist(id) || id.indexOf(ASSETS) === 0) {
      let code: string | undefined;
      if (m.time !== undefined && m.time !== null) {
        code = host.fetchCache(path, m.time, m.headers);
        // a renewal that brings no script keeps the local copy in use
        if (network && !looksLikeScript(code)) code = undefined;
      }
      if (code === undefined) code = host.request(file);
      if (network) report(m);
      return stripJs(code);
    }
    if (network) {
      const code = host.request(path, { headers: m.headers });
      if (!looksLikeScript(code)) throw networkFailure(path);
      host.writeFile(id, code);
      report(m);
      return stripJs(code);
    }
    throw notFound(path);
  }

  function runScript(m: ModuleRecord, code: string): void {
    const body = makeFunction('module', 'exports', '__filename', code);
    body.call(m.exports, m, m.exports, m.id);
  }

  function load(m: ModuleRecord): void {
    const outerExports = $.exports;
    const outerParam = $.importParam;
    const first = m.exports;
    $.exports = first;
    $.importParam = m.importParam;
    try {
      const q = m.id.indexOf('?');
      const base = q < 0 ? m.id : m.id.slice(0, q);
      const code = codeOf(m);
      if (/\.json$/.test(base)) {
        let parsed: unknown;
        let ok = true;
        try {
          parsed = parseJson(code.trim());
        } catch {
          ok = false;
        }
        if (ok) m.exports = parsed;
        else runScript(m, code);
      } else {
        runScript(m, code);
      }
      if (m.exports === first && $.exports !== first) m.exports = $.exports;
    } finally {
      $.exports = outerExports;
      $.importParam = outerParam;
    }
  }

  /** Loads a module record under its id; a load that throws leaves nothing in the cache. */
  function enter(m: ModuleRecord): any {
    // entered before loading, so that modules requiring each other see the partial exports
    // instead of loading one another without end
    cache[m.id] = m;
    try {
      load(m);
    } catch (e) {
      if (cache[m.id] === m) delete cache[m.id];
      throw e;
    }
    return m.exports;
  }

  // rule code is not type-checked: an absent path is read as ""
  const require = function (path: string, importParam?: unknown, headers?: unknown, time?: number): any {
    const p = path === undefined || path === null ? '' : String(path);
    let h = headers;
    let t = time;
    if (typeof h === 'number') {
      t = h;
      h = {};
    }
    const id = resolve(p);
    if (hasOwn.call(cache, id)) return cache[id].exports;
    return enter({
      id: id,
      modulePath: p,
      exports: {},
      importParam: importParam,
      headers: h !== null && typeof h === 'object' ? (h as Record<string, string>) : {},
      time: t,
    });
  } as RequireFunction;

  require.resolve = function (path: string): string {
    return resolve(path === undefined || path === null ? '' : String(path));
  };
  require.eval = function (code: string, id?: string, importParam?: unknown): any {
    const text = code === undefined || code === null ? '' : String(code);
    const key = id === undefined || id === null || id === '' ? host.md5(text) : String(id);
    if (hasOwn.call(cache, key)) return cache[key].exports;
    return enter({
      id: key,
      modulePath: key,
      exports: {},
      importParam: importParam,
      headers: {},
      code: text,
    });
  };
  require.cache = cache;
  return require;
}
