/**
 * The form pages: the page `html`, which the form page's closing script calls after loading
 * the home script into the web view, the form builders, every form that the rule variable
 * "cKey" can choose, and the layout list page `vemtoStyle` (a rule-engine page).
 *
 *   "cKey"                           form
 *   abbBook@<group>[@<position>]     bookmark         other@<kind>     quick syntax
 *   addCode                          code block       import           share code
 *   constant@<key>                   constant         modify@<i>@<group>  one element
 *   modifyJson@<group index>         a group's member list as JSON
 *
 * A form reads the store through the same models as the list pages (the bridge shims make
 * `fetch`, `writeFile`, `getMyVar` and `putMyVar` work in the page), tests names with
 * `testName`, writes the whole configuration file through the bridge, toasts, and goes back
 * refreshing the rule page it came from. Every refusal is a toast and the form stays open
 * with its input.
 *
 * Fields are built with the DOM (values as `value`, labels and notes as text), never from
 * markup: names, urls, codes and constants show as the text they are.
 */
import { basic, TOP_LEVEL } from './basic.ts';
import { BookmarksList, type Element } from './bookmarks.ts';
import { GlobalVariables } from './constants.ts';
import { formPage } from './form-page.ts';
import { addPages } from './pages.ts';
import {
  formBridge,
  pageWindow,
  type PageDocument,
  type PageElement,
  type PageWindow,
  type FormBridge,
} from './page-dom.ts';
import { localfile } from './state.ts';

/** Markers a share code carries. */
const SHARE_MARKS = ['￥my_home_single￥', '￥my_home_theme￥', '￥sharePaste￥'];

formPage.style = [
  '*{box-sizing:border-box}',
  'html,body{margin:0;padding:0;background:#f4f5f7;font:15px/1.5 -apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;color:#1f2329}',
  '#addbook-sites{height:100vh;overflow-y:auto;padding:14px 12px 40px}',
  '.field{display:flex;align-items:center;gap:6px;margin:0 0 10px}',
  '.field input,.field textarea,.field select{flex:1;min-width:0;border:1px solid #d6d9de;border-radius:8px;padding:9px 10px;font:inherit;background:#fff;color:inherit}',
  '.field textarea{min-height:40vh;font:13px/1.45 ui-monospace,monospace;resize:vertical}',
  '.field label{white-space:nowrap;color:#555}',
  '.up{flex:none;width:36px;height:36px;border:0;border-radius:8px;background:#e8eaee;font-size:17px;color:#444}',
  '.note{margin:0 0 10px;color:#8a8f99;font-size:13px}',
  '#addbook-ok{display:block;width:100%;margin-top:6px;border:0;border-radius:8px;padding:11px;background:#2f7cf6;color:#fff;font:inherit;font-weight:600}',
  '#EDIT{display:none;position:fixed;inset:0;z-index:10}',
  '#EDIT .mask{position:absolute;inset:0;background:rgba(0,0,0,.45)}',
  '#EDIT .panel{position:absolute;left:4%;right:4%;top:8%;bottom:8%;background:#fff;border-radius:12px;padding:40px 10px 10px}',
  '#EDIT .close{position:absolute;right:10px;top:6px;font-size:22px;border:0;background:none}',
  '#text{width:100%;height:100%;border:1px solid #d6d9de;border-radius:8px;padding:8px;font:14px/1.45 ui-monospace,monospace}',
].join('\n');

function page(): PageWindow {
  const w = pageWindow();
  if (!w) throw new Error('表单只能在网页中打开');
  return w;
}

function bridge(): FormBridge {
  const b = formBridge();
  if (!b) throw new Error('这个页面没有 kv_bridge_app');
  return b;
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : typeof v === 'string' ? v : String(v);
}

function bookmarks(): BookmarksList {
  return new BookmarksList(localfile().getItem('BookmarksList'));
}

function toast(message: string): void {
  bridge().toast(message);
}

/** Goes back to the rule page, refreshing it, after `ms`. */
function backLater(ms: number): void {
  page().setTimeout(function () {
    bridge().back('true');
  }, ms);
}

// ── the overlay editor ──────────────────────────────────────────────────────────────────────

let editing: string | null = null;

