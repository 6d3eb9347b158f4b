/**
 * The user-script runner: a template the host fills in ("${installUrl}": where the script's
 * text is, "${RULE_NAME}": its storage space) and injects once per enabled script at document
 * start, handing it the script's capability (`vemtoUserScript`, see
 * src/shared/userscript-protocol.ts). Nothing of the runner is a page global: the page's own
 * scripts cannot reach the script's storage, requests or menu.
 *
 *   start()
 *     readHeader        the header handed over with the injection (linear parser)
 *     applies           @exclude / @match / @include, @noframes
 *     firstLoad         the second-load rule (page global named by @name)
 *     readCode          the code, through the capability; "管理插件"
 *     checkGrants       a clear line for each @grant this runner does not provide
 *     loadLibraries     @require: cached texts at once, the others as their answers arrive,
 *                       each run as a script element of the head (global lexical scope)
 *     whenDue(@run-at)  document-start: now · document-body: the body exists ·
 *                       document-end: DOMContentLoaded · document-idle (default): load
 *     runCode           the code as a function of the GM_* names, `define` hidden
 *
 *   gmApi(runner) ─► values (listeners per script) · xmlhttpRequest · menu · resources ·
 *                    cookies · elements and styles · notification · GM_info · GM
 *
 * `GM.getValue`, `GM.setValue`, `GM.deleteValue` and `GM.listValues` answer promises, as
 * current managers do; the `GM_` functions of the same names answer at once.
 */
import { first, pageMatcher, parseUserScript, type Meta } from '../shared/userscript-meta.ts';
import type {
  LibraryAnswer,
  RequestAnswer,
  RequestParams,
  UserScriptCapability,
} from '../shared/userscript-protocol.ts';

declare const vemtoUserScript: UserScriptCapability | undefined;

const SPACE = '${RULE_NAME}';
const INSTALL_URL = '${installUrl}';
const VERSION = '20.4.11';
const DEBUG = true;
const PREFIX = '油猴转换 › ';

// the built-ins the runner relies on, taken before page code can replace them
const page = window as unknown as Record<string, any>;
const doc = document;
const consoleLog = console.log.bind(console);
const consoleError = console.error.bind(console);
const stringify = JSON.stringify;
const parseJson = JSON.parse;
const FunctionCtor = Function;
const openWindow = window.open.bind(window);
const isTop = (() => {
  try {
    return window.top === window;
  } catch {
    return false;
  }
})();

interface Runner {
  cap: UserScriptCapability;
  name: string;
  meta: Meta;
  flags: string[];
  metaText: string;
  code: string;
  /** value-change listeners of this script only: key → id → listener */
  listeners: Record<string, Record<string, ValueListener>>;
}

type ValueListener = (key: string, before: unknown, after: unknown, remote: boolean) => void;

/**
 * A debug line, written from an empty stack: with a debugger attached (the dev host's
 * connection) a console call from inside this script would first have the whole runner
 * reparsed for its source positions.
 */
function debug(...args: unknown[]): void {
  if (!DEBUG) return;
  const parts = args.map((a) => (a !== null && typeof a === 'object' ? stringify(a) : String(a)));
  queueMicrotask(() => consoleLog(PREFIX + parts.join(' ')));
}

function fail(name: string, what: string, e?: unknown): void {
  if (e === undefined) consoleError(PREFIX + name + ': ' + what);
  else consoleError(PREFIX + name + ': ' + what, e);
}

// ---- start

function start(): void {
  if (typeof vemtoUserScript === 'undefined') {
    fail(SPACE, 'the runner was injected without its capability; the script does not run');
    return;
  }
  const runner = readHeader(vemtoUserScript);
  if (!runner || !applies(runner) || !firstLoad(runner) || !readCode(runner)) return;
  runner.cap.call('registerMenu', '管理插件', '');
  checkGrants(runner);
  const api = gmApi(runner);
  debug('start', {
    name: runner.name,
    version: VERSION,
    space: SPACE,
    requires: (runner.meta.require || []).length,
  });
  let librariesDone = false;
  let due = false;
  let ran = false;
  const go = () => {
    if (ran || !librariesDone || !due) return;
    ran = true;
    runCode(runner, api);
  };
  loadLibraries(runner, () => {
    librariesDone = true;
    go();
  });
  whenDue(first(runner.meta, 'run-at'), () => {
    due = true;
    go();
  });
}

