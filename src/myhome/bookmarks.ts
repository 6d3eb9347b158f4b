/**
 * `BookmarksList`: the element list of the applied theme, and the default list a theme gets
 * when it has none.
 *
 *   element = { name, status, pattern: 0 bookmark | 1 quick syntax | 2 code block | 3 group, … }
 *   kinds 0, 1: title, url, icon, desc, type      kind 2: code      kind 3: list, mark, fold_status
 *
 * Every change stores the whole list through the theme store under "BookmarksList" (one
 * write of the whole file). Indices count from 0; the `_group` operations work on the `list`
 * of the group at index g.
 */
import { TOP_LEVEL } from './basic.ts';
import { localfile } from './state.ts';

export interface Element {
  name: string;
  status: boolean;
  pattern: 0 | 1 | 2 | 3;
  title?: string;
  url?: string;
  icon?: string;
  desc?: string;
  type?: string;
  code?: string;
  list?: Element[];
  mark?: string;
  fold_status?: boolean;
  notes?: string;
  [key: string]: unknown;
}

// The two code blocks of the default list. They run in the engine's global scope, so they
// declare with `var`; constant references ("${…}") in them would be replaced, so they use none.

/** 预处理: the collection and the pictures elements further down read. */
const PREPROCESS_CODE = [
  '// the app\'s collection; "" when there is none',
  'var collection = fetch("vemto://collection");',
  'collection = collection ? JSON.parse(collection) : [];',
  'if (!Array.isArray(collection)) collection = [];',
  'var colPicUrl = "vemto://images/card_bg";',
  'for (var ci = 0; ci < collection.length; ci++) {',
  '  if (collection[ci] && collection[ci].picUrl) { colPicUrl = collection[ci].picUrl; break; }',
  '}',
  'var logoPic = "vemto://images/home_bg";',
  '[]',
].join('\n');

/** 常用小程序: a row of the rules used last. */
const RECENT_RULES_CODE = [
  'var lastRules = getLastRules(12);',
  'if (typeof lastRules === "string") lastRules = lastRules ? JSON.parse(lastRules) : [];',
  'var recentItems = [{ title: "🕒", url: "vemto://home", col_type: "scroll_button" }];',
  'for (var ri = 0; ri < lastRules.length; ri++) {',
  '  recentItems.push({ title: lastRules[ri].title, url: "vemto://home@" + lastRules[ri].title, col_type: "scroll_button" });',
  '}',
  'recentItems',
].join('\n');

const COMMUNITY_SITE = 'https://bbs.vemto.app/';
const TRENDING_SITE = 'https://news.vemto.app/hot';

function bookmark(
  name: string,
  title: string,
  url: string,
  icon: string,
  desc: string,
  type: string,
): Element {
  return { name: name, status: true, pattern: 0, title: title, url: url, icon: icon, desc: desc, type: type };
}

/** A fresh copy of the default element list (sixteen elements). */
export function defaultList(): Element[] {
  const poster = bookmark('海报', '', '@js:logoPic', '@js:logoPic', '0', 'card_pic_1');
  poster.notes = '海报';
  const blank = bookmark('line_blank', '', '', '', '', 'line_blank');
  blank.notes = 'line_blank';
  return [
    { name: '预处理', status: true, pattern: 2, code: PREPROCESS_CODE },
    poster,
    bookmark('书签', '书签', 'vemto://bookmark', 'vemto://images/home_bookmark2', '', 'icon_5'),
    bookmark('下载', '下载', 'vemto://download', 'vemto://images/home_download', '', 'icon_5'),
    bookmark('历史', '历史', 'vemto://history', 'vemto://images/home_history2', '', 'icon_5'),
    bookmark('主页设置', '主题', '${setting}', 'vemto://images/home_setting', '', 'icon_5'),
    bookmark('工具箱', '工具箱', 'vemto://tools', 'vemto://images/home_tools', '', 'icon_5'),
    blank,
    bookmark('搜索框', '', 'vemto://search', 'vemto://images/search', '', 'icon_1_search'),
    { name: '常用小程序', status: true, pattern: 2, title: '', code: RECENT_RULES_CODE },
    bookmark(
      '收藏',
      '@js:"““””收藏\\n\\n<small>" + collection.length + "条珍藏</small>"',
      'vemto://collection',
      '@js:colPicUrl',
      '25',
      'card_pic_2',
    ),
    bookmark(
      '小程序',
      '@js:"小程序（" + getRuleCount() + "）"',
      'vemto://home',
      'vemto://images/home_pic1',
      '0',
      'card_pic_2_2',
    ),
    bookmark('本地媒体', 'Media', 'vemto://localMedia', 'vemto://images/home_pic2', '', 'card_pic_2_2'),
    bookmark('论坛', '每日推荐', COMMUNITY_SITE, 'vemto://images/home_pic3', '', 'card_pic_2_2_left'),
    bookmark('文件管理', 'Explore', 'vemto://explore', 'vemto://images/home_late', '', 'card_pic_2_2_left'),
    bookmark(
      '新闻',
      'News',
      'vemto://home@热榜||' + TRENDING_SITE,
      'vemto://images/home_pic4',
      '10',
      'card_pic_2',
    ),
  ];
}