/** `up` (field id): the layout list for the type field, else the field in the overlay editor. */
export function up(id: string): void {
  const w = page();
  if (id === 'addbook-type') {
    // the location the form page loaded the home script from: the rule's "homeUrl" when it is one
    // of the app's read-only assets (any rule can write shared variables), else the script's own
    let home = text(getMyVar('homeUrl'));
    if (!/^vemto:\/\/assets\/[\w./-]+\.js$/.test(home) || home.indexOf('..') >= 0) home = basic.newPlanJsUrl;
    bridge().toDetailPage(
      '样式',
      'vemto://empty',
      '',
      'text_3',
      'js:eval(fetch(' + JSON.stringify(home) + "));VemtoHome.load('vemtoStyle');",
      '',
    );
    return;
  }
  const field = w.document.getElementById(id);
  const area = w.document.getElementById('text');
  const overlay = w.document.getElementById('EDIT');
  if (!field || !area || !overlay) return;
  area.value = field.value;
  overlay.style.display = 'block';
  editing = id;
}

/** `closes`: hides the overlay and copies its text back into the field it came from. */
export function closes(): void {
  const d = page().document;
  const overlay = d.getElementById('EDIT');
  if (overlay) overlay.style.display = 'none';
  const area = d.getElementById('text');
  const field = editing === null ? null : d.getElementById(editing);
  if (field && area) field.value = area.value;
  editing = null;
}

// ── the form builders ───────────────────────────────────────────────────────────────────────

export class FormBuilder {
  constructor(
    private readonly d: PageDocument,
    private readonly root: PageElement,
  ) {}

  private row(): PageElement {
    const r = this.d.createElement('div');
    r.className = 'field';
    this.root.appendChild(r);
    return r;
  }

  /** A one-line input with its expand icon. */
  input(id: string, placeholder: string, value?: unknown): PageElement {
    const r = this.row();
    const i = this.d.createElement('input');
    i.id = id;
    i.type = 'text';
    i.placeholder = placeholder;
    i.value = text(value);
    r.appendChild(i);
    const b = this.d.createElement('button');
    b.className = 'up';
    b.type = 'button';
    b.textContent = '⤢';
    b.setAttribute('aria-label', '展开编辑');
    b.addEventListener('click', function () {
      up(id);
    });
    r.appendChild(b);
    return i;
  }

  textarea(id: string, placeholder: string, value?: unknown): PageElement {
    const a = this.d.createElement('textarea');
    a.id = id;
    a.placeholder = placeholder;
    a.value = text(value);
    this.row().appendChild(a);
    return a;
  }

  /** A small grey note. */
  note(message: string): void {
    const n = this.d.createElement('div');
    n.className = 'note';
    n.textContent = message;
    this.root.appendChild(n);
  }

  /** A labelled selector; the first option is chosen when none equals `value`. */
  select(label: string, id: string, options: string[], value?: string): PageElement {
    const r = this.row();
    const l = this.d.createElement('label');
    l.textContent = label;
    l.setAttribute('for', id);
    r.appendChild(l);
    const s = this.d.createElement('select');
    s.id = id;
    let chosen = 0;
    options.forEach((o, i) => {
      const opt = this.d.createElement('option');
      opt.value = o;
      opt.textContent = o;
      s.appendChild(opt);
      if (o === value) chosen = i;
    });
    s.selectedIndex = options.length ? chosen : -1;
    r.appendChild(s);
    return s;
  }

  /** The confirm button; a failure of its handler shows in the page's alert. */
  button(label: string, handler: () => void): PageElement {
    const b = this.d.createElement('button');
    b.id = 'addbook-ok';
    b.type = 'button';
    b.textContent = label;
    b.addEventListener('click', function () {
      try {
        handler();
      } catch (e) {
        page().alert(String(e));
      }
    });
    this.root.appendChild(b);
    return b;
  }

  value(id: string): string {
    const e = this.d.getElementById(id);
    return e ? text(e.value) : '';
  }

  /** A selector's chosen value; false when it cannot be read. */
  selected(id: string): string | false {
    const e = this.d.getElementById(id);
    if (!e || !e.options || e.selectedIndex < 0 || e.selectedIndex >= e.options.length) return false;
    return text(e.options[e.selectedIndex].value);
  }
}

// ── the forms ───────────────────────────────────────────────────────────────────────────────

/** Puts a new element where the chosen group and the form key say. */
export function place(
  b: BookmarksList,
  e: Element,
  group: string,
  k1: string | undefined,
  k2: string | undefined,
): void {
  const at = k2 !== undefined && k2 !== '' && /^\d+$/.test(k2) ? Number(k2) : -1;
  const here = group === k1 && at >= 0;
  const gi = group !== TOP_LEVEL ? b.getIndex(group) : -1;
  if (gi >= 0 && b.get(gi).pattern === 3) {
    if (here) b.insert_group(e, at, gi);
    else b.addBook_group(e, gi);
  } else if (here) b.insert(e, at);
  else b.add(e);
}

function groupField(f: FormBuilder, b: BookmarksList, value: string | undefined): void {
  f.select('分组：', 'addbook-group', b.getGroupName(), value === undefined ? TOP_LEVEL : value);
}

