/**
 * The page base script: installed into every page a web view shows, before any other page
 * script. Its steps, in order, each in its own guard (a failing step is logged to the page
 * console and the next one runs):
 *
 *   1. object-URL release delay (`blobDownload`)      5. `$$$`, the web view's Action-URL builder
 *   2. video control style                            6. desktop viewport (`isPc`)
 *   3. `request00`; the document-ready step           7. copy blocking (`isCopyHook000`)
 *   4. `setCode`, `_getUrls`, `kba`, `getRequestHeaders`, `requestAsync`, `kbaHttpRequest`,
 *      `addScript0`, `addStyle`
 *
 *   document ready: `request`, referrer policy, favicon, navigation guard (`listenUrl000`)
 *
 * Everything reaches the host through the bridge object `kv_bridge_app`; the host answers
 * `requestAsync` by calling a page global, which is why anonymous callbacks are re-created
 * from their source as the globals `vemtoFunc0` … `vemtoFunc999` (recorded in `funcSet`).
 */
import { createActionUrl, codeText, stringify } from '../shared/action-url.ts';
import { VIDEO_STYLE } from './video-style.ts';
import { pageBridge } from '../shared/bridge-protocol.ts';

type Bridge = Record<string, ((...args: unknown[]) => string | null) | undefined>;
type Callback = string | ((...args: any[]) => unknown);

const w = window as any;
const kba = (pageBridge() ?? {}) as Bridge;
const doc = document;

function guard(step: string, fn: () => void): void {
  try {
    fn();
  } catch (e) {
    console.error(`page base script, ${step}:`, e);
  }
}

/**
 * Writes a console line from an empty stack, with the values of now. With a debugger attached
 * (the dev host's connection), a console call records its caller's stack, and this script's
 * large top-level function would first be reparsed for its source positions: about 1.5 ms on
 * every page, against 0.1 ms from a microtask. The line still comes before any page script.
 */
function consoleLine(...args: unknown[]): void {
  queueMicrotask(() => console.log(...args));
}

/**
 * Runs fn with the head as soon as the document has one. At document start there is not even
 * a root element yet: the document's children are watched for it, then the root's for the
 * head; never the whole subtree, which would record every node the parser inserts.
 */
function withHead(fn: (head: HTMLElement) => void): void {
  if (doc.head) return fn(doc.head);
  const mo = new MutationObserver(() => {
    if (doc.head) {
      mo.disconnect();
      fn(doc.head);
    } else if (doc.documentElement && !watchingRoot) {
      watchingRoot = true;
      mo.observe(doc.documentElement, { childList: true });
    }
  });
  let watchingRoot = !!doc.documentElement;
  mo.observe(doc.documentElement ?? doc, { childList: true });
}

/** The page global name a `requestAsync` callback goes by. */
function callbackName(cb: Callback): Callback {
  if (typeof cb !== 'function') return cb;
  if (cb.name) return cb.name;
  const src = Function.prototype.toString.call(cb);
  const set: Record<string, string> = (w.funcSet ??= {});
  if (Object.prototype.hasOwnProperty.call(set, src)) return set[src];
  for (let i = 0; i < 1000; i++) {
    const name = 'vemtoFunc' + i;
    if (w[name] !== undefined) continue;
    // re-created from source, as a global of the page: it sees only page globals
    w[name] = (0, eval)('(' + src + ')');
    set[src] = name;
    return name;
  }
  return cb;
}

/** An address as the host needs it: a relative one resolved against the page. */
function absolute(url: string): string {
  if (typeof url !== 'string' || /^[a-z][a-z0-9+.-]*:/i.test(url)) return url;
  try {
    return new URL(url, location.href).href;
  } catch {
    return url;
  }
}

function requestAsync(url: string, a?: unknown, b?: unknown, c?: unknown): void {
  let params: unknown = a;
  let key: unknown = b;
  let cb: unknown = c;
  if (arguments.length <= 2) {
    params = {};
    key = url;
    cb = a;
  } else if (arguments.length === 3) {
    key = url;
    cb = b;
  }
  const name = callbackName(cb as Callback);
  const target = absolute(url);
  if (params === null) kba.fetchAsync!(target, key, name);
  else kba.fetchAsync!(target, JSON.stringify(params ?? {}), key, name);
}

function request00(url: string, params?: unknown): string {
  url = absolute(url);
  const out = params === undefined ? kba.fetch!(url) : kba.fetch!(url, JSON.stringify(params));
  return out ?? '';
}

