/**
 * The phone at "/device", end to end: a host with the demo rules, its HTTP server, and the
 * phone page in headless Chromium at phone size, tapped as a person would.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../support/chromium.ts';
import { serveDir, type TestServer } from '../support/server.ts';
import { fixture, testHost, until, type TestHost } from '../webview/support.ts';
import { VemtoServer } from '../../host/server/server.ts';
import { PHONE } from '../../src/shared/device-protocol.ts';
import { LAYOUTS } from '../../src/device/layouts.ts';
import { AdBlocking } from '../../host/adblock/index.ts';

/**
 * These are set once in beforeAll and shared by the whole suite, so the tests depend on their
 * order: each starts on the page the one before it left, with the rules, files and history stored
 * so far.
 */
let t: TestHost;
let site: TestServer;
let browser: Browser;
let page: Page;
/**
 * The server's address, for requests sent straight from the test process and not through the
 * browser.
 */
let base: string;

/**
 * Reads the fixture afresh on each call, with its "{site}" placeholders still unfilled.
 */
function rules(file: string): Record<string, unknown>[] {
  return JSON.parse(readFileSync(fixture(`device-rules/${file}`), 'utf8')) as Record<string, unknown>[];
}

/**
 * first() is needed because a locator that matches several toasts makes waitFor throw. A toast
 * with the same text still showing from an earlier step would also satisfy this wait, so steps use
 * different texts where it matters.
 */
async function toastSeen(text: string): Promise<void> {
  await page.locator('.toast', { hasText: text }).first().waitFor({ timeout: 15_000 });
}

/**
 * hasText matches part of the text, so the click may land on another entry that mentions the
 * title. The exact comparison with #title catches that, and it also holds the test back until the
 * new page is drawn.
 */
async function openRule(title: string): Promise<void> {
  await page.click('#tabs button[data-tab="rules"]');
  await page.locator('.item', { hasText: title }).first().click();
  await until(
    async () => (await page.locator('#title').textContent()) === title,
    15_000,
    `the page of ${title}`,
  );
}

/**
 * Returns a locator, not an element: it looks the item up again on each use, so it still works
 * after the page redraws. The id must belong to one item, since a second match makes the wait
 * throw.
 */
async function item(id: string) {
  const l = page.locator(`.item[data-id="${id}"]`);
  await l.waitFor({ timeout: 15_000 });
  return l;
}

// The order matters: the site must be up before its address can go into the rules, and the rules
// are stored before the phone page opens and draws its first list.
beforeAll(async () => {
  t = testHost();
  site = await serveDir(fixture('device-site'));
  for (const r of [...rules('layouts.json'), ...rules('actions.json'), ...rules('sites.json')]) {
    // Replacing in the JSON text fills "{site}" at any depth, nested strings included. The address
    // lands inside quoted strings, so it must not hold a quote or a backslash.
    const filled = JSON.parse(JSON.stringify(r).split('{site}').join(site.url)) as Record<string, unknown>;
    // site and title come after the spread so that they win over the fixture's own values. The
    // title is taken from the record before filling.
    t.host.store.putRule({ ...filled, site: site.url, title: String(r.title) });
  }
  // No token is given here, which is why the later requests to base get answers such as 400 or 405
  // and not 401.
  const l = await t.host.service(VemtoServer).listen({});
  base = l.url;
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: PHONE.width, height: PHONE.height } });
  await page.goto(l.deviceUrl);
  await page.locator('#tabs button').first().waitFor();
});

// The optional calls let the cleanup run when beforeAll failed halfway and left some of these
// unset. The browser goes first, so the page has stopped asking by the time the host and the site
// close.
afterAll(async () => {
  await browser?.close();
  await t?.close();
  await site?.close();
});

