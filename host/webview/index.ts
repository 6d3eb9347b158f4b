/**
 * The dev host's web views: pages of real headless Chromium (playwright-core), with the bridge
 * objects, the app's page scripts and the host's stores behind them.
 *
 * Using them from another host module:
 *
 *   const views = host.service(WebViews);
 *   const view = await views.open('https://example.com/', {
 *     inject: ['page.form', { code: 'console.log(1)', when: 'ready' }],  // on every load, after the base script
 *     settings: { isPc: true },              // per-view host settings (see settings.ts)
 *     hidden: true,                          // a view the user does not see: no user scripts, no form capture
 *     block: ['.png', 'google'],             // requests whose address contains one of these are not loaded
 *   });
 *   await view.evaluate('document.title');   // code text or a function, in the page's own scope
 *   await view.inject('page.magnet');        // a one-shot script, now, in the top frame
 *   await view.inject({ role: 'page.playbackRate', values: { '{playbackRate}': '2' } });
 *   await view.settle();                     // loaded, network quiet, every report delivered
 *   view.reports;                            // favicon, page source, magnets, form items, downloads, logs …
 *   view.menu; await view.invokeMenu(space, name);
 *   await view.close();
 *
 *   // page scripts on every load of every web view, chosen per address (ad blocking …);
 *   // an injector's scripts run after the view's own, in registration order. The texts of the
 *   // roles named in `roles` travel once per view instead of once per page.
 *   const off = views.registerInjector((view, url) => [{ role, values?, when?, top? }, { code }], { roles });
 *
 *   // more bridge methods: on `kv_bridge_app`, or on a second object with a global name of your own;
 *   // the last argument is the trust a method needs ("full" unless said: local pages and rule
 *   // views; "page": any page, answering about the calling document, `call.url`, only).
 *   // A method of the bridge protocol (src/shared/bridge-protocol.ts) keeps the protocol's trust.
 *   views.addBridgeMethods('kv_bridge_app', { myQuery: (call, a) => 'answer' });
 *   views.addBridgeMethods('myBridge', { getThings: (call) => '[]' }, 'sync', 'page');
 *   views.addBridgeMethods('kv_bridge_app', { myReport: (call, a) => {} }, 'report');  // no answer, never blocks
 *   // one answer per document, whatever the arguments: handed over with the injectors' scripts
 *   views.addBridgeMethods('myBridge', { getSiteThings: (call) => '[]' }, 'document', 'page');
 *
 *   // who opened a view decides what its pages may use (trust.ts): the user (default), or a rule
 *   await views.open(url, { openedBy: { kind: 'rule', rule }, run });   // its sites act as that rule
 *   views.confirmHandler = async (view, message) => true;             // the host's own confirm dialog
 *
 *   // every report of every view, as it arrives
 *   views.on('report', (view, method, args) => …);
 *
 * Register injectors and bridge methods before opening the views that need them: a view takes
 * the bridge objects and their method names when it opens. Injectors are asked on every load.
 * The host's page features (ad blocking …, listed in host/features.ts and handed over by the
 * host) are created before the first view opens, so they are present in every view; `injectors: false` opens a view without any
 * injector's scripts (a benchmark's bare page). `new Host({ chromium })` lends the views a
 * Chromium that outlives the host.
 *
 * Order of scripts in each document: the bridge objects, the page base script ("page.base"),
 * one user-script runner per enabled plugin, form capture, the view's `inject` list, then the
 * injectors' scripts. One Chromium per host, started on first use and closed with the host;
 * one browser context per view (its own user agent and viewport), with cookies kept in step
 * with the host's jar (cookies.ts).
 */
import { EventEmitter } from 'node:events';
import type { Browser } from 'playwright-core';
import type { ServiceHost as Host } from '../service-host.ts';
import { launchChromium } from './chromium.ts';
import { loadSettings, saveSettings, type WebViewSettings } from './settings.ts';
import { FormItems } from './reports.ts';
import { WebView, type OpenOptions, type InjectedScript } from './view.ts';
import { bridgeMethods, type BridgeHandler } from './bridge-methods.ts';
import { BRIDGE_NAME, type MethodKind, type MethodTrust } from '../../src/shared/bridge-protocol.ts';
import { protocolMethod, type MethodEntry } from './transport.ts';
import { pushLimited } from './reports.ts';
import { ignore, swallowed } from '../debug.ts';

export { WebView } from './view.ts';
export type { OpenOptions, InjectedScript, MenuEntry, WhenToRun, SettleResult, ViewOpener } from './view.ts';
export type { Caller } from './trust.ts';
export type { BridgeHandler, BridgeCallContext } from './bridge-methods.ts';
export type { WebViewSettings } from './settings.ts';
export type { WebViewReports, FormItem, MagnetRecord, BlobDownload } from './reports.ts';
export { fillTemplate, roleText } from './scripts.ts';

export type Injector = (
  view: WebView,
  url: string,
) => InjectedScript[] | null | undefined | Promise<InjectedScript[] | null | undefined>;

export type BridgeMethodKind = MethodKind;

/** One bridge object's methods by name. */
export type BridgeObjectMethods = Map<string, MethodEntry>;

/** The setting that answers the host's own confirm dialogs in the dev host (tests set it). */
export const HOST_CONFIRM_SETTING = 'webview.hostConfirm';

export interface InjectorOptions {
  /** the roles whose scripts the injector answers with */
  roles?: string[];
}

export interface WebViewEvents {
  report: [view: WebView, method: string, args: (string | null)[]];
  open: [view: WebView];
  close: [view: WebView];
}

