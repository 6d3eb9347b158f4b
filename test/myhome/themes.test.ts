// Themes, share codes, import and export in the engine: the themes page's operations, the
// export page's codes (headers exact, simplified, filtered), importing a theme and an element
// back, the cloud clipboard round trip, overwriting, previews that write nothing, and the
// share codes that cannot be read.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bookmark, byTitle, CONFIG, homeSession, type HomeSession } from './harness.ts';
import type { ListItem } from '../../host/engine/run-state.ts';

/**
 * Each test runs on its own session. The overwrite test depends on this: its first save as 导入的
 * must find no theme of that name, although the test before it saved one.
 */
let s: HomeSession;
beforeEach(async () => {
  s = await homeSession();
});
afterEach(() => s.done());

/**
 * UTF-8 on both sides, since the payloads hold Chinese names. The tests use the pair to open
 * exported codes and to build altered or broken ones.
 */
const b64 = (t: string) => Buffer.from(t, 'utf8').toString('base64');
const unb64 = (t: string) => Buffer.from(t, 'base64').toString('utf8');
/**
 * The host keeps the page's variables under a prefixed key, so `input` is stored as 我的主页@input.
 * getVar answers '' for a missing key, so a check for '' passes whether the variable was removed
 * or emptied.
 */
const setVar = (k: string, v: string) => s.host.vars.set('我的主页@' + k, v);
const getVar = (k: string) => s.host.vars.get('我的主页@' + k) ?? '';

const setList = (list: unknown[]) => s.setList(list);
const bm = bookmark;

/** The copy:// texts of the export page, in order. */
const copies = (items: ListItem[]) =>
  items.filter((i) => i.title === '一键复制').map((i) => String(i.url).slice('copy://'.length));