const NAME_CHARS = /^[A-Za-z0-9_\u4e00-\u9fa5]$/;

export class BookmarksList {
  private list: Element[];

  /** Over a parsed element list; with false, a fresh default list, saved at once. */
  constructor(list?: Element[] | false) {
    if (Array.isArray(list)) this.list = list;
    else {
      this.list = defaultList();
      this.save();
    }
  }

  /** Stores the whole list in the applied theme (one write of the file). */
  save(): boolean {
    return localfile().setItem('BookmarksList', this.list);
  }

  /** Whether a top-level element or a member of any group has this name. */
  hasName(name: string): boolean {
    for (const e of this.list) {
      if (!e) continue;
      if (e.name === name) return true;
      if (e.pattern === 3 && Array.isArray(e.list)) {
        for (const m of e.list) if (m && m.name === name) return true;
      }
    }
    return false;
  }

  /** true when `name` may be given to a new element, else the message of the first failed check. */
  testName(name?: string): true | string {
    if (name === undefined || name === null) return '未定义';
    const n = String(name);
    if (n.length < 1) return 'ID名称太短了：' + n;
    if (n.length > 25) return 'ID名称太长了：' + n;
    if (this.hasName(n)) return 'ID名称已存在：' + n;
    for (let i = 0; i < n.length; i++) {
      if (!NAME_CHARS.test(n.charAt(i))) return 'ID名称非法字符:' + n.charAt(i);
    }
    return true;
  }

  getIndex(name: string): number {
    for (let i = 0; i < this.list.length; i++) if (this.list[i] && this.list[i].name === name) return i;
    return -1;
  }

  getForName(name: string): Element | Record<string, never> {
    const i = this.getIndex(name);
    return i < 0 ? {} : this.list[i];
  }

  reset(): boolean {
    this.list = defaultList();
    return this.save();
  }

  getList(): Element[] {
    return this.list;
  }

  get(i: number): Element {
    return this.list[i];
  }

  /** Whether the JSON text of `element` occurs within the JSON text of the list. */
  has(element: unknown): boolean {
    return JSON.stringify(this.list).indexOf(JSON.stringify(element)) >= 0;
  }

  add(element: Element): boolean {
    this.list.push(element);
    return this.save();
  }

  del(i: number): boolean {
    this.list.splice(i, 1);
    return this.save();
  }

  exchange(i: number, j: number): boolean {
    swap(this.list, i, j);
    return this.save();
  }

  /** Takes the element at i out and inserts it at j of the shortened list: it ends at index j. */
  move(i: number, j: number): boolean {
    move(this.list, i, j);
    return this.save();
  }

  /** Inserts before the element at j (at the end when j is the length). */
  insert(element: Element, j: number): boolean {
    this.list.splice(j, 0, element);
    return this.save();
  }

  modify(i: number, element: Element): boolean {
    this.list[i] = element;
    return this.save();
  }

  /** "#空白组#" and the names of the top-level groups, in list order. */
  getGroupName(): string[] {
    const names = [TOP_LEVEL];
    for (const e of this.list) if (e && e.pattern === 3) names.push(e.name);
    return names;
  }

  /** "#空白组#" for a top-level name, else the first group with a member of that name. */
  getBookGroupName(name: string): string {
    if (this.getIndex(name) >= 0) return TOP_LEVEL;
    for (const e of this.list) {
      if (e && e.pattern === 3 && Array.isArray(e.list)) {
        for (const m of e.list) if (m && m.name === name) return e.name;
      }
    }
    return '不存在该书签';
  }

  /** The member list of the group at g (made when the group has none). */
  private members(g: number): Element[] {
    const group = this.list[g];
    if (!group || group.pattern !== 3) throw new Error('不存在该书签组：' + g);
    if (!Array.isArray(group.list)) group.list = [];
    return group.list;
  }

  addBook_group(element: Element, g: number): boolean {
    this.members(g).push(element);
    return this.save();
  }

  get_group(i: number, g: number): Element {
    return this.members(g)[i];
  }

  del_group(i: number, g: number): boolean {
    this.members(g).splice(i, 1);
    return this.save();
  }

  move_group(i: number, j: number, g: number): boolean {
    move(this.members(g), i, j);
    return this.save();
  }

  insert_group(element: Element, j: number, g: number): boolean {
    this.members(g).splice(j, 0, element);
    return this.save();
  }

  modify_group(i: number, element: Element, g: number): boolean {
    this.members(g)[i] = element;
    return this.save();
  }
}

function swap(a: unknown[], i: number, j: number): void {
  const t = a[i];
  a[i] = a[j];
  a[j] = t;
}

function move(a: unknown[], i: number, j: number): void {
  if (i < 0 || i >= a.length) return;
  const e = a.splice(i, 1)[0];
  a.splice(j, 0, e);
}