describe('list pages', () => {
  it('draws every layout family, with colour markers, pictures and extra fields', async () => {
    await openRule('版式演示');
    // The fixture's first rule lists its layout names in one comma-separated member, so a layout
    // added there is checked here without a change to the test.
    const kinds = String(rules('layouts.json')[0].kinds).split(',');
    for (const k of kinds) {
      // "~=" matches one whole word of data-cls, so "demo movie_3" counts for "movie_3". Each
      // family has three items, numbered from 0 as in "movie_3-0"; the second argument of expect
      // names the family that failed.
      expect(await page.locator(`.item[data-col-type="${k}"][data-cls~="${k}"]`).count(), k).toBe(3);
      expect(LAYOUTS[k], k).toBeDefined();
    }
    // the red marker of each first title, the orange one of the others
    const poster = page.locator('.item[data-id="movie_3-0"]');
    expect(await poster.locator('.mark-red').textContent()).toBe('movie_3');
    expect(await page.locator('.item[data-id="movie_3-1"] .mark-orange').textContent()).toBe('1');
    // pictures come through the host, never straight from the rule's address
    const src = await poster.locator('img').getAttribute('src');
    expect(src).toMatch(/^\/device\/api\/image\?u=/);
    // complete is also true for a picture that failed to load, so naturalWidth must be above 0 to
    // show that the host really delivered one.
    await until(() =>
      poster.locator('img').evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0),
    );
    // one row of buttons per run of flex_button items
    expect(await page.locator('.buttons:not(.scroll) .item').count()).toBe(3);
    expect(await page.locator('.buttons.scroll .item').count()).toBe(3);
    // Computed styles are compared, not the style attribute, so the browser must have accepted the
    // values. They come back normalised: hex 11, 22 and 33 read as 17, 34 and 51, and an alpha of
    // hex 80, which is 128/255, reads as 0.5.
    const styled = await page.locator('.item[data-id="styled"]').evaluate((e: HTMLElement) => {
      const cs = getComputedStyle(e);
      return {
        align: cs.textAlign,
        size: getComputedStyle(e.querySelector('.title')!).fontSize,
        bg: cs.backgroundColor,
        line: cs.borderBottomStyle,
      };
    });
    // "#AARRGGBB" is the app's order: alpha first
    expect(styled).toEqual({ align: 'center', size: '20px', bg: 'rgba(17, 34, 51, 0.5)', line: 'none' });
    // Only the function name is compared, because the browser rewrites the colours and stops of a
    // computed gradient in its own notation.
    expect(
      await page.locator('.item[data-id="gradient"]').evaluate((e) => getComputedStyle(e).backgroundImage),
    ).toContain('linear-gradient');
    expect(await page.locator('.item[data-id="movie_3-0"]').getAttribute('data-cls')).toBe('demo movie_3');
  });

  // Still on the page the first test opened; run alone, this test would not find its items.
  it('taps a lazy rule whose answer is a toast, and a long-press entry', async () => {
    await (await item('movie_3-2')).click();
    await toastSeen('点了movie_3 2');
    // With a mouse, the right button takes the place of a long press and opens the item's own
    // menu.
    await (await item('styled')).click({ button: 'right' });
    await page.locator('.dialog .option', { hasText: '长按一' }).click();
    await toastSeen('长按了');
  });

  it('keeps rich text to its safe tags and carries out its links as taps', async () => {
    const rich = await item('rich');
    expect(await rich.locator('b').textContent()).toBe('富文本');
    expect(await rich.locator('i').count()).toBe(1);
    expect(await rich.locator('script').count()).toBe(0);
    expect(await rich.locator('[onerror]').count()).toBe(0);
    // The link's address sits in data-href and there is no href, so a click can't navigate the
    // browser away from the phone page; the page handles it as a tap, as the toast below shows.
    expect(await rich.locator('a[href]').count()).toBe(0);
    await rich.locator('[data-href]').click();
    await toastSeen('链接被点了');
    expect(await page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned)).toBeUndefined();
  });
});