/**
 * The script's header, from the one the host handed over with the injection (or else from the
 * script's text); null (with a console line) when it cannot run.
 */
function readHeader(cap: UserScriptCapability): Runner | null {
  let text = cap.header ? cap.header + ';\n' : null;
  if (text === null) {
    text = cap.call('script');
    if (!text) {
      fail(SPACE, 'the script text cannot be read from ' + INSTALL_URL);
      return null;
    }
  }
  const parsed = parseUserScript(text);
  if (!parsed.ok) {
    fail(SPACE, parsed.error + '; the script does not run');
    return null;
  }
  return {
    cap,
    name: first(parsed.meta, 'name') || SPACE,
    meta: parsed.meta,
    flags: parsed.flags,
    metaText: parsed.metaText,
    code: cap.header ? '' : parsed.code,
    listeners: Object.create(null),
  };
}

/** The script's code, read once the script is known to run here; false when it cannot be read. */
function readCode(r: Runner): boolean {
  if (r.code) return true;
  const parsed = parseUserScript(r.cap.call('script') || '');
  if (!parsed.ok) {
    fail(
      r.name,
      (parsed.error || 'the script text cannot be read from ' + INSTALL_URL) + '; the script does not run',
    );
    return false;
  }
  r.code = parsed.code;
  return true;
}

/** Whether the script runs in this document: its page rules, and @noframes. */
function applies(r: Runner): boolean {
  if (r.flags.indexOf('noframes') >= 0 && !isTop) return false;
  const matcher = pageMatcher(r.meta);
  for (const bad of matcher.invalid) fail(r.name, 'a page rule is not a valid regular expression: ' + bad);
  const url = location.href;
  if (!matcher.test(url)) {
    debug('not for this page', r.name, url);
    return false;
  }
  return true;
}

/**
 * The second-load rule: a script with exactly one @run-at runs once per page even when the
 * host injects it again. Marks the page with the page global named by the script's name.
 */
function firstLoad(r: Runner): boolean {
  const runAt = r.meta['run-at'];
  if (page[r.name] === '1' && runAt && runAt.length === 1) return false;
  page[r.name] = '1';
  return true;
}

const OWN_NAMES = [
  'none',
  'unsafeWindow',
  'window.close',
  'window.focus',
  'GM_addStyle',
  'GM_getValue',
  'GM_setValue',
  'GM_deleteValue',
  'GM_listValues',
  'GM_xmlhttpRequest',
  'GM_xmlHttpRequest',
  'GM_setClipboard',
  'GM_download',
  'GM_openInTab',
  'GM_registerMenuCommand',
  'GM_unregisterMenuCommand',
  'GM_log',
  'GM_notification',
  'GM_getResourceText',
  'GM_getResourceURL',
  'GM_cookie',
  'GM_cookies',
  'GM_addElement',
  'GM_addValueChangeListener',
  'GM_removeValueChangeListener',
  'GM_info',
];
const GM_MEMBERS = [
  'info',
  'notification',
  'openInTab',
  'log',
  'registerMenuCommand',
  'unregisterMenuCommand',
  'download',
  'setClipboard',
  'xmlhttpRequest',
  'xmlHttpRequest',
  'deleteValue',
  'setValue',
  'getValue',
  'listValues',
  'addStyle',
  'addElement',
  'getResourceText',
  'getResourceURL',
  'getResourceUrl',
  'cookie',
  'cookies',
  'addValueChangeListener',
  'removeValueChangeListener',
];

/** A console line for every @grant this runner does not provide; the script still runs. */
function checkGrants(r: Runner): void {
  for (const g of r.meta.grant || []) {
    const known =
      OWN_NAMES.indexOf(g) >= 0 || (g.indexOf('GM.') === 0 && GM_MEMBERS.indexOf(g.slice(3)) >= 0);
    if (!known) fail(r.name, '@grant ' + g + ' is not provided here; the script runs without it');
  }
}

// ---- libraries

/**
 * Loads the @require libraries: a library the host has cached runs at once, the others as
 * their answers arrive. A library that cannot be loaded (an error status, a page that is not
 * script, no answer) is skipped after a console line naming it. Calls done once all are settled.
 */