/** The last two labels of a host name, a missing second one counting as "". */
function site(host: string): string {
  const parts = host.split('.');
  return (parts[parts.length - 2] ?? '') + '.' + parts[parts.length - 1];
}

let lastTicket = 0;
/** Milliseconds as decimal text, kept unique when two requests start in the same millisecond. */
function ticket(): string {
  lastTicket = Math.max(Date.now(), lastTicket + 1);
  return String(lastTicket);
}

interface RequestDetails {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  data?: unknown;
  timeout?: number;
  responseType?: string;
  ignoreRedirect?: boolean;
  onload?: (r: unknown) => void;
  onerror?: (e: unknown) => void;
  onloadstart?: (r?: unknown) => void;
  onreadystatechange?: (r: unknown) => void;
}

/**
 * The completion of `kbaHttpRequest`, installed as a page global: re-created from its source,
 * it uses nothing but page globals.
 */
const completion = (() =>
  // returned, not assigned, so that it stays anonymous and is passed by its source
  function (key: string, result: string) {
    try {
      const k = JSON.parse(key);
      const res = JSON.parse(result);
      const g = window as any;
      const t = k.ticket;
      if (res.error && typeof g['onerror' + t] === 'function') g['onerror' + t](res.error);
      const body = res.body == null ? '' : String(res.body);
      let data: unknown = body;
      if (k.responseType === 'json') {
        data = JSON.parse(body === '' ? '{}' : body);
      } else if (k.responseType === 'stream') {
        const bin = atob(body);
        const bytes = new Uint8Array(bin.length);
        for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
        const blob = new Blob([bytes], { type: 'application/octet-stream' });
        data = {
          blob: blob,
          getReader: function () {
            let pos = 0;
            return {
              read: function () {
                if (pos >= bytes.length) return Promise.resolve({ done: true, value: undefined });
                const chunk = bytes.slice(pos, pos + 64 * 1024);
                pos += chunk.length;
                return Promise.resolve({ done: false, value: chunk });
              },
            };
          },
        };
      }
      const code = res.statusCode;
      const statusText =
        code >= 300 && code < 400
          ? 'See Other'
          : code >= 400 && code < 500
            ? 'Bad Request'
            : code >= 500 && code < 600
              ? 'Internal Server Error'
              : 'OK';
      const lines: string[] = [];
      const headers = res.headers || {};
      for (const name of Object.keys(headers)) {
        const values = Array.isArray(headers[name]) ? headers[name] : [headers[name]];
        for (const v of values) lines.push(name + ': ' + v);
      }
      const response = {
        responseText: body,
        headers: headers,
        response: data,
        responseJSON: data,
        responseHeaders: lines.join('\r\n'),
        status: code,
        finalUrl: res.url,
        responseURL: res.url,
        statusText: statusText,
        readyState: 4,
      };
      if (k.responseType === 'stream' && typeof g['onloadstart' + t] === 'function')
        g['onloadstart' + t](response);
      if (typeof g['onload' + t] === 'function') g['onload' + t](response);
      if (typeof g['onreadystatechange' + t] === 'function') g['onreadystatechange' + t](response);
    } catch (e) {
      console.error('kbaHttpRequest:', e);
    }
  })();

