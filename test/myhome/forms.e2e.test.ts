// The form page in real Chromium through the dev host's web view: the home script loaded into
// the page through the bridge, each form's confirm path and refusals, placement, moving a
// member between groups, the member list form, the layout list round trip, and the
// configuration file written through the bridge being the one the engine reads next.
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bookmark, byTitle, CONFIG, fileBrowser, homeSession, type HomeSession } from './harness.ts';
import { until } from '../support/harness.ts';
import type { WebView } from '../../host/webview/index.ts';

/**
 * Each test gets a fresh home session and uses the one Chromium shared by the suite. The usual
 * path is to store a list, open the form page with a key that picks the form, submit fields inside
 * the page, and wait for its report of going back. What the page did is then read from two places:
 * the web view's reports for toasts, dialogs and navigation, and the session's list or
 * configuration for what was stored. Views are closed by the tests themselves, before the session
 * ends.
 */
const browser = fileBrowser();
let s: HomeSession;
beforeEach(async () => {
  s = await homeSession({ chromium: browser.chromium });
});
afterEach(() => s.done());
afterAll(() => browser.close());

/**
 * Wrapped in a function because s is assigned anew before each test; taking s.setList here would
 * read it while still undefined.
 */
const setList = (list: unknown[]) => s.setList(list);
const bm = bookmark;

/**
 * Pattern 3 marks a group, whose members sit in its own list. Elsewhere in these tests 0 is a
 * bookmark, 1 a quick-syntax element and 2 a code block.
 */
const group = (name: string, list: unknown[]) => ({
  name,
  mark: '',
  list,
  fold_status: true,
  status: true,
  pattern: 3,
});

/** Opens the form page as an x5cKey action does, with its form chosen by cKey. */
async function openForm(cKey: string): Promise<WebView> {
  // Must be set before the page opens, since the page builds the form this key names while it
  // loads.
  s.host.vars.set('我的主页@cKey', cKey);
  const view = await s.host.openWebView('vemto://files/newPlanHome.html');
  await view.settle();
  // Any script error during loading fails here, so a later missing field is not mistaken for the
  // cause.
  expect(view.reports.pageErrors).toEqual([]);
  return view;
}

/** Fills fields by id (inputs, text areas, selectors) and presses the confirm button. */
async function submit(view: WebView, fields: Record<string, string>): Promise<void> {
  // This function runs inside the page and cannot see the test's variables, so the fields travel
  // as its argument. Values are assigned directly, which fires no input or change event.
  await view.evaluate((f: Record<string, string>) => {
    for (const [id, value] of Object.entries(f)) {
      const e = document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null;
      // An unknown id stops the test with its name instead of leaving a field silently unset.
      if (!e) throw new Error('no field ' + id);
      e.value = value;
    }
    (document.getElementById('addbook-ok') as HTMLButtonElement).click();
  }, fields);
  // Brings in what the click made the page report, so callers can read toasts as soon as this
  // returns.
  await view.flushReports();
}

/**
 * Looks for the back call for up to 5000 ms and answers the report itself, arguments included.
 */
const wentBack = (view: WebView) =>
  until(() => view.reports.navigation.find((n) => n.method === 'back'), 5000, 'the form to go back');

