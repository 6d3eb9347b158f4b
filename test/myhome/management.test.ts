// Bookmark and group management in the engine: rows, selection for one rebuild, moving,
// flipping, deleting, edit mode two, the preview view, built-in elements and the group page.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bookmark, byTitle, homeSession, type HomeSession } from './harness.ts';

let s: HomeSession;
// homeSession runs the home rule once before it returns, so the configuration file is already
// there when setList or list() parse it. Without that first run config() would give null and
// reading its theme list would throw.
beforeEach(async () => {
  s = await homeSession();
});
afterEach(() => s.done());

/**
 * Reads `s` at call time, because the session is replaced before each test; a reference to its
 * method taken here, at load, would find `s` still undefined.
 */
const setList = (list: unknown[]) => s.setList(list);
/**
 * Name and title differ on purpose ('a' against 'A'): management rows are looked up by name and
 * home page items by title, so a lookup shows which of the two a view prints. `extra` is spread
 * last and so can override either default.
 */
const bm = (name: string, extra: Record<string, unknown> = {}) =>
  bookmark(name, { title: name.toUpperCase(), type: 'icon_2_round', ...extra });

/**
 * Element rows are the text_1 items, while the operations under a row are text_4. Filtering keeps
 * list order, so index n of the result is the row of element n.
 */
const rowTitles = (items: { title?: string; col_type?: string }[]) =>
  items.filter((i) => i.col_type === 'text_1').map((i) => i.title);

