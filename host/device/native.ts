/**
 * The app's native pages that rules reach ("vemto://home", "vemto://search", "vemto://history",
 * "vemto://bookmark", "vemto://download", "vemto://collection" …), drawn as simple lists over the
 * dev host's stores. Their items lead to ordinary Action URLs, plus the phone's own commands
 * under "vemto://device/", which only the phone's native pages carry out.
 */
import { readdirSync, statSync } from 'node:fs';
import type { ServiceHost as Host } from '../service-host.ts';
import { swallowed } from '../debug.ts';
import type { ListItem } from '../engine/run-state.ts';
import type { RuleRecord } from '../store/db.ts';
import { DeviceStore } from './store.ts';

/**
 * What each page builder below hands back through `nativePage`: plain list items, or, for the
 * search page, an empty list with a keyword.
 */
export interface NativePage {
  title: string;
  /**
   * The items built here each name their own `col_type`, so `colType` is not what lays them out.
   */
  items: ListItem[];
  /** the rule each item belongs to, when it is not the page's */
  itemRules?: (RuleRecord | null)[];
  colType: string;
  /**
   * Set by the search page alone; its presence tells that page from one that is merely empty.
   */
  search?: { keyword: string };
}

export const NATIVE_PAGES = [
  'vemto://home',
  'vemto://search',
  'vemto://history',
  'vemto://bookmark',
  'vemto://download',
  'vemto://collection',
  'vemto://tools',
  'vemto://localMedia',
  'vemto://explore',
  'vemto://mine',
  'vemto://plugins',
] as const;

