/**
 * The host side of `kv_bridge_app`: one handler per method, on the host's own stores (the
 * same variables, items, files, cookie jar and engine that rule code uses).
 *
 * The transport has already checked that the caller may use the method at all (its trust
 * level against the method's trust in src/shared/bridge-protocol.ts, and a runner's space);
 * a handler that answers lower levels holds them to the calling document: its own host's
 * cookies without HttpOnly ones, its own copy and navigation answers, its own form fields,
 * a runner's own script file and library texts.
 *
 * Every argument comes from a page and is treated as outside input: texts are type-checked
 * and size-limited, file locations go through the host's confinement (`host.files`), and
 * nothing a page sends becomes SQL or a path outside the app's files.
 */
import type { Frame } from 'playwright-core';
import type { Cookie } from 'tough-cookie';
import type { ServiceHost as Host } from '../service-host.ts';
import type { WebView } from './view.ts';
import { LIMITS, pushLimited, textArg, wholeArg, type BlobDownload } from './reports.ts';
import { blockUrlAnswer, hostListed } from './settings.ts';
import { roleText } from './scripts.ts';
import { runAction } from '../engine/actions.ts';
import { removeCookie } from './cookies.ts';
import { DEFAULT_TIMEOUT_MS, type FetchOptions } from '../net/http.ts';
import { fetchText } from '../net/fetch-text.ts';
import {
  BRIDGE_METHODS,
  type BridgeMethodName,
  type FeatureMethodName,
} from '../../src/shared/bridge-protocol.ts';
import type { Caller } from './trust.ts';
import type { MethodEntry } from './transport.ts';
import { ignore, swallowed } from '../debug.ts';

export interface BridgeCallContext {
  view: WebView;
  /** the frame whose document made the call (the real one) */
  frame: Frame;
  /** that frame's own address (never what the page claims) */
  url: string;
  host: Host;
  /** who is calling, as the host decided it */
  caller: Caller;
}

/** The caller has the whole bridge (a local page, or a page of the rule that opened the view). */
export const fullTrust = (c: BridgeCallContext) => c.caller.level === 'local' || c.caller.level === 'rule';

function hostOf(url: string): string {
  try {
    return new URL(url).hostname.toLowerCase();
  } catch (e) {
    swallowed('bridge', 'a page address that does not parse has no host', e);
    return '';
  }
}

/** Below full trust, an address must be on the calling document's own host. */
function ownHost(c: BridgeCallContext, url: string): boolean {
  if (fullTrust(c)) return true;
  const h = hostOf(url);
  return h !== '' && h === hostOf(c.url);
}

/** Downloads a page below full trust may make in one view, and their bytes. */
export const DOWNLOAD_QUOTA = { files: 64, bytes: 256 * 1024 * 1024 };
/** Lazy rules of `parseLazyRuleAsync` going on at once in one view. */
export const MAX_ASYNC_LAZY = 8;

export type BridgeArg = string | null;
export type BridgeHandler = (
  call: BridgeCallContext,
  ...args: BridgeArg[]
) => string | null | void | Promise<string | null | void>;

const MAGNET = /^magnet:\?xt=urn:btih:[0-9a-fA-F]{40}$/;

function parseOptions(text: BridgeArg): FetchOptions {
  if (!text) return {};
  try {
    const o = JSON.parse(text) as unknown;
    return o && typeof o === 'object' && !Array.isArray(o) ? (o as FetchOptions) : {};
  } catch (e) {
    swallowed('bridge', "a page's request options are no JSON: none are used", e);
    return {};
  }
}

const isFileLocation = (u: string) => /^(vemto:\/\/(files|assets)\/|file:\/\/)/.test(u);

/** The page's `fetch`: the host's one fetch-to-text path, with the view's user agent and cookies. */
export async function pageFetch(
  c: BridgeCallContext,
  urlArg: BridgeArg,
  optionsArg: BridgeArg,
): Promise<string> {
  const url = textArg(urlArg, LIMITS.url);
  const opts = parseOptions(optionsArg);
  if (!fullTrust(c) && isFileLocation(url)) {
    const error = "error:this page may not read the app's files";
    return opts.withHeaders || opts.withStatusCode
      ? JSON.stringify({ body: '', headers: {}, statusCode: 0, url, error })
      : '';
  }
  const timeout = typeof opts.timeout === 'number' && opts.timeout > 0 ? opts.timeout : DEFAULT_TIMEOUT_MS;
  // a "stream" request (kbaHttpRequest) wants the body's bytes, as Base64
  const toHex = opts.toHex || (opts as { responseType?: unknown }).responseType === 'stream';
  const network = !isFileLocation(url) && /^https?:\/\//i.test(url);
  if (network)
    await c.view.syncCookies().catch(ignore('bridge', "the page's cookies could not be read first"));
  const text = await fetchText(
    {
      http: c.host.http,
      userAgent: c.view.userAgent,
      readLocal: (u) => {
        if (!isFileLocation(u)) return null;
        const t = c.host.files.read(u);
        if (t === null) throw new Error('no such file');
        return t;
      },
      refusal: 'answer',
    },
    url,
    { ...opts, timeout, toHex },
  );
  if (network)
    await c.view.syncCookies().catch(ignore('bridge', 'the cookies of the answer could not reach the page'));
  return text;
}