describe('the management page', () => {
  it('shows the rows of the top-level elements in the edit view', async () => {
    // One enabled bookmark, one disabled, and one code element whose text spans two lines, so that
    // each row form appears once beside a plain neighbour.
    setList([
      bm('a'),
      bm('b', { status: false }),
      { name: 'c', code: 'x\ny', status: true, pattern: 2 },
      bm('d'),
    ]);
    const r = await s.page('listManagement');
    expect(r.title).toBe('书签管理：「编辑」');
    const items = r.result!;
    expect(items.slice(0, 3).map((i) => [i.title, i.col_type])).toEqual([
      ['编辑\t☑', 'text_2'],
      ['预览\t☐', 'text_2'],
      [undefined, 'line'],
    ]);
    // The bracketed number is the element's zero-based position in the stored list. A disabled
    // element keeps its number and place; only the circle, the strike-through and the leading
    // quote marks change.
    expect(rowTitles(items)).toEqual([
      '🔵[0]\ta',
      '‘‘’’🔴[1]\t<font color="grey"><strike>b</strike></font>',
      '🔵[2]\tc',
      '🔵[3]\td',
    ]);
    // The line break in 'x\ny' is expected as a space, which keeps the code's summary on one line.
    expect(byTitle(items, '🔵[2]\tc').desc).toBe('➌\t代码:x y');
    expect(byTitle(items, '🔵[0]\ta').desc).toBe('ⓢ\t样式:icon_2_round\n➊\t链接:http://x/a');
    expect(items.filter((i) => i.col_type === 'big_blank_block')).toHaveLength(11);
    expect(items.filter((i) => i.col_type === 'text_4')).toHaveLength(0);
  });

  it('a tap selects a row for one rebuild; a second tap clears it', async () => {
    setList([bm('a'), bm('b'), bm('c'), bm('d')]);
    let items = await s.items('listManagement');
    const tap = await s.tap(byTitle(items, '🔵[0]\ta').url!);
    expect(tap.value).toBe('vemto://empty');
    // The refresh is only recorded among the actions, so the test builds the page again itself to
    // see the effect of the tap. The exact match works because tap() drops the addListener
    // entries.
    expect(tap.actions).toEqual([{ name: 'refreshPage', args: [false] }]);
    items = await s.items('listManagement');
    const ops = items.filter((i) => i.col_type === 'text_4').map((i) => i.title);
    expect(ops).toEqual(['✎修改', '↕移动', '↺关闭', '✇删除']);
    // the operations stand right under the selected row
    const at = items.findIndex((i) => i.title === '🔵[0]\ta');
    expect(items[at + 1].title).toBe('✎修改');
    // The row is at `at`, its four operations take at + 1 to at + 4, and the separating line
    // follows at at + 5.
    expect(items[at + 5].col_type).toBe('line');
    // tapping the selected row again clears the selection
    await s.tap(byTitle(items, '🔵[0]\ta').url!);
    items = await s.items('listManagement');
    expect(items.filter((i) => i.col_type === 'text_4')).toHaveLength(0);
    // and the selection lasted one rebuild only
    await s.tap(byTitle(items, '🔵[3]\td').url!);
    // Building the page uses up the selection: the first build after the tap has the four
    // operations, the next has none. An extra build between a tap and its check would therefore
    // make these tests fail.
    expect((await s.items('listManagement')).filter((i) => i.col_type === 'text_4')).toHaveLength(4);
    expect((await s.items('listManagement')).filter((i) => i.col_type === 'text_4')).toHaveLength(0);
  });

  it('moves row 0 to row 3 of [a, b, c, d]', async () => {
    setList([bm('a'), bm('b'), bm('c'), bm('d')]);
    let items = await s.items('listManagement');
    await s.tap(byTitle(items, '🔵[0]\ta').url!);
    items = await s.items('listManagement');
    expect((await s.tap(byTitle(items, '↕移动').url!)).value).toBe('vemto://empty');
    items = await s.items('listManagement');
    // the picked-up row is marked
    expect(rowTitles(items)[0]).toBe('‘‘’’<strong><font color="#FF4500">🔵[0]\ta</font>⇅</strong>');
    // The second tap of the move picks the target by position, since rows are in list order.
    // Taking a out leaves [b, c, d], and putting it back at index 3 gives [b, c, d, a]; inserting
    // it before d would give [b, c, a, d].
    const moved = await s.tap(items.filter((i) => i.col_type === 'text_1')[3].url!);
    expect(moved.value).toBe('toast://移动成功');
    expect(s.list().map((e) => e.name)).toEqual(['b', 'c', 'd', 'a']);
  });

  it('flipping keeps the row selected and strikes it through; delete asks first', async () => {
    setList([bm('a'), bm('b')]);
    let items = await s.items('listManagement');
    await s.tap(byTitle(items, '🔵[1]\tb').url!);
    items = await s.items('listManagement');
    await s.tap(byTitle(items, '↺关闭').url!);
    items = await s.items('listManagement');
    expect(rowTitles(items)[1]).toBe('‘‘’’🔴[1]\t<font color="grey"><strike>b</strike></font>');
    // The operation's label follows the stored status, so the same slot that read ↺关闭 now offers
    // to switch the element on. Finding it without another row tap shows that the selection
    // survived the flip.
    expect(byTitle(items, '↻开启').col_type).toBe('text_4');
    const del = byTitle(items, '✇删除').url!;
    expect(del.startsWith('confirm://确认删除「b」?.js:')).toBe(true);
    expect((await s.tap(del)).value).toBe('toast://已删除');
    expect(s.list().map((e) => e.name)).toEqual(['a']);
  });

  it('edit mode two shows every row with its operations; mode buttons show the mode', async () => {
    setList([bm('a'), bm('b')]);
    let items = await s.items('listManagement');
    expect(byTitle(items, '““模式一””').col_type).toBe('flex_button');
    await s.tap(byTitle(items, '模式二').url!);
    // The mode is stored in the configuration file, so unlike a selection it holds over later
    // builds until the other button is tapped.
    expect(s.config().EditPattern).toBe(1);
    items = await s.items('listManagement');
    expect(byTitle(items, '““模式二””')).toBeTruthy();
    // No row has been tapped here; two rows give two edit operations.
    expect(items.filter((i) => i.title === '✎修改')).toHaveLength(2);
    // a tap still selects
    const tap = await s.tap(byTitle(items, '🔵[1]\tb').url!);
    expect(tap.value).toBe('vemto://empty');
    await s.tap(byTitle(await s.items('listManagement'), '模式一').url!);
    expect(s.config().EditPattern).toBe(0);
  });

  it('the preview view shows the home page, each tap showing its url', async () => {
    setList([
      bm('a'),
      { name: 'w', title: '', url: 'http://w/', type: 'x5_webview_single', status: true, pattern: 0 },
    ]);
    const items = await s.items('listManagement');
    await s.tap(byTitle(items, '预览\t☐').url!);
    const r = await s.page('listManagement');
    expect(r.title).toBe('书签管理：「预览」');
    const a = byTitle(r.result!, 'A');
    const shown = await s.tap(a.url!);
    expect(shown.result).toEqual([
      { title: '<strong><big>当前链接</big></strong>', col_type: 'rich_text' },
      { title: 'http://x/a', col_type: 'long_text' },
    ]);
    // Looked up by column type because its title is empty. The web view keeps its own address,
    // where the bookmark's tap was replaced by a page showing the link.
    expect(r.result!.find((i) => i.col_type === 'x5_webview_single')!.url).toBe('http://w/');
    // the preview lasted one rebuild
    expect((await s.page('listManagement')).title).toBe('书签管理：「编辑」');
  });
});

