/**
 * The dev host's stand-in for the app's native injection, installed into every document of a
 * web view before any page script: it creates the bridge objects, then runs the page scripts
 * the host chose for this web view (the page base script first), then asks the host for the
 * scripts its injectors add for this address. The host fills in "{{WEBVIEW_CONFIG}}".
 *
 * The injectors' answer is kept small, since it crosses in a synchronous request on every
 * page: a script of a role whose text this view already carries (`library`) comes as the role
 * and its template values, filled in here; and the answers of the bridge's per-document
 * methods come along, so that the scripts need not ask for them.
 */
import { installBridge, type BridgeConfig } from './bridge.ts';
import { createUserScriptChannel, type UserScriptChannel } from './userscript-channel.ts';

interface Injected {
  /** code text, or else a role of the library with its template values (escaped by the host) */
  code?: string;
  role?: string;
  values?: Record<string, string>;
  when: 'start' | 'ready' | 'load';
  top: boolean;
  name: string;
  /**
   * a user-script runner's token: the runner is evaluated as a function and handed its
   * capability (never a page global), see userscript-channel.ts
   */
  capability?: string;
  /** the user script's metadata block, for the runner's page test */
  header?: string;
}

interface ShimConfig extends BridgeConfig {
  scripts: Injected[];
  /** ask the host for the injectors' scripts of each address */
  dynamic: boolean;
  /** texts of the roles the injectors use, by role */
  library: Record<string, string>;
}

interface InjectorsAnswer {
  scripts: Injected[];
  answers: Record<string, string | null>;
}

const config = '{{WEBVIEW_CONFIG}}' as unknown as ShimConfig;

/**
 * The scripts are for pages: the first empty document of a view, a frame or a tab gets
 * nothing. A tab that `window.open` made keeps that document's global for the page it then
 * loads, without a new injection: there everything is installed once that page is parsed.
 */
function whenAPage(install: () => void): void {
  if (location.href !== 'about:blank') return install();
  addEventListener(
    'DOMContentLoaded',
    () => {
      if (location.href !== 'about:blank') install();
    },
    { once: true },
  );
}

whenAPage(() => {
  const bridge = installBridge(config);
  const evaluate = eval;
  const isTop = (() => {
    try {
      return window.top === window;
    } catch {
      return false;
    }
  })();

  function codeOf(s: Injected): string {
    let code = s.code ?? (s.role !== undefined ? config.library[s.role] : undefined) ?? '';
    if (s.values) for (const k of Object.keys(s.values)) code = code.split(k).join(s.values[k]);
    return code;
  }

  let channel: UserScriptChannel | null = null;
  function runNow(s: Injected): void {
    try {
      if (s.capability !== undefined) {
        const install = evaluate(
          '(function (vemtoUserScript) {' + codeOf(s) + '\n})\n//# sourceURL=vemto:' + s.name,
        ) as (capability: unknown) => void;
        channel ??= createUserScriptChannel();
        install(channel.capability(s.capability, s.header ?? ''));
        return;
      }
      evaluate(codeOf(s) + '\n//# sourceURL=vemto:' + s.name);
    } catch (e) {
      console.error(`${s.name}:`, e);
    }
  }

  function schedule(s: Injected): void {
    if (s.top && !isTop) return;
    if (s.when === 'start') return runNow(s);
    if (s.when === 'ready') {
      if (document.readyState === 'loading')
        document.addEventListener('DOMContentLoaded', () => runNow(s), { once: true });
      else runNow(s);
      return;
    }
    if (document.readyState === 'complete') runNow(s);
    else addEventListener('load', () => runNow(s), { once: true });
  }

  // the capability's built-ins are taken now, before any page script can replace them
  if (config.scripts.some((s) => s.capability !== undefined)) channel = createUserScriptChannel();
  for (const s of config.scripts) schedule(s);
  if (config.dynamic && /^(https?|file):/.test(location.protocol)) {
    try {
      const got = JSON.parse(bridge.call('', 'scripts', []) || 'null') as InjectorsAnswer | null;
      if (got) {
        bridge.answer(got.answers);
        for (const s of got.scripts) schedule(s);
      }
    } catch (e) {
      console.error('page scripts of this address:', e);
    }
  }
});