export class WebViews extends EventEmitter<WebViewEvents> {
  readonly host: Host;
  readonly forms: FormItems;
  readonly injectors: Injector[] = [];
  /** the roles the injectors use: their texts go into each view's init script */
  readonly injectorRoles = new Set<string>();
  /** bridge objects by global name */
  readonly objects = new Map<string, BridgeObjectMethods>();
  /**
   * The host's own confirm dialog (installing a user script …), never the page's. The dev
   * host answers from the setting `webview.hostConfirm` ("true" accepts; default: refuse).
   */
  confirmHandler: (view: WebView, message: string) => Promise<boolean> = async (_view, _message) =>
    this.host.store.getSetting(HOST_CONFIRM_SETTING) === 'true';
  private browserPromise: Promise<Browser> | null = null;
  private readonly views = new Set<WebView>();
  private features: Promise<void> | null = null;
  private closed = false;

  constructor(host: Host) {
    super();
    this.host = host;
    this.forms = new FormItems(host);
    const main: BridgeObjectMethods = new Map();
    for (const [name, entry] of Object.entries(bridgeMethods)) main.set(name, entry);
    this.objects.set(BRIDGE_NAME, main);
  }

  /** Asks the host's own confirm dialog; the question and the answer are recorded in the view's dialogs. */
  async confirm(view: WebView, message: string): Promise<boolean> {
    let accepted: boolean;
    try {
      accepted = (await this.confirmHandler(view, message)) === true;
    } catch (e) {
      swallowed('webview', 'the host confirm dialog failed: the question counts as declined', e);
      accepted = false;
    }
    pushLimited(view.reports.dialogs, { type: 'host-confirm', message, accepted });
    return accepted;
  }

  /** The host's Chromium, started on first use. */
  browser(): Promise<Browser> {
    if (this.closed) return Promise.reject(new Error('the web views are closed'));
    this.browserPromise ??= (this.host.chromium ? this.host.chromium() : launchChromium()).catch(
      (e: unknown) => {
        this.browserPromise = null;
        throw e;
      },
    );
    return this.browserPromise;
  }

  /** Opens a web view at url ("" or "about:blank" for an empty one) and waits for it to load. */
  async open(url: string, options: OpenOptions = {}): Promise<WebView> {
    await this.startFeatures();
    const browser = await this.browser();
    const view = new WebView(this, browser, options);
    this.views.add(view);
    try {
      await view.start(url);
    } catch (e) {
      await view.close();
      throw e;
    }
    this.emit('open', view);
    return view;
  }

  /**
   * Creates the host's page features (`host.webViewFeatures`), once. Only for the host's own
   * web views: a feature registers itself on `host.service(WebViews)`.
   */
  startFeatures(): Promise<void> {
    if (this.host.peekService(WebViews) !== this) return Promise.resolve();
    this.features ??= (async () => {
      const classes = await Promise.all(this.host.webViewFeatures.map((load) => load()));
      for (const feature of classes) this.host.service(feature);
    })().catch((e: unknown) => {
      this.features = null;
      throw e;
    });
    return this.features;
  }

  /** The open views, oldest first. */
  list(): WebView[] {
    return [...this.views];
  }

  /** Adds page scripts to every load of every web view; answers a function that removes it. */
  registerInjector(injector: Injector, options: InjectorOptions = {}): () => void {
    this.injectors.push(injector);
    for (const role of options.roles ?? []) this.injectorRoles.add(role);
    return () => {
      const i = this.injectors.indexOf(injector);
      if (i >= 0) this.injectors.splice(i, 1);
    };
  }

  /**
   * Adds methods to a bridge object (created when new). "sync" methods answer the page at once
   * (a returned text, or null); "report" methods answer nothing and never block the page;
   * "document" methods are synchronous ones whose answer depends only on the document (not on
   * the arguments): pages that ask for the injectors' scripts get it with them, others ask.
   * `trust` is what a caller needs (default "full"); a method the bridge protocol names keeps
   * the protocol's kind and trust.
   */
  addBridgeMethods(
    objectName: string,
    methods: Record<string, BridgeHandler>,
    kind: BridgeMethodKind = 'sync',
    trust: MethodTrust = 'full',
  ): void {
    if (!/^[A-Za-z_$][\w$]*$/.test(objectName)) throw new Error(`"${objectName}" is not a global name`);
    let obj = this.objects.get(objectName);
    if (!obj) {
      obj = new Map();
      this.objects.set(objectName, obj);
    }
    for (const [name, fn] of Object.entries(methods)) {
      const declared = protocolMethod(objectName, name);
      if (declared && declared.kind !== kind)
        throw new Error(`${objectName}.${name} is a ${declared.kind} method`);
      obj.set(name, declared ? { ...declared, fn } : { kind, trust, fn });
    }
  }

  /** The host's web view settings (the defaults of every view). */
  settings(): WebViewSettings {
    return loadSettings(this.host);
  }

  updateSettings(patch: Partial<WebViewSettings>): WebViewSettings {
    return saveSettings(this.host, patch);
  }

  /** @internal a view the host did not open itself: a page that a view's page opened */
  adopt(view: WebView): void {
    if (this.closed) return;
    this.views.add(view);
    this.emit('open', view);
  }

  /** @internal */
  forget(view: WebView): void {
    if (this.views.delete(view)) this.emit('close', view);
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const v of [...this.views]) await v.close().catch(ignore('webview', 'closing a view with the host'));
    const b = this.browserPromise;
    this.browserPromise = null;
    // a Chromium lent by the host's maker stays open for its owner
    if (b && !this.host.chromium)
      await (await b.catch(ignore('webview', 'Chromium never started, so there is none to close')))?.close();
  }
}
