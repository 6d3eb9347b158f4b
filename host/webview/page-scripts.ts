/**
 * The page scripts of one web view: the init script every document gets before any page
 * script (the host shim with the bridge objects and the view's scripts), and the injectors'
 * scripts chosen per address.
 *
 *   init script = host shim + { objects, key, scripts, dynamic, library, channel }
 *     scripts:  page.base, one runner per user script (each with its capability token),
 *               page.form, the view's `inject` list
 *     library:  the texts of the roles the injectors use, sent once per view
 *   per load:   the shim asks for the injectors' scripts of its address ("scripts")
 */
import { BRIDGE_NAME, type BridgeConfig } from '../../src/shared/bridge-protocol.ts';
import { roleText, fillTemplate, jsStringInner, MissingScriptError } from './scripts.ts';
import { pushLimited } from './reports.ts';
import { userScriptRunners } from './userscripts.ts';
import { bridgeMethods } from './bridge-methods.ts';
import type { InjectedScript, WebView, WhenToRun } from './view.ts';

/** The page function of the report channel (taken and removed by the bridge before page scripts run). */
export const REPORT_CHANNEL = '__vemtoBridgeReport';

export interface ResolvedScript {
  code: string;
  when: WhenToRun;
  top: boolean;
  name: string;
  /** a user-script runner's token and its script's metadata block (userscripts.ts) */
  capability?: string;
  header?: string;
}

/** A script as the page receives it: code, or a role of the view's library with its values. */
export type PageScript =
  | ResolvedScript
  | { role: string; values: Record<string, string>; when: WhenToRun; top: boolean; name: string };

export class PageScripts {
  /** the roles whose texts this view's documents carry */
  private library = new Set<string>();

  constructor(private readonly view: WebView) {}

  /** A popup's documents carry the library of the view whose context they share. */
  shareLibrary(of: PageScripts): void {
    this.library = of.library;
  }

  private get host() {
    return this.view.host;
  }

  /** The script installed into every document of this view, before any page script. */
  initScript(): string {
    const v = this.view;
    const objects: BridgeConfig['objects'] = {};
    for (const [name, methods] of v.views.objects) {
      const shape = { sync: [] as string[], report: [] as string[], perDocument: [] as string[] };
      for (const [m, e] of methods) {
        if (e.kind === 'report') shape.report.push(m);
        else shape.sync.push(m);
        if (e.kind === 'document') shape.perDocument.push(m);
      }
      objects[name] = shape;
    }
    // desktop mode is fixed for a view's life (its user agent and viewport are), so pages get it without a round trip
    if (v.views.objects.get(BRIDGE_NAME)?.get('isPc')?.fn === bridgeMethods.isPc.fn) {
      objects[BRIDGE_NAME].constants = { isPc: v.settings.isPc ? 'true' : 'false' };
    }
    const scripts: ResolvedScript[] = [];
    if (v.options.base !== false) scripts.push(this.resolve('page.base'));
    // what the settings ask for is skipped, with a note, when its script is not built
    const optional = (fn: () => void) => {
      try {
        fn();
      } catch (e) {
        if (!(e instanceof MissingScriptError)) throw e;
        pushLimited(v.reports.pageErrors, e.message);
      }
    };
    const runUserScripts = v.settings.userscripts && !v.hidden;
    optional(() => {
      for (const s of userScriptRunners(v, runUserScripts, v.options.userscripts ?? [])) scripts.push(s);
    });
    if (v.settings.formCapture && !v.hidden) optional(() => scripts.push(this.resolve('page.form')));
    for (const s of v.options.inject ?? []) scripts.push(this.resolve(s));
    const dynamic = v.options.injectors !== false && v.views.injectors.length > 0;
    const library: Record<string, string> = {};
    if (dynamic) {
      for (const role of v.views.injectorRoles) {
        const text = this.host.engine.script(role);
        if (text) library[role] = text;
      }
    }
    this.library = new Set(Object.keys(library));
    const config = { objects, key: v.transport.key, scripts, dynamic, library, channel: REPORT_CHANNEL };
    const shim = roleText(this.host, 'page.hostShim');
    // the JSON text stands where the quoted placeholder stood: a literal object
    return shim.split(`"{{WEBVIEW_CONFIG}}"`).join(JSON.stringify(config).replace(/</g, '\\u003c'));
  }

  /** A script of a role or of code text, ready to run. */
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

  /** The injectors' scripts for one address. */
  async dynamicScripts(url: string): Promise<PageScript[]> {
    const out: PageScript[] = [];
    for (const injector of [...this.view.views.injectors]) {
      try {
        for (const s of (await injector(this.view, url)) ?? []) out.push(this.resolveForPage(s));
      } catch (e) {
        pushLimited(this.view.reports.pageErrors, `an injector failed for ${url}: ${(e as Error).message}`);
      }
    }
    return out;
  }
}