/** The text a lazy rule's run answers. */
function runValue(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : JSON.stringify(v);
}

/** Carries out a lazy rule's Action URL with the host's one executor; other forms answer themselves. */
export async function runLazyRule(c: BridgeCallContext, actionUrl: string): Promise<string> {
  // a lazy rule of a rule's page runs as that rule, nested in the run the view serves
  const r = await runAction(c.host, actionUrl, {
    forms: ['lazyRule'],
    url: c.url,
    rule: c.caller.rule,
    parent: c.view.run,
  });
  for (const t of r.toasts) pushLimited(c.view.reports.toasts, t);
  for (const a of r.actions) {
    if (a.name === 'copy') pushLimited(c.view.reports.copies, String(a.args[0] ?? ''));
    // the page's own navigation requests: the list page under the view goes back or refreshes
    if (a.name === 'back' || a.name === 'refreshPage')
      pushLimited(c.view.reports.navigation, { method: a.name, args: a.args.map((x) => String(x)) });
  }
  for (const l of r.logs) pushLimited(c.view.reports.logs, l);
  if (!r.ok) {
    pushLimited(c.view.reports.logs, `lazy rule failed: ${r.error?.message ?? ''}`);
    return '';
  }
  return runValue(r.value);
}

/** A file name a page proposed, made safe to be one file inside the download folder. */
export function safeFileName(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? '';
  const clean = base
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f<>:"|?*]/g, '_')
    .replace(/^\.+/, '')
    .trim()
    .slice(0, 200);
  return clean || 'download';
}

/** The next number to try per file name, so that many downloads of one name probe once each. */
const nextNumber = new WeakMap<Host, Map<string, number>>();

function uniqueLocation(c: BridgeCallContext, name: string): string {
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const ext = dot > 0 ? name.slice(dot) : '';
  let numbers = nextNumber.get(c.host);
  if (!numbers) nextNumber.set(c.host, (numbers = new Map()));
  if (numbers.size > 10_000) numbers.clear();
  const start = numbers.get(name) ?? 0;
  for (let i = start; i < start + 1000; i++) {
    const loc = `vemto://files/download/${i === 0 ? name : `${stem} (${i})${ext}`}`;
    if (!c.host.files.exists(loc)) {
      numbers.set(name, i + 1);
      return loc;
    }
  }
  // a thousand taken names in a row: a name of its own instead of probing further
  const loc = `vemto://files/download/${stem} (${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)})${ext}`;
  numbers.set(name, start + 1000);
  return loc;
}

function decodeDataUrl(data: string): Buffer {
  const m = /^data:([^,]*),/.exec(data);
  if (!m) throw new Error('the data is not a data address');
  const payload = data.slice(m[0].length);
  return /;base64$/i.test(m[1])
    ? Buffer.from(payload, 'base64')
    : Buffer.from(decodeURIComponent(payload), 'utf8');
}

function download(c: BridgeCallContext, blobUrl: string): BlobDownload {
  const list = c.view.reports.downloads;
  let d = list.find((x) => x.blobUrl === blobUrl && x.location === null);
  if (!d) {
    d = { blobUrl, fileName: '', progress: '0/100', headers: {}, location: null, error: null };
    pushLimited(list, d);
  }
  return d;
}

function siteOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch (e) {
    swallowed('bridge', `${url} is no address: no site`, e);
    return '';
  }
}

/** The cookies of an address that the caller may see: below full trust, none marked HttpOnly. */
async function visibleCookies(c: BridgeCallContext, url: string): Promise<Cookie[]> {
  await c.view.syncCookies();
  if (!ownHost(c, url)) return [];
  const list = await c.host.http.jar
    .getCookies(url)
    .catch(
      (e: unknown) => (swallowed('bridge', 'no cookies for an address the jar refuses', e), [] as Cookie[]),
    );
  return fullTrust(c) ? list : list.filter((k) => !k.httpOnly);
}

