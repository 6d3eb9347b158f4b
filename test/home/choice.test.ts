/** The discovery pane and the offline worker in Chromium, services on local servers. */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openHome, sleep, startWorld, type HomeWorld } from './harness.ts';

/**
 * Drives the start page in a browser against local services and reads the result from the DOM. A
 * test first places the answers on `world.services`, then opens a page, taps the first bookmark to
 * open the pane and waits for its swiper before looking at the content. The world is shared by the
 * whole file, while each test opens its own browser context and closes it at the end.
 */
let world: HomeWorld;
beforeAll(async () => {
  world = await startWorld();
});
afterAll(async () => {
  // The `?.` matters when `startWorld` fails: `world` is then unset, and the clean-up doesn't add
  // an error of its own.
  await world?.close();
});
// A test starts with no live answers and sets just those it needs. The test of failing requests
// relies on all three being unset.
beforeEach(() => {
  world.services.weather = world.services.daily = world.services.archive = undefined;
});

const svcPic = (name: string) => `${world.svc.url}/pic/${name}.png`;
/**
 * The fixture mixes shapes on purpose: titles that contain tags, a heat value as text and as a
 * number, and a last section that is not one of the pane's own. `daily(false)` leaves the
 * hot-search section out altogether, which is not the same as an empty one.
 */
const daily = (withHot = true) => ({
  data: [
    { name: '今日冷知识', value: { subtitle: '章鱼有三颗心脏<b>' }, link: `${world.svc.url}/trivia` },
    ...(withHot
      ? [
          {
            name: '热搜榜',
            value: [
              { title: '第一条', hot: '120万' },
              { title: '<i>第二条</i>', hot: 98 },
            ],
            link: '',
          },
        ]
      : []),
    {
      name: '今日高分影荐',
      value: {
        content: [1, 2, 3].map((i) => ({
          title: `影片${i}`,
          duration: `${90 + i}分钟`,
          img: svcPic(`poster${i}`),
        })),
      },
      link: '',
    },
    { name: '知乎热榜', value: [1, 2, 3, 4, 5].map((i) => ({ title: `问题${i}` })), link: '' },
    { name: '别的', value: 'ignored', link: 'javascript:alert(1)' },
  ],
});

/**
 * Returns as soon as the pane exists, when it may still show its loading text. Follow it with
 * `filled` before touching the content.
 */
async function openChoice(page: Page) {
  await page.tap('#bookmarks .tile >> nth=0');
  await page.waitForSelector('.choice-pane');
}
/**
 * Swiper adds this class to its container once it has started, so it marks the moment when the
 * pages can be used.
 */
const filled = (page: Page) => page.waitForSelector('.choice-swiper.swiper-initialized');

