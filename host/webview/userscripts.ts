/**
 * User scripts in the dev host: kept as plugins in the host's store, each written into the
 * app's files (the runner's "${installUrl}") and injected as one filled-in copy of the runner
 * template ("page.userscript") per enabled script, with the script's capability.
 *
 *   userScriptRunners(view)   one runner per script, each with a fresh token of this view
 *   route /userscript         token → the script it was issued for (`Grant`); its methods:
 *                             storage of its own space, its requests, its menu, the libraries
 *                             and resources its header names, cookies, log/toast/copy
 *   UserScriptCache           `@require` and `@resource` texts, kept by the host for the life
 *                             of the process; not shared variables, so no page can write them
 *
 * A token is a random text known only to the host and to the injection of the view's
 * documents, which keeps it out of every page-visible object (src/page/userscript-channel.ts).
 */
import { randomBytes } from 'node:crypto';
import { STATUS_CODES } from 'node:http';
import type { Frame, Request, Route } from 'playwright-core';
import type { ServiceHost as Host } from '../service-host.ts';
import type { WebView, MenuEntry } from './view.ts';
import { md5Hex } from '../engine/functions/codecs.ts';
import { fillTemplate, roleText } from './scripts.ts';
import { LIMITS, pushLimited, textArg, wholeArg } from './reports.ts';
import { removeCookie } from './cookies.ts';
import { DEFAULT_TIMEOUT_MS } from '../net/http.ts';
import { ignore, swallowed } from '../debug.ts';
import { first, parseUserScript, type Meta } from '../../src/shared/userscript-meta.ts';
import {
  ANSWER_GLOBAL,
  USERSCRIPT_ASYNC_METHODS,
  USERSCRIPT_SYNC_METHODS,
  type LibraryAnswer,
  type RequestAnswer,
  type RequestParams,
  type UserScriptAnswer,
  type UserScriptAsyncMethod,
  type UserScriptAsyncMethods,
  type UserScriptRequest,
  type UserScriptSyncMethod,
  type UserScriptSyncMethods,
} from '../../src/shared/userscript-protocol.ts';

export { USERSCRIPT_PATH } from '../../src/shared/userscript-protocol.ts';

/** The first value of a metadata key in a user script's header, or null. */
export function metaValue(text: string, key: string): string | null {
  const parsed = parseUserScript(text);
  if (parsed.ok) return first(parsed.meta, key) ?? null;
  // a header whose script has no code still names itself
  const again = parseUserScript(text + '\n;');
  return again.ok ? (first(again.meta, key) ?? null) : null;
}

/** Where a user script's text is kept for the runner to read. */
export function scriptLocation(name: string): string {
  return `vemto://files/plugins/${md5Hex(name)}.user.js`;
}

function ensureWritten(host: Host, name: string, text: string): string {
  const loc = scriptLocation(name);
  if (host.files.read(loc) !== text) host.files.write(loc, text);
  return loc;
}

/** What a token gives: one script's space and the addresses its header names. */
export interface Grant {
  space: string;
  text: string;
  location: string;
  requires: Set<string>;
  resources: Set<string>;
}

interface ViewState {
  grants: Map<string, Grant>;
  /** requests on the way, by callback id */
  requests: Map<string, AbortController>;
  /** the frame whose runner registered a menu entry with a callback */
  menus: WeakMap<MenuEntry, Frame>;
}

/** The user-script state of each web view (a popup shares its opener's). */
const states = new WeakMap<object, ViewState>();
function stateOf(view: WebView): ViewState {
  const key = view.root;
  let s = states.get(key);
  if (!s) {
    const state: ViewState = { grants: new Map(), requests: new Map(), menus: new WeakMap() };
    states.set(key, state);
    // a closed view's requests on the way are stopped: nobody is left to hear their answers
    const onClose = (closed: WebView) => {
      if (closed !== key) return;
      for (const c of state.requests.values()) c.abort();
      state.requests.clear();
      view.views.off('close', onClose);
    };
    view.views.on('close', onClose);
    s = state;
  }
  return s;
}

/** @internal the tokens a view's injection was given (for tests that look for leaks) */
export function userScriptTokens(view: WebView): string[] {
  return [...stateOf(view).grants.keys()];
}

/** Requests one web view may have on the way at once; more fail at once. */
export const MAX_REQUESTS_PER_VIEW = 64;

