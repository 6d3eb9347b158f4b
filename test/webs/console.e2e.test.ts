/** The web console end to end: real Chromium against the running dev host. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../support/chromium.ts';
import { startServed, type Served } from '../server/harness.ts';
import { VOCABULARY } from '../../src/webs/completion.ts';

/**
 * The version is a number and pages is a JSON string, as the store holds them, while the form
 * works with text. The tests spread this object to state an expected record, so it must not be
 * mutated.
 */
const RULE = {
  title: '测试 规则',
  version: 3,
  author: 'me',
  type: 'video',
  proxy: 'http://proxy.test',
  find_rule: 'js:\nvar a = 1;',
  pages: JSON.stringify([
    { name: 'p1', path: 'one', rule: 'r1', col_type: 'text_1' },
    { name: 'p2', path: 'two', rule: 'r2' },
  ]),
};

/**
 * One host, browser and page serve the whole file. Stored rules, localStorage and the open route
 * carry over from test to test, so the order of the tests matters and a single test may not pass
 * alone.
 */
let s: Served;
let browser: Browser;
let page: Page;

const field = (name: string) => page.locator(`textarea[data-field="${name}"]`);
/**
 * Names are matched exactly because Playwright otherwise accepts a substring: '导入' would also find
 * '口令导入'.
 */
const button = (name: string) => page.getByRole('button', { name, exact: true });
/**
 * Reads the rule the console keeps in localStorage, parsed afresh on each call. The result is
 * undefined when nothing has been stored yet.
 */
const workingCopy = () =>
  page.evaluate(
    () =>
      JSON.parse(localStorage.getItem('vemto-console') ?? '{}').RuleData as
        Record<string, unknown> | undefined,
  );
/**
 * Waits for a first notification and then reads all that are present at that moment. A second one
 * may still be on its way, so a test expecting two has to poll. Old notifications count too, hence
 * dismissNotices after each check.
 */
const notices = async () => {
  const items = page.locator('.el-notification');
  await items.first().waitFor();
  return items.evaluateAll((els) =>
    els.map((e) => ({
      title: e.querySelector('.el-notification__title')?.textContent ?? '',
      text: e.querySelector('.notice-text')?.textContent ?? '',
    })),
  );
};
/**
 * Takes the elements out of the DOM directly instead of waiting for them to time out, so the next
 * notices() call cannot pick up a stale one.
 */
const dismissNotices = () =>
  page.evaluate(() => document.querySelectorAll('.el-notification').forEach((e) => e.remove()));

/**
 * When just the fragment differs from the current address, the browser changes the route without
 * loading the document again. A test that needs a fresh start has to call page.reload() itself.
 */
async function open(fragment: string): Promise<void> {
  await page.goto(`${s.url}/${fragment}`);
  await page.locator('.side-bar').waitFor();
}

beforeAll(async () => {
  s = await startServed();
  s.host.store.putRule(RULE);
  s.host.store.putRule({ title: 'other', version: 1 });
  s.host.store.putPlugin('广告过滤', '// old plugin');
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 1400, height: 1000 } });
});
afterAll(async () => {
  // If setup failed halfway, the later variables are still undefined; the optional calls let the
  // rest be closed anyway.
  await browser?.close();
  await s?.close();
});