describe('the discovery pane', () => {
  it('opens with the loading text, fills after its transition, and switches pages by tab', async () => {
    const { page, context } = await openHome(world);
    await openChoice(page);
    // Has to be read before waiting for the content, which replaces this text.
    expect(await page.textContent('.choice-body')).toBe('正在加载页面中...');
    expect(await page.$$eval('.choice-tab', (e) => e.map((x) => x.textContent))).toEqual([
      '捷径',
      '常用',
      '科技',
      '生活',
      '工具',
    ]);
    // the close control works only once the content is there
    await page.$eval('.choice-close', (b) => (b as HTMLElement).click());
    await filled(page);
    // The pane is still there, so the click made during loading had no effect.
    expect(await page.$$('.choice-pane')).toHaveLength(1);

    // Four directory pages belong to the last four tabs; the first tab holds the shortcut tiles
    // counted next.
    expect(
      await page.$$eval('.dir-page', (pages) => pages.map((p) => p.querySelectorAll('.dir-entry').length)),
    ).toEqual([22, 10, 9, 6]);
    expect(await page.$$('.shortcut-page .sc-tile')).toHaveLength(14);
    const first = await page.$eval('.dir-page .dir-entry', (a) => a.getAttribute('href'));
    expect(first).toBe('http://m.baidu.com');
    // every picture the pane names ships with the page
    const broken = await page.$$eval('.choice-pane img', async (imgs) => {
      // The `src` property gives absolute addresses, and the set makes each picture load only
      // once.
      const srcs = [...new Set(imgs.map((i) => (i as HTMLImageElement).src))];
      const bad = await Promise.all(
        srcs.map((u) =>
          fetch(u).then((r) => (r.ok && r.headers.get('content-type') === 'image/png' ? '' : u)),
        ),
      );
      // A good picture was mapped to an empty string, so the filter leaves just the addresses that
      // failed.
      return { count: srcs.length, bad: bad.filter(Boolean) };
    });
    // Keeps the check below from passing merely because no pictures were found.
    expect(broken.count).toBeGreaterThan(15);
    expect(broken.bad).toEqual([]);

    // `m41` is the horizontal shift, in pixels, of the indicator's computed transform.
    const offset = async () =>
      page.$eval('.choice-indicator', (i) => new DOMMatrix(getComputedStyle(i).transform).m41);
    const width = await page.$eval('.choice-tab', (t) => t.getBoundingClientRect().width);
    // The indicator sits 9 px left of the tab's middle. With tabs 80 px wide that is 80 / 2 - 9 =
    // 31 here, and 80 * 3 + 40 - 9 = 271 for the fourth tab below.
    expect(await offset()).toBeCloseTo(width / 2 - 9, 1);
    await page.tap('.choice-tab >> text=生活');
    // Read too early, the computed transform could be a value from the middle of the movement.
    await sleep(700);
    expect(await page.$eval('.choice-tab.current', (t) => t.textContent)).toBe('生活');
    expect(await offset()).toBeCloseTo(width * 3 + width / 2 - 9, 1);
    const active = await page.$eval('.choice-swiper .swiper-slide-active .dir-hl', (e) => e.textContent);
    expect(active).toBe('豆瓣');

    await page.tap('.choice-close');
    await page.waitForFunction(() => !document.querySelector('.choice-pane, .choice-mask'));
    expect(page.url()).toBe(`${world.site.url}/home/index.html`);
    await context.close();
  });

  it('fills the live tiles as text and sets the picture of the day as the wallpaper', async () => {
    // The answers are in place before the page opens, so they are ready whenever it asks for them.
    world.services.weather = {
      data: {
        temp: '23°',
        weather: '多云',
        location: '杭州',
        air: '优',
        color1: '#112233',
        color2: 'red',
        lottie: svcPic('sun'),
      },
    };
    world.services.daily = daily();
    world.services.archive = { images: [{ url: '/th?id=OHR.Bay_1920x1080.jpg&rf=x' }] };
    const { page, context } = await openHome(world);
    await openChoice(page);
    await filled(page);
    // The wallpaper, the daily sections and the weather come from separate answers in no fixed
    // order, so each gets its own wait.
    await page.waitForSelector('.wall-set:not([hidden])');
    await page.waitForSelector('.film-swiper.swiper-initialized');
    await page.waitForFunction(() => document.querySelector('.sc-weather')?.textContent !== '访问中');

    const weather = await page.$eval('.sc-weather', (t) => ({
      texts: Array.from(t.querySelectorAll('span')).map((s) => s.textContent),
      pic: t.querySelector('img')?.getAttribute('src'),
      bg: (t as HTMLElement).style.background,
    }));
    expect(weather.texts).toEqual(['23°', '多云', '杭州 · 优']);
    expect(weather.pic).toBe(svcPic('sun'));
    // The browser rewrites #112233 as rgb(17, 34, 51), since hex 11 is 17, but keeps the keyword
    // `red`.
    expect(weather.bg).toContain('linear-gradient(-33deg, rgb(17, 34, 51) 0%, red 99%)');

    expect(await page.$eval('.sc-trivia .sc-sub', (e) => e.textContent)).toBe('章鱼有三颗心脏<b>');
    expect(await page.getAttribute('.sc-trivia', 'href')).toBe(`${world.svc.url}/trivia`);
    // An item's text is its rank, title and heat run together: "1", "第一条" and "120万". The heat
    // given as the number 98 is shown the same way.
    expect(await page.$$eval('.hot-list li', (li) => li.map((l) => l.textContent))).toEqual([
      '1第一条120万',
      '2<i>第二条</i>98',
    ]);
    expect(await page.$$('.hot-list i')).toHaveLength(0);
    // A looping swiper may copy slides or change their order, so duplicates are left out and the
    // titles are compared as sets.
    const films = await page.$$eval(
      '.film-swiper .swiper-slide:not(.swiper-slide-duplicate) .film-title',
      (e) => e.map((x) => x.textContent),
    );
    expect(new Set(films)).toEqual(new Set(['影片1', '影片2', '影片3']));
    // Swiper keeps its instance on the container element, which lets the test read the settings in
    // force.
    const zhihu = await page.$eval('.zhihu-swiper', (el) => {
      const s = (el as any).swiper;
      return {
        perView: s.params.slidesPerView,
        group: s.params.slidesPerGroup,
        height: s.height,
        drag: s.params.allowTouchMove,
        dir: s.params.direction,
        loop: s.params.loop,
        delay: s.params.autoplay.delay,
      };
    });
    expect(zhihu).toEqual({
      perView: 2,
      group: 2,
      height: 54,
      drag: false,
      dir: 'vertical',
      loop: true,
      delay: 5000,
    });

    // The relative address is joined to the archive's base, and the size in the file name changes
    // from 1920x1080 to the upright 1080x1920.
    const picture = `${world.svc.url}/archive/th?id=OHR.Bay_1080x1920.jpg&rf=x`;
    expect(await page.getAttribute('.wall-pic', 'src')).toBe(picture);
    await page.tap('.wall-set');
    await page.tap('.choice-close');
    await page.waitForFunction(() => !document.querySelector('.choice-pane'));
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundImage)).toBe(
      `url("${picture}")`,
    );
    // The choice must also reach storage, or it would be lost on the next load.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('setData')!).wallpaper)).toBe(picture);
    await context.close();
  });

  it('leaves the tiles as they were when the live requests fail', async () => {
    const { page, context } = await openHome(world);
    await openChoice(page);
    await filled(page);
    // A failed request leaves nothing on the page to wait for, hence a fixed pause.
    await sleep(500);
    expect(await page.textContent('.sc-weather')).toBe('访问中');
    expect(
      await page.$$('.hot-list li, .film-swiper .swiper-slide, .zhihu-swiper .swiper-slide'),
    ).toHaveLength(0);
    expect(await page.isVisible('.wall-set')).toBe(false);
    expect(world.services.seen.filter((u) => u.startsWith('/v2?url=')).length).toBeGreaterThanOrEqual(3);
    await context.close();
  });

  it('an answer without the hot-search section leaves that list empty and fills the others', async () => {
    world.services.daily = daily(false);
    const { page, context } = await openHome(world);
    await openChoice(page);
    await filled(page);
    // This list comes from the same answer as the hot searches. Once it runs, the answer has been
    // handled, and an empty hot list means something.
    await page.waitForSelector('.zhihu-swiper.swiper-initialized');
    expect(await page.$$('.hot-list li')).toHaveLength(0);
    expect(await page.$eval('.sc-trivia .sc-sub', (e) => e.textContent)).toBe('章鱼有三颗心脏<b>');
    await context.close();
  });

  it('sends the three requests through the relay with the target unencoded', async () => {
    // Emptied in place, because the array belongs to the services and earlier tests have added to
    // it.
    world.services.seen.length = 0;
    const { page, context } = await openHome(world);
    await openChoice(page);
    await filled(page);
    await sleep(300);
    // The target is not encoded and has its own "?" and "&", so everything after the prefix is
    // taken as it stands.
    const targets = world.services.seen
      .filter((u) => u.startsWith('/v2?url='))
      .map((u) => u.slice('/v2?url='.length));
    // Both sides are sorted because the requests may arrive in any order.
    expect(targets.sort()).toEqual(
      [
        'https://info.invalid/api?format=json&method=weather',
        'https://info.invalid/api?format=json&method=newchosen',
        `${world.svc.url}/archive/HPImageArchive.aspx?format=js&cc=jp&idx=0&n=1`,
      ].sort(),
    );
    await context.close();
  });
});

