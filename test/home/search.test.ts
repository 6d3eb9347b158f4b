/** The start page's search pane in Chromium at a phone size, services on local servers. */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openHome, sleep, startWorld, type HomeWorld } from './harness.ts';

/**
 * One browser and one pair of servers serve this whole file. The service handler reads
 * `world.services` while it answers, so a test can change the answers even with its page already
 * open. What a test puts there stays for later tests, whereas page storage starts afresh because
 * openHome makes a new context.
 */
let world: HomeWorld;
beforeAll(async () => {
  world = await startWorld();
});
afterAll(async () => {
  // If startWorld rejects, `world` is still undefined here; the `?.` keeps that first error from
  // being joined by a second one.
  await world?.close();
});

/**
 * Needs `#searchBox` to be tappable, so the pane must be closed. Returns once the root element no
 * longer has the class `busy`.
 */
async function openPane(page: Page) {
  await page.tap('#searchBox');
  await page.waitForFunction(() => !document.documentElement.classList.contains('busy'));
}
const label = (page: Page) => page.textContent('#actionBtn');
/**
 * Reads the `hidden` property of the rows and not their visibility on screen, so it also gives an
 * answer while the pane around them is closed. Ids come in document order.
 */
const shown = (page: Page) =>
  page.$$eval('.shortcut-row', (rows) => rows.filter((r) => !(r as HTMLElement).hidden).map((r) => r.id));
/**
 * A key that was never written gives null, while an emptied list gives []; the tests below rely on
 * that difference.
 */
const stored = (page: Page, key: string) =>
  page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), key);

describe('the address test and the shortcut rows', () => {
  it('labels the action button and picks the row by the typed text', async () => {
    const { page, context } = await openHome(world);
    await openPane(page);
    const cases: [string, string, string][] = [
      ['', '取消', 'row1'],
      ['example.com', '进入', 'row2'],
      ['WWW.Example.COM/a/b?c=1&d=2', '进入', 'row2'],
      ['https://news.example.org', '进入', 'row2'],
      ['ftp://files.example.net/pub', '进入', 'row2'],
      ['ab.cd', '进入', 'row2'],
      ['192.168.1.255', '进入', 'row2'],
      ['10.0.0.256', '搜索', 'row2'],
      ['example.com:8080', '搜索', 'row2'],
      ['-bad.com', '搜索', 'row2'],
      ['mailto://a.com', '搜索', 'row2'],
      ['example', '搜索', 'row2'],
      ['hello world', '搜索', 'row2'],
      ['example.com/a b', '搜索', 'row2'],
      ['天气 杭州', '搜索', 'row3'],
      ['例子.com', '搜索', 'row3'],
    ];
    // Results are gathered and compared in one go, so a failure shows every wrong case in a single
    // diff. The joined ids also prove that one row is shown at a time, as two would give
    // "row1,row2".
    const got = [];
    for (const [text] of cases) {
      await page.fill('#searchInput', text);
      got.push([text, await label(page), (await shown(page)).join()]);
    }
    expect(got).toEqual(cases);
    await context.close();
  });

  it('"进入" opens the address with "http://" in front unless it has a scheme', async () => {
    const { page, context } = await openHome(world);
    // a numeric host: the browser does not try https first for it
    await page.route('http://127.0.0.1/**', (r) =>
      r.fulfill({ body: '<p>local</p>', contentType: 'text/html' }),
    );
    // Answered inside the browser context's page, so the test needs no outside network.
    await page.route('https://example.com/**', (r) =>
      r.fulfill({ body: '<p>example</p>', contentType: 'text/html' }),
    );
    await openPane(page);
    await page.fill('#searchInput', '127.0.0.1/x');
    await page.tap('#actionBtn');
    await page.waitForURL('http://127.0.0.1/x');
    await page.goBack();
    // Going back loads the start page again. The wait is the same one openHome uses for a ready
    // page, and the pane then has to be opened anew.
    await page.waitForFunction(() => !!(window as any).bookMark);
    await openPane(page);
    await page.fill('#searchInput', 'https://example.com/y');
    // The second address goes in by the Enter key instead of the button, so both ways of
    // submitting are covered.
    await page.press('#searchInput', 'Enter');
    await page.waitForURL('https://example.com/y');
    await page.goBack();
    await page.waitForFunction(() => !!(window as any).bookMark);
    expect(await stored(page, 'history1')).toBeNull(); // opened addresses are not recorded
    await context.close();
  });

  it('appends row items and clears with the clear button', async () => {
    const { page, context } = await openHome(world);
    await openPane(page);
    await page.tap('#row1 .row-item >> text=www.');
    await page.tap('#row2 .row-item >> text=.com');
    expect(await page.inputValue('#searchInput')).toBe('www..com');
    await page.fill('#searchInput', 'abc');
    await page.tap('#row2 .row-item >> text=.cn');
    expect(await page.inputValue('#searchInput')).toBe('abc.cn');
    expect(await label(page)).toBe('进入');
    await page.tap('#clearBtn');
    expect(await page.inputValue('#searchInput')).toBe('');
    expect(await label(page)).toBe('取消');
    // Clearing must leave the focus in the input, so that typing can go on.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('searchInput');
    await context.close();
  });
});

