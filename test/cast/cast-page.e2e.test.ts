/** The casting page end to end: Chromium against the dev host, streams from a local HLS fixture. */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { IncomingMessage } from 'node:http';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../support/chromium.ts';
import { serveDir, type TestServer } from '../support/server.ts';
import { startServed, type Served } from '../server/harness.ts';
import { Casting, parsePlaylist, type CastState } from '../../host/server/cast-state.ts';

let s: Served;
let fixture: TestServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/** what the fixture server saw */
let fetched: { path: string; auth: string | undefined; ua: string | undefined }[] = [];
/** what the page asked the dev host */
let asked: { path: string; headers: Record<string, string> }[] = [];

/**
 * Sets the state directly in the dev host's service; the page learns of it only by asking the
 * host, so expectations on the page have to poll.
 */
const cast = (state: Partial<CastState> & { url: string }) => s.host.service(Casting).cast(state);
const stream = (name: string) => `${fixture.url}/${name}/index.m3u8`;
/** The player enters full screen on its first play; leave it to reach the episode list. */
async function leaveFullScreen(): Promise<void> {
  // A position past 0.3 s proves that the first play has happened. Leaving earlier would be too
  // soon, as the player could still enter full screen afterwards.
  await expect.poll(videoTime, { timeout: 10_000 }).toBeGreaterThan(0.3);
  await page.evaluate(() => (document.fullscreenElement ? document.exitFullscreen() : undefined));
}
/**
 * Gives 0 while there is no video element, so a poll simply goes on waiting until the player
 * exists.
 */
const videoTime = () => page.evaluate(() => document.querySelector('video')?.currentTime ?? 0);

/** what the page logged, and the addresses that answered an error status */
let logged: string[] = [];
let failed: string[] = [];

async function openPage(): Promise<void> {
  page = await context.newPage();
  // The listeners are attached before the page is loaded, so its very first requests are recorded
  // too.
  page.on('console', (m) => logged.push(m.text()));
  page.on('response', (r) => {
    if (r.status() >= 400) failed.push(r.url());
  });
  page.on('request', (r) => {
    const u = new URL(r.url());
    // Only requests to the dev host are kept here; what reaches the fixture server is recorded on
    // its own side in `fetched`.
    if (u.origin === s.url) asked.push({ path: u.pathname + u.search, headers: r.headers() });
  });
  await page.goto(`${s.url}/cast/`);
}

beforeAll(async () => {
  s = await startServed();
  fixture = await serveDir(join(import.meta.dirname, '../fixtures/cast-hls'));
  // Prepending puts this listener ahead of the directory's handler, so the headers are set before
  // that answers. The page comes from another origin, and without them the browser would keep the
  // streams from it. Preflight requests return early and are not recorded in `fetched`.
  fixture.server.prependListener('request', (req: IncomingMessage, res) => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Headers', '*');
    if (req.method === 'OPTIONS') {
      res.statusCode = 204;
      res.end();
      return;
    }
    fetched.push({
      path: req.url ?? '',
      auth: req.headers['x-auth'] as string | undefined,
      ua: req.headers['user-agent'],
    });
  });
  // Lets videos start without a user gesture. The last describe block brings the restriction back
  // by script for its own page.
  browser = await launchChromium({ args: ['--autoplay-policy=no-user-gesture-required'] });
});
beforeEach(async () => {
  // The old context closes before the lists are replaced, so a page that is still playing cannot
  // write into the new ones. A new context also starts with empty localStorage; a stored position
  // would bring up the resume question.
  await context?.close();
  context = await browser.newContext();
  fetched = [];
  asked = [];
  logged = [];
  failed = [];
  s.host.service(Casting).clear();
});
afterAll(async () => {
  await browser?.close();
  await fixture?.close();
  await s?.close();
});

