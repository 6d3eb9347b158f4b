// The home store in the engine, through the CLI: the configuration file, the themes, the
// element list and the constants.
import { afterAll, describe, expect, it } from 'vitest';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { bookmark, FORM_PAGE, group, HomeCase, LOAD } from './helpers.ts';

// tests run at the same time, each in its own data folder, all removed at the end
const cases: HomeCase[] = [];
/**
 * The case is registered as soon as it is made, so its folder is removed at the end even when the
 * test using it fails.
 */
function fresh(): HomeCase {
  const c = new HomeCase();
  cases.push(c);
  return c;
}
// Cleaning up waits for the whole file, because concurrent tests may still be working in their
// folders when another one ends.
afterAll(() => cases.forEach((c) => c.done()));

describe.concurrent('the configuration file', () => {
  it('is written on the first load with the form page, and the first view adds the defaults', async () => {
    const c = fresh();
    // evalAll takes one piece of code per argument and gives the results in the same order. LOAD
    // goes in front of each piece that uses VemtoHome.
    const [load] = await c.evalAll(LOAD + 'VemtoHome.getLocalfile().getList().length');
    expect(load.ok).toBe(true);
    // After a plain load the theme has only a name. BookmarksList and SettingConfig are missing
    // until the home page is viewed below.
    expect(c.config()).toEqual({ apply: 0, version: 2, themeList: [{ name: '默认主题' }] });
    // written whole with 4-space indentation
    expect(c.configText()).toBe(JSON.stringify(c.config(), null, 4));
    const page = readFileSync(join(c.data, FORM_PAGE), 'utf8');
    expect(page).toContain('id="addbook-sites"');
    expect(page).toContain('id="EDIT"');

    const home = await c.home();
    expect(home.ok).toBe(true);
    const theme = c.config().themeList[0];
    // The list is stored as JSON text inside the JSON file, so it is parsed a second time.
    const list = JSON.parse(theme.BookmarksList);
    expect(list).toHaveLength(16);
    expect(list.map((e: { name: string }) => e.name)).toEqual([
      '预处理',
      '海报',
      '书签',
      '下载',
      '历史',
      '主页设置',
      '工具箱',
      'line_blank',
      '搜索框',
      '常用小程序',
      '收藏',
      '小程序',
      '本地媒体',
      '论坛',
      '文件管理',
      '新闻',
    ]);
    expect(list.every((e: { status: boolean }) => e.status === true)).toBe(true);
    // Only the beginning and the end of the quotations are checked, plus the "||" that separates
    // them; the other constants must match exactly, and an extra key would fail the test.
    expect(JSON.parse(theme.SettingConfig)).toEqual({
      myYiYan: expect.stringMatching(/^长风破浪会有时.*\|\|.*天下谁人不识君。$/),
      topPic: 'vemto://images/logo',
      avatarPic: '',
      hitokotoSwitch: true,
      logoType: 'pic_1_card',
      maxHomeCount: 12,
      myVariables: '',
    });
    // the loading steps' variables, kept in the session
    const session = JSON.parse(readFileSync(c.session, 'utf8'));
    expect(session.vars['_vemto_home_title_L']).toBe('我的主页');
    expect(session.vars['我的主页@homeUrl']).toBe('vemto://assets/home.js');
  });

  it('is never overwritten when it is not JSON: every load fails', async () => {
    const c = fresh();
    // The array and the object are never closed, so parsing must fail.
    c.writeConfig('{"apply": 0, "themeList": [');
    const before = c.configText();
    const home = await c.home();
    expect(home.ok).toBe(false);
    // JSON engines word this error differently, hence the loose pattern that ignores case.
    expect(home.error?.message).toMatch(/JSON|unexpected|expected/i);
    // The tapped code loads the store too, so it fails before it reaches "never".
    const tap = await c.tap('vemto://empty@lazyRule=.js:' + LOAD + '"never"');
    expect(tap.ok).toBe(false);
    expect(c.configText()).toBe(before);
    // The missing form page shows that the failed load stopped before writing any of its files.
    expect(existsSync(join(c.data, FORM_PAGE))).toBe(false);
  });

  it('reads an empty theme list as one theme named 默认主题', async () => {
    const c = fresh();
    // Unlike broken JSON, an empty list is valid input and gets a usable theme, so the load does
    // not fail.
    c.writeConfig({ apply: 0, version: 2, themeList: [] });
    const r = await c.eval(LOAD + 'VemtoHome.getLocalfile().getThemeName()');
    expect(r.value).toBe('默认主题');
  });
});