describe('the themes page', () => {
  it('creates, refuses bad names, renames, applies and deletes themes', async () => {
    let items = await s.items('configManagement');
    // One link serves all four taps below. Each tap judges the name it is given against the themes
    // stored at that moment.
    const create = byTitle(items, '新建主题').url!;
    expect(create).toMatch(/^input:\/\/\/\/\/\/请为该主题命名\n（25字符以内）\.js:/);
    // Three blanks are refused like an empty name, and 26 characters are one past the limit of 25
    // that the prompt announces.
    expect((await s.tap(create, '   ')).value).toBe('toast://不符合条件的名称');
    expect((await s.tap(create, 'x'.repeat(26))).value).toBe('toast://不符合条件的名称');
    expect((await s.tap(create, '默认主题')).value).toBe('toast://已存在该主题名');
    expect((await s.tap(create, ' 第二 ')).value).toBe('toast://新建成功');
    expect(s.config().themeList.map((t: { name: string }) => t.name)).toEqual(['默认主题', '第二']);
    // `apply` is an index into themeList. Creating a theme also applies it, so the new second
    // entry makes it 1; later tests rely on that to export or fill a theme they have just created.
    expect(s.config().apply).toBe(1);
    items = await s.items('configManagement');
    expect(items.filter((i) => i.col_type === 'text_1').map((i) => i.title)).toEqual([
      '☐\t默认主题',
      '☑\t第二',
    ]);
    // the applied theme offers rename and apply only, as text_2
    await s.tap(byTitle(items, '☑\t第二').url!);
    items = await s.items('configManagement');
    expect(items.filter((i) => i.col_type === 'text_2').map((i) => i.title)).toEqual([
      '✎重命名',
      '▣应用',
      '❐预览',
      '⤻分享',
    ]);
    // another theme offers delete too, as text_3
    await s.tap(byTitle(items, '☐\t默认主题').url!);
    items = await s.items('configManagement');
    expect(items.filter((i) => i.col_type === 'text_3').map((i) => i.title)).toEqual([
      '✇删除',
      '✎重命名',
      '▣应用',
    ]);
    // Renaming a theme to the name it already has is accepted, while another theme's name is
    // refused. The same link still works for 首 after the first rename.
    const rename = byTitle(items, '✎重命名').url!;
    expect((await s.tap(rename, '第二')).value).toBe('toast://已存在该主题名');
    expect((await s.tap(rename, '默认主题')).value).toBe('toast://重命名成功');
    expect((await s.tap(rename, '首')).value).toBe('toast://重命名成功');
    // This link was built while the theme was still called 默认主题. It must still reach the theme now
    // named 首, at index 0.
    expect((await s.tap(byTitle(items, '▣应用').url!)).value).toBe('toast://已应用');
    expect(s.config().apply).toBe(0);
    // the selection lasted one rebuild
    expect((await s.items('configManagement')).filter((i) => i.col_type === 'text_3')).toHaveLength(0);
    // 第二 lost its check mark when the other theme was applied, so its row now starts with ☐, and
    // selecting it offers the delete button.
    await s.tap(byTitle(await s.items('configManagement'), '☐\t第二').url!);
    const del = byTitle(await s.items('configManagement'), '✇删除').url!;
    expect(del.startsWith('confirm://确认删除?.js:')).toBe(true);
    expect((await s.tap(del)).value).toBe('toast://删除成功');
    expect(s.config().themeList.map((t: { name: string }) => t.name)).toEqual(['首']);
  });

  it('previews a theme without writing the file', async () => {
    await s.tap(byTitle(await s.items('configManagement'), '新建主题').url!, '预览用');
    // The web view has no title, hence the `undefined` below. The list goes into 预览用, which is the
    // applied theme since its creation.
    setList([bm('p1'), { name: 'w', url: 'http://w/', type: 'x5_webview_single', status: true, pattern: 0 }]);
    // its constants are filled in (and written) the first time a page reads them
    await s.home();
    await s.tap(byTitle(await s.items('configManagement'), '☐\t默认主题').url!, undefined);
    const items = await s.items('configManagement');
    // Applying the default theme first makes sure that the previewed theme is not the applied one,
    // so the preview has to read the selected theme.
    await s.tap(byTitle(items, '▣应用').url!);
    await s.tap(byTitle(await s.items('configManagement'), '☐\t预览用').url!);
    // The snapshot has to follow the apply tap, which writes the config. From here on only a
    // selection and the preview run, and neither may change the file.
    const before = s.host.files.read(CONFIG);
    const preview = await s.tap(byTitle(await s.items('configManagement'), '❐预览').url!);
    // In a preview the bookmark's link is replaced by a toast, while the web view keeps its
    // address, without which it would have nothing to show.
    expect(preview.result!.map((i) => [i.title, i.url])).toEqual([
      ['p1', 'toast://预览模式'],
      [undefined, 'http://w/'],
    ]);
    expect(s.host.files.read(CONFIG)).toBe(before);
  });
});

