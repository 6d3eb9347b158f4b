/**
 * The page base script in real Chromium, through the dev host's web views: its globals and
 * requests, kbaHttpRequest with its completion, favicon and referrer reports, the navigation
 * guard's three answers, copy blocking, the desktop viewport and `$$$`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { serve, serveDir, type TestServer } from '../support/server.ts';
import { fixture, testHost, until, type TestHost } from '../webview/support.ts';
import { openOnClock } from '../support/harness.ts';
import type { OpenOptions, WebView } from '../../host/webview/index.ts';

let t: TestHost;
let site: TestServer;
let other: TestServer;
const bytes = Buffer.alloc(150 * 1024, 7);

beforeAll(async () => {
  t = testHost();
  other = await serve((req, res) => {
    res.setHeader('Content-Type', req.url === '/landing' ? 'text/html' : 'application/json');
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.end(req.url === '/landing' ? '<title>landing</title>' : JSON.stringify({ headers: req.headers }));
  });
  site = await serveDir(fixture('page-base'), {
    '/nav.html': (_req: IncomingMessage, res: ServerResponse) => {
      res.setHeader('Content-Type', 'text/html');
      const html = readFileSync(join(fixture('page-base'), 'nav.html'), 'utf8');
      res.end(html.replace('OTHER', other.url.replace('127.0.0.1', 'localhost')));
    },
    '/headers': (req: IncomingMessage, res: ServerResponse) => {
      res.setHeader('Content-Type', 'application/json');
      res.setHeader('X-Two', ['a', 'b']);
      res.end(JSON.stringify({ headers: req.headers, method: req.method }));
    },
    '/missing': (_req: IncomingMessage, res: ServerResponse) => {
      res.statusCode = 404;
      res.end('');
    },
    '/bytes': (_req: IncomingMessage, res: ServerResponse) => {
      res.setHeader('Content-Type', 'application/octet-stream');
      res.end(bytes);
    },
    '/form': async (req: IncomingMessage, res: ServerResponse) => {
      let body = '';
      for await (const c of req) body += c;
      res.end(body);
    },
  });
});

afterAll(async () => {
  await t.close();
  await site.close();
  await other.close();
});

// a rule's view: the requests, the builder and lazy rules are for the rule's own pages
const open = (path: string, opts: OpenOptions = {}) =>
  t.views.open(site.url + path, { openedBy: { kind: 'rule', rule: null }, ...opts });

describe('page globals and requests', () => {
  it('installs its globals, and a page keeps its own request', async () => {
    const v = await open('/own-request.html');
    const got = await v.evaluate((url: string) => {
      const w = window as any;
      return {
        own: w.request(),
        direct: w.request00(url).length > 0,
        kba: w.kba === w.kv_bridge_app,
        types: [
          'setCode',
          '_getUrls',
          'getRequestHeaders',
          'requestAsync',
          'kbaHttpRequest',
          'addScript0',
          'addStyle',
        ]
          .map((n) => typeof w[n])
          .every((x) => x === 'function'),
      };
    }, site.url + '/index.html');
    expect(got).toEqual({ own: 'own', direct: true, kba: true, types: true });
    const plain = await open('/index.html');
    expect(await plain.evaluate('request === request00')).toBe(true);
    expect((await until(() => plain.reports.console[0])).text).toBe(
      `bridge=> ${site.url}/index.html loading`,
    );
    await v.close();
    await plain.close();
  });

  it('names requestAsync callbacks: texts, named globals, and one vemtoFunc per anonymous source', async () => {
    const v = await open('/index.html');
    const seen: (string | null)[][] = [];
    const on = (view: WebView, m: string, args: (string | null)[]) =>
      view === v && m === 'fetchAsync' && seen.push(args);
    t.views.on('report', on);
    await v.evaluate((url: string) => {
      const w = window as any;
      w.results = [];
      w.named = function named(k: string, r: string) {
        w.results.push(['named', k, r.length > 0]);
      };
      w.requestAsync(url, w.named);
      for (let i = 0; i < 2; i++) {
        w.requestAsync(url, { headers: { a: '1' } }, function (k: string) {
          (window as any).results.push(['anon', k]);
        });
      }
      w.requestAsync(url, null, 'key3', 'named');
    }, site.url + '/index.html');
    await until(() => v.evaluate('results.length === 4'));
    t.views.off('report', on);
    expect(seen[0]).toEqual([site.url + '/index.html', '{}', site.url + '/index.html', 'named']);
    expect(seen[1]).toEqual([
      site.url + '/index.html',
      '{"headers":{"a":"1"}}',
      site.url + '/index.html',
      'vemtoFunc0',
    ]);
    expect(seen[2][3]).toBe('vemtoFunc0');
    expect(seen[3]).toEqual([site.url + '/index.html', 'key3', 'named']);
    expect(await v.evaluate('[Object.keys(funcSet).length, typeof vemtoFunc1]')).toEqual([1, 'undefined']);
    await v.close();
  });

  it('resolves a relative address against the page in request00 and requestAsync', async () => {
    const v = await open('/index.html');
    const got = await v.evaluate(() => {
      const w = window as any;
      const sync = JSON.parse(w.request00('headers')).method;
      return new Promise((resolve) => {
        w.relativeDone = (key: string, text: string) => resolve([sync, key, JSON.parse(text).method]);
        w.requestAsync('./headers', 'relativeDone');
      });
    });
    expect(got).toEqual(['GET', './headers', 'GET']);
    await v.close();
  });

  it('sends the page source with setCode and loads scripts and styles', async () => {
    const v = await open('/index.html');
    const got = await v.evaluate(
      (url: string) =>
        new Promise((resolve) => {
          const w = window as any;
          w.addStyle('#p { color: rgb(1, 2, 3); }');
          w.addScript0('data:text/javascript,window.loaded0=1', () =>
            resolve([w.setCode(), w.loaded0, getComputedStyle(document.getElementById('p')!).color, url]),
          );
        }),
      site.url,
    );
    expect(got).toEqual(['1', 1, 'rgb(1, 2, 3)', site.url]);
    await v.flushReports();
    expect(v.reports.code).toMatch(/^<html><head>[\s\S]*base fixture[\s\S]*<\/html>$/);
    await v.close();
  });
});

describe('kbaHttpRequest', () => {
  type Res = {
    status: number;
    statusText: string;
    responseHeaders: string;
    response: any;
    finalUrl: string;
    readyState: number;
  };

  async function request(
    v: WebView,
    details: Record<string, unknown>,
  ): Promise<{ events: string[]; res: Res }> {
    return v.evaluate(
      (d: Record<string, unknown>) =>
        new Promise((resolve) => {
          const events: string[] = [];
          (window as any).kbaHttpRequest({
            ...d,
            onloadstart: () => events.push('loadstart'),
            onreadystatechange: (r: { readyState: number }) => events.push('state' + r.readyState),
            onerror: (e: string) => events.push('error:' + e),
            onload: (res: Res) => {
              events.push('load');
              // the state change after load comes in the same turn
              setTimeout(() => resolve({ events, res: { ...res, response: res.response } }), 0);
            },
          });
        }),
      details,
    );
  }

  it('resolves a relative url and sends the page cookie and referer, the caller’s headers on top', async () => {
    const v = await open('/index.html');
    await v.evaluate(() => (document.cookie = 'sid=42'));
    const { events, res } = await request(v, {
      url: '/headers',
      responseType: 'json',
      headers: { Referer: 'https://mine/', 'X-Own': 'y' },
    });
    expect(events).toEqual(['state0', 'loadstart', 'state1', 'load', 'state4']);
    expect(res.status).toBe(200);
    expect(res.statusText).toBe('OK');
    expect(res.response.headers.cookie).toBe('sid=42');
    expect(res.response.headers.referer).toBe('https://mine/');
    expect(res.response.headers['x-own']).toBe('y');
    expect(res.finalUrl).toBe(site.url + '/headers');
    expect(res.responseHeaders.split('\r\n')).toEqual(
      // one line per value of a header the server sent twice
      expect.arrayContaining(['content-type: application/json', 'x-two: a', 'x-two: b']),
    );
    expect(res.readyState).toBe(4);
    await v.close();
  });

  it('sends only the caller’s headers to another site', async () => {
    const v = await open('/index.html');
    await v.evaluate(() => (document.cookie = 'sid=42'));
    const other2 = other.url.replace('127.0.0.1', 'localhost');
    const { res } = await request(v, { url: other2 + '/h', responseType: 'json', headers: { 'X-Own': 'z' } });
    expect(res.response.headers['x-own']).toBe('z');
    expect(res.response.headers.referer).toBeUndefined();
    expect(res.response.headers.cookie).toBeUndefined();
    await v.close();
  });

  it('calls onload for a 404 with "Bad Request"', async () => {
    const v = await open('/index.html');
    const { events, res } = await request(v, { url: '/missing' });
    expect(events).toContain('load');
    expect(events.some((e) => e.startsWith('error'))).toBe(false);
    expect([res.status, res.statusText, res.response]).toEqual([404, 'Bad Request', '']);
    await v.close();
  });

  it('reports a failed request to onerror and still completes', async () => {
    const v = await open('/index.html');
    const { events, res } = await request(v, { url: 'http://127.0.0.1:1/nothing' });
    expect(events.find((e) => e.startsWith('error:'))).toMatch(/^error:error:/);
    expect(res.status).toBe(0);
    await v.close();
  });

  it('streams bytes in chunks of 64 KiB and sends form data as plain pairs', async () => {
    const v = await open('/index.html');
    const got = await v.evaluate(
      () =>
        new Promise((resolve) => {
          (window as any).kbaHttpRequest({
            url: '/bytes',
            responseType: 'stream',
            onloadstart: async (res: any) => {
              const reader = res.response.getReader();
              const sizes: number[] = [];
              for (;;) {
                const { done, value } = await reader.read();
                if (done) break;
                sizes.push(value.length);
              }
              resolve({ sizes, blob: res.response.blob.size, type: res.response.blob.type, first: 0 });
            },
          });
        }),
    );
    expect(got).toEqual({
      sizes: [65536, 65536, 22528],
      blob: bytes.length,
      type: 'application/octet-stream',
      first: 0,
    });
    const form = await v.evaluate(
      () =>
        new Promise((resolve) => {
          const fd = new FormData();
          fd.append('a', '1 2');
          fd.append('a', 'second');
          fd.append('b', 'x&y');
          (window as any).kbaHttpRequest({
            url: '/form',
            method: 'POST',
            data: fd,
            onload: (r: any) => resolve(r.responseText),
          });
        }),
    );
    expect(form).toBe('a=1 2&b=x&y');
    await v.close();
  });

  it('gives every request its own ticket, also within one millisecond', async () => {
    const v = await open('/index.html');
    const got = await v.evaluate(
      () =>
        new Promise((resolve) => {
          const done: string[] = [];
          for (let i = 0; i < 5; i++) {
            (window as any).kbaHttpRequest({
              url: '/headers?n=' + i,
              onload: (r: any) => {
                done.push(r.finalUrl.split('n=')[1]);
                if (done.length === 5) resolve(done.sort());
              },
            });
          }
        }),
    );
    expect(got).toEqual(['0', '1', '2', '3', '4']);
    const tickets = await v.evaluate(() => Object.keys(window).filter((k) => /^onload\d+$/.test(k)).length);
    expect(tickets).toBe(5);
    await v.close();
  });
});

describe('reports at document ready', () => {
  it.each([
    ['/icons-sizes.html', '/i192.png'],
    ['/icons-nosizes.html', '/first.png'],
    ['/icons-shortcut.html', '/short.ico'],
    ['/icons-apple.html', '/apple.png'],
    ['/icons-none.html', ''],
  ])('favicon of %s', async (path, icon) => {
    const v = await open(path);
    await v.flushReports();
    expect(v.reports.favicon).toBe(icon && site.url + icon);
    // console lines come on their own channel, after the reports
    const line = (await until(() => v.reports.console.find((c) => /favicon found|No favicon/.test(c.text))))
      .text;
    expect(line).toBe(icon ? 'favicon found: ' + site.url + icon : 'No favicon found');
    await v.close();
  });

  it.each([
    ['/referrer.html', 'no-referrer-when-downgrade'],
    ['/icons-none.html', ''],
    ['/index.html', null],
  ])('referrer policy of %s', async (path, policy) => {
    const v = await open(path);
    await v.flushReports();
    expect(v.reports.refererPolicy).toBe(policy);
    await v.close();
  });
});

describe('navigation guard', () => {
  it.each([
    ['yes', false, false, false],
    ['ask', false, true, false],
    ['ask', true, true, true],
    ['', false, false, true],
  ])('answer "%s" (user confirms: %s)', async (answer, confirm, asked, leaves) => {
    const v = await open('/nav.html', { settings: { blockUrl: { '127.0.0.1>localhost': answer }, confirm } });
    await v.evaluate(() => (document.getElementById('hash') as HTMLAnchorElement).click());
    expect(v.url).toMatch(/#part$/);
    const nav = leaves ? v.page.waitForURL(/landing/) : Promise.resolve();
    await v.evaluate(() => (document.getElementById('out') as HTMLAnchorElement).click());
    await nav;
    await new Promise((r) => setTimeout(r, 200));
    expect(v.url.includes('/landing')).toBe(leaves);
    expect(v.reports.dialogs.map((d) => d.message)).toEqual(
      asked ? [`当前网站想要跳转打开此页面@${other.url.replace('127.0.0.1', 'localhost')}/landing`] : [],
    );
    await v.close();
  });
});

describe('copy blocking and desktop mode', () => {
  it('drops copying on a blocked site, leaving the clipboard untouched and the write resolved', async () => {
    const v = await t.views.open(site.url.replace('127.0.0.1', 'localhost') + '/index.html', {
      settings: { blockCopy: ['localhost'] },
    });
    await v.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: v.url.replace(/\/[^/]*$/, ''),
    });
    const got = await v.evaluate(async () => {
      const exec = document.execCommand('copy');
      let resolved = false;
      await navigator.clipboard.writeText('secret').then(() => (resolved = true));
      return { exec, resolved, other: document.execCommand('selectAll') };
    });
    expect(got).toEqual({ exec: false, resolved: true, other: true });
    expect(await v.evaluate(() => navigator.clipboard.readText())).toBe('');
    await until(() => v.reports.console.filter((c) => c.text === 'block copy').length === 2);
    await v.close();

    const free = await t.views.open(site.url.replace('127.0.0.1', 'localhost') + '/index.html');
    await free.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: free.url.replace(/\/[^/]*$/, ''),
    });
    await free.evaluate(() => navigator.clipboard.writeText('allowed'));
    expect(await free.evaluate(() => navigator.clipboard.readText())).toBe('allowed');
    await free.close();
  });

  it('applies the desktop viewport once, and styles video controls', async () => {
    const v = await open('/index.html', { desktop: true });
    await v.inject('page.base');
    const got = await v.evaluate(() => ({
      isPc: (window as any).isPc,
      // added at document start, before the page had a head: they wait for it
      metas: [...document.head.querySelectorAll('meta[name=viewport]')].map((m) => m.getAttribute('content')),
      style: [...document.head.querySelectorAll('style')].map((s) => s.textContent).join(''),
    }));
    expect(got.isPc).toBe(true);
    expect(got.metas).toEqual(['target-densitydpi=400']);
    expect(got.style).toContain(
      '-webkit-media-controls-volume-control-container { display: none !important; }',
    );
    expect(got.style).toMatch(
      /fullscreen-button \{ background-image: -webkit-image-set\(url\("data:image\/svg\+xml.*1x\) !important;/,
    );
    expect(got.style).not.toContain('\n');
    const mobile = await open('/index.html');
    expect(
      await mobile.evaluate('[window.isPc, document.querySelectorAll("meta[name=viewport]").length]'),
    ).toEqual([undefined, 0]);
    await v.close();
    await mobile.close();
  });
});

describe('object URL release delay', () => {
  it('releases after 3 s, or 30 s later when the host set blobDownload meanwhile', async () => {
    const { view: v, clock } = await openOnClock(t.views, site.url + '/index.html');
    const readable = (name: string) =>
      v.evaluate(
        (n: string) =>
          fetch((window as any)[n]).then(
            () => true,
            () => false,
          ),
        name,
      );
    await v.evaluate(() => {
      const w = window as any;
      w.kept = URL.createObjectURL(new Blob(['k']));
      w.dropped = URL.createObjectURL(new Blob(['d']));
      URL.revokeObjectURL(w.dropped);
      URL.revokeObjectURL(w.kept);
      w.blobDownload = 1; // the user chose to download while the page releases it
    });
    expect(await v.evaluate('blobDownload')).toBe(1);
    expect(await readable('dropped')).toBe(true);
    await clock.runFor(3300);
    expect(await readable('kept')).toBe(true);
    await v.evaluate(() => {
      const w = window as any;
      w.late = URL.createObjectURL(new Blob(['l']));
      URL.revokeObjectURL(w.late);
    });
    await clock.runFor(3300);
    expect(await readable('late')).toBe(false);
    expect(await readable('kept')).toBe(true);
    await clock.runFor(30_000);
    expect(await readable('kept')).toBe(false);
    await v.close();
  });
});

describe('$$$, the web view copy of the Action-URL builder', () => {
  it('builds with three arguments and page statics', async () => {
    const v = await open('/index.html');
    const got = await v.evaluate(() => {
      const $$$ = (window as any).$$$;
      return {
        input: JSON.parse(
          $$$()
            .input(() => 1)
            .slice('input://'.length),
        ).value,
        select: JSON.parse(
          $$$(['A', 'B'], 3, 'T')
            .select(() => 1)
            .slice('select://'.length),
        ),
        b64: $$$()
          .b64()
          .lazyRule(() => 1),
        name: $$$.toString(),
        win: $$$.type(window),
        noImage: typeof $$$().image + typeof $$$().x5Rule,
        desc: Object.getOwnPropertyDescriptor(window, '$$$'),
      };
    });
    expect(got.input).toBe('vemto://empty');
    expect(got.select).toEqual({ title: 'T', options: ['A', 'B'], col: 3, js: '(() => 1)()' });
    expect(got.b64).toBe(
      `vemto://empty@lazyRule=.js:eval(base64Decode("${Buffer.from('(() => 1)()').toString('base64')}"));`,
    );
    expect(got.name).toBe('$$$');
    expect(got.win).toBe('window');
    expect(got.noImage).toBe('undefinedundefined');
    expect(got.desc).toMatchObject({ writable: true, enumerable: true, configurable: true });
    await v.close();
  });

  it('requires modules from files and addresses, cached by path', async () => {
    t.host.files.write(
      'vemto://files/libs/m.js',
      '$$$.exports = { n: (window.loads = (window.loads || 0) + 1) };',
    );
    const v = await open('/index.html');
    const got = await v.evaluate(() => {
      const $$$ = (window as any).$$$;
      const a = $$$.require('vemto://files/libs/m.js');
      const b = $$$.require('vemto://files/libs/m.js');
      return {
        a: a.n,
        same: a === b,
        loads: (window as any).loads,
        other: $$$.require('ftp://x'),
        exp: $$$.exports,
      };
    });
    expect(got).toEqual({ a: 1, same: true, loads: 1, other: {}, exp: {} });
    await v.close();
  });

  it('runs x5LazyRule at once through the engine, logging its result in the page', async () => {
    const v = await open('/index.html');
    await v.evaluate(() =>
      (window as any).$$$('in').x5LazyRule((s: string) => (globalThis as any).input + s + '`%', '!'),
    );
    const line = await until(() => v.reports.console.find((c) => c.text.startsWith('in')));
    expect(line.text).toBe('in!`%');
    await v.close();
  });
});