function loadLibraries(r: Runner, done: () => void): void {
  const urls = r.meta.require || [];
  let left = urls.length;
  const settle = () => {
    if (--left === 0) done();
  };
  if (left === 0) return done();
  const fetching: string[] = [];
  for (const url of urls) {
    const cached = r.cap.call('library', url);
    if (cached) {
      runLibrary(r, url, cached);
      settle();
    } else fetching.push(url);
  }
  for (const url of fetching) {
    r.cap.callAsync('loadLibrary', [url], (text) => {
      let answer: LibraryAnswer;
      try {
        answer = parseJson(text) as LibraryAnswer;
      } catch {
        answer = { ok: false, error: 'no answer from the host' };
      }
      if (answer.ok) runLibrary(r, url, answer.text);
      else
        fail(
          r.name,
          'the library ' + url + ' is not loaded (' + answer.error + '); the script runs without it',
        );
      settle();
    });
  }
}

/** A library's element id: its URL as a whole URI, every character but ASCII letters and digits as "_". */
function libraryId(url: string): string {
  let encoded: string;
  try {
    encoded = encodeURI(url);
  } catch {
    encoded = url;
  }
  return encoded.replace(/[^A-Za-z0-9]/g, '_');
}

/**
 * Runs a library once per page as a script element (so that its top-level `const`, `let` and
 * `class` are global, as in a page's own script), with the page's `define` hidden meanwhile.
 * What it throws is caught and logged.
 */
function runLibrary(r: Runner, url: string, text: string): void {
  const id = libraryId(url);
  if (doc.getElementById(id)) return;
  const el = doc.createElement('script');
  el.id = id;
  el.textContent = text + '\n//# sourceURL=' + url.replace(/\s/g, '%20');
  const onError = (e: ErrorEvent) => {
    e.preventDefault();
    fail(r.name, 'the library ' + url + ' failed', e.error ?? e.message);
  };
  withoutDefine(() => {
    addEventListener('error', onError, true);
    try {
      const parent = doc.head || doc.documentElement;
      if (parent) parent.appendChild(el);
      else {
        // document start, before the root element: run it from the document, then keep it in the head
        doc.appendChild(el);
        doc.removeChild(el);
        doc.addEventListener('DOMContentLoaded', () => (doc.head || doc.documentElement).appendChild(el), {
          once: true,
        });
      }
    } finally {
      removeEventListener('error', onError, true);
    }
  });
}

function withoutDefine(run: () => void): void {
  const saved = page.define;
  page.define = undefined;
  try {
    run();
  } finally {
    page.define = saved;
  }
}

// ---- when the code runs

/** Calls fn at the script's @run-at moment (at once when it has passed). */
function whenDue(runAt: string | undefined, fn: () => void): void {
  const state = doc.readyState;
  if (runAt === 'document-start') return fn();
  if (runAt === 'document-body') {
    if (doc.body) return fn();
    const mo = new MutationObserver(() => {
      if (!doc.body) return;
      mo.disconnect();
      fn();
    });
    mo.observe(doc, { childList: true, subtree: true });
    return;
  }
  if (runAt === 'document-end') {
    if (state !== 'loading') return fn();
    doc.addEventListener('DOMContentLoaded', () => fn(), { once: true });
    return;
  }
  // document-idle, the default, and forms this runner does not know
  if (state === 'complete') return fn();
  addEventListener('load', () => fn(), { once: true });
}

/** Runs the script's code once, as a function whose parameters are the GM_* names. */
function runCode(r: Runner, api: Record<string, unknown>): void {
  withoutDefine(() => {
    try {
      const names = Object.keys(api);
      const run = new FunctionCtor(
        names.join(','),
        r.code + '\n//# sourceURL=userscript:' + encodeURIComponent(r.name),
      ) as (...a: unknown[]) => void;
      run.apply(
        window,
        names.map((n) => api[n]),
      );
    } catch (e) {
      fail(r.name, 'the script failed', e);
    }
  });
}

// ---- the GM_* interface

function uuid(): string {
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  return 'xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx'.replace(/[xy]/g, (c) => {
    const n = (Math.random() * 16) | 0;
    return (c === 'x' ? n : (n & 3) | 8).toString(16);
  });
}

