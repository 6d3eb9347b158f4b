/**
 * Themes, import and export: the pages `configManagement` ("主题管理"), `export`, `import`
 * and `singleimport` (the position chooser), and the share codes themes and single elements
 * travel in.
 *
 *   element code   "岚屿，我的主页「" + name + "」元素￥my_home_single￥" + Base64(JSON element)
 *   theme code     "岚屿，我的主页「" + name + "」主题￥my_home_theme￥" + Base64(JSON {Date, Name,
 *                  BookmarksList: simplified top-level elements, SettingConfig})
 *   cloud codes    "我的主页「" + name + "」元素￥sharePaste￥" + URL (or "」主题"), the URL a cloud
 *                  clipboard entry holding one of the two codes above
 *
 *   export: simplify (drop fields equal to the template) ─► JSON ─► Base64 ─► header + payload
 *   import: payload after the second "￥" ─► Base64 ─► JSON ─► fill missing fields from a template
 *
 * A share code is someone else's text. Where its texts become markup (names and dates in rich
 * text) they are escaped; where they would become part of an Action URL's grammar (a prefilled
 * input, a confirm question) they go in the input's JSON form or have ".js:" broken, so a name
 * cannot end the question and start code.
 */
import { basic, loaderPrologue } from './basic.ts';
import { BookmarksList, type Element } from './bookmarks.ts';
import { GlobalVariables } from './constants.ts';
import { htmlTags } from './html-tags.ts';
import type { Theme } from './localfile.ts';
import { addHomeMembers, addPages } from './pages.ts';
import { localfile } from './state.ts';
import { main } from './view.ts';

type Item = VemtoListItem;

export const RICH = '‘‘’’';
export const EMPTY_NAME = '‘‘空字符串’’';
export const NAME_HINT = '请为该主题命名\n（25字符以内）';

const MARK = { single: '￥my_home_single￥', theme: '￥my_home_theme￥', cloud: '￥sharePaste￥' };

/** The user and built-in constants a theme code carries, in this order. */
const SHARED_CONSTANTS = [
  'myYiYan',
  'topPic',
  'avatarPic',
  'hitokotoSwitch',
  'logoType',
  'maxHomeCount',
  'myVariables',
];

export interface ThemeCode {
  Date: string;
  Name: string;
  BookmarksList: Element[];
  SettingConfig: Record<string, unknown>;
}

export type CodeKind = 'single' | 'theme';

// ── share codes ─────────────────────────────────────────────────────────────────────────────

const SIMPLE_TEMPLATE: Record<string, unknown> = {
  title: '',
  url: '',
  icon: '',
  code: '',
  desc: '',
  name: '',
  type: 'icon_small_4',
  status: true,
  pattern: 0,
};

/** An element without the fields equal (loosely: 0, false and "" alike, true and 1 alike) to the template's. */
export function simplify(e: Element): Element {
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(e)) {
    const v = e[k];
    const t = Object.prototype.hasOwnProperty.call(SIMPLE_TEMPLATE, k) ? SIMPLE_TEMPLATE[k] : null;
    if (v == t) continue;
    out[k] = v;
  }
  return out as Element;
}

const FILL_CODE: Record<string, unknown> = { title: '', code: '', status: true, pattern: 2 };
const FILL_OTHER: Record<string, unknown> = {
  title: '',
  url: '',
  icon: '',
  desc: '',
  name: '',
  type: 'icon_small_4',
  status: true,
  pattern: 0,
};

/** An element read from a share code, with every missing (absent or null) field from its template. */
export function fill(e: unknown): Element {
  const src = e && typeof e === 'object' && !Array.isArray(e) ? (e as Record<string, unknown>) : {};
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(src)) out[k] = src[k];
  const t = src.pattern === 2 ? FILL_CODE : FILL_OTHER;
  for (const k of Object.keys(t)) if (out[k] === undefined || out[k] === null) out[k] = t[k];
  return out as Element;
}

function b64(text: string): string {
  return base64Encode(text).replace(/[\r\n]/g, '');
}

