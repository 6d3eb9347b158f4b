/**
 * The engine copy of the Action-URL builder (`$`, version 6) with its module loader and the
 * include header of `MY_RULE.preRule`. Evaluated first in every rule run.
 *
 * Installation, in order:
 *   1. the builder type and `$`; the module loader
 *   2. the static functions, then the static attributes
 *   3. static functions read-only and not removable; the protected keys recorded
 *   4. the builder methods in `$.fn`, the builders' one method table
 *   5. `$` in the global scope (writable, enumerable, not removable)
 * Then, per run (see src/shared/per-run.ts: at once here, or by a host that keeps an installed
 * copy, at the start of every run):
 *   6. the persisted extensions ("$:extend", `uneval` text) copied onto `$`, but never over a
 *      static member
 *   7. the include header: modules named in the `preRule` loaded into the global scope
 *   8. `$.initVemto()`, when an extension or an include provided one
 *
 * Install does nothing beyond defining things; every read of the run's rule is a per-run step.
 */
import {
  COMMON_STATIC_FUNCTIONS,
  createActionUrl,
  stringify,
  typeOf,
  type ActionUrlToolkit,
} from '../shared/action-url.ts';
import { compileDatePattern, type DateFormatter } from '../shared/date-format.ts';
import { printf } from '../shared/printf.ts';
import { createRequire } from './require.ts';
import { perRun } from '../shared/per-run.ts';

const g: any = globalThis;
const EXTEND_KEY = '$:extend';
const INCLUDE_FAILED = '引入预处理插件失败\nat ';

// host functions, taken before rule code can shadow them with its own globals
const hostGetMyVar = getMyVar;
const hostPutMyVar = putMyVar;
const hostClearMyVar = clearMyVar;
const hostUneval = uneval;
const hostLog = log;
const hostBase64Encode = base64Encode;
const globalEval = eval;
const requireUtils = g.RequireUtils;
const loaderHost = {
  request: request,
  fetchCache: fetchCache,
  fileExist: fileExist,
  writeFile: writeFile,
  getPath: getPath,
  md5: md5,
  reportNetworkModule(title: string, url: string, unused: string, path: string): void {
    requireUtils.generateRequireMap(title, url, unused, path);
  },
  ruleTitle(): string {
    const rule = g.MY_RULE;
    if (rule && typeof rule === 'object' && rule.title) return String(rule.title);
    return typeof g.MY_TITLE === 'string' ? g.MY_TITLE : '';
  },
};

const STATIC_FUNCTIONS: string[] = COMMON_STATIC_FUNCTIONS.concat([
  'require',
  'importRequire',
  'dateFormat',
  'extend',
] as any);
const PROTECTED_KEYS = STATIC_FUNCTIONS.concat(['vemto', 'exports', 'importParam']);

/** 6. the persisted extensions; unreadable ones are cleared and forgotten */
function readExtensions(): Record<string, unknown> {
  try {
    const text = hostGetMyVar(EXTEND_KEY, '({})');
    if (text === '({})' || text === '') return {};
    const v = globalEval(text);
    return v !== null && typeof v === 'object' ? v : {};
  } catch {
    try {
      hostClearMyVar(EXTEND_KEY);
    } catch {
      // nothing more to forget
    }
    return {};
  }
}

let extensions: Record<string, unknown> = {};
let lastPattern: string | null = null;
let lastFormatter: DateFormatter | null = null;

const $: ActionUrlToolkit = createActionUrl({
  copy: 'engine',
  name: '$',
  global: g,
  base64Encode: hostBase64Encode,
  typeNames: ['Promise'],
  log(args: unknown[]): void {
    const first = args[0];
    if (typeof first === 'string') hostLog(args.length > 1 ? printf(first, args.slice(1), stringify) : first);
    else hostLog(stringify(first));
  },
  attributes: { importParam: null },
  statics(tk: ActionUrlToolkit) {
    const require = createRequire(tk, loaderHost);
    return {
      require: require,
      importRequire(path: unknown, importParam?: unknown, scope?: any): any {
        if (path !== null && typeof path === 'object') {
          const into =
            scope !== undefined && scope !== null
              ? scope
              : importParam !== undefined && importParam !== null
                ? importParam
                : tk.vemto;
          const src = path as Record<string, unknown>;
          for (const k of Object.keys(src)) into[k] = src[k];
          return path;
        }
        const exports = require(path as string, importParam);
        if (exports === null || typeof exports !== 'object') return exports;
        const into = scope !== undefined && scope !== null ? scope : tk.vemto;
        for (const k of Object.keys(exports)) into[k] = exports[k];
        return exports;
      },
      dateFormat(date: unknown, pattern: unknown): string {
        const t = typeOf(date, []);
        if (t !== 'date' && t !== 'number') throw new Error('Cannot format given Object as a Date');
        if (typeOf(pattern, []) !== 'string') throw new Error('Text should be String');
        const d = t === 'date' ? (date as Date) : new Date(Number(date));
        if (!isFinite(d.getTime())) throw new Error('Cannot format given Object as a Date');
        const p = String(pattern);
        if (p !== lastPattern || !lastFormatter) {
          lastFormatter = compileDatePattern(p);
          lastPattern = p;
        }
        return lastFormatter(d);
      },
      extend(object?: unknown): any {
        if (object === undefined) {
          extensions = {};
          hostClearMyVar(EXTEND_KEY);
          return undefined;
        }
        if (object === null || (typeof object !== 'object' && typeof object !== 'function')) return tk;
        const src = object as Record<string, unknown>;
        for (const k of Object.keys(src)) {
          if (PROTECTED_KEYS.indexOf(k) >= 0) continue;
          extensions[k] = src[k];
          tk[k] = src[k];
        }
        hostPutMyVar(EXTEND_KEY, hostUneval(extensions));
        return tk;
      },
    };
  },
});

// 5. `$` in the global scope
Object.defineProperty(g, '$', { value: $, writable: true, enumerable: true, configurable: false });

// 6. the persisted extensions of this run's rule: never over a static member
function applyExtensions(): void {
  extensions = readExtensions();
  const tk = $ as unknown as Record<string, unknown>;
  for (const k of Object.keys(extensions)) if (PROTECTED_KEYS.indexOf(k) < 0) tk[k] = extensions[k];
}

// 7. the include header: "/*<$> … @include start … @include end … <$>*/" at the head of preRule
function include(): void {
  const rule = g.MY_RULE;
  if (!rule || typeof rule !== 'object' || !rule.preRule) return;
  const pre = String(rule.preRule).trim();
  if (pre.indexOf('/*<$>') !== 0) return;
  const close = pre.indexOf('<$>*/', 5);
  if (close < 0) return;
  const header = pre.slice(5, close).trim();
  const start = header.indexOf('@include start');
  const end = header.indexOf('@include end');
  if (start < 0 || end < 0) return;
  const lines = header
    .slice(start + '@include start'.length, end)
    .trim()
    .split('\n');
  try {
    for (const raw of lines) {
      const line = raw.trim();
      if (!line) continue;
      const pieces = line.split('=>');
      if (pieces.length >= 2) g[pieces[1].trim()] = $.require(pieces[0].trim());
      else $.importRequire(pieces[0].trim());
    }
  } catch (e) {
    const cause = e !== null && typeof e === 'object' && 'message' in e ? (e as Error).message : String(e);
    throw new Error(INCLUDE_FAILED + cause, { cause: e });
  }
}

perRun(function bindRule(): void {
  applyExtensions();
  include();
  // 8. an initializer from an extension or an include
  if (typeof $.initVemto === 'function') $.initVemto();
});
