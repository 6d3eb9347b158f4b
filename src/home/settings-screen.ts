/** The settings screen ("主页设置") and the export and import of start page data. */
import type { bookMarkFn } from './bookmarks.ts';
import { toBookmark } from './bookmarks.ts';
import { config, VERSION } from './config.ts';
import { afterTransition, h } from './dom.ts';
import { engineChoices } from './engines.ts';
import type { settingsFn } from './settings.ts';
import { setThinStyle } from './settings.ts';
import type { Store } from './store.ts';
import { openFile, readFirstFile } from './util.ts';

export const DIY_PROMPT = '输入搜索引擎网址，（用“%s”代替搜索字词）';
export const IMPORT_PROMPT = '在这粘贴主页数据';

interface Deps {
  settings: settingsFn;
  bookMark: bookMarkFn;
  store: Store;
}

/**
 * Tries the async clipboard first; where that interface is missing or refuses, the error is
 * swallowed and the textarea route below takes over.
 */
async function copyText(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
    return;
  } catch {}
  // Only a rendered element in the document can be selected, so the area is transparent instead of
  // hidden; the fixed position keeps it out of the page's layout.
  const area = h('textarea', { style: { position: 'fixed', opacity: '0' } });
  area.value = text;
  document.body.append(area);
  area.select();
  document.execCommand('copy');
  area.remove();
}

/**
 * The text holds the bookmarks alone, so importing it again leaves the stored settings untouched.
 */
export async function exportData(bookMark: bookMarkFn): Promise<void> {
  await copyText(JSON.stringify({ bookMark1: bookMark.getJson() }));
  alert('已复制到剪贴板，请粘贴保存文件。');
}

/**
 * Parses an import text. Either field may be absent; a present field must have its shape
 * (`bookMark1` a list of bookmarks, `setData` a record), and at least one must be present.
 */
export function parseImport(text: string | null): { bookMark1?: unknown[]; setData?: object } | null {
  if (text === null) return null;
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  const d = data as Record<string, unknown>;
  const out: { bookMark1?: unknown[]; setData?: object } = {};
  if ('bookMark1' in d) {
    // One entry that toBookmark turns down rejects the entire import. An empty list passes, and
    // entries are handed on as parsed, not as toBookmark returns them.
    if (!Array.isArray(d.bookMark1) || !d.bookMark1.every((b) => toBookmark(b) !== null)) return null;
    out.bookMark1 = d.bookMark1;
  }
  if ('setData' in d) {
    if (typeof d.setData !== 'object' || d.setData === null || Array.isArray(d.setData)) return null;
    out.setData = d.setData;
  }
  // An empty array or object is still truthy, so {"bookMark1":[]} is accepted, while {} and
  // {"other":1} give null.
  return out.bookMark1 || out.setData ? out : null;
}

export function importData(store: Store): void {
  const data = parseImport(prompt(IMPORT_PROMPT));
  if (!data) {
    alert('导入失败!');
    return;
  }
  // The store ignores an undefined value, so a field absent from the import keeps its stored text.
  // A present setData replaces the stored record whole, without merging.
  store.set('bookMark1', data.bookMark1);
  store.set('setData', data.setData);
  alert('导入成功!');
  // The settings object still holds the old record in memory, and its next set would write that
  // over the import; the reload rebuilds it from storage.
  location.reload();
}

/**
 * For select and check rows, `key` is the settings field read and written. An `action` must match
 * a name in the actions table of openSettings; both are plain strings, so the compiler does not
 * catch a mismatch.
 */
type Row =
  | { kind: 'select'; title: string; key: string; options: { title: string; key: string }[] }
  | { kind: 'check'; title: string; key: string }
  | { kind: 'action'; title: string; action: string; desc?: string }
  | { kind: 'text'; title: string; desc: string }
  | { kind: 'separator' };

/**
 * Builds a new screen on each call, filling the controls from the settings as they are at that
 * moment. There is no confirm step: a changed control goes to settings.set, which saves and
 * updates the page at once.
 */