describe('the casting page', () => {
  it('plays the cast, then follows a switch within about a second without restarting in between', async () => {
    cast({ url: stream('a'), title: '第1集' });
    await openPage();
    expect(await page.title()).toBe('网页投屏');
    await expect.poll(() => page.locator('#title').innerText()).toBe('当前播放：第1集');
    await expect.poll(videoTime, { timeout: 10_000 }).toBeGreaterThan(0.5);
    expect(decodeURIComponent(new URL(page.url()).hash)).toBe('#/title=第1集');
    // without headers the stream comes straight from its own address, with no extra headers
    expect(fetched.filter((f) => f.path === '/a/index.m3u8')).toHaveLength(1);
    expect(fetched.every((f) => f.auth === undefined)).toBe(true);
    expect(asked.some((a) => a.path === '/proxyM3u8')).toBe(false);

    // the same state answered every second does not restart the video
    await page.waitForTimeout(2200);
    expect(fetched.filter((f) => f.path === '/a/index.m3u8')).toHaveLength(1);
    // Proves that the page did keep asking while the playlist was fetched only once: at about one
    // question a second, the wait of 2.2 s and the playing before it give at least three.
    expect(asked.filter((a) => a.path === '/cast/playUrl?enhance=true').length).toBeGreaterThanOrEqual(3);

    const t0 = Date.now();
    cast({ url: stream('b'), title: '第2集' });
    // The short interval keeps the poll itself from adding much to the measured time. The limit of
    // 2.5 s leaves room for one full round of asking and for drawing.
    await expect.poll(() => page.locator('#title').innerText(), { interval: 50 }).toBe('当前播放：第2集');
    expect(Date.now() - t0).toBeLessThan(2500);
    // The title alone would not prove a switch of stream; the first segment of `b` shows that the
    // player really loads it.
    await expect.poll(() => fetched.some((f) => f.path === '/b/seg0.ts'), { timeout: 5000 }).toBe(true);
  });

  it('draws episodes as text in rows of four and asks the host to play the chosen one', async () => {
    // Six titles make two rows of 4 and 2. The last two carry quotes, `@@@` and markup, which must
    // reach the page unchanged.
    const titles = ['一', '二', '三', '四', `第"5"集@@@`, '<b>六</b>'];
    cast({ url: stream('a'), playlist: parsePlaylist(titles.join(',')) });
    await openPage();
    const rows = page.locator('#list .row');
    await expect.poll(() => rows.count()).toBe(2);
    expect(await rows.nth(0).locator('button').allInnerTexts()).toEqual(titles.slice(0, 4));
    expect(await rows.nth(1).locator('button').allInnerTexts()).toEqual(titles.slice(4));
    // Had the title been inserted as markup, a `b` element would exist here.
    expect(await page.locator('#list b').count()).toBe(0);
    expect(await page.locator('.breadcrumb').innerText()).toMatch(/选集[\s\S]*播放下一集/);

    await leaveFullScreen();
    await page.locator('#list button', { hasText: '第"5"集@@@' }).click();
    // The index counts from 0, so the fifth title is 4 and the next episode is 5.
    await expect.poll(() => s.host.service(Casting).get().index).toBe(4);
    expect(s.host.service(Casting).get().title).toBe(`第"5"集@@@`);
    await expect.poll(() => page.locator('.art-notice').innerText()).toBe(`播放第"5"集@@@`);

    await page.getByText('播放下一集').click();
    await expect.poll(() => s.host.service(Casting).get().index).toBe(5);
    // an unchanged list is not redrawn; a changed one is redrawn whole
    const marker = await page.evaluate(
      () => ((document.querySelector('#list .row') as HTMLElement).dataset.seen = '1'),
    );
    expect(marker).toBe('1');
    await page.waitForTimeout(1500);
    // The mark set on the row lives only as long as that element. After 1.5 s, enough for another
    // answer from the host, it is still there, so the row was not replaced.
    expect(await page.locator('#list .row[data-seen]').count()).toBe(1);
    cast({ url: stream('a'), playlist: parsePlaylist('甲,乙') });
    await expect.poll(() => page.locator('#list button').allInnerTexts()).toEqual(['甲', '乙']);
  });

  it('routes playlists through the proxy with the cast headers, except "#noProxy" ones', async () => {
    cast({
      url: `${fixture.url}/master.m3u8`,
      title: 'H',
      headers: { 'X-Auth': 'k', 'User-Agent': 'CastUA', Cookie: 'c=1' },
    });
    await openPage();
    await expect.poll(videoTime, { timeout: 10_000 }).toBeGreaterThan(0.5);
    const proxied = asked.filter((a) => a.path === '/proxyM3u8');
    // Only the first playlist goes through `/proxyM3u8`; what it leads to is fetched under
    // `/proxyStream/`.
    expect(proxied).toHaveLength(1);
    expect(proxied[0].headers['x-auth']).toBe('k');
    // The page passes on `X-Auth` but sends neither the cast's User-Agent nor its Cookie. The
    // fixture still sees `CastUA`, so the host adds that one itself.
    expect(proxied[0].headers['user-agent']).not.toBe('CastUA');
    expect(proxied[0].headers.cookie).toBeUndefined();
    expect(asked.some((a) => a.path.startsWith('/proxyStream/'))).toBe(true);
    // the host fetched every playlist and segment with the cast's headers, User-Agent included
    expect(fetched.map((f) => f.path)).toEqual(
      expect.arrayContaining(['/master.m3u8', '/a/index.m3u8', '/a/seg0.ts']),
    );
    expect(fetched.every((f) => f.auth === 'k' && f.ua === 'CastUA')).toBe(true);

    // The second half needs a fresh page and empty lists, so it repeats the steps of beforeEach in
    // the same order, closing first.
    await context.close();
    context = await browser.newContext();
    fetched = [];
    asked = [];
    cast({
      url: `${stream('b')}#noProxy`,
      title: 'N',
      headers: { 'X-Auth': 'direct', Referer: 'http://site.test/', 'Sec-Fetch-Dest': 'video', Host: 'x' },
    });
    await openPage();
    await expect.poll(videoTime, { timeout: 10_000 }).toBeGreaterThan(0.5);
    expect(asked.some((a) => a.path === '/proxyM3u8')).toBe(false);
    // A fragment is never sent to a server, so the fixture sees the plain path without `#noProxy`.
    const direct = fetched.filter((f) => f.path === '/b/index.m3u8');
    expect(direct).toHaveLength(1);
    expect(direct[0].auth).toBe('direct');
    // headers the browser refuses are never tried, so nothing is logged for each segment
    expect(logged.filter((l) => /unsafe header/i.test(l))).toEqual([]);
    // the page has an icon of its own: no request for one fails
    expect(failed).toEqual([]);
  });

  it('asks to resume where the last visit stopped and continues there', async () => {
    cast({ url: stream('a'), title: 'R' });
    await openPage();
    await expect
      .poll(() => page.evaluate(() => Number(localStorage.getItem('last_pos'))), { timeout: 10_000 })
      .toBeGreaterThanOrEqual(2);
    // The address is stored beside the position, so the position can be tied to the stream it
    // belongs to.
    const stored = await page.evaluate(() => ({
      url: localStorage.getItem('last_url'),
      pos: Number(localStorage.getItem('last_pos')),
    }));
    expect(stored.url).toBe(stream('a'));
    // Only the page is closed. localStorage belongs to the context, so the next page finds the
    // stored position.
    await page.close();

    page = await context.newPage();
    // The dialog listener must be there before the page loads, which is why openPage is not used.
    // The dialog also has to be accepted, since an open one blocks the page.
    const question = new Promise<string>((resolve) =>
      page.once('dialog', (d) => {
        resolve(d.message());
        void d.accept();
      }),
    );
    await page.goto(`${s.url}/cast/`);
    expect(await question).toBe('是否跳转上次播放的进度继续播放？');
    // The stored position is at least 2 s, so the video has to jump there instead of starting
    // again from 0.
    await expect.poll(videoTime).toBeGreaterThanOrEqual(stored.pos);
  });
});