/** The name a group's element code carries: its name and its member count. */
export function shareName(e: Element): string {
  const n = e.pattern === 3 && Array.isArray(e.list) ? e.list.length : -1;
  return n < 0 ? String(e.name) : e.name + ' ““#G:' + n + '””';
}

export function elementCode(e: Element, name?: string): string {
  return (
    '岚屿，我的主页「' +
    (name === undefined ? shareName(e) : name) +
    '」元素' +
    MARK.single +
    b64(JSON.stringify(e))
  );
}

export function themeCode(t: ThemeCode): string {
  return '岚屿，我的主页「' + t.Name + '」主题' + MARK.theme + b64(JSON.stringify(t));
}

/** The cloud code of a share code stored at url. */
export function cloudCode(kind: CodeKind, name: string, url: string): string {
  return '我的主页「' + name + '」' + (kind === 'theme' ? '主题' : '元素') + MARK.cloud + url;
}

/** The kind of a share code, by the marker anywhere in it. */
export function codeKind(code: string): CodeKind | null {
  if (code.indexOf(MARK.single) >= 0) return 'single';
  if (code.indexOf(MARK.theme) >= 0) return 'theme';
  return null;
}

/** The payload of a share code: what follows the second "￥" of its first line, decoded and parsed. */
export function payload(code: string): unknown {
  const rest = code.replace(/^[^\n￥]*￥[^\n￥]*￥/, '');
  return JSON.parse(base64Decode(rest));
}

/** A theme as the store keeps it, made from a theme code's payload. */
export function importedTheme(p: ThemeCode, name?: string): Theme {
  const list = Array.isArray(p.BookmarksList) ? p.BookmarksList.map(fill) : [];
  const settings = p.SettingConfig && typeof p.SettingConfig === 'object' ? p.SettingConfig : {};
  const t: Theme = { name: name === undefined ? String(p.Name) : name } as Theme;
  t.BookmarksList = JSON.stringify(list);
  t.SettingConfig = JSON.stringify(settings);
  return t;
}

/** The theme code of the applied theme; `filtered` leaves out the closed top-level elements. */
export function themePayload(date: string, filtered: boolean): ThemeCode {
  const lf = localfile();
  const list = new BookmarksList(lf.getItem('BookmarksList')).getList();
  const c = new GlobalVariables(lf.getItem('SettingConfig'));
  const settings: Record<string, unknown> = {};
  for (const k of SHARED_CONSTANTS) settings[k] = c.get(k);
  return {
    Date: date,
    Name: String(lf.getThemeName()),
    BookmarksList: list.filter((e) => !filtered || e.status === true).map(simplify),
    SettingConfig: settings,
  };
}

// ── safe action texts for data that came from someone else ─────────────────────────────────

/** A confirm question that cannot end early: the first ".js:" would start the code. */
export function question(text: string): string {
  return String(text).split('.js:').join('.js︰');
}

/**
 * `clickInput` with a prefilled value: the legacy text form when the value and hint are plain,
 * the JSON form when either holds the form's separators ("////", ".js:"), which the legacy form
 * cannot carry.
 */
export function inputAction<A extends unknown[]>(
  value: string,
  hint: string,
  f: (...args: A) => unknown,
  ...args: A
): string {
  const v = String(value);
  if (v.indexOf('////') < 0 && v.indexOf('.js:') < 0 && hint.indexOf('.js:') < 0) {
    return $(v, hint).clickInput(f, ...args);
  }
  return 'input://' + JSON.stringify({ value: v, hint: hint, js: loaderPrologue() + $.toString(f, ...args) });
}

/** A title from a share code shown as text even where it would start the rich-text form. */
export function plainTitle(text: unknown): string {
  const t = String(text === undefined || text === null ? '' : text);
  if (t === '') return EMPTY_NAME;
  return t.indexOf(RICH) === 0 ? RICH + htmlTags.escape(t.slice(RICH.length)) : t;
}

