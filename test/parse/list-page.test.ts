// The list parser page script in real Chromium, against local fixture sites.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../support/chromium.ts';
import { serveDir, type TestServer } from '../support/server.ts';

/**
 * One browser and one context serve the whole file, and each case gets a page of its own, apart
 * from the selector block at the end, which shares one. State set on a window therefore does not
 * leak between the cases that call open.
 */
const fixtures = join(import.meta.dirname, '../fixtures');
let browser: Browser;
let context: BrowserContext;
let site: TestServer;
let script: string;

beforeAll(async () => {
  // The script is read from dist, so it has to be built first; without it this line throws and no
  // case runs.
  script = readFileSync(join(import.meta.dirname, '../../dist/parse/list.js'), 'utf8');
  site = await serveDir(fixtures);
  browser = await launchChromium();
  context = await browser.newContext();
  // nothing but the local server: remote pictures of the fixtures are never fetched
  await context.route(
    (u) => u.hostname !== '127.0.0.1',
    (r) => r.abort(),
  );
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed part way: a variable may still be unset, and a
  // second error here would hide the first.
  await browser?.close();
  await site?.close();
});

/**
 * logs is filled by a listener for as long as the page lives, so it can be checked again after
 * more time has passed.
 */
interface Opened {
  page: Page;
  logs: string[];
}

/**
 * Loads the page, runs the before hook, sets the globals and only then runs the script. The hook
 * comes after the navigation because a navigation would throw away what it puts on the window, and
 * before the script so that it can observe the very start.
 */
async function open(
  path: string,
  globals: Record<string, unknown> = {},
  before?: (p: Page) => Promise<void>,
): Promise<Opened> {
  const page = await context.newPage();
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  await page.goto(site.url + path);
  await before?.(page);
  await page.evaluate(
    ([g, code]) => {
      // The globals must be in place first, since the script starts parsing as soon as it is
      // evaluated.
      Object.assign(window, g);
      // Called indirectly, eval runs the code in global scope, so its top-level functions become
      // properties of window. Later cases call loadHtml, getUrl and others that way.
      (0, eval)(code);
    },
    [globals, script] as const,
  );
  return { page, logs };
}

/**
 * Answers a copy of the current value, or undefined while the script has set none; call it again
 * to see later changes.
 */
const result = (p: Page) => p.evaluate(() => (window as unknown as { parseResult?: unknown }).parseResult);