function chosenGroup(f: FormBuilder): string {
  const g = f.selected('addbook-group');
  return g === false ? TOP_LEVEL : g;
}

/** The bookmark form (kind 0) and the quick-syntax form (the kind in K1). */
function bookmarkForm(f: FormBuilder, key: string[], kind: number): void {
  const b = bookmarks();
  f.input('addbook-title', '输入书签名(title)');
  f.input('addbook-url', kind === 1 ? '功能性语法' : '输入网址(url)');
  f.input('addbook-picurl', '输入图片地址(pic_url)');
  f.input('addbook-desc', '输入详细(desc)');
  f.input('addbook-type', '输入类型(col_type)');
  f.input('addbook-name', 'ID名(书签管理 显示名称)');
  groupField(f, b, kind === 0 ? key[1] : undefined);
  f.button('确定', function () {
    const lf = bookmarks();
    const name = f.value('addbook-name');
    const t = lf.testName(name);
    if (t !== true) return toast(t);
    const e: Element = {
      title: f.value('addbook-title'),
      url: f.value('addbook-url'),
      icon: f.value('addbook-picurl'),
      desc: f.value('addbook-desc'),
      type: f.value('addbook-type'),
      name: name,
      status: true,
      pattern: kind === 1 ? 1 : 0,
    };
    place(lf, e, chosenGroup(f), key[1], key[2]);
    toast('添加成功');
    backLater(50);
  });
}

function codeForm(f: FormBuilder, key: string[]): void {
  const b = bookmarks();
  f.input('addbook-name', 'ID名');
  f.note('❗以立即执行函数格式 return Array');
  f.textarea('addbook-code', '输入代码');
  groupField(f, b, key[1]);
  f.button('确定', function () {
    const lf = bookmarks();
    const name = f.value('addbook-name');
    const t = lf.testName(name);
    if (t !== true) return toast(t);
    place(
      lf,
      { name: name, code: f.value('addbook-code'), status: true, pattern: 2 },
      chosenGroup(f),
      key[1],
      key[2],
    );
    toast('添加成功');
    backLater(100);
  });
}

function importForm(f: FormBuilder): void {
  f.input('addbook-import', '输入口令');
  f.button('确定导入', function () {
    const code = f.value('addbook-import');
    if (!SHARE_MARKS.some((m) => code.indexOf(m) >= 0)) return toast('口令错误');
    putMyVar('input', code);
    refreshPage(true);
    bridge().refreshX5Desc('0%');
  });
}

function constantForm(f: FormBuilder, key: string[]): void {
  const name = text(key[1]);
  const c = new GlobalVariables(localfile().getItem('SettingConfig'));
  f.input('addbook-import', name, c.get(name));
  f.button('确定修改', function () {
    new GlobalVariables(localfile().getItem('SettingConfig')).set(name, f.value('addbook-import'));
    toast('修改成功');
  });
}

/** The element a modify form edits: top-level i, or member i of the group named g. */
function target(b: BookmarksList, i: number, group: string): { e: Element; gi: number } {
  if (group === TOP_LEVEL) return { e: b.get(i), gi: -1 };
  const gi = b.getIndex(group);
  if (gi < 0) throw new Error('不存在该书签组：' + group);
  return { e: b.get_group(i, gi), gi: gi };
}

function modifyForm(f: FormBuilder, key: string[]): void {
  const i = Number(key[1]);
  const group = text(key[2]) || TOP_LEVEL;
  const b = bookmarks();
  const { e } = target(b, i, group);
  if (!e) throw new Error('没有这个元素：' + key.join('@'));
  if (e.pattern === 0 || e.pattern === 1) {
    f.input('addbook-title', '输入书签名(title)', e.title);
    f.input('addbook-url', e.pattern === 1 ? '功能性语法' : '输入网址(url)', e.url);
    f.input('addbook-picurl', '输入图片地址(pic_url)', e.icon);
    f.input('addbook-desc', '输入详细(desc)', e.desc);
    f.input('addbook-type', '输入类型(col_type)', e.type);
    f.input('addbook-name', 'ID名(书签管理 显示名称)', e.name);
  } else if (e.pattern === 2) {
    f.input('addbook-name', 'ID名', e.name);
    f.textarea('addbook-code', '输入代码', e.code);
  }
  if (e.pattern !== 3) groupField(f, b, group);
  f.button('修改', function () {
    const lf = bookmarks();
    const old = target(lf, i, group);
    if (old.e.pattern === 3) throw new Error('书签组没有可修改的字段，请在书签组页面修改');
    const name = f.value('addbook-name');
    const t = lf.testName(name);
    if (t !== true && name !== old.e.name) return toast(t);
    const n: Element = { name: name, status: old.e.status, pattern: old.e.pattern };
    if (old.e.pattern === 2) n.code = f.value('addbook-code');
    else {
      n.title = f.value('addbook-title');
      n.url = f.value('addbook-url');
      n.icon = f.value('addbook-picurl');
      n.desc = f.value('addbook-desc');
      n.type = f.value('addbook-type');
    }
    const s = chosenGroup(f);
    const to = s === TOP_LEVEL ? -1 : lf.getIndex(s);
    if (old.gi < 0) {
      if (to < 0) lf.modify(i, n);
      else {
        lf.addBook_group(n, to);
        lf.del(i);
      }
    } else if (s === lf.getBookGroupName(String(old.e.name))) {
      lf.modify_group(i, n, old.gi);
    } else {
      if (to < 0) lf.add(n);
      else lf.addBook_group(n, to);
      lf.del_group(i, old.gi);
    }
    toast('修改成功');
    backLater(100);
  });
}

