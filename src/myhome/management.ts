/**
 * Bookmark and group management: the pages `listManagement` ("书签管理"),
 * `listManagement_BuiltInAdd` ("更多元素") and `listManagement_Group` (one group).
 *
 *   rule variables        listDisplay "0" edit view / "1" preview view
 *                         listPattern / flag       the selected row / the row picked up to move
 *                         listPattern_g / flag_g   the same on the group page
 *   configuration file    EditPattern 0 "模式一" (operations under the selected row) / 1 "模式二"
 *
 * A page builds its rows from the state, sets its result and then clears the state, so a
 * selection or a pending move lasts for exactly one rebuild. Each row's action carries the
 * row's index and the selection and move source of the build the user saw; it loads the home
 * script (the click extensions' prologue) and calls `VemtoHome.manage`, whose operations
 * change the store, set the state for the next build and refresh.
 *
 * Element names are shown inside rich text (closed and moving rows); they are escaped there.
 */
import { TOP_LEVEL } from './basic.ts';
import { BookmarksList, type Element } from './bookmarks.ts';
import { htmlTags } from './html-tags.ts';
import { addHomeMembers, addPages } from './pages.ts';
import { localfile } from './state.ts';
import { inputAction, question } from './themes.ts';
import { main } from './view.ts';

type Item = VemtoListItem;

/** The empty orange marker: the host shows a title that begins with it as rich text. */
export const RICH = '‘‘’’';

/** Where a page's state lives: the management page's variables or the group page's. */
interface Scope {
  /** the group's index in the top-level list; -1 for the management page */
  g: number;
  selected: string;
  moving: string;
}

const SCOPE_KEYS = {
  top: { selected: 'listPattern', moving: 'flag' },
  group: { selected: 'listPattern_g', moving: 'flag_g' },
};

function keysOf(g: number) {
  return g < 0 ? SCOPE_KEYS.top : SCOPE_KEYS.group;
}

function bookmarks(): BookmarksList {
  return new BookmarksList(localfile().getItem('BookmarksList'));
}

/** Texts of url and code shown on one line, cut to 100 UTF-16 units. */
function oneLine(text: unknown, prefix: string): string {
  const t = prefix + String(text === undefined || text === null ? '' : text).replace(/\r\n|\r|\n/g, ' ');
  return t.length > 100 ? t.slice(0, 100) + '…' : t;
}

/** The desc of an element's row, by kind. */
export function rowDesc(e: Element, groups: boolean): string {
  switch (e.pattern) {
    case 1:
      return oneLine(e.url, 'ⓢ\t样式:' + e.type + '\n➋\t语法:');
    case 2:
      return oneLine(e.code, '➌\t代码:');
    case 3:
      return groups ? oneLine('', groupDesc(e, '➍\t组:')) : '';
    default:
      return oneLine(e.url, 'ⓢ\t样式:' + e.type + '\n➊\t链接:');
  }
}

function groupDesc(e: Element, head: string): string {
  const n = Array.isArray(e.list) ? e.list.length : 0;
  return head + n + '\t\t折叠状态:' + e.fold_status + '\t\t标识：' + (e.mark === undefined ? '' : e.mark);
}

/** The title of an element's row: open, closed (struck through, grey) or picked up for moving. */
export function rowTitle(e: Element, k: number, moving: boolean): string {
  const name = String(e.name === undefined || e.name === null ? '' : e.name);
  let rich: string;
  if (e.status === true) {
    if (!moving) return '🔵[' + k + ']\t' + name;
    rich = '🔵[' + k + ']\t' + htmlTags.escape(name);
  } else {
    rich =
      '🔴[' + k + ']\t' + htmlTags.getColorText('<strike>' + htmlTags.escape(name) + '</strike>', 'grey');
    if (!moving) return RICH + rich;
  }
  return RICH + htmlTags.getStrongText(htmlTags.getColorText(rich, '#FF4500') + '⇅');
}

const isIndex = (v: string) => /^\d+$/.test(v);

/** The rows of a list (the top level, or the members of group g), each with its operations where due. */
function rows(list: Element[], s: Scope, groupName: string, out: Item[]): void {
  const mode = Number(localfile().getNawData('EditPattern')) === 1 ? 1 : 0;
  for (let k = 0; k < list.length; k++) {
    const e = list[k];
    out.push({
      title: rowTitle(e, k, s.moving !== '' && Number(s.moving) === k),
      desc: rowDesc(e, s.g < 0),
      url: $('#noLoading#').clickLazy(
        function (k: number, selected: string, moving: string, g: number) {
          return VemtoHome.manage.rowTap(k, selected, moving, g);
        },
        k,
        s.selected,
        s.moving,
        s.g,
      ),
      col_type: 'text_1',
    });
    if (mode === 1 || (s.selected !== '' && Number(s.selected) === k)) operations(e, k, s, groupName, out);
  }
}

