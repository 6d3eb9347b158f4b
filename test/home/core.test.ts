/** The start page's core in Chromium at a phone size: storage, grid, edit mode, gestures, settings. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { centre, openHome, sleep, startWorld, touch, type HomeWorld } from './harness.ts';

/**
 * Works the start page through taps, raw touches and stored data, then checks both what is on the
 * screen and what is left in `localStorage`. The world is started once for the file; each test
 * opens a page in its own context, with the storage it asks for, and closes it at the end. The
 * page puts `bookMark`, `settings` and `store` on `window`, and the tests read its state there or
 * wait for `bookMark` after a reload. Some tests move a controlled clock, others wait in real
 * time.
 */
let world: HomeWorld;
beforeAll(async () => {
  world = await startWorld();
});
afterAll(async () => {
  await world?.close();
});

/**
 * Leaves out the add tile, so the result holds bookmarks only, in grid order.
 */
const names = (page: import('playwright-core').Page) =>
  page.$$eval('#bookmarks .tile:not(.tile-add) .tile-name', (els) => els.map((e) => e.textContent));
/**
 * Answers the raw text, or null for a key that isn't there, so tests can tell an empty list from a
 * missing one.
 */
const stored = (page: import('playwright-core').Page, key: string) =>
  page.evaluate((k) => localStorage.getItem(k), key);
const list = (n: number) =>
  JSON.stringify(
    Array.from({ length: n }, (_, i) => ({ name: `站${i + 1}`, url: `http://s${i + 1}.test/`, icon: '' })),
  );

describe('first load and storage', () => {
  it('shows the ten default bookmarks, searches with baidu and records the search', async () => {
    const { page, context } = await openHome(world);
    expect(await names(page)).toEqual([
      '精选',
      '微博',
      'Bilibili',
      '知乎',
      '淘宝',
      '贴吧',
      'IT之家',
      '网易',
      '热榜',
      '导航',
    ]);
    expect(await page.title()).toBe('主页');
    expect(await page.isVisible('#searchBox')).toBe(true);
    // The defaults are shown without being written, so the key stays absent until something
    // changes the list.
    expect(await stored(page, 'bookMark1')).toBeNull();
    await page.tap('#searchBox');
    await page.fill('#searchInput', 'hello world');
    await page.tap('#actionBtn');
    await page.waitForURL(/\/engine\/baidu\?q=hello%20world$/);
    await page.goBack();
    // Going back loads the page again or brings it back; `bookMark` on `window` shows that its
    // script is ready.
    await page.waitForFunction(() => !!(window as any).bookMark);
    // A missing entry becomes null here, so the comparison fails with a clear difference instead
    // of a parse error.
    expect(JSON.parse((await stored(page, 'history1')) ?? 'null')).toEqual(['hello world']);
    await context.close();
  });

  it('keeps an empty stored list empty', async () => {
    // "[]" is a list that the user has emptied, unlike a missing key, which brings the ten
    // defaults.
    const { page, context } = await openHome(world, { storage: { bookMark1: '[]' } });
    expect(await names(page)).toEqual([]);
    await context.close();
  });

  it('keeps working on stored values that are not JSON or not of the expected shape, and loses none', async () => {
    // Three kinds of damage: text that doesn't parse, an object where a list belongs, and a string
    // where a list belongs.
    const storage = { setData: '{oops', bookMark1: '{"name":"x"}', history1: '"text"' };
    const { page, context } = await openHome(world, { storage });
    expect(await names(page)).toHaveLength(10);
    expect(await page.evaluate(() => (window as any).settings.get('engines'))).toBe('baidu');
    // The page falls back to its defaults in memory but must not write them over the stored text.
    for (const [k, v] of Object.entries(storage)) expect(await stored(page, k)).toBe(v);
    await context.close();
  });

  it('leaves out stored bookmarks whose address is not a web page or the app’s own', async () => {
    // One address for each case: a web page, two other schemes and the app's own scheme. The two
    // accepted ones keep their order.
    const list = [
      { name: 'ok', url: 'https://a.test/', icon: '' },
      { name: 'js', url: 'javascript:window.__pwned=1', icon: '' },
      { name: 'data', url: 'data:text/html,x', icon: '' },
      { name: 'app', url: 'vemto://home', icon: '' },
    ];
    const { page, context } = await openHome(world, { storage: { bookMark1: JSON.stringify(list) } });
    expect(await names(page)).toEqual(['ok', 'app']);
    await context.close();
  });

  it('shows names and targets as text, never as markup', async () => {
    // As markup this would create an image that can't load, and its error handler would set the
    // flag. The checks below look for the literal text, the missing element and the unset flag.
    const evil = '<img src=x onerror="window.__pwned=1">';
    const { page, context } = await openHome(world, {
      storage: { bookMark1: JSON.stringify([{ name: evil, url: 'http://a.test/', icon: '' }]) },
    });
    expect(await names(page)).toEqual([evil]);
    expect(await page.$$('#bookmarks img[src="x"]')).toHaveLength(0);
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    await context.close();
  });
});