/** A file name made from a share name: one file inside "_cache/", whatever the name holds. */
export function exportFileName(name: string): string {
  const clean = String(name)
    // eslint-disable-next-line no-control-regex
    .replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_')
    .replace(/^\.+/, '_');
  return clean === '' ? '_' : clean;
}

function small(text: string): string {
  return htmlTags.getColorText(htmlTags.getSmallText(text), 'grey');
}

/** The three ways to hand on a share code: copy, a file to share, a cloud clipboard. */
function shareRow(out: Item[], code: string, name: string, kind: CodeKind, pastes: string[]): void {
  out.push(
    { title: '一键复制', url: 'copy://' + code, col_type: 'text_3' },
    {
      title: '本地文件',
      url: $('#noLoading#').lazyRule(
        function (code: string, file: string) {
          const loc = 'vemto://files/_cache/' + file + '.vemto';
          writeFile(loc, code);
          return 'share://' + loc;
        },
        code,
        exportFileName(name),
      ),
      col_type: 'text_3',
    },
    {
      title: '云剪贴板',
      url: $(pastes, 1).select(
        function (code: string, head: string) {
          showLoading('正在提交云剪贴板，请稍后');
          const url = sharePaste(code, input);
          if (String(url).indexOf('error') >= 0) {
            setError(url + '\n剪辑版提交出错，请等待新版本软件修复');
            return 'toast://提交出错';
          }
          hideLoading();
          return 'copy://' + head + url;
        },
        code,
        cloudCode(kind, name, ''),
      ),
      col_type: 'text_3',
    },
  );
}

function pasteNames(): string[] {
  let v: unknown = typeof getPastes === 'function' ? getPastes() : [];
  if (typeof v === 'string') {
    try {
      v = v ? JSON.parse(v) : [];
    } catch {
      v = [];
    }
  }
  return Array.isArray(v) ? v.map(String) : [];
}

// ── pages ───────────────────────────────────────────────────────────────────────────────────

/** The themes page. */
export function configManagement(): void {
  const lf = localfile();
  const selected = getMyVar('listPattern2', '');
  const applied = lf.appliedIndex();
  const out: Item[] = [
    {
      title: '新建主题',
      pic_url: 'vemto://images/home_icon_add',
      url: $('', NAME_HINT).clickInput(function () {
        return VemtoHome.themes.create(input);
      }),
      col_type: 'icon_2_round',
    },
    {
      title: '编辑配置文件',
      pic_url: 'vemto://images/home_icon_edit',
      url: 'editFile://' + basic.filePath,
      col_type: 'icon_2_round',
    },
    { col_type: 'line_blank' },
  ];
  lf.getList().forEach(function (t, k) {
    const name = String(t && t.name !== undefined ? t.name : '');
    out.push({
      title: (k === applied ? '☑' : '☐') + '\t' + name,
      url: $('#noLoading#').lazyRule(
        function (k: number, selected: string) {
          putMyVar('listPattern2', selected === String(k) ? '' : String(k));
          refreshPage(false);
          return 'vemto://empty';
        },
        k,
        selected,
      ),
      col_type: 'text_1',
    });
    if (selected !== String(k)) return;
    const col = k === applied ? 'text_2' : 'text_3';
    if (k !== applied) {
      out.push({
        title: '✇删除',
        url: $('确认删除?').clickConfirm(function (k: number) {
          return VemtoHome.themes.remove(k);
        }, k),
        col_type: col,
      });
    }
    out.push(
      {
        title: '✎重命名',
        url: inputAction(
          name,
          NAME_HINT,
          function (k: number) {
            return VemtoHome.themes.rename(k, input);
          },
          k,
        ),
        col_type: col,
      },
      {
        title: '▣应用',
        url: $('#noLoading#').clickLazy(function (k: number) {
          return VemtoHome.themes.apply(k);
        }, k),
        col_type: col,
      },
      {
        title: '❐预览',
        url: $().clickRule(function (k: number) {
          VemtoHome.themes.previewTheme(k);
        }, k),
        col_type: 'text_2',
      },
      {
        title: '⤻分享',
        url: $().clickRule(function (k: number) {
          VemtoHome.load('export', k);
        }, k),
        col_type: 'text_2',
      },
      { col_type: 'line' },
    );
  });
  setResult(out);
  putMyVar('listPattern2', '');
}