function operations(e: Element, k: number, s: Scope, groupName: string, out: Item[]): void {
  const edit: Item =
    e.pattern === 3 && s.g < 0
      ? {
          title: '✎编辑',
          url: $().clickRule(function (k: number) {
            VemtoHome.load('listManagement_Group', k);
          }, k),
          col_type: 'text_4',
        }
      : { title: '✎修改', url: $().x5cKey('modify@' + k + '@' + groupName), col_type: 'text_4' };
  out.push(
    edit,
    {
      title: '↕移动',
      url: $('#noLoading#').clickLazy(
        function (k: number, g: number) {
          return VemtoHome.manage.pickUp(k, g);
        },
        k,
        s.g,
      ),
      col_type: 'text_4',
    },
    {
      title: e.status === true ? '↺关闭' : '↻开启',
      url: $('#noLoading#').clickLazy(
        function (k: number, g: number) {
          return VemtoHome.manage.flip(k, g);
        },
        k,
        s.g,
      ),
      col_type: 'text_4',
    },
    {
      title: '✇删除',
      url: $(question('确认删除「' + e.name + '」?')).clickConfirm(
        function (k: number, g: number) {
          return VemtoHome.manage.remove(k, g);
        },
        k,
        s.g,
      ),
      col_type: 'text_4',
    },
    { col_type: 'line' },
  );
}

function blanks(out: Item[]): void {
  for (let i = 0; i < 11; i++) out.push({ col_type: 'big_blank_block' });
}

/** The operations the rows' actions call, after loading the home script. */
export const manage = {
  /** A tap on row k: finish a pending move to k, or select k, or clear the selection. */
  rowTap(k: number, selected: string, moving: string, g: number): string {
    const keys = keysOf(g);
    if (moving !== '' && isIndex(String(moving))) {
      const b = bookmarks();
      if (g < 0) b.move(Number(moving), k);
      else b.move_group(Number(moving), k, g);
      putMyVar(keys.moving, '');
      putMyVar(keys.selected, '');
      refreshPage(false);
      return 'toast://移动成功';
    }
    putMyVar(keys.selected, selected !== '' && Number(selected) === k ? '' : String(k));
    refreshPage(false);
    return 'vemto://empty';
  },
  pickUp(k: number, g: number): string {
    const keys = keysOf(g);
    putMyVar(keys.selected, '');
    putMyVar(keys.moving, String(k));
    refreshPage(false);
    return 'vemto://empty';
  },
  /** Opens or closes element k, keeping its row selected. */
  flip(k: number, g: number): string {
    const b = bookmarks();
    const e = g < 0 ? b.get(k) : b.get_group(k, g);
    e.status = !(e.status === true);
    if (g < 0) b.modify(k, e);
    else b.modify_group(k, e, g);
    putMyVar(keysOf(g).selected, String(k));
    refreshPage(false);
    return 'vemto://empty';
  },
  remove(k: number, g: number): string {
    const b = bookmarks();
    if (g < 0) b.del(k);
    else b.del_group(k, g);
    refreshPage(false);
    return 'toast://已删除';
  },
  setMode(mode: number): string {
    localfile().setNawData('EditPattern', mode === 1 ? 1 : 0);
    refreshPage(false);
    return 'vemto://empty';
  },
  /** "➍书签组": a new, empty, expanded group. */
  addGroup(name: string): string {
    const b = bookmarks();
    const t = b.testName(name);
    if (t !== true) return 'toast://' + t;
    b.add({ name: name, mark: '', list: [], fold_status: true, status: true, pattern: 3 });
    return 'toast://添加成功';
  },
  /** A built-in element appended under the entered name. */
  addBuiltIn(index: number, name: string): string {
    const b = bookmarks();
    const t = b.testName(name);
    if (t !== true) return 'toast://' + t;
    const e = builtInElements()[index].element;
    e.name = name;
    b.add(e);
    back();
    return 'toast://添加成功';
  },
  /** Deletes group g with all its members. */
  removeGroup(g: number): string {
    bookmarks().del(g);
    back(true);
    return 'toast://已删除';
  },
  flipFold(g: number): string {
    const b = bookmarks();
    const e = b.get(g);
    e.fold_status = !(e.fold_status === true);
    b.modify(g, e);
    refreshPage(false);
    return 'vemto://empty';
  },
  setMark(g: number, mark: string): string {
    const b = bookmarks();
    const e = b.get(g);
    e.mark = mark === undefined || mark === null ? '' : String(mark);
    b.modify(g, e);
    refreshPage(false);
    return 'toast://修改成功';
  },
  renameGroup(g: number, name: string): string {
    const b = bookmarks();
    const e = b.get(g);
    const t = b.testName(name);
    if (t !== true && name !== e.name) return 'toast://' + t;
    e.name = name;
    b.modify(g, e);
    refreshPage(false);
    return 'toast://修改成功';
  },
};