describe('actions and dialogs', () => {
  // Runs once, after the file's own beforeAll. The tests of this block share the page it opens, so
  // one that goes to another page must come back before it ends.
  beforeAll(async () => {
    await openRule('动作演示');
  });

  it('passes an input dialog’s text to its code', async () => {
    await (await item('in')).click();
    const field = page.locator('.dialog-input textarea');
    // The default is read before fill(), which replaces the whole text. The toast at the end
    // therefore shows the typed words without the default in front.
    expect(await field.inputValue()).toBe('默认值');
    expect(await field.getAttribute('placeholder')).toBe('写点什么');
    await field.fill('一段文字');
    await page.locator('.dialog-input .primary').click();
    await toastSeen('输入了：一段文字');
  });

  // Each toast is awaited before the next item is tapped, so the answer has been handled and its
  // dialog can't be mistaken for the next one. The last dialog is told apart by its title, which
  // the rule's code sets.
  it('answers select:// and confirm:// dialogs, and a host confirm()', async () => {
    await (await item('sel')).click();
    await page.locator('.dialog-select .option', { hasText: '乙' }).click();
    await toastSeen('选了乙');
    await (await item('conf')).click();
    expect(await page.locator('.dialog-confirm .dialog-body').textContent()).toBe('真的要这样吗？');
    await page.locator('.dialog-confirm .primary').click();
    await toastSeen('已确认');
    await (await item('hostconfirm')).click();
    expect(await page.locator('.dialog-confirm .dialog-title').textContent()).toBe('问一下');
    await page.locator('.dialog-confirm .primary').click();
    await toastSeen('主机确认了');
  });

  it('applies item operations, setError and refreshPage to the page, and keeps rule variables', async () => {
    await (await item('add')).click();
    await item('added');
    // evaluateAll gives the elements in document order, so positions in this array are positions
    // on the page.
    const order = await page
      .locator('.item')
      .evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.id));
    // The new item must sit directly after the tapped one. A missing "added" gives -1, which can't
    // equal the right side, as that is at least 0.
    expect(order.indexOf('added')).toBe(order.indexOf('add') + 1);
    await (await item('err')).click();
    await page.locator('.page-error', { hasText: '这一页坏了' }).waitFor();
    // Two taps are needed: a page that ran again with its variables lost would show 1 a second
    // time. Waiting for "1" first makes sure the second tap meets the redrawn item.
    await (await item('count')).click();
    await page.locator('.item[data-id="count"]', { hasText: '计数 1' }).waitFor();
    await (await item('count')).click();
    await page.locator('.item[data-id="count"]', { hasText: '计数 2' }).waitFor();
  });

  // The title is the proof in both directions: the sub page shows the one its address gave it, and
  // the old title returns once the tapped item has run its code.
  it('opens an @rule= page with its title, and back(true) returns', async () => {
    await (await item('sub')).click();
    await until(async () => (await page.locator('#title').textContent()) === '子页面标题');
    await page.locator('.item', { hasText: '子页面的一项' }).click();
    await until(async () => (await page.locator('#title').textContent()) === '动作演示');
  });

  it('edits a file in the editor dialog and offers a rule:// share code for import', async () => {
    // The file must exist before the tap, because the editor shows its contents as soon as it
    // opens.
    t.host.files.write('vemto://files/notes/a.txt', '原来的内容');
    await (await item('edit')).click();
    const editor = page.locator('.dialog-editFile textarea');
    expect(await editor.inputValue()).toBe('原来的内容');
    await editor.fill('改过的内容');
    await page.locator('.dialog-editFile .primary').click();
    await toastSeen('已保存');
    // Read from the host's own files and not from the page, so this proves that the text was
    // stored. The toast above is awaited first to give the save time to finish.
    expect(t.host.files.read('vemto://files/notes/a.txt')).toBe('改过的内容');

    await (await item('import')).click();
    expect(await page.locator('.dialog-share pre').textContent()).toContain('岚屿规则分享');
    await page.locator('.dialog-share .primary', { hasText: '导入' }).click();
    await toastSeen('已导入 1 条规则');
    // Looks in the host's store by the title inside the share code; find_rule shows that the
    // rule's code came over whole and not just its name.
    expect(t.host.store.getRule('导入的规则')?.find_rule).toBe('js:setResult([])');
  });

  // The missing rule leads to the history page in its place. After each #back, item() or until()
  // waits for the old page to be drawn again before the next step uses it.
  it('opens the fallback of a missing rule, and searches from a search box', async () => {
    await (await item('fallback')).click();
    await until(async () => (await page.locator('#title').textContent()) === '历史');
    await page.click('#back');
    const box = await item('searchbox');
    await box.locator('input').fill('月亮');
    await box.locator('button').click();
    await page.locator('.item', { hasText: '搜到：月亮' }).waitFor({ timeout: 15_000 });
    await page.click('#back');
    await until(async () => (await page.locator('#title').textContent()) === '动作演示');
  });

  // Sends with Enter, where the search box above was sent with its button, so both ways of
  // submitting are covered.
  it('runs an input item’s code with the typed text', async () => {
    const box = await item('box');
    await box.locator('input').fill('打字');
    await box.locator('input').press('Enter');
    await toastSeen('输入框：打字');
  });
});

