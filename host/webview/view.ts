/**
 * One web view: a Chromium page in its own browser context, with the bridge answered from
 * Node, the page scripts injected in the app's order, and what the page reports recorded.
 *
 *   document ──sync XHR / queued reports──► route(https://bridge.invalid/*) ─► Sequencer ─► handlers
 *   handlers ─► host stores (vars, items, files, cookies, engine) and this view's reports
 *   host ─► page: callGlobal(frame, name, args) for callbacks and menu commands
 */
import { randomUUID } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import type { Browser, BrowserContext, Frame, Page, Request, Route } from 'playwright-core';
import type { WebViews } from './index.ts';
import type { RuleRecord } from '../store/db.ts';
import {
  BRIDGE_NAME,
  BRIDGE_ORIGIN,
  type BridgeAnswer,
  type BridgeConfig,
  type BridgeRequest,
} from '../../src/page/bridge.ts';
import { roleText, fillTemplate, jsStringInner, MissingScriptError } from './scripts.ts';
import { type WebViewSettings } from './settings.ts';
import { emptyReports, LIMITS, pushLimited, type WebViewReports } from './reports.ts';
import { pullCookies, pushCookies } from './cookies.ts';
import { USER_AGENTS } from '../net/http.ts';
import { USERSCRIPT_PATH, invokeUserScriptMenu, userScriptRoute, userScriptRunners } from './userscripts.ts';
import { bridgeMethods, type BridgeCallContext } from './bridge-methods.ts';

export type WhenToRun = 'start' | 'ready' | 'load';

/** A page script: a built role (optionally a template with its values) or code text. */
export interface InjectedScript {
  role?: string;
  code?: string;
  /** placeholder → value, for templates (values are escaped for string literals) */
  values?: Record<string, string>;
  /** on every load: at document start (default), at document ready, or at the load event */
  when?: WhenToRun;
  /** top frame only (default: every frame) */
  top?: boolean;
  /** a name for the console and stack traces */
  name?: string;
}

export interface OpenOptions {
  /** roles or scripts for every load, after the base script, the user scripts and form capture */
  inject?: (string | InjectedScript)[];
  /** overrides of the host's web view settings for this view */
  settings?: Partial<WebViewSettings>;
  /** desktop mode (same as settings.isPc) */
  desktop?: boolean;
  /** a view the user does not see: no user scripts and no form capture unless asked for */
  hidden?: boolean;
  /** install the page base script (default true) */
  base?: boolean;
  /** user scripts of this view only, beside the enabled plugins: { name, text } */
  userscripts?: { name: string; text: string }[];
  /** requests whose address contains one of these texts are not loaded */
  block?: string[];
  /** add the host's injectors' scripts (ad blocking …) to every load (default true) */
  injectors?: boolean;
  /** what the first load waits for (default "load") */
  waitUntil?: 'load' | 'domcontentloaded' | 'networkidle' | 'commit';
  /** navigation time limit (default 30 000 ms) */
  timeoutMs?: number;
  viewport?: { width: number; height: number };
  /** the rule the view acts for: its pages' lazy rules run as that rule */
  rule?: RuleRecord;
}

export interface SettleResult {
  /** false when the time limit passed first */
  settled: boolean;
  /** how long settle waited */
  ms: number;
}

/**
 * Requests that are not the page's loading, for "network quiet": the bridge's own, and those
 * that may stay open for the life of the page (event streams, media, beacons).
 */
const NOT_LOADING = new Set(['eventsource', 'websocket', 'media', 'ping', 'texttrack']);
const isLoading = (r: Request) => !r.url().startsWith(BRIDGE_ORIGIN) && !NOT_LOADING.has(r.resourceType());

export interface MenuEntry {
  space: string;
  name: string;
  functionName: string;
}

interface ResolvedScript {
  code: string;
  when: WhenToRun;
  top: boolean;
  name: string;
  /** a user-script runner's token and its script's metadata block (userscripts.ts) */
  capability?: string;
  header?: string;
}

/** A script as the page receives it: code, or a role of the view's library with its values. */
type PageScript =
  | ResolvedScript
  | { role: string; values: Record<string, string>; when: WhenToRun; top: boolean; name: string };

/** Handles each document's bridge requests in the order the document numbered them. */
class Sequencer {
  private readonly docs = new Map<string, { next: number; wake: Map<number, () => void> }>();
  constructor(private readonly waitMs = 2000) {}

