/**
 * The user-script runner: a template the host fills in ("${installUrl}": where the script's
 * text is, "${RULE_NAME}": its storage space) and injects once per enabled script.
 *
 *   vemtoCapability.fetch(installUrl)        the runner's own bridge object (handed in by the
 *     └─ the script's text                   host shim, bound to its capability: its own space,
 *          1. metadata block and code         its requests, its menu, its libraries' texts)
 *          2. @exclude / @match / @include
 *          3. second-load rule, "管理插件"
 *          4. @require libraries (cached in shared variables, `define` hidden)
 *          5. every 100 ms: all libraries loaded → the code runs once, with the GM_* interface
 *
 * `GM.getValue`, `GM.setValue`, `GM.deleteValue` and `GM.listValues` answer promises, as
 * current managers do; the `GM_` functions of the same names answer at once.
 */
/** The runner's own bridge object, bound to its capability (the host shim passes it in). */
declare const vemtoCapability: any;

try {
  // injected by hand (without the host shim) it has only what the page has
  const capability = typeof vemtoCapability === 'object' ? vemtoCapability : (window as any).kv_bridge_app;
  const request = (window as any).kbaHttpRequest;
  const runner = function (_key: string, scriptText: string) {
    const SPACE = '${RULE_NAME}';
    const VERSION = '20.4.11';
    const DEBUG = true;
    const page = window as any;
    const bridge = capability;
    const debug = function (...args: unknown[]) {
      if (!DEBUG) return;
      const parts = args.map((a) => (a !== null && typeof a === 'object' ? JSON.stringify(a) : String(a)));
      console.log('油猴转换 › ' + parts.join(' '));
    };
    try {
      if (!scriptText || scriptText.indexOf('error:') === 0) return;

      // 1. the metadata block and the code after it
      const block =
        /\/\/\s*==\s*UserScript\s*==[^\n]*\n([\s\S]*?)\n[ \t]*\/\/\s*==\s*\/UserScript\s*==[^\n]*/.exec(
          scriptText,
        );
      if (!block) return;
      const metaText = block[1];
      const code = scriptText.slice(block.index + block[0].length);
      if (code.trim() === '') return;
      const meta: Record<string, string[]> = {};
      for (const line of metaText.trim().split(/\s*\n\s*/)) {
        const m = /\/\/\s*@(\S+)\s+(.+)/.exec(line);
        if (!m) continue;
        (meta[m[1]] = meta[m[1]] || []).push(m[2].trim());
      }
      const first = (k: string) => (meta[k] ? meta[k][0] : undefined);
      const name = first('name') || SPACE;

      // 2. exclusion and matching
      const globSource = (list: string[]) => list.join('|').replace(/\*/g, '(.*?)').replace(/\//g, '\\/');
      const pageUrl = location.href;
      if (meta.exclude && new RegExp(globSource(meta.exclude), 'i').test(pageUrl)) {
        debug('excluded', name, pageUrl);
        return;
      }
      const globs: string[] = (meta.match || []).slice();
      const regexes: string[] = [];
      for (const inc of meta.include || []) {
        if (inc.length > 1 && inc.charAt(0) === '/' && inc.charAt(inc.length - 1) === '/')
          regexes.push(inc.slice(1, -1));
        else globs.push(inc);
      }
      const parts: string[] = [];
      if (globs.length) parts.push(globSource(globs));
      if (regexes.length) parts.push(regexes.join('|'));
      if (parts.length && !new RegExp(parts.join('|'), 'i').test(pageUrl)) return;

      // 3. the second load of the same script in this page
      if (page[name] === '1' && meta['run-at'] && meta['run-at'].length === 1) return;
      page[name] = '1';
      bridge.registerMenuCommand(SPACE, '管理插件', '');

      const uuid = function (): string {
        if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function')
          return crypto.randomUUID();
        return 'xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx'.replace(/[xy]/g, (c) => {
          const r = (Math.random() * 16) | 0;
          return (c === 'x' ? r : (r & 3) | 8).toString(16);
        });
      };
      const withoutDefine = function (run: () => void) {
        const saved = page.define;
        page.define = undefined;
        try {
          run();
        } finally {
          page.define = saved;
        }
      };

      // 4. required libraries, each run once per page by a script element named after its URL
      const loadLibrary = function (url: string, text: string) {
        const id = encodeURI(url).replace(/[^A-Za-z0-9]/g, '_');
        if (document.getElementById(id)) return;
        const el = document.createElement('script');
        el.id = id;
        el.textContent =
          '(function(){var d=window.define;window.define=undefined;try{(0,eval)(' +
          JSON.stringify(text).replace(/<\/script/gi, '<\\/script') +
          ')}catch(e){console.error("油猴转换 › library ' +
          id +
          '",e)}finally{window.define=d}})();';
        (document.head || document.documentElement).appendChild(el);
      };
      const requires: string[] = meta.require || [];
      const loaded: boolean[] = requires.map(() => false);
      requires.forEach(function (url, i) {
        const cached = bridge.getVar(url);
        if (cached) {
          loadLibrary(url, cached);
          loaded[i] = true;
        } else {
          const text = bridge.fetch(url, '{}');
          if (text && text.indexOf('error:') !== 0) bridge.putVar(url, text);
        }
      });

      // 5. the GM_* interface
      const listenersKey = 'vemto-ValueChangeListener';
      const listeners = function (): Record<string, Record<string, (...a: unknown[]) => void>> {
        return (page[listenersKey] = page[listenersKey] || {});
      };
      const unsafeWindow = window;
      const GM_addStyle = function (css: string) {
        const s = document.createElement('style');
        s.textContent = css;
        (document.head || document.documentElement).appendChild(s);
        return s;
      };
      const GM_getValue = function (key: string, dflt?: unknown) {
        const t = bridge.getItem(SPACE, key);
        if (t === null || t === undefined || t === 'undefined' || t === 'null') return dflt;
        let v: unknown;
        try {
          v = JSON.parse(t);
        } catch {
          v = t;
        }
        return v === null || v === undefined ? dflt : v;
      };
      const GM_setValue = function (key: string, value?: unknown) {
        const before = GM_getValue(key);
        bridge.setItem(SPACE, key, JSON.stringify(value === undefined ? null : value));
        const forKey = listeners()[key];
        if (forKey) {
          for (const id of Object.keys(forKey)) {
            try {
              forKey[id](key, before, value, false);
            } catch (e) {
              console.error('油猴转换 › value listener', e);
            }
          }
        }
      };
      const GM_deleteValue = function (key: string) {
        bridge.removeItem(SPACE, key);
      };
      const GM_listValues = function (): string[] {
        return JSON.parse(bridge.listItems(SPACE) || '[]');
      };
      const GM_xmlhttpRequest = function (details: unknown) {
        return request(details, bridge);
      };
      const GM_xmlHttpRequest = GM_xmlhttpRequest;
      const GM_setClipboard = function (text: unknown) {
        bridge.copy(String(text));
      };
      const GM_download = function (url: unknown) {
        window.open(
          typeof url === 'object' && url !== null ? String((url as { url?: unknown }).url) : String(url),
        );
      };
      const GM_openInTab = function (url: string) {
        return window.open(url);
      };
      const GM_registerMenuCommand = function (caption: string, fn: unknown) {
        if (typeof fn === 'function') {
          const g = 'vt' + uuid();
          page[g] = fn;
          bridge.registerMenuCommand(SPACE, caption, g);
        } else {
          bridge.registerMenuCommand(SPACE, caption, fn === undefined || fn === null ? '' : String(fn));
        }
        return caption;
      };
      const GM_unregisterMenuCommand = function (caption: string) {
        bridge.unregisterMenuCommand(SPACE, caption);
      };
      const GM_log = function (message: unknown) {
        bridge.log(typeof message === 'string' ? message : JSON.stringify(message));
      };
      const GM_notification = function (details: { text?: unknown } | null) {
        if (details && typeof details === 'object' && details.text !== undefined)
          bridge.toast(String(details.text));
      };
      const resourceUrl = function (resName: string): string | null {
        for (const v of meta.resource || []) {
          if (v.indexOf(resName + ' ') === 0) return v.slice(resName.length + 1).trim();
        }
        return null;
      };
      const GM_getResourceText = function (resName: string) {
        const url = resourceUrl(resName);
        if (url === null) return '';
        const cached = bridge.getVar(url);
        if (cached) return cached;
        const text = bridge.fetch(url, '{}') || '';
        bridge.putVar(url, text);
        return text;
      };
      const GM_getResourceURL = function (resName: string) {
        return new Promise(function (resolve, reject) {
          const url = resourceUrl(resName);
          if (url === null) reject(new Error('not found ' + resName));
          else resolve(bridge.getResourceUrl(url));
        });
      };
      interface CookieDetails {
        url?: string;
        name?: string;
        value?: string;
        domain?: string;
        path?: string;
        expires?: string | number;
        expirationDate?: string | number;
        secure?: boolean;
        httpOnly?: boolean;
      }
      const cookieList = function (details: CookieDetails) {
        const d = details || {};
        const all = JSON.parse(bridge.getCookieJSON(d.url || location.href) || '[]') as CookieDetails[];
        return all.filter(function (c) {
          return (
            (d.domain === undefined || d.domain === c.domain) &&
            (d.name === undefined || d.name === c.name) &&
            (d.path === undefined || d.path === c.path)
          );
        });
      };
      const cookieSet = function (details: CookieDetails) {
        const d = details || {};
        let line = d.name + '=' + d.value;
        if (d.domain) line += '; Domain=' + d.domain;
        if (d.path) line += '; Path=' + d.path;
        if (d.expires) line += '; Expires=' + d.expires;
        if (d.expirationDate) line += '; Expires=' + d.expirationDate;
        if (d.secure) line += '; Secure';
        if (d.httpOnly) line += '; HttpOnly';
        bridge.setCookie(d.url || location.href, line);
      };
      const cookieDelete = function (details: CookieDetails) {
        const d = details || {};
        bridge.removeCookie(d.url || location.href, d.name);
      };
      const GM_cookie: any = function (action: string, details: CookieDetails, cb?: (x?: unknown) => void) {
        return GM_cookie[action](details, cb);
      };
      GM_cookie.list = function (details: CookieDetails, cb?: (x: unknown) => void) {
        const list = cookieList(details);
        if (typeof cb === 'function') cb(list);
      };
      GM_cookie.set = function (details: CookieDetails) {
        cookieSet(details);
      };
      GM_cookie.delete = function (details: CookieDetails, cb?: () => void) {
        cookieDelete(details);
        if (typeof cb === 'function') cb();
      };
      const GM_cookies: any = function (action: string, details: CookieDetails, cb?: (x?: unknown) => void) {
        return GM_cookies[action](details, cb);
      };
      GM_cookies.list = function (details: CookieDetails) {
        return Promise.resolve(cookieList(details));
      };
      GM_cookies.set = GM_cookie.set;
      GM_cookies.delete = GM_cookie.delete;
      const GM_addElement = function (...args: unknown[]) {
        let parent: Node | null = null;
        let tag: string;
        let attrs: Record<string, unknown> | undefined;
        if (args.length === 1 || (args.length === 2 && typeof args[0] === 'string')) {
          tag = String(args[0]);
          attrs = args[1] as Record<string, unknown> | undefined;
        } else if (args.length === 3) {
          parent = args[0] as Node;
          tag = String(args[1]);
          attrs = args[2] as Record<string, unknown> | undefined;
        } else {
          console.log('Invalid number of arguments for GM_addElement');
          return null;
        }
        const el = document.createElement(tag);
        for (const k of Object.keys(attrs || {})) {
          const v = (attrs as Record<string, unknown>)[k];
          if (k === 'textContent') el.textContent = String(v);
          else el.setAttribute(k, String(v));
        }
        if (!parent) {
          const toHead = /^(style|script|link|meta)$/i.test(tag) && document.head;
          parent = toHead ? document.head : document.body || document.documentElement;
        }
        parent.appendChild(el);
        return el;
      };
      const GM_addValueChangeListener = function (key: string, fn: (...a: unknown[]) => void) {
        const id = 'vt' + uuid();
        const all = listeners();
        (all[key] = all[key] || {})[id] = fn;
        return id;
      };
      const GM_removeValueChangeListener = function (id: string) {
        const all = listeners();
        for (const k of Object.keys(all)) delete all[k][id];
      };
      const GM_info = {
        scriptHandler: 'Tampermonkey',
        version: '4.0.25',
        script: {
          scriptHandler: 'Tampermonkey',
          version: first('version'),
          name: name,
          namespace: first('namespace'),
          description: first('description'),
          runAt: first('run-at'),
          matches: meta.match || [],
          includes: meta.include || [],
          excludes: meta.exclude || [],
          resources: (meta.resource || []).map(function (v) {
            const p = v.split(/\s+/);
            return { name: p[0], url: p.length > 1 ? p[1] : p[0] };
          }),
        },
        scriptMetaStr: metaText,
      };
      const GM = {
        info: GM_info,
        notification: GM_notification,
        openInTab: GM_openInTab,
        log: GM_log,
        registerMenuCommand: GM_registerMenuCommand,
        unregisterMenuCommand: GM_unregisterMenuCommand,
        download: GM_download,
        setClipboard: GM_setClipboard,
        xmlhttpRequest: GM_xmlhttpRequest,
        xmlHttpRequest: GM_xmlHttpRequest,
        deleteValue: (key: string) => Promise.resolve(GM_deleteValue(key)),
        setValue: (key: string, value: unknown) => Promise.resolve(GM_setValue(key, value)),
        getValue: (key: string, dflt?: unknown) => Promise.resolve(GM_getValue(key, dflt)),
        listValues: () => Promise.resolve(GM_listValues()),
        addStyle: GM_addStyle,
        addElement: GM_addElement,
        getResourceText: GM_getResourceText,
        getResourceURL: GM_getResourceURL,
        cookie: GM_cookie,
        cookies: GM_cookies,
        addValueChangeListener: GM_addValueChangeListener,
        removeValueChangeListener: GM_removeValueChangeListener,
      };
      // the names the script's code sees: they are the parameters of the function it runs in
      const scope: Record<string, unknown> = {
        unsafeWindow: unsafeWindow,
        GM_addStyle: GM_addStyle,
        GM_getValue: GM_getValue,
        GM_setValue: GM_setValue,
        GM_deleteValue: GM_deleteValue,
        GM_listValues: GM_listValues,
        GM_xmlhttpRequest: GM_xmlhttpRequest,
        GM_xmlHttpRequest: GM_xmlHttpRequest,
        GM_setClipboard: GM_setClipboard,
        GM_download: GM_download,
        GM_openInTab: GM_openInTab,
        GM_registerMenuCommand: GM_registerMenuCommand,
        GM_unregisterMenuCommand: GM_unregisterMenuCommand,
        GM_log: GM_log,
        GM_notification: GM_notification,
        GM_getResourceText: GM_getResourceText,
        GM_getResourceURL: GM_getResourceURL,
        GM_cookie: GM_cookie,
        GM_cookies: GM_cookies,
        GM_addElement: GM_addElement,
        GM_addValueChangeListener: GM_addValueChangeListener,
        GM_removeValueChangeListener: GM_removeValueChangeListener,
        GM_info: GM_info,
        GM: GM,
      };
      debug('start', { name: name, version: VERSION, space: SPACE, requires: requires.length });

      // 6. wait for the libraries, then run the code once
      let ran = false;
      const tick = function () {
        requires.forEach(function (url, i) {
          if (loaded[i]) return;
          const text = bridge.getVar(url);
          if (text) {
            loadLibrary(url, text);
            loaded[i] = true;
          }
        });
        if (ran || loaded.indexOf(false) >= 0) return;
        ran = true;
        clearInterval(timer);
        withoutDefine(function () {
          try {
            const names = Object.keys(scope);
            const run = new Function(names.join(','), code + '\n');
            run.apply(
              window,
              names.map((n) => scope[n]),
            );
          } catch (e) {
            console.error('油猴转换 › ' + name + ':', e);
          }
        });
      };
      const timer = setInterval(tick, 100);
    } catch (e) {
      console.error('油猴转换 › ', e);
    }
  };
  const scriptText = capability.fetch('${installUrl}', '{}') || '';
  // the runner adds elements: it starts once the document has its root element
  if (document.documentElement) runner('', scriptText);
  else {
    const mo = new MutationObserver(function () {
      if (!document.documentElement) return;
      mo.disconnect();
      runner('', scriptText);
    });
    mo.observe(document, { childList: true });
  }
} catch (e) {
  console.error('油猴转换 › the runner cannot start:', e);
}