describe('the bookmark form', () => {
  it('shows its fields, placeholders and group selector', async () => {
    setList([bm('a'), group('G', [])]);
    const view = await openForm('abbBook@#空白组#');
    const shape = await view.evaluate(() =>
      [
        ...document.querySelectorAll(
          '#addbook-sites input, #addbook-sites select, #addbook-sites button#addbook-ok',
        ),
      ].map((e) => [e.id, (e as HTMLInputElement).placeholder ?? '', e.tagName]),
    );
    // The elements come in document order, so the list also fixes the order of the fields.
    expect(shape).toEqual([
      ['addbook-title', '输入书签名(title)', 'INPUT'],
      ['addbook-url', '输入网址(url)', 'INPUT'],
      ['addbook-picurl', '输入图片地址(pic_url)', 'INPUT'],
      ['addbook-desc', '输入详细(desc)', 'INPUT'],
      ['addbook-type', '输入类型(col_type)', 'INPUT'],
      ['addbook-name', 'ID名(书签管理 显示名称)', 'INPUT'],
      ['addbook-group', '', 'SELECT'],
      ['addbook-ok', '', 'BUTTON'],
    ]);
    // #空白组# is the choice for no group; the stored groups follow it by name, and the plain
    // bookmark "a" gives no option.
    expect(
      await view.evaluate(() =>
        [...(document.getElementById('addbook-group') as HTMLSelectElement).options].map((o) => o.value),
      ),
    ).toEqual(['#空白组#', 'G']);
    await view.close();
  });

  it('refuses a bad name with its message and stays; a good one is added and the form goes back', async () => {
    setList([bm('a')]);
    const view = await openForm('abbBook@#空白组#');
    await submit(view, { 'addbook-title': '新', 'addbook-name': 'a' });
    expect(view.reports.toasts).toEqual(['ID名称已存在：a']);
    // The page stayed open, so the title 新 from the first attempt is still in its field; each
    // further attempt changes only what it names.
    await submit(view, { 'addbook-name': '' });
    expect(view.reports.toasts.at(-1)).toBe('ID名称太短了：');
    expect(view.reports.navigation).toEqual([]);
    await submit(view, { 'addbook-name': 'b', 'addbook-url': 'http://b/', 'addbook-type': 'icon_4' });
    expect(await wentBack(view)).toEqual({ method: 'back', args: ['true'] });
    expect(view.reports.toasts.at(-1)).toBe('添加成功');
    // Fields left blank are stored as empty strings, with the picture address under "icon". Status
    // and pattern have no field in the form and get their values on adding.
    expect(s.list().at(-1)).toEqual({
      title: '新',
      url: 'http://b/',
      icon: '',
      desc: '',
      type: 'icon_4',
      name: 'b',
      status: true,
      pattern: 0,
    });
    await view.close();
    // the engine reads the file the page wrote
    expect(byTitle(await s.home(), '新').url).toBe('http://b/');
  });

  it('places from "abbBook@#空白组#@4" in front of index 4, or at the end of a chosen group', async () => {
    // The indexes are a 0, b 1, c 2, G 3 and add 4, so a bookmark placed at 4 lands between G and
    // add.
    setList([bm('a'), bm('b'), bm('c'), group('G', [bm('m')]), bm('add')]);
    let view = await openForm('abbBook@#空白组#@4');
    await submit(view, { 'addbook-name': 'here' });
    await wentBack(view);
    await view.close();
    expect(s.list().map((e) => e.name)).toEqual(['a', 'b', 'c', 'G', 'here', 'add']);
    view = await openForm('abbBook@#空白组#@4');
    // Choosing a group overrides the position: the 4 is still in the key, yet the bookmark goes
    // behind m inside G.
    await submit(view, { 'addbook-name': 'inG', 'addbook-group': 'G' });
    await wentBack(view);
    await view.close();
    // G is still at index 3, since the earlier insertion happened behind it.
    expect(s.list()[3].list.map((e: { name: string }) => e.name)).toEqual(['m', 'inG']);
    // opened from a group page: the group is chosen, the bookmark appended to it
    view = await openForm('abbBook@G');
    expect(
      await view.evaluate(() => (document.getElementById('addbook-group') as HTMLSelectElement).value),
    ).toBe('G');
    await submit(view, { 'addbook-name': 'fromPage' });
    await wentBack(view);
    await view.close();
    expect(s.list()[3].list.map((e: { name: string }) => e.name)).toEqual(['m', 'inG', 'fromPage']);
  });
});

