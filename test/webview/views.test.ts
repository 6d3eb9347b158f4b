/**
 * What every web view gets from the host: `settle` that waits for the page's own loading and
 * nothing else, and the host's page features (ad blocking) without anyone asking for them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { serveDir, type TestServer } from '../support/server.ts';
import { fixture, testHost, type TestHost } from './support.ts';
import { test } from '../support/harness.ts';
import { AdblockStore } from '../../host/adblock/store.ts';
import { AdBlocking } from '../../host/adblock/index.ts';

/**
 * Shared by the tests of this file, except those that need a host in which no view was opened
 * before.
 */
let t: TestHost;
let site: TestServer;
/**
 * The event streams still open, kept so that afterAll can end them; nothing else does.
 */
const streams = new Set<ServerResponse>();

beforeAll(async () => {
  t = testHost();
  site = await serveDir(fixture('page-settle'), {
    // an event stream that never ends
    '/events': (_req: IncomingMessage, res: ServerResponse) => {
      // In an event stream a line starting with a colon is a comment: writing one sends the
      // headers and opens the stream without giving the page an event. The response is never
      // ended.
      res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-store' });
      res.write(': open\n\n');
      streams.add(res);
    },
    '/slow': (_req: IncomingMessage, res: ServerResponse) => {
      // Much longer than the 200 ms of quiet asked for below, so a settle that overlooked this
      // pending request would return before the answer.
      setTimeout(() => res.end('arrived'), 700);
    },
    '/moved.svg': (_req: IncomingMessage, res: ServerResponse) => {
      // The redirect turns one picture into two requests; the first must not go on counting as
      // pending once the second has taken over.
      res.writeHead(302, { Location: '/dot.svg' });
      res.end();
    },
    '/dot.svg': (_req: IncomingMessage, res: ServerResponse) => {
      res.setHeader('Content-Type', 'image/svg+xml');
      res.end('<svg xmlns="http://www.w3.org/2000/svg" width="1" height="1"/>');
    },
    '/tick': (_req: IncomingMessage, res: ServerResponse) => void res.end('tick'),
  });
});

afterAll(async () => {
  // Before the server is closed, since an open connection can keep an HTTP server from finishing
  // its close.
  for (const s of streams) s.destroy();
  await t.close();
  await site.close();
});

describe('settle', () => {
  // a huge limit: vitest's own test timeout is the bound that catches a settle running to it
  const patient = { quietMs: 200, timeoutMs: 600_000 };

  it.each([
    ['a plain page', '/'],
    ['a page with an event stream that stays open', '/stream.html'],
    ['a page whose picture is redirected', '/redirect.html'],
  ])('returns on %s as soon as it is quiet', async (_what, path) => {
    const view = await t.views.open(site.url + path);
    try {
      const r = await view.settle(patient);
      expect(r.settled).toBe(true);
      expect(view.reports.console.some((c) => c.text.startsWith('bridge=>'))).toBe(true);
    } finally {
      await view.close();
    }
  });

  it('waits for a request the page starts after its load event', async () => {
    const view = await t.views.open(site.url + '/late.html');
    try {
      // No further wait follows: the value read next is the text of /slow, so it is there only if
      // settle waited for that request.
      expect((await view.settle(patient)).settled).toBe(true);
      expect(await view.evaluate('document.body.dataset.late')).toBe('arrived');
    } finally {
      await view.close();
    }
  });

  it('reports that it gave up on a page that never stops loading', async () => {
    const view = await t.views.open(site.url + '/busy.html');
    try {
      // A limit short enough to be reached. Giving up is an answer, settled false, and not an
      // error; the time must show that the whole limit was used.
      const r = await view.settle({ quietMs: 300, timeoutMs: 1000 });
      expect(r.settled).toBe(false);
      expect(r.ms).toBeGreaterThanOrEqual(1000);
    } finally {
      await view.close();
    }
  });
});

describe('the host page features', () => {
  // A host of its own, because the first check needs one that has not opened a view yet.
  let h: TestHost;
  let ads: TestServer;
  beforeAll(async () => {
    h = testHost();
    ads = await serveDir(fixture('page-adblock'));
  });
  afterAll(async () => {
    await h.close();
    await ads.close();
  });

  // Gives source text to evaluate in the page; JSON.stringify adds the quotes, so the id ad
  // becomes getElementById("ad").
  const display = (id: string) => `getComputedStyle(document.getElementById(${JSON.stringify(id)})).display`;

  it('are present in every view: a stored path rule hides its element, unless injectors are off', async () => {
    // no one created the ad-blocking service: opening a view does
    expect(h.host.peekService(AdBlocking)).toBeUndefined();
    // Goes to the store alone, which leaves the ad-blocking service uncreated until a view is
    // opened.
    h.host.service(AdblockStore).addPathRule('127.0.0.1', '#ad');
    // Pairs of view options and the display expected for the advertisement. The last pair shows
    // that the page does not hide the element by itself.
    for (const [options, ad] of [
      [{}, 'none'],
      [{ hidden: true }, 'none'],
      [{ injectors: false }, 'block'],
    ] as const) {
      const view = await h.views.open(ads.url + '/', options);
      try {
        await view.settle();
        // The options serve as the message, so a failure tells which pair it was.
        expect(await view.evaluate(display('ad')), JSON.stringify(options)).toBe(ad);
        expect(await view.evaluate(display('content'))).toBe('block');
      } finally {
        await view.close();
      }
    }
    // Peeking does not create the service, as the first check showed, so it was the opened views
    // that did.
    expect(h.host.peekService(AdBlocking)).toBeDefined();
  });
});

describe('a host made without page features', () => {
  // The harness builds the host and its views from these options, which is why the harness's own
  // test is used here instead of the one from vitest.
  test.override({ hostOptions: { webViewFeatures: [] } });

  test('opens its views with none of them', async ({ host, views, site }) => {
    const ads = await site('page-adblock');
    // The same rule as above is stored, so an element that stays visible is due to the features
    // left out and not to a missing rule.
    host.service(AdblockStore).addPathRule('127.0.0.1', '#ad');
    const view = await views.open(ads.url + '/');
    await view.settle();
    expect(await view.evaluate('getComputedStyle(document.getElementById("ad")).display')).toBe('block');
    expect(host.peekService(AdBlocking)).toBeUndefined();
  });
});
