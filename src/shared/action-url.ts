/**
 * The Action-URL builder, written once for both of its copies: the engine's `$` (version 6,
 * installed by the runtime before every rule run) and the web view's `$$$` (version 4,
 * installed by the page base script).
 *
 *   createActionUrl(config) → the `$` function, with
 *     ├─ builders   `$(a, b, c, d)` → VemtoUrl { param1, param2, param3, …, isbase64, base64quote }
 *     ├─ `$.fn`     the one method table of every builder (and of `$` itself); code may add to it
 *     └─ statics    toString, type, stringify, log (+ the config's own: require, dateFormat …)
 *                   and the attributes vemto, exports (+ importParam in the engine)
 *
 * What differs between the copies is given by the config:
 *   - `copy: 'engine'`: four arguments with the raw first one (`param`, `param4`), select's
 *     `selectedIndex`, `x5Rule` and `image`; static functions read-only and not removable.
 *   - `copy: 'page'`: three arguments (dialogs carry `param1`), none of the above, and
 *     statics that are plain writable members.
 *   - `base64Encode`, `log` and the type name that `type` knows beyond the common ones
 *     (`typeNames`, e.g. ["Promise"] or ["Window"]) come from the place the copy runs in;
 *   - `statics($)` adds static functions (the module loader …), `attributes` static
 *     attributes, `methods($)` builder methods (the page's `x5LazyRule`), `extensions`
 *     members copied onto `$` before every static member, so static members always win.
 *
 * The result is not installed anywhere: the caller puts it into its global scope. The page
 * base script, for instance:
 *
 *   const $$$ = createActionUrl({
 *     copy: 'page', name: '$$$', global: window,
 *     base64Encode: (t) => kba.base64Encode(t),
 *     typeNames: ['Window'],
 *     log: (args) => args.forEach((a) => kba.log(String(a))),
 *     statics: (tk) => ({ require: pageRequire(tk) }),
 *     methods: (tk) => ({ x5LazyRule(f, ...v) { … codeText(f, [f, ...v], 1) … } }),
 *   });
 *
 * `codeText`, `stringify` and `typeOf` are exported for such copy-specific members.
 * Everything here is plain ES2017 with no globals of any place (engine or page).
 */

/** The fixed markers of the Action URL forms. */
export const HEADS = {
  empty: 'vemto://empty',
  rule: '@rule=',
  lazyRule: '@lazyRule=',
  x5WebView: 'x5WebView://',
  input: 'input://',
  confirm: 'confirm://',
  x5Rule: 'x5Rule://',
  select: 'select://',
  webRule: 'webRule://',
} as const;

export type AnyFunction = (...args: any[]) => any;

/** One builder: what `$(a, b, c, d)` answers. */
export interface VemtoUrl {
  /** engine copy: a, or "" when a is absent or empty (the raw first argument) */
  param?: unknown;
  /** the location: a; "" when a is ""; "vemto://empty" when a is absent */
  param1: any;
  /** b, or "" when absent */
  param2: any;
  /** c itself (a title) */
  param3: any;
  /** engine copy: d itself (a selected index) */
  param4?: any;
  isbase64: boolean;
  base64quote: string;
  /** alias of `param1` */
  url: any;
  /** alias of `param2` */
  ruleOrdinary: any;
  b64(quote?: string): VemtoUrl;
  rule(f?: unknown, ...v: unknown[]): string;
  lazyRule(f?: unknown, ...v: unknown[]): string;
  input(f?: unknown, ...v: unknown[]): string;
  confirm(f?: unknown, ...v: unknown[]): string;
  x5Lazy(f?: unknown, ...v: unknown[]): string;
  webLazy(f?: unknown, ...v: unknown[]): string;
  select(f?: unknown, ...v: unknown[]): string;
  /** engine copy only */
  x5Rule?(f?: unknown, ...v: unknown[]): string;
  /** engine copy only */
  image?(f?: unknown, ...v: unknown[]): string;
  [method: string]: any;
}