function kbaHttpRequest(details: RequestDetails): void {
  const d = details || ({} as RequestDetails);
  if (typeof d.onreadystatechange === 'function') d.onreadystatechange({ readyState: 0 });
  let body: unknown = d.data;
  if (body !== undefined && body !== null && typeof body !== 'string') {
    const fd = body as { keys?: unknown; get?: unknown; forEach?: unknown };
    if (typeof fd.keys === 'function' && typeof fd.get === 'function') {
      // one value per key, not percent-encoded
      const pairs: string[] = [];
      const seen: Record<string, true> = {};
      for (const k of (fd.keys as () => Iterable<string>).call(body)) {
        if (seen[k]) continue;
        seen[k] = true;
        pairs.push(k + '=' + String((fd.get as (k: string) => unknown).call(body, k)));
      }
      body = pairs.join('&');
    } else {
      body = JSON.stringify(body);
    }
  }
  const t = ticket();
  if (typeof d.onerror === 'function') w['onerror' + t] = d.onerror;
  if (typeof d.onload === 'function') w['onload' + t] = d.onload;
  if (d.responseType === 'stream' && typeof d.onloadstart === 'function')
    w['onloadstart' + t] = d.onloadstart;
  let url = String(d.url);
  let headers: Record<string, string> = d.headers || {};
  let sameSite = !/^http/.test(url);
  if (!sameSite) {
    try {
      sameSite = site(new URL(url).hostname) === site(location.hostname);
    } catch {
      sameSite = false;
    }
  }
  if (sameSite) {
    url = new URL(url, location.href).href;
    const own: Record<string, string> = {};
    for (const k of Object.keys(headers)) {
      if (k === 'Cookie') own.cookie = headers[k];
      else if (k === 'Referer') own.referer = headers[k];
      else own[k] = headers[k];
    }
    headers = { cookie: kba.getCookie!(location.href) ?? '', referer: location.href };
    for (const k of Object.keys(own)) headers[k] = own[k];
  }
  const key = JSON.stringify({ url: url, ticket: t, responseType: d.responseType });
  if (typeof d.onloadstart === 'function' && d.responseType !== 'stream') d.onloadstart();
  if (typeof d.onreadystatechange === 'function') {
    d.onreadystatechange({ readyState: 1 });
    w['onreadystatechange' + t] = d.onreadystatechange;
  }
  requestAsync(
    url,
    {
      method: d.method || 'GET',
      timeout: d.timeout,
      withHeaders: true,
      withStatusCode: true,
      headers: headers,
      body: d.data === undefined ? null : body,
      redirect: !d.ignoreRedirect,
      responseType: d.responseType,
    },
    key,
    completion,
  );
}

function setCode(): string {
  try {
    kba.setCode!(doc.documentElement.outerHTML);
    return '1';
  } catch (e) {
    console.error('setCode:', e);
    kba.setCode!('');
    return '0';
  }
}

function addScript0(url: string, callback?: () => void): void {
  const s = doc.createElement('script');
  s.src = url;
  if (typeof callback === 'function') s.onload = () => callback();
  (doc.getElementsByTagName('head')[0] || doc.body).appendChild(s);
}

function addStyle(css: string): void {
  const s = doc.createElement('style');
  s.textContent = css;
  withHead((head) => head.appendChild(s));
}

/** `$$$.require`: a module's code run as a function body with the page as receiver. */
function pageRequire(tk: any) {
  const cache: Record<string, unknown> = {};
  return function (path: string, headers?: unknown): unknown {
    if (Object.prototype.hasOwnProperty.call(cache, path)) return cache[path];
    let code: string;
    if (path.indexOf('vemto://page/') === 0) {
      const text = request00(path);
      try {
        code = text ? String(JSON.parse(text).rule ?? '') : '';
      } catch {
        code = '';
      }
    } else if (path.indexOf('vemto://files/') === 0 || path.indexOf('file://') === 0) {
      code = request00(path);
    } else if (/^https?:\/\//.test(path)) {
      code = request00(path, headers === undefined ? undefined : { headers: headers });
    } else {
      return {};
    }
    const previous = tk.exports;
    tk.exports = {};
    try {
      new Function(code).call(window);
      const result = tk.exports;
      cache[path] = result;
      return result;
    } finally {
      tk.exports = previous;
    }
  };
}

function favicon(): void {
  let found: HTMLLinkElement | null = doc.querySelector('link[rel="shortcut icon" i]');
  if (!found) {
    const icons = Array.prototype.slice.call(doc.querySelectorAll('link[rel="icon" i]')) as HTMLLinkElement[];
    let best: HTMLLinkElement | null = null;
    let bestArea = -1;
    for (const el of icons) {
      const sizes = el.getAttribute('sizes');
      if (!sizes) continue;
      const at = sizes.toLowerCase().indexOf('x');
      if (at < 0) continue;
      const area = parseInt(sizes.slice(0, at), 10) * parseInt(sizes.slice(at + 1), 10);
      if (isNaN(area)) continue;
      if (area > bestArea) {
        best = el;
        bestArea = area;
      }
    }
    found = best ?? icons[0] ?? null;
  }
  if (!found) found = doc.querySelector('link[rel="apple-touch-icon" i]');
  const href = found?.getAttribute('href');
  if (found && href) {
    const address = new URL(href, location.href).href;
    kba.storeFaviconUrl!(address);
    consoleLine('favicon found: ' + address);
  } else {
    kba.storeFaviconUrl!('');
    consoleLine('No favicon found');
  }
}