  async run<T>(doc: string, seq: number, fn: () => Promise<T>): Promise<T> {
    let d = this.docs.get(doc);
    if (!d) {
      d = { next: seq, wake: new Map() };
      this.docs.set(doc, d);
      if (this.docs.size > 500) this.docs.delete(this.docs.keys().next().value!);
    }
    const state = d;
    if (seq > state.next) {
      // an earlier request of this document is still on its way; wait for it, but not forever
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, this.waitMs);
        state.wake.set(seq, () => {
          clearTimeout(t);
          resolve();
        });
      });
    }
    try {
      return await fn();
    } finally {
      state.wake.delete(seq);
      if (seq + 1 > state.next) state.next = seq + 1;
      state.wake.get(state.next)?.();
    }
  }
}

/** The page function of the report channel (taken and removed by the bridge before page scripts run). */
const REPORT_CHANNEL = '__vemtoBridgeReport';

const MOBILE_VIEWPORT = { width: 412, height: 915 };
const DESKTOP_VIEWPORT = { width: 1366, height: 768 };

export class WebView {
  readonly id = randomUUID();
  readonly views: WebViews;
  readonly options: OpenOptions;
  readonly settings: WebViewSettings;
  readonly hidden: boolean;
  readonly reports: WebViewReports = emptyReports();
  readonly menu: MenuEntry[] = [];
  /** addresses the current page loaded (`getUrls`) */
  readonly loadedUrls: string[] = [];
  /** the headers of the current page's own request (`getRequestHeaders0`) */
  requestHeaders: Record<string, string> = {};
  context!: BrowserContext;
  page!: Page;
  private readonly browser: Browser;
  private readonly sequencer = new Sequencer();
  private readonly knownCookies = new Set<string>();
  private readonly pending = new Set<Promise<unknown>>();
  /** the roles whose texts this view's documents carry */
  private library = new Set<string>();
  /** the current page's loading requests on the way, and when the last one began or ended */
  private readonly loading = new Set<Request>();
  private lastLoading = Date.now();
  private closed = false;
  /** the view whose page opened this one (a popup shares its context), or null */
  readonly opener: WebView | null;
  /** the views of the pages this view's pages opened */
  readonly popups = new Set<WebView>();

  constructor(views: WebViews, browser: Browser, options: OpenOptions, opener: WebView | null = null) {
    this.views = views;
    this.browser = browser;
    this.options = options;
    this.opener = opener;
    this.hidden = options.hidden === true;
    this.settings = { ...views.settings(), ...(options.settings ?? {}) };
    if (options.desktop !== undefined) this.settings.isPc = options.desktop;
  }

  get host() {
    return this.views.host;
  }

  /** the view that owns the browser context: this one, or the opener of its opener … */
  get root(): WebView {
    return this.opener ? this.opener.root : this;
  }

  /** The view whose page a frame belongs to: this one or one of the popups it opened. */
  viewOf(frame: Frame): WebView {
    let page: Page;
    try {
      page = frame.page();
    } catch {
      return this;
    }
    if (page === this.page) return this;
    for (const v of this.popups) {
      const found = v.viewOf(frame);
      if (found.page === page) return found;
    }
    return this;
  }

  /** @internal a page that one of this view's pages opened becomes a view of its own */
  private adoptPopup(page: Page): void {
    if (this.closed) return;
    const popup = new WebView(this.views, this.browser, this.options, this);
    popup.context = this.context;
    popup.page = page;
    popup.library = this.library;
    this.popups.add(popup);
    popup.watch(page);
    page.on('close', () => void popup.close());
    this.views.adopt(popup);
  }

  get url(): string {
    return this.page?.url() ?? '';
  }

  get userAgent(): string {
    return this.settings.isPc ? USER_AGENTS.pc : USER_AGENTS.mobile;
  }