describe('export and import', () => {
  it('exports a theme in simplified and filtered codes with exact headers', async () => {
    // The list holds an element with default fields, a closed one, and a group with a closed
    // member, so that trimming and filtering can be told apart at both levels.
    setList([
      bm('a'),
      bm('b', { status: false, type: 'text_1' }),
      {
        name: 'G',
        mark: '',
        list: [bm('m1', { status: false }), bm('m2'), bm('m3')],
        fold_status: true,
        status: true,
        pattern: 3,
      },
    ]);
    const items = await s.items('export');
    expect(items[0]).toEqual({
      title: '<h4>分享数据</h4><br><font color="grey"><small>经过简化处理适合分享</small></font>',
      col_type: 'rich_text',
    });
    // The first two copy rows are the theme's codes, simplified and then filtered. The codes of
    // the single elements come after them.
    const [shared, filtered] = copies(items);
    const name = s.config().themeList[Number(s.config().apply)].name;
    const head = '岚屿，我的主页「' + name + '」主题￥my_home_theme￥';
    expect(shared.startsWith(head)).toBe(true);
    // The header is plain text and only the rest is Base64, so it has to be cut off by its exact
    // length before decoding.
    const p = JSON.parse(unb64(shared.slice(head.length)));
    expect(Object.keys(p)).toEqual(['Date', 'Name', 'BookmarksList', 'SettingConfig']);
    expect(p.Date).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // default-typed bookmarks lose type, status and pattern; members stay whole
    expect(p.BookmarksList[0]).toEqual({ title: 'a', url: 'http://x/a', name: 'a' });
    // A type other than the default keeps both `type` and `status` in the code; `pattern` is still
    // dropped.
    expect(p.BookmarksList[1]).toEqual({
      title: 'b',
      url: 'http://x/b',
      name: 'b',
      status: false,
      type: 'text_1',
    });
    expect(p.BookmarksList[2].list[0]).toEqual(bm('m1', { status: false }));
    expect(Object.keys(p.SettingConfig)).toEqual([
      'myYiYan',
      'topPic',
      'avatarPic',
      'hitokotoSwitch',
      'logoType',
      'maxHomeCount',
      'myVariables',
    ]);
    const f = JSON.parse(unb64(filtered.slice(head.length)));
    expect(f.Date).toBe(p.Date);
    // the closed top-level element is left out, the closed member is kept
    expect(f.BookmarksList.map((e: { name: string }) => e.name)).toEqual(['a', 'G']);
    // All three members are there, m1 included, although it is closed: the filter looks at
    // top-level elements only.
    expect(f.BookmarksList[1].list).toHaveLength(3);
    // element codes: a group's header carries its member count
    const all = copies(items);
    const g = all.find((c) => c.startsWith('岚屿，我的主页「G ““#G:3””」元素￥my_home_single￥'));
    expect(g).toBeTruthy();
    expect(byTitle(items, 'm2 [所属:G]').col_type).toBe('text_center_1');
    // the debug rows copy the stored list and the whole constants table
    expect(byTitle(items, '复制书签').url).toBe(
      'copy://' + s.config().themeList[Number(s.config().apply)].BookmarksList,
    );
    expect(JSON.parse(String(byTitle(items, '复制常量').url).slice(7)).setting.hide).toBe(true);
  });

  it('writes an export file to share; a name cannot leave the cache folder', async () => {
    const items = await s.items('export');
    // The first 本地文件 row belongs to the simplified theme code, which is why the file's content is
    // compared with the first copy text below.
    const file = await s.tap(items.filter((i) => i.title === '本地文件')[0].url!);
    const name = s.config().themeList[Number(s.config().apply)].name;
    expect(file.value).toBe(`share://vemto://files/_cache/${name}.vemto`);
    expect(s.host.files.read(`vemto://files/_cache/${name}.vemto`)).toBe(copies(items)[0]);
    // a theme named with path characters still writes one file in _cache/
    await s.tap(byTitle(await s.items('configManagement'), '新建主题').url!, '../a/b');
    // The export page works on the applied theme, and creating ../a/b has just applied it.
    const again = await s.items('export');
    const r = await s.tap(again.filter((i) => i.title === '本地文件')[0].url!);
    // The name ../a/b comes out as __a_b, with no dot or slash left that could lead to another
    // folder.
    expect(r.value).toBe('share://vemto://files/_cache/__a_b.vemto');
    expect(s.host.files.exists('vemto://files/_cache/__a_b.vemto')).toBe(true);
  });

  it('imports a theme back: saved, applied, elements filled', async () => {
    setList([bm('a'), bm('b', { type: 'text_1' })]);
    // This is the simplified code, in which bookmark a has lost its default fields. The final
    // comparison therefore proves that the import fills them in again.
    const code = copies(await s.items('export'))[0];
    setVar('input', code);
    const r = await s.page('import');
    expect(r.actions).toContainEqual({ name: 'refreshX5Desc', args: ['0'] });
    const items = r.result!;
    expect(items.map((i) => i.title).slice(0, 5)).toEqual([
      '<h4>导入模式：</h4>',
      undefined,
      '取消',
      '保存配置',
      '保存并应用',
    ]);
    expect(byTitle(items, 'a').col_type).toBe('text_2');
    // "input" keeps the code: the same import on every refresh
    expect(getVar('input')).toBe(code);
    const save = byTitle(items, '保存并应用').url!;
    // A refused name leaves the import pending, so the same link can be tapped again with a valid
    // one.
    expect((await s.tap(save, '')).value).toBe('toast://不符合条件的名称');
    const saved = await s.tap(save, '导入的');
    expect(saved.value).toBe('toast://已保存并应用');
    expect(saved.actions).toContainEqual({ name: 'refreshPage', args: [true] });
    // Saving clears the code. Otherwise the refresh requested by the same tap would build the
    // import page for it once more.
    expect(getVar('input')).toBe('');
    const c = s.config();
    expect(c.themeList[Number(c.apply)].name).toBe('导入的');
    // The bookmarks are compared whole: a gets back the type, status and pattern that the code
    // left out, and b keeps its own text_1.
    expect(JSON.parse(c.themeList[Number(c.apply)].BookmarksList)).toEqual([
      bm('a'),
      bm('b', { type: 'text_1' }),
    ]);
  });

  it('asks before overwriting a theme of the same name', async () => {
    const code = copies(await s.items('export'))[0];
    // a theme of that name is there already
    setVar('input', code);
    const first = await s.tap(byTitle(await s.items('import'), '保存配置').url!, '导入的');
    expect(first.value).toBe('toast://已保存');
    // The code is set again so that the page has something to import the second time.
    setVar('input', code);
    const items = await s.items('import');
    // With the name taken, the tap answers with a confirm link instead of a toast. The overwriting
    // happens when that link is tapped in turn.
    const ask = await s.tap(byTitle(items, '保存配置').url!, '导入的');
    expect(String(ask.value).startsWith('confirm://是否覆盖「导入的」.js:')).toBe(true);
    const count = s.config().themeList.length;
    expect((await s.tap(String(ask.value))).value).toBe('toast://已保存');
    // An unchanged count shows that the old theme was replaced and no second one of the same name
    // was appended.
    expect(s.config().themeList.length).toBe(count);
  });

  it('previews an imported theme without writing, and cancels', async () => {
    setList([bm('z')]);
    const code = copies(await s.items('export'))[0];
    // The stored list now holds y while the code still holds z, so a preview that shows z can only
    // have come from the code.
    setList([bm('y')]);
    setVar('input', code);
    const items = await s.items('import');
    const before = s.host.files.read(CONFIG);
    const preview = await s.tap(byTitle(items, '主题预览').url!);
    expect(preview.result!.map((i) => [i.title, i.url])).toEqual([['z', 'toast://预览模式']]);
    expect(s.host.files.read(CONFIG)).toBe(before);
    const cancel = await s.tap(byTitle(items, '取消').url!);
    expect(cancel.value).toBe('toast://已取消');
    // Cancelling has to drop the code, because an import page that finds one in `input` offers the
    // same import on every refresh.
    expect(getVar('input')).toBe('');
  });

  it('imports a single element at a chosen position, and a group element with its members', async () => {
    setList([
      bm('a'),
      bm('b'),
      { name: 'G', mark: '', list: [bm('m1'), bm('m2')], fold_status: true, status: true, pattern: 3 },
    ]);
    const all = copies(await s.items('export'));
    const single = all.find((c) => c.startsWith('岚屿，我的主页「b」元素￥my_home_single￥'))!;
    expect(JSON.parse(unb64(single.slice('岚屿，我的主页「b」元素￥my_home_single￥'.length)))).toEqual({
      title: 'b',
      url: 'http://x/b',
      name: 'b',
    });
    setVar('input', single);
    const chooser = await s.page('import');
    // A single element's code is consumed as soon as the chooser is built, unlike a theme's code,
    // which stays until it is saved or cancelled.
    expect(getVar('input')).toBe('');
    const points = chooser.result!.filter((i) => i.title === '‘‘此位置’’');
    // Three top-level elements give four places: before each of them and after the last. The
    // members of G add none.
    expect(points).toHaveLength(4);
    expect(chooser.result![0].title).toBe('<h4>选择位置[</h4><font color="red">b</font><h4>]:</h4>');
    // Names must be unique, and b is still in the list. The refusal changes nothing, so the same
    // place is tapped again with b2.
    expect((await s.tap(points[0].url!, 'b')).value).toBe('toast://ID名称已存在：b');
    const put = await s.tap(points[0].url!, 'b2');
    expect(put.value).toBe('toast://导入成功');
    expect(put.actions).toEqual([{ name: 'back', args: [] }]);
    // Only the name comes from the input; title and url are those of the code, and the missing
    // defaults are filled in.
    expect(s.list()[0]).toEqual(bm('b2', { title: 'b', url: 'http://x/b' }));
    const group = all.find((c) => c.startsWith('岚屿，我的主页「G ““#G:2””」元素￥my_home_single￥'))!;
    setVar('input', group);
    const points2 = (await s.items('import')).filter((i) => i.title === '‘‘此位置’’');
    // The list has four elements by now, so the chooser was built anew, and its last place is the
    // end of the list.
    expect((await s.tap(points2.at(-1)!.url!, 'G2')).value).toBe('toast://导入成功');
    // The members keep the names m1 and m2 even though the first G has members of the same names;
    // just the group itself is renamed.
    expect(s.list().at(-1)).toMatchObject({ name: 'G2', pattern: 3, list: [bm('m1'), bm('m2')] });
  });

  it('offers each shared constant, overwriting it on confirmation', async () => {
    const code = copies(await s.items('export'))[0];
    // The header contains the theme's name, so it is cut after its closing tag, wherever that
    // falls, and reused unchanged for the altered payload.
    const head = code.slice(0, code.indexOf('￥my_home_theme￥') + '￥my_home_theme￥'.length);
    const p = JSON.parse(unb64(code.slice(head.length)));
    // The value contains .js:, the very mark that separates the question from the code in a
    // confirm link.
    p.SettingConfig.topPic = 'http://pic/.js:toast("injected")';
    setVar('input', head + b64(JSON.stringify(p)));
    const items = await s.items('import');
    const row = byTitle(items, 'topPic');
    // the value cannot end the question and become code
    expect(row.url!.startsWith('confirm://是否覆盖已有数据\n\nhttp://pic/.js︰toast("injected").js:')).toBe(
      true,
    );
    const r = await s.tap(row.url!);
    expect(r.value).toBe('toast://已覆盖');
    // Had the text inside the value been run as code, its toast would be listed here.
    expect(r.toasts).toEqual([]);
    // The replacement is for display only: the constant is stored with its ordinary colon.
    expect(JSON.parse(s.config().themeList[Number(s.config().apply)].SettingConfig).topPic).toBe(
      'http://pic/.js:toast("injected")',
    );
  });
});