/** The code of 添加书签: the bookmark form that inserts in front of this element. */
const ADD_HERE =
  "@js:(typeof order_Group === 'number' ? $().x5cKey('abbBook@' + This.name + '@' + order_Group)" +
  " : $().x5cKey('abbBook@" +
  TOP_LEVEL +
  "@' + order))";

/** The built-in elements of "更多元素", as fresh copies. */
export function builtInElements(): { title: string; desc: string; element: Element }[] {
  return [
    {
      title: '前置',
      desc: '该前置用于处理一言、收藏、小程序等内置元素，会因小程序数、收藏数等(主要小程序数)影响加载速度。缺少该元素可能会导致内置元素出错',
      element: { name: '前置', code: '#{Front}', status: true, pattern: 2 },
    },
    {
      title: '添加书签',
      desc: '打开添加页面，添加的元素在该元素前(该元素可重复使用)',
      element: {
        title: '添加',
        url: ADD_HERE,
        icon: 'vemto://images/添加',
        desc: '',
        type: 'icon_small_4',
        name: '添加书签',
        status: true,
        pattern: 0,
      },
    },
    {
      title: '主页设置',
      desc: '',
      element: {
        title: '设置',
        url: '${setting}',
        icon: 'vemto://images/设置',
        desc: '',
        type: 'icon_small_4',
        name: '设置',
        status: true,
        pattern: 0,
      },
    },
  ];
}

function scopeOf(g: number): Scope {
  const keys = keysOf(g);
  const selected = getMyVar(keys.selected, '');
  const moving = getMyVar(keys.moving, '');
  return { g: g, selected: isIndex(selected) ? selected : '', moving: isIndex(moving) ? moving : '' };
}

/** The management page. */
export function listManagement(): void {
  const preview = getMyVar('listDisplay', '0') === '1';
  const mode = Number(localfile().getNawData('EditPattern')) === 1 ? 1 : 0;
  const out: Item[] = [
    {
      title: preview ? '编辑\t☐' : '编辑\t☑',
      url: $('#noLoading#').lazyRule(function () {
        putMyVar('listDisplay', '0');
        putMyVar('listPattern', '');
        putMyVar('flag', '');
        refreshPage(false);
        return 'vemto://empty';
      }),
      col_type: 'text_2',
    },
    {
      title: preview ? '预览\t☑' : '预览\t☐',
      url: $('#noLoading#').lazyRule(function () {
        putMyVar('listDisplay', '1');
        putMyVar('listPattern', '');
        putMyVar('flag', '');
        refreshPage(false);
        return 'vemto://empty';
      }),
      col_type: 'text_2',
    },
    { col_type: 'line' },
    {
      title: '➊书签',
      pic_url: 'vemto://images/home_icon_bookmark',
      url: $().x5cKey('abbBook@' + TOP_LEVEL),
      col_type: 'icon_small_4',
    },
    {
      title: '➋快捷语法',
      pic_url: 'vemto://images/home_icon_fold',
      url: $().x5cKey('other@1'),
      col_type: 'icon_small_4',
    },
    {
      title: '➌代码块',
      pic_url: 'vemto://images/home_icon_code',
      url: $().x5cKey('addCode'),
      col_type: 'icon_small_4',
    },
    {
      title: '更多元素',
      pic_url: 'vemto://images/home_icon_item',
      url: $().clickRule(function () {
        VemtoHome.load('listManagement_BuiltInAdd');
      }),
      col_type: 'icon_small_4',
    },
    { col_type: 'line' },
    { title: '编辑模式：', url: 'vemto://empty', col_type: 'flex_button' },
  ];
  for (const m of [0, 1]) {
    const name = m === 0 ? '模式一' : '模式二';
    out.push({
      title: mode === m ? '““' + name + '””' : name,
      url: $('#noLoading#').clickLazy(function (m: number) {
        return VemtoHome.manage.setMode(m);
      }, m),
      col_type: 'flex_button',
    });
  }
  out.push({ col_type: 'line_blank' });
  if (preview) {
    setPageTitle('书签管理：「预览」');
    for (const item of main(false)) out.push(showUrlInstead({ ...item }));
  } else {
    setPageTitle('书签管理：「编辑」');
    rows(bookmarks().getList(), scopeOf(-1), TOP_LEVEL, out);
    blanks(out);
  }
  setResult(out);
  putMyVar('listPattern', '');
  putMyVar('flag', '');
  putMyVar('listDisplay', '0');
}