function navigationGuard(): void {
  if (w.listenUrl000) return;
  w.listenUrl000 = true;
  const from = location.hostname;
  const nav = w.navigation as EventTarget | undefined;
  if (!nav || typeof nav.addEventListener !== 'function') {
    console.error('navigation guard: this web view has no navigation events');
    return;
  }
  nav.addEventListener('navigate', (event: any) => {
    try {
      if (event.hashChange) return;
      const dest = new URL(event.destination.url);
      if (dest.hostname === from) return;
      const answer = kba.blockUrl!(from, dest.hostname);
      if (answer === 'yes') event.preventDefault();
      else if (answer === 'ask' && !confirm('当前网站想要跳转打开此页面@' + dest.href))
        event.preventDefault();
    } catch {
      /* a failing check lets the navigation go */
    }
  });
}

function documentReady(): void {
  guard('request', () => {
    if (typeof w.request00 === 'function' && w.request === undefined) w.request = w.request00;
  });
  guard('referrer policy', () => {
    const meta = doc.querySelector('meta[name="referer"]') || doc.querySelector('meta[name="referrer"]');
    if (meta) kba.storeRefererPolicy!(meta.getAttribute('content') || '');
  });
  guard('favicon', favicon);
  guard('navigation guard', navigationGuard);
}

// 1. release delay for object URLs
guard('object URL release', () => {
  const release = URL.revokeObjectURL;
  URL.revokeObjectURL = function (url: string) {
    w.blobDownload = 0;
    setTimeout(() => {
      if (w.blobDownload == 1) setTimeout(() => release.call(URL, url), 30_000);
      else release.call(URL, url);
    }, 3000);
  };
});

// 2. video control style
guard('video control style', () => addStyle(VIDEO_STYLE.replace(/\n+\s*/g, ' ')));

// 3. the synchronous request and the document-ready step
guard('request00', () => {
  w.request00 = request00;
  if (doc.readyState !== 'loading') documentReady();
  else doc.addEventListener('DOMContentLoaded', documentReady);
});

// 4. page functions
guard('page functions', () => {
  w.setCode = setCode;
  w._getUrls = () => JSON.parse(kba.getUrls!() || '[]');
  w.kba = kba;
  w.getRequestHeaders = () => JSON.parse(kba.getRequestHeaders0!() || '{}');
  w.requestAsync = requestAsync;
  w.kbaHttpRequest = kbaHttpRequest;
  w.addScript0 = addScript0;
  w.addStyle = addStyle;
  consoleLine('bridge=>', location.href, doc.readyState);
});

// 5. the web view copy of the Action-URL builder
guard('$$$', () => {
  w.$$$ = createActionUrl({
    copy: 'page',
    name: '$$$',
    global: window,
    base64Encode: (t) => kba.base64Encode!(t) ?? '',
    typeNames: ['Window'],
    log: (args) => {
      for (const a of args) kba.log!(typeof a === 'string' ? a : stringify(a));
    },
    statics: (tk) => ({ require: pageRequire(tk) }),
    methods: () => ({
      x5LazyRule(this: { param1: unknown; param2: unknown }, ...args: unknown[]) {
        const code = codeText(args[0], args, 1);
        kba.parseLazyRuleAsync!(
          this.param1 +
            '@lazyRule=' +
            this.param2 +
            '.js:eval(decodeURIComponent(`' +
            encodeURIComponent(code) +
            '`))',
          'console.log(input)',
        );
      },
    }),
  });
});

// 6. desktop viewport
guard('desktop viewport', () => {
  if (w.isPc || kba.isPc!() !== 'true') return;
  w.isPc = true;
  const meta = doc.createElement('meta');
  meta.name = 'viewport';
  meta.content = 'target-densitydpi=400';
  withHead((head) => head.appendChild(meta));
});

// 7. copy blocking
guard('copy blocking', () => {
  if (w.isCopyHook000) return;
  w.isCopyHook000 = true;
  const blocked = () => typeof kba.blockCopy === 'function' && kba.blockCopy(location.href) === '1';
  const exec = doc.execCommand;
  doc.execCommand = function (this: Document, command: string, ...rest: unknown[]) {
    if (String(command).toLowerCase() === 'copy' && blocked()) {
      console.log('block copy');
      return false;
    }
    return (exec as (...a: unknown[]) => boolean).apply(this, [command, ...rest]);
  };
  const clip = navigator.clipboard;
  if (clip && typeof clip.writeText === 'function') {
    const write = clip.writeText;
    clip.writeText = function (this: Clipboard, text: string) {
      if (blocked()) {
        console.log('block copy');
        return Promise.resolve();
      }
      return write.call(this, text);
    };
  }
});