describe('the rule editor', () => {
  it('loads a rule named in the fragment without writing the working copy', async () => {
    await open('#/?rule=测试 规则');
    // The rule arrives after the side bar is shown, so the title is polled. Once it is there, the
    // other fields are read directly.
    await expect.poll(() => field('title').inputValue()).toBe('测试 规则');
    expect(await field('author').inputValue()).toBe('me');
    expect(await field('version').inputValue()).toBe('3');
    expect(await page.locator('[data-field="find_rule"] .cm-content').innerText()).toContain('var a = 1;');
    expect(await page.locator('.subpages .subpage').allInnerTexts()).toEqual(['p1', 'p2']);
    expect(await page.locator('.el-menu-item.is-active').innerText()).toBe('编辑规则');
    // nothing edited yet: the browser holds no working copy, or the empty one
    expect((await workingCopy())?.title ?? '').toBe('');
  });

  it('saves edits whole with the version as a number, and a reload keeps the working copy', async () => {
    await field('author').fill('you');
    // The text is not a plain number on purpose: the working copy keeps '7 beta' as typed, while
    // the saved rule below has the number 7.
    await field('version').fill('7 beta');
    // Checked before the save button is pressed: editing alone writes the working copy, including
    // fields that were not touched, such as type.
    expect(await workingCopy()).toMatchObject({ title: '测试 规则', author: 'you', type: 'video' });
    await button('保存规则').click();
    expect(await notices()).toEqual([{ title: '保存规则成功', text: '保存规则成功' }]);
    await dismissNotices();
    // Compares the whole record, so a save that lost an untouched key such as proxy, find_rule or
    // pages would fail here.
    expect(s.host.store.getRule('测试 规则')).toEqual({ ...RULE, author: 'you', version: 7 });

    // Without a rule in the fragment, the form has to be filled from the working copy. The reload
    // discards what the page still held in memory.
    await open('#/');
    await page.reload();
    await expect.poll(() => field('author').inputValue()).toBe('you');
    expect(await field('title').inputValue()).toBe('测试 规则');
    expect(await field('version').inputValue()).toBe('7 beta');
  });

  it('saves under a new title as a new rule and reports a refused record', async () => {
    await field('title').fill('副本');
    await button('保存规则').click();
    expect((await notices())[0].title).toBe('保存规则成功');
    await dismissNotices();
    expect(s.host.store.getRule('副本')).toMatchObject({ author: 'you', proxy: 'http://proxy.test' });
    // Saving under a changed title leaves the rule with the former title in the store.
    expect(s.host.store.getRule('测试 规则')).not.toBeNull();

    // A title of spaces reaches the refusal path; the message must carry the reason, which
    // mentions the title.
    await field('title').fill('   ');
    await button('保存规则').click();
    const [n] = await notices();
    expect(n.title).toBe('保存规则失败');
    expect(n.text).toMatch(/^保存规则失败!\nErrorMsg: .*title/);
    await dismissNotices();
  });

  it('round-trips a share code with "￥" inside a field', async () => {
    await field('title').fill('价格￥9');
    await button('生成口令').click();
    const share = page.locator('.el-dialog:visible .share-text textarea');
    const code = await share.inputValue();
    expect(code.startsWith('岚屿规则分享，当前分享的是：首页频道￥home_rule_v2￥{')).toBe(true);
    // The separator also occurs in the title, so a plain split gives four pieces: the heading, the
    // marker, the JSON up to '价格' and the JSON from '9' on. Dropping two and joining the rest with
    // the separator restores the JSON.
    expect(JSON.parse(code.split('￥').slice(2).join('￥'))).toMatchObject({
      title: '价格￥9',
      version: '7 beta',
    });
    await button('确定').click();
    await share.waitFor({ state: 'hidden' });

    await button('清空表单').click();
    expect(await field('title').inputValue()).toBe('');
    // Clearing does not remove the working copy: it leaves a record with all 26 keys. The check
    // after the import relies on its empty title.
    expect(Object.keys((await workingCopy()) ?? {})).toHaveLength(26);

    await button('口令导入').click();
    const input = page.locator('.el-dialog:visible .import-text textarea');
    expect(await input.getAttribute('placeholder')).toBe('请输入口令，只能岚屿开头');
    // This code begins with the required word but carries the marker of another kind, so it is
    // refused by its marker. The dialog stays open, and the same input then takes the valid code.
    await input.fill('岚屿￥theme￥{}');
    await button('导入').click();
    await expect
      .poll(() => page.locator('.el-message').last().innerText())
      .toBe('口令有误，只能是首页规则口令');
    expect(await input.isVisible()).toBe(true);
    await input.fill(code);
    await button('导入').click();
    await input.waitFor({ state: 'hidden' });
    expect(await field('title').inputValue()).toBe('价格￥9');
    expect(await field('author').inputValue()).toBe('you');
    // an import is shown, not written
    expect((await workingCopy())?.title).toBe('');

    await button('口令导入').click();
    expect(await input.inputValue()).toBe('');
    // The older marker is still accepted, here even with a different heading.
    await input.fill('旧口令￥home_rule￥{"title":"old marker","version":1}');
    await button('导入').click();
    await input.waitFor({ state: 'hidden' });
    expect(await field('title').inputValue()).toBe('old marker');
  });

  it('replaces a sub-page of the same name in place and appends a new one', async () => {
    await open('#/?rule=测试 规则');
    await expect.poll(() => page.locator('.subpages .subpage').allInnerTexts()).toEqual(['p1', 'p2']);
    await page.locator('.subpages .subpage', { hasText: 'p1' }).click();
    // Locators are looked up again at each use, so this one serves for the edit dialog and later
    // for the new page's dialog.
    const dialog = page.locator('.el-dialog:visible');
    const path = dialog.locator('input[placeholder^="页面路径"]');
    expect(await path.inputValue()).toBe('one');
    await path.fill('uno');
    await dialog.getByRole('button', { name: '保存' }).click();
    await dialog.waitFor({ state: 'hidden' });
    // The changed entry keeps its position and its col_type, although just the path was edited.
    // The list is stored as a JSON string, hence the parse.
    expect(JSON.parse(String((await workingCopy())?.pages))).toEqual([
      { name: 'p1', path: 'uno', rule: 'r1', col_type: 'text_1' },
      { name: 'p2', path: 'two', rule: 'r2' },
    ]);

    await button('新增页面').click();
    await dialog.locator('input[placeholder^="页面名称"]').fill('p3');
    await dialog.getByRole('button', { name: '保存' }).click();
    await dialog.waitFor({ state: 'hidden' });
    expect(await page.locator('.subpages .subpage').allInnerTexts()).toEqual(['p1', 'p2', 'p3']);
  });

  it('completes g, e, t on Tab: declared names, page globals, then the vocabulary in order', async () => {
    const editor = page.locator('[data-field="find_rule"] .cm-content');
    await editor.click();
    // Moves the caret to the end of the code, so the typed text forms new lines after the rule's
    // own 'var a = 1;'.
    await page.keyboard.press('Control+End');
    await page.keyboard.type('\nvar getter = 2;\nget');
    await page.keyboard.press('Tab');
    const list = page.locator('.cm-tooltip-autocomplete li');
    await list.first().waitFor();
    const labels = await list.allInnerTexts();
    expect(labels[0]).toBe('getter');
    expect(labels).toContain('getComputedStyle');
    const vocab = VOCABULARY.filter((w) => w.startsWith('get'));
    expect(vocab.slice(0, 3)).toEqual(['getResCode()', 'getColTypes', 'getRuleCount']);
    // The vocabulary fills the tail of the list in its own order, which is not alphabetical:
    // getResCode() comes before getColTypes. Taking as many labels from the end as there are
    // matches compares exactly that part.
    expect(labels.slice(-vocab.length)).toEqual(vocab);
    expect(labels.indexOf('getComputedStyle')).toBeLessThan(labels.indexOf('getResCode()'));
    expect(labels.every((l) => l.startsWith('get'))).toBe(true);
    // opening the list inserted nothing
    expect(await editor.innerText()).toMatch(/\nget$/);
    // Closes the list, so that the following keys go to the text and not to a selection.
    await page.keyboard.press('Escape');

    // After a dot, the proposals are members of the named object. A single match still opens the
    // list on the first Tab and is inserted by the second.
    await page.keyboard.type('\nJSON.str');
    await page.keyboard.press('Tab');
    await list.first().waitFor();
    expect(await list.allInnerTexts()).toEqual(['stringify']);
    // the editor ignores an accept in the first moments after the list opens
    await page.waitForTimeout(200);
    await page.keyboard.press('Tab');
    expect(await editor.innerText()).toMatch(/JSON\.stringify$/);

    await page.keyboard.type('\n"get');
    await page.keyboard.press('Tab');
    // The absence of a list cannot be waited for, so a fixed pause gives it time to appear before
    // the count. The string and the comment below are both places where nothing may be proposed.
    await page.waitForTimeout(300);
    expect(await list.count()).toBe(0);
    await page.keyboard.type('\n// get');
    await page.keyboard.press('Tab');
    await page.waitForTimeout(300);
    expect(await list.count()).toBe(0);
  });

  it('keeps "动态补全" ticked across reloads in both editors', async () => {
    const box = page.locator('.auto-complete');
    await box.click();
    expect(await page.evaluate(() => localStorage.getItem('autoComplete'))).toBe('true');
    await page.reload();
    await expect.poll(() => box.locator('.is-checked').count()).toBe(1);
    // Moves to the other editor without a reload; its own checkbox must show the same stored
    // choice.
    await page.locator('.el-menu-item', { hasText: '编辑插件' }).click();
    await expect.poll(() => page.locator('.auto-complete .is-checked').count()).toBe(1);
  });

  it('loads the chosen title afresh when it is chosen again, throwing the edits away', async () => {
    await open('#/?rule=测试 规则');
    await expect.poll(() => field('title').inputValue()).toBe('测试 规则');
    // Earlier tests saved a different author than RULE has, so the expected value is taken from
    // the freshly loaded form.
    const stored = await field('author').inputValue();
    await field('author').fill('an edit to throw away');
    await page.locator('.chooser .el-select').click();
    // The title is already selected, so picking it changes no value, and the rule must be loaded
    // all the same. The anchored pattern keeps longer titles containing this one from matching.
    await page.locator('.el-select-dropdown__item:visible', { hasText: /^测试 规则$/ }).click();
    await expect.poll(() => field('author').inputValue()).toBe(stored);
    expect(await field('title').inputValue()).toBe('测试 规则');
  });

  it('shows notifications where they cover no control', async () => {
    await field('title').fill('  ');
    await button('保存规则').click();
    await notices();
    const covered = await page.evaluate(() => {
      const notice = document.querySelector('.el-notification')!.getBoundingClientRect();
      // Elements without an offsetParent are not laid out, for example those in a closed dialog,
      // and the notification's own close button does not count as covered.
      const controls = Array.from(
        document.querySelectorAll('button, input, textarea, .cm-editor, .el-select, .el-menu-item'),
      ).filter((el) => !el.closest('.el-notification') && (el as HTMLElement).offsetParent !== null);
      return controls
        .filter((el) => {
          const r = el.getBoundingClientRect();
          // Two rectangles overlap when they cross on both axes. The comparisons are strict, so a
          // button ending at x = 1000 does not collide with a notice that starts at 1000.
          return (
            r.left < notice.right && r.right > notice.left && r.top < notice.bottom && r.bottom > notice.top
          );
        })
        .map((el) => el.outerHTML.slice(0, 80));
    });
    expect(covered).toEqual([]);
    // the action buttons take clicks while the notice is shown (a trial click checks that)
    for (const name of ['保存规则', '生成口令', '口令导入', '清空表单'])
      await button(name).click({ trial: true, timeout: 2000 });
    await dismissNotices();
    // Restores the title in the working copy; the last suite expects to find it there.
    await field('title').fill('测试 规则');
  });
});