/** A home page item whose tap shows the url it had instead of following it. */
function showUrlInstead(item: Item): Item {
  if (item.col_type === 'x5_webview_single') return item;
  const copy: Item = { ...item };
  copy.url = $('vemto://empty').rule(
    function (url: string) {
      setResult([
        { title: '<strong><big>当前链接</big></strong>', col_type: 'rich_text' },
        { title: url, col_type: 'long_text' },
      ]);
    },
    String(item.url === undefined || item.url === null ? '' : item.url),
  );
  return copy;
}

/** The page of further elements. */
export function listManagementBuiltInAdd(): void {
  setPageTitle('书签管理-更多元素');
  const out: Item[] = [
    { title: htmlTags.setTitle('更多组件'), col_type: 'rich_text' },
    {
      title: '➍书签组',
      pic_url: 'vemto://images/home_icon_bookmark_group',
      url: $('', '设置分组名\n(组名唯一)').clickInput(function () {
        return VemtoHome.manage.addGroup(input);
      }),
      col_type: 'icon_small_4',
    },
    { title: htmlTags.setTitle('内置元素'), col_type: 'rich_text' },
  ];
  builtInElements().forEach(function (b, i) {
    out.push({
      title: b.title,
      desc: b.desc,
      url: $(String(b.element.name), '是否导入「' + b.title + '」\n(名称唯一)').clickInput(function (
        i: number,
      ) {
        return VemtoHome.manage.addBuiltIn(i, input);
      }, i),
      col_type: 'text_1',
    });
  });
  setResult(out);
}

/** The page of the group at index g of the top-level list. */
export function listManagementGroup(g: number): void {
  const gi = Number(g);
  const group = bookmarks().get(gi);
  if (!group || group.pattern !== 3) throw new Error('不是书签组：' + g);
  const name = String(group.name);
  setPageTitle('书签组：「' + name + '」');
  const members = Array.isArray(group.list) ? group.list : [];
  const out: Item[] = [
    {
      title: '➊书签',
      desc: groupDesc(group, '组:'),
      url: $().x5cKey('abbBook@' + name),
      col_type: 'text_center_1',
    },
    {
      title: '删除',
      url: $(question('确认删除「' + name + '」书签组?\n(该组所有书签也将删除)')).clickConfirm(function (
        g: number,
      ) {
        return VemtoHome.manage.removeGroup(g);
      }, gi),
      col_type: 'text_5',
    },
    { title: '修改文件', url: $().x5cKey('modifyJson@' + gi), col_type: 'text_5' },
    {
      title: '折叠状态',
      url: $('#noLoading#').clickLazy(function (g: number) {
        return VemtoHome.manage.flipFold(g);
      }, gi),
      col_type: 'text_5',
    },
    {
      title: '设置标识',
      url: inputAction(
        String(group.mark === undefined || group.mark === null ? '' : group.mark),
        '输入标识\n(同标识的组成一个Tab)',
        function (g: number) {
          return VemtoHome.manage.setMark(g, input);
        },
        gi,
      ),
      col_type: 'text_5',
    },
    {
      title: '重命名',
      url: inputAction(
        name,
        '输入名称',
        function (g: number) {
          return VemtoHome.manage.renameGroup(g, input);
        },
        gi,
      ),
      col_type: 'text_5',
    },
    { col_type: 'line_blank' },
  ];
  rows(members, scopeOf(gi), name, out);
  blanks(out);
  setResult(out);
  putMyVar('listPattern_g', '');
  putMyVar('flag_g', '');
}

addPages({
  listManagement: listManagement,
  listManagement_BuiltInAdd: listManagementBuiltInAdd,
  listManagement_Group: listManagementGroup,
});
addHomeMembers({ manage: manage });

/** The entry object as this module's actions see it: with this module's operations. */
declare const VemtoHome: VemtoHomeApi & { manage: typeof manage };