describe('search pages', () => {
  // The fields in order are list, title, address, update time, description and picture. The last
  // reads data-src without an alternative, so an item lacking that attribute fails and is dropped.
  const rule = 'body&&.results&&li;a.t&&Text;a.t&&href;.up&&Text;.d&&Text;img&&data-src';

  it('extracts every item, dropping one whose picture attribute is missing', async () => {
    const { page, logs } = await open('/parse-search/', { parseType: 'search', searchRule: rule });
    const r = (await result(page)) as { list: Record<string, string>[] };
    expect(r.list.map((i) => i.title)).toEqual([
      '星河 第一季',
      '月光',
      '<img src=x onerror="window.pwned=1"></a><script>window.pwned=2</script>',
    ]);
    expect(r.list[0]).toEqual({
      title: '星河 第一季',
      url: `${site.url}/v/1.html`,
      updateTime: '更新至10集',
      description: '一部关于星星的剧。',
      imgUrl: `${site.url}/img/1.jpg`,
    });
    expect(r.list[1].url).toBe('http://cdn.example.test/v/2.html');
    expect(logs).toContain('startParse');
    expect(logs.some((l) => l.startsWith('a search item was dropped'))).toBe(true);
    await page.close();
  });

  it.each([
    ['three fields give title and url only', 'body&&.results&&li;a.t&&Text;a.t&&href', ['title', 'url']],
    [
      '"*" fields are skipped',
      'body&&.results&&li,0:1;a.t&&Text;a.t&&href;*;*;img&&data-src',
      ['title', 'url', 'imgUrl'],
    ],
  ])('%s', async (_, searchRule, keys) => {
    const { page } = await open('/parse-search/', { parseType: 'search', searchRule });
    const r = (await result(page)) as { list: object[] };
    // Without this check an empty list would pass, because the loop below would have nothing to
    // compare.
    expect(r.list.length).toBeGreaterThan(0);
    // A field that was not asked for must be absent, not empty. Both sides are sorted because key
    // order does not matter, and keys is copied so that the table row is not reordered.
    for (const item of r.list) expect(Object.keys(item).sort()).toEqual([...keys].sort());
    await page.close();
  });

  it('draws the list page without running any of the site text', async () => {
    const { page } = await open('/parse-search/', { parseType: 'search', searchRule: rule });
    await page.waitForSelector('.ZEPA');
    const view = await page.evaluate(() => {
      const z = document.querySelector('.ZEPA')!;
      const cards = Array.from(z.querySelectorAll('.zepa-card'));
      // The addresses are read with getAttribute because the href property would resolve them and
      // hide what was really written. The pictures are cut to 20 characters to keep a data:
      // address short.
      return {
        bodyClass: document.body.className,
        cards: cards.length,
        hrefs: cards.map((c) => c.getAttribute('href')),
        targets: cards.map((c) => c.getAttribute('target')),
        titles: cards.map((c) => c.querySelector('.zepa-title')!.firstChild!.textContent),
        pics: cards.map((c) => c.querySelector('img')!.getAttribute('src')!.slice(0, 20)),
        scripts: z.querySelectorAll('script, [onerror], [onload], svg').length,
        texts: z.textContent,
      };
    });
    expect(view.bodyClass).toContain('ZEPA_FADE');
    expect(view.cards).toBe(3);
    // an address read by a path is always joined to the page: "javascript:" becomes a path of the site
    expect(view.hrefs).toEqual([
      `${site.url}/v/1.html`,
      'http://cdn.example.test/v/2.html',
      `${site.url}/javascript:alert(1)`,
    ]);
    expect(view.targets[0]).toBe('_blank');
    expect(view.titles[2]).toBe('<img src=x onerror="window.pwned=1"></a><script>window.pwned=2</script>');
    // a picture that cannot be loaded falls back to the placeholder
    await page.waitForFunction(() =>
      document.querySelectorAll('.zepa-card img')[2].getAttribute('src')!.startsWith('data:'),
    );
    // Counts script and svg elements and inline handlers in the drawn page. The title made of
    // markup must have arrived as text, and so adds none.
    expect(view.scripts).toBe(0);
    expect(view.texts).toContain('更新：更新至10集');
    expect(view.texts).toContain('描述：一部关于星星的剧。');
    expect(view.texts).toContain('10'); // the default score
    // ZEPA_FADE is there as soon as the list is drawn and ZEPA_FADED follows later. The title, the
    // hidden header and the removed styles are checked only after the second class.
    await page.waitForFunction(() => document.body.classList.contains('ZEPA_FADED'), null, { timeout: 4000 });
    const after = await page.evaluate(() => ({
      title: document.title,
      header: getComputedStyle(document.getElementById('site-header')!).display,
      siteStyles: document.head.querySelectorAll('style').length,
      viewport: document.head.querySelector('meta[name=viewport]')?.getAttribute('content'),
      pwned: (window as unknown as { pwned?: unknown }).pwned,
    }));
    expect(after).toEqual({
      title: '搜索结果 - 示例站',
      header: 'none',
      siteStyles: 0,
      viewport: 'width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no',
      pwned: undefined,
    });
    await page.close();
  });

  it('owns the scrolling of a site that blocked it: the last card can be reached', async () => {
    const { page } = await open('/parse-search-locked/', { parseType: 'search', searchRule: rule });
    await page.waitForFunction(() => document.body.classList.contains('ZEPA_FADED'), null, { timeout: 4000 });
    // as a user scrolls: the wheel (a script's scrollTo would pass even where the user cannot)
    await page.mouse.move(100, 100);
    for (let i = 0; i < 10; i++) await page.mouse.wheel(0, 2000);
    // The timeout is swallowed on purpose: if the page cannot scroll, the comparison below fails
    // with scrolled: false and the other values, which says more than a bare timeout.
    await page.waitForFunction(() => window.scrollY > 0, null, { timeout: 2000 }).catch(() => undefined);
    const reach = await page.evaluate(() => {
      const cards = document.querySelectorAll('.zepa-card');
      const last = cards[cards.length - 1].getBoundingClientRect();
      return { cards: cards.length, scrolled: window.scrollY > 0, inView: last.bottom <= window.innerHeight };
    });
    expect(reach).toEqual({ cards: 40, scrolled: true, inView: true });
    await page.close();
  });

  it('links and pictures of unsafe schemes are left out of the page', async () => {
    // An empty rule makes the script give no result of its own, so the case can put in a hand-made
    // parseResult and draw it directly.
    const { page } = await open('/parse-search/', { parseType: 'search', searchRule: '' });
    await page.evaluate(() => {
      const w = window as unknown as { parseResult: unknown; loadHtmlForSearch: () => void };
      // The second address has a leading space and mixed case. Browsers ignore both when they read
      // a scheme, so a plain comparison with "javascript:" would let it through.
      w.parseResult = {
        list: [
          { title: 'a', url: 'javascript:window.pwned=5', imgUrl: 'javascript:window.pwned=6' },
          {
            title: 'b',
            url: ' JavaScript:window.pwned=7',
            imgUrl: 'data:text/html,<script>window.pwned=8</script>',
          },
          {
            title: 'c',
            url: 'magnet:?xt=urn:btih:abc',
            imgUrl: '*',
            score: '9.1',
            type: '剧情',
            year: '2020',
          },
        ],
      };
      w.loadHtmlForSearch();
    });
    const v = await page.evaluate(() =>
      Array.from(document.querySelectorAll('.zepa-card')).map((c) => [
        c.getAttribute('href'),
        c.querySelector('img')!.getAttribute('src')!.slice(0, 19),
        c.textContent,
      ]),
    );
    // null means that the card has no href at all. The magnet link stays, so other schemes than
    // http are not refused as a whole.
    expect(v.map((x) => x[0])).toEqual([null, null, 'magnet:?xt=urn:btih:abc']);
    // The set has a single member, so all three cards show the placeholder, including the one
    // whose picture is "*". The 19 characters compared are exactly "data:image/svg+xml,".
    expect(new Set(v.map((x) => x[1]))).toEqual(new Set(['data:image/svg+xml,']));
    expect(v[2][2]).toContain('c9.1类型：剧情 2020');
    await page.locator('.zepa-card').first().click();
    expect(await page.evaluate(() => (window as unknown as { pwned?: unknown }).pwned)).toBeUndefined();
    await page.close();
  });

  it('waits for a page that fills in later, then renders once', async () => {
    const { page } = await open('/parse-search-late/', {
      parseType: 'search',
      searchRule: 'body&&.late&&li;a&&Text;a&&href',
      addMoreMsg: undefined,
    });
    // The hook is put in while the list is still empty. It counts its calls and notes whether
    // hasLoadHtml was already true, and the expected false means that it is called before the page
    // is marked as drawn.
    await page.evaluate(() => {
      (window as unknown as { addMoreMsg: () => void }).addMoreMsg = () => {
        const w = window as unknown as { calls?: number; hasLoadHtml?: boolean; sawRendered?: boolean };
        w.calls = (w.calls ?? 0) + 1;
        w.sawRendered = w.hasLoadHtml === true;
      };
    });
    // A list path that finds nothing yet gives an empty list, not undefined, and the script goes
    // on trying.
    expect(await result(page)).toEqual({ list: [] });
    await page.waitForSelector('.ZEPA', { timeout: 5000 });
    const r = await page.evaluate(() => {
      const w = window as unknown as {
        parseResult: { list: unknown[] };
        calls: number;
        sawRendered: boolean;
      };
      // a second injection once a result is there does nothing
      return { n: w.parseResult.list.length, calls: w.calls, sawRendered: w.sawRendered };
    });
    expect(r).toEqual({ n: 2, calls: 1, sawRendered: false });
    // The script is run a second time and loadHtml is then called by hand; neither may draw a
    // second .ZEPA.
    await page.evaluate((code) => (0, eval)(code), script);
    await page.evaluate(() => (window as unknown as { loadHtml: () => void }).loadHtml());
    expect(await page.locator('.ZEPA').count()).toBe(1);
    await page.close();
  });

  it('ends at once when a middle step of a four-step list path is applied to nothing', async () => {
    // The extra "ul" step turns an empty find into an error, which ends the parse without another
    // attempt. The three-step rule on the same page serves as the control.
    const four = await open('/parse-search-late/', {
      parseType: 'search',
      searchRule: 'body&&.late&&ul&&li;a&&Text;a&&href',
    });
    const three = await open('/parse-search-late/', {
      parseType: 'search',
      searchRule: 'body&&.late&&li;a&&Text;a&&href',
    });
    // Once the control page is drawn, the late items have had time to appear, so the zero count
    // for the other page is not just a check made too early.
    await three.page.waitForSelector('.ZEPA', { timeout: 5000 });
    expect(await four.page.locator('.ZEPA').count()).toBe(0);
    expect(await result(four.page)).toBeUndefined();
    expect(four.logs.some((l) => l.startsWith('parse.list:'))).toBe(true);
    await four.page.close();
    await three.page.close();
  });

  it('gives up after 78 attempts over 15.4 s', async () => {
    const { page, logs } = await open(
      '/parse-search/',
      { parseType: 'search', searchRule: 'body&&.nothing&&li;a&&Text;a&&href' },
      async (p) => {
        // Replaces the page's timers before the script sets any, so the 15 seconds pass only
        // through runFor and the case does not really wait.
        await p.clock.install();
        await p.evaluate(() => {
          const w = window as unknown as { attempts: number };
          w.attempts = 0;
          // The script reads hasLoadHtml once per attempt, so the getter works as a counter. void
          // makes it answer undefined, so the page never looks drawn, and the empty setter lets
          // assignments pass without effect.
          Object.defineProperty(window, 'hasLoadHtml', {
            configurable: true,
            get: () => void w.attempts++,
            set: () => undefined,
          });
        });
      },
    );
    // Evenly spaced, 78 attempts over 15.4 s are 77 gaps of 200 ms. At 15.3 s the last one is
    // still to come, and the next 200 ms carry the clock past it.
    await page.clock.runFor(15_300);
    expect(logs).not.toContain('15秒还没有获取到数据');
    await page.clock.runFor(200);
    expect(await page.evaluate(() => (window as unknown as { attempts: number }).attempts)).toBe(78);
    expect(logs).toContain('15秒还没有获取到数据');
    // Two more seconds without a further attempt show that the timer was stopped and not merely
    // that the message was logged.
    await page.clock.runFor(2000);
    expect(await page.evaluate(() => (window as unknown as { attempts: number }).attempts)).toBe(78);
    await page.close();
  });

  it.each([
    [
      'too few fields',
      'body&&.results&&li;a.t&&Text',
      'the search rule has fewer than three fields: every item is dropped',
    ],
    ['an invalid list selector', 'body&&.results[&&li;a&&Text;a&&href', 'parse.list:'],
    ['an invalid field selector', 'body&&.results&&li;a[&&Text;a&&href', 'a search item was dropped:'],
  ])('%s: logged, nothing thrown out of the script, nothing rendered', async (_, searchRule, logged) => {
    const errors: string[] = [];
    // The listener is added in the hook, before the script runs, so errors thrown from its timers
    // are caught from the first one on.
    const { page, logs } = await open('/parse-search/', { parseType: 'search', searchRule }, async (p) => {
      p.on('pageerror', (e) => errors.push(e.message));
    });
    // A fixed wait, since the case checks that something does not happen; it leaves time for
    // attempts made after the first.
    await page.waitForTimeout(600);
    expect(logs.some((l) => l.startsWith(logged))).toBe(true);
    expect(errors).toEqual([]);
    expect(await page.locator('.ZEPA').count()).toBe(0);
    await page.close();
  });

  // The logs tell the rows apart: the empty rule reports 规则为空, while the "js:" rule logs
  // startParse and still leaves parseResult unset.
  it.each([
    ['an empty rule', '', '规则为空'],
    ['a "js:" rule', 'js:setResult([])', 'startParse'],
  ])('%s gives no result', async (_, searchRule, logged) => {
    const { page, logs } = await open('/parse-search/', { parseType: 'search', searchRule });
    await page.waitForTimeout(500);
    expect(await result(page)).toBeUndefined();
    expect(logs).toContain(logged);
    expect(await page.locator('.ZEPA').count()).toBe(0);
    await page.close();
  });
});

