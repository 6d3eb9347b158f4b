// The home page view in the engine, through the CLI: resolving fields, code blocks and
// fragments, groups, error items, the element menu, the quick syntax and the click
// extensions; every Action URL the view builds is tapped in a fresh run.
import { afterAll, describe, expect, it } from 'vitest';
import { bookmark, code, group, HomeCase, LOAD, quick, type CliRun, type Item } from './helpers.ts';

/**
 * The tests run concurrently, so each one takes its own HomeCase. They are collected here and
 * closed together once the last test has finished.
 */
const cases: HomeCase[] = [];
function fresh(): HomeCase {
  const c = new HomeCase();
  cases.push(c);
  return c;
}
afterAll(() => cases.forEach((c) => c.done()));

/**
 * Finds the first item with exactly this title. When there is none, the error lists the titles
 * present, which shows at once what the page built instead.
 */
const byTitle = (r: CliRun, title: string): Item => {
  const i = (r.result ?? []).find((x) => x.title === title);
  if (!i) throw new Error(`no item "${title}" in ${JSON.stringify((r.result ?? []).map((x) => x.title))}`);
  return i;
};
const titles = (r: CliRun) => (r.result ?? []).map((i) => i.title);
/**
 * Reads the top-level elements only; the members of a group have to be reached through its `list`.
 */
const statuses = (c: HomeCase) => c.elements().map((e: { status: boolean }) => e.status);

describe.concurrent('the default home page', () => {
  it('shows the default list on a fresh data folder, with no error items and an empty collection', async () => {
    const c = fresh();
    const r = await c.home();
    expect(r.ok).toBe(true);
    expect(titles(r).some((t) => String(t).startsWith('出错'))).toBe(false);
    expect(byTitle(r, '““””收藏\n\n<small>0条珍藏</small>')).toMatchObject({
      url: 'vemto://collection',
      pic_url: 'vemto://images/card_bg',
      col_type: 'card_pic_2',
      desc: '25',
    });
    expect(titles(r)).toContain('小程序（2）');
    const poster = r.result!.find((i) => i.col_type === 'card_pic_1')!;
    expect(poster).toMatchObject({
      title: '',
      url: 'vemto://images/home_bg',
      pic_url: 'vemto://images/home_bg',
    });
    // Each menu entry is self-contained text: a function's source followed by its arguments. The 2
    // is the element's place in the list, and modify puts #空白组# where a member would have its
    // group's name.
    expect(byTitle(r, '书签').extra).toEqual({
      longClick: [
        // code text: the loader prologue, then a function applied to its arguments
        {
          title: '关 闭',
          js: expect.stringMatching(
            /^eval\(fetch\('vemto:\/\/assets\/home.js'\)\);\(function \w*\([^)]*\) \{[\s\S]*\}\)\("close",\[2,-1\]\)$/,
          ),
        },
        { title: '修 改', js: expect.stringMatching(/\}\)\("modify",\["modify@2@#空白组#"\]\)$/) },
        { title: '删 除', js: expect.stringMatching(/\}\)\("ask",\[2,-1,"书签"\]\)$/) },
      ],
      id: '我的主页#书签',
      cls: 'elelist  ',
    });
    const setting = byTitle(r, '主题').url!;
    expect(setting.startsWith('vemto://empty#noHistory##noRecordHistory#@rule=js:')).toBe(true);
    // the recent rules: the clock first, then the rules run last (this one, just now)
    const row = r.result!.filter((i) => i.col_type === 'scroll_button');
    expect(row[0]).toEqual({ title: '🕒', url: 'vemto://home', col_type: 'scroll_button' });
    expect(row.slice(1).map((i) => i.url)).toContain('vemto://home@我的主页');
  });

  it('shows the collection: its size and the first picture', async () => {
    const c = fresh();
    await c.cli('collection', 'add', '--title', 'A', '--url', 'http://a/');
    await c.cli('collection', 'add', '--title', 'B', '--url', 'http://b/', '--pic', 'http://b/p.png');
    const r = await c.home();
    // A comes first but has no picture, so the card shows the one of B: the first picture found,
    // not the picture of the first entry.
    expect(byTitle(r, '““””收藏\n\n<small>2条珍藏</small>').pic_url).toBe('http://b/p.png');
    const list = JSON.parse((await c.cli('collection', 'list', '--json')).out);
    expect(list).toEqual([
      { title: 'A', url: 'http://a/', picUrl: '' },
      { title: 'B', url: 'http://b/', picUrl: 'http://b/p.png' },
    ]);
    expect((await c.cli('collection', 'remove', 'A')).code).toBe(0);
    // The second removal finds no A any more, which the command reports with exit code 2.
    expect((await c.cli('collection', 'remove', 'A')).code).toBe(2);
  });

  it('in urgent mode shows only the way into the settings', async () => {
    const c = fresh();
    // The flag is both declared as a global and passed to load, and the result has to be the
    // settings link alone, without any element of the list.
    const r = await c.eval(LOAD + 'var _urgent = true; VemtoHome.load("main", _urgent)');
    expect(r.value).toEqual([
      {
        title: '主页设置',
        url: expect.stringMatching(/@rule=js:.*VemtoHome\.load\('setuppage'\)/),
        col_type: 'text_1',
      },
    ]);
  });
});