/** The `$` function with its static members. */
export interface ActionUrlToolkit {
  (a?: unknown, b?: unknown, c?: unknown, d?: unknown): VemtoUrl;
  fn: Record<string, any>;
  vemto: any;
  exports: any;
  importParam?: any;
  toString(f?: unknown, ...v: unknown[]): string;
  type(value: unknown): string;
  stringify(value: unknown): string;
  log<T>(first: T, ...rest: unknown[]): T;
  [member: string]: any;
}

export interface ActionUrlConfig {
  /** which copy: the engine's `$` or the web view's `$$$` */
  copy: 'engine' | 'page';
  /** the global name, answered by `toString()` without arguments ("$" or "$$$") */
  name: string;
  /** the global scope the copy is installed in (`$.vemto`) */
  global: any;
  /** Base64 of UTF-8 text, for `b64` wrapping */
  base64Encode(text: string): string;
  /** class names that `type` reports beyond the common ones: ["Promise"] or ["Window"] */
  typeNames: string[];
  /** writes what `$.log` logs: the arguments as given (the copy decides how to format them) */
  log(args: unknown[], toolkit: ActionUrlToolkit): void;
  /** static functions of this copy (e.g. require, importRequire, dateFormat, extend) */
  statics?(toolkit: ActionUrlToolkit): Record<string, AnyFunction>;
  /** static attributes of this copy beyond `vemto` and `exports` (e.g. importParam: null) */
  attributes?: Record<string, unknown>;
  /** builder methods of this copy beyond the common ones */
  methods?(toolkit: ActionUrlToolkit): Record<string, AnyFunction>;
  /** members copied onto `$` before every static member (persisted extensions) */
  extensions?: Record<string, unknown>;
}

/** The names of the static members every copy has (the protected keys of the engine copy add their own). */
export const COMMON_STATIC_FUNCTIONS = ['toString', 'type', 'stringify', 'log'] as const;