/** The native page an address names ("vemto://history?x" → "vemto://history"), or null. */
export function nativePageOf(url: string): string | null {
  const base = url.replace(/[?#].*$/, '').replace(/\/+$/, '');
  return (NATIVE_PAGES as readonly string[]).includes(base) ? base : null;
}

/**
 * A single centred row of text, used where a page has nothing to list.
 */
const note = (title: string): ListItem => ({ title, col_type: 'text_center_1', url: 'vemto://empty' });

function ruleList(host: Host): NativePage {
  // A Map keeps insertion order, so the groups appear in the order in which `listRules` first
  // names them, and the rules keep their order within each group.
  const groups = new Map<string, RuleRecord[]>();
  for (const r of host.store.listRules()) {
    // The name is trimmed, so " a " and "a" share a group; a missing, blank or non-text group
    // falls under the common heading for ungrouped rules.
    const g = typeof r.group === 'string' && r.group.trim() ? r.group.trim() : '未分组';
    if (!groups.has(g)) groups.set(g, []);
    groups.get(g)!.push(r);
  }
  const items: ListItem[] = [];
  for (const [g, rules] of groups) {
    items.push({ title: `‘‘${g}’’`, desc: `${rules.length} 个`, col_type: 'text_1', url: 'vemto://empty' });
    for (const r of rules) {
      items.push({
        title: r.title,
        pic_url: typeof r.icon === 'string' ? r.icon : '',
        desc: typeof r.author === 'string' ? r.author : '',
        col_type: 'icon_round_small_4',
        url: 'vemto://home@' + r.title,
      });
    }
  }
  if (!items.length) items.push(note('还没有规则：用 bin/vemto rules import 导入，或在网页控制台里新建'));
  return { title: '规则', items, colType: 'icon_round_small_4' };
}

function history(host: Host): NativePage {
  const list = host.service(DeviceStore).history();
  const items: ListItem[] = list.map((e) => ({
    title: e.title || e.url,
    desc: (e.rule ? e.rule + ' · ' : '') + new Date(e.at).toLocaleString('zh-CN', { hour12: false }),
    col_type: 'text_1',
    url: e.url,
  }));
  // Matched to `items` by position, with null where an entry names no rule.
  const itemRules = list.map((e) => (e.rule ? host.store.getRule(e.rule) : null));
  // The clearing row goes in front of both lists, or every rule would shift by one: two entries
  // give three items and the rules [null, first, second]. An empty history gets just the note, and
  // `itemRules` stays empty.
  if (items.length) {
    items.unshift({ title: '清空历史', col_type: 'text_center_1', url: 'vemto://device/clearHistory' });
    itemRules.unshift(null);
  } else items.push(note('暂无历史记录'));
  return { title: '历史', items, itemRules, colType: 'text_1' };
}

function bookmarks(host: Host): NativePage {
  const list = host.service(DeviceStore).bookmarks();
  const items: ListItem[] = list.map((e) => ({
    title: e.title || e.url,
    desc: e.url,
    col_type: 'text_1',
    url: e.url,
    extra: {
      id: 'bookmark-' + e.id,
      longClick: [{ title: '删除', js: 'vemto://device/removeBookmark?id=' + e.id }],
    },
  }));
  if (!items.length) items.push(note('暂无书签：在网页的菜单里「加入书签」'));
  return { title: '书签', items, colType: 'text_1' };
}

function downloads(host: Host): NativePage {
  const dir = host.files.path('vemto://files/download');
  let names: string[] = [];
  try {
    // Names that start with a dot are left out; the rest keep the order of the directory read.
    // When the read throws, `names` stays empty and the note below is shown.
    names = readdirSync(dir).filter((n) => !n.startsWith('.'));
  } catch (e) {
    swallowed('device', 'no download folder yet: the downloads page is empty', e);
  }
  // At most 1000 names become items, which also bounds the number of synchronous `statSync` calls.
  const items: ListItem[] = names.slice(0, 1000).map((n) => {
    let size = '';
    try {
      // Bytes over 1024 with one decimal: 1536 bytes show as "1.5 KB". If the call throws, the row
      // is kept with an empty size.
      size = `${(statSync(`${dir}/${n}`).size / 1024).toFixed(1)} KB`;
    } catch (e) {
      swallowed('device', `the download ${n} is gone meanwhile: no size is shown`, e);
    }
    return { title: n, desc: size, col_type: 'text_1', url: 'share://vemto://files/download/' + n };
  });
  if (!items.length) items.push(note('暂无下载'));
  return { title: '下载', items, colType: 'text_1' };
}

/** The app's collection, read as rule code reads it ("vemto://collection"), so that every store the host has answers. */
async function collection(host: Host): Promise<NativePage> {
  const r = await host.engine.run({ code: 'fetch("vemto://collection")', runtime: false, timeoutMs: 5000 });
  let list: unknown = [];
  // A failed run, a value that is not text and blank text all leave `list` empty, so the page
  // still opens with its note.
  if (r.ok && typeof r.value === 'string' && r.value.trim()) {
    try {
      list = JSON.parse(r.value) as unknown;
    } catch (e) {
      swallowed('device', 'the collection is no JSON: it is shown empty', e);
      list = [];
    }
  }
  // The cast checks nothing about the entries, hence the object filter and `str` below. JSON that
  // is valid but no array, such as {"a":1}, counts as an empty collection.
  const entries = Array.isArray(list) ? (list as Record<string, unknown>[]) : [];
  // Turns anything but text into "", so a number or object in a field does not reach an item.
  const str = (v: unknown) => (typeof v === 'string' ? v : '');
  const items: ListItem[] = entries
    .filter((e) => e && typeof e === 'object')
    .map((e) => ({
      title: str(e.title),
      pic_url: str(e.picUrl ?? e.pic_url),
      desc: str(e.ruleTitle ?? e.desc),
      col_type: 'movie_3',
      url: str(e.url),
    }));
  const itemRules = entries.map((e) => {
    const t = str(e?.ruleTitle ?? e?.rule);
    return t ? host.store.getRule(t) : null;
  });
  if (!items.length) items.push(note('暂无珍藏'));
  return { title: '珍藏', items, itemRules, colType: 'movie_3' };
}

/** The user scripts every web view runs; a tap turns one on or off. */
function plugins(host: Host): NativePage {
  // The title shows the present state, while the desc names what a tap would do. The name is
  // encoded because it travels in a query: "a&b" is sent as "a%26b".
  const items: ListItem[] = host.store.listPlugins().map((p) => ({
    title: (p.enabled ? '““开””　' : '‘‘关’’　') + p.name,
    desc: p.enabled ? '点一下停用' : '点一下启用',
    col_type: 'text_1',
    url: 'vemto://device/togglePlugin?name=' + encodeURIComponent(p.name),
  }));
  if (!items.length) items.push(note('没有插件：用 bin/vemto plugins add 添加'));
  return { title: '插件', items, colType: 'text_1' };
}

function mine(): NativePage {
  const entry = (title: string, url: string, pic: string): ListItem => ({
    title,
    url,
    pic_url: 'vemto://images/' + pic,
    col_type: 'icon_4',
  });
  return {
    title: '我的',
    colType: 'icon_4',
    items: [
      entry('书签', 'vemto://bookmark', 'home_bookmark2'),
      entry('下载', 'vemto://download', 'home_download'),
      entry('历史', 'vemto://history', 'home_history2'),
      entry('珍藏', 'vemto://collection', 'home_pic1'),
      entry('工具', 'vemto://tools', 'home_tools'),
      entry('规则', 'vemto://home', 'home_setting'),
      entry('插件', 'vemto://plugins', 'home_tools'),
      { col_type: 'line_blank' },
      { title: '网页控制台：编辑规则和插件', col_type: 'text_1', url: 'vemto://device/console' },
    ],
  };
}

/**
 * `which` is compared whole, so it must already be in the short form `nativePageOf` returns; with
 * a query still attached it would reach the default page. `keyword` matters to the search page
 * alone. Being async, it gives callers a promise for the builders that return at once as well as
 * for `collection`.
 */
export async function nativePage(host: Host, which: string, keyword = ''): Promise<NativePage> {
  switch (which) {
    case 'vemto://home':
      return ruleList(host);
    case 'vemto://search':
      // No search runs here: the page merely carries the keyword along with an empty list.
      return { title: '搜索', items: [], colType: 'movie_1_vertical_pic', search: { keyword } };
    case 'vemto://history':
      return history(host);
    case 'vemto://bookmark':
      return bookmarks(host);
    case 'vemto://download':
      return downloads(host);
    case 'vemto://collection':
      return collection(host);
    case 'vemto://mine':
      return mine();
    case 'vemto://plugins':
      return plugins(host);
    case 'vemto://tools':
      return { title: '工具', items: [note('开发主机没有内置工具')], colType: 'text_1' };
    case 'vemto://localMedia':
      return { title: '本地媒体', items: [note('开发主机没有本地媒体')], colType: 'text_1' };
    default:
      return { title: '发现', items: [note('暂无内容')], colType: 'text_1' };
  }
}
