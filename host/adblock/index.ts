/**
 * Ad blocking in the dev host's web views. `host.service(AdBlocking)` (before the views open)
 * adds to every document of every view:
 *
 *   adblock.pathHide      the site's path rules ("{{PATH_RULES}}"), applied once at start
 *   hideElements()        re-applies those rules; called by the hook below
 *   adblock.elemhideHook  calls hideElements at interactive, DOMContentLoaded and load
 *   adblock.regex         the linear-time regular expression engine, only when one of the
 *                         site's patterns holds a regular expression
 *   adblock.elemhide      asks the second bridge object for the page's extended patterns
 *   adblock.picker        the touch element picker and the script-site install enhancement
 *
 * and answers the bridge: `saveAdBlockRule` stores the rule as a path rule of the calling
 * document's site; `vemtoElemhide.getElemhideEmulationSelectors` gives the site's patterns;
 * `installUserScript` (only from the script hosting site's pages) adds a plugin.
 *
 * Settings (host store): "adblock.scriptSite" — the hosting site's host name (default
 * "greasyfork.org"); "adblock.debug" — "true" turns on the hook's console lines.
 */
import type { ServiceHost as Host } from '../service-host.ts';
import { WebViews, roleText, type BridgeCallContext, type InjectedScript } from '../webview/index.ts';
import { pushLimited } from '../webview/reports.ts';
import { AdblockStore, siteOf } from './store.ts';
import { metaValue } from '../webview/userscripts.ts';
import { ELEMHIDE_BRIDGE } from '../../src/shared/bridge-protocol.ts';
import { swallowed } from '../debug.ts';

export { ELEMHIDE_BRIDGE };
export const DEFAULT_SCRIPT_SITE = 'greasyfork.org';
export const SETTING_SCRIPT_SITE = 'adblock.scriptSite';
export const SETTING_DEBUG = 'adblock.debug';
const MAX_SCRIPT = 4 * 1024 * 1024;
/** A clause argument written as a regular expression ("(/…/"). */
const REGEX_ARGUMENT = /\(\s*\//;

/** Page code that defines `hideElements` over the path hiding script's `adBlock`. */
function defineHideElements(rules: string): void {
  const w = window as unknown as { adBlock?: (r: string) => void; hideElements?: () => void };
  const apply = w.adBlock;
  w.hideElements = function () {
    if (typeof apply === 'function' && rules) apply(rules);
  };
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v);
}

export class AdBlocking {
  readonly host: Host;
  readonly store: AdblockStore;
  readonly views: WebViews;
  private readonly off: () => void;

  constructor(host: Host) {
    this.host = host;
    this.store = host.service(AdblockStore);
    this.views = host.service(WebViews);
    this.off = this.views.registerInjector((_view, url) => this.scriptsFor(url), {
      roles: ['adblock.pathHide', 'adblock.regex', 'adblock.elemhide', 'adblock.picker'],
    });
    // one answer per document: it comes with the page scripts, without a call of its own
    this.views.addBridgeMethods(
      ELEMHIDE_BRIDGE,
      { getElemhideEmulationSelectors: (call) => JSON.stringify(this.store.patternsFor(call.url)) },
      'document',
      'page',
    );
    this.views.addBridgeMethods(
      'kv_bridge_app',
      { saveAdBlockRule: (call, rule) => this.saveRule(call, rule) },
      'report',
    );
    this.views.addBridgeMethods('kv_bridge_app', {
      installUserScript: async (call, _url, script) =>
        JSON.stringify(await this.installUserScript(call, text(script))),
    });
  }

  /** The hosting site's host name (a setting, so that tests can point it at a local server). */
  scriptSite(): string {
    const s = this.host.store.getSetting(SETTING_SCRIPT_SITE);
    if (!s) return DEFAULT_SCRIPT_SITE;
    try {
      return siteOf(s);
    } catch (e) {
      swallowed('adblock', 'the script site setting is no site: the default one is used', e);
      return DEFAULT_SCRIPT_SITE;
    }
  }

  /** The ad-blocking scripts for one document. */
  scriptsFor(url: string): InjectedScript[] {
    if (!/^https?:/i.test(url)) return [];
    const rules = this.store.pathRulesFor(url);
    const debug = this.host.store.getSetting(SETTING_DEBUG) === 'true';
    const hook = roleText(this.host, 'adblock.elemhideHook')
      .split('{{DEBUG}}')
      .join(debug ? '' : '//');
    // the linear-time regular expression engine is large: only pages whose filters use it get it
    const regex = this.store.patternsFor(url).some((p) => REGEX_ARGUMENT.test(p.selector));
    return [
      { role: 'adblock.pathHide', values: { '{{PATH_RULES}}': rules }, name: 'adblock.pathHide' },
      { code: `(${defineHideElements.toString()})(${JSON.stringify(rules)});`, name: 'adblock.hideElements' },
      { code: hook, name: 'adblock.elemhideHook' },
      ...(regex ? [{ role: 'adblock.regex', name: 'adblock.regex' }] : []),
      { role: 'adblock.elemhide', values: { '{{BRIDGE}}': ELEMHIDE_BRIDGE }, name: 'adblock.elemhide' },
      { role: 'adblock.picker', values: { '{{SCRIPT_SITE}}': this.scriptSite() }, name: 'adblock.picker' },
    ];
  }

  private saveRule(call: BridgeCallContext, rule: unknown): void {
    const r = text(rule).slice(0, 16 * 1024);
    pushLimited(call.view.reports.adBlockRules, r);
    if (!r.trim()) return;
    try {
      this.store.addPathRule(call.url, r);
    } catch (e) {
      pushLimited(call.view.reports.pageErrors, `saveAdBlockRule: ${(e as Error).message}`);
    }
  }

  /**
   * Adds a user script as a plugin. Only the hosting site's real top frame may ask (its own
   * address as the host sees it, not what the page says), and only after the user confirmed
   * in the host's own dialog, since a plugin runs in every page the user opens.
   */
  async installUserScript(
    call: BridgeCallContext,
    script: string,
  ): Promise<{ ok: boolean; name?: string; error?: string }> {
    let pageSite: string;
    try {
      pageSite = siteOf(call.url);
    } catch (e) {
      swallowed('adblock', 'a user script offered by a page without a site is refused', e);
      return { ok: false, error: '只能从脚本站安装' };
    }
    const site = this.scriptSite();
    const fromSite = pageSite === site || pageSite.endsWith('.' + site);
    if (!fromSite || !call.caller.top || call.frame.parentFrame() !== null) {
      return { ok: false, error: '只能从脚本站安装' };
    }
    if (!script || script.length > MAX_SCRIPT) return { ok: false, error: '脚本为空或过大' };
    const name = metaValue(script, 'name')?.trim();
    if (!name) return { ok: false, error: '不是用户脚本（缺少 @name）' };
    if (!(await this.views.confirm(call.view, `安装用户脚本「${name}」？`))) {
      return { ok: false, error: '已取消安装' };
    }
    this.host.store.putPlugin(name, script);
    return { ok: true, name };
  }

  close(): void {
    this.off();
  }
}