const toStr = Object.prototype.toString;
const fnToString = Function.prototype.toString;
/** Openings that make a function's source an expression already (function, class, arrow). */
const EXPRESSION_OPENING = /^(async\s+function\b|function\b|class\b|\(|async\s*\(|(async\s+)?[\w$]+\s*=>)/;

/**
 * The source text of a function as an expression: a method shorthand (`{m(){}}.m`, `async
 * m(){}`, `*m(){}`) becomes a function expression, as `uneval` writes it, so that code text
 * built from it can be evaluated. The opening tells the forms apart (nothing is compiled,
 * so this works under a page's content security policy too).
 */
export function functionSource(f: unknown): string {
  const src = fnToString.call(f);
  if (EXPRESSION_OPENING.test(src)) return src;
  const m = /^(async\s+)?(\*?)\s*/.exec(src)!;
  return (m[1] ? 'async ' : '') + 'function' + (m[2] ? '* ' : ' ') + src.slice(m[0].length);
}

const COMMON_TYPE_NAMES = [
  'Boolean',
  'Number',
  'String',
  'Function',
  'Array',
  'Date',
  'RegExp',
  'Object',
  'Error',
  'Symbol',
];

/** The class name of a value as the built-in tag tells it ("Array", "Date" …). */
function className(value: unknown): string {
  const tag = toStr.call(value);
  return tag.slice(8, -1);
}

/**
 * Source-like text of a value: functions by their source, arrays and plain objects member by
 * member (keys in order, between double quotes, not escaped), anything else as JSON text.
 */
export function stringify(value: unknown): string {
  return stringifyInner(value, []);
}

function stringifyInner(value: unknown, seen: unknown[]): string {
  if (value === undefined) return 'undefined';
  if (value === null) return 'null';
  if (typeof value === 'function') return functionSource(value);
  if (typeof value === 'object') {
    const cls = className(value);
    if (cls === 'Array' || cls === 'Object') {
      if (seen.indexOf(value) >= 0) throw new TypeError('cannot turn a cyclic value into code text');
      seen.push(value);
      let out: string;
      if (cls === 'Array') {
        const a = value as unknown[];
        const parts: string[] = [];
        for (let i = 0; i < a.length; i++) parts.push(stringifyInner(a[i], seen));
        out = '[' + parts.join(',') + ']';
      } else {
        const o = value as Record<string, unknown>;
        const parts: string[] = [];
        for (const k of Object.keys(o)) parts.push('"' + k + '":' + stringifyInner(o[k], seen));
        out = '{' + parts.join(',') + '}';
      }
      seen.pop();
      return out;
    }
  }
  const json = JSON.stringify(value);
  return json === undefined ? 'undefined' : json;
}

/** "(" + source of f + ")(" + stringify forms of the arguments joined by "," + ")"; "" when f is no function. */
export function codeText(f: unknown, args: ArrayLike<unknown>, from = 0): string {
  if (typeof f !== 'function') return '';
  const parts: string[] = [];
  for (let i = from; i < args.length; i++) parts.push(stringify(args[i]));
  return '(' + functionSource(f) + ')(' + parts.join(',') + ')';
}

/** The `type` of a value, knowing the common classes and `extra` ones. */
export function typeOf(value: unknown, extra: string[]): string {
  if (value === null) return 'null';
  if (value === undefined) return 'undefined';
  const t = typeof value;
  if (t === 'object' || t === 'function') {
    const cls = className(value);
    return COMMON_TYPE_NAMES.indexOf(cls) >= 0 || extra.indexOf(cls) >= 0 ? cls.toLowerCase() : 'object';
  }
  return t;
}

function absent(v: unknown): boolean {
  return v === undefined || v === null;
}

/** Builds a copy of the Action-URL builder: steps 1 to 4 of its installation, in order. */
export function createActionUrl(config: ActionUrlConfig): ActionUrlToolkit {
  const engine = config.copy === 'engine';
  const global = config.global;

  // 1. the builder type and the `$` function
  function VemtoUrl(this: VemtoUrl, a?: unknown, b?: unknown, c?: unknown, d?: unknown) {
    if (engine) this.param = absent(a) || a === '' ? '' : a;
    this.param1 = a === '' ? '' : absent(a) ? HEADS.empty : a;
    this.param2 = absent(b) ? '' : b;
    this.param3 = c;
    if (engine) this.param4 = d;
    this.isbase64 = false;
    this.base64quote = '"';
    this.url = this.param1;
    this.ruleOrdinary = this.param2;
  }

  const $ = function (a?: unknown, b?: unknown, c?: unknown, d?: unknown): VemtoUrl {
    return engine ? new (VemtoUrl as any)(a, b, c, d) : new (VemtoUrl as any)(a, b, c);
  } as unknown as ActionUrlToolkit;

  /** The code text of a method's (f, v...) arguments. */
  function code(args: unknown[]): string {
    return codeText(args[0], args, 1);
  }

  /** The code text, Base64-wrapped when the builder asks for it. */
  function wrapped(b: VemtoUrl, args: unknown[]): string {
    const c = code(args);
    if (!b.isbase64) return c;
    const q = b.base64quote;
    return 'eval(base64Decode(' + q + config.base64Encode(c) + q + '));';
  }

  /** What the dialogs carry: the raw first argument in the engine, the location in pages. */
  function raw(b: VemtoUrl): any {
    return engine ? b.param : b.param1;
  }

  // 2. statics: extensions first, then static functions, then static attributes
  const statics: Record<string, AnyFunction> = {
    toString: function (...args: unknown[]) {
      return args.length === 0 ? config.name : code(args);
    },
    type: function (value: unknown) {
      return typeOf(value, config.typeNames);
    },
    stringify: stringify,
    log: function (...args: unknown[]) {
      config.log(args, $);
      return args[0];
    },
  };
  if (config.statics) {
    const own = config.statics($);
    for (const k of Object.keys(own)) statics[k] = own[k];
  }
  const attributes: Record<string, unknown> = { vemto: global, exports: {} };
  if (config.attributes) for (const k of Object.keys(config.attributes)) attributes[k] = config.attributes[k];

  const ext = config.extensions;
  if (ext) for (const k of Object.keys(ext)) ($ as any)[k] = ext[k];
  // 3. static functions read-only and not removable in the engine; plain members in pages
  for (const k of Object.keys(statics)) {
    Object.defineProperty($, k, {
      value: statics[k],
      writable: !engine,
      configurable: !engine,
      enumerable: true,
    });
  }
  for (const k of Object.keys(attributes)) {
    Object.defineProperty($, k, {
      value: attributes[k],
      writable: true,
      configurable: !engine,
      enumerable: true,
    });
  }

  // 4. the builder methods, in the one table shared by every builder and by `$`
  const fn: Record<string, any> = {
    constructor: VemtoUrl,
    b64: function (this: VemtoUrl, quote?: string) {
      this.base64quote = absent(quote) ? '"' : String(quote);
      this.isbase64 = !this.isbase64;
      return this;
    },
    rule: function (this: VemtoUrl, ...args: unknown[]) {
      const b = this.param2;
      return this.param1 + HEADS.rule + (b !== '' ? b : 'js:' + wrapped(this, args));
    },
    lazyRule: function (this: VemtoUrl, ...args: unknown[]) {
      return this.param1 + HEADS.lazyRule + this.param2 + '.js:' + wrapped(this, args);
    },
    input: function (this: VemtoUrl, ...args: unknown[]) {
      return HEADS.input + JSON.stringify({ value: raw(this), hint: this.param2, js: code(args) });
    },
    confirm: function (this: VemtoUrl, ...args: unknown[]) {
      return HEADS.confirm + raw(this) + '.js:' + wrapped(this, args);
    },
    x5Lazy: function (this: VemtoUrl, ...args: unknown[]) {
      return HEADS.x5Rule + raw(this) + '@' + code(args);
    },
    webLazy: function (this: VemtoUrl, ...args: unknown[]) {
      return HEADS.webRule + raw(this) + '@' + code(args);
    },
    select: function (this: VemtoUrl, ...args: unknown[]) {
      const a = this.param1;
      return (
        HEADS.select +
        JSON.stringify({
          title: this.param3,
          selectedIndex: engine ? this.param4 : undefined,
          options: Array.isArray(a) ? a : [],
          col: this.param2 || 1,
          js: code(args),
        })
      );
    },
  };
  if (engine) {
    fn.x5Rule = function (this: VemtoUrl, ...args: unknown[]) {
      const p = this.param;
      return (
        (p === '' ? '' : HEADS.x5WebView) + 'javascript:var input=' + JSON.stringify(p) + ';' + code(args)
      );
    };
    fn.image = function (this: VemtoUrl, ...args: unknown[]) {
      const a = this.param;
      const b = this.param2;
      let out: string;
      if (a !== null && typeof a === 'object') {
        out = '@headers=' + JSON.stringify(a);
      } else {
        out = String(a);
        if (b !== null && typeof b === 'object') out += '@headers=' + JSON.stringify(b);
      }
      if (typeof args[0] === 'function') {
        const rule = global.MY_RULE;
        const title = rule !== null && typeof rule === 'object' ? rule.title : undefined;
        out += '@js=$.vemto.MY_TITLE = ' + stringify(title) + ';' + code(args);
      }
      return out;
    };
  }
  if (config.methods) {
    const own = config.methods($);
    for (const k of Object.keys(own)) fn[k] = own[k];
  }
  VemtoUrl.prototype = fn;
  ($ as any).prototype = fn;
  Object.defineProperty($, 'fn', { value: fn, writable: true, configurable: true, enumerable: false });
  return $;
}