describe('the cloud clipboard', () => {
  it('uploads a code and imports it back through its cloud code', async () => {
    setList([bm('c1')]);
    const items = await s.items('export');
    const upload = items.filter((i) => i.title === '云剪贴板')[0].url!;
    expect(upload.startsWith('select://')).toBe(true);
    expect(JSON.parse(upload.slice(9)).options).toEqual(['岚屿云剪贴板']);
    // For a select link the second argument is the option chosen.
    const r = await s.tap(upload, '岚屿云剪贴板');
    expect(r.actions.map((a) => a.name)).toEqual(['showLoading', 'hideLoading']);
    expect(r.actions[0].args).toEqual(['正在提交云剪贴板，请稍后']);
    const cloud = String(r.value).slice('copy://'.length);
    const name = s.config().themeList[Number(s.config().apply)].name;
    // The theme's name goes into a regular expression, so its special characters are escaped
    // first.
    expect(cloud).toMatch(
      new RegExp(
        `^我的主页「${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}」主题￥sharePaste￥http://127\\.0\\.0\\.1:52020/paste/`,
      ),
    );
    // The cloud code carries an address instead of the elements, so c1 can only appear if the
    // import page fetches the uploaded entry.
    setVar('input', cloud);
    const imported = await s.items('import');
    expect(byTitle(imported, 'c1').col_type).toBe('text_2');
  });

  it('a failed upload raises the page error and answers 提交出错', async () => {
    const items = await s.items('export');
    // The chosen service is not among the offered options, which makes the upload fail. The tap
    // still has to answer with a toast.
    const r = await s.tap(items.filter((i) => i.title === '云剪贴板')[0].url!, '没有这个服务');
    expect(r.value).toBe('toast://提交出错');
    expect(r.pageError).toMatch(/error.*\n剪辑版提交出错，请等待新版本软件修复$/s);
  });

  it.each([
    ['an entry that cannot be read', 'http://127.0.0.1:9/paste/AAAAAAAAAAAAAAAAAAAAAA', /error/],
    ['an entry holding no home page code', '', /^口令错误$/],
  ])('%s raises the page error and resets the import', async (_what, address, error) => {
    // An empty address in the table means that the entry has to be made here: plain text is
    // uploaded and its address taken, so fetching succeeds but finds no code.
    let url = address;
    if (!url) {
      const r = await s.host.engine.run({ code: 'sharePaste("只是一段文字", "岚屿云剪贴板")', rule: s.rule });
      url = String(r.value);
    }
    setVar('input', '我的主页「x」主题￥sharePaste￥' + url);
    const r = await s.page('import');
    expect(r.pageError).toMatch(error);
    expect(r.actions).toContainEqual({ name: 'refreshPage', args: [true] });
    // The page asks for a refresh, so the bad code must be gone by then or the rebuilt page would
    // fail on it again.
    expect(getVar('input')).toBe('');
  });
});