describe('the casting page in a browser that blocks autoplay with sound', () => {
  /**
   * The policy as browsers apply it to media with sound (the fixture stream has none, which
   * any browser lets play): a play with sound before the user has interacted is refused.
   */
  const blockSound = () => {
    // the autoplay attribute starts nothing with sound either
    Object.defineProperty(HTMLMediaElement.prototype, 'autoplay', { get: () => false, set: () => undefined });
    // The original is kept before it is replaced, so that allowed calls can still reach it.
    const play = HTMLMediaElement.prototype.play;
    // a tap of the user (the test's own evaluations count as activation, so they are not asked)
    let tapped = false;
    // Listening on the window in the capture phase sets the flag before handlers on the page's
    // elements run. `isTrusted` is false for events made by script, so those do not count as a
    // tap.
    addEventListener('pointerdown', (e) => (tapped ||= e.isTrusted), true);
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (!this.muted && !tapped) {
        // Rejects with the error name browsers use for a blocked play, so the page takes the same
        // path as under the real policy.
        return Promise.reject(new DOMException('play() needs a user gesture', 'NotAllowedError'));
      }
      return play.call(this);
    };
  };

  it('plays muted with a visible "点击开启声音", and a tap turns the sound on', async () => {
    cast({ url: stream('a'), title: '静音' });
    // The function runs inside the page before its own scripts, so it may use nothing from this
    // test file, and it has to be added before the page opens.
    await context.addInitScript(blockSound);
    await openPage();
    await expect.poll(videoTime, { timeout: 10_000 }).toBeGreaterThan(0.3);
    expect(await page.evaluate(() => document.querySelector('video')!.muted)).toBe(true);
    const button = page.locator('#unmute');
    await expect.poll(() => button.isVisible()).toBe(true);
    expect(await button.innerText()).toBe('点击开启声音');
    // A click begins with a pointerdown, so the tap is already noted when the page's click handler
    // turns the sound on.
    await button.click();
    expect(await page.evaluate(() => document.querySelector('video')!.muted)).toBe(false);
    // The button is removed and not just hidden, and the video must keep playing once it has
    // sound.
    expect(await button.count()).toBe(0);
    expect(await page.evaluate(() => document.querySelector('video')!.paused)).toBe(false);
  });
});