  /** @internal opens the context and the page, and loads url */
  async start(url: string): Promise<void> {
    const pc = this.settings.isPc;
    this.context = await this.browser.newContext({
      userAgent: this.userAgent,
      viewport: this.options.viewport ?? (pc ? DESKTOP_VIEWPORT : MOBILE_VIEWPORT),
      isMobile: !pc,
      hasTouch: !pc,
      // the app's bridge is not subject to a site's content security policy; ours is a request
      bypassCSP: true,
      locale: 'zh-CN',
    });
    await this.context.route(BRIDGE_ORIGIN + '/**', (route, request) => this.onBridge(route, request));
    const block = (this.options.block ?? []).filter((b) => typeof b === 'string' && b !== '');
    if (block.length) {
      await this.context.route(
        (u) => block.some((b) => u.href.includes(b)) && !u.href.startsWith(BRIDGE_ORIGIN),
        (route) => route.abort('blockedbyclient'),
      );
    }
    // reports reach Node over the page's binding channel: in order, and far cheaper than a request
    await this.context.exposeBinding(REPORT_CHANNEL, (source, text: unknown) =>
      this.onReport(source.frame, typeof text === 'string' ? text : ''),
    );
    await this.context.addInitScript({ content: this.initScript() });
    await pushCookies(this.host.http.jar, this.context);
    this.page = await this.context.newPage();
    this.watch(this.page);
    if (url && url !== 'about:blank') await this.goto(url);
  }

  private watch(page: Page): void {
    page.on('popup', (p) => this.adoptPopup(p));
    page.on('console', (m) =>
      pushLimited(this.reports.console, { type: m.type(), text: m.text().slice(0, LIMITS.short) }),
    );
    page.on('pageerror', (e) =>
      pushLimited(this.reports.pageErrors, String(e?.stack ?? e).slice(0, LIMITS.short)),
    );
    page.on('dialog', (d) => {
      const accept = d.type() === 'alert' || (d.type() === 'confirm' && this.settings.confirm);
      pushLimited(this.reports.dialogs, { type: d.type(), message: d.message(), accepted: accept });
      (accept ? d.accept() : d.dismiss()).catch(() => undefined);
    });
    page.on('request', (r) => {
      const u = r.url();
      if (u.startsWith(BRIDGE_ORIGIN)) return;
      const mainNavigation = r.isNavigationRequest() && r.frame() === page.mainFrame();
      if (mainNavigation) this.loading.clear(); // the old document's requests end with it
      if (isLoading(r)) {
        this.loading.add(r);
        this.lastLoading = Date.now();
      }
      if (mainNavigation) {
        this.loadedUrls.length = 0;
        r.allHeaders().then(
          (h) => (this.requestHeaders = h),
          () => undefined,
        );
      }
      if (this.loadedUrls.length < LIMITS.list) this.loadedUrls.push(u);
    });
    const done = (r: Request) => {
      if (this.loading.delete(r)) this.lastLoading = Date.now();
    };
    page.on('requestfinished', done);
    page.on('requestfailed', done);
    page.on('framenavigated', (f) => {
      if (f === page.mainFrame()) this.track(this.syncCookies());
    });
  }

  /** The script installed into every document of this view, before any page script. */
  private initScript(): string {
    const objects: BridgeConfig['objects'] = {};
    for (const [name, o] of this.views.objects) {
      const perDocument = [...o.document.keys()];
      objects[name] = { sync: [...o.sync.keys(), ...perDocument], report: [...o.report.keys()], perDocument };
    }
    // desktop mode is fixed for a view's life (its user agent and viewport are), so pages get it without a round trip
    if (this.views.objects.get(BRIDGE_NAME)?.sync.get('isPc') === bridgeMethods.isPc?.fn) {
      objects[BRIDGE_NAME].constants = { isPc: this.settings.isPc ? 'true' : 'false' };
    }
    const scripts: ResolvedScript[] = [];
    if (this.options.base !== false) scripts.push(this.resolve('page.base'));
    // what the settings ask for is skipped, with a note, when its script is not built
    const optional = (fn: () => void) => {
      try {
        fn();
      } catch (e) {
        if (!(e instanceof MissingScriptError)) throw e;
        pushLimited(this.reports.pageErrors, e.message);
      }
    };
    const runUserScripts = this.settings.userscripts && !this.hidden;
    optional(() => {
      for (const s of userScriptRunners(this, runUserScripts, this.options.userscripts ?? []))
        scripts.push(s);
    });
    if (this.settings.formCapture && !this.hidden) optional(() => scripts.push(this.resolve('page.form')));
    for (const s of this.options.inject ?? []) scripts.push(this.resolve(s));
    const dynamic = this.options.injectors !== false && this.views.injectors.length > 0;
    const library: Record<string, string> = {};
    if (dynamic) {
      for (const role of this.views.injectorRoles) {
        const text = this.host.engine.script(role);
        if (text) library[role] = text;
      }
    }
    this.library = new Set(Object.keys(library));
    const config = { objects, scripts, dynamic, library, channel: REPORT_CHANNEL };
    const shim = roleText(this.host, 'page.hostShim');
    // the JSON text stands where the quoted placeholder stood: a literal object
    return shim.split(`"{{WEBVIEW_CONFIG}}"`).join(JSON.stringify(config).replace(/</g, '\\u003c'));
  }