function grantFor(name: string, text: string, location: string): Grant {
  const parsed = parseUserScript(text);
  const meta: Meta = parsed.ok ? parsed.meta : {};
  const resources = new Set<string>();
  for (const v of meta.resource ?? []) {
    const at = v.search(/\s/);
    if (at > 0) resources.add(v.slice(at + 1).trim());
  }
  return { space: name, text, location, requires: new Set(meta.require ?? []), resources };
}

/** A script's metadata block with its two marker lines ("" when it has none). */
function headerOf(text: string): string {
  const parsed = parseUserScript(text);
  return parsed.ok ? `// ==UserScript==\n${parsed.metaText}\n// ==/UserScript==\n` : '';
}

/** The filled-in runner of one user script, with a token of the view. */
export function runnerFor(view: WebView, name: string, text: string) {
  const loc = ensureWritten(view.host, name, text);
  const token = randomBytes(24).toString('base64url');
  stateOf(view).grants.set(token, grantFor(name, text, loc));
  return {
    code: fillTemplate(roleText(view.host, 'page.userscript'), {
      '${installUrl}': loc,
      '${RULE_NAME}': name,
    }),
    when: 'start' as const,
    top: false,
    name: `userscript:${name}`,
    capability: token,
    header: headerOf(text),
  };
}

/** The runners of the enabled plugins (when wanted) and of a view's own scripts. */
export function userScriptRunners(view: WebView, plugins: boolean, extra: { name: string; text: string }[]) {
  const list = plugins ? view.host.store.listPlugins().filter((p) => p.enabled) : [];
  return [...list, ...extra].map((p) => runnerFor(view, p.name, p.text));
}

// ---- the host's cache of libraries and resources

/** `@require` and `@resource` texts by URL, for the life of the host process. */
export class UserScriptCache {
  /** the most the cache keeps, in characters; the oldest entries go first */
  static readonly MAX_CHARS = 64 * 1024 * 1024;
  private readonly texts = new Map<string, string>();
  private size = 0;
  private readonly loading = new Map<string, Promise<LibraryAnswer>>();

  constructor(readonly host: Host) {}

  get(url: string): string | null {
    return this.texts.get(url) ?? null;
  }

  set(url: string, text: string): void {
    const old = this.texts.get(url);
    if (old !== undefined) {
      this.size -= old.length;
      this.texts.delete(url);
    }
    if (text.length > UserScriptCache.MAX_CHARS) return;
    this.texts.set(url, text);
    this.size += text.length;
    for (const [k, v] of this.texts) {
      if (this.size <= UserScriptCache.MAX_CHARS) break;
      this.texts.delete(k);
      this.size -= v.length;
    }
  }

  /**
   * Fetches a library once for all who ask meanwhile. Only script is kept: an error status,
   * an empty answer or a page of HTML is refused with the reason.
   */
  library(url: string, ua: string): Promise<LibraryAnswer> {
    const cached = this.get(url);
    if (cached) return Promise.resolve({ ok: true, text: cached });
    let p = this.loading.get(url);
    if (!p) {
      p = this.fetchText(url, ua, true).finally(() => this.loading.delete(url));
      this.loading.set(url, p);
    }
    return p;
  }

  /** A resource's text (any type of content, but not an error status). */
  async resource(url: string, ua: string): Promise<LibraryAnswer> {
    const cached = this.get(url);
    if (cached) return { ok: true, text: cached };
    return this.fetchText(url, ua, false);
  }

  private async fetchText(url: string, ua: string, script: boolean): Promise<LibraryAnswer> {
    let text: string;
    if (/^(vemto:\/\/(files|assets)\/|file:\/\/)/.test(url)) {
      try {
        const t = this.host.files.read(url);
        if (t === null) return { ok: false, error: 'no such file' };
        text = t;
      } catch (e) {
        return { ok: false, error: (e as Error).message };
      }
    } else if (/^https?:\/\//i.test(url)) {
      const res = await this.host.http.request(url, { timeout: DEFAULT_TIMEOUT_MS }, ua);
      if (res.error) return { ok: false, error: res.error.replace(/^error:/, '') };
      if (res.statusCode < 200 || res.statusCode > 299)
        return {
          ok: false,
          error: `status ${res.statusCode}${STATUS_CODES[res.statusCode] ? ' ' + STATUS_CODES[res.statusCode] : ''}`,
        };
      const type = res.headers['content-type']?.[0] ?? '';
      if (script && (/html/i.test(type) || /^\uFEFF?\s*</.test(res.body)))
        return { ok: false, error: `not a script (${type || 'markup'})` };
      text = res.body;
    } else return { ok: false, error: 'not an address' };
    if (text === '') return { ok: false, error: 'empty' };
    this.set(url, text);
    return { ok: true, text };
  }
}