describe('the other forms', () => {
  it('the quick-syntax form makes a kind-1 element; the code block form a kind-2 one', async () => {
    setList([bm('a')]);
    // The number after the @ agrees with the pattern of the element that gets stored.
    let view = await openForm('other@1');
    expect(
      await view.evaluate(() => (document.getElementById('addbook-url') as HTMLInputElement).placeholder),
    ).toBe('功能性语法');
    await submit(view, { 'addbook-name': 'q', 'addbook-url': '<Fold>@["G"]', 'addbook-title': '折' });
    await wentBack(view);
    await view.close();
    expect(s.list().at(-1)).toMatchObject({ name: 'q', pattern: 1, url: '<Fold>@["G"]' });
    view = await openForm('addCode');
    expect(await view.evaluate(() => document.querySelector('.note')!.textContent)).toBe(
      '❗以立即执行函数格式 return Array',
    );
    expect(
      await view.evaluate(() => (document.getElementById('addbook-code') as HTMLTextAreaElement).placeholder),
    ).toBe('输入代码');
    await submit(view, { 'addbook-name': 'code1', 'addbook-code': '[{title: "c"}]' });
    await wentBack(view);
    await view.close();
    // Exact equality: a code block is stored with these four fields and none of a bookmark's, such
    // as title or url.
    expect(s.list().at(-1)).toEqual({ name: 'code1', code: '[{title: "c"}]', status: true, pattern: 2 });
  });

  it('the import form refuses a text without a marker and hands a code to the import page', async () => {
    // Starting from an empty value lets the test see that a refused text is not stored.
    s.host.vars.set('我的主页@input', '');
    const view = await openForm('import');
    await submit(view, { 'addbook-import': '随便什么' });
    expect(view.reports.toasts).toEqual(['口令错误']);
    expect(s.host.vars.get('我的主页@input')).toBe('');
    // An element's code is a readable heading, the ￥my_home_single￥ marker and the element's JSON
    // in base64.
    const code =
      '岚屿，我的主页「x」元素￥my_home_single￥' + Buffer.from(JSON.stringify(bm('x'))).toString('base64');
    await submit(view, { 'addbook-import': code });
    expect(s.host.vars.get('我的主页@input')).toBe(code);
    // An accepted code leads to these two calls and no back. The list is complete, so the refused
    // attempt before it made no navigation call.
    expect(view.reports.navigation).toEqual([
      { method: 'refreshPage', args: ['true'] },
      { method: 'refreshX5Desc', args: ['0%'] },
    ]);
    await view.close();
    // the import page takes over: the position chooser for the element
    const chooser = await s.items('import');
    expect(chooser.filter((i) => i.title === '‘‘此位置’’').length).toBeGreaterThan(0);
  });

  it('the constant form shows the value and stores the new one, staying open', async () => {
    const view = await openForm('constant@topPic');
    // The key's second part names the constant; it appears as the placeholder, with the current
    // value in the field.
    expect(
      await view.evaluate(() => {
        const i = document.getElementById('addbook-import') as HTMLInputElement;
        return [i.placeholder, i.value];
      }),
    ).toEqual(['topPic', 'vemto://images/logo']);
    await submit(view, { 'addbook-import': 'http://logo/' });
    expect(view.reports.toasts).toEqual(['修改成功']);
    expect(view.reports.navigation).toEqual([]);
    await view.close();
    // SettingConfig is JSON text inside the configuration, so it needs a parse of its own. The
    // index of the applied theme goes through Number before it is used.
    expect(JSON.parse(s.config().themeList[Number(s.config().apply)].SettingConfig).topPic).toBe(
      'http://logo/',
    );
  });
});

describe('the modify form', () => {
  it('edits an element in place, refusing a taken name but keeping its own', async () => {
    setList([bm('a'), bm('b', { status: false })]);
    // The number is the element's index, counted in the top-level list because the last part names
    // no group.
    const view = await openForm('modify@1@#空白组#');
    expect(
      await view.evaluate(() => (document.getElementById('addbook-url') as HTMLInputElement).value),
    ).toBe('http://x/b');
    await submit(view, { 'addbook-name': 'a' });
    expect(view.reports.toasts).toEqual(['ID名称已存在：a']);
    await submit(view, { 'addbook-name': 'b', 'addbook-title': '改了' });
    await wentBack(view);
    await view.close();
    // The status false survives the edit although the form has no field for it, so the element is
    // changed and not built anew.
    expect(s.list()[1]).toEqual(bm('b', { status: false, title: '改了' }));
  });

  it('moves a member from group A to group B', async () => {
    setList([group('A', [bm('m1'), bm('m2')]), group('B', [bm('n1')])]);
    // With a group named, the 0 counts inside A and means m1.
    const view = await openForm('modify@0@A');
    expect(
      await view.evaluate(() => (document.getElementById('addbook-group') as HTMLSelectElement).value),
    ).toBe('A');
    await submit(view, { 'addbook-group': 'B', 'addbook-desc': '搬过来' });
    await wentBack(view);
    await view.close();
    const list = s.list();
    expect(list[0].list.map((e: { name: string }) => e.name)).toEqual(['m2']);
    // The member leaves A and is put at the end of B, with its other fields as they were.
    expect(list[1].list.at(-1)).toEqual(bm('m1', { desc: '搬过来' }));
  });

  it('a group has no fields; its button shows the error in an alert', async () => {
    setList([group('A', [])]);
    const view = await openForm('modify@0@#空白组#');
    // Without input fields there is nothing to submit, so the button is pressed directly.
    expect(await view.evaluate(() => document.querySelectorAll('#addbook-sites input').length)).toBe(0);
    await view.evaluate(() => (document.getElementById('addbook-ok') as HTMLButtonElement).click());
    const alert = await until(() => view.reports.dialogs.find((d) => d.type === 'alert'), 5000, 'an alert');
    expect(alert.message).toMatch(/书签组/);
    await view.close();
  });
});