describe.concurrent('themes', () => {
  // This is a function so that each concurrent test gets its own object. apply is text on purpose:
  // the store has to accept it as an index.
  const three = () => ({
    apply: '1',
    version: 2,
    themeList: [{ name: 'A' }, { name: 'B' }, { name: 'C' }],
  });

  it('reads apply "1" as theme 1, and getThemeName(0) names theme 0', async () => {
    const c = fresh();
    c.writeConfig(three());
    const r = await c.eval(
      LOAD +
        'var l = VemtoHome.getLocalfile(); [l.apply, l.getThemeName(), l.getThemeName(0), l.themeNameIndex("C"), l.themeNameIndex("c")]',
    );
    // apply comes back as the number 1. getThemeName uses the applied theme when it gets no index,
    // and index 0 must not be mistaken for a missing one. Names are case-sensitive, so "c" is not
    // found and gives -1.
    expect(r.value).toEqual([1, 'B', 'A', 2, -1]);
  });

  it('keeps the applied theme when a theme before it is deleted', async () => {
    const c = fresh();
    // Theme 2 is C. Deleting theme 0 moves C to place 1, so apply has to drop by one or it would
    // point past the end of the two themes left.
    c.writeConfig({ ...three(), apply: 2 });
    const r = await c.eval(
      LOAD + 'var l = VemtoHome.getLocalfile(); l.delTheme(0); [l.getThemeName(), l.appliedIndex()]',
    );
    expect(r.value).toEqual(['C', 1]);
    // The corrected index is saved together with the shorter list, not just kept in memory.
    expect(c.config().apply).toBe(1);
    expect(c.config().themeList.map((t: { name: string }) => t.name)).toEqual(['B', 'C']);
  });

  it('switches for one run only without saving, and for good with saving', async () => {
    const c = fresh();
    c.writeConfig(three());
    // The four pieces run in order on the same folder. The first switches to C without saving, so
    // the second still reads B from the file. The third asks for "max" while there are three
    // themes and then adds D; the index saved in the end is 3, the place of D among four.
    const [once, later, saved, after] = await c.evalAll(
      LOAD + 'var l = VemtoHome.getLocalfile(); l.themeApply(2, true); l.getThemeName()',
      LOAD + 'VemtoHome.getLocalfile().getThemeName()',
      LOAD + 'var l = VemtoHome.getLocalfile(); l.themeApply("max"); l.newTheme("D"); l.getThemeName()',
      LOAD + 'var l = VemtoHome.getLocalfile(); [l.apply, l.getThemeName(), l.getList().length]',
    );
    expect(once.value).toBe('C');
    expect(later.value).toBe('B');
    expect(saved.value).toBe('D');
    expect(after.value).toEqual([3, 'D', 4]);
  });

  it('keeps user flags per theme and sets them all but one at once', async () => {
    const c = fresh();
    c.writeConfig(three());
    // userBoolean reads with one argument and sets with two, and a flag that was never set reads
    // as false. userBooleanAll sets the known flags to its first argument and leaves the named one
    // alone, so y stays true while x and z turn false.
    const r = await c.eval(
      LOAD +
        'var l = VemtoHome.getLocalfile(); var before = l.userBoolean("x"); l.userBoolean("x", 1); l.userBoolean("y", true); l.userBoolean("z", true);' +
        'l.userBooleanAll(false, "y"); [before, l.userBoolean("x"), l.userBoolean("y"), l.userBoolean("z")]',
    );
    expect(r.value).toEqual([false, false, true, false]);
    // The flags are kept under the applied theme, index 1 here, so another theme does not share
    // them.
    expect(c.config().themeList[1].user).toEqual({ x: false, y: true, z: false });
  });

  it('reads nothing and writes nothing when apply points past the list', async () => {
    const c = fresh();
    // There are three themes, so index 9 names none of them.
    c.writeConfig({ ...three(), apply: 9 });
    const before = c.configText();
    const r = await c.eval(
      LOAD + 'var l = VemtoHome.getLocalfile(); [l.setItem("k", 1), l.getItem("k"), l.hasItem("k")]',
    );
    // All three calls answer false and do not throw, so a caller has to check the result of
    // setItem to know whether anything was saved.
    expect(r.value).toEqual([false, false, false]);
    expect(c.configText()).toBe(before);
  });

  it('keeps further top-level keys through setNawData', async () => {
    const c = fresh();
    // The key is written at the top level of the file, beside apply and themeList, and not inside
    // a theme.
    const r = await c.eval(
      LOAD + 'var l = VemtoHome.getLocalfile(); l.setNawData("EditPattern", 1); l.getNawData("EditPattern")',
    );
    expect(r.value).toBe(1);
    expect(c.config().EditPattern).toBe(1);
  });
});