export function openSettings({ settings, bookMark, store }: Deps): void {
  const rows: Row[] = [
    { kind: 'select', title: '搜索引擎', key: 'engines', options: engineChoices() },
    { kind: 'action', title: '设置壁纸', action: 'wallpaper' },
    { kind: 'action', title: '设置LOGO', action: 'logo' },
    { kind: 'action', title: '恢复默认壁纸和LOGO', action: 'delLogo' },
    {
      kind: 'select',
      title: '图标颜色',
      key: 'bookcolor',
      options: [
        { title: '深色图标', key: 'black' },
        { title: '浅色图标', key: 'white' },
      ],
    },
    { kind: 'check', title: '主页样式细圆', key: 'styleThin' },
    { kind: 'check', title: '夜间模式', key: 'nightMode' },
    { kind: 'check', title: '记录搜索历史', key: 'searchHistory1' },
    { kind: 'separator' },
    { kind: 'action', title: '导出主页数据', action: 'export' },
    { kind: 'action', title: '导入主页数据', action: 'import' },
    { kind: 'separator' },
    { kind: 'text', title: '提示', desc: '点击软件底部菜单工具栏标题区域可以使用原生搜索' },
    { kind: 'action', title: 'Github', action: 'openurl', desc: config.repository },
    { kind: 'text', title: '关于', desc: '当前版本：' + VERSION },
  ];

  const actions: Record<string, () => void> = {
    // The picture is kept as a data URL inside the settings record. When no file is chosen or
    // reading fails, f is null and the current wallpaper stays.
    wallpaper: () =>
      openFile((input) => void readFirstFile(input).then((f) => f && settings.set('wallpaper', f.url))),
    logo: () => openFile((input) => void readFirstFile(input).then((f) => f && settings.set('logo', f.url))),
    delLogo: () => {
      settings.set('wallpaper', '');
      settings.set('logo', '');
      settings.set('bookcolor', 'black');
      location.reload();
    },
    export: () => void exportData(bookMark),
    import: () => importData(store),
    openurl: () => window.open(config.repository, '_blank', 'noopener'),
  };

  const list = h('ul', { class: 'settings-list' });
  for (const row of rows) {
    if (row.kind === 'separator') {
      list.append(h('li', { class: 'settings-sep', attrs: { role: 'separator' } }));
      continue;
    }
    const title = h('span', { class: 'settings-title', text: row.title });
    const li = h('li', { class: `settings-row settings-${row.kind}` });
    if (row.kind === 'select') {
      const select = h('select', { attrs: { 'aria-label': row.title } });
      for (const o of row.options) select.append(h('option', { text: o.title, attrs: { value: o.key } }));
      const current = String(settings.get(row.key) ?? '');
      // Assigning a value that no option carries leaves the select blank, which the next test
      // detects. With "abc" stored but not offered, select.value reads "", so an option "abc" is
      // added and the assignment repeated.
      select.value = current;
      if (select.value !== current && current) {
        // an engine the host no longer supplies is still the current choice
        select.append(h('option', { text: current, attrs: { value: current } }));
        select.value = current;
      }
      li.dataset.key = row.key;
      select.addEventListener('change', () => {
        if (row.key === 'engines' && select.value === 'diy') {
          const before = settings.get('diyEngines');
          const answer = prompt(DIY_PROMPT, typeof before === 'string' ? before : '');
          if (answer) {
            // The address goes first because each set saves and applies at once, so 'diy' is never
            // stored ahead of it. An empty or cancelled answer stores nothing and moves the select
            // back to the stored engine.
            settings.set('diyEngines', answer);
            settings.set('engines', 'diy');
          } else {
            select.value = String(settings.get('engines') ?? '');
          }
          return;
        }
        settings.set(row.key, select.value);
      });
      li.addEventListener('click', (e) => {
        if (e.target === select) return;
        try {
          // showPicker throws where it is unsupported or not allowed; focusing the select is the
          // fallback.
          select.showPicker();
        } catch {
          select.focus();
        }
      });
      li.append(title, select);
    } else if (row.kind === 'check') {
      const box = h('input', { attrs: { type: 'checkbox', 'aria-label': row.title } });
      box.checked = settings.get(row.key) === true;
      li.dataset.key = row.key;
      box.addEventListener('change', () => {
        settings.set(row.key, box.checked);
        // The apply run inside settings.set can add the thin style but not take it off, so
        // unticking depends on this call.
        if (row.key === 'styleThin') setThinStyle(box.checked);
      });
      li.addEventListener('click', (e) => {
        // Without this test, a direct click on the box would bubble up here and toggle it straight
        // back.
        if (e.target !== box) box.click();
      });
      li.append(title, box);
    } else if (row.kind === 'action') {
      li.dataset.action = row.action;
      li.setAttribute('role', 'button');
      li.setAttribute('tabindex', '0');
      li.append(title);
      if (row.desc) li.append(h('span', { class: 'settings-desc', text: row.desc }));
      li.addEventListener('click', () => actions[row.action]());
    } else {
      li.append(title, h('span', { class: 'settings-desc', text: row.desc }));
    }
    list.append(li);
  }

  const back = h('button', {
    class: 'settings-back',
    attrs: { type: 'button', 'aria-label': '返回' },
    text: '‹',
  });
  const screen = h(
    'section',
    { class: 'settings-screen', attrs: { role: 'dialog', 'aria-label': '主页设置' } },
    h('header', { class: 'settings-head' }, back, h('h1', { text: '主页设置' })),
    list,
  );
  document.body.append(screen);
  // Adding the class in a later task lets the screen exist without it first, so a transition has a
  // starting state.
  setTimeout(() => screen.classList.add('show'), 1);
  back.addEventListener('click', () => {
    screen.classList.remove('show');
    afterTransition(screen, () => screen.remove(), 500);
  });
}