describe.concurrent('resolving fields and code', () => {
  it('replaces constants: system values and user constants yield values, built-in ones and unknown keys ""', async () => {
    const c = fresh();
    // The desc has one key of each sort: logoType is built in and nosuchkey unknown, so both yield
    // nothing, while avatarPic was set by the user and yields me. Together that gives [][][me].
    c.writeTheme(
      [
        bookmark('a', {
          title: 'd=${DATE}',
          desc: '[${logoType}][${nosuchkey}][${avatarPic}]',
          url: '${setting}',
        }),
        bookmark('b', { title: 'x@js:input+1', icon: '@js:"p" + "q"' }),
      ],
      { avatarPic: 'me' },
    );
    // DATE is the time in milliseconds at which the page is built, so it has to lie between a
    // reading taken before the run and one taken after it.
    const before = Date.now();
    const r = await c.home();
    const a = r.result![0];
    // Drops the leading d= of the title and leaves the number.
    const stamp = Number(a.title!.slice(2));
    expect(stamp).toBeGreaterThanOrEqual(before);
    expect(stamp).toBeLessThanOrEqual(Date.now());
    expect(a.desc).toBe('[][][me]');
    expect(a.url).toMatch(/^vemto:\/\/empty#noHistory##noRecordHistory#@rule=js:/);
    expect(r.result![1]).toMatchObject({ title: 'x1', pic_url: 'pq' });
  });

  it('runs code blocks in the global scope: #{Front} feeds the elements after it, top_Pic shows its line', async () => {
    const c = fresh();
    await c.cli('collection', 'add', '--title', 'A', '--url', 'http://a/', '--pic', 'http://a/p.png');
    // The order matters: #{Front} has to run first because y reads the names it defines, yiYan and
    // collection, and the block v has to precede the bookmark that reads `mine`.
    c.writeTheme(
      [
        code('f', '#{Front}'),
        bookmark('y', { title: '@js:yiYan', desc: '@js:collection.length + "/" + collection.pic' }),
        code('t', '#{top_Pic}'),
        code('n', '#{nosuch}'),
        code('v', 'var mine = 7; [{title: "from code " + mine, col_type: "text_1"}]'),
        bookmark('after', { title: '@js:"mine=" + mine' }),
      ],
      { myYiYan: '唯一的一句', topPic: 'http://logo/' },
    );
    const r = await c.home();
    // Six elements give four items: #{Front} only defines names, and the unknown #{nosuch} adds
    // neither an item nor an error.
    expect(r.result).toEqual([
      expect.objectContaining({ title: '唯一的一句', desc: '1/http://a/p.png' }),
      { pic_url: 'http://logo/', url: 'http://logo/', col_type: 'pic_1_card', title: '唯一的一句' },
      { title: 'from code 7', col_type: 'text_1' },
      expect.objectContaining({ title: 'mine=7' }),
    ]);
  });

  it('leaves the title off top_Pic when the line switch is off, and lists the rules used last', async () => {
    const c = fresh();
    // Two runs give the list of recent rules something to choose from, while maxHomeCount 1 leaves
    // room for a single entry.
    await c.cli('run', '我的主页', '--json');
    await c.cli('run', '合集订阅查看', '--json');
    // Both placeholders share one block here, and only the second produces an item. No topPic is
    // set, so the picture falls back to the logo.
    c.writeTheme([code('f', '#{Front}\n#{top_Pic}'), code('u', '#{uommonly_Used}')], {
      hitokotoSwitch: false,
      maxHomeCount: 1,
    });
    const r = await c.home();
    expect(r.result).toEqual([
      { pic_url: 'vemto://images/logo', url: 'vemto://images/logo', col_type: 'pic_1_card' },
      // the home page itself ran last, when it was opened for this view
      { title: '我的主页', url: 'vemto://home@我的主页', col_type: 'text_3' },
    ]);
  });

  it('skips closed elements and folded groups, and marks group members with the group', async () => {
    const c = fresh();
    c.writeTheme([
      bookmark('off', { status: false }),
      group('F', [bookmark('hidden')], { fold_status: false }),
      group('G', [bookmark('m1'), bookmark('m2', { status: false }), bookmark('m3')], { mark: 't1' }),
      bookmark('last'),
    ]);
    const r = await c.home();
    // off is closed, the whole of F is folded away, and m2 is closed inside the open group G,
    // which leaves m1, m3 and last.
    expect(titles(r)).toEqual(['m1', 'm3', 'last']);
    // The class is made of elelist, the group's name and its mark. For an element outside any
    // group both places stay empty, hence the two trailing spaces in the default page's test.
    expect(r.result![0].extra!.cls).toBe('elelist G t1');
    expect(r.result![0].extra!.id).toBe('我的主页#m1');
  });
});

describe.concurrent('error items', () => {
  it('turns a failing element into 出错[i] that opens its modify form, and builds the rest', async () => {
    const c = fresh();
    c.writeTheme([
      bookmark('ok1'),
      code('boom', 'var x = 1;\nthrow new Error("炸了")'),
      group('G', [bookmark('g0'), bookmark('bad', { title: '@js:nosuchvar.x' }), bookmark('g2')]),
      group('nolist', undefined as unknown as unknown[]),
      { name: 'odd', status: true, pattern: 9 },
      bookmark('ok2'),
      // elements without their fields: skipped without a status, an error item without a kind
      {},
      { status: true },
      null,
    ]);
    const r = await c.home();
    // The number is the failing element's index, counted within its own list. boom is 1 at the top
    // level and bad is 1 inside G, so 出错[1] appears twice. The empty object at index 6 has no
    // status and is skipped like a closed element, while 7 and 8 become errors.
    expect(titles(r)).toEqual([
      'ok1',
      '出错[1]',
      'g0',
      '出错[1]',
      'g2',
      '出错[3]',
      '出错[4]',
      'ok2',
      '出错[7]',
      '出错[8]',
    ]);
    const boom = r.result![1];
    expect(boom.col_type).toBe('text_1');
    // The throw stands on the second line of the block, and the description reports that line
    // under the message.
    expect(boom.desc).toBe('炸了\nlineNumber；2');
    expect(r.result![3].desc).toMatch(/nosuchvar/);
    // the member's error item opens the modify form of that member
    const tap = await c.tap(r.result![3].url!);
    expect(tap.ok).toBe(true);
    expect(tap.actions).toContainEqual({
      name: 'open',
      args: [
        expect.stringMatching(/^x5:\/\/file:\/\/.*\/files\/newPlanHome\.html#noRecordHistory##noHistory#$/),
      ],
    });
    // The key is read in a separate run, so it has outlived the tap that set it. It names member 1
    // of group G, not the top-level index of the group.
    const cKey = await c.eval('getMyVar("cKey")');
    expect(cKey.value).toBe('modify@1@G');
  });

  it('replaces the whole page by the way into the file when the element list does not parse', async () => {
    const c = fresh();
    // The list is stored as text within the config, so the config itself parses and only the inner
    // JSON is cut short.
    c.writeConfig({ apply: 0, version: 2, themeList: [{ name: 'x', BookmarksList: '[{"name": ' }] });
    const before = c.configText();
    const r = await c.home();
    expect(r.result).toEqual([
      {
        title: '遇到了不可预料的错误，情尝试删除所有主题[该操作不可逆]',
        url: 'editFile://vemto://files/rules/js/NewPlanConfigFile.js',
        col_type: 'text_1',
      },
    ]);
    // Opening the page must leave the damaged list untouched, since the link offered leads the
    // user to that very file.
    expect(c.configText()).toBe(before);
  });

  it('fails the run with the time limit when a code block loops, leaving the file as it was', async () => {
    const c = fresh();
    // The endless loop never gives control back, so the run can end only if the engine interrupts
    // it at the limit.
    c.writeTheme([bookmark('a'), code('loop', 'for (;;) {}')], {});
    const before = c.configText();
    // Calls the CLI directly in order to pass a short limit, then parses the printed JSON, which
    // is there even though the run failed.
    const r = JSON.parse((await c.cli('run', '我的主页', '--timeout-ms', '1500', '--json')).out) as CliRun;
    expect(r.ok).toBe(false);
    expect(r.error!.message).toMatch(/longer than 1500 ms/);
    expect(c.configText()).toBe(before);
  });
});

describe.concurrent('the element menu', () => {
  it('closes, modifies and deletes an element, each in a fresh run', async () => {
    const c = fresh();
    c.writeTheme([bookmark('a'), group('G', [bookmark('m0'), bookmark('m1')]), bookmark('b')]);
    const r = await c.home();
    // m1 is member 1 of the group at index 1, and the check below looks for the closed status in
    // exactly that place.
    const close = await c.longPress(byTitle(r, 'm1'), '关 闭');
    expect(close).toMatchObject({ ok: true, value: 'vemto://empty' });
    expect(close.actions).toContainEqual({ name: 'refreshPage', args: [false] });
    expect(c.elements()[1].list[1].status).toBe(false);

    const modify = await c.longPress(byTitle(r, 'b'), '修 改');
    expect(modify.ok).toBe(true);
    expect(modify.actions.at(-1)).toEqual({ name: 'open', args: [expect.stringMatching(/^x5:\/\/file:/)] });
    // b is the third top-level element, hence 2, and belongs to no group.
    expect((await c.eval('getMyVar("cKey")')).value).toBe('modify@2@#空白组#');

    // Deleting has to come last. The links in `r` carry indexes, and without a the group moves
    // from 1 to 0 and b from 2 to 1, so the modify key checked above would no longer point to b.
    const del = await c.longPress(byTitle(r, 'a'), '删 除');
    expect(del.ok).toBe(true);
    expect(del.value).toBe('vemto://empty');
    expect(del.actions).toContainEqual({
      name: 'confirm',
      args: [expect.objectContaining({ title: '温馨提示', content: '确认删除「a」?' })],
    });
    // The question and this toast belong to the same run: the long press also accepts the
    // confirmation, and the deletion follows.
    expect(del.toasts).toEqual(['已删除']);
    expect(c.elements().map((e: { name: string }) => e.name)).toEqual(['G', 'b']);
  });
});

describe.concurrent('quick syntax', () => {
  const six = () => ['e0', 'e1', 'e2', 'e3', 'e4', 'e5'].map((n) => bookmark(n));

  // The first two numbers are the range to flip, both ends included, and a third is left out of
  // it. [2,5,3] flips 2, 4 and 5. [4,9] runs past the end and flips 4 and 5 of the six, while
  // [-1,3] changes nothing.
  it.each([
    ['<Switch>@[2,5,3]', [true, true, false, true, false, false]],
    ['<Switch>@[-1,3]', [true, true, true, true, true, true]],
    ['<Switch>@[4,9]', [true, true, true, true, false, false]],
  ])('%s flips the elements it names', async (syntax, expected) => {
    const c = fresh();
    c.writeTheme([...six(), quick('sw', syntax)]);
    const r = await c.home();
    const sw = byTitle(r, 'sw');
    expect(sw.url!.startsWith("#noLoading#@lazyRule=.js:eval(fetch('vemto://assets/home.js'));")).toBe(true);
    const t = await c.tap(sw.url!);
    expect(t).toMatchObject({ ok: true, value: 'vemto://empty' });
    expect(t.actions).toContainEqual({ name: 'refreshPage', args: [false] });
    // The switch itself sits at index 6, so only the six elements before it are compared.
    expect(statuses(c).slice(0, 6)).toEqual(expected);
  });

  it("<Switch> with a group name flips that group's members, and its text form shows the state", async () => {
    const c = fresh();
    // With a group named, the numbers count that group's members, so [1,1] is m1 alone. The text
    // form takes its first word while that element is open and its second once it is closed.
    c.writeTheme([
      group('G', [bookmark('m0'), bookmark('m1')]),
      quick('sw', '<Switch>@[1,1]@G', "<Switch>@['开着','关了']"),
    ]);
    const first = await c.home();
    expect(byTitle(first, '开着').url).toBeTruthy();
    await c.tap(byTitle(first, '开着').url!);
    expect(c.elements()[0].list.map((e: { status: boolean }) => e.status)).toEqual([true, false]);
    const second = await c.home();
    // m1 is closed now, so it is missing from the page and the switch shows its second word.
    expect(titles(second)).toEqual(['m0', '关了']);
  });

  it('<Tab> expands its group and folds the other groups of its mark; <Fold> toggles one group', async () => {
    const c = fresh();
    // `fold_status: true` means expanded. A is the only folded group at first, and D has a
    // different mark so that the tab must leave it alone.
    c.writeTheme([
      group('A', [bookmark('a1')], { mark: 't1', fold_status: false }),
      group('B', [bookmark('b1')], { mark: 't1', fold_status: true }),
      group('C', [bookmark('c1')], { mark: 't1', fold_status: true }),
      group('D', [bookmark('d1')], { mark: 'other', fold_status: true }),
      quick('tabA', "<Tab>@['A','t1']", "<Tab>@['A开','A合']"),
      quick('foldD', "<Fold>@['D']@['开了','合上']"),
      quick('nogroup', "<Fold>@['Z']"),
    ]);
    const r = await c.home();
    // A is folded, so a1 is missing and its tab shows the second text. Quick elements without a
    // text form show their name.
    expect(titles(r)).toEqual(['b1', 'c1', 'd1', 'A合', 'foldD', 'nogroup']);
    const tab = await c.tap(byTitle(r, 'A合').url!);
    expect(tab.value).toBe('toast://已展开');
    expect(tab.toasts).toEqual(['已展开']);
    // A opens, B and C fold because they share the mark t1, and D stays open. The three quick
    // elements have no fold status at all.
    expect(c.elements().map((e: { fold_status?: boolean }) => e.fold_status)).toEqual([
      true,
      false,
      false,
      true,
      undefined,
      undefined,
      undefined,
    ]);
    const fold = await c.tap(byTitle(r, 'foldD').url!);
    // D was open, so the tap folds it and the toast is the second text of the pair.
    expect(fold.toasts).toEqual(['合上']);
    const none = await c.tap(byTitle(r, 'nogroup').url!);
    // An unknown group is reported by a toast when tapped; building the page does not fail on it.
    expect(none.toasts).toEqual(['未定义该书签组']);
    const after = await c.home();
    expect(titles(after)).toEqual(['a1', 'A开', 'foldD', 'nogroup']);
  });

  it('fails an element whose text form does not fit its action', async () => {
    const c = fresh();
    // The text form of `two` would need one state for two elements. `tabless` refers to a group
    // that does not exist, and `plain` uses no syntax at all, so it keeps its title and gets no
    // url.
    c.writeTheme([
      bookmark('e0'),
      quick('two', '<Switch>@[0,1]', "<Switch>@['开','关']"),
      quick('tabless', "<Fold>@['Z']", "<Tab>@['开','关']"),
      quick('plain', 'not a syntax', 'plain title'),
    ]);
    const r = await c.home();
    expect(titles(r)).toEqual(['e0', '出错[1]', '出错[2]', 'plain title']);
    expect(r.result![1].desc).toMatch(/^““只支持控制一个元素时使用<Switch>””\nlineNumber；/);
    expect(r.result![2].desc).toMatch(/^““未定义该书签组””/);
    expect(r.result![3].url).toBeUndefined();
  });
});

describe.concurrent('click extensions', () => {
  it('build exactly their forms', async () => {
    const c = fresh();
    const r = await c.eval(
      LOAD +
        'function f(a) { return a }\n' +
        '[$().clickRule(f, 1), $("").clickInput(f, 2), $("", "提示").clickInput(f), $("v", "h").clickInput(f), $("#noLoading#").clickLazy(f),' +
        ' $().x5cKey("k"), $("").x5Lazy(f), $("u").x5Lazy(f), $("确定?").clickConfirm(f)]',
    );
    // `L` loads the library and `F` is the function's own source text. Nearly all the links are a
    // prefix, then `L`, then `F` applied to its arguments as JSON-like text, so a tapped link
    // needs nothing from the run that built it.
    const L = "eval(fetch('vemto://assets/home.js'));";
    const F = '(function f(a) { return a })';
    expect(r.value).toEqual([
      `vemto://empty#noRecordHistory##noHistory#@rule=js:${L}${F}(1)`,
      `input://.js:${L}${F}(2)`,
      `input://////提示.js:${L}${F}()`,
      `input://v////h.js:${L}${F}()`,
      `#noLoading#@lazyRule=.js:${L}${F}()`,
      expect.stringMatching(
        /^#noLoading#@lazyRule=\.js:\(function openForm\(cKey, htmlUrl\) \{[\s\S]*\}\)\("k","file:\/\/\/.*newPlanHome\.html"\)$/,
      ),
      `javascript:var input="";try{eval(kv_bridge_app.fetch('vemto://assets/home.js'));}catch(e){alert(e);}${F}()`,
      `x5WebView://javascript:var input="u";try{eval(kv_bridge_app.fetch('vemto://assets/home.js'));}catch(e){alert(e);}${F}()`,
      `confirm://确定?.js:${L}${F}()`,
    ]);
  });

  it('run in a fresh scope when tapped: the input form with --input, and every url and menu entry of a page', async () => {
    const c = fresh();
    // The function travels as source text, so it cannot use variables of this run. It gets the
    // typed text through the global `input` and the "!" as its argument `n`, which together make
    // 改名为新主题!.
    const made = await c.eval(
      LOAD +
        '$("旧值", "新的名字").clickInput(function (n) { VemtoHome.getLocalfile().setThemeName(0, input); return "toast://改名为" + input + n }, "!")',
    );
    const input = await c.tap(String(made.value), '新主题');
    expect(input.toasts).toEqual(['改名为新主题!']);
    expect(c.config().themeList[0].name).toBe('新主题');

    // every Action URL with code that the default page and a quick-syntax page build, each
    // tapped on the page as it was built
    const pages: { config: string; urls: string[] }[] = [];
    // Stores the config text next to the links, because links carry element indexes and fit only
    // the list they were built from.
    const collect = (r: CliRun) => {
      const urls: string[] = [];
      for (const i of r.result!) {
        // (the settings page it opens has tests of its own)
        const settings = i.url?.includes("VemtoHome.load('setuppage')");
        if (i.url && !settings && /@rule=js:|@lazyRule=|^input:\/\/|^confirm:\/\//.test(i.url))
          urls.push(i.url);
        // A menu entry is bare code without a link prefix, so it is wrapped in a lazy rule to be
        // tapped like the others.
        for (const e of i.extra?.longClick ?? []) urls.push('vemto://empty@lazyRule=.js:' + e.js);
      }
      pages.push({ config: c.configText(), urls });
    };
    collect(await c.home());
    // The throwing block is there for its error item, whose link to the modify form is collected
    // and tapped as well.
    c.writeTheme([
      group('G', [bookmark('m')], { mark: 'k' }),
      quick('s', '<Switch>@[0,0]'),
      quick('f', "<Fold>@['G']"),
      quick('t', "<Tab>@['G','k']"),
      code('bad', 'throw 1'),
    ]);
    collect(await c.home());
    // Guards the loop below, which would pass without checking anything if the filter matched no
    // links.
    expect(pages[0].urls.length + pages[1].urls.length).toBeGreaterThan(40);
    for (const page of pages) {
      for (const u of page.urls) {
        // Taps can close, fold or delete elements, so the config is restored before each one;
        // otherwise a link could meet a list changed by the one before it.
        c.writeConfig(page.config);
        const t = await c.tap(u);
        // The url stands on both sides only so that a failure shows which link caused it.
        expect({ url: u, ok: t.ok, error: t.error }).toEqual({ url: u, ok: true, error: null });
      }
    }
  }, 240_000);
});