describe('the store wrapper', () => {
  it('writes only objects and arrays, silently refusing anything else', async () => {
    const { page, context } = await openHome(world, { storage: { k: '{"keep":1}', bad: '{oops' } });
    const result = await page.evaluate(() => {
      const store = (window as any).store;
      // Falsy values, plain text, numbers, null and a function are all refused. They go to a key
      // that already has a value, so any write would show.
      const attempts: [string, unknown][] = [
        ['k', ''],
        ['k', false],
        ['k', 0],
        ['k', 'text'],
        ['k', 12],
        ['k', null],
        ['k', () => 1],
      ];
      for (const [key, value] of attempts) store.set(key, value);
      // Read before the valid writes below, so it shows the effect of the refused ones alone.
      const kept = localStorage.getItem('k');
      store.set('list', []);
      store.set('obj', { a: [1] });
      return {
        kept,
        list: localStorage.getItem('list'),
        obj: store.get('obj'),
        bad: store.get('bad'),
        has: [store.has('k'), store.has('bad'), store.has('missing')],
        missing: store.get('missing'),
      };
    });
    // `toEqual` ignores undefined properties, so leaving out `bad` and `missing` asserts that both
    // reads gave undefined. `has` is still true for the unparsable entry, as it tells only whether
    // the key exists.
    expect(result).toEqual({ kept: '{"keep":1}', list: '[]', obj: { a: [1] }, has: [true, true, false] });
    await context.close();
  });
});