function appendToHead(el: Element): void {
  const parent = doc.head || doc.documentElement;
  if (parent) {
    parent.appendChild(el);
    return;
  }
  const mo = new MutationObserver(() => {
    const p = doc.head || doc.documentElement;
    if (!p) return;
    mo.disconnect();
    p.appendChild(el);
  });
  mo.observe(doc, { childList: true, subtree: true });
}

function valueApi(r: Runner) {
  const getValue = function (key: string, dflt?: unknown): unknown {
    const t = r.cap.call('getValue', String(key));
    if (t === null || t === undefined || t === 'undefined' || t === 'null') return dflt;
    let v: unknown;
    try {
      v = parseJson(t);
    } catch {
      v = t;
    }
    return v === null || v === undefined ? dflt : v;
  };
  const notify = function (key: string, before: unknown, after: unknown) {
    const forKey = r.listeners[key];
    if (!forKey) return;
    for (const id of Object.keys(forKey)) {
      try {
        forKey[id](key, before, after, false);
      } catch (e) {
        fail(r.name, 'a value listener failed', e);
      }
    }
  };
  const setValue = function (key: string, value?: unknown): void {
    key = String(key);
    const before = r.listeners[key] ? getValue(key) : undefined;
    r.cap.call('setValue', key, stringify(value === undefined ? null : value));
    notify(key, before, value);
  };
  const deleteValue = function (key: string): void {
    key = String(key);
    const before = r.listeners[key] ? getValue(key) : undefined;
    r.cap.call('deleteValue', key);
    if (before !== undefined) notify(key, before, undefined);
  };
  const listValues = function (): string[] {
    try {
      return parseJson(r.cap.call('listValues') || '[]') as string[];
    } catch {
      return [];
    }
  };
  const addListener = function (key: string, fn: ValueListener): string {
    const id = 'vt' + uuid();
    (r.listeners[String(key)] ??= Object.create(null))[id] = fn;
    return id;
  };
  const removeListener = function (id: string): void {
    for (const k of Object.keys(r.listeners)) delete r.listeners[k][id];
  };
  return { getValue, setValue, deleteValue, listValues, addListener, removeListener };
}

interface XhrDetails {
  url?: unknown;
  method?: string;
  headers?: Record<string, unknown>;
  data?: unknown;
  cookie?: string;
  timeout?: number;
  responseType?: string;
  overrideMimeType?: string;
  anonymous?: boolean;
  binary?: boolean;
  ignoreRedirect?: boolean;
  redirect?: string;
  context?: unknown;
  onabort?: XhrCallback;
  onerror?: XhrCallback;
  onload?: XhrCallback;
  onloadend?: XhrCallback;
  onloadstart?: XhrCallback;
  onprogress?: XhrCallback;
  onreadystatechange?: XhrCallback;
  ontimeout?: XhrCallback;
}
type XhrCallback = (response: XhrResponse) => void;
type XhrEvent =
  | 'onabort'
  | 'onerror'
  | 'onload'
  | 'onloadend'
  | 'onloadstart'
  | 'onprogress'
  | 'onreadystatechange'
  | 'ontimeout';

interface XhrResponse {
  readyState: number;
  status: number;
  statusText: string;
  finalUrl: string;
  responseHeaders: string;
  response: unknown;
  responseText: string;
  responseXML?: Document | null;
  context: unknown;
  error?: string;
  loaded?: number;
  total?: number;
  lengthComputable?: boolean;
}

interface XhrControl {
  abort(): void;
}

function toBase64(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    bin += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000) as unknown as number[]);
  return btoa(bin);
}

