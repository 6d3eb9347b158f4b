/**
 * The host settings that the bridge's queries answer from, kept in the host's settings table
 * under "webview.settings" as one JSON object; a web view may override any of them when it
 * is opened.
 */
import type { ServiceHost as Host } from '../service-host.ts';
import { swallowed } from '../debug.ts';

export interface SearchEngine {
  name: string;
  url: string;
}

export interface RemoteEngine {
  id: 'BAI_DU' | 'SO_GOU' | 'BING';
  url: string;
}

export interface WebViewSettings {
  /** desktop mode: desktop user agent and viewport, `isPc()` answers "true" */
  isPc: boolean;
  /** host names (or parent domains) whose pages may not copy to the clipboard */
  blockCopy: string[];
  /**
   * Cross-site navigation answers by "from host>to host"; "*" stands for any host on either
   * side. "yes" cancels, "ask" asks the user first, anything else allows.
   */
  blockUrl: Record<string, string>;
  /** how the user answers the page's confirm dialogs (navigation "ask" among them) */
  confirm: boolean;
  /** the text the source viewers show (`getCode`) */
  code: string;
  searchEngines: SearchEngine[];
  remoteEngines: RemoteEngine[];
  /** run the enabled user scripts in every (not hidden) web view */
  userscripts: boolean;
  /** capture form input in every (not hidden) web view */
  formCapture: boolean;
}

export const DEFAULT_SETTINGS: WebViewSettings = {
  isPc: false,
  blockCopy: [],
  blockUrl: {},
  confirm: false,
  code: '',
  searchEngines: [
    { name: '百度', url: 'https://www.baidu.com/s?wd=**' },
    { name: '必应', url: 'https://cn.bing.com/search?q=**' },
    { name: '搜狗', url: 'https://www.sogou.com/web?query=**' },
  ],
  remoteEngines: [
    { id: 'BAI_DU', url: 'https://m.baidu.com/s?word=**' },
    { id: 'SO_GOU', url: 'https://m.sogou.com/web/searchList.jsp?keyword=**' },
    { id: 'BING', url: 'https://cn.bing.com/search?q=**' },
  ],
  userscripts: true,
  formCapture: true,
};

const KEY = 'webview.settings';

export function loadSettings(host: Host): WebViewSettings {
  const raw = host.store.getSetting(KEY);
  if (!raw) return structuredClone(DEFAULT_SETTINGS);
  try {
    return { ...structuredClone(DEFAULT_SETTINGS), ...(JSON.parse(raw) as Partial<WebViewSettings>) };
  } catch (e) {
    swallowed('webview', 'the stored web view settings are no JSON: the defaults are used', e);
    return structuredClone(DEFAULT_SETTINGS);
  }
}

export function saveSettings(host: Host, patch: Partial<WebViewSettings>): WebViewSettings {
  const next = { ...loadSettings(host), ...patch };
  host.store.setSetting(KEY, JSON.stringify(next));
  return next;
}

/** Whether a host name is one of the listed hosts or below one of them. */
export function hostListed(hostName: string, list: string[]): boolean {
  const h = hostName.toLowerCase();
  return list.some((entry) => {
    const e = entry.toLowerCase().replace(/^\*?\./, '');
    return e !== '' && (h === e || h.endsWith('.' + e));
  });
}

/** The answer of `blockUrl(from, to)`: the most specific entry wins. */
export function blockUrlAnswer(settings: WebViewSettings, from: string, to: string): string {
  const m = settings.blockUrl;
  return m[`${from}>${to}`] ?? m[`${from}>*`] ?? m[`*>${to}`] ?? m['*>*'] ?? '';
}
