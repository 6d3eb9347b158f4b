/**
 * The host side of `kv_bridge_app`: one handler per method, on the host's own stores (the
 * same variables, items, files, cookie jar and engine that rule code uses).
 *
 * Every argument comes from a page and is treated as outside input: texts are type-checked
 * and size-limited, file locations go through the host's confinement (`host.files`), and
 * nothing a page sends becomes SQL or a path outside the app's files.
 */
import type { Frame } from 'playwright-core';
import type { ServiceHost as Host } from '../service-host.ts';
import type { WebView } from './view.ts';
import { LIMITS, pushLimited, textArg, wholeArg, type BlobDownload } from './reports.ts';
import { blockUrlAnswer, hostListed } from './settings.ts';
import { roleText } from './scripts.ts';
import { runAction } from '../engine/actions.ts';
import { removeCookie } from './cookies.ts';
import { DEFAULT_TIMEOUT_MS, type FetchOptions } from '../net/http.ts';
import { fetchText } from '../net/fetch-text.ts';
import type { BridgeMethodName } from '../../src/page/bridge.ts';
import { REPORT_METHODS, SYNC_METHODS } from '../../src/page/bridge.ts';
import { ignore, swallowed } from '../debug.ts';

export interface BridgeCallContext {
  view: WebView;
  /** the frame whose document made the call */
  frame: Frame;
  /** the document's address when it made the call */
  url: string;
  host: Host;
}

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
  const r = await runAction(c.host, actionUrl, {
    forms: ['lazyRule'],
    url: c.url,
    rule: c.view.options.rule,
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

function uniqueLocation(c: BridgeCallContext, name: string): string {
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const ext = dot > 0 ? name.slice(dot) : '';
  for (let i = 0; ; i++) {
    const loc = `vemto://files/download/${i === 0 ? name : `${stem} (${i})${ext}`}`;
    if (!c.host.files.exists(loc)) return loc;
  }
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

type MethodEntry = { kind: 'sync' | 'report'; fn: BridgeHandler };
const s = (fn: BridgeHandler): MethodEntry => ({ kind: 'sync', fn });
const r = (fn: BridgeHandler): MethodEntry => ({ kind: 'report', fn });

/** Every method of `kv_bridge_app` that the dev host answers. */
export const bridgeMethods: Partial<Record<BridgeMethodName, MethodEntry>> = {
  // ---- variables and storage (the engine's shared variables; the item store by space)
  getVar: s((c, k) => c.host.vars.get(textArg(k, LIMITS.short)) ?? ''),
  putVar: s((c, k, v) => {
    c.host.vars.set(wholeArg(k ?? '', LIMITS.short, 'the key'), wholeArg(v ?? '', LIMITS.long, 'the value'));
  }),
  getItem: s((c, space, k) =>
    c.host.store.getSpaceItem(textArg(space, LIMITS.short), textArg(k, LIMITS.short)),
  ),
  setItem: s((c, space, k, v) => {
    c.host.store.setSpaceItem(
      wholeArg(space ?? '', LIMITS.short, 'the space'),
      wholeArg(k ?? '', LIMITS.short, 'the key'),
      wholeArg(v ?? '', LIMITS.long, 'the value'),
    );
  }),
  removeItem: s((c, space, k) => {
    c.host.store.removeSpaceItem(textArg(space, LIMITS.short), textArg(k, LIMITS.short));
  }),
  listItems: s((c, space) => JSON.stringify(c.host.store.listSpaceKeys(textArg(space, LIMITS.short)))),

  // ---- network
  fetch: s((c, url, o) => pageFetch(c, url, o)),
  fetchAsync: r((c, url, a, b, d) => {
    const [options, key, callback] = d !== null && d !== undefined ? [a, b, d] : ['{}', a, b];
    const frame = c.frame;
    const name = textArg(callback, 512);
    c.view.track(
      pageFetch(c, url, options).then((result) => c.view.callGlobal(frame, name, [key ?? '', result])),
    );
  }),
  getCookie: s(async (c, url) => {
    await c.view.syncCookies();
    return c.host.http.jar
      .getCookieString(textArg(url, LIMITS.url))
      .catch(
        (e: unknown) => (swallowed('bridge', 'getCookie: no cookies for an address the jar refuses', e), ''),
      );
  }),
  getCookieJSON: s(async (c, url) => {
    await c.view.syncCookies();
    const list = await c.host.http.jar
      .getCookies(textArg(url, LIMITS.url))
      .catch(
        (e: unknown) => (
          swallowed('bridge', 'getCookieJSON: no cookies for an address the jar refuses', e),
          []
        ),
      );
    return JSON.stringify(list.map((k) => ({ name: k.key, value: k.value, domain: k.domain, path: k.path })));
  }),
  setCookie: s(async (c, url, line) => {
    await c.view.syncCookies();
    await c.host.http.jar
      .setCookie(textArg(line, LIMITS.short), textArg(url, LIMITS.url), { ignoreError: true })
      .catch(ignore('bridge', 'setCookie: a cookie the jar refuses is not set'));
    await c.view.syncCookies();
  }),
  removeCookie: s(async (c, url, name) => {
    await c.view.syncCookies();
    await removeCookie(
      c.host.http.jar,
      c.view.context,
      textArg(url, LIMITS.url),
      textArg(name, LIMITS.short),
    ).catch(ignore('bridge', 'removeCookie: a cookie that cannot be removed stays'));
    await c.view.syncCookies();
  }),
  getResourceUrl: s((_c, url) => {
    const u = textArg(url, LIMITS.url);
    if (/^(https?|data|blob):/i.test(u)) return u;
    if (isFileLocation(u)) return `https://bridge.invalid/resource?u=${encodeURIComponent(u)}`;
    return '';
  }),
  getUrls: s((c) => JSON.stringify(c.view.loadedUrls)),
  getRequestHeaders0: s((c) => JSON.stringify(c.view.requestHeaders)),

  // ---- rule engine
  parseLazyRule: s((c, url) => runLazyRule(c, wholeArg(url ?? '', LIMITS.long, 'the action'))),
  parseLazyRuleAsync: r((c, url, code) => {
    const frame = c.frame;
    const body = textArg(code, LIMITS.long);
    c.view.track(
      runLazyRule(c, wholeArg(url ?? '', LIMITS.long, 'the action')).then((input) =>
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
  }),
  getInternalJs: s((c) => roleText(c.host, 'page.base')),
  base64Encode: s((_c, t) => Buffer.from(textArg(t, LIMITS.long), 'utf8').toString('base64')),

  // ---- reports
  storeFaviconUrl: r((c, url) => {
    c.view.reports.favicon = textArg(url, LIMITS.url);
  }),
  storeRefererPolicy: r((c, p) => {
    c.view.reports.refererPolicy = textArg(p, LIMITS.short);
  }),
  setCode: r((c, html) => {
    c.view.reports.code = textArg(html, LIMITS.long);
  }),
  setImgUrls: r((c, urls) => {
    c.view.reports.imgUrls = textArg(urls, LIMITS.long)
      .split('&&')
      .filter((u) => u !== '')
      .slice(0, LIMITS.list)
      .map((u) => u.slice(0, LIMITS.url));
  }),
  setImgHref: r((c, url) => {
    c.view.reports.imgHref = textArg(url, LIMITS.url);
  }),
  copy: r((c, t) => pushLimited(c.view.reports.copies, textArg(t, LIMITS.long))),
  findMagnetsNotify: r((c, json) => {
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
  }),
  saveFormInputItem: r((c, pageUrl, key, value) => {
    const item = {
      url: wholeArg(pageUrl, LIMITS.url, 'the page address'),
      key: wholeArg(key, LIMITS.short, 'the field key'),
      value: wholeArg(value, LIMITS.formValue, 'the field value'),
    };
    if (!item.key || !item.value) return;
    c.view.views.forms.save(item);
    const list = c.view.reports.formItems;
    const same = list.findIndex((f) => f.url === item.url && f.key === item.key);
    if (same >= 0) list.splice(same, 1);
    pushLimited(list, item);
  }),
  setAdBlock: r((c, html, rule) =>
    pushLimited(c.view.reports.adBlock, {
      html: textArg(html, LIMITS.long),
      rule: textArg(rule, LIMITS.short),
    }),
  ),
  saveAdBlockRule: r((c, rule) => pushLimited(c.view.reports.adBlockRules, textArg(rule, LIMITS.short))),
  downloadBlob: r((c, blobUrl, fileName, headers, data) => {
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
      const loc = uniqueLocation(c, d.fileName);
      c.host.files.write(loc, decodeDataUrl(textArg(data, LIMITS.request)));
      d.location = loc;
      d.progress = '100/100';
    } catch (e) {
      d.error = (e as Error).message;
    }
  }),
  downloadBlobUpdate: r((c, blobUrl, progress) => {
    const p = textArg(progress, 16);
    if (/^\d{1,3}\/100$/.test(p)) download(c, textArg(blobUrl, LIMITS.url)).progress = p;
  }),
  log: r((c, t) => pushLimited(c.view.reports.logs, textArg(t, LIMITS.short))),
  toast: r((c, t) => pushLimited(c.view.reports.toasts, textArg(t, LIMITS.short))),
  writeFile: r((c, path, t) => {
    const loc = wholeArg(path, LIMITS.url, 'the path');
    // pages write only inside the app's files (the host refuses the rest)
    const target = isFileLocation(loc) || loc.startsWith('vemto://') ? loc : `vemto://files/${loc}`;
    c.host.files.write(target, wholeArg(t ?? '', LIMITS.long, 'the text'));
    pushLimited(c.view.reports.files, target);
  }),

  // ---- queries
  isPc: s((c) => (c.view.settings.isPc ? 'true' : 'false')),
  blockCopy: s((c, pageUrl) =>
    hostListed(siteOf(textArg(pageUrl, LIMITS.url)), c.view.settings.blockCopy) ? '1' : '0',
  ),
  blockUrl: s((c, from, to) =>
    blockUrlAnswer(c.view.settings, textArg(from, LIMITS.short), textArg(to, LIMITS.short)),
  ),
  getCode: s((c) => c.view.settings.code),
  getSearchEngines: s((c) => JSON.stringify(c.view.settings.searchEngines)),
  getRemoteEngines: s((c) => JSON.stringify(c.view.settings.remoteEngines)),

  // ---- navigation
  // recorded with the arguments as the page passed them (texts across the bridge)
  back: r((c, ...args) =>
    pushLimited(c.view.reports.navigation, {
      method: 'back',
      args: args.slice(0, 1).map((a) => textArg(a, LIMITS.short)),
    }),
  ),
  refreshPage: r((c, ...args) =>
    pushLimited(c.view.reports.navigation, {
      method: 'refreshPage',
      args: args.slice(0, 1).map((a) => textArg(a, LIMITS.short)),
    }),
  ),
  refreshX5Desc: r((c, h) =>
    pushLimited(c.view.reports.navigation, { method: 'refreshX5Desc', args: [textArg(h, LIMITS.short)] }),
  ),
  toDetailPage: r((c, ...args) =>
    pushLimited(c.view.reports.navigation, {
      method: 'toDetailPage',
      args: args.slice(0, 6).map((a) => textArg(a, LIMITS.long)),
    }),
  ),

  // ---- menus
  registerMenuCommand: s((c, space, name, fn) => {
    const e = {
      space: textArg(space, LIMITS.short),
      name: textArg(name, LIMITS.short),
      functionName: textArg(fn, 512),
    };
    const menu = c.view.menu;
    const i = menu.findIndex((m) => m.space === e.space && m.name === e.name);
    if (i >= 0) menu[i] = e;
    else if (menu.length < LIMITS.list) menu.push(e);
  }),
  unregisterMenuCommand: s((c, space, name) => {
    const menu = c.view.menu;
    const i = menu.findIndex(
      (m) => m.space === textArg(space, LIMITS.short) && m.name === textArg(name, LIMITS.short),
    );
    if (i >= 0) menu.splice(i, 1);
  }),
};

// the table follows the typed protocol: every sync method answers, every report does not
for (const m of SYNC_METHODS) if (bridgeMethods[m] && bridgeMethods[m].kind !== 'sync') throw new Error(m);
for (const m of REPORT_METHODS)
  if (bridgeMethods[m] && bridgeMethods[m].kind !== 'report') throw new Error(m);
