/**
 * The home script's fixed values (`basic`) and the few host facts every part of it reads.
 * Nothing here does work when the script loads except working out `htmlUrl` (one host call).
 */

/** The form page's location when the host cannot name it (a web view has no `getPath`). */
export const FALLBACK_HTML_PATH =
  'file:///storage/emulated/0/Android/data/com.example.vemtoscape/files/Documents/newPlanHome.html';

/** The form page file, inside the app's files folder. */
export const HTML_LOCATION = 'vemto://files/newPlanHome.html';

export interface Basic {
  version: string;
  /** the configuration file */
  filePath: string;
  /** the home script's own location; every click action loads it from here */
  newPlanJsUrl: string;
  /** the form page file as a "file://" path */
  htmlUrl: string;
}

const g: any = globalThis;

/** Loading step 1: `htmlUrl` from the host's `getPath`, or the fixed path where there is none. */
function workOutHtmlUrl(): string {
  if (typeof g.getPath !== 'function') return FALLBACK_HTML_PATH;
  try {
    const p = g.getPath(HTML_LOCATION);
    return typeof p === 'string' && p ? p : FALLBACK_HTML_PATH;
  } catch {
    return FALLBACK_HTML_PATH;
  }
}

export const basic: Basic = {
  version: 'v2.1.0',
  filePath: 'vemto://files/rules/js/NewPlanConfigFile.js',
  newPlanJsUrl: 'vemto://assets/home.js',
  htmlUrl: '',
};

/** Called once per load, as its first step. */
export function initBasic(): void {
  basic.htmlUrl = workOutHtmlUrl();
}

/** The loader prologue every click action begins with: it loads the home script afresh. */
export function loaderPrologue(): string {
  return "eval(fetch('" + basic.newPlanJsUrl + "'));";
}

/** The name a group selector uses for the top level. */
export const TOP_LEVEL = '#空白组#';

/** Raises the page error of a write whose data is gone. */
export const DATA_LOST = '数据丢失保存失败，建议刷新页面';