function fromBase64(text: string): Uint8Array {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** A request body as text or bytes, with the content type it implies (FormData as multipart). */
async function encodeData(data: unknown): Promise<{ body?: string; base64?: boolean; type?: string }> {
  if (data === undefined || data === null) return {};
  if (typeof data === 'string') return { body: data };
  const binary =
    data instanceof Blob ||
    data instanceof ArrayBuffer ||
    ArrayBuffer.isView(data) ||
    data instanceof FormData ||
    data instanceof URLSearchParams;
  if (!binary) return { body: typeof data === 'object' ? stringify(data) : String(data) };
  const res = new Response(data as BodyInit);
  const bytes = new Uint8Array(await res.arrayBuffer());
  return { body: toBase64(bytes), base64: true, type: res.headers.get('content-type') ?? undefined };
}

function statusLines(headers: Record<string, string[]>): string {
  const lines: string[] = [];
  for (const name of Object.keys(headers)) {
    const values = Array.isArray(headers[name]) ? headers[name] : [String(headers[name])];
    for (const v of values) lines.push(name + ': ' + v);
  }
  return lines.join('\r\n');
}

/** The `response` of a completed request, by its responseType ("json" that does not parse: undefined). */
function responseData(
  type: string,
  text: () => string,
  bytes: () => Uint8Array,
  contentType: string,
): unknown {
  switch (type) {
    case 'json':
      try {
        return parseJson(text());
      } catch {
        return undefined;
      }
    case 'arraybuffer': {
      const b = bytes();
      return b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength);
    }
    case 'blob':
      return new Blob([bytes() as BlobPart], { type: contentType });
    case 'document':
      return new DOMParser().parseFromString(
        text(),
        /xml/i.test(contentType) && !/html/i.test(contentType) ? 'application/xml' : 'text/html',
      );
    case 'stream': {
      const b = bytes();
      let pos = 0;
      return new ReadableStream<Uint8Array>({
        pull(controller) {
          if (pos >= b.length) return controller.close();
          const chunk = b.slice(pos, pos + 64 * 1024);
          pos += chunk.length;
          controller.enqueue(chunk);
        },
      });
    }
    default:
      return text();
  }
}

/**
 * `GM_xmlhttpRequest`: the request goes through the host (cookies of the target site unless
 * `anonymous`, any origin). Callbacks: onloadstart and onreadystatechange at once; then
 * onprogress, onreadystatechange (4) and onload, or onerror (status 0, `error`), ontimeout
 * or onabort; onloadend last. Answers a control with `abort()`.
 */
function xmlhttpRequest(r: Runner, details: XhrDetails): XhrControl {
  const d: XhrDetails = details && typeof details === 'object' ? details : {};
  const type = typeof d.responseType === 'string' ? d.responseType.toLowerCase() : '';
  let url = String(d.url ?? '');
  try {
    url = new URL(url, location.href).href;
  } catch {
    /* the host answers it as a failure */
  }
  let done = false;
  let id = '';
  const base = (readyState: number, extra: Partial<XhrResponse> = {}): XhrResponse => ({
    readyState,
    status: 0,
    statusText: '',
    finalUrl: url,
    responseHeaders: '',
    response: undefined,
    responseText: '',
    context: d.context,
    ...extra,
  });
  const fire = (event: XhrEvent, response: XhrResponse) => {
    const fn = d[event];
    if (typeof fn !== 'function') return;
    try {
      fn.call(control, response);
    } catch (e) {
      fail(r.name, 'GM_xmlhttpRequest ' + event + ' failed', e);
    }
  };
  const end = (event: 'onerror' | 'ontimeout' | 'onabort', error: string) => {
    const res = base(4, { error });
    fire(event, res);
    fire('onloadend', res);
  };
  const complete = (text: string) => {
    if (done) return;
    done = true;
    let a: RequestAnswer;
    try {
      a = parseJson(text) as RequestAnswer;
    } catch {
      return end('onerror', 'no answer from the host');
    }
    if (a.error !== null && a.error !== undefined) {
      return end(a.timedOut ? 'ontimeout' : 'onerror', a.error);
    }
    let res: XhrResponse;
    try {
      const contentType = (a.headers['content-type'] || [])[0] || '';
      let bytesOf: Uint8Array | null = null;
      let textOf: string | null = null;
      const bytes = () => (bytesOf ??= a.base64 ? fromBase64(a.body) : new TextEncoder().encode(a.body));
      const textFn = () => (textOf ??= a.base64 ? new TextDecoder().decode(bytes()) : a.body);
      res = base(4, {
        status: a.status,
        statusText: a.statusText,
        finalUrl: a.finalUrl,
        responseHeaders: statusLines(a.headers),
        response: responseData(type, textFn, bytes, contentType),
      });
      if (type === 'document') res.responseXML = res.response as Document;
      if (a.base64) Object.defineProperty(res, 'responseText', { get: textFn, enumerable: true });
      else res.responseText = a.body;
      const size = a.base64 ? bytes().length : a.body.length;
      fire('onprogress', {
        ...base(3, { status: a.status, finalUrl: a.finalUrl }),
        loaded: size,
        total: size,
        lengthComputable: true,
      });
    } catch (e) {
      return end('onerror', 'the response cannot be read: ' + ((e as Error)?.message ?? String(e)));
    }
    fire('onreadystatechange', res);
    fire('onload', res);
    fire('onloadend', res);
  };
  const control: XhrControl = {
    abort() {
      if (done) return;
      done = true;
      if (id) r.cap.call('abort', id);
      end('onabort', 'aborted');
    },
  };
  const headers: Record<string, string> = {};
  for (const k of Object.keys(d.headers || {})) {
    const v = (d.headers as Record<string, unknown>)[k];
    if (v !== undefined && v !== null) headers[k] = String(v);
  }
  const send = (data: { body?: string; base64?: boolean; type?: string }) => {
    if (done) return;
    if (data.type && !Object.keys(headers).some((k) => k.toLowerCase() === 'content-type'))
      headers['Content-Type'] = data.type;
    const params: RequestParams = {
      url,
      method: String(d.method || 'GET').toUpperCase(),
      headers,
      body: data.body,
      bodyBase64: data.base64,
      timeout: typeof d.timeout === 'number' && d.timeout > 0 ? d.timeout : undefined,
      redirect: !(d.ignoreRedirect || d.redirect === 'manual' || d.redirect === 'error'),
      anonymous: d.anonymous === true,
      binary: type === 'arraybuffer' || type === 'blob' || type === 'stream' || d.binary === true,
      cookie: typeof d.cookie === 'string' ? d.cookie : undefined,
      page: location.href,
    };
    id = r.cap.callAsync('request', [stringify(params)], complete);
  };
  fire('onloadstart', base(1));
  fire('onreadystatechange', base(1));
  if (d.data === undefined || d.data === null || typeof d.data === 'string')
    send({ body: d.data ?? undefined });
  else
    encodeData(d.data).then(send, (e: unknown) => {
      if (done) return;
      done = true;
      end('onerror', 'the request body cannot be read: ' + ((e as Error)?.message ?? String(e)));
    });
  return control;
}