  /** @internal a script of a role or of code text, ready to run */
  resolve(s: string | InjectedScript): ResolvedScript {
    const item: InjectedScript = typeof s === 'string' ? { role: s } : s;
    let code = item.code ?? '';
    if (item.role) code = roleText(this.host, item.role);
    if (item.values) code = fillTemplate(code, item.values);
    return {
      code,
      when: item.when ?? 'start',
      top: item.top ?? false,
      name: item.name ?? item.role ?? 'script',
    };
  }

  /**
   * A script of an injector, ready to send: a role whose text the page carries goes by its
   * role and escaped template values, anything else as code.
   */
  private resolveForPage(s: InjectedScript): PageScript {
    if (!s.role || s.code !== undefined || !this.library.has(s.role)) return this.resolve(s);
    const text = roleText(this.host, s.role);
    const values: Record<string, string> = {};
    for (const [placeholder, value] of Object.entries(s.values ?? {})) {
      if (!text.includes(placeholder)) throw new Error(`the template has no placeholder ${placeholder}`);
      values[placeholder] = jsStringInner(value);
    }
    return {
      role: s.role,
      values,
      when: s.when ?? 'start',
      top: s.top ?? false,
      name: s.name ?? s.role,
    };
  }

  /** @internal the injectors' scripts for one address */
  async dynamicScripts(url: string): Promise<PageScript[]> {
    const out: PageScript[] = [];
    for (const injector of [...this.views.injectors]) {
      try {
        for (const s of (await injector(this, url)) ?? []) out.push(this.resolveForPage(s));
      } catch (e) {
        pushLimited(this.reports.pageErrors, `an injector failed for ${url}: ${(e as Error).message}`);
      }
    }
    return out;
  }

  /** A batch of reports sent over the binding channel. */
  private async onReport(frame: Frame, body: string): Promise<void> {
    try {
      const req = this.parseRequest(body);
      const view = this.viewOf(frame);
      await view.sequencer.run(req.doc, req.seq, () => view.dispatch(req, frame, false));
    } catch (e) {
      pushLimited(this.reports.pageErrors, `a report: ${(e as Error).message}`);
    }
  }

  private parseRequest(body: string): BridgeRequest {
    if (body.length > LIMITS.request) throw new Error('the request is too large');
    const req = JSON.parse(body) as BridgeRequest;
    if (
      !req ||
      typeof req.doc !== 'string' ||
      typeof req.seq !== 'number' ||
      !Array.isArray(req.calls) ||
      req.calls.some((c) => !c || typeof c.o !== 'string' || typeof c.m !== 'string' || !Array.isArray(c.a))
    ) {
      throw new Error('not a bridge request');
    }
    return req;
  }

  private async onBridge(route: Route, request: Request): Promise<void> {
    const u = new URL(request.url());
    if (u.pathname === USERSCRIPT_PATH) return userScriptRoute(this, route, request);
    const cors = { 'Access-Control-Allow-Origin': '*', 'Cache-Control': 'no-store' };
    if (u.pathname === '/resource' && request.method() === 'GET') return this.serveResource(route, u);
    if (request.method() === 'OPTIONS') {
      return route.fulfill({ status: 204, headers: { ...cors, 'Access-Control-Allow-Headers': '*' } });
    }
    let answer: BridgeAnswer;
    const body = request.postData() ?? '';
    try {
      const req = this.parseRequest(body);
      let frame: Frame | null = null;
      try {
        frame = request.frame();
      } catch {
        /* a worker's request */
      }
      const wantAnswer = u.pathname === '/call';
      const view = frame ? this.viewOf(frame) : this;
      answer = await view.sequencer.run(req.doc, req.seq, () => view.dispatch(req, frame, wantAnswer));
    } catch (e) {
      answer = { ok: false, error: (e as Error).message };
    }
    await route
      .fulfill({ status: 200, headers: cors, contentType: 'application/json', body: JSON.stringify(answer) })
      .catch(() => undefined);
  }

