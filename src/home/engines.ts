/**
 * The search engine table: the built-in engines, the host's engines from the bridge's
 * `getSearchEngines`, and the host's replacements from `getRemoteEngines`.
 */
import { config } from './config.ts';
import { pageBridge } from '../shared/bridge-protocol.ts';

export const BUILTIN_ENGINES: readonly { key: string; title: string }[] = [
  { key: 'nimbo', title: '雾角搜索' },
  { key: 'baidu', title: '百度搜索' },
  { key: 'google', title: '谷歌搜索' },
  { key: 'bing', title: '必应搜索' },
  { key: 'sm', title: '神马搜索' },
  { key: 'haosou', title: '好搜搜索' },
  { key: 'sogou', title: '搜狗搜索' },
  { key: 'diy', title: '自定义' },
];

const REMOTE_IDS: Record<string, string> = { BAI_DU: 'baidu', SO_GOU: 'sogou', BING: 'bing' };

/** The two methods of the web view bridge that the start page calls. */
export interface EngineBridge {
  getSearchEngines?: () => string;
  getRemoteEngines?: () => string;
}

export function bridge(): EngineBridge | undefined {
  return pageBridge();
}

/** Calls a bridge list method; a missing method gives null, a failing or malformed list is logged. */
function hostList(
  method: 'getSearchEngines' | 'getRemoteEngines',
  b = bridge(),
): Record<string, unknown>[] | null {
  const fn = b?.[method];
  if (typeof fn !== 'function') return null;
  try {
    const list: unknown = JSON.parse(String(fn.call(b)));
    if (!Array.isArray(list)) throw new Error('not a list');
    return list.filter((r): r is Record<string, unknown> => typeof r === 'object' && r !== null);
  } catch (e) {
    console.warn(`${method}: skipped`, e);
    return null;
  }
}

const keyword = (url: string) => url.replace('**', '%s');

export function buildEngineTable(diyEngines: unknown, b = bridge()): Record<string, string> {
  const table: Record<string, string> = {};
  for (const { key } of BUILTIN_ENGINES) {
    if (key === 'diy') {
      if (typeof diyEngines === 'string' && diyEngines) table.diy = diyEngines;
    } else if (config.engines[key]) table[key] = config.engines[key];
  }
  for (const r of hostList('getSearchEngines', b) ?? []) {
    if (typeof r.name === 'string' && r.name && typeof r.url === 'string') table[r.name] = keyword(r.url);
  }
  for (const r of hostList('getRemoteEngines', b) ?? []) {
    const key = typeof r.id === 'string' ? REMOTE_IDS[r.id] : undefined;
    if (key && typeof r.url === 'string') table[key] = keyword(r.url);
  }
  return table;
}

/** The settings screen's choices: the eight built-ins, then host engines that take a keyword. */
export function engineChoices(b = bridge()): { title: string; key: string }[] {
  const choices = BUILTIN_ENGINES.map((e) => ({ ...e }));
  for (const r of hostList('getSearchEngines', b) ?? []) {
    if (typeof r.name !== 'string' || !r.name || typeof r.url !== 'string' || !r.url.includes('**')) continue;
    const name = r.name;
    if (BUILTIN_ENGINES.some((e) => e.title.includes(name))) continue;
    choices.push({ title: name, key: name });
  }
  return choices;
}

/** The address to load for `text`: the template with its first "%s" replaced, exactly as typed. */
export function searchAddress(engine: unknown, text: string, table: Record<string, string>): string | null {
  if (typeof engine !== 'string' || !Object.prototype.hasOwnProperty.call(table, engine)) return null;
  return table[engine].replace('%s', () => text);
}

/**
 * The address test: optional http/https/ftp scheme, dotted labels, a final label that is a
 * generic name, two letters or a number up to 255, then an optional path. Case-insensitive,
 * whole text; a leading "-" fails and a port is not part of it.
 */
export const ADDRESS_RE =
  /^(?!-)(?:(?:https?|ftp):\/\/)?(?:[a-z0-9-]+\.)+(?:com|net|org|int|edu|gov|mil|arpa|asia|biz|info|name|pro|coop|aero|museum|[a-z]{2}|25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\b(?:\/[a-z0-9\-_:@&?=+,.!/~%$]*)?$/i;

export function isAddress(text: string): boolean {
  return ADDRESS_RE.test(text);
}

/** The address opened by "进入": "http://" unless it starts with a known scheme (case-sensitive). */
export function withScheme(text: string): string {
  return /^(https?|ftps?):\/\//.test(text) ? text : 'http://' + text;
}