describe('chapter pages', () => {
  // The fields are picture, description, episode list, episode title, episode address and line
  // names. In the third and sixth, "@" divides the path of the containers from what is read inside
  // each one, which is how episodes are grouped.
  const six = '.cover&&src;.intro&&Text;.playlists&&ul.eps@li;a&&Text;a&&href;.tabs&&span.tab@b&&Text';

  it('groups episodes by line name; names go to the first groups only', async () => {
    const { page } = await open('/parse-chapter/', { chapterRule: six });
    const r = (await result(page)) as {
      imgUrl: string;
      description: string;
      videoName: string;
      list: { title?: string; list: Record<string, unknown>[] }[];
    };
    expect(r.imgUrl).toBe(`${site.url}/cover/long-river.jpg`);
    expect(r.description).toBe('长河奔流的故事。');
    expect(r.videoName).toBe('长河');
    // There are three episode groups but two line names, so the last group stays without a title
    // instead of taking a name from another.
    expect(r.list.map((g) => [g.title, g.list.map((e) => e.title)])).toEqual([
      ['线路一', ['第1集', '第2集']],
      ['线路二', ['第1集', '第3集']],
      [undefined, ['第1集']],
    ]);
    expect(r.list[1].list[1]).toEqual({
      title: '第3集',
      url: `${site.url}/play/2-3.html`,
      type: 1,
      desc: '线路二',
    });
    // Tests for the key itself, because toEqual treats a missing key and one holding undefined as
    // equal.
    expect('desc' in r.list[2].list[0]).toBe(false);
    await page.close();
  });

  // Both rules yield one untitled group with all episodes: the 2 + 2 + 1 of the grouped case above
  // make the 5 expected here.
  it.each([
    ['five fields read no line names', '.cover&&src;.intro&&Text;.playlists&&ul.eps@li;a&&Text;a&&href', 1],
    ['a single-level list is one group', '*;.intro&&Text;.playlists&&li;a&&Text;a&&href', 1],
  ])('%s', async (_, chapterRule, groups) => {
    const { page } = await open('/parse-chapter/', { chapterRule });
    const r = (await result(page)) as { list: { title?: string; list: unknown[] }[] };
    expect(r.list).toHaveLength(groups);
    expect(r.list[0].title).toBeUndefined();
    expect(r.list[0].list).toHaveLength(5);
    await page.close();
  });

  it('merges adjacent groups whose line names are equal', async () => {
    // "*" reads the text "null" from every container: the first two groups share one name
    const { page } = await open('/parse-chapter/', {
      chapterRule: '.cover&&src;.intro&&Text;.playlists&&ul.eps@li;a&&Text;a&&href;.tabs&&span.tab@*',
    });
    const r = (await result(page)) as { list: { title?: string; list: unknown[] }[] };
    // The first two groups, with two episodes each, become one of 4. The third has no name, and
    // undefined is not equal to the text "null", so it stays apart.
    expect(r.list.map((g) => [g.title, g.list.length])).toEqual([
      ['null', 4],
      [undefined, 1],
    ]);
    await page.close();
  });

  it('draws the detail header and one panel per group', async () => {
    const { page } = await open('/parse-chapter/', { chapterRule: six, noticeDesc: '<b>选集</b>' });
    await page.waitForSelector('.ZEPA');
    const v = await page.evaluate(() => ({
      panels: Array.from(document.querySelectorAll('.zepa-panel')).map((p) => [
        p.querySelector('.zepa-group')!.textContent,
        p.querySelector('.zepa-notice')!.textContent,
        p.querySelectorAll('.zepa-grid a').length,
      ]),
      firstLink: document.querySelector('.zepa-grid a')!.getAttribute('href'),
      header: document.querySelector('.zepa-detail')!.textContent,
    }));
    // The tags of noticeDesc show up in textContent, so the notice was inserted as text; as markup
    // it would read 选集 alone. A group without a name gets an empty heading, and its panel is drawn
    // all the same.
    expect(v.panels).toEqual([
      ['线路一', '<b>选集</b>', 2],
      ['线路二', '<b>选集</b>', 2],
      ['', '<b>选集</b>', 1],
    ]);
    expect(v.firstLink).toBe(`${site.url}/play/1-1.html`);
    // The name is followed directly by the default score of 10. The labels after it are drawn even
    // though their values are empty.
    expect(v.header).toContain('长河10');
    expect(v.header).toContain('类型： 地区： 年份：');
    // The title is replaced some time after .ZEPA appears, so it has to be waited for.
    await page.waitForFunction(() => document.title === '长河', null, { timeout: 4000 });
    await page.close();
  });

  it('a default notice is shown without noticeDesc', async () => {
    const { page } = await open('/parse-chapter/', { chapterRule: six });
    await page.waitForSelector('.ZEPA');
    const notices = await page.locator('.zepa-notice').allTextContents();
    expect(notices).toHaveLength(3);
    // One distinct text among three notices: every panel shows the same default. The wording
    // itself is left open.
    expect(new Set(notices).size).toBe(1);
    expect(notices[0].length).toBeGreaterThan(0);
    await page.close();
  });

  it('never renders when the picture path fails, even with episodes present', async () => {
    const { page } = await open('/parse-chapter-nopic/', {
      chapterRule: 'img&&src;.intro&&Text;body&&.eps&&li;a&&Text;a&&href',
    });
    await page.waitForTimeout(700);
    // Shows how far the parse came: the name is there, but the description and the episodes, which
    // come after the picture, were never read.
    const r = (await result(page)) as { list: unknown[]; description?: string; videoName: string };
    expect(r.list).toEqual([]);
    expect(r.description).toBeUndefined();
    expect(r.videoName).toBe('无图');
    expect(await page.locator('.ZEPA').count()).toBe(0);
    await page.close();
  });
});

