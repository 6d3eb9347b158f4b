/**
 * The home page view: the page `main` turns the applied theme into List items.
 *
 *   main(urgent)
 *     ├─ models over the theme (defaults filled in and saved where missing)
 *     ├─ urgent: one "主页设置" item, nothing else
 *     ├─ globals of the view: settings, fastGrammar, fastGrammarForText (and, while walking,
 *     │  order, This, order_Group, This_Group; fragments set yiYan and collection)
 *     └─ element walk, each element guarded on its own:
 *          0 bookmark      one item of its resolved fields ("${key}" constants, then "@js:" code)
 *          1 quick syntax  one item: url from the action forms, title from the text forms
 *          2 code block    "#{fragment}" and "${key}" replaced, evaluated globally, its array appended
 *          3 group         its members walked with its name and mark (folded: skipped)
 *        a failing element becomes "出错[i]", which opens its modify form
 *   anything failing outside the walk: one item that opens the configuration file
 *
 * Code blocks and "@js:" code run in the engine's global scope and see these globals; what
 * they define stays there for the elements after them.
 */
import { basic, TOP_LEVEL, loaderPrologue } from './basic.ts';
import { BookmarksList, type Element } from './bookmarks.ts';
import { GlobalVariables } from './constants.ts';
import { evalString } from './eval-string.ts';
import { stringify } from '../shared/action-url.ts';
import { addPages } from './pages.ts';
import { localfile } from './state.ts';
import { fastGrammar, fastGrammarForText } from './quick-syntax.ts';
import { fragmentCode } from './fragments.ts';

const g: any = globalThis;
const globalEval = eval;

export interface Item {
  title?: string;
  url?: string;
  pic_url?: string;
  desc?: string;
  col_type?: string;
  extra?: Record<string, unknown>;
}

/** Every "${key}" replaced by the constant's referable value ("" for false, empty, zero or absent). */
export function replaceConstants(text: string, settings: GlobalVariables): string {
  return text.replace(/\$\{([^}]*)\}/g, function (_m: string, key: string) {
    const v = settings.getV(key);
    return v === false || v === '' || v === 0 || v === null || v === undefined ? '' : String(v);
  });
}

/** Every "#{name}" replaced by code whose value is that fragment's result ("" for no fragment). */
export function replaceFragments(text: string): string {
  return text.replace(/#\{([^}]*)\}/g, function (_m: string, name: string) {
    return fragmentCode(name);
  });
}

/** A field text: constants first, then "@js:" code. */
export function resolveField(text: unknown, settings: GlobalVariables): any {
  if (typeof text !== 'string') return text;
  return evalString(replaceConstants(text, settings));
}

/** A code block's text: fragments first, then constants (also inside the fragment code). */
export function resolveCode(text: unknown, settings: GlobalVariables): string {
  return replaceConstants(replaceFragments(typeof text === 'string' ? text : ''), settings);
}

// ── the element menu ───────────────────────────────────────────────────────────────────────
//
// Each entry's code loads the home script and calls `VemtoHome.menu(what, …)`, so that a page
// of many elements hands the host short code texts; the work is done by `menuActions` below.

/** What the element menu's entries do, at index i of the top level (gi -1) or of the group at gi. */
export const menuActions = {
  /** "关 闭": flips the element's status and refreshes without scrolling */
  close(i: number, gi: number): string {
    const b = new BookmarksList(localfile().getItem('BookmarksList'));
    const e = gi < 0 ? b.get(i) : b.get_group(i, gi);
    e.status = !e.status;
    if (gi < 0) b.modify(i, e);
    else b.modify_group(i, e, gi);
    refreshPage(false);
    return 'vemto://empty';
  },
  /** "修 改": the element's modify form */
  modify(key: string): string {
    return $().x5cKey(key);
  },
  /** "删 除": asks first; the confirm code deletes */
  ask(i: number, gi: number, name: string): string {
    confirm({
      title: '温馨提示',
      content: '确认删除「' + name + '」?',
      confirm: loaderPrologue() + $.toString(menuCall, 'delete', [i, gi]),
    });
    return 'vemto://empty';
  },
  /** the confirmed deletion */
  delete(i: number, gi: number): string {
    const b = new BookmarksList(localfile().getItem('BookmarksList'));
    if (gi < 0) b.del(i);
    else b.del_group(i, gi);
    refreshPage(false);
    return 'toast://已删除';
  },
};

/** `VemtoHome.menu`: runs one of the menu's actions. */
export function runMenu(what: string, args: unknown[]): string {
  const f = Object.prototype.hasOwnProperty.call(menuActions, what)
    ? (menuActions as Record<string, (...a: any[]) => string>)[what]
    : undefined;
  if (!f) throw new Error('没有这个操作：' + what);
  return f(...(Array.isArray(args) ? args : []));
}

/** The code text of an entry: evaluated in a fresh scope after the loader prologue. */
function menuCall(what: string, args: unknown[]): string {
  return VemtoHome.menu(what, args);
}

let menuHead: string | null = null;

/**
 * The loader prologue and the code text of `menuCall` with these arguments: what
 * `L + $.toString(menuCall, what, args)` gives, with the function's source taken once per
 * load rather than three times for every element.
 */