describe('suggestions and quick search', () => {
  it('shows only the answer for the current text, reversed, with the typed text in bold', async () => {
    world.services.suggest = { ab: ['ab one', 'ab two'], abc: ['abc first', 'xabcx', 'abc third'] };
    // The answer for the older text is held for 700 ms and the newer one for 50 ms, so they arrive
    // in the opposite order to the typing. A page that drew whatever came last would end up with
    // the "ab" list.
    world.services.suggestDelay = { ab: 700, abc: 50 };
    const { page, context } = await openHome(world);
    await openPane(page);
    await page.fill('#searchInput', 'ab');
    await page.fill('#searchInput', 'abc');
    await page.waitForSelector('.suggest-item');
    await sleep(1000); // the slow answer for "ab" has come and gone
    const items = await page.$$eval('.suggest-item', (els) =>
      els.map((e) => [(e as HTMLElement).dataset.text, e.querySelector('b')?.textContent]),
    );
    // The service sent "abc first", "xabcx", "abc third". The middle entry shows that the bold
    // part need not be at the start of the text.
    expect(items).toEqual([
      ['abc third', 'abc'],
      ['xabcx', 'abc'],
      ['abc first', 'abc'],
    ]);
    // the fill-in arrow puts the text in the input; a tap elsewhere searches it
    world.services.suggest['abc first'] = ['abc first x'];
    // The list is reversed, so the last element is the service's first suggestion, "abc first".
    await page.tap('.suggest-item:last-child .suggest-fill');
    expect(await page.inputValue('#searchInput')).toBe('abc first');
    // Filling in the text asks for suggestions again, now for "abc first"; waiting for that answer
    // keeps the next tap from hitting an entry of the old list.
    await page.waitForSelector('.suggest-item[data-text="abc first x"]');
    await page.tap('.suggest-item .suggest-text');
    // No engine is stored in this context, so the search goes to baidu, the default.
    await page.waitForURL(/\/engine\/baidu\?q=abc%20first%20x$/);
    await context.close();
  });

  it('fills the quick-search row from the relay, loads a category, and keeps the row on a failed answer', async () => {
    world.services.quick = { 周杰伦: { data: ['音乐', '视频', '不存在'] } };
    // Emptied so that the search for a "/v1?" request further down cannot find one left by an
    // earlier test.
    world.services.seen.length = 0;
    // Only 音乐 is given an address here. 视频 is already among the page's starting categories, and
    // 不存在 has none at all.
    const { page, context } = await openHome(world, {
      config: { categories: { 音乐: `${world.svc.url}/engine/music?keyword=%s` } },
    });
    await openPane(page);
    const row3 = () => page.$$eval('#row3 .row-item', (els) => els.map((e) => e.textContent));
    expect(await row3()).toEqual(['快搜:', '百科', '视频', '豆瓣', '微博', '知乎', '小说', '新闻']);
    await page.fill('#searchInput', '周杰伦');
    // Four items are the label plus the three categories of the answer; the starting row has
    // eight.
    await page.waitForFunction(() => document.querySelectorAll('#row3 .row-item').length === 4);
    expect(await row3()).toEqual(['快搜:', '音乐', '视频', '不存在']);
    const seen = world.services.seen.find((u) => u.startsWith('/v1?'))!;
    // Two addresses are nested: the relay request carries the real target in its `url` parameter.
    // The outer parse needs a made-up base because `seen` holds paths without a host, and reading
    // the parameter also decodes it.
    const target = new URL(new URL(seen, 'http://x').searchParams.get('url')!);
    expect(Object.fromEntries(target.searchParams)).toEqual({ query: '周杰伦', ve: '4.1.0.132' });
    // This query has no entry in `quick`, so the service answers 500. No change can be awaited,
    // hence the fixed pause before checking that the row is as before.
    await page.fill('#searchInput', '没有答案');
    await sleep(300);
    expect(await row3()).toEqual(['快搜:', '音乐', '视频', '不存在']);
    await page.fill('#searchInput', '周杰伦');
    await page.tap('#row3 .row-item >> text=不存在');
    await page.tap('#row3 .row-label');
    // Neither the category without an address nor the label leads anywhere: the address still has
    // the open pane's "page=search".
    expect(page.url()).toMatch(/page=search$/);
    await page.tap('#row3 .row-item >> text=音乐');
    await page.waitForURL(/\/engine\/music\?keyword=%E5%91%A8%E6%9D%B0%E4%BC%A6$/);
    expect(await stored(page, 'history1')).toBeNull();
    await context.close();
  });
});