describe('markup from rules', () => {
  it('keeps a rule title and item texts holding markup as text', async () => {
    const title = '<img src=x onerror="window.__pwned=3"><b>标记</b>';
    await page.click('#tabs button[data-tab="rules"]');
    // hasText compares with the text content, so the entry is found only if the angle brackets are
    // shown as characters. Tags turned into elements would leave just the word between them.
    const entry = page.locator('.item', { hasText: '<b>标记</b>' });
    expect(await entry.locator('img[src="x"], b').count()).toBe(0);
    await entry.click();
    await until(async () => (await page.locator('#title').textContent()) === title);
    expect(await page.locator('#title b, #title img').count()).toBe(0);
    const m1 = await item('m1');
    expect(await m1.locator('.title').textContent()).toBe('<script>window.__pwned=4</script><b>粗</b>');
    expect(await m1.locator('.desc').textContent()).toBe('<img src=x onerror="window.__pwned=5">');
    // The tags are looked for as elements inside the page's content, which complements the text
    // checks above: text alone could match while an extra element stood beside it.
    expect(await page.locator('#content script, #content iframe, #content b, #content u').count()).toBe(0);
    // a javascript: picture is no picture
    expect(await (await item('m2')).locator('img').count()).toBe(0);
    // The title and the item texts would set this to 3, 4 or 5 if their markup ever ran. It is
    // read last, after the list and the page have both been drawn.
    expect(await page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned)).toBeUndefined();
  });
});

describe('web views', () => {
  it('opens a web view with the base script, and the picker saves a rule that hides on reload', async () => {
    await openRule('动作演示');
    await (await item('web')).click();
    const screen = page.locator('img.screen');
    await screen.waitFor({ timeout: 20_000 });
    // The img element can be there before its first frame. Frames arrive as JPEG data addresses,
    // so the prefix tells that the screencast has begun.
    await until(
      async () => ((await screen.getAttribute('src')) ?? '').startsWith('data:image/jpeg'),
      20_000,
      'a frame',
    );
    await until(
      async () => (await page.locator('#title').textContent()) === '演示网页',
      15_000,
      'the page title',
    );
    // The host's own handle on the web page shown in the screencast. evaluate() on it runs inside
    // that page, while the page variable drives the phone around it.
    const view = await until(() => t.views.list().find((v) => v.url.endsWith('/page.html')));
    expect(await view.evaluate('typeof window.$$$ === "function" && typeof window.kba === "object"')).toBe(
      true,
    );

    await page.locator('.menu-button').click();
    await page.locator('.dialog .option', { hasText: '元素拦截' }).click();
    await toastSeen('点一下要拦截的元素');
    // a touch on the ad, passed into the page through the screencast
    const box = await view.evaluate<{ x: number; y: number }>(
      '(() => { const r = document.getElementById("ad").getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()',
    );
    // The element's centre is measured in the web page's coordinates and the click in the phone's,
    // so the frame's corner is added. A centre at (100, 40) in a frame drawn at (0, 50) is clicked
    // at (100, 90). This holds as long as the frame is shown at full size, one pixel to one.
    const shown = (await screen.boundingBox())!;
    await page.mouse.click(shown.x + box.x, shown.y + box.y);
    // The touch travels through the host into the page and back as a report. Saving before the
    // report arrives would find no selected element.
    await until(() => view.reports.adBlock.length > 0, 10_000, 'the picker to select the element');
    await page.locator('.menu-button').click();
    await page.locator('.dialog .option', { hasText: '保存拦截规则' }).click();
    await toastSeen('已保存拦截规则');
    expect(t.host.service(AdBlocking).store.pathRulesFor(`${site.url}/page.html`)).not.toBe('');
    await page.locator('.menu-button').click();
    await page.locator('.dialog .option', { hasText: '刷新' }).click();
    // evaluate() can fail while the page is reloading; turning the failure into false makes
    // until() ask again and not end the test.
    await until(
      () =>
        view
          .evaluate('getComputedStyle(document.getElementById("ad")).display === "none"')
          .catch(() => false),
      15_000,
      'the ad to be hidden after the reload',
    );
    await page.click('#back');
    await until(async () => (await page.locator('#title').textContent()) === '动作演示');
    // Going back must also close the view on the host, which happens a little after the phone
    // shows the old page, hence the wait.
    await until(() => !t.views.list().includes(view), 5000, 'the view to close');
  });
});