/** `GM.xmlHttpRequest`: the same request, answered as a promise (the callbacks still run). */
function xmlHttpRequestPromise(r: Runner, details: XhrDetails): Promise<XhrResponse> & XhrControl {
  let control: XhrControl | null = null;
  const p = new Promise<XhrResponse>((resolve, reject) => {
    const d: XhrDetails = { ...(details || {}) };
    const wrap = (event: XhrEvent, settle: (x: XhrResponse) => void) => {
      const own = d[event];
      d[event] = function (this: unknown, res: XhrResponse) {
        if (typeof own === 'function') own.call(this, res);
        settle(res);
      };
    };
    wrap('onload', resolve);
    wrap('onerror', reject);
    wrap('ontimeout', reject);
    wrap('onabort', reject);
    control = xmlhttpRequest(r, d);
  }) as Promise<XhrResponse> & XhrControl;
  p.abort = () => control?.abort();
  return p;
}

function resourceApi(r: Runner) {
  const resourceUrl = function (name: string): string | null {
    for (const v of r.meta.resource || []) {
      if (v.indexOf(name + ' ') === 0) return v.slice(name.length + 1).trim();
    }
    return null;
  };
  const getResourceText = function (name: string): string {
    const url = resourceUrl(String(name));
    if (url === null) return '';
    return r.cap.call('resource', url) || '';
  };
  const getResourceURL = function (name: string): Promise<string> {
    return new Promise(function (resolve, reject) {
      const url = resourceUrl(String(name));
      if (url === null) reject(new Error('not found ' + name));
      else resolve(r.cap.call('resourceUrl', url) || url);
    });
  };
  return { getResourceText, getResourceURL };
}

interface CookieDetails {
  url?: string;
  name?: string;
  value?: string;
  domain?: string;
  path?: string;
  expires?: string | number;
  expirationDate?: string | number;
  secure?: boolean;
  httpOnly?: boolean;
}