describe('the member list form', () => {
  it('checks names and fields of each entry, then replaces the list', async () => {
    setList([group('G', [bm('m1'), bm('m2')])]);
    const view = await openForm('modifyJson@0');
    const shown = await view.evaluate(
      () => (document.getElementById('addbook-code') as HTMLTextAreaElement).value,
    );
    // The members are shown as JSON indented by two spaces, which is also the shape the form
    // accepts back.
    expect(shown).toBe(JSON.stringify([bm('m1'), bm('m2')], null, 2));
    await submit(view, { 'addbook-code': '[not json' });
    expect(view.reports.toasts.at(-1)).toMatch(/^格式错误:/);
    // A name may stay only in its own place: m2 in first position counts as taken, because the
    // stored m2 sits in the second. The message counts from 1.
    await submit(view, { 'addbook-code': JSON.stringify([bm('m2'), bm('m1')]) });
    expect(view.reports.toasts.at(-1)).toBe('第1个name不符合规定：ID名称已存在：m2');
    // The code block has no title, url or other bookmark fields, so it is refused as a member
    // here, and the number points at the second entry.
    await submit(view, {
      'addbook-code': JSON.stringify([bm('m1'), { name: 'c', code: '[]', status: true, pattern: 2 }]),
    });
    expect(view.reports.toasts.at(-1)).toBe('第2个基本信息不符合规定');
    // Takes desc out of an otherwise complete bookmark, to show that one absent field is enough
    // for a refusal.
    const { desc: _d, ...noDesc } = bm('m3');
    await submit(view, { 'addbook-code': JSON.stringify([bm('m1'), noDesc]) });
    expect(view.reports.toasts.at(-1)).toBe('第2个基本信息不符合规定');
    // After four refused attempts the stored list is untouched, so no entry is saved ahead of the
    // check of the others.
    expect(s.list()[0].list.map((e: { name: string }) => e.name)).toEqual(['m1', 'm2']);
    // m1 and m2 keep their places and therefore their names; m3 is new, so the list can grow
    // through this form.
    await submit(view, { 'addbook-code': JSON.stringify([bm('m1'), bm('m2', { title: 'two' }), bm('m3')]) });
    await wentBack(view);
    expect(view.reports.toasts.at(-1)).toBe('修改成功');
    await view.close();
    expect(s.list()[0].list).toEqual([bm('m1'), bm('m2', { title: 'two' }), bm('m3')]);
  });
});