/** The items of `main` with every url (but those of embedded web views) made a preview toast. */
function previewItems(): Item[] {
  return main(false).map(function (i): Item {
    return i.col_type === 'x5_webview_single' ? { ...i } : { ...i, url: 'toast://预览模式' };
  });
}

/** The export page for theme `index` (the applied theme when absent). */
export function exportPage(index?: number): void {
  const lf = localfile();
  if (index !== undefined && index !== null) lf.themeApply(Number(index), true);
  const date = $.dateFormat(new Date(), 'yyyy-MM-dd HH:mm:ss');
  const shared = themePayload(date, false);
  const filtered = themePayload(date, true);
  const pastes = pasteNames();
  const list = new BookmarksList(lf.getItem('BookmarksList')).getList();
  const settings = new GlobalVariables(lf.getItem('SettingConfig'));
  const out: Item[] = [
    { title: htmlTags.setTitle('分享数据') + '<br>' + small('经过简化处理适合分享'), col_type: 'rich_text' },
  ];
  shareRow(out, themeCode(shared), shared.Name, 'theme', pastes);
  out.push({ col_type: 'line_blank' });
  out.push({
    title: htmlTags.setTitle('过滤数据') + '<br>' + small('过滤关闭的书签'),
    col_type: 'rich_text',
  });
  shareRow(out, themeCode(filtered), filtered.Name, 'theme', pastes);
  const theme = lf.getTheme();
  out.push(
    {
      title: htmlTags.setTitle('调试数据') + '<br>' + small('该数据不能导入，只用于开发者调试'),
      col_type: 'rich_text',
    },
    { title: '复制书签', url: 'copy://' + String(theme ? theme.BookmarksList : ''), col_type: 'text_2' },
    { title: '复制常量', url: 'copy://' + JSON.stringify(settings.getJson()), col_type: 'text_2' },
    { col_type: 'line_blank' },
    { title: htmlTags.setTitle('单项导出'), col_type: 'rich_text' },
    { col_type: 'line' },
  );
  for (const e of list) {
    const s = simplify(e);
    const name = shareName(e);
    out.push({ title: plainTitle(name), url: 'vemto://empty', col_type: 'text_center_1' });
    shareRow(out, elementCode(s, name), name, 'single', pastes);
    out.push({ col_type: 'line', desc: '10' });
    if (e.pattern === 3 && Array.isArray(e.list)) {
      for (const m of e.list) {
        out.push({
          title: m.name + ' [所属:' + e.name + ']',
          url: 'vemto://empty',
          col_type: 'text_center_1',
        });
        shareRow(out, elementCode(m, String(m.name)), String(m.name), 'single', pastes);
        out.push({ col_type: 'line', desc: '10' });
      }
    }
  }
  setResult(out);
}