// ---- the capability's methods

interface CallContext {
  view: WebView;
  frame: Frame;
  grant: Grant;
  host: Host;
  /** the callback id of an asynchronous call */
  callback: string;
}

type SyncHandler<M extends UserScriptSyncMethod> = (
  c: CallContext,
  ...args: UserScriptSyncMethods[M]
) => string | null | void | Promise<string | null | void>;
type AsyncHandler<M extends UserScriptAsyncMethod> = (
  c: CallContext,
  ...args: UserScriptAsyncMethods[M]
) => Promise<string>;

const cacheOf = (c: CallContext) => c.host.service(UserScriptCache);

function own(set: Set<string>, url: string, what: string): string {
  if (!set.has(url)) throw new Error(`${url} is not a ${what} of this script`);
  return url;
}

const syncMethods: { [M in UserScriptSyncMethod]: SyncHandler<M> } = {
  script: (c) => c.grant.text,
  getValue: (c, key) => c.host.store.getSpaceItem(c.grant.space, textArg(key, LIMITS.short)),
  setValue: (c, key, json) => {
    c.host.store.setSpaceItem(
      c.grant.space,
      wholeArg(key, LIMITS.short, 'the key'),
      wholeArg(json, LIMITS.long, 'the value'),
    );
  },
  deleteValue: (c, key) => {
    c.host.store.removeSpaceItem(c.grant.space, textArg(key, LIMITS.short));
  },
  listValues: (c) => JSON.stringify(c.host.store.listSpaceKeys(c.grant.space)),
  library: (c, url) => cacheOf(c).get(own(c.grant.requires, url, 'library')),
  resource: async (c, url) => {
    const got = await cacheOf(c).resource(own(c.grant.resources, url, 'resource'), c.view.userAgent);
    return got.ok ? got.text : '';
  },
  resourceUrl: (_c, url) => {
    if (/^(https?|data|blob):/i.test(url)) return url;
    if (/^(vemto:\/\/(files|assets)\/|file:\/\/)/.test(url))
      return `https://bridge.invalid/resource?u=${encodeURIComponent(url)}`;
    return '';
  },
  log: (c, t) => pushLimited(c.view.reports.logs, textArg(t, LIMITS.short)),
  toast: (c, t) => pushLimited(c.view.reports.toasts, textArg(t, LIMITS.short)),
  copy: (c, t) => pushLimited(c.view.reports.copies, textArg(t, LIMITS.long)),
  registerMenu: (c, name, callback) => {
    const e: MenuEntry = {
      space: c.grant.space,
      name: textArg(name, LIMITS.short),
      functionName: textArg(callback, 512),
    };
    const menu = c.view.menu;
    const i = menu.findIndex((m) => m.space === e.space && m.name === e.name);
    if (i >= 0) menu[i] = e;
    else if (menu.length < LIMITS.list) menu.push(e);
    else return;
    if (e.functionName) stateOf(c.view).menus.set(e, c.frame);
  },
  unregisterMenu: (c, name) => {
    const menu = c.view.menu;
    const i = menu.findIndex((m) => m.space === c.grant.space && m.name === name);
    if (i >= 0) menu.splice(i, 1);
  },
  cookieList: async (c, url) => {
    await c.view.syncCookies();
    const list = await c.host.http.jar
      .getCookies(textArg(url, LIMITS.url))
      .catch((e: unknown) => (swallowed('webview', "a user script's cookie list", e), []));
    return JSON.stringify(
      list.map((k) => ({
        name: k.key,
        value: k.value,
        domain: k.domain,
        path: k.path,
        httpOnly: k.httpOnly,
        secure: k.secure,
      })),
    );
  },
  cookieSet: async (c, url, line) => {
    await c.view.syncCookies();
    await c.host.http.jar
      .setCookie(textArg(line, LIMITS.short), textArg(url, LIMITS.url), { ignoreError: true })
      .catch(ignore('webview', "a user script's cookie"));
    await c.view.syncCookies();
  },
  cookieDelete: async (c, url, name) => {
    await c.view.syncCookies();
    await removeCookie(
      c.host.http.jar,
      c.view.context,
      textArg(url, LIMITS.url),
      textArg(name, LIMITS.short),
    ).catch(ignore('webview', "a user script's cookie removal"));
    await c.view.syncCookies();
  },
  abort: (c, id) => {
    const state = stateOf(c.view);
    state.requests.get(id)?.abort();
    state.requests.delete(id);
  },
};