describe('the add tile and the add sheet', () => {
  // Taps 4 px inside the grid's lower right corner, away from the tiles. Tapping the element
  // itself would hit its centre, where a tile may be.
  async function tapGridEmpty(page: import('playwright-core').Page) {
    const box = (await page.locator('#bookmarks').boundingBox())!;
    await page.touchscreen.tap(box.x + box.width - 4, box.y + box.height - 4);
  }

  // Twenty bookmarks is the limit: with 19 there is room for one more and the add tile appears,
  // with 20 it doesn't.
  it.each([
    [19, 1],
    [20, 0],
  ])('with %i bookmarks a tap on the empty area shows %i add tiles', async (n, tiles) => {
    const { page, context } = await openHome(world, { storage: { bookMark1: list(n) } });
    await tapGridEmpty(page);
    expect(await page.$$('#bookmarks .tile-add')).toHaveLength(tiles);
    await context.close();
  });

  it('toggles the add tile away again and removes it 400 ms later', async () => {
    const { page, context, clock } = await openHome(world, { storage: { bookMark1: list(3) }, clock: true });
    await tapGridEmpty(page);
    expect(await page.$$('#bookmarks .tile-add')).toHaveLength(1);
    await tapGridEmpty(page);
    expect(await page.$$('#bookmarks .tile-add.leaving')).toHaveLength(1);
    // 350 ms is still short of the 400; the next 100 bring the total to 450, and the tile is gone.
    await clock.runFor(350);
    expect(await page.$$('#bookmarks .tile-add.leaving')).toHaveLength(1);
    await clock.runFor(100);
    expect(await page.$$('#bookmarks .tile-add')).toHaveLength(0);
    await context.close();
  });

  // The first two have the "://" of a normal address behind a scheme that isn't accepted. The
  // third contains an accepted address, but not at its start.
  it.each(['javascript://%0aalert(1)', 'data://text/html,x', 'see vemto://home'])(
    'adds no bookmark that leads to %s',
    async (address) => {
      // before: a "javascript:" bookmark ran in the start page, which has the whole bridge
      const { page, context } = await openHome(world, { storage: { bookMark1: list(2) } });
      await tapGridEmpty(page);
      await page.tap('#bookmarks .tile-add');
      await page.waitForSelector('.sheet.show');
      await page.fill('.sheet input[placeholder="输入网址"]', address);
      await page.fill('.sheet input[placeholder="输入网站名"]', '新站');
      await page.tap('.sheet-ok');
      await sleep(400);
      // The stored list is the proof: it still has the two bookmarks it began with.
      expect(JSON.parse((await stored(page, 'bookMark1'))!)).toHaveLength(2);
      await context.close();
    },
  );

  it.each([
    ['example.com', 'http://example.com'],
    ['https://a.test/x', 'https://a.test/x'],
    ['vemto://home', 'vemto://home'],
  ])('adds %s as %s, with a generated 100 × 100 icon', async (address, expected) => {
    const { page, context } = await openHome(world, { storage: { bookMark1: list(2) } });
    await tapGridEmpty(page);
    await page.tap('#bookmarks .tile-add');
    await page.waitForSelector('.sheet.show');
    expect(await page.inputValue('.sheet input[placeholder="输入网址"]')).toBe('http://');
    await page.tap('.sheet-ok'); // no name yet: nothing happens
    // The sheet is still open, so an incomplete entry isn't thrown away.
    expect(await page.$$('.sheet')).toHaveLength(1);
    await page.fill('.sheet input[placeholder="输入网址"]', address);
    await page.fill('.sheet input[placeholder="输入网站名"]', '新站');
    await page.tap('.sheet-ok');
    // Gives the sheet and its mask time to leave before their absence is checked.
    await sleep(400);
    expect(await page.$$('.sheet, .sheet-mask')).toHaveLength(0);
    const saved = JSON.parse((await stored(page, 'bookMark1'))!);
    expect(saved).toHaveLength(3);
    // The new bookmark goes to the end, so after two existing ones it has index 2.
    expect(saved[2]).toMatchObject({ name: '新站', url: expected });
    // Draws the icon on a canvas to look at its pixels. This works because the icon is a data URL;
    // a picture from another origin would block reading them back.
    const size = await page.evaluate(async (src: string) => {
      const img = new Image();
      img.src = src;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = c.height = 100;
      const ctx = c.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      const corner = Array.from(ctx.getImageData(2, 2, 1, 1).data);
      // Pixel data comes as red, green, blue and alpha in turn, so `i % 4 === 0` picks the red
      // values. One below 100 counts as ink; the background's 245 doesn't.
      const ink = Array.from(ctx.getImageData(0, 0, 100, 100).data).filter(
        (v, i) => i % 4 === 0 && v < 100,
      ).length;
      return { w: img.naturalWidth, h: img.naturalHeight, corner, ink };
    }, saved[2].icon);
    expect(saved[2].icon).toMatch(/^data:image\/png;base64,/);
    expect(size).toMatchObject({ w: 100, h: 100, corner: [0xf5, 0xf5, 0xf5, 255] });
    expect(size.ink).toBeGreaterThan(50); // the character is drawn
    expect(await names(page)).toEqual(['站1', '站2', '新站']);
    await context.close();
  });
});

