/**
 * One web view: a Chromium page in its own browser context, with the bridge answered from
 * Node, the page scripts injected in the app's order, and what the page reports recorded.
 *
 *   document ──sync XHR / queued reports──► transport.ts (trust decision, order, handlers)
 *   handlers ─► host stores (vars, items, files, cookies, engine) and this view's reports
 *   page-scripts.ts: the init script (shim, bridge objects, base script, runners …) and the
 *                    injectors' scripts per address
 *   host ─► page: callGlobal(frame, name, args) for callbacks and menu commands
 *
 * Who opened the view (`OpenOptions.openedBy`) is part of every trust decision: a view a rule
 * opened gives its own sites the whole bridge, acting as that rule; a view the user opened
 * gives web pages the page level (trust.ts).
 */
import { randomUUID } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import type { Browser, BrowserContext, Frame, Page, Request } from 'playwright-core';
import type { WebViews } from './index.ts';
import { BRIDGE_ORIGIN } from '../../src/shared/bridge-protocol.ts';
import type { RuleRecord } from '../store/db.ts';
import { type WebViewSettings } from './settings.ts';
import { emptyReports, LIMITS, pushLimited, type WebViewReports } from './reports.ts';
import { pullCookies, pushCookies } from './cookies.ts';
import { USER_AGENTS } from '../net/http.ts';
import { BridgeTransport } from './transport.ts';
import { PageScripts, REPORT_CHANNEL } from './page-scripts.ts';
import { siteOfUrl, type ViewOpener } from './trust.ts';
import type { RunState } from '../engine/run-state.ts';
import { invokeUserScriptMenu } from './userscripts.ts';
import { ignore, swallowed } from '../debug.ts';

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

export type { ViewOpener } from './trust.ts';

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
  /** who opened the view (default: the user) */
  openedBy?: ViewOpener;
  /** the rule run the view serves (`executeWebRule`): the page's lazy rules are nested in it */
  run?: RunState;
  /**
   * the rule the view acts for (`vemto open --rule`): the same as `openedBy: { kind: 'rule', rule }`
   * when `openedBy` is not given
   */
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
  /** who opened the view: the user, or a rule */
  readonly openedBy: ViewOpener;
  /** the sites the opening rule loaded here: their frames act as the rule */
  readonly ruleSites = new Set<string>();
  readonly transport: BridgeTransport;
  /** what pages below full trust downloaded here (their quota) */
  readonly downloaded = { files: 0, bytes: 0 };
  /** `parseLazyRuleAsync` runs going on */
  asyncLazyRules = 0;
  readonly scripts: PageScripts;
  private readonly browser: Browser;
  private readonly knownCookies = new Set<string>();
  private readonly pending = new Set<Promise<unknown>>();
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
    this.openedBy =
      options.openedBy ?? (options.rule ? { kind: 'rule', rule: options.rule } : { kind: 'user' });
    this.transport = new BridgeTransport(this);
    this.scripts = new PageScripts(this);
  }

  /** The rule run this view serves, when one opened it for its own use. */
  get run(): RunState | undefined {
    return this.options.run;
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
    } catch (e) {
      swallowed('webview', 'a frame that is detached already counts as this view', e);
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
    popup.scripts.shareLibrary(this.scripts);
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
    await this.context.route(BRIDGE_ORIGIN + '/**', (route, request) =>
      this.transport.onRoute(route, request),
    );
    const block = (this.options.block ?? []).filter((b) => typeof b === 'string' && b !== '');
    if (block.length) {
      await this.context.route(
        (u) => block.some((b) => u.href.includes(b)) && !u.href.startsWith(BRIDGE_ORIGIN),
        (route) => route.abort('blockedbyclient'),
      );
    }
    // reports reach Node over the page's binding channel: in order, and far cheaper than a request
    await this.context.exposeBinding(REPORT_CHANNEL, (source, text: unknown) =>
      this.transport.onReport(source.frame, typeof text === 'string' ? text : ''),
    );
    await this.context.addInitScript({ content: this.scripts.initScript() });
    await pushCookies(this.host.http.jar, this.context);
    this.page = await this.context.newPage();
    this.watch(this.page);
    if (url && url !== 'about:blank') await this.goto(url);
    // the address the rule asked for may have redirected: where its first load landed is the rule's too
    if (this.openedBy.kind === 'rule') {
      const landed = siteOfUrl(this.page.url());
      if (landed) this.ruleSites.add(landed);
    }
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
      (accept ? d.accept() : d.dismiss()).catch(
        ignore('webview', `the ${d.type()} dialog was closed by its page meanwhile`),
      );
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

  /** @internal a script of a role or of code text, ready to run */
  resolve(s: string | InjectedScript) {
    return this.scripts.resolve(s);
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
    if (this.openedBy.kind === 'rule') {
      const site = siteOfUrl(target);
      if (site) this.ruleSites.add(site);
    }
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
        .catch(ignore('webview', 'a frame that navigated or went away has no bridge to drain'));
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
      // look again every 50 ms, and when nothing loads, at the very end of the quiet window
      // (not up to a step after it)
      const quietEnds = this.loading.size > 0 ? 50 : this.lastLoading + quietMs - Date.now();
      if (left() === 0) settled = false;
      else await new Promise((r) => setTimeout(r, Math.max(1, Math.min(50, quietEnds, left()))));
    }
    const flushed = await Promise.race([
      this.flushReports().then(() => true),
      new Promise<false>((r) => setTimeout(() => r(false), Math.max(left(), 100)).unref()),
    ]);
    await this.syncCookies().catch(ignore('webview', 'the cookies of a settled view could not be synced'));
    return { settled: settled && flushed, ms: Date.now() - start };
  }

  async screenshot(path: string): Promise<void> {
    const png = await this.page.screenshot({ fullPage: true });
    writeFileSync(path, png);
  }

  /**
   * Closes the view: its cookies go to the host's jar, then its page (or its context) closes.
   * `leaveOpen` leaves the page to the browser's own end, for a command that exits now and
   * whose browser ends with it (closing a context costs some tens of milliseconds).
   */
  async close({ leaveOpen = false } = {}): Promise<void> {
    if (this.closed) return;
    await this.syncCookies().catch(ignore('webview', 'the cookies of a closing view could not be synced'));
    this.closed = true;
    for (const p of [...this.popups]) await p.close({ leaveOpen });
    this.opener?.popups.delete(this);
    if (leaveOpen) {
      // the page ends with the browser
    } else if (this.opener) {
      await this.page?.close().catch(ignore('webview', 'a popup closed by its page meanwhile'));
    } else
      await this.context?.close().catch(ignore('webview', 'the context of a closing view had gone already'));
    this.views.forget(this);
  }
}