describe('the offline worker', () => {
  it('is not registered over http', async () => {
    const { page, context } = await openHome(world);
    await page.waitForLoadState('load');
    // Leaves time for a late registration. The next test registers a worker on a page opened the
    // same way, so a count of zero comes from the page and not from a browser limit.
    await sleep(200);
    expect(await page.evaluate(() => navigator.serviceWorker.getRegistrations().then((r) => r.length))).toBe(
      0,
    );
    await context.close();
  });

  it('precaches the page under its revision and answers static files cache-first from "static-resources"', async () => {
    const { page, context } = await openHome(world);
    // The page doesn't register the worker here, so the test does it and waits until one is
    // active.
    await page.evaluate(async () => {
      await navigator.serviceWorker.register('sw.js?v=1.50.16069');
      await navigator.serviceWorker.ready;
    });
    // A page loaded before the worker was active is not normally under its control; after the
    // reload its own requests pass through the worker.
    await page.reload();
    await page.waitForFunction(() => !!navigator.serviceWorker.controller);
    // The picture and the style sheet should be cached, while the manifest is the counterexample
    // that must not be.
    await page.evaluate(() =>
      Promise.all(['icon/weibo.png', 'css/main.css?v=1.50.16069', 'manifest.json'].map((u) => fetch(u))),
    );
    const cached = await page.evaluate(async () => {
      const out: Record<string, string[]> = {};
      for (const name of await self.caches.keys()) {
        out[name] = (await (await self.caches.open(name)).keys()).map(
          (r) => new URL(r.url).pathname + new URL(r.url).search,
        );
      }
      return out;
    });
    // The script is not among the fetches above, so its entry comes from the page's own load.
    expect(cached['static-resources']).toEqual(
      expect.arrayContaining([
        '/home/icon/weibo.png',
        '/home/css/main.css?v=1.50.16069',
        '/home/js/index.js?v=1.50.16069',
      ]),
    );
    expect(cached['static-resources'].some((u) => u.includes('manifest.json'))).toBe(false);
    const precache = Object.entries(cached).find(([n]) => n.includes('precache'));
    // Workbox adds the revision to the cached address as a query parameter. The list must hold
    // this one entry and nothing else.
    expect(precache?.[1]).toEqual(['/home/index.html?__WB_REVISION__=16069']);
    await context.close();
  });
});