describe('edit mode', () => {
  // A finger may drift up to and including 10 px during a long press; at 11 px the press is given
  // up.
  it.each([
    [11, false],
    [10, true],
  ])('a press that moves %i px enters edit mode: %s', async (dist, enters) => {
    const { page, context, cdp, clock } = await openHome(world, { clock: true });
    const p = await centre(page, '#bookmarks .tile >> nth=2');
    await touch.start(cdp, p);
    await touch.move(cdp, { x: p.x + dist, y: p.y });
    await clock.runFor(850); // past the 700 ms of a long press
    await touch.end(cdp);
    await clock.runFor(100);
    expect(await page.evaluate(() => (window as any).bookMark.status)).toBe(enters ? 'editing' : '');
    // One delete badge for each of the ten default bookmarks, or none outside edit mode.
    expect(await page.$$('#bookmarks .tile-del')).toHaveLength(enters ? 10 : 0);
    await context.close();
  });

  // Holds the first tile for 800 ms of real time, longer than a long press needs. It then waits
  // for `Sortable` on `window`, since a drag can't reorder the tiles before that library is there.
  async function enterEdit(page: import('playwright-core').Page, cdp: import('playwright-core').CDPSession) {
    const p = await centre(page, '#bookmarks .tile >> nth=0');
    await touch.start(cdp, p);
    await sleep(800);
    await touch.end(cdp);
    await page.waitForFunction(() => !!(window as any).Sortable);
  }

  it('deletes with the badge, stays in edit mode on a tile tap, leaves on a tap elsewhere; an empty list stays empty', async () => {
    const { page, context, cdp, url } = await openHome(world, { storage: { bookMark1: list(2) } });
    await enterEdit(page, cdp);
    // Taps the spot directly by its coordinates, without the wait for a stable element that
    // `page.tap` makes first.
    const tapAt = async (sel: string) => {
      const p = await centre(page, sel);
      await page.touchscreen.tap(p.x, p.y);
    };
    await tapAt('#bookmarks .tile >> nth=1 >> .tile-name');
    expect(await page.evaluate(() => (window as any).bookMark.status)).toBe('editing');
    await tapAt('#bookmarks .tile >> nth=0 >> .tile-del');
    await sleep(450);
    expect(await names(page)).toEqual(['站2']);
    expect(JSON.parse((await stored(page, 'bookMark1'))!).map((b: any) => b.name)).toEqual(['站2']);
    // The grid has closed up, so the first tile is now the one that used to be second.
    await tapAt('#bookmarks .tile >> nth=0 >> .tile-del');
    await sleep(450);
    // The emptied list is stored as "[]" and not removed. That is why the reload below shows no
    // tiles instead of the defaults.
    expect(await stored(page, 'bookMark1')).toBe('[]');
    // A spot away from the tiles, which ends edit mode.
    await page.touchscreen.tap(200, 800);
    await sleep(450);
    expect(await page.evaluate(() => (window as any).bookMark.status)).toBe('');
    // Leaving edit mode must also release the logo and the search box.
    expect(await page.$$('#logo.frozen, #searchBox.frozen')).toHaveLength(0);
    await page.goto(url);
    await page.waitForFunction(() => !!(window as any).bookMark);
    expect(await names(page)).toEqual([]);
    await context.close();
  });

  it('reorders by dragging: the first tile dropped on the third place gives 2, 3, 1, 4 and survives a reload', async () => {
    const { page, context, cdp, url } = await openHome(world, { storage: { bookMark1: list(5) } });
    await enterEdit(page, cdp);
    const a = await centre(page, '#bookmarks .tile >> nth=0 >> .tile-name');
    const b = await centre(page, '#bookmarks .tile >> nth=2 >> .tile-name');
    // The drop point is 8 px past the middle of the third tile. Taking 站1 out of 1, 2, 3, 4, 5 and
    // putting it back at the third place gives 2, 3, 1, 4, 5.
    await touch.drag(cdp, a, { x: b.x + 8, y: b.y }, 20, 30);
    await sleep(300);
    const expected = ['站2', '站3', '站1', '站4', '站5'];
    expect(JSON.parse((await stored(page, 'bookMark1'))!).map((x: any) => x.name)).toEqual(expected);
    await page.goto(url);
    await page.waitForFunction(() => !!(window as any).bookMark);
    expect(await names(page)).toEqual(expected);
    await context.close();
  });
});

describe('pull-down to search', () => {
  // The limit of 100 px is inclusive: 99 springs back, 100 opens the pane.
  it.each([
    [99, false],
    [100, true],
  ])('a pull of %i px opens the search pane: %s', async (dist, opens) => {
    const { page, context, cdp } = await openHome(world);
    const start = { x: 200, y: 700 };
    await touch.start(cdp, start);
    // Ten equal steps, so a pull of 99 px moves 9.9 px at a time. The finger stays down until the
    // fading has been checked, because lifting it ends the gesture.
    for (let i = 1; i <= 10; i++) {
      await touch.move(cdp, { x: start.x, y: start.y + (dist * i) / 10 });
      await sleep(15);
    }
    // while the finger moves, the grid fades and carries "disabled"
    expect(await page.getAttribute('#bookmarks', 'disabled')).toBe('');
    const opacity = Number(await page.$eval('#bookmarks', (e) => (e as HTMLElement).style.opacity));
    const height = await page.evaluate(() => document.documentElement.scrollHeight);
    // Opacity falls by four times the share of the page height pulled. On a page 800 px high, a
    // pull of 100 gives 1 - 400 / 800 = 0.5.
    expect(opacity).toBeCloseTo(1 - (4 * dist) / height, 3);
    await touch.end(cdp);
    await sleep(500);
    expect(await page.isVisible('#searchPane')).toBe(opens);
    // The mark set during the pull has to go whether or not the pane opened, or the grid would
    // stay disabled.
    expect(await page.getAttribute('#bookmarks', 'disabled')).toBeNull();
    expect(page.url().endsWith('page=search')).toBe(opens);
    await context.close();
  });
});