describe.concurrent('the element list', () => {
  // The expected value is true for a usable name and otherwise the message to show. The length
  // limit lies between 25, which passes, and 26. Illegal characters are repeated at the end of the
  // message, which is why the message for "a b" ends in a space.
  it.each([
    ['a name of 25 units', 'a'.repeat(25), true],
    ['a name of 26 units', 'a'.repeat(26), 'ID名称太长了：' + 'a'.repeat(26)],
    ['no name', null, '未定义'],
    ['an empty name', '', 'ID名称太短了：'],
    ['a space', 'a b', 'ID名称非法字符: '],
    ['a hyphen', 'a-b', 'ID名称非法字符:-'],
    ['a bracket', 'a[b', 'ID名称非法字符:['],
    ['a caret', '^', 'ID名称非法字符:^'],
    ['ideographs, digits and "_"', '书签_1', true],
    ['a top-level name', 'top', 'ID名称已存在：top'],
    ["a group member's name", 'member', 'ID名称已存在：member'],
  ])('testName: %s', async (_what, name, expected) => {
    const c = fresh();
    // One name sits at the top level and one inside a group, because a name has to be unique
    // across both.
    c.writeTheme([bookmark('top'), group('G', [bookmark('member')])]);
    // null stands for a call with no argument, testName(), which has its own answer; the empty
    // name is passed as a real empty string.
    const arg = name === null ? '' : JSON.stringify(name);
    const r = await c.eval(
      LOAD + `VemtoHome.getBookmarksList(VemtoHome.getLocalfile().getItem("BookmarksList")).testName(${arg})`,
    );
    expect(r.value).toBe(expected);
  });

  it('moves, swaps, inserts and finds elements, saving each change', async () => {
    const c = fresh();
    c.writeTheme(['a', 'b', 'c', 'd'].map((n) => bookmark(n)));
    // This is source text for the engine, not a value: it is pasted into each piece of code and
    // evaluated there.
    const names = 'b.getList().map(function (e) { return e.name }).join("")';
    const open =
      LOAD + 'var b = VemtoHome.getBookmarksList(VemtoHome.getLocalfile().getItem("BookmarksList"));\n';
    // Each piece opens the list again from the file, so the second starts from what the first
    // saved. With abcd, move(0, 2) takes a out and puts it at index 2, giving bcad; move(3, 1)
    // then takes d out and puts it at index 1, giving bdca.
    const [m02, m31, stored] = await c.evalAll(
      open + `b.move(0, 2); ${names}`,
      open + `b.move(3, 1); ${names}`,
      open + names,
    );
    expect(m02.value).toBe('bcad');
    expect(m31.value).toBe('bdca');
    expect(stored.value).toBe('bdca');
    const r = await c.eval(
      open +
        'b.exchange(0, 3); b.insert({name: "e", status: true, pattern: 0}, 4); b.del(1);' +
        `[${names}, b.getIndex("e"), b.getForName("zz"), b.has(b.get(0)), b.has({name: "q"}), b.getGroupName(), b.getBookGroupName("a"), b.getBookGroupName("zz")]`,
    );
    // Starting from bdca, the exchange gives adcb, the insert at index 4 appends e, and deleting
    // index 1 removes d, which leaves acbe with e at 3. An unknown name gives an empty object from
    // getForName but a message text from getBookGroupName.
    expect(r.value).toEqual(['acbe', 3, {}, true, false, ['#空白组#'], '#空白组#', '不存在该书签']);
  });

  it('works on group members with the _group operations', async () => {
    const c = fresh();
    c.writeTheme([
      bookmark('top'),
      group(
        'G',
        ['a', 'b', 'c'].map((n) => bookmark(n)),
      ),
    ]);
    // The last argument of each call is the index of the group in the top-level list, 1 for G; the
    // other indexes count within the group. abc becomes bca by the move, bcad with d added, cad
    // after the deletion, and then C replaces c.
    const r = await c.eval(
      LOAD +
        'var b = VemtoHome.getBookmarksList(VemtoHome.getLocalfile().getItem("BookmarksList"));' +
        'b.move_group(0, 2, 1); b.addBook_group({name: "d", status: true, pattern: 0}, 1); b.del_group(0, 1);' +
        'b.modify_group(0, {name: "C", status: false, pattern: 0}, 1);' +
        '[b.get(1).list.map(function (e) { return e.name }), b.getGroupName(), b.getBookGroupName("d"), b.hasName("C")]',
    );
    // Elements outside a group are reported under #空白组#, which comes first in the names although
    // no such group is stored. hasName finds C even though it is a group member.
    expect(r.value).toEqual([['C', 'a', 'd'], ['#空白组#', 'G'], 'G', true]);
    expect(c.elements()[1].list.map((e: { name: string }) => e.name)).toEqual(['C', 'a', 'd']);
  });

  it('gives a theme without a list the default one, and reset restores it', async () => {
    const c = fresh();
    c.writeTheme([bookmark('mine')]);
    // The theme starts with one element of its own, so 16 elements afterwards can only come from
    // the reset.
    const r = await c.eval(
      LOAD +
        'var b = VemtoHome.getBookmarksList(VemtoHome.getLocalfile().getItem("BookmarksList")); b.reset(); b.getList().length',
    );
    expect(r.value).toBe(16);
    expect(c.elements()[0].name).toBe('预处理');
  });
});

