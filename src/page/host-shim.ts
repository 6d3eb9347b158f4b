/**
 * The dev host's stand-in for the app's native injection, installed into every document of a
 * web view before any page script: it creates the bridge objects, then runs the page scripts
 * the host chose for this web view (the page base script first), then asks the host for the
 * scripts its injectors add for this address. The host fills in "{{WEBVIEW_CONFIG}}".
 */
import { installBridge, type BridgeConfig } from './bridge.ts';

interface Injected {
  code: string;
  when: 'start' | 'ready' | 'load';
  top: boolean;
  name: string;
}

interface ShimConfig extends BridgeConfig {
  scripts: Injected[];
  /** ask the host for the injectors' scripts of each address */
  dynamic: boolean;
}

const config = '{{WEBVIEW_CONFIG}}' as unknown as ShimConfig;

(() => {
  const call = installBridge(config);
  const evaluate = eval;
  const isTop = (() => {
    try {
      return window.top === window;
    } catch {
      return false;
    }
  })();

  function runNow(s: Injected): void {
    try {
      evaluate(s.code + '\n//# sourceURL=vemto:' + s.name);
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

  for (const s of config.scripts) schedule(s);
  if (config.dynamic && /^(https?|file):/.test(location.protocol)) {
    try {
      const list = JSON.parse(call('', 'scripts', []) || '[]') as Injected[];
      for (const s of list) schedule(s);
    } catch (e) {
      console.error('page scripts of this address:', e);
    }
  }
})();