describe('rules of sites', () => {
  // Follows one path through three rule stages: the home list gives the detail page, whose play
  // item gives a lazy rule, whose answer is the address that the player and then the cast receive.
  it('runs a classic home page, its js detail page, and plays and casts what a lazy rule answers', async () => {
    await openRule('经典列表');
    const first = page.locator('.item[data-col-type="movie_3"]', { hasText: '第一部' });
    expect(await first.locator('.desc').textContent()).toBe('简介一');
    await first.click();
    await page.locator('.item', { hasText: '详情：1' }).waitFor({ timeout: 15_000 });
    await page.locator('.item', { hasText: '播放' }).click();
    const video = page.locator('.player video');
    await video.waitFor();
    // The src property gives the full address the browser resolved, so it must equal the clip on
    // the test site exactly.
    expect(await video.evaluate((v: HTMLVideoElement) => v.src)).toBe(`${site.url}/clip.mp4`);
    await page.locator('.player .primary', { hasText: '投屏' }).click();
    await toastSeen('已投屏');
    const { Casting } = await import('../../host/server/cast-state.ts');
    expect(t.host.service(Casting).get().url).toBe(`${site.url}/clip.mp4`);
    // One step back leaves the player and the second leaves the detail page, which brings up the
    // rule's home list.
    await page.click('#back');
    await page.click('#back');
    await until(async () => (await page.locator('#title').textContent()) === '经典列表');
  });

  // Each filter is a scrolling row of its own, and the red marker shows the chosen word. The
  // "shown" item prints the values the rule's code received, so its text tells whether the page
  // ran again with them.
  it('draws a rule’s category filters and runs its page again with the chosen words', async () => {
    await openRule('分类演示');
    expect(await (await item('shown')).textContent()).toBe('分类:all 年份:2024 页:1');
    expect(await page.locator('.buttons.scroll').count()).toBe(2);
    expect(await page.locator('.buttons.scroll .mark-red').allTextContents()).toEqual(['全部', '2024']);
    await page.locator('.buttons.scroll .item', { hasText: '喜剧' }).click();
    await page.locator('.item[data-id="shown"]', { hasText: '分类:comedy 年份:2024' }).waitFor();
    // Choosing a year must leave the category alone: the next line expects "comedy" from the
    // earlier tap together with the new 2023.
    await page.locator('.buttons.scroll .item', { hasText: '2023' }).click();
    await page.locator('.item[data-id="shown"]', { hasText: '分类:comedy 年份:2023' }).waitFor();
    expect(await page.locator('.buttons.scroll .mark-red').allTextContents()).toEqual(['喜剧', '2023']);
  });

  it('loads the next page at the end of the list until a page comes back empty', async () => {
    await openRule('分页演示');
    await item('p1-29');
    // The second page must not load before the end is reached, so this is checked ahead of the
    // first scroll.
    expect(await page.locator('.item[data-id^="p2-"]').count()).toBe(0);
    // The browser cuts the assigned value down to the largest possible position, so this jumps to
    // the very end and sets off the loading there.
    await page.locator('#content').evaluate((c) => (c.scrollTop = c.scrollHeight));
    await item('p2-29');
    // A position above 0 shows that adding the second page didn't throw the list back to its top.
    const before = await page.locator('#content').evaluate((c) => c.scrollTop);
    expect(before).toBeGreaterThan(0);
    // This second scroll asks for a third page, which comes back empty and ends the paging.
    await page.locator('#content').evaluate((c) => (c.scrollTop = c.scrollHeight));
    // The request is made inside the phone page so that it comes from the page's own origin; the
    // server refuses requests from others.
    const api = () =>
      page.evaluate(() =>
        fetch('/device/api/state', { method: 'POST', body: '{}' }).then(
          (r) => r.json() as Promise<{ top: { more: boolean } }>,
        ),
      );
    await until(async () => (await api()).top.more === false, 10_000, 'the end of the pages');
    // Two pages of 30 items, p1-0 to p1-29 and p2-0 to p2-29, with nothing added by the empty page
    // and nothing drawn twice.
    expect(await page.locator('.item[data-id^="p"]').count()).toBe(60);
  });

  // Opening the hit is what the history must record: the last checks look there for the title of
  // the rule that answered the search.
  it('searches across rules and records the history', async () => {
    await page.click('#tabs button[data-tab="search"]');
    await page.locator('.search-form input').fill('星星');
    await page.locator('.search-form button').click();
    const hit = page.locator('.item', { hasText: '搜到：星星' });
    await hit.waitFor({ timeout: 15_000 });
    expect(await page.locator('.item', { hasText: '经典列表' }).count()).toBeGreaterThan(0);
    await hit.click();
    await page.locator('.item', { hasText: '详情：9' }).waitFor({ timeout: 15_000 });
    await page.click('#tabs button[data-tab="history"]');
    await page.locator('.item', { hasText: '经典列表' }).first().waitFor();
    expect(await page.locator('.item .desc', { hasText: '经典列表' }).count()).toBeGreaterThan(0);
  });

  it('runs x5Rule code in a web view and draws an embedded web view', async () => {
    await openRule('网页规则');
    await (await item('x5rule')).click();
    await toastSeen('标题是演示网页');
    const embedded = (await item('embedded')).locator('img.screen');
    await until(
      async () => ((await embedded.getAttribute('src')) ?? '').startsWith('data:image/jpeg'),
      20_000,
      'a frame',
    );
    expect((await embedded.boundingBox())?.height).toBe(200);
    // refreshX5Desc folds the embedded view away and opens it again at a new height
    await (await item('fold')).click();
    // Looked up again on each use, so it follows the item even if folding or unfolding redraws it.
    const shown = page.locator('.item[data-id="embedded"] img.screen');
    await until(() => shown.isHidden(), 10_000, 'folded');
    await (await item('unfold')).click();
    // boundingBox() gives null while the image is hidden, so the comparison stays false until the
    // view is open at its new height.
    await until(async () => (await shown.boundingBox())?.height === 320, 10_000, 'unfolded');
  });

  it('runs a user script’s menu command from the page menu, and lists the plugins', async () => {
    // Stored before the web view opens, so that the script is there when the page loads and can
    // add its command.
    t.host.store.putPlugin('手机菜单', readFileSync(fixture('device-site/menu.user.js'), 'utf8'));
    await openRule('动作演示');
    await (await item('web')).click();
    await page.locator('img.screen').waitFor({ timeout: 20_000 });
    await until(async () => (await page.locator('#title').textContent()) === '演示网页', 15_000, 'the page');
    // The menu shows the commands known when it opened, and the script may add its own a moment
    // later. Each try therefore opens the menu anew until the command is in it.
    await until(
      async () => {
        await page.locator('.menu-button').click();
        // the menu is drawn once the host answers: its own entries are always there
        await page.locator('.dialog .option', { hasText: '刷新' }).waitFor({ timeout: 10_000 });
        const found = (await page.locator('.dialog .option', { hasText: '改标题' }).count()) > 0;
        // The menu must be closed before the next try, or it would cover the button that opens it.
        // On success it stays open for the click below.
        if (!found) await page.locator('.dialog .ghost', { hasText: '关闭' }).click();
        return found;
      },
      15_000,
      'the command in the menu',
    );
    await page.locator('.dialog .option', { hasText: '改标题' }).click();
    await until(
      async () => (await page.locator('#title').textContent()) === '菜单点过了',
      10_000,
      'the command',
    );
    await page.click('#back');
    await page.click('#tabs button[data-tab="mine"]');
    // The pattern is anchored at both ends because a plain string would also match entries that
    // merely contain the word.
    await page.locator('.item', { hasText: /^插件$/ }).click();
    const entry = page.locator('.item', { hasText: '手机菜单' });
    // A tap on a plugin's entry switches it over; it was on after being stored, so this one turns
    // it off.
    await entry.click();
    await toastSeen('已停用「手机菜单」');
    expect(t.host.store.getPlugin('手机菜单')?.enabled).toBe(false);
  });

  it('finds the magnets of a web page from its page menu', async () => {
    // The address is passed as an argument because the function runs in the browser, where the
    // test's own variables don't exist.
    await page.evaluate(
      (u) =>
        fetch('/device/api/open', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ url: u }),
        }),
      `web://${site.url}/list.html`,
    );
    // The page was opened by a direct request, behind the phone's back. The reload makes the phone
    // ask the host for its state and draw the web view now on top.
    await page.reload();
    await page.locator('img.screen').waitFor({ timeout: 20_000 });
    await page.locator('.menu-button').click();
    await page.locator('.dialog .option', { hasText: '磁力链接' }).click();
    // The magnets come in a second dialog. Its own class keeps this locator from picking an entry
    // of the page menu that was just used.
    const option = page.locator('.dialog-menu .option').first();
    await option.waitFor({ timeout: 10_000 });
    await option.click();
    await toastSeen('已复制');
    await page.locator('.menu-button').click();
    await page.locator('.dialog .option', { hasText: '加入书签' }).click();
    await toastSeen('已加入书签');
    await page.locator('.menu-button').click();
    await page.locator('.dialog .option', { hasText: '查看源码' }).click();
    await until(
      async () => (await page.locator('#title').textContent()) === '查看源码',
      15_000,
      'the viewer',
    );
    const viewer = await until(() => t.views.list().find((v) => v.url.includes('code')));
    // The source is shown in a web view of its own, so its text is read there. Failures while that
    // view loads count as "not yet".
    await until(
      () => viewer.evaluate('document.body.innerText.includes("magnet:?xt=urn:btih:")').catch(() => false),
      15_000,
      'the source in the viewer',
    );
    // The first step back closes the source viewer, the second the web view beneath it.
    await page.click('#back');
    await page.click('#back');
    await page.click('#tabs button[data-tab="mine"]');
    await page.locator('.item', { hasText: /^书签$/ }).click();
    await page.locator('.item .desc', { hasText: `${site.url}/list.html` }).waitFor();
  });
});