function menuCode(what: string, args: unknown[]): string {
  if (menuHead === null)
    menuHead = loaderPrologue() + '(' + Function.prototype.toString.call(menuCall) + ')(';
  return menuHead + stringify(what) + ',' + stringify(args) + ')';
}

function modifyKey(i: number, groupName: string | null): string {
  return 'modify@' + i + '@' + (groupName === null ? TOP_LEVEL : groupName);
}

/** The three long-press entries of an element at i (of the group at gi, -1 for the top level). */
export function elementMenu(
  e: Element,
  i: number,
  gi: number,
  groupName: string | null,
): { title: string; js: string }[] {
  return [
    { title: '关 闭', js: menuCode('close', [i, gi]) },
    { title: '修 改', js: menuCode('modify', [modifyKey(i, groupName)]) },
    { title: '删 除', js: menuCode('ask', [i, gi, String(e.name)]) },
  ];
}

// ── the element walk ───────────────────────────────────────────────────────────────────────

interface Walk {
  settings: GlobalVariables;
  /** the top-level list being walked */
  top: Element[];
  out: Item[];
}

function errorText(e: unknown): string {
  if (e !== null && typeof e === 'object' && 'message' in e) {
    const x = e as { message: unknown; lineNumber?: unknown; line?: unknown; stack?: unknown };
    return String(x.message) + '\nlineNumber；' + lineOf(x);
  }
  return String(e) + '\nlineNumber；undefined';
}

/** The line an error was raised on: its own number where the engine gives one, else the first of its stack. */
function lineOf(x: { lineNumber?: unknown; line?: unknown; stack?: unknown }): string {
  if (x.lineNumber !== undefined) return String(x.lineNumber);
  if (x.line !== undefined) return String(x.line);
  const m = typeof x.stack === 'string' ? /:(\d+)(?::\d+)?\)?\s*(?:\n|$)/.exec(x.stack) : null;
  return m ? m[1] : 'undefined';
}

function itemOf(
  e: Element,
  w: Walk,
  i: number,
  gi: number,
  groupName: string | null,
  mark: string | null,
): Item {
  const s = w.settings;
  const item: Item = {};
  if (e.pattern === 1) {
    const title = e.title;
    item.title =
      typeof title === 'string' && title.charAt(0) === '<' && title.split('\n')[0].indexOf('>@') >= 0
        ? fastGrammarForText(title, e.url, w.top)
        : resolveField(title, s);
    item.url = fastGrammar(e.url);
  } else {
    item.title = resolveField(e.title, s);
    item.url = resolveField(e.url, s);
  }
  item.pic_url = resolveField(e.icon, s);
  item.desc = resolveField(e.desc, s);
  item.col_type = e.type;
  item.extra = {
    longClick: elementMenu(e, i, gi, groupName),
    id: '我的主页#' + e.name,
    cls: 'elelist ' + (groupName || '') + ' ' + (mark || ''),
  };
  return item;
}

function walk(list: Element[], w: Walk, groupName: string | null, mark: string | null, gi: number): void {
  for (let i = 0; i < list.length; i++) {
    try {
      const e = list[i];
      g.order = i;
      g.This = e;
      if (e.status !== true) continue;
      if (Object.prototype.hasOwnProperty.call(e, 'fold_status') && e.fold_status === false) continue;
      switch (e.pattern) {
        case 0:
        case 1:
          w.out.push(itemOf(e, w, i, gi, groupName, mark));
          break;
        case 2: {
          const v = globalEval(resolveCode(e.code, w.settings));
          if (Array.isArray(v)) for (const x of v) w.out.push(x);
          break;
        }
        case 3: {
          if (gi >= 0) throw new Error('书签组不能嵌套：' + e.name);
          if (!Array.isArray(e.list)) throw new Error('书签组没有成员列表：' + e.name);
          g.order_Group = i;
          g.This_Group = e;
          try {
            walk(e.list, w, e.name, typeof e.mark === 'string' ? e.mark : '', i);
          } finally {
            delete g.order_Group;
            delete g.This_Group;
          }
          break;
        }
        default:
          throw new Error('未知的元素类型：' + e.pattern);
      }
    } catch (err) {
      w.out.push({
        title: '出错[' + i + ']',
        url: $().x5cKey(modifyKey(i, groupName)),
        desc: errorText(err),
        col_type: 'text_1',
      });
    }
  }
}

/** The home page: the applied theme's items (with `urgent`, only the way into the settings). */
export function main(urgent?: boolean): Item[] {
  try {
    const lf = localfile();
    const bookmarks = new BookmarksList(lf.getItem('BookmarksList'));
    const settings = new GlobalVariables(lf.getItem('SettingConfig'));
    if (urgent === true) return [{ title: '主页设置', url: settings.get('setting'), col_type: 'text_1' }];
    g.settings = settings;
    g.fastGrammar = fastGrammar;
    g.fastGrammarForText = fastGrammarForText;
    const w: Walk = { settings: settings, top: bookmarks.getList(), out: [] };
    walk(w.top, w, null, null, -1);
    return w.out;
  } catch {
    return [
      {
        title: '遇到了不可预料的错误，情尝试删除所有主题[该操作不可逆]',
        url: 'editFile://' + basic.filePath,
        col_type: 'text_1',
      },
    ];
  }
}

addPages({ main: main });