describe('the plugin editor', () => {
  it('refuses to save before a plugin is chosen, sending nothing', async () => {
    const posts: string[] = [];
    // Registered before the page is opened, so that a request sent during loading would be
    // recorded as well.
    page.on('request', (r) => r.method() === 'POST' && posts.push(r.url()));
    await open('#/js');
    expect(await page.locator('.el-menu-item.is-active').innerText()).toBe('编辑插件');
    await button('保存规则').click();
    expect(await notices()).toEqual([{ title: '保存规则失败', text: '请先选择规则，暂不支持新增' }]);
    await dismissNotices();
    expect(posts).toEqual([]);
  });

  it('loads a plugin named in the fragment and saves it', async () => {
    await open('#/js?name=广告过滤');
    const editor = page.locator('[data-field="plugin"] .cm-content');
    await expect.poll(() => editor.innerText()).toBe('// old plugin');
    await editor.click();
    await page.keyboard.press('Control+End');
    await page.keyboard.type('\nvar x = 1;');
    await button('保存规则').click();
    expect((await notices())[0].title).toBe('保存规则成功');
    await dismissNotices();
    // The stored text is the seeded plugin plus the typed line, with the newline kept as typed.
    expect(s.host.store.getPlugin('广告过滤')?.text).toBe('// old plugin\nvar x = 1;');
  });
});

describe('with the host unreachable', () => {
  it('shows one notification for the titles and one for the styles', async () => {
    await open('#/js');
    // The page is loaded first and the server stopped afterwards, since nothing could be opened in
    // the other order. Switching the menu entry then makes requests that fail. This suite has to
    // stay last, because the host does not come back.
    await s.server.close();
    await page.locator('.el-menu-item', { hasText: '编辑规则' }).click();
    await expect.poll(async () => (await notices()).length).toBe(2);
    const shown = await notices();
    // The two requests fail in no fixed order, so both sides are sorted before they are compared.
    expect(shown.map((n) => n.title).sort()).toEqual(['获取规则失败', '获样式失败'].sort());
    expect(shown.find((n) => n.title === '获样式失败')!.text).toMatch(/^获取样式失败,无法连接到「APP」!\n.+/);
    expect(shown.find((n) => n.title === '获取规则失败')!.text).toMatch(
      /^获取规则失败,无法连接到「APP」!\n.+/,
    );
    // the form still shows the working copy
    expect(await field('title').inputValue()).toBe(String((await workingCopy())?.title));
    expect(await field('title').inputValue()).toBe('测试 规则');
  });
});