describe('settings screen', () => {
  it('night mode hides the wallpaper and enables the night sheet; switching it off brings the wallpaper back', async () => {
    const wallpaper =
      'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
    const { page, context } = await openHome(world, { storage: { setData: JSON.stringify({ wallpaper }) } });
    const bg = () => page.evaluate(() => getComputedStyle(document.body).backgroundImage);
    // True means that the night sheet is switched off, so the expectations read the opposite way
    // to the setting.
    const night = () => page.$eval('#nightCss', (l) => (l as HTMLLinkElement).disabled);
    expect(await bg()).toContain('data:image/png');
    expect(await night()).toBe(true);
    await page.tap('#logo');
    await page.waitForSelector('.settings-screen.show');
    expect(await page.$$eval('.settings-row .settings-title', (e) => e.map((x) => x.textContent))).toEqual([
      '搜索引擎',
      '设置壁纸',
      '设置LOGO',
      '恢复默认壁纸和LOGO',
      '图标颜色',
      '主页样式细圆',
      '夜间模式',
      '记录搜索历史',
      '导出主页数据',
      '导入主页数据',
      '提示',
      'Github',
      '关于',
    ]);
    expect(await page.textContent('.settings-row:last-child .settings-desc')).toBe('当前版本：1.50.16069');
    await page.tap('.settings-row[data-key="nightMode"] .settings-title');
    expect(await page.isChecked('.settings-row[data-key="nightMode"] input')).toBe(true);
    expect(await night()).toBe(false);
    expect(await bg()).toBe('none');
    expect(await page.evaluate(() => document.body.classList.contains('icons-white'))).toBe(true);
    // The wallpaper is hidden but stays stored, which is what lets it return when night mode ends.
    expect(JSON.parse((await stored(page, 'setData'))!)).toMatchObject({ nightMode: true, wallpaper });
    await page.tap('.settings-row[data-key="nightMode"] .settings-title');
    expect(await night()).toBe(true);
    expect(await bg()).toContain('data:image/png');
    await context.close();
  });

  it('"恢复默认壁纸和LOGO" clears wallpaper and logo and resets the icon colour to dark', async () => {
    const setData = JSON.stringify({
      wallpaper: 'http://w.test/a.png',
      logo: 'http://w.test/l.png',
      bookcolor: 'white',
    });
    const { page, context } = await openHome(world, { storage: { setData } });
    expect(await page.getAttribute('#logo img.logo-img', 'src')).toBe('http://w.test/l.png');
    await page.tap('#logo');
    await page.waitForSelector('.settings-screen.show');
    // The wait for `load` starts together with the tap. Begun after it, the wait could miss a
    // reload that has already finished.
    await Promise.all([page.waitForEvent('load'), page.tap('.settings-row[data-action="delLogo"]')]);
    await page.waitForFunction(() => !!(window as any).bookMark);
    // Wallpaper and logo become empty strings and don't vanish from the record; the colour goes
    // back to black.
    expect(JSON.parse((await stored(page, 'setData'))!)).toMatchObject({
      wallpaper: '',
      logo: '',
      bookcolor: 'black',
    });
    expect(await page.$$('#logo img.logo-img')).toHaveLength(0);
    expect(await page.evaluate(() => document.body.classList.contains('icons-black'))).toBe(true);
    await context.close();
  });

  it('"diy" asks for an address: an answer is stored and used, a cancel keeps the engine', async () => {
    const { page, context } = await openHome(world);
    await page.tap('#logo');
    await page.waitForSelector('.settings-screen.show');
    // Replies for the two prompts, in order: null cancels the first, and the address answers the
    // second.
    const answers = [null, `${world.svc.url}/engine/mine?w=%s`];
    const prompts: string[] = [];
    // The handler is in place before the first choice, because Playwright dismisses a dialog by
    // itself when nobody listens.
    page.on('dialog', (d) => {
      prompts.push(d.message());
      const a = answers.shift();
      void (a === null ? d.dismiss() : d.accept(a));
    });
    await page.selectOption('.settings-row[data-key="engines"] select', 'diy');
    // After the cancel the list must jump back as well, or it would show an engine that isn't in
    // use.
    expect(await page.inputValue('.settings-row[data-key="engines"] select')).toBe('baidu');
    expect(await page.evaluate(() => (window as any).settings.get('engines'))).toBe('baidu');
    await page.selectOption('.settings-row[data-key="engines"] select', 'diy');
    expect(prompts).toEqual([
      '输入搜索引擎网址，（用“%s”代替搜索字词）',
      '输入搜索引擎网址，（用“%s”代替搜索字词）',
    ]);
    // The choice "diy" and its template are stored in separate fields.
    expect(JSON.parse((await stored(page, 'setData'))!)).toMatchObject({
      engines: 'diy',
      diyEngines: `${world.svc.url}/engine/mine?w=%s`,
    });
    await page.tap('.settings-back');
    await sleep(400);
    await page.tap('#searchBox');
    await page.fill('#searchInput', 'a&b#c');
    await page.press('#searchInput', 'Enter');
    // The words replace `%s` without being encoded, so "&" and "#" reach the address as typed.
    await page.waitForURL(/\/engine\/mine\?w=a&b#c$/);
    await context.close();
  });
});

describe('export and import', () => {
  it('export then import restores the bookmark list; bad import texts change nothing', async () => {
    const { page, context, url } = await openHome(world, { storage: { bookMark1: list(3) } });
    // Export writes to the clipboard and the test reads it back, so both permissions are granted
    // for the page's origin.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: world.site.url });
    const replies: (string | null)[] = [];
    const messages: string[] = [];
    page.on('dialog', (d) => {
      messages.push(d.message());
      // Prompts take the next reply from the queue, and a null or missing reply cancels. Plain
      // messages are just accepted, as an open dialog would block the page.
      if (d.type() === 'prompt') {
        const r = replies.shift();
        void (r === null || r === undefined ? d.dismiss() : d.accept(r));
      } else void d.accept();
    });
    await page.tap('#logo');
    await page.waitForSelector('.settings-screen.show');
    await page.tap('.settings-row[data-action="export"]');
    // The browser lets a page read the clipboard only while its document has the focus.
    await page.waitForFunction(() => document.hasFocus());
    await sleep(200);
    const text = await page.evaluate(() => navigator.clipboard.readText());
    // The bookmark list was the one thing stored, so it is the one key exported, and it comes as a
    // real list and not as quoted text.
    expect(JSON.parse(text)).toEqual({ bookMark1: JSON.parse(list(3)) });
    expect(messages).toEqual(['已复制到剪贴板，请粘贴保存文件。']);

    const before = await stored(page, 'bookMark1');
    // Covers text that isn't JSON, wrong outer shapes, entries without the needed fields, an
    // unknown key, addresses with a scheme that isn't accepted and, with null, a cancelled prompt.
    for (const bad of [
      'not json',
      '[1,2]',
      '{"bookMark1":{"name":"x"}}',
      '{"bookMark1":[{"x":1}]}',
      '{"other":1}',
      // before: an imported "javascript:" address ran in the start page (which has the bridge) on a tap
      '{"bookMark1":[{"name":"x","url":"javascript:alert(1)","icon":""}]}',
      '{"bookMark1":[{"name":"x","url":"javascript://%0aalert(1)","icon":""}]}',
      null,
    ]) {
      // Cleared in each round, so the comparison below sees just this attempt's prompt and failure
      // message.
      messages.length = 0;
      replies.push(bad);
      await page.tap('.settings-row[data-action="import"]');
      await sleep(100);
      expect(messages).toEqual(['在这粘贴主页数据', '导入失败!']);
      // Compares the raw text, so even rewriting the same list in another form would show.
      expect(await stored(page, 'bookMark1')).toBe(before);
    }

    // Empties the list first, so the three names found afterwards can only come from the import.
    await page.evaluate(() => localStorage.setItem('bookMark1', '[]'));
    messages.length = 0;
    replies.push(text);
    // A successful import reloads the page, so the wait for `load` has to begin along with the
    // tap.
    await Promise.all([page.waitForEvent('load'), page.tap('.settings-row[data-action="import"]')]);
    expect(messages).toEqual(['在这粘贴主页数据', '导入成功!']);
    await page.waitForFunction(() => !!(window as any).bookMark);
    expect(await names(page)).toEqual(['站1', '站2', '站3']);
    // The reload must end at the start address, without a trace of the settings screen.
    expect(page.url()).toBe(url);
    await context.close();
  });
});
