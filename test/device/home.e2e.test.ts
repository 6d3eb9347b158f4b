/**
 * The phone's home: the home page rule "我的主页" on a fresh data folder, drawn at phone size
 * and tapped through as a person would.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../support/chromium.ts';
import { testHost, until, type TestHost } from '../webview/support.ts';
import { VemtoServer } from '../../host/server/server.ts';
import { runRulePage } from '../../host/device/session.ts';
import { PHONE } from '../../src/shared/device-protocol.ts';

/**
 * One host and one page serve the whole file, and the later tests change the home list: one
 * renames "下载", another closes "书签". The test of the default list must therefore run first.
 */
let t: TestHost;
let browser: Browser;
let page: Page;

/** The ids of the default list's elements that draw an item of their own. */
const ELEMENTS = [
  '海报',
  '书签',
  '下载',
  '历史',
  '主页设置',
  '工具箱',
  'line_blank',
  '搜索框',
  '收藏',
  '小程序',
  '本地媒体',
  '论坛',
  '文件管理',
  '新闻',
];

// No rule is stored here, so the home page that comes up is the one a new data folder starts with.
// The title is awaited because the rule has to run before its page is drawn.
beforeAll(async () => {
  t = testHost();
  const l = await t.host.service(VemtoServer).listen({});
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: PHONE.width, height: PHONE.height } });
  await page.goto(l.deviceUrl);
  await until(
    async () => (await page.locator('#title').textContent()) === '我的主页',
    20_000,
    'the home page',
  );
});

// The optional calls cover a setup that failed before the browser or the host existed.
afterAll(async () => {
  await browser?.close();
  await t?.close();
});

describe('the home page', () => {
  it('draws the default list: its elements, the recent rules row, every item the rule made', async () => {
    // Each id joins the home rule's title and the element's name. A count of exactly 1 catches an
    // element drawn twice as well as a missing one.
    for (const name of ELEMENTS) {
      expect(await page.locator(`.item[data-id="我的主页#${name}"]`).count(), name).toBe(1);
    }
    // 常用小程序: a scrolling row of buttons, the first one "🕒"
    expect(await page.locator('.buttons.scroll .item').first().textContent()).toBe('🕒');
    // 预处理 draws nothing, and nothing the rule made is left out
    const rule = t.host.store.getRule('我的主页')!;
    // Runs the same rule again on the host, apart from the page, to learn how many items it makes.
    // Equal counts mean that the phone neither dropped nor added an item.
    const r = await runRulePage(t.host, rule);
    expect(r.ok).toBe(true);
    expect(await page.locator('.item').count()).toBe(r.items.length);
    // the collection card's rich title: markup kept to the safe tags
    const card = page.locator('.item[data-id="我的主页#收藏"]');
    // The count is 0 because nothing has been collected in the fresh folder. Finding it inside a
    // small element shows that this tag was kept as markup.
    expect(await card.locator('small').textContent()).toBe('0条珍藏');
    expect(await page.locator('.page-error').count()).toBe(0);
  });

  it('reaches the native pages and the rule list from its items', async () => {
    await page.locator('.item[data-id="我的主页#历史"]').click();
    await until(async () => (await page.locator('#title').textContent()) === '历史');
    await page.click('#back');
    await page.locator('.item[data-id="我的主页#小程序"]').click();
    await until(async () => (await page.locator('#title').textContent()) === '规则');
    // The home rule is itself an entry of the rule list, so the list can't be empty here.
    expect(await page.locator('.item', { hasText: '我的主页' }).count()).toBeGreaterThan(0);
    await page.click('#back');
    // The next test starts from the home page, so this one has to end there.
    await until(async () => (await page.locator('#title').textContent()) === '我的主页');
  });

  it('settings → 书签管理 → an element → ✎修改 opens the form page, and saving returns to a refreshed list', async () => {
    await page.locator('.item[data-id="我的主页#主页设置"]').click();
    await until(
      async () => (await page.locator('#title').textContent()) === '主页设置',
      15_000,
      'the settings',
    );
    await page.locator('.item', { hasText: '书签管理' }).click();
    // Only the start is compared, as the title goes on after these words. While there is no text
    // yet the result is undefined, which counts as "not yet".
    await until(
      async () => (await page.locator('#title').textContent())?.startsWith('书签管理'),
      15_000,
      'the list',
    );
    // The number in brackets is the element's place in the list. The pattern allows for a varying
    // amount of space between it and the name.
    await page.locator('.item', { hasText: /\[3\]\s*下载/ }).click();
    await page.locator('.item', { hasText: '✎修改' }).click();
    // the form page: a full-screen web view of the local form file
    const screen = page.locator('img.screen');
    await screen.waitFor({ timeout: 20_000 });
    expect(await page.locator('#bar').isHidden()).toBe(true);
    const view = await until(
      () => t.views.list().find((v) => v.url.endsWith('newPlanHome.html')),
      15_000,
      'the form',
    );
    // The view is listed before its page has loaded, and evaluate() may fail until then; such
    // failures are treated as a reason to ask again.
    await until(
      () => view.evaluate('!!document.getElementById("addbook-name")').catch(() => false),
      15_000,
      'the form fields',
    );
    expect(await view.evaluate('document.getElementById("addbook-name").value')).toBe('下载');
    // Sets the field directly in the form's page, so the phone's keyboard isn't involved; the save
    // below is a real tap.
    await view.evaluate('document.getElementById("addbook-name").value = "下载二"');
    // the save button, tapped through the screencast
    const at = await view.evaluate<{ x: number; y: number }>(
      '(() => { const b = document.getElementById("addbook-ok"); b.scrollIntoView(); const r = b.getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()',
    );
    // The button was scrolled into view before it was measured, so its centre lies within the
    // visible frame. Adding the frame's corner turns the form's coordinates into the phone's.
    const shown = (await screen.boundingBox())!;
    await page.mouse.click(shown.x + at.x, shown.y + at.y);
    // The new name at the same number shows that the list was made again after saving and that the
    // element kept its place.
    await page.locator('.item', { hasText: /\[3\]\s*下载二/ }).waitFor({ timeout: 15_000 });
    expect(await page.locator('#title').textContent()).toMatch(/^书签管理/);
    // Checked at once and without a wait: by the time the refreshed list is drawn, the form's view
    // must already be closed.
    expect(t.views.list().includes(view)).toBe(false);
    await page.click('#tabs button[data-tab="home"]');
    await until(async () => (await page.locator('#title').textContent()) === '我的主页');
  });

  it('closes an element from its long-press menu, and the refreshed list leaves it out', async () => {
    const bookmark = page.locator('.item[data-id="我的主页#书签"]');
    // The right mouse button stands for the long press that opens the element's menu.
    await bookmark.click({ button: 'right' });
    await page.locator('.dialog .option', { hasText: '关 闭' }).click();
    await until(
      async () => (await page.locator('.item[data-id="我的主页#书签"]').count()) === 0,
      15_000,
      'the element to go',
    );
    // A page caught empty in the middle of a refresh would also have no "书签". The element beside
    // it must still be there, so the list was really redrawn without just that one.
    expect(await page.locator(`.item[data-id="我的主页#历史"]`).count()).toBe(1);
  });
});