describe('share codes that cannot be read', () => {
  // The third payload is valid Base64 and JSON. What breaks it is the ￥ in the name, because the
  // header uses the same character around its tag.
  it.each([
    ['not Base64', '岚屿，我的主页「x」主题￥my_home_theme￥@@@not base64@@@'],
    ['not JSON', '岚屿，我的主页「x」主题￥my_home_theme￥' + b64('{not json')],
    [
      'a theme name with ￥',
      '岚屿，我的主页「a￥b」主题￥my_home_theme￥' +
        b64(JSON.stringify({ Name: 'a￥b', BookmarksList: [] })),
    ],
  ])('%s: the page fails, nothing is written, the next import starts afresh', async (_what, code) => {
    const before = s.host.files.read(CONFIG);
    setVar('input', code);
    const r = await s.page('import');
    // Here the run itself fails, yet `input` must still be cleared, or every later visit would
    // meet the same code.
    expect(r.ok).toBe(false);
    expect(s.host.files.read(CONFIG)).toBe(before);
    expect(getVar('input')).toBe('');
    // with nothing to import the page is the embedded import form again
    expect((await s.items('import'))[0]).toMatchObject({
      desc: '100%&&float',
      col_type: 'x5_webview_single',
    });
  });

  it('a code of no known kind is refused with 口令错误', async () => {
    // The code is handed to the page directly this time, without going through the `input`
    // variable.
    const r = await s.page('import', '岚屿规则分享，当前分享的是：首页频道￥home_rule￥{}');
    expect(r.pageError).toBe('口令错误');
  });
});