describe.concurrent('constants and evalString', () => {
  it.each([
    ['a text with code', '"abc@js:input"', 'abc'],
    ['code that sees the part before it', '"x@js:input + 1"', 'x1'],
    ['text after a second mark is dropped', '"a@js:1 + 1@js:99"', 2],
    ['a text without code', '"plain text"', 'plain text'],
    ['a number', '42', 42],
  ])('evalString: %s', async (_what, arg, expected) => {
    const c = fresh();
    const r = await c.eval(LOAD + `VemtoHome.eval(function () { return evalString(${arg}) })`);
    expect(r.value).toEqual(expected);
  });

  it('leaves the global input of the run as it was', async () => {
    const c = fresh();
    // Evaluating "x@js:input" needs input to be "x" for a moment. Rule code relies on its own
    // input afterwards, so the old value must be put back, which gives "x/mine".
    const r = await c.eval(
      LOAD + 'input = "mine"; VemtoHome.eval(function () { return evalString("x@js:input") }) + "/" + input',
    );
    expect(r.value).toBe('x/mine');
  });

  it('loads saved values over the defaults, running their code, and keeps the code when saving', async () => {
    const c = fresh();
    // Each saved value tests a different rule: topPic is code to run, null falls back to the
    // default, bogus is not in the table and is dropped, and the saved 5 for DATE must not replace
    // the computed number.
    c.writeTheme([], { topPic: '@js:"pic" + (1 + 1)', logoType: null, bogus: 'x', DATE: 5 });
    const r = await c.eval(
      LOAD +
        'var s = VemtoHome.getGlobalVariables(VemtoHome.getLocalfile().getItem("SettingConfig"));' +
        'var t = s.getJson(); s.set("avatarPic", "me");' +
        '[s.get("topPic"), s.get("logoType"), s.has("bogus"), typeof s.get("DATE"), s.get("DATE") > 5, s.getV("logoType"), s.getV("topPic"), s.getV("nosuch"), t.setting.hide, t.logoType.hide, t.topPic.hide]',
    );
    // get and getV differ: for logoType get gives the default, while getV gives false, as it also
    // does for an unknown name. For topPic both give the result of the code.
    expect(r.value).toEqual([
      'pic2',
      'pic_1_card',
      false,
      'number',
      true,
      false,
      'pic2',
      false,
      true,
      0,
      false,
    ]);
    const saved = JSON.parse(c.config().themeList[0].SettingConfig);
    // Setting avatarPic saves the other constants as well, so the source of topPic has to be
    // written back; saving "pic2" would freeze the value and lose the code.
    expect(saved.topPic).toBe('@js:"pic" + (1 + 1)');
    expect(saved.avatarPic).toBe('me');
    // The keys are sorted because their order does not matter. bogus and DATE were in the saved
    // text before and are gone after the save.
    expect(Object.keys(saved).sort()).toEqual([
      'avatarPic',
      'hitokotoSwitch',
      'logoType',
      'maxHomeCount',
      'myVariables',
      'myYiYan',
      'topPic',
    ]);
  });

  it('fails on a key outside the table', async () => {
    const c = fresh();
    // false takes the place of the saved text, so the table holds just its defaults. get raises an
    // error for an unknown key, where getV would answer false.
    const r = await c.eval(LOAD + 'VemtoHome.getGlobalVariables(false).get("nosuch")');
    expect(r.ok).toBe(false);
    expect(r.error?.message).toContain('nosuch');
  });
});