function cookieApi(r: Runner) {
  const list = function (details: CookieDetails): CookieDetails[] {
    const d = details || {};
    let all: CookieDetails[];
    try {
      all = parseJson(r.cap.call('cookieList', d.url || location.href) || '[]') as CookieDetails[];
    } catch {
      all = [];
    }
    return all.filter(
      (c) =>
        (d.domain === undefined || d.domain === c.domain) &&
        (d.name === undefined || d.name === c.name) &&
        (d.path === undefined || d.path === c.path),
    );
  };
  const set = function (details: CookieDetails): void {
    const d = details || {};
    let line = d.name + '=' + d.value;
    if (d.domain) line += '; Domain=' + d.domain;
    if (d.path) line += '; Path=' + d.path;
    if (d.expires) line += '; Expires=' + d.expires;
    if (d.expirationDate) line += '; Expires=' + d.expirationDate;
    if (d.secure) line += '; Secure';
    if (d.httpOnly) line += '; HttpOnly';
    r.cap.call('cookieSet', d.url || location.href, line);
  };
  const remove = function (details: CookieDetails): void {
    const d = details || {};
    r.cap.call('cookieDelete', d.url || location.href, String(d.name));
  };
  type Action = 'list' | 'set' | 'delete';
  const GM_cookie: any = function (action: Action, details: CookieDetails, cb?: (x?: unknown) => void) {
    return GM_cookie[action](details, cb);
  };
  GM_cookie.list = function (details: CookieDetails, cb?: (x: unknown) => void) {
    const found = list(details);
    if (typeof cb === 'function') cb(found);
  };
  GM_cookie.set = function (details: CookieDetails) {
    set(details);
  };
  GM_cookie.delete = function (details: CookieDetails, cb?: () => void) {
    remove(details);
    if (typeof cb === 'function') cb();
  };
  const GM_cookies: any = function (action: Action, details: CookieDetails, cb?: (x?: unknown) => void) {
    return GM_cookies[action](details, cb);
  };
  GM_cookies.list = function (details: CookieDetails) {
    return Promise.resolve(list(details));
  };
  GM_cookies.set = GM_cookie.set;
  GM_cookies.delete = GM_cookie.delete;
  return { GM_cookie, GM_cookies };
}

function addElement(...args: unknown[]): Element | null {
  let parent: Node | null = null;
  let tag: string;
  let attrs: Record<string, unknown> | undefined;
  if (args.length === 1 || (args.length === 2 && typeof args[0] === 'string')) {
    tag = String(args[0]);
    attrs = args[1] as Record<string, unknown> | undefined;
  } else if (args.length === 3) {
    parent = args[0] as Node;
    tag = String(args[1]);
    attrs = args[2] as Record<string, unknown> | undefined;
  } else {
    consoleLog('Invalid number of arguments for GM_addElement');
    return null;
  }
  const el = doc.createElement(tag);
  for (const k of Object.keys(attrs || {})) {
    const v = (attrs as Record<string, unknown>)[k];
    if (k === 'textContent') el.textContent = String(v);
    else el.setAttribute(k, String(v));
  }
  if (!parent) {
    const toHead = /^(style|script|link|meta)$/i.test(tag) && doc.head;
    parent = toHead ? doc.head : doc.body || doc.documentElement;
  }
  parent.appendChild(el);
  return el;
}

function addStyle(css: string): HTMLStyleElement {
  const s = doc.createElement('style');
  s.textContent = String(css);
  appendToHead(s);
  return s;
}

/** The tab handle `GM_openInTab` answers, as the managers give it. */
function openInTab(url: string): { close(): void; closed: boolean; onclose: null | (() => void) } {
  const w = openWindow(String(url));
  const tab = {
    onclose: null as null | (() => void),
    close() {
      w?.close();
    },
    get closed() {
      return !w || w.closed;
    },
  };
  return tab;
}

function info(r: Runner) {
  const m = r.meta;
  return {
    scriptHandler: 'Tampermonkey',
    version: '4.0.25',
    script: {
      scriptHandler: 'Tampermonkey',
      version: first(m, 'version'),
      name: r.name,
      namespace: first(m, 'namespace'),
      description: first(m, 'description'),
      runAt: first(m, 'run-at'),
      matches: m.match || [],
      includes: m.include || [],
      excludes: m.exclude || [],
      grant: m.grant || [],
      resources: (m.resource || []).map(function (v) {
        const p = v.split(/\s+/);
        return { name: p[0], url: p.length > 1 ? p[1] : p[0] };
      }),
    },
    scriptMetaStr: r.metaText,
  };
}