/** The import page: a share code from the argument, or the one the import form put in "input". */
export function importPage(code?: string): void {
  let text = code === undefined || code === null ? '' : String(code);
  if (text === '') {
    text = getMyVar('input', '');
    const at = text.indexOf(MARK.cloud);
    if (at >= 0) {
      const fetched = String(parsePaste(text.slice(at + MARK.cloud.length).trim()));
      if (fetched.indexOf('error') >= 0 || codeKind(fetched) === null) {
        setError(fetched.indexOf('error') >= 0 ? fetched : '口令错误');
        putMyVar('input', '');
        refreshPage(true);
        return;
      }
      text = fetched;
    }
  }
  if (text === '') {
    setResult([{ desc: '100%&&float', url: basic.htmlUrl, col_type: 'x5_webview_single' }]);
    return;
  }
  const kind = codeKind(text);
  if (kind === null) {
    setError('口令错误');
    putMyVar('input', '');
    return;
  }
  let data: unknown;
  try {
    data = payload(text);
  } catch (e) {
    // the code cannot be read: the page fails, and the next import starts afresh
    putMyVar('input', '');
    throw e;
  }
  refreshX5Desc('0');
  if (kind === 'single') {
    putMyVar('input', '');
    singleimport(JSON.stringify(fill(data)));
    return;
  }
  const p = data as ThemeCode;
  const list = Array.isArray(p.BookmarksList) ? p.BookmarksList.map(fill) : [];
  const settings = p.SettingConfig && typeof p.SettingConfig === 'object' ? p.SettingConfig : {};
  const sharedName = String(p.Name === undefined || p.Name === null ? '' : p.Name);
  const out: Item[] = [
    { title: htmlTags.setTitle('导入模式：'), col_type: 'rich_text' },
    { col_type: 'line' },
    {
      title: '取消',
      url: $('#noLoading#').clickLazy(function () {
        putMyVar('input', '');
        refreshPage(true);
        return 'toast://已取消';
      }),
      col_type: 'text_3',
    },
  ];
  for (const andApply of [false, true]) {
    out.push({
      title: andApply ? '保存并应用' : '保存配置',
      url: inputAction(
        sharedName,
        NAME_HINT,
        function (code: string, andApply: boolean) {
          return VemtoHome.themes.saveImported(code, input, andApply);
        },
        text,
        andApply,
      ),
      col_type: 'text_3',
    });
  }
  out.push(
    { col_type: 'line' },
    {
      title: '主题预览',
      url: $().clickRule(function (code: string) {
        VemtoHome.themes.previewImported(code);
      }, text),
      col_type: 'text_center_1',
    },
    { col_type: 'line_blank' },
    {
      title:
        htmlTags.setTitle('主题名称：') +
        htmlTags.escape(sharedName) +
        '<br>' +
        htmlTags.setTitle('分享时间：') +
        htmlTags.escape(p.Date),
      col_type: 'rich_text',
    },
    { col_type: 'line_blank' },
    {
      title:
        htmlTags.setTitle('元素列表[') + htmlTags.getColorText(list.length, 'red') + htmlTags.setTitle(']:'),
      col_type: 'rich_text',
    },
    { col_type: 'line' },
  );
  for (const e of list) {
    out.push({
      title: plainTitle(e.name),
      url: $().clickRule(function (json: string) {
        VemtoHome.load('singleimport', json);
      }, JSON.stringify(e)),
      col_type: 'text_2',
    });
  }
  out.push(
    { col_type: 'line_blank' },
    { title: htmlTags.setTitle('变量'), col_type: 'rich_text' },
    { col_type: 'line' },
  );
  for (const k of Object.keys(settings)) {
    const v = settings[k];
    out.push({
      title: plainTitle(k),
      url: $(question('是否覆盖已有数据\n\n' + (typeof v === 'string' ? v : JSON.stringify(v)))).clickConfirm(
        function (k: string, v: unknown) {
          return VemtoHome.themes.setConstant(k, v);
        },
        k,
        v,
      ),
      col_type: 'text_2',
    });
  }
  setResult(out);
}

/** The position chooser for an element (JSON text): an insertion point before each top-level element and after the last. */
export function singleimport(json: string): void {
  const e = fill(JSON.parse(String(json)));
  const list = new BookmarksList(localfile().getItem('BookmarksList')).getList();
  const out: Item[] = [
    {
      title:
        htmlTags.setTitle('选择位置[') +
        htmlTags.getColorText(htmlTags.escape(e.name), 'red') +
        htmlTags.setTitle(']:'),
      col_type: 'rich_text',
    },
    { col_type: 'line_blank' },
  ];
  const point = (k: number): Item => ({
    title: '‘‘此位置’’',
    url: inputAction(
      String(e.name),
      '输入名称',
      function (json: string, k: number) {
        return VemtoHome.themes.insertImported(json, k, input);
      },
      JSON.stringify(e),
      k,
    ),
    col_type: 'text_center_1',
  });
  for (let k = 0; k < list.length; k++) {
    out.push(point(k), { title: plainTitle(list[k].name), url: 'vemto://empty', col_type: 'text_1' });
  }
  out.push(point(list.length));
  setResult(out);
}

