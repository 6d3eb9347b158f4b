// The settings pages in the engine: the sections and rows, the three resets, the 关于 counter
// and the built-in constants edited in place.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { byTitle, CONFIG, homeSession, type HomeSession } from './harness.ts';

/**
 * Each test gets a new session, so a configuration edited in one cannot reach the next.
 */
let s: HomeSession;
beforeEach(async () => {
  s = await homeSession();
});
afterEach(() => s.done());

/**
 * apply can be stored as a number or as text, so it is converted before it is used as an index.
 */
const theme = () => s.config().themeList[Number(s.config().apply)];
/**
 * SettingConfig is JSON text inside the JSON file and needs a second parse. The result is a
 * detached copy: call this again after a tap to see the new state, and write the file to change
 * it.
 */
const saved = () => JSON.parse(theme().SettingConfig);

describe('the settings page', () => {
  it('has four sections of rows, each row opening its page', async () => {
    const r = await s.page('setuppage');
    expect(r.title).toBe('主页设置');
    expect(r.result!.map((i) => i.title)).toEqual([
      '<h4>常用设置</h4>',
      '书签管理',
      '主题管理',
      '常量',
      '<h4>导出导入</h4>',
      '导入',
      '导出',
      '<h4>恢复重置</h4>',
      '恢复默认书签',
      '恢复默认变量',
      '重置HTML文件',
      '<h4>其他设置</h4>',
      '关于',
    ]);
    // Only the start of the URL is checked: the two flags that keep the page out of the history,
    // then the loading of home.js. The code after it may change freely.
    expect(byTitle(r.result!, '书签管理').url).toMatch(
      /^vemto:\/\/empty#noRecordHistory##noHistory#@rule=js:eval\(fetch\('vemto:\/\/assets\/home\.js'\)\);/,
    );
    expect((await s.tap(byTitle(r.result!, '书签管理').url!)).title).toBe('书签管理：「编辑」');
    // Without the m flag, $ matches only at the end of the text, so the version has to be the last
    // line of the description.
    expect(byTitle(r.result!, '关于').desc).toMatch(/\n版本:v2\.1\.0$/);
    // 导入 chooses the import form, which the import page embeds
    const imp = await s.tap(byTitle(r.result!, '导入').url!);
    // The tap records the chosen form in this variable. The constants page uses the same variable
    // with a value such as "constant@myYiYan".
    expect(s.host.vars.get('我的主页@cKey')).toBe('import');
    expect(imp.result![0]).toMatchObject({ desc: '100%&&float', col_type: 'x5_webview_single' });
    expect(String(imp.result![0].url)).toMatch(/^file:\/\/.*newPlanHome\.html$/);
    expect(byTitle((await s.tap(byTitle(r.result!, '导出').url!)).result!, '一键复制')).toBeTruthy();
  });

  it('counts the 关于 taps: five answers, then again from the first', async () => {
    // The URL is read once and tapped six times, so the count cannot be part of the row; it has to
    // be kept between taps.
    const about = byTitle(await s.items('setuppage'), '关于').url!;
    expect(about.startsWith('#noLoading#@lazyRule=.js:')).toBe(true);
    const answers: unknown[] = [];
    // The taps are awaited one by one because each answer depends on how many came before it.
    for (let i = 0; i < 6; i++) answers.push((await s.tap(about)).value);
    expect(answers).toEqual([
      'toast://喵喵喵?',
      'toast://喵喵？',
      'toast://喵?',
      'toast://你再点！',
      'toast://怕了怕了',
      'toast://喵喵喵?',
    ]);
  });

  it('resets the bookmarks of the applied theme only, groups included', async () => {
    const c = s.config();
    // A second theme with its own list is added but not applied; the last check of the test looks
    // for "keep" in it.
    c.themeList.push({
      name: '其他',
      BookmarksList: JSON.stringify([{ name: 'keep', status: true, pattern: 2, code: '[]' }]),
    });
    // The applied theme is left with a single empty group, so a reset that kept groups would not
    // end with exactly 16 elements.
    c.themeList[0].BookmarksList = JSON.stringify([
      { name: 'G', list: [], mark: '', fold_status: true, status: true, pattern: 3 },
    ]);
    s.host.files.write(CONFIG, JSON.stringify(c, null, 4));
    const reset = byTitle(await s.items('setuppage'), '恢复默认书签').url!;
    expect(reset.startsWith('confirm://是否重置，该操作不可逆.js:')).toBe(true);
    expect((await s.tap(reset)).value).toBe('toast://重置成功');
    const list = JSON.parse(s.config().themeList[0].BookmarksList);
    expect(list).toHaveLength(16);
    expect(list[0].name).toBe('预处理');
    expect(JSON.parse(s.config().themeList[1].BookmarksList)[0].name).toBe('keep');
  });

  it('resets the constants: topPic back to its default', async () => {
    const constants = await s.items('setuppage_constant');
    const row = byTitle(constants, 'logo链接');
    expect(row.desc).toBe('当前数据:『vemto://images/logo』');
    const c = saved();
    c.topPic = 'http://mine/';
    // The settings are nested JSON: the inner object is turned into text first, then the whole
    // file, in the same 4-space form the app writes.
    const f = s.config();
    f.themeList[0].SettingConfig = JSON.stringify(c);
    s.host.files.write(CONFIG, JSON.stringify(f, null, 4));
    // The changed value is checked on the page first; otherwise the reset could pass without
    // having had anything to undo.
    expect(byTitle(await s.items('setuppage_constant'), 'logo链接').desc).toBe('当前数据:『http://mine/』');
    expect((await s.tap(byTitle(await s.items('setuppage'), '恢复默认变量').url!)).value).toBe(
      'toast://重置成功',
    );
    expect(saved().topPic).toBe('vemto://images/logo');
  });

  it('rewrites the form page file and checks it', async () => {
    // Invalid content is put in place first, so the comparison below can hold only if the file was
    // really written again.
    s.host.files.write('vemto://files/newPlanHome.html', 'broken');
    expect((await s.tap(byTitle(await s.items('setuppage'), '重置HTML文件').url!)).value).toBe(
      'toast://导入成功',
    );
    // the file is the form page the app ships (the "myhome.formPage" role)
    const manifest = JSON.parse(s.host.files.read('vemto://assets/manifest.json')!);
    // The name of the shipped page is looked up in the manifest, so the test still holds when that
    // asset is renamed.
    expect(s.host.files.read('vemto://files/newPlanHome.html')).toBe(
      s.host.files.read('vemto://assets/' + manifest['myhome.formPage']),
    );
  });
});