/** The handlers, one per method of the protocol but those a host feature provides. */
const handlers: { [M in Exclude<BridgeMethodName, FeatureMethodName>]: BridgeHandler } = {
  // ---- variables and storage (the engine's shared variables; the item store by space)
  getVar: (c, k) => c.host.vars.get(textArg(k, LIMITS.short)) ?? '',
  putVar: (c, k, v) => {
    c.host.vars.set(wholeArg(k ?? '', LIMITS.short, 'the key'), wholeArg(v ?? '', LIMITS.long, 'the value'));
  },
  getItem: (c, space, k) => c.host.store.getSpaceItem(textArg(space, LIMITS.short), textArg(k, LIMITS.short)),
  setItem: (c, space, k, v) => {
    c.host.store.setSpaceItem(
      wholeArg(space ?? '', LIMITS.short, 'the space'),
      wholeArg(k ?? '', LIMITS.short, 'the key'),
      wholeArg(v ?? '', LIMITS.long, 'the value'),
    );
  },
  removeItem: (c, space, k) => {
    c.host.store.removeSpaceItem(textArg(space, LIMITS.short), textArg(k, LIMITS.short));
  },
  listItems: (c, space) => JSON.stringify(c.host.store.listSpaceKeys(textArg(space, LIMITS.short))),

  // ---- network
  fetch: (c, url, o) => pageFetch(c, url, o),
  fetchAsync: (c, url, a, b, d) => {
    const [options, key, callback] = d !== null && d !== undefined ? [a, b, d] : ['{}', a, b];
    const frame = c.frame;
    const name = textArg(callback, 512);
    c.view.track(
      pageFetch(c, url, options).then((result) => c.view.callGlobal(frame, name, [key ?? '', result])),
    );
  },
  getCookie: async (c, url) => {
    const list = await visibleCookies(c, textArg(url, LIMITS.url));
    return list.map((k) => k.cookieString()).join('; ');
  },
  getCookieJSON: async (c, url) => {
    const list = await visibleCookies(c, textArg(url, LIMITS.url));
    return JSON.stringify(list.map((k) => ({ name: k.key, value: k.value, domain: k.domain, path: k.path })));
  },
  setCookie: async (c, url, line) => {
    const u = textArg(url, LIMITS.url);
    const cookie = textArg(line, LIMITS.short);
    if (!ownHost(c, u)) throw new Error('a page may set cookies of its own host only');
    if (!fullTrust(c) && /;\s*httponly\s*(;|$)/i.test(cookie)) {
      throw new Error('a page may not set HttpOnly cookies');
    }
    await c.view.syncCookies();
    if (!fullTrust(c)) {
      // nor replace one: a cookie of that name the page cannot see stays as it is
      const name = cookie.split('=')[0].trim();
      const hidden = (
        await c.host.http.jar
          .getCookies(u)
          .catch(
            (e: unknown) => (
              swallowed('bridge', 'no cookies for an address the jar refuses', e),
              [] as Cookie[]
            ),
          )
      ).some((k) => k.httpOnly && k.key === name);
      if (hidden) throw new Error('a page may not replace an HttpOnly cookie');
    }
    await c.host.http.jar
      .setCookie(cookie, u, { ignoreError: true })
      .catch(ignore('bridge', 'setCookie: a cookie the jar refuses is not set'));
    await c.view.syncCookies();
  },
  removeCookie: async (c, url, name) => {
    const u = textArg(url, LIMITS.url);
    if (!ownHost(c, u)) throw new Error('a page may remove cookies of its own host only');
    await c.view.syncCookies();
    await removeCookie(c.host.http.jar, c.view.context, u, textArg(name, LIMITS.short), fullTrust(c)).catch(
      ignore('bridge', 'removeCookie: nothing to remove for an address the jar refuses'),
    );
    await c.view.syncCookies();
  },
  getResourceUrl: (c, url) => {
    const u = textArg(url, LIMITS.url);
    if (/^(https?|data|blob):/i.test(u)) return u;
    if (!isFileLocation(u) || !fullTrust(c)) return '';
    c.host.files.resolve(u); // refused at once when it leaves its folder
    return c.view.transport.resourceUrl(u);
  },
  getUrls: (c) => JSON.stringify(c.view.loadedUrls),
  getRequestHeaders0: (c) => JSON.stringify(c.view.requestHeaders),

  // ---- rule engine
  parseLazyRule: (c, url) => runLazyRule(c, wholeArg(url ?? '', LIMITS.long, 'the action')),
  parseLazyRuleAsync: (c, url, code) => {
    const frame = c.frame;
    const body = textArg(code, LIMITS.long);
    const action = wholeArg(url ?? '', LIMITS.long, 'the action');
    if (c.view.asyncLazyRules >= MAX_ASYNC_LAZY) {
      throw new Error(`more than ${MAX_ASYNC_LAZY} lazy rules of this page at once`);
    }
    c.view.asyncLazyRules++;
    c.view.track(
      runLazyRule(c, action)
        .finally(() => c.view.asyncLazyRules--)
        .then((input) =>
          frame.evaluate(
            ([src, value]) => {
              try {
                // the completion code is the page's own, run in the page with `input` bound
                new Function('input', src)(value);
              } catch (e) {
                console.error('parseLazyRuleAsync:', e);
              }
            },
            [body, input] as const,
          ),
        ),
    );
  },
  getInternalJs: (c) => roleText(c.host, 'page.base'),
  base64Encode: (_c, t) => Buffer.from(textArg(t, LIMITS.long), 'utf8').toString('base64'),

  // ---- reports
  storeFaviconUrl: (c, url) => {
    c.view.reports.favicon = textArg(url, LIMITS.url);
  },
  storeRefererPolicy: (c, p) => {
    c.view.reports.refererPolicy = textArg(p, LIMITS.short);
  },
  setCode: (c, html) => {
    c.view.reports.code = textArg(html, LIMITS.long);
  },
  setImgUrls: (c, urls) => {
    c.view.reports.imgUrls = textArg(urls, LIMITS.long)
      .split('&&')
      .filter((u) => u !== '')
      .slice(0, LIMITS.list)
      .map((u) => u.slice(0, LIMITS.url));
  },
  setImgHref: (c, url) => {
    c.view.reports.imgHref = textArg(url, LIMITS.url);
  },
  copy: (c, t) => pushLimited(c.view.reports.copies, textArg(t, LIMITS.long)),
  findMagnetsNotify: (c, json) => {
    let list: unknown;
    try {
      list = JSON.parse(textArg(json, LIMITS.long));
    } catch (e) {
      throw new Error('the magnet list is not JSON', { cause: e });
    }
    if (!Array.isArray(list)) throw new Error('the magnet list is not an array');
    c.view.reports.magnets = list
      .filter(
        (m): m is { url: string; name: string } =>
          !!m && typeof m.url === 'string' && MAGNET.test(m.url) && typeof m.name === 'string',
      )
      .slice(0, LIMITS.list)
      .map((m) => ({ url: m.url, name: m.name.slice(0, LIMITS.short) }));
  },
  saveFormInputItem: (c, pageUrl, key, value) => {
    const item = {
      url: wholeArg(pageUrl, LIMITS.url, 'the page address'),
      key: wholeArg(key, LIMITS.short, 'the field key'),
      value: wholeArg(value, LIMITS.formValue, 'the field value'),
    };
    if (!fullTrust(c) && originOf(item.url) !== originOf(c.url)) {
      throw new Error('a page may save its own form fields only');
    }
    if (!item.key || !item.value) return;
    c.view.views.forms.save(item);
    const list = c.view.reports.formItems;
    const same = list.findIndex((f) => f.url === item.url && f.key === item.key);
    if (same >= 0) list.splice(same, 1);
    pushLimited(list, item);
  },
  setAdBlock: (c, html, rule) =>
    pushLimited(c.view.reports.adBlock, {
      html: textArg(html, LIMITS.long),
      rule: textArg(rule, LIMITS.short),
    }),
  saveAdBlockRule: (c, rule) => pushLimited(c.view.reports.adBlockRules, textArg(rule, LIMITS.short)),
  downloadBlob: (c, blobUrl, fileName, headers, data) => {
    const d = download(c, textArg(blobUrl, LIMITS.url));
    d.fileName = safeFileName(textArg(fileName, LIMITS.short));
    try {
      const h = JSON.parse(textArg(headers, LIMITS.short) || '{}') as unknown;
      if (h && typeof h === 'object' && !Array.isArray(h)) {
        d.headers = Object.fromEntries(Object.entries(h).map(([k, v]) => [String(k), String(v)]));
      }
    } catch (e) {
      swallowed('bridge', 'a download whose headers are no JSON goes without them', e);
    }
    try {
      const bytes = decodeDataUrl(textArg(data, LIMITS.request));
      const used = c.view.downloaded;
      if (
        !fullTrust(c) &&
        (used.files >= DOWNLOAD_QUOTA.files || used.bytes + bytes.length > DOWNLOAD_QUOTA.bytes)
      ) {
        throw new Error(
          `the page's downloads are over their quota (${DOWNLOAD_QUOTA.files} files, ${DOWNLOAD_QUOTA.bytes / 1024 / 1024} MiB)`,
        );
      }
      const loc = uniqueLocation(c, d.fileName);
      c.host.files.write(loc, bytes);
      used.files++;
      used.bytes += bytes.length;
      d.location = loc;
      d.progress = '100/100';
    } catch (e) {
      d.error = (e as Error).message;
    }
  },
  downloadBlobUpdate: (c, blobUrl, progress) => {
    const p = textArg(progress, 16);
    if (/^\d{1,3}\/100$/.test(p)) download(c, textArg(blobUrl, LIMITS.url)).progress = p;
  },
  log: (c, t) => pushLimited(c.view.reports.logs, textArg(t, LIMITS.short)),
  toast: (c, t) => pushLimited(c.view.reports.toasts, textArg(t, LIMITS.short)),
  writeFile: (c, path, t) => {
    const loc = wholeArg(path, LIMITS.url, 'the path');
    // pages write only inside the app's files (the host refuses the rest)
    const target = isFileLocation(loc) || loc.startsWith('vemto://') ? loc : `vemto://files/${loc}`;
    c.host.files.write(target, wholeArg(t ?? '', LIMITS.long, 'the text'));
    pushLimited(c.view.reports.files, target);
  },

  // ---- queries
  isPc: (c) => (c.view.settings.isPc ? 'true' : 'false'),
  blockCopy: (c, pageUrl) => {
    const u = textArg(pageUrl, LIMITS.url);
    if (!ownHost(c, u)) return '0';
    return hostListed(siteOf(u), c.view.settings.blockCopy) ? '1' : '0';
  },
  blockUrl: (c, from, to) => {
    const f = textArg(from, LIMITS.short);
    if (!fullTrust(c) && f.toLowerCase() !== hostOf(c.url)) return '';
    return blockUrlAnswer(c.view.settings, f, textArg(to, LIMITS.short));
  },
  getCode: (c) => c.view.settings.code,
  getSearchEngines: (c) => JSON.stringify(c.view.settings.searchEngines),
  getRemoteEngines: (c) => JSON.stringify(c.view.settings.remoteEngines),

  // ---- navigation
  // recorded with the arguments as the page passed them (texts across the bridge)
  back: (c, ...args) =>
    pushLimited(c.view.reports.navigation, {
      method: 'back',
      args: args.slice(0, 1).map((a) => textArg(a, LIMITS.short)),
    }),
  refreshPage: (c, ...args) =>
    pushLimited(c.view.reports.navigation, {
      method: 'refreshPage',
      args: args.slice(0, 1).map((a) => textArg(a, LIMITS.short)),
    }),
  refreshX5Desc: (c, h) =>
    pushLimited(c.view.reports.navigation, { method: 'refreshX5Desc', args: [textArg(h, LIMITS.short)] }),
  toDetailPage: (c, ...args) =>
    pushLimited(c.view.reports.navigation, {
      method: 'toDetailPage',
      args: args.slice(0, 6).map((a) => textArg(a, LIMITS.long)),
    }),

  // ---- menus
  registerMenuCommand: (c, space, name, fn) => {
    const e = {
      space: textArg(space, LIMITS.short),
      name: textArg(name, LIMITS.short),
      functionName: textArg(fn, 512),
    };
    const menu = c.view.menu;
    const i = menu.findIndex((m) => m.space === e.space && m.name === e.name);
    if (i >= 0) menu[i] = e;
    else if (menu.length < LIMITS.list) menu.push(e);
  },
  unregisterMenuCommand: (c, space, name) => {
    const menu = c.view.menu;
    const i = menu.findIndex(
      (m) => m.space === textArg(space, LIMITS.short) && m.name === textArg(name, LIMITS.short),
    );
    if (i >= 0) menu.splice(i, 1);
  },
};

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch (e) {
    swallowed('bridge', 'an address that does not parse has no origin', e);
    return '';
  }
}

/**
 * Every method of `kv_bridge_app` that the host itself answers, with the protocol's kind and
 * trust: exactly the protocol's methods but those a host feature provides.
 */
export const bridgeMethods = Object.fromEntries(
  Object.entries(handlers).map(([m, fn]) => [m, { ...BRIDGE_METHODS[m as BridgeMethodName], fn }]),
) as { [M in keyof typeof handlers]: MethodEntry };