describe('history', () => {
  it('records searches newest first without duplicates, picks an entry and clears with an armed control', async () => {
    const { page, context } = await openHome(world, { storage: { history1: JSON.stringify(['old']) } });
    // Runs one search and returns to the start page, ready for the next. The stored list survives
    // these page loads because openHome's init script seeds storage once per session and not on
    // each load.
    const search = async (text: string) => {
      await openPane(page);
      await page.fill('#searchInput', text);
      await page.tap('#actionBtn');
      await page.waitForURL(/\/engine\//);
      await page.goBack();
      await page.waitForFunction(() => !!(window as any).bookMark);
    };
    await search('one');
    await search('two');
    await search('one');
    // Starting from [old], the searches give [one, old], then [two, one, old]. The second "one" is
    // moved to the front instead of being added twice.
    expect(await stored(page, 'history1')).toEqual(['one', 'two', 'old']);
    await openPane(page);
    expect(await page.$$eval('.history-item', (e) => e.map((x) => x.textContent))).toEqual([
      'one',
      'two',
      'old',
    ]);
    await page.tap('.history-item >> text=two');
    await page.waitForURL(/\/engine\/baidu\?q=two$/);
    await page.goBack();
    await page.waitForFunction(() => !!(window as any).bookMark);
    // Picking an entry counts as a search too, so "two" moves ahead of "one".
    expect(await stored(page, 'history1')).toEqual(['two', 'one', 'old']);
    await openPane(page);
    // The first tap only arms the control and leaves the stored list alone; the second tap empties
    // it.
    await page.tap('#historyClear');
    expect(await stored(page, 'history1')).toEqual(['two', 'one', 'old']);
    expect(await page.getAttribute('#historyClear', 'class')).toContain('armed');
    await page.tap('#historyClear');
    expect(await stored(page, 'history1')).toEqual([]);
    expect(await page.isVisible('#historyClear')).toBe(false);
    await context.close();
  });

  it('cuts the list to 10 at load and records nothing while recording is off', async () => {
    // Fourteen entries, t0 to t13, which is four more than the pane shows.
    const many = Array.from({ length: 14 }, (_, i) => `t${i}`);
    const { page, context } = await openHome(world, {
      storage: { history1: JSON.stringify(many), setData: JSON.stringify({ searchHistory1: false }) },
    });
    await openPane(page);
    expect(await page.$$eval('.history-item', (e) => e.length)).toBe(10);
    await page.fill('#searchInput', 'secret');
    await page.tap('#actionBtn');
    await page.waitForURL(/q=secret$/);
    expect(await stored(page, 'history1')).toEqual(many);
    await context.close();
  });

  it('an entry that passes the address test is opened, not searched', async () => {
    const { page, context } = await openHome(world, {
      storage: { history1: JSON.stringify(['127.0.0.1/h']) },
    });
    await page.route('http://127.0.0.1/**', (r) => r.fulfill({ body: 'x', contentType: 'text/html' }));
    await openPane(page);
    await page.tap('.history-item');
    await page.waitForURL('http://127.0.0.1/h');
    await context.close();
  });
});

describe('the engine table', () => {
  // A function and not a constant, because the describe body runs before beforeAll has started the
  // servers and their address is not yet known. `**` marks the place of the keyword.
  const bridge = (svc: string) => ({
    searchEngines: JSON.stringify([
      { name: '百度', url: `${svc}/engine/host-baidu?k=**` },
      { name: '我的引擎', url: `${svc}/engine/mine?k=**&again=**` },
      { name: '无关键词', url: `${svc}/engine/plain` },
    ]),
    remoteEngines: JSON.stringify([
      { id: 'BAI_DU', url: `${svc}/engine/remote-baidu?w=**` },
      { id: 'BING', url: `${svc}/engine/remote-bing?w=**` },
      { id: 'OTHER', url: `${svc}/engine/other?w=**` },
    ]),
  });

  it('offers the built-ins, then host engines that take a keyword and whose name no built-in title holds', async () => {
    const { page, context } = await openHome(world, { bridge: bridge(world.svc.url) });
    await page.tap('#logo');
    await page.waitForSelector('.settings-screen.show');
    const options = await page.$$eval('.settings-row[data-key="engines"] option', (els) =>
      els.map((e) => [e.textContent, (e as HTMLOptionElement).value]),
    );
    // 百度 is left out because the built-in title 百度搜索 contains it, and 无关键词 because its address has
    // no `**`. A host engine has its name as its value, where built-ins have a short key.
    expect(options).toEqual([
      ['雾角搜索', 'nimbo'],
      ['百度搜索', 'baidu'],
      ['谷歌搜索', 'google'],
      ['必应搜索', 'bing'],
      ['神马搜索', 'sm'],
      ['好搜搜索', 'haosou'],
      ['搜狗搜索', 'sogou'],
      ['自定义', 'diy'],
      ['我的引擎', '我的引擎'],
    ]);
    await context.close();
  });

  // Where an address comes from: baidu and bing use the remote list, ahead of the configuration,
  // and for baidu also ahead of the host's 百度. sogou has no remote entry and keeps the configured
  // address. For 我的引擎 only the first `**` is replaced. 无关键词 is missing from the settings options,
  // yet still loads when its name is stored.
  it.each([
    ['baidu', /\/engine\/remote-baidu\?w=a&b#c$/],
    ['bing', /\/engine\/remote-bing\?w=a&b#c$/],
    ['sogou', /\/engine\/sogou\?q=a&b#c$/],
    ['我的引擎', /\/engine\/mine\?k=a&b#c&again=\*\*$/],
    ['无关键词', /\/engine\/plain$/],
  ])('searches with %s, the keyword exactly as typed', async (engine, landed) => {
    const { page, context } = await openHome(world, {
      bridge: bridge(world.svc.url),
      storage: { setData: JSON.stringify({ engines: engine }) },
    });
    await openPane(page);
    await page.fill('#searchInput', 'a&b#c');
    await page.tap('#actionBtn');
    await page.waitForURL(landed);
    await context.close();
  });

  it('skips a host list that does not parse, and loads nothing for an engine it no longer has', async () => {
    const { page, context } = await openHome(world, {
      bridge: {
        searchEngines: 'not json',
        remoteEngines: JSON.stringify([{ id: 'BAI_DU', url: `${world.svc.url}/engine/r?w=**` }]),
      },
      storage: { setData: JSON.stringify({ engines: 'gone' }) },
    });
    const warnings: string[] = [];
    // Attached after openHome has loaded the page, so only warnings from the steps below are
    // gathered.
    page.on('console', (m) => m.type() === 'warning' && warnings.push(m.text()));
    expect(await page.evaluate(() => (window as any).settings.get('engines'))).toBe('gone');
    await openPane(page);
    await page.fill('#searchInput', 'x');
    await page.tap('#actionBtn');
    // Nothing is expected to load, so there is no event to wait for; the pause gives an unwanted
    // navigation time to show itself.
    await sleep(400);
    expect(page.url()).toBe(`${world.site.url}/home/index.html`);
    expect(await page.isVisible('#searchPane')).toBe(false);
    expect(warnings.some((w) => w.includes('getSearchEngines'))).toBe(true);
    await page.evaluate(() => (window as any).settings.set('engines', 'baidu'));
    await openPane(page);
    await page.fill('#searchInput', 'y');
    await page.tap('#actionBtn');
    // Landing on the remote list's address shows that the broken host list did not take the other
    // list down with it.
    await page.waitForURL(/\/engine\/r\?w=y$/);
    await context.close();
  });
});

describe('opening and closing', () => {
  it('closes on a tap on empty space above the input while the history list shows', async () => {
    const { page, context } = await openHome(world, {
      storage: { history1: JSON.stringify(['旧的', 'old']) },
    });
    await openPane(page);
    await page.waitForSelector('.history-item');
    // a tap on the history's clear button does not close the pane
    await page.tap('#historyClear');
    // That tap only armed the control, so the entries are still there for the measurement that
    // follows.
    expect(await page.isVisible('#searchPane')).toBe(true);
    // empty space between the history entries and the shortcut rows
    const spot = await page.evaluate(() => {
      const list = document.getElementById('historyList')!.getBoundingClientRect();
      const rows = document.querySelector('.shortcut-rows')!.getBoundingClientRect();
      // Halfway between the end of the list and the top of the rows: with edges at 200 and 600 the
      // tap lands at y 400. Both rectangles are in viewport coordinates, which the touchscreen tap
      // also takes.
      return { x: list.left + list.width / 2, y: (list.bottom + rows.top) / 2 };
    });
    await page.touchscreen.tap(spot.x, spot.y);
    await page.waitForFunction(() => (document.getElementById('searchPane') as HTMLElement).hidden);
    await context.close();
  });

  it('pushes "page=search", and the back key closes the pane and resets it', async () => {
    // Gives the pane a suggestion to show, so that the check after closing has something to find
    // removed.
    world.services.suggest = { q: ['q1'] };
    const { page, context, url } = await openHome(world);
    await openPane(page);
    expect(page.url()).toBe(url + '?page=search');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('searchInput');
    await page.fill('#searchInput', 'q');
    await page.waitForSelector('.suggest-item');
    await page.goBack();
    await page.waitForFunction(() => (document.getElementById('searchPane') as HTMLElement).hidden);
    expect(page.url()).toBe(url);
    expect(await page.$$('.suggest-item, .search-copy')).toHaveLength(0);
    expect(await page.inputValue('#searchInput')).toBe('');
    expect(await label(page)).toBe('取消');
    expect(await shown(page)).toEqual(['row1']);
    expect(await page.isVisible('#searchBox')).toBe(true);
    // a reload never starts with the pane open
    await openPane(page);
    // Reloaded while the address still has "?page=search"; the page must come up with the plain
    // address.
    await page.reload();
    await page.waitForFunction(() => !!(window as any).bookMark);
    expect(page.url()).toBe(url);
    expect(await page.isVisible('#searchPane')).toBe(false);
    await context.close();
  });
});