/** Why entry i (from 1) of a new member list is refused, or null. */
function memberError(b: BookmarksList, e: unknown, i: number, old: Element[]): string | null {
  const m = e && typeof e === 'object' ? (e as Element) : ({} as Element);
  const t = b.testName(m.name);
  const same = old[i - 1] !== undefined && old[i - 1].name === m.name;
  if (t !== true && !same) return '第' + i + '个name不符合规定：' + t;
  const fields = ['status', 'title', 'icon', 'url', 'desc', 'type'];
  if (m.pattern !== 0 || fields.some((k) => !Object.prototype.hasOwnProperty.call(m, k))) {
    return '第' + i + '个基本信息不符合规定';
  }
  return null;
}

function memberListForm(f: FormBuilder, key: string[]): void {
  const gi = Number(key[1]);
  const group = bookmarks().get(gi);
  if (!group || group.pattern !== 3) throw new Error('不是书签组：' + key[1]);
  f.textarea('addbook-code', 'json', JSON.stringify(group.list || [], null, 2));
  f.button('修改', function () {
    let list: unknown;
    try {
      list = JSON.parse(f.value('addbook-code'));
    } catch (e) {
      return toast('格式错误:' + String(e));
    }
    if (!Array.isArray(list)) return toast('格式错误:' + '不是数组');
    const b = bookmarks();
    const g = b.get(gi);
    const old = Array.isArray(g.list) ? g.list : [];
    for (let i = 1; i <= list.length; i++) {
      const why = memberError(b, list[i - 1], i, old);
      if (why) return toast(why);
    }
    g.list = list as Element[];
    b.modify(gi, g);
    const stored = bookmarks().get(gi);
    if (JSON.stringify(stored && stored.list) !== JSON.stringify(list)) return toast('修改失败');
    toast('修改成功');
    backLater(100);
  });
}

/** The page `html`: the form chosen by "cKey", built into the form container. */
export function html(): void {
  const w = page();
  const g = w as PageWindow & Record<string, unknown>;
  g.up = up;
  g.closes = closes;
  const d = w.document;
  const root = d.getElementById('addbook-sites');
  if (!root) throw new Error('表单页缺少 addbook-sites');
  while (root.children.length) root.removeChild(root.children[0]);
  const key = text(getMyVar('cKey')).split('@');
  const f = new FormBuilder(d, root);
  try {
    switch (key[0]) {
      case 'abbBook':
        return bookmarkForm(f, key, 0);
      case 'other':
        return bookmarkForm(f, key, Number(key[1]) === 1 ? 1 : 0);
      case 'addCode':
        return codeForm(f, key);
      case 'import':
        return importForm(f);
      case 'constant':
        return constantForm(f, key);
      case 'modify':
        return modifyForm(f, key);
      case 'modifyJson':
        return memberListForm(f, key);
      default:
        f.note('没有这个表单：' + key.join('@'));
    }
  } catch (e) {
    w.alert(String(e));
  }
}

/** The layout list page: a tap copies a layout name and goes back to the form. */
export function vemtoStyle(): void {
  let names: unknown = getColTypes();
  if (typeof names === 'string') names = names ? JSON.parse(names) : [];
  const list = Array.isArray(names) ? names.map(String) : [];
  setResult(
    list.map(function (n) {
      return {
        title: n,
        url: $('#noLoading#').lazyRule(function (n: string) {
          back(false);
          return 'copy://' + n;
        }, n),
        col_type: 'text_2',
      };
    }),
  );
}

addPages({ html: html, vemtoStyle: vemtoStyle });