describe.concurrent('adding the current page', () => {
  it.each([
    ['1', 'vemto://home@示例'],
    ['2', 'http://x/page'],
    ['0', 'web://http://x/page'],
  ])('kind %s', async (kind, url) => {
    const c = fresh();
    c.writeTheme([bookmark('a')]);
    const out = await c.cli(
      'home',
      'add-page',
      '--title',
      '示例',
      '--url',
      'http://x/page',
      '--kind',
      kind,
      '--session',
      c.session,
      '--json',
    );
    const r = JSON.parse(out.out);
    expect(r.ok).toBe(true);
    expect(r.toasts).toEqual(['已添加到主页']);
    // The new element goes after the existing one, so it is the last in the list.
    const added = c.elements().at(-1);
    // Without an icon given, one of four tree pictures is used, and the test accepts whichever it
    // is. The title also serves as the name of the element.
    expect(added).toEqual({
      title: '示例',
      url,
      icon: expect.stringMatching(/^vemto:\/\/images\/tree[1-4]$/),
      desc: '',
      type: 'icon_2_round',
      name: '示例',
      status: true,
      pattern: 0,
    });
  });

  it('keeps the icon it is given', async () => {
    const c = fresh();
    const out = await c.cli(
      'home',
      'add-page',
      '--title',
      'T',
      '--url',
      'http://t/',
      '--icon',
      'http://t/i.png',
      '--json',
    );
    // No theme is written beforehand, so the command also has to work on a new data folder.
    expect(JSON.parse(out.out).ok).toBe(true);
    expect(c.elements().at(-1).icon).toBe('http://t/i.png');
  });
});

describe.concurrent('the built-in pictures', () => {
  it('has every picture the default list, the constants and added pages name', async () => {
    const c = fresh();
    // These names are listed by hand because the search below covers only the default list, and
    // its \w would not match names with Chinese characters or percent signs.
    const names = [
      ...'home_bookmark2 home_download home_history2 home_setting home_tools search home_pic1 home_pic2'.split(
        ' ',
      ),
      ...'home_pic3 home_pic4 home_late card_bg home_bg logo tree1 tree2 tree3 tree4 home_icon_add'.split(
        ' ',
      ),
      // the management pages' rows and buttons
      ...'home_icon_fold home_icon_item home_icon_bookmark_group 添加 设置 %E8%AE%BE%E7%BD%AE'.split(' '),
    ];
    // The code returns the pictures that fail, so a failure shows their names. A picture passes
    // when it exists and its content starts with "<svg". Backslashes are doubled because the
    // pattern is written inside a string.
    const r = await c.eval(
      LOAD +
        'var named = JSON.stringify(VemtoHome.getBookmarksList(false).getList()).match(/vemto:\\/\\/images\\/\\w+/g);' +
        `var all = named.concat(${JSON.stringify(names.map((n) => 'vemto://images/' + n))});` +
        'all.filter(function (p) { return !fileExist(p) || fetch(p).indexOf("<svg") !== 0 })',
    );
    expect(r.value).toEqual([]);
    // Two kinds of bad name are tried: a path that climbs out of the picture folder makes fetch
    // fail, while asking whether an unknown picture exists just answers false.
    const bad = await c.evalAll('fetch("vemto://images/../home.js")', 'fileExist("vemto://images/nosuch")');
    expect(bad[0].ok).toBe(false);
    expect(bad[0].error?.message).toMatch(/built-in picture/);
    expect(bad[1].value).toBe(false);
  });
});

describe.concurrent('writing', () => {
  it('raises the page error and writes nothing when the data is gone', async () => {
    const c = fresh();
    c.writeTheme([bookmark('a')]);
    const before = c.configText();
    // Clearing data after the load imitates a store that has lost its content. Writing it out then
    // would replace a good file with an empty one.
    const r = await c.eval(
      LOAD +
        'var l = VemtoHome.getLocalfile(); l.data = null; [l.setNawData("x", 1), l.addTheme({name: "n"})]',
    );
    expect(r.value).toEqual([false, false]);
    expect(r.pageError).toBe('数据丢失保存失败，建议刷新页面');
    // The error is both kept as the page error and reported as an action, and the two carry the
    // same text.
    expect(r.actions).toContainEqual({ name: 'setError', args: ['数据丢失保存失败，建议刷新页面'] });
    expect(c.configText()).toBe(before);
  });

  it('writes the form page again through initHtml', async () => {
    const c = fresh();
    // Any load on a new folder writes the form page, so this run creates the file that is then
    // deleted to give initHtml something to restore.
    await c.eval(LOAD + '1');
    const page = join(c.data, FORM_PAGE);
    rmSync(page);
    const r = await c.eval(LOAD + 'VemtoHome.initHtml(); fileExist("vemto://files/newPlanHome.html")');
    expect(r.value).toBe(true);
    expect(readFileSync(page, 'utf8')).toContain('id="addbook-sites"');
  });
});