  private async dispatch(
    req: BridgeRequest,
    frame: Frame | null,
    wantAnswer: boolean,
  ): Promise<BridgeAnswer> {
    let last: BridgeAnswer = { ok: true, value: null };
    const url = typeof req.url === 'string' ? req.url.slice(0, LIMITS.url) : '';
    const ctx: BridgeCallContext = {
      view: this,
      frame: frame ?? this.page.mainFrame(),
      url,
      host: this.host,
    };
    for (let i = 0; i < req.calls.length; i++) {
      const c = req.calls[i];
      const args = c.a.map((a) => (typeof a === 'string' ? a : null));
      const isAnswered = wantAnswer && i === req.calls.length - 1;
      if (c.o === '' && c.m === 'scripts' && isAnswered) {
        if (this.options.injectors === false) return { ok: true, value: null };
        const scripts = await this.dynamicScripts(url);
        return { ok: true, value: JSON.stringify({ scripts, answers: await this.documentAnswers(ctx) }) };
      }
      const obj = this.views.objects.get(c.o);
      const fn = obj?.sync.get(c.m) ?? obj?.report.get(c.m) ?? obj?.document.get(c.m);
      if (!fn) {
        last = { ok: false, error: `the bridge has no method ${c.o}.${c.m}` };
        continue;
      }
      try {
        const value = await fn(ctx, ...args);
        last = { ok: true, value: typeof value === 'string' ? value : value === null ? null : null };
        if (obj?.report.has(c.m)) this.views.emit('report', this, c.m, args);
      } catch (e) {
        const msg = (e as Error).message ?? String(e);
        pushLimited(this.reports.pageErrors, `${c.o}.${c.m}: ${msg}`);
        last = { ok: false, error: msg };
      }
    }
    return last;
  }

  /** The answers of the per-document bridge methods for the calling document. */
  private async documentAnswers(ctx: BridgeCallContext): Promise<Record<string, string | null>> {
    const out: Record<string, string | null> = {};
    for (const [name, obj] of this.views.objects) {
      for (const [m, fn] of obj.document) {
        try {
          const v = await fn(ctx);
          out[name + '.' + m] = typeof v === 'string' ? v : null;
        } catch (e) {
          // left out: the page asks for it itself, and sees the failure there
          pushLimited(this.reports.pageErrors, `${name}.${m}: ${(e as Error).message}`);
        }
      }
    }
    return out;
  }

  private async serveResource(route: Route, u: URL): Promise<void> {
    const loc = u.searchParams.get('u') ?? '';
    try {
      const bytes = this.host.files.readBytes(loc);
      if (!bytes)
        return void (await route.fulfill({ status: 404, headers: { 'Access-Control-Allow-Origin': '*' } }));
      await route.fulfill({ status: 200, headers: { 'Access-Control-Allow-Origin': '*' }, body: bytes });
    } catch {
      await route.fulfill({ status: 403, headers: { 'Access-Control-Allow-Origin': '*' } });
    }
  }

  /** @internal keeps a background task (an async bridge call) so that `settle` can wait for it */
  track<T>(p: Promise<T>): Promise<T> {
    const q = p.catch((e: unknown) => {
      pushLimited(this.reports.pageErrors, String((e as Error)?.message ?? e));
    });
    this.pending.add(q);
    void q.finally(() => this.pending.delete(q));
    return p;
  }

  /** Loads an address ("vemto://files/…" and "vemto://assets/…" open the local file). */
  async goto(url: string): Promise<void> {
    const target = url.startsWith('vemto://') ? this.host.files.fileUrl(url) : url;
    await this.page.goto(target, {
      waitUntil: this.options.waitUntil ?? 'load',
      timeout: this.options.timeoutMs ?? 30_000,
    });
  }

  async reload(): Promise<void> {
    await this.page.reload({
      waitUntil: this.options.waitUntil ?? 'load',
      timeout: this.options.timeoutMs ?? 30_000,
    });
  }

  /** Evaluates code text (or a function with one argument) in the top frame's page scope. */
  evaluate<T = unknown>(code: string): Promise<T>;
  evaluate<T, A>(fn: (arg: A) => T | Promise<T>, arg: A): Promise<T>;
  evaluate<T>(fn: (() => T | Promise<T>) | string): Promise<T>;
  evaluate(code: unknown, arg?: unknown): Promise<unknown> {
    return this.page.evaluate(code as never, arg as never);
  }

