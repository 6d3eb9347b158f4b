/**
 * The start page's test harness: serves dist/home/ and the outside services from local
 * servers, and opens the page in Chromium at a phone size with touch, the services pointed at
 * the local servers through the page's configuration global.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Clock, Page } from 'playwright-core';
import { launchChromium } from '../support/chromium.ts';
import { serve, serveDir, type TestServer } from '../support/server.ts';
import { pauseClock } from '../support/harness.ts';

export const root = join(import.meta.dirname, '..', '..');
export const PHONE = { width: 390, height: 844 };

export interface Services {
  /** suggestions per typed text, and how long each answer waits */
  suggest: Record<string, string[]>;
  suggestDelay: Record<string, number>;
  /** quick-search categories per query; a missing query answers 500 */
  quick: Record<string, unknown>;
  /** answers of the information service and the picture archive; undefined answers 500 */
  weather?: unknown;
  daily?: unknown;
  archive?: unknown;
  /** every request the services saw */
  seen: string[];
}

export function newServices(): Services {
  return { suggest: {}, suggestDelay: {}, quick: {}, seen: [] };
}

function json(res: ServerResponse, body: unknown, status = 200): void {
  res.statusCode = status;
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.end(JSON.stringify(body));
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function startServices(s: Services): Promise<TestServer> {
  return serve(async (req: IncomingMessage, res: ServerResponse) => {
    const raw = req.url ?? '/';
    s.seen.push(raw);
    const url = new URL(raw, 'http://x');
    if (url.pathname === '/su') {
      const wd = url.searchParams.get('wd') ?? '';
      await sleep(s.suggestDelay[wd] ?? 0);
      res.setHeader('Content-Type', 'text/javascript; charset=utf-8');
      const list = s.suggest[wd];
      return void res.end(list ? `sug(${JSON.stringify({ q: wd, p: false, s: list })});` : 'sug({"q":"x"});');
    }
    if (url.pathname === '/v1') {
      const target = new URL(url.searchParams.get('url') ?? '');
      const answer = s.quick[target.searchParams.get('query') ?? ''];
      return answer === undefined ? json(res, { error: 1 }, 500) : json(res, answer);
    }
    if (url.pathname === '/v2') {
      // the target address follows "url=" unencoded
      const target = raw.slice(raw.indexOf('url=') + 4);
      const answer = target.includes('method=weather')
        ? s.weather
        : target.includes('method=newchosen')
          ? s.daily
          : target.includes('HPImageArchive.aspx')
            ? s.archive
            : undefined;
      return answer === undefined ? json(res, { error: 1 }, 500) : json(res, answer);
    }
    res.setHeader('Content-Type', 'text/html; charset=utf-8');
    res.end(`<!doctype html><title>landed</title><p id="landed">${url.pathname}</p>`);
  });
}

export function pageConfig(svc: string): Record<string, unknown> {
  const engines: Record<string, string> = {};
  for (const key of ['nimbo', 'baidu', 'google', 'bing', 'sm', 'haosou', 'sogou']) {
    engines[key] = `${svc}/engine/${key}?q=%s`;
  }
  return {
    engines,
    suggestHost: svc,
    relayHost: svc,
    quickSearchUrl: 'https://quick.invalid/category',
    infoUrl: 'https://info.invalid/api',
    pictureArchive: svc + '/archive',
    weatherLink: `${svc}/engine/weather`,
  };
}

export interface HomeWorld {
  browser: Browser;
  site: TestServer;
  svc: TestServer;
  services: Services;
  close(): Promise<void>;
}

export async function startWorld(): Promise<HomeWorld> {
  const services = newServices();
  const [browser, site, svc] = await Promise.all([
    // a phone's web view delivers finger moves past about 8 px; desktop Chromium waits for 15
    launchChromium({ args: ['--touch-slop-distance=8'] }),
    serveDir(join(root, 'dist')),
    startServices(services),
  ]);
  return {
    browser,
    site,
    svc,
    services,
    close: async () => {
      await browser.close();
      await Promise.all([site.close(), svc.close()]);
    },
  };
}

export interface OpenOptions {
  /** local storage to lay down before the page script runs (texts as stored) */
  storage?: Record<string, string>;
  /** the bridge's engine lists as the host returns them; absent: no bridge */
  bridge?: { searchEngines?: string; remoteEngines?: string };
  config?: Record<string, unknown>;
  /** the page's timers run on a fake clock that stands still until the test moves it (`clock.runFor(ms)`) */
  clock?: boolean;
}

export interface HomePage {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  url: string;
  clock: Clock;
}

/** A fresh phone-sized context with touch on the start page. */
export async function openHome(world: HomeWorld, opts: OpenOptions = {}): Promise<HomePage> {
  const context = await world.browser.newContext({
    viewport: PHONE,
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
  });
  const config = { ...pageConfig(world.svc.url), ...(opts.config ?? {}) };
  await context.addInitScript(
    ({ config, storage, bridge }) => {
      (window as unknown as { VEMTO_HOME_CONFIG: unknown }).VEMTO_HOME_CONFIG = config;
      if (storage && !sessionStorage.getItem('__seeded')) {
        sessionStorage.setItem('__seeded', '1');
        localStorage.clear();
        for (const [k, v] of Object.entries(storage)) localStorage.setItem(k, v);
      }
      if (bridge) {
        const b: Record<string, () => string> = {};
        if (bridge.searchEngines !== undefined) b.getSearchEngines = () => bridge.searchEngines as string;
        if (bridge.remoteEngines !== undefined) b.getRemoteEngines = () => bridge.remoteEngines as string;
        (window as unknown as { kv_bridge_app: unknown }).kv_bridge_app = b;
      }
    },
    { config, storage: opts.storage ?? {}, bridge: opts.bridge },
  );
  if (opts.clock) await context.clock.install();
  const page = await context.newPage();
  const url = `${world.site.url}/home/index.html`;
  await page.goto(url);
  await page.waitForFunction(() => !!(window as unknown as { bookMark?: unknown }).bookMark);
  const cdp = await context.newCDPSession(page);
  if (opts.clock) await pauseClock(page);
  return { context, page, cdp, url, clock: context.clock };
}

type Point = { x: number; y: number };

/** Touch gestures through the DevTools protocol (real touch events, as a finger makes them). */
export const touch = {
  async start(cdp: CDPSession, p: Point) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [{ x: p.x, y: p.y, id: 1 }],
    });
  },
  async move(cdp: CDPSession, p: Point) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: p.x, y: p.y, id: 1 }],
    });
  },
  async end(cdp: CDPSession) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  },
  /** a straight drag from `a` to `b` in `steps` moves */
  async drag(cdp: CDPSession, a: Point, b: Point, steps = 10, pauseMs = 10) {
    await this.start(cdp, a);
    for (let i = 1; i <= steps; i++) {
      await this.move(cdp, { x: a.x + ((b.x - a.x) * i) / steps, y: a.y + ((b.y - a.y) * i) / steps });
      await sleep(pauseMs);
    }
    await this.end(cdp);
  },
};

export async function centre(page: Page, selector: string): Promise<Point> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not shown`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

export { sleep };
