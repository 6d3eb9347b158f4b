/**
 * The home script's web view side. When the form page evaluates the home script in a web view
 * (a page global object exists), the loading steps differ: `htmlUrl` is the fixed fallback
 * path, no rule is current, and before the store loads, `installBridgeShims` evaluates the
 * bridge's internal script and installs page functions under the rule engine's names, on top
 * of the bridge:
 *
 *   fetch(url, options)     → kv_bridge_app.fetch(url, JSON text of the options)
 *   writeFile(path, text)   → kv_bridge_app.writeFile(path, text)
 *   getMyVar(key)           → kv_bridge_app.getVar(T + "@" + key)
 *   putMyVar(key, value)    → kv_bridge_app.putVar(T + "@" + key, value)
 *   refreshPage(flag)       → kv_bridge_app.refreshPage(flag)
 *
 * T is the home page rule's title, read from the shared variable "_vemto_home_title_L", so the
 * form page reads and writes that rule's variables ("cKey", "input" …) and the same
 * configuration file as the rule's list pages. `VemtoHome.toast` and `VemtoHome.copy` are the
 * web view's own.
 *
 * The page's DOM and the bridge are reached through the small typed views of page-dom.ts.
 */
import { addHomeMembers } from './pages.ts';
import { formBridge, pageWindow, type PageWindow } from './page-dom.ts';

/** Whether the script runs in a web view: a page global object exists. */
export function inWebView(): boolean {
  return pageWindow() !== null;
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : typeof v === 'string' ? v : String(v);
}

/** Loading step 3 in a web view: the bridge's internal script, then the rule engine's names. */
export function installBridgeShims(): void {
  const w = pageWindow();
  if (!w) return;
  const bridge = formBridge();
  if (!bridge) throw new Error('这个页面没有 kv_bridge_app，无法读写主页数据');
  const internal = bridge.getInternalJs();
  if (internal) {
    try {
      (0, w.eval)(internal);
    } catch (e) {
      w.console.error('the bridge internal script failed:', e);
    }
  }
  const title = text(bridge.getVar('_vemto_home_title_L'));
  const g = w as PageWindow & Record<string, unknown>;
  g.fetch = function (url: unknown, options?: unknown): string {
    return text(
      bridge.fetch(text(url), JSON.stringify(options === undefined || options === null ? {} : options)),
    );
  };
  g.writeFile = function (path: unknown, content: unknown): void {
    bridge.writeFile(text(path), text(content));
  };
  g.getMyVar = function (key: unknown, dflt?: unknown): string {
    const v = text(bridge.getVar(title + '@' + text(key)));
    return v === '' && dflt !== undefined ? text(dflt) : v;
  };
  g.putMyVar = function (key: unknown, value: unknown): void {
    bridge.putVar(title + '@' + text(key), text(value));
  };
  g.refreshPage = function (flag?: unknown): void {
    if (flag === undefined) bridge.refreshPage();
    else bridge.refreshPage(text(flag));
  };
}

/** `VemtoHome.toast`: a toast through the bridge. */
function toast(message: unknown): void {
  formBridge()?.toast(text(message));
}

/** `VemtoHome.copy`: the text to the clipboard through a temporary text area and the copy command. */
function copy(value: unknown): boolean {
  const w = pageWindow();
  if (!w) return false;
  const d = w.document;
  const area = d.createElement('textarea');
  area.value = text(value);
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  d.body.appendChild(area);
  area.select();
  try {
    return d.execCommand('copy');
  } finally {
    d.body.removeChild(area);
  }
}

addHomeMembers({ toast: toast, copy: copy });