describe('selector path operations on the live page', () => {
  // Opened without a rule, just for the functions the script leaves on the window. The cases of
  // this block share it, so any change to its content must be undone.
  let page: Page;
  beforeAll(async () => {
    page = (await open('/parse-selectors/page.html')).page;
  });

  /** Calls the page globals: op(args) with elements named by selector. */
  const call = (expr: string) =>
    page.evaluate((e) => {
      // Errors are caught inside the page and returned as data, so a table row can expect either a
      // value or an error. The value has to survive the copy out of the page, which is why rows
      // end in .id or .length instead of returning an element.
      try {
        return { value: (0, eval)(e) as unknown };
      } catch (err) {
        return { error: String((err as Error).message ?? err) };
      }
    }, expr);

  // In getElement "||" takes the first alternative found, while selectElements joins them all. An
  // index past the end gives null, but "#none||#none2" is an error. The same "Textfoo" is an error
  // in getText, yet getUrl reads it as the element's text and joins that to the origin.
  it.each([
    ['getUrl(document.body, "href", "x")', { error: expect.stringMatching(/no attribute/) }],
    [
      'getText(getElement("a,1", getElement("body", document.documentElement)), "href")',
      { value: 'two.html' },
    ],
    ['getText(getElement("a,-1", document.body), "Text")', { value: '线路' }],
    ['getElement("a,50", document.body)', { value: null }],
    ['getElement("#app||#app2", document.body).id', { value: 'app' }],
    ['getElement("#none||#app", document.body).id', { value: 'app' }],
    ['getElement("#none||#none2", document.body)', { error: expect.any(String) }],
    ['getElement("a,0||b", document.body.querySelector(".note"))', { value: null }],
    [
      'selectElements(document.body, "h2||h3").map(function (e) { return e.textContent })',
      { value: ['h2-a', 'h2-b', 'h3-a'] },
    ],
    ['selectElements(document.querySelector(".links"), "li,1:").length', { value: 2 }],
    ['selectElements(document.querySelector(".links"), "li,:-1").length', { value: 2 }],
    ['selectElements(document.querySelector(".links"), "li,1:3").length', { value: 2 }],
    ['selectElements(document.querySelector(".links"), "li,x").length', { value: 0 }],
    ['selectElements(null, "li").length', { value: 0 }],
    ['selectElements(document.querySelector(".links"), "li,-1:").length', { value: 4 }],
    ['getText(document.querySelector(".note"), "Text!广告：!本站")', { value: '正文内容  更多' }],
    ['getText(document.querySelector("a[data-src]"), "Attrdata-src")', { value: '//img.test/2.jpg' }],
    ['getText(document.querySelector("a"), "Textfoo")', { error: expect.stringMatching(/Textfoo/) }],
    [
      'getUrl(document.querySelector(".note"), "Textfoo", "http://h.test/a")',
      { value: 'http://h.test/广告：正文内容 本站 更多' },
    ],
    ['getText(document.body, "*")', { value: 'null' }],
    ['getUrl(null, "*", "http://h.test/")', { value: 'null' }],
    ['getText(document.querySelector("a"), "Text||title")', { value: '第一' }],
    ['getText(document.querySelector("a"), "data-no||title")', { value: '一' }],
    ['getText(document.querySelector("a"), "data-no||data-none")', { error: expect.any(String) }],
  ])('%s', async (expr, want) => {
    expect(await call(expr)).toEqual(want);
  });

  // Gives source text for an element lookup, not an element, because the whole call is assembled
  // as a string and evaluated in the page.
  const el = (sel: string) => `document.querySelector(${JSON.stringify(sel)})`;
  // A bare "two.html" is joined to the origin here, so "/dir/sub" disappears, unlike in the host's
  // pd; only "./" values use the page's directory. href cuts what stands before an embedded http
  // address, and AttrNohref keeps it. An expression that does not compile leaves the value
  // unchanged.
  it.each([
    [el('a'), 'href', 'http://h.test:8080/dir/p.html', 'http://h.test:8080/one.html'],
    [el('a[data-src]'), 'href', 'http://h.test/dir/sub/p.html', 'http://h.test/two.html'],
    [el('a[data-src]'), 'data-src', 'https://h.test/x', 'http://img.test/2.jpg'],
    [el('a[style]'), 'href', 'http://h.test/dir/p.html/p.html', 'http://h.test/dir/p.html/three.html?x=1'],
    [el('a[style]'), 'style', 'http://h.test/', 'http://img.test/3.png'],
    [el('.rel a'), 'href', 'http://h.test/', 'http://cdn.test/v.m3u8'],
    [el('.pager a:nth-child(2)'), 'href', 'http://h.test/', 'magnet:?xt=urn:btih:abc'],
    [el('a'), 'AttrNohref', 'http://h.test/a/b', 'http://h.test/one.html'],
    [el('.rel a'), 'AttrNohref', 'http://h.test/a/b', 'http://h.test/play$http://cdn.test/v.m3u8'],
    [el('a'), 'href.js:input.replace("one", "uno")', 'http://h.test/', 'http://h.test/uno.html'],
    [el('a'), 'href.js:nope(', 'http://h.test/', 'http://h.test/one.html'],
    [el('a'), 'title', 'no-origin', ''],
  ])('getUrl(%s, %s, %s)', async (e, step, pageUrl, want) => {
    const r = await call(`getUrl(${e}, ${JSON.stringify(step)}, ${JSON.stringify(pageUrl)})`);
    // An empty want marks the row whose page address has no origin: it expects an error, not an
    // empty string.
    if (want === '') expect(r).toEqual({ error: expect.stringMatching(/origin/) });
    else expect(r).toEqual({ value: want });
  });

  it('joins "?" values to the whole page address and "./" values to its directory', async () => {
    await page.evaluate(() => {
      const a = document.createElement('a');
      a.id = 'q';
      a.setAttribute('href', '?page=2');
      document.body.appendChild(a);
    });
    try {
      // The value is appended as it stands, so a page address that already has a query ends up
      // with two question marks.
      expect(await call('getUrl(document.getElementById("q"), "href", "http://h.test/s.php?k=1")')).toEqual({
        value: 'http://h.test/s.php?k=1?page=2',
      });
      // Takes no argument: it answers the origin of the live page, not of the address passed to
      // getUrl above.
      expect(await call('getBaseUrl()')).toEqual({ value: site.url });
    } finally {
      // the page is shared by this block's cases: leave it as it was
      await page.evaluate(() => document.getElementById('q')?.remove());
    }
  });
});