describe('the constants page', () => {
  it('lists the user constants with their form, then the built-in ones', async () => {
    const items = await s.items('setuppage_constant');
    expect(items.map((i) => i.title)).toEqual([
      '<h4>我的常量</h4><br><font color="grey"><small>可用「${}」引用</small></font>',
      '本地一言',
      'logo链接',
      '头像链接',
      '自定义常量',
      '<h4>内置常量</h4><br><font color="grey"><small>不可用「${}」引用</small></font>',
      'logo一言开关',
      'Logo样式',
      '常用小程序加载数',
    ]);
    // The custom constant starts out empty, which shows as nothing between the marks 『』.
    expect(byTitle(items, '自定义常量').desc).toBe(
      '这个常量不会被任何内置元素引用因此可以任意输入\n当前数据:『』',
    );
    await s.tap(byTitle(items, '本地一言').url!);
    // The variable gets "constant@" and the key of the constant, not its title: 本地一言 is stored
    // under myYiYan.
    expect(s.host.vars.get('我的主页@cKey')).toBe('constant@myYiYan');
  });

  it('flips the 一言 switch and sets the logo style', async () => {
    let items = await s.items('setuppage_constant');
    expect(byTitle(items, 'logo一言开关').desc).toBe('状态：『true』');
    expect((await s.tap(byTitle(items, 'logo一言开关').url!)).value).toBe('toast://切换成功');
    expect(saved().hitokotoSwitch).toBe(false);
    // The rows are loaded again after the switch, since their text and URLs are built from the
    // settings as they were when the page was made.
    items = await s.items('setuppage_constant');
    const style = byTitle(items, 'Logo样式').url!;
    expect(
      style.startsWith('input://pic_1_card////建议选择\n「pic_1_full」「pic_1_card」「pic_1」.js:'),
    ).toBe(true);
    expect((await s.tap(style, 'pic_1')).value).toBe('toast://修改成功');
    expect(saved().logoType).toBe('pic_1');
  });

  // "7" is taken as it is, while "abc" holds no number and leaves 12, the default of maxHomeCount.
  it.each([
    ['12abc', 12],
    ['7', 7],
    ['abc', 12],
  ])('常用小程序加载数 "%s" leaves the count at %d after the refresh', async (entered, count) => {
    const row = byTitle(await s.items('setuppage_constant'), '常用小程序加载数').url!;
    expect(row.startsWith('input://')).toBe(true);
    // The answer is the same for every entry, even "abc", so the stored count can only be seen on
    // the reloaded page.
    expect((await s.tap(row, entered)).value).toBe('toast://修改成功');
    expect(byTitle(await s.items('setuppage_constant'), '常用小程序加载数').desc).toBe(`状态：『${count}』`);
  });

  it('a value holding the input form separators is prefilled through the JSON form', async () => {
    const f = s.config();
    const c = JSON.parse(f.themeList[0].SettingConfig);
    // The value contains ".js:". Placed directly in the plain input form, it would end the
    // prefilled text after "x" and turn the rest into code.
    c.logoType = 'x.js:toast("no")';
    f.themeList[0].SettingConfig = JSON.stringify(c);
    s.host.files.write(CONFIG, JSON.stringify(f, null, 4));
    const url = byTitle(await s.items('setuppage_constant'), 'Logo样式').url!;
    expect(JSON.parse(url.slice('input://'.length)).value).toBe('x.js:toast("no")');
    const r = await s.tap(url);
    // No toast means that the toast("no") inside the value stayed text and was not run.
    expect(r.toasts).toEqual([]);
    expect(r.value).toBe('toast://修改成功');
  });
});