function nameError(name: string): string | null {
  return name === '' || name.length > 25 ? 'toast://不符合条件的名称' : null;
}

/** The operations of the theme pages' actions, after loading the home script. */
export const themes = {
  create(name: string): string {
    const n = String(name === undefined || name === null ? '' : name).trim();
    const bad = nameError(n);
    if (bad) return bad;
    const lf = localfile();
    if (lf.themeNameIndex(n) >= 0) return 'toast://已存在该主题名';
    lf.newTheme(n);
    refreshPage(false);
    return 'toast://新建成功';
  },
  rename(k: number, name: string): string {
    const n = String(name === undefined || name === null ? '' : name).trim();
    const bad = nameError(n);
    if (bad) return bad;
    const lf = localfile();
    const at = lf.themeNameIndex(n);
    if (at >= 0 && at !== k) return 'toast://已存在该主题名';
    lf.setThemeName(k, n);
    refreshPage(false);
    return 'toast://重命名成功';
  },
  remove(k: number): string {
    localfile().delTheme(k);
    refreshPage(false);
    return 'toast://删除成功';
  },
  apply(k: number): string {
    localfile().themeApply(k);
    refreshPage(false);
    return 'toast://已应用';
  },
  /** A page showing theme k for this run only. */
  previewTheme(k: number): void {
    localfile().themeApply(k, true);
    setResult(previewItems());
  },
  /** A page showing an imported theme in the applied theme's place, in memory only. */
  previewImported(code: string): void {
    localfile().preview(importedTheme(payload(code) as ThemeCode));
    setResult(previewItems());
  },
  saveImported(code: string, name: string, andApply: boolean): string {
    const n = String(name === undefined || name === null ? '' : name).trim();
    const bad = nameError(n);
    if (bad) return bad;
    const lf = localfile();
    const done = andApply ? 'toast://已保存并应用' : 'toast://已保存';
    if (lf.themeNameIndex(n) >= 0) {
      return $(question('是否覆盖「' + n + '」')).clickConfirm(
        function (code: string, n: string, andApply: boolean) {
          return VemtoHome.themes.overwriteImported(code, n, andApply);
        },
        code,
        n,
        andApply,
      );
    }
    lf.addTheme(importedTheme(payload(code) as ThemeCode, n));
    if (andApply) lf.themeApply('max');
    putMyVar('input', '');
    refreshPage(true);
    return done;
  },
  overwriteImported(code: string, name: string, andApply: boolean): string {
    const lf = localfile();
    const at = lf.themeNameIndex(name);
    const theme = importedTheme(payload(code) as ThemeCode, name);
    if (at < 0) lf.addTheme(theme);
    else lf.setTheme(at, theme);
    if (andApply) lf.themeApply(at < 0 ? 'max' : at);
    putMyVar('input', '');
    refreshPage(true);
    return andApply ? 'toast://已保存并应用' : 'toast://已保存';
  },
  setConstant(key: string, value: unknown): string {
    const c = new GlobalVariables(localfile().getItem('SettingConfig'));
    if (!c.has(key) || c.getJson()[key].hide === true) return 'toast://没有这个常量：' + key;
    c.set(key, value);
    return 'toast://已覆盖';
  },
  /** An imported element inserted at top-level index k (appended at the end) under a name. */
  insertImported(json: string, k: number, name: string): string {
    const b = new BookmarksList(localfile().getItem('BookmarksList'));
    const t = b.testName(name);
    if (t !== true) return 'toast://' + t;
    const e = fill(JSON.parse(String(json)));
    e.name = name;
    if (k >= b.getList().length) b.add(e);
    else b.insert(e, k);
    back();
    return 'toast://导入成功';
  },
};

addPages({
  configManagement: configManagement,
  export: exportPage,
  import: importPage,
  singleimport: singleimport,
});
addHomeMembers({ themes: themes });

/** The entry object as this module's actions see it: with this module's operations. */
declare const VemtoHome: VemtoHomeApi & { themes: typeof themes };