  /** Runs a page script now (a one-shot utility, or a role with its template values) in the top frame. */
  async inject(script: string | InjectedScript, values?: Record<string, string>): Promise<void> {
    const item: InjectedScript = typeof script === 'string' ? { role: script, values } : { ...script };
    const s = this.resolve(item);
    await this.page.mainFrame().evaluate(
      ([code, name]) => {
        try {
          (0, eval)(code + '\n//# sourceURL=vemto:' + name);
        } catch (e) {
          console.error(name + ':', e);
        }
      },
      [s.code, s.name] as const,
    );
  }

  /** Calls a page global function of a frame with text arguments; false when there is none. */
  async callGlobal(frame: Frame, name: string, args: (string | null)[]): Promise<boolean> {
    if (typeof name !== 'string' || name === '' || name.length > 512) return false;
    try {
      return await frame.evaluate(
        ([n, a]) => {
          const f = (window as unknown as Record<string, unknown>)[n];
          if (typeof f !== 'function') return false;
          (f as (...x: unknown[]) => unknown).apply(window, a);
          return true;
        },
        [name, args] as const,
      );
    } catch (e) {
      pushLimited(this.reports.pageErrors, `calling ${name}: ${(e as Error).message}`);
      return false;
    }
  }

  /**
   * Invokes a page menu entry: calls its page global. An entry without a function (the
   * user-script manager's "管理插件") is the host's own: it is recorded as a navigation to
   * the plugin list. Answers whether the entry exists.
   */
  async invokeMenu(space: string, name: string): Promise<boolean> {
    const e = this.menu.find((m) => m.space === space && m.name === name);
    if (!e) return false;
    if (await invokeUserScriptMenu(this, e)) return true;
    if (e.functionName === '') {
      pushLimited(this.reports.navigation, {
        method: 'toDetailPage',
        args: ['管理插件', 'vemto://plugins', space],
      });
      return true;
    }
    await this.callGlobal(this.page.mainFrame(), e.functionName, []);
    return true;
  }

  /** Pulls the cookies pages set into the host's jar and pushes the jar back. */
  async syncCookies(): Promise<void> {
    if (this.closed) return;
    await pullCookies(this.host.http.jar, this.context, this.knownCookies);
    await pushCookies(this.host.http.jar, this.context);
  }

  /** Waits until every document's queued reports reached the host. */
  async flushReports(): Promise<void> {
    for (const f of this.page.frames()) {
      await f
        .evaluate(() => {
          const b = (window as unknown as { kv_bridge_app?: { isPc(): string } }).kv_bridge_app;
          b?.isPc();
        })
        .catch(() => undefined);
    }
    while (this.pending.size) await Promise.all([...this.pending]);
  }

  /**
   * Waits for the page to settle: loaded, none of its loading requests on the way for
   * `quietMs`, every report delivered and every asynchronous bridge call answered. Answers
   * whether it settled before `timeoutMs`, and how long it waited.
   */
  async settle({ quietMs = 300, timeoutMs = 10_000 } = {}): Promise<SettleResult> {
    const start = Date.now();
    const deadline = start + timeoutMs;
    const left = () => Math.max(0, deadline - Date.now());
    let settled = await this.page.waitForLoadState('load', { timeout: timeoutMs }).then(
      () => true,
      () => false,
    );
    while (settled && (this.loading.size > 0 || Date.now() - this.lastLoading < quietMs)) {
      if (left() === 0) settled = false;
      else await new Promise((r) => setTimeout(r, Math.min(50, left())));
    }
    const flushed = await Promise.race([
      this.flushReports().then(() => true),
      new Promise<false>((r) => setTimeout(() => r(false), Math.max(left(), 100)).unref()),
    ]);
    await this.syncCookies().catch(() => undefined);
    return { settled: settled && flushed, ms: Date.now() - start };
  }

  async screenshot(path: string): Promise<void> {
    const png = await this.page.screenshot({ fullPage: true });
    writeFileSync(path, png);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    await this.syncCookies().catch(() => undefined);
    this.closed = true;
    for (const p of [...this.popups]) await p.close();
    if (this.opener) {
      this.opener.popups.delete(this);
      await this.page?.close().catch(() => undefined);
    } else await this.context?.close().catch(() => undefined);
    this.views.forget(this);
  }
}