describe('the overlay editor and the layout list', () => {
  it('edits a field at full size and copies it back', async () => {
    const view = await openForm('abbBook@#空白组#');
    await view.evaluate(() => {
      (document.getElementById('addbook-url') as HTMLInputElement).value = 'http://short/';
      // The .up buttons follow the order of the fields, so index 1 is the address field's and
      // index 4, used in the next test, the type field's.
      (document.querySelectorAll('.up')[1] as HTMLButtonElement).click();
    });
    expect(
      await view.evaluate(() => [
        getComputedStyle(document.getElementById('EDIT')!).display,
        (document.getElementById('text') as HTMLTextAreaElement).value,
      ]),
    ).toEqual(['block', 'http://short/']);
    // closes() is a global function of the page; it copies the text back to the field and hides
    // the editor.
    await view.evaluate(() => {
      (document.getElementById('text') as HTMLTextAreaElement).value = 'http://long/\nline';
      (window as unknown as { closes(): void }).closes();
    });
    expect(
      await view.evaluate(() => [
        getComputedStyle(document.getElementById('EDIT')!).display,
        (document.getElementById('addbook-url') as HTMLInputElement).value,
      ]),
    ).toEqual(['none', 'http://long/line']);
    await view.close();
  });

  it("the type field's icon opens the layout list; a tap copies a layout and goes back", async () => {
    const view = await openForm('abbBook@#空白组#');
    await view.evaluate(() => (document.querySelectorAll('.up')[4] as HTMLButtonElement).click());
    await view.flushReports();
    const detail = view.reports.navigation.find((n) => n.method === 'toDetailPage')!;
    expect(detail.args.slice(0, 4)).toEqual(['样式', 'vemto://empty', '', 'text_3']);
    expect(detail.args[5]).toBe('');
    // The fifth argument is the rule code of the page to open, with the address of the home script
    // written into it.
    expect(detail.args[4]).toBe('js:eval(fetch("vemto://assets/home.js"));VemtoHome.load(\'vemtoStyle\');');
    await view.close();
    // a "homeUrl" another rule wrote is not followed into the layout page either
    s.host.vars.set('我的主页@homeUrl', 'http://127.0.0.1:9/evil.js');
    const other = await openForm('abbBook@#空白组#');
    await other.evaluate(() => (document.querySelectorAll('.up')[4] as HTMLButtonElement).click());
    await other.flushReports();
    expect(other.reports.navigation.find((n) => n.method === 'toDetailPage')!.args[4]).toBe(detail.args[4]);
    await other.close();
    s.host.vars.set('我的主页@homeUrl', 'vemto://assets/home.js');
    // Runs the code exactly as the form handed it over, prefix included, to show that it yields a
    // working page.
    const page = await s.host.engine.run({ code: detail.args[4], rule: s.rule });
    expect(page.ok).toBe(true);
    const item = byTitle(page.result!, 'text_2');
    expect(item.col_type).toBe('text_2');
    const r = await s.tap(item.url!);
    expect(r.value).toBe('copy://text_2');
    // An engine action keeps the boolean false, while the web view's reports give arguments as
    // text, such as 'true'.
    expect(r.actions).toEqual([{ name: 'back', args: [false] }]);
  });
});

describe("the home script's web view side", () => {
  it('reads and writes the rule variables of the rule named by _vemto_home_title_L; toasts and copies', async () => {
    const view = await openForm('import');
    const seen = await view.evaluate(() => {
      const w = window as unknown as {
        getMyVar(k: string): string;
        putMyVar(k: string, v: string): void;
        VemtoHome: { toast(t: string): void; copy(t: string): boolean };
      };
      w.putMyVar('fromPage', '页面写的');
      w.VemtoHome.toast('你好');
      const copied = w.VemtoHome.copy('复制的');
      // Only the type of the copy's answer is taken, so the test holds for true and for false.
      return [w.getMyVar('cKey'), typeof copied, document.querySelectorAll('textarea').length];
    });
    await view.flushReports();
    // the form page's own text area ("text") is the only one left
    expect(seen).toEqual(['import', 'boolean', 1]);
    // The page uses the bare key; in the host the variable is stored under the rule's title, an @
    // and that key.
    expect(s.host.vars.get('我的主页@fromPage')).toBe('页面写的');
    expect(view.reports.toasts).toContain('你好');
    await view.close();
  });
});

describe('texts from the store are shown as text', () => {
  it('a group name and field values holding markup stay text in the form', async () => {
    const c = s.config();
    // If any of this markup ran, __pwned would become 1 or 2; the test expects it to read 0.
    const evil = '<img src=x onerror="window.__pwned=1">';
    // The list is JSON text inside the configuration, so it is put in as a string and the whole
    // file is then written through the host.
    c.themeList[Number(c.apply)].BookmarksList = JSON.stringify([
      bm('a', { title: evil, url: '"><script>window.__pwned=2</script>' }),
      group(evil, []),
    ]);
    s.host.files.write(CONFIG, JSON.stringify(c, null, 4));
    const view = await openForm('modify@0@#空白组#');
    const seen = await view.evaluate(() => [
      (document.getElementById('addbook-title') as HTMLInputElement).value,
      [...(document.getElementById('addbook-group') as HTMLSelectElement).options].map((o) => o.textContent),
      (window as unknown as { __pwned?: number }).__pwned ?? 0,
      document.querySelectorAll('img, script:not([src])').length,
    ]);
    expect(seen[0]).toBe(evil);
    // textContent gives back the group name character for character, which would not hold if the
    // option had parsed it as markup.
    expect(seen[1]).toEqual(['#空白组#', evil]);
    expect(seen[2]).toBe(0);
    await view.close();
  });
});
