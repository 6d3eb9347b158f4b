/**
 * The Action-URL builder `$` and its module loader, as rule code sees them.
 *
 *   $("https://example.com/play/1").lazyRule(() => fetch(input))   // "…@lazyRule=.js:(…)()"
 *   $("", "请输入").input((t) => "toast://" + input + t, "!")        // an input dialog
 *   const lib = $.require("https://example.com/lib.js")              // cached under vemto://files/libs/
 *
 * Functions handed to the builders are turned into code text and evaluated later in a fresh
 * scope: they may use only their arguments and the runtime's globals.
 */

/** A builder, made by `$(a, b, c, d)`. */
interface VemtoUrl {
  /** a, or "" when a is absent or empty */
  param: any;
  /** the location: a; "" when a is ""; "vemto://empty" when a is absent */
  param1: any;
  /** b, or "" when absent: a rule text, a hint, a column count or headers */
  param2: any;
  /** c: a title */
  param3: any;
  /** d: a selected index */
  param4: any;
  /** whether `rule`, `lazyRule` and `confirm` wrap their code in Base64 */
  isbase64: boolean;
  /** the quote around the Base64 text */
  base64quote: string;
  /** alias of param1 */
  url: any;
  /** alias of param2 */
  ruleOrdinary: any;

  /** Toggles Base64 wrapping (`eval(base64Decode("…"));`) with the given quote (default `"`). */
  b64(quote?: string): this;
  /** param1 + "@rule=" + (b when given, else "js:" + code): opens a list page made by the code. */
  rule<A extends unknown[]>(f?: (...args: A) => unknown, ...args: A): string;
  /** param1 + "@lazyRule=" + b + ".js:" + code: runs the code when tapped, `input` = param1. */
  lazyRule<A extends unknown[]>(f: (...args: A) => unknown, ...args: A): string;
  /** A page in the embedded web component, running the code with `input` = a. */
  x5Rule<A extends unknown[]>(f: (...args: A) => unknown, ...args: A): string;
  /** "input://" + {value: a, hint: b, js: code}: the code runs with the entered text as `input`. */
  input<A extends unknown[]>(f: (...args: A) => unknown, ...args: A): string;
  /** "confirm://" + a + ".js:" + code: the code runs when the user confirms the question a. */
  confirm<A extends unknown[]>(f: (...args: A) => unknown, ...args: A): string;
  /** "x5Rule://" + a + "@" + code: loads a in the alternative web engine and runs the code there. */
  x5Lazy<A extends unknown[]>(f: (...args: A) => unknown, ...args: A): string;
  /** "webRule://" + a + "@" + code: loads a in the system web view and runs the code there. */
  webLazy<A extends unknown[]>(f: (...args: A) => unknown, ...args: A): string;
  /**
   * "select://" + {title: c, selectedIndex: d, options: a, col: b or 1, js: code}: the code
   * runs with the chosen option as `input`.
   */
  select<A extends unknown[]>(f: (...args: A) => unknown, ...args: A): string;
  /**
   * A decrypted image: a (or its headers) + "@headers=" + headers + "@js=" + code; the code runs
   * with `input` bound to the downloaded bytes and returns the stream to show.
   */
  image<A extends unknown[]>(f?: (...args: A) => unknown, ...args: A): string;
  [method: string]: any;
}

/** A loaded module's record, seen by the module code as `module`. */
interface VemtoModule {
  /** the resolved location: the cache key, and for network modules the local copy */
  id: string;
  /** the path as requested */
  modulePath: string;
  exports: any;
  importParam: any;
  headers: Record<string, string>;
  /** hours for which a network copy stays fresh (fetchCache) */
  time?: number;
  /** the code text of a module made by `$.require.eval` */
  code?: string;
}

interface VemtoRequire {
  /**
   * Loads a module once per run: a sub-page of the rule (a bare name, "vemto://page/" + name),
   * a local file ("vemto://files/", "vemto://assets/", "file://") or a network address, whose
   * copy is kept under "vemto://files/libs/" + MD5 of the URL + ".js". A number as third
   * argument is the time. The module code runs as the body of
   * `function (module, exports, __filename)` with `exports` as receiver; it exports by filling
   * `exports`, by replacing `module.exports` or by replacing `$.exports`.
   */
  (path: string, importParam?: unknown, headers?: Record<string, string> | number, time?: number): any;
  /** The location a path is loaded from. */
  resolve(path: string): string;
  /** Loads a module from code text; `id` defaults to the MD5 of the code. */
  eval(code: string, id?: string, importParam?: unknown): any;
  /** The modules loaded in this run, by id; delete an entry to load it again. */
  cache: Record<string, VemtoModule>;
}

interface VemtoToolkit {
  (a?: unknown, b?: unknown, c?: unknown, d?: unknown): VemtoUrl;
  /** the builders' one method table; methods added here reach every builder */
  fn: VemtoUrl & { constructor: new (a?: unknown, b?: unknown, c?: unknown, d?: unknown) => VemtoUrl };
  /** the global scope of the rule run */
  vemto: typeof globalThis;
  /** the export slot of the module being loaded */
  exports: any;
  /** the parameter passed to the module being loaded (null outside modules) */
  importParam: any;

  /** "$" without arguments; else the code text "(" + f + ")(" + arguments + ")", "" when f is no function. */
  toString(): string;
  toString<A extends unknown[]>(f: (...args: A) => unknown, ...args: A): string;
  require: VemtoRequire;
  /** Copies an object's members, or a module's exports, into scope (default the global scope). */
  importRequire(path: string | object, importParam?: unknown, scope?: object): any;
  /** "null", "undefined", the lowercase class name ("array", "date", "promise" …) or the primitive type. */
  type(value: unknown): string;
  /**
   * Formats a date (or milliseconds) with the platform's pattern letters: yyyy yy MM M dd d
   * HH H hh h mm ss SSS E ("周一") EEEE ("星期一") a ("上午"/"下午") D w Z X z …; text in single quotes
   * is literal. Throws "Cannot format given Object as a Date" or "Text should be String".
   */
  dateFormat(date: Date | number, pattern: string): string;
  /** Source-like text: functions by their source, objects member by member, others as JSON. */
  stringify(value: unknown): string;
  /**
   * Logs and returns the first argument: a string with more arguments is a printf-style format
   * (%s %d %f %.2f %x %j %tY …); any other value is logged as its `stringify` form.
   */
  log<T>(first: T, ...args: unknown[]): T;
  /**
   * Adds members to `$` that last as long as the rule's variables ("$:extend"); protected
   * names are dropped. Without an argument it forgets all extensions.
   */
  extend(members: Record<string, unknown>): VemtoToolkit;
  extend(): void;
  /** Called at the end of installation when an extension or an include provides it. */
  initVemto?: () => void;
  [member: string]: any;
}

// a global of the rule run: only `var` declares one
// eslint-disable-next-line no-var
declare var $: VemtoToolkit;