describe('the page of further elements', () => {
  it('adds a group through the name test', async () => {
    setList([bm('a')]);
    const items = await s.items('listManagement_BuiltInAdd');
    const add = byTitle(items, '➍书签组').url!;
    expect(add.startsWith('input://////设置分组名\n(组名唯一).js:')).toBe(true);
    // One URL serves all three entries, as each tap checks the name against the list stored at
    // that moment: 'a' is taken, 'g 1' is refused for its space (the character ending the
    // message), and 'G' passes.
    expect((await s.tap(add, 'a')).value).toBe('toast://ID名称已存在：a');
    expect((await s.tap(add, 'g 1')).value).toBe('toast://ID名称非法字符: ');
    expect((await s.tap(add, 'G')).value).toBe('toast://添加成功');
    expect(s.list()[1]).toEqual({
      name: 'G',
      mark: '',
      list: [],
      fold_status: true,
      status: true,
      pattern: 3,
    });
  });

  it('imports a built-in element under the entered name and goes back', async () => {
    const items = await s.items('listManagement_BuiltInAdd');
    const front = byTitle(items, '前置');
    expect(front.desc).toMatch(/^该前置用于处理一言/);
    const r = await s.tap(front.url!, '前置');
    expect(r.value).toBe('toast://添加成功');
    expect(r.actions).toEqual([{ name: 'back', args: [] }]);
    // This test sets no list, so the import lands after the default elements and is read from the
    // end, not by a fixed index.
    expect(s.list().at(-1)).toEqual({ name: '前置', code: '#{Front}', status: true, pattern: 2 });
    expect((await s.tap(front.url!, '前置')).value).toBe('toast://ID名称已存在：前置');
  });

  it('the add element opens the bookmark form in front of itself', async () => {
    setList([bm('a'), bm('b')]);
    const items = await s.items('listManagement_BuiltInAdd');
    await s.tap(byTitle(items, '添加书签').url!, '添加书签');
    const home = await s.home();
    const add = byTitle(home, '添加');
    const opened = await s.tap(add.url!);
    expect(opened.value).toMatch(/^x5:\/\/file:\/\/.*newPlanHome\.html#noRecordHistory##noHistory#$/);
    // With a at 0 and b at 1, the imported add element sits at index 2, the number that ends this
    // key.
    expect(s.host.vars.get('我的主页@cKey')).toBe('abbBook@#空白组#@2');
  });
});

describe('the group page', () => {
  // Runs after the outer beforeEach, so it fills the new session's list. The group sits at index
  // 1, which the tests below pass to listManagement_Group and read back through list()[1].
  beforeEach(() => {
    setList([
      bm('a'),
      {
        name: 'G',
        mark: 't',
        list: [bm('m1'), bm('m2'), bm('m3')],
        fold_status: true,
        status: true,
        pattern: 3,
      },
    ]);
  });

  it('shows the group and its members; edit opens it from the management page', async () => {
    let items = await s.items('listManagement');
    const g = byTitle(items, '🔵[1]\tG');
    expect(g.desc).toBe('➍\t组:3\t\t折叠状态:true\t\t标识：t');
    await s.tap(g.url!);
    items = await s.items('listManagement');
    const edit = await s.tap(byTitle(items, '✎编辑').url!);
    // The tap's own run returns the group page, so title and items are read from its result
    // without a separate page() call.
    expect(edit.title).toBe('书签组：「G」');
    const head = edit.result![0];
    expect(head).toMatchObject({
      title: '➊书签',
      desc: '组:3\t\t折叠状态:true\t\t标识：t',
      col_type: 'text_center_1',
    });
    expect(edit.result!.slice(1, 6).map((i) => i.title)).toEqual([
      '删除',
      '修改文件',
      '折叠状态',
      '设置标识',
      '重命名',
    ]);
    // Members are numbered from 0 within the group, independent of the group's own index 1.
    expect(rowTitles(edit.result!)).toEqual(['🔵[0]\tm1', '🔵[1]\tm2', '🔵[2]\tm3']);
  });

  it('moves, flips, marks, renames and folds within the group', async () => {
    let items = await s.items('listManagement_Group', 1);
    await s.tap(byTitle(items, '🔵[0]\tm1').url!);
    items = await s.items('listManagement_Group', 1);
    await s.tap(byTitle(items, '↕移动').url!);
    items = await s.items('listManagement_Group', 1);
    // Same arithmetic as at the top level: m1 leaves index 0 and goes in at index 2 of [m2, m3],
    // giving [m2, m3, m1].
    expect((await s.tap(byTitle(items, '🔵[2]\tm3').url!)).value).toBe('toast://移动成功');
    expect(s.list()[1].list.map((e: { name: string }) => e.name)).toEqual(['m2', 'm3', 'm1']);
    items = await s.items('listManagement_Group', 1);
    expect((await s.tap(byTitle(items, '设置标识').url!, 'tab ✓')).value).toBe('toast://修改成功');
    expect((await s.tap(byTitle(items, '重命名').url!, 'a')).value).toBe('toast://ID名称已存在：a');
    // Entering the group's present name is accepted, so the uniqueness test must not count the
    // group itself, while 'a' is refused because a top-level bookmark holds it.
    expect((await s.tap(byTitle(items, '重命名').url!, 'G')).value).toBe('toast://修改成功');
    expect((await s.tap(byTitle(items, '重命名').url!, 'H')).value).toBe('toast://修改成功');
    // This URL was built while the group was still called G, yet it must act on the group now
    // named H.
    expect((await s.tap(byTitle(items, '折叠状态').url!)).value).toBe('vemto://empty');
    expect(s.list()[1]).toMatchObject({ name: 'H', mark: 'tab ✓', fold_status: false });
  });

  it('a mark holding the input separators cannot become code when the mark is edited', async () => {
    const list = s.list();
    list[1].mark = 'x.js:toast("injected")////';
    setList(list);
    const items = await s.items('listManagement_Group', 1);
    const url = byTitle(items, '设置标识').url!;
    // The rest of the URL is one JSON object, so '.js:' and '////' inside the mark stay part of a
    // string value and do not split the URL.
    expect(JSON.parse(url.slice('input://'.length)).value).toBe('x.js:toast("injected")////');
    const r = await s.tap(url);
    expect(r.toasts).toEqual([]);
    expect(r.value).toBe('toast://修改成功');
    expect(s.list()[1].mark).toBe('x.js:toast("injected")////');
  });

  it('deletes the group with its members, going back refreshing', async () => {
    const items = await s.items('listManagement_Group', 1);
    const del = byTitle(items, '删除').url!;
    expect(del.startsWith('confirm://确认删除「G」书签组?\n(该组所有书签也将删除).js:')).toBe(true);
    const r = await s.tap(del);
    expect(r.value).toBe('toast://已删除');
    // Here back carries true, whereas the import of a built-in element calls it without arguments.
    expect(r.actions).toEqual([{ name: 'back', args: [true] }]);
    expect(s.list().map((e) => e.name)).toEqual(['a']);
  });
});
