/**
 * The install enhancement of the user-script hosting site's script pages (carried by the
 * picker's script). On a script page of the site, in the top frame only, it adds its style
 * sheet and, at document ready, turns the site's install links into "install into the app"
 * buttons: the script text is fetched (with a versioned cache for library-like URLs) and handed
 * to the host through the bridge's `installUserScript`.
 *
 * Install area states: "is-offline" (no bridge: not inside the app), "is-online" (ready),
 * "is-installing" (clicks disabled), "is-success" (installed); the pressed link is "is-active".
 */
import { bridgeObject, callBridge } from './bridge.ts';

export const SITE_VERSION = '20.4.11';
const DEBUG = false;
const ATTRIBUTE = 'userscript';
const PLUGIN = 'vemto';
const DEFAULT_SITE = 'greasyfork.org';
const APP_SCHEME = 'vemto';

const nativeFetch = window.fetch.bind(window);

function debug(...args: unknown[]): void {
  if (DEBUG) console.log('[' + PLUGIN + ' ' + SITE_VERSION + ']', ...args);
}

/**
 * Tests a URL against a pattern (plain text by containment, or a regular expression). Query
 * values beginning "=http" are removed first, so that a URL merely carrying another address in
 * its query does not pass, unless the pattern itself asks for "=http".
 */
export function urlMatches(pattern: string | RegExp, url: string): boolean {
  const source = typeof pattern === 'string' ? pattern : pattern.source;
  const tested = source.indexOf('=http') >= 0 ? url : url.replace(/=http[^&]*/g, '');
  return typeof pattern === 'string' ? tested.indexOf(pattern) >= 0 : pattern.test(tested);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export function scriptPagePattern(site: string): RegExp {
  return new RegExp('(?:^|[/.])' + escapeRegExp(site) + '(?::\\d+)?/[^?#]*scripts/\\d', 'i');
}

function isTopFrame(): boolean {
  try {
    return window.top === window;
  } catch {
    return false;
  }
}

const STYLE = `
.vemto--hide{display:none!important}
#site-name,#site-name-text,.site-name{display:none!important}
#main-header{padding:.25em 0!important;min-height:0!important}
#main-header .width-constraint{padding:0 .5em!important}
#script-info header h2{font-size:1.25em!important;line-height:1.3!important;word-break:break-word}
#install-area{display:flex;flex-wrap:wrap;gap:.5em;margin:.75em 0}
#install-area a.install-link{display:inline-block;padding:.5em 1em;border-radius:4px;color:#fff;text-decoration:none;transition:background .2s}
#install-area.is-offline a.install-link{background:#9e9e9e}
#install-area.is-online a.install-link{background:#14c47c}
#install-area a.install-link.is-active{background:#0e9a61;box-shadow:inset 0 0 0 2px rgba(0,0,0,.15)}
#install-area.is-success a.install-link{background:#2e7d32}
#install-area.is-installing a,#install-area.is-installing a.install-link{pointer-events:none;opacity:.7}
`;

function addStyle(): void {
  if (document.getElementById('vemto-userscript-style')) return;
  const style = document.createElement('style');
  style.id = 'vemto-userscript-style';
  style.textContent = STYLE;
  const parent = document.head ?? document.documentElement;
  if (parent) parent.appendChild(style);
  else onReady(addStyle);
}

interface CacheEntry {
  version: string;
  text: string;
}

const CACHE_SPACE = PLUGIN;

/** name, version and extension of a URL like …/jquery/3.6.0/jquery.min.js */
function versionedKey(url: string): { key: string; version: string } | null {
  let path: string;
  try {
    path = new URL(url, location.href).pathname;
  } catch {
    return null;
  }
  const m = /\/([^/]+)\/(\d+\.\d+[^/]*)\/[^/]*?(\.[A-Za-z0-9]+)$/.exec(path);
  return m ? { key: 'cache:' + m[1] + m[3], version: m[2] } : null;
}

function readCache(key: string): CacheEntry | null {
  try {
    // the site's own storage: a page of the site has no storage space of the app's
    const raw = localStorage.getItem(CACHE_SPACE + ':' + key);
    const entry = raw ? (JSON.parse(raw) as CacheEntry) : null;
    return entry && typeof entry.text === 'string' ? entry : null;
  } catch {
    return null;
  }
}

/** Reads a location: the app's own locations through the bridge, anything else from the network. */
export async function fetchText(location: string): Promise<string> {
  if (location.indexOf(APP_SCHEME + ':') === 0) return callBridge('fetch', location, '{}') ?? '';
  const versioned = versionedKey(location);
  if (versioned) {
    const hit = readCache(versioned.key);
    if (hit && hit.version === versioned.version) return hit.text;
  }
  const res = await nativeFetch(location, { credentials: 'omit' });
  if (!res.ok) throw new Error('HTTP ' + res.status);
  const text = await res.text();
  if (versioned) {
    try {
      const entry = JSON.stringify({ version: versioned.version, text });
      localStorage.setItem(CACHE_SPACE + ':' + versioned.key, entry);
    } catch {
      /* storage full or refused: fetched again next time */
    }
  }
  return text;
}

interface InstallAnswer {
  ok: boolean;
  name?: string;
  error?: string;
}

async function install(area: Element, link: HTMLAnchorElement): Promise<void> {
  area.classList.add('is-installing');
  link.classList.add('is-active');
  try {
    const text = await fetchText(link.href);
    const answer = JSON.parse(callBridge('installUserScript', link.href, text) ?? '{}') as InstallAnswer;
    if (!answer.ok) throw new Error(answer.error || '安装失败');
    area.classList.add('is-success');
    link.textContent = '已安装到岚屿：' + (answer.name ?? '');
    callBridge('toast', '已安装插件：' + (answer.name ?? ''));
  } catch (e) {
    console.error('油猴脚本安装失败：', e);
    callBridge('toast', '安装失败：' + ((e as Error)?.message ?? String(e)));
  } finally {
    area.classList.remove('is-installing');
    link.classList.remove('is-active');
  }
}

function pageRoutine(): void {
  const links = Array.from(
    document.querySelectorAll<HTMLAnchorElement>('a.install-link, a[href$=".user.js"]'),
  ).filter((a) => !a.hasAttribute(ATTRIBUTE));
  if (!links.length) return;
  const area = document.getElementById('install-area') ?? links[0].parentElement ?? document.body;
  if (!area.id) area.id = 'install-area';
  const online = !!bridgeObject();
  area.classList.add(online ? 'is-online' : 'is-offline');
  for (const help of Array.from(document.querySelectorAll('#install-area .install-help-link'))) {
    help.classList.add('vemto--hide');
  }
  for (const link of links) {
    link.setAttribute(ATTRIBUTE, PLUGIN);
    if (!online) continue;
    link.classList.add('install-link');
    link.textContent = '安装到岚屿';
    link.addEventListener('click', (e) => {
      e.preventDefault();
      e.stopPropagation();
      if (area.classList.contains('is-installing')) return;
      void install(area, link);
    });
  }
  debug('enhanced', links.length, 'install links');
}

function onReady(fn: () => void): void {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', fn, { once: true });
  else fn();
}

/** Installs the enhancement when the page is a script page of `site` (a host name). */
export function installScriptSite(site: string): void {
  const host = !site || site.indexOf('{{') === 0 ? DEFAULT_SITE : site;
  if (!isTopFrame() || !urlMatches(scriptPagePattern(host), location.href)) return;
  addStyle();
  try {
    onReady(pageRoutine);
  } catch (e) {
    console.error('油猴脚本转换错误：', e);
  }
}