describe('the endpoints', () => {
  // These requests come from the test process, so the headers a browser would set itself can be
  // chosen freely.
  it('refuses requests from other origins and unknown requests', async () => {
    const cross = await fetch(`${base}/device/api/state`, {
      method: 'POST',
      headers: { Origin: 'http://evil.test', 'Content-Type': 'application/json' },
      body: '{}',
    });
    expect(cross.status).toBe(403);
    // There is no Origin header here, so the request passes the origin check and is refused for
    // its body, with 400 and not 403.
    const bad = await fetch(`${base}/device/api/tap`, { method: 'POST', body: '{"page": 1}' });
    expect(bad.status).toBe(400);
    const get = await fetch(`${base}/device/api/state`);
    expect(get.status).toBe(405);
    const page = await fetch(`${base}/device`);
    expect(page.headers.get('content-security-policy')).toContain("script-src 'self'");
    // An image request is a plain GET, so it is judged by Sec-Fetch-Site: the same address is
    // refused as "cross-site" and answered with the picture as "same-origin" below.
    const foreign = await fetch(
      `${base}/device/api/image?u=${encodeURIComponent(`${site.url}/poster.png`)}`,
      {
        headers: { 'Sec-Fetch-Site': 'cross-site' },
      },
    );
    expect(foreign.status).toBe(403);
    const own = await fetch(`${base}/device/api/image?u=${encodeURIComponent(`${site.url}/poster.png`)}`, {
      headers: { 'Sec-Fetch-Site': 'same-origin' },
    });
    expect(own.headers.get('content-type')).toBe('image/png');
    // An address that climbs out of the files folder gets the answer of a missing picture and not
    // a file from elsewhere on the disk.
    const pic = await fetch(
      `${base}/device/api/image?u=${encodeURIComponent('vemto://files/../../etc/passwd')}`,
    );
    expect(pic.status).toBe(404);
  });

  it('asks for the token when the server listens beyond loopback', async () => {
    const other = testHost();
    try {
      const l = await other.host
        .service(VemtoServer)
        .listen({ host: '127.0.0.1', token: 'a-token-for-tests' });
      // Without the token both the page itself and its API answer 401.
      expect((await fetch(`${l.url}/device`)).status).toBe(401);
      expect((await fetch(`${l.url}/device/api/state`, { method: 'POST', body: '{}' })).status).toBe(401);
      const ok = await fetch(`${l.url}/device/api/state`, {
        method: 'POST',
        body: '{}',
        headers: { Authorization: 'Bearer a-token-for-tests' },
      });
      expect(ok.status).toBe(200);
      // The address handed out for the phone carries the token as a parameter, since a browser
      // opening a link can't add an Authorization header.
      expect(l.deviceUrl).toBe(`${l.url}/device?token=a-token-for-tests`);
    } finally {
      await other.close();
    }
  });
});