/** The last two labels of a host name, as the page base script tells sites apart. */
function site(host: string): string {
  const parts = host.split('.');
  return (parts[parts.length - 2] ?? '') + '.' + parts[parts.length - 1];
}

function failure(params: Partial<RequestParams>, error: string, timedOut = false): string {
  const answer: RequestAnswer = {
    status: 0,
    statusText: '',
    headers: {},
    finalUrl: typeof params.url === 'string' ? params.url : '',
    body: '',
    base64: false,
    error,
    timedOut,
  };
  return JSON.stringify(answer);
}

async function scriptRequest(c: CallContext, text: string): Promise<string> {
  let p: RequestParams;
  try {
    p = JSON.parse(wholeArg(text, LIMITS.request, 'the request')) as RequestParams;
    if (!p || typeof p.url !== 'string' || typeof p.method !== 'string') throw new Error('not a request');
  } catch (e) {
    return failure({}, (e as Error).message);
  }
  let url: URL;
  try {
    url = new URL(p.url, typeof p.page === 'string' && p.page ? p.page : undefined);
  } catch (e) {
    swallowed('webview', `GM_xmlhttpRequest: ${p.url} is no address`, e);
    return failure(p, `not an address: ${p.url}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return failure(p, `not an address: ${p.url}`);
  const state = stateOf(c.view);
  if (state.requests.size >= MAX_REQUESTS_PER_VIEW)
    return failure(p, `too many requests at once (at most ${MAX_REQUESTS_PER_VIEW} per web view)`);
  const controller = new AbortController();
  state.requests.set(c.callback, controller);
  try {
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(p.headers ?? {})) if (typeof v === 'string') headers[k] = v;
    const has = (name: string) => Object.keys(headers).some((k) => k.toLowerCase() === name);
    let pageUrl: URL | null = null;
    try {
      pageUrl = new URL(p.page);
    } catch (e) {
      swallowed('webview', 'GM_xmlhttpRequest: the page is no address, so no Referer is added', e);
      pageUrl = null;
    }
    if (pageUrl && !has('referer') && site(pageUrl.hostname) === site(url.hostname))
      headers.Referer = pageUrl.href;
    const anonymous = p.anonymous === true;
    if (!anonymous)
      await c.view.syncCookies().catch(ignore('webview', 'cookies around a user-script request'));
    if (typeof p.cookie === 'string' && p.cookie && !has('cookie')) {
      const jar = anonymous
        ? ''
        : await c.host.http.jar
            .getCookieString(url.href)
            .catch((e: unknown) => (swallowed('webview', 'the jar for a user-script request', e), ''));
      headers.Cookie = jar ? `${jar}; ${p.cookie}` : p.cookie;
    }
    const timeout = typeof p.timeout === 'number' && p.timeout > 0 ? p.timeout : DEFAULT_TIMEOUT_MS;
    const body =
      p.body === undefined || p.body === null
        ? undefined
        : p.bodyBase64
          ? Buffer.from(p.body, 'base64')
          : p.body;
    const res = await c.host.http.request(
      url.href,
      {
        method: p.method,
        headers,
        body,
        timeout,
        redirect: p.redirect !== false,
        toHex: p.binary === true,
        cookies: !anonymous,
        signal: controller.signal,
      },
      c.view.userAgent,
    );
    if (!anonymous)
      await c.view.syncCookies().catch(ignore('webview', 'cookies around a user-script request'));
    if (res.error) {
      const reason = res.error.replace(/^error:/, '');
      return failure(p, reason, /^timed out/.test(reason));
    }
    const answer: RequestAnswer = {
      status: res.statusCode,
      statusText: STATUS_CODES[res.statusCode] ?? '',
      headers: res.headers,
      finalUrl: res.url,
      body: res.body,
      base64: p.binary === true,
      error: null,
      timedOut: false,
    };
    return JSON.stringify(answer);
  } finally {
    state.requests.delete(c.callback);
  }
}

const asyncMethods: { [M in UserScriptAsyncMethod]: AsyncHandler<M> } = {
  loadLibrary: async (c, url) =>
    JSON.stringify(await cacheOf(c).library(own(c.grant.requires, url, 'library'), c.view.userAgent)),
  request: (c, params) => scriptRequest(c, params),
};

const isSync = (m: string): m is UserScriptSyncMethod =>
  (USERSCRIPT_SYNC_METHODS as readonly string[]).includes(m);
const isAsync = (m: string): m is UserScriptAsyncMethod =>
  (USERSCRIPT_ASYNC_METHODS as readonly string[]).includes(m);

/** Calls the page's answer function in a frame; a document that went away hears nothing. */
async function answerPage(frame: Frame, id: string, text: string): Promise<void> {
  await frame
    .evaluate(
      ([g, i, t]) => {
        const f = (window as unknown as Record<string, unknown>)[g];
        if (typeof f === 'function') (f as (a: string, b: string) => void)(i, t);
      },
      [ANSWER_GLOBAL, id, text] as const,
    )
    .catch(ignore('webview', 'a user-script answer to a document that went away'));
}

function parseRequest(body: string): UserScriptRequest {
  if (body.length > LIMITS.request) throw new Error('the request is too large');
  const req = JSON.parse(body) as UserScriptRequest;
  if (
    !req ||
    typeof req.token !== 'string' ||
    typeof req.m !== 'string' ||
    !Array.isArray(req.a) ||
    (req.cb !== undefined && typeof req.cb !== 'string')
  )
    throw new Error('not a user-script request');
  return req;
}

/**
 * One capability call, as the route receives it. The view is the one whose page sent it (a
 * popup is a view of its own); the token must be one this view's injection was given.
 */
export async function userScriptCall(
  view: WebView,
  frame: Frame | null,
  body: string,
): Promise<UserScriptAnswer> {
  let req: UserScriptRequest;
  try {
    req = parseRequest(body);
  } catch (e) {
    return { ok: false, error: (e as Error).message };
  }
  const grant = stateOf(view).grants.get(req.token);
  if (!grant || !frame) return { ok: false, error: 'not a user script of this web view' };
  const args = req.a.map((a) => (typeof a === 'string' ? a : ''));
  const c: CallContext = { view, frame, grant, host: view.host, callback: req.cb ?? '' };
  try {
    if (isSync(req.m)) {
      const fn = syncMethods[req.m] as (c: CallContext, ...a: string[]) => ReturnType<SyncHandler<never>>;
      const v = await fn(c, ...args);
      return { ok: true, value: typeof v === 'string' ? v : null };
    }
    if (isAsync(req.m) && c.callback) {
      const fn = asyncMethods[req.m] as (c: CallContext, ...a: string[]) => Promise<string>;
      const id = c.callback;
      view.track(
        fn(c, ...args)
          .catch((e: unknown) =>
            req.m === 'request'
              ? failure({}, (e as Error).message)
              : JSON.stringify({ ok: false, error: (e as Error).message } satisfies LibraryAnswer),
          )
          .then((text) => answerPage(frame, id, text)),
      );
      return { ok: true, value: '' };
    }
    return { ok: false, error: `the user-script capability has no method ${req.m}` };
  } catch (e) {
    return { ok: false, error: (e as Error).message };
  }
}

/** The route of the capability's requests (the view is the one that owns the route). */
export async function userScriptRoute(view: WebView, route: Route, request: Request): Promise<void> {
  let frame: Frame | null = null;
  try {
    frame = request.frame();
  } catch (e) {
    swallowed('webview', "a worker's request: no user script runs there", e);
  }
  const target = frame ? view.viewOf(frame) : view;
  const answer =
    request.method() === 'POST'
      ? await userScriptCall(target, frame, request.postData() ?? '')
      : ({ ok: false, error: 'not a user-script request' } as const);
  await route
    .fulfill({
      status: 200,
      headers: { 'Cache-Control': 'no-store' },
      contentType: 'application/json',
      body: JSON.stringify(answer),
    })
    .catch(ignore('webview', 'a user-script answer to a closed page'));
}

/** Invokes a menu entry a runner registered with a callback; false when it is not one. */
export async function invokeUserScriptMenu(view: WebView, entry: MenuEntry): Promise<boolean> {
  const frame = stateOf(view).menus.get(entry);
  if (!frame) return false;
  await answerPage(frame, entry.functionName, '');
  return true;
}