/** The names the script's code sees, as the parameters of the function it runs in. */
function gmApi(r: Runner): Record<string, unknown> {
  const values = valueApi(r);
  const resources = resourceApi(r);
  const cookies = cookieApi(r);
  const GM_xmlhttpRequest = (details: XhrDetails) => xmlhttpRequest(r, details);
  const GM_setClipboard = (text: unknown) => void r.cap.call('copy', String(text));
  const GM_download = (url: unknown) =>
    void openWindow(
      typeof url === 'object' && url !== null ? String((url as { url?: unknown }).url) : String(url),
    );
  const GM_registerMenuCommand = (caption: string, fn: unknown) => {
    const callback =
      typeof fn === 'function'
        ? r.cap.listen(fn as () => void)
        : fn === undefined || fn === null
          ? ''
          : String(fn);
    r.cap.call('registerMenu', String(caption), callback);
    return caption;
  };
  const GM_unregisterMenuCommand = (caption: string) => void r.cap.call('unregisterMenu', String(caption));
  const GM_log = (message: unknown) =>
    void r.cap.call('log', typeof message === 'string' ? message : stringify(message));
  const GM_notification = (details: unknown, ...rest: unknown[]) => {
    // (details) or the positional form (text, title, image, onclick)
    let text: unknown;
    if (details !== null && typeof details === 'object') text = (details as { text?: unknown }).text;
    else if (details !== undefined) text = details;
    void rest;
    if (text !== undefined && text !== null && text !== '') r.cap.call('toast', String(text));
  };
  const GM_info = info(r);
  const GM = {
    info: GM_info,
    notification: GM_notification,
    openInTab: openInTab,
    log: GM_log,
    registerMenuCommand: GM_registerMenuCommand,
    unregisterMenuCommand: GM_unregisterMenuCommand,
    download: GM_download,
    setClipboard: GM_setClipboard,
    xmlhttpRequest: (details: XhrDetails) => xmlHttpRequestPromise(r, details),
    xmlHttpRequest: (details: XhrDetails) => xmlHttpRequestPromise(r, details),
    deleteValue: (key: string) => Promise.resolve(values.deleteValue(key)),
    setValue: (key: string, value: unknown) => Promise.resolve(values.setValue(key, value)),
    getValue: (key: string, dflt?: unknown) => Promise.resolve(values.getValue(key, dflt)),
    listValues: () => Promise.resolve(values.listValues()),
    addStyle: addStyle,
    addElement: addElement,
    getResourceText: resources.getResourceText,
    getResourceURL: resources.getResourceURL,
    getResourceUrl: resources.getResourceURL,
    cookie: cookies.GM_cookie,
    cookies: cookies.GM_cookies,
    addValueChangeListener: values.addListener,
    removeValueChangeListener: values.removeListener,
  };
  return {
    unsafeWindow: window,
    GM_addStyle: addStyle,
    GM_getValue: values.getValue,
    GM_setValue: values.setValue,
    GM_deleteValue: values.deleteValue,
    GM_listValues: values.listValues,
    GM_xmlhttpRequest: GM_xmlhttpRequest,
    GM_xmlHttpRequest: GM_xmlhttpRequest,
    GM_setClipboard: GM_setClipboard,
    GM_download: GM_download,
    GM_openInTab: openInTab,
    GM_registerMenuCommand: GM_registerMenuCommand,
    GM_unregisterMenuCommand: GM_unregisterMenuCommand,
    GM_log: GM_log,
    GM_notification: GM_notification,
    GM_getResourceText: resources.getResourceText,
    GM_getResourceURL: resources.getResourceURL,
    GM_cookie: cookies.GM_cookie,
    GM_cookies: cookies.GM_cookies,
    GM_addElement: addElement,
    GM_addValueChangeListener: values.addListener,
    GM_removeValueChangeListener: values.removeListener,
    GM_info: GM_info,
    GM: GM,
  };
}

try {
  start();
} catch (e) {
  fail(SPACE, 'the runner cannot start', e);
}
