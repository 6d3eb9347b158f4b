/**
 * The user-script manager in real Chromium: a script written the way public scripts are
 * (several @match and @include, @require of local libraries, @resource text, GM_xmlhttpRequest
 * to another local origin with cookies, value listeners, menu commands), the matching rules,
 * the second-load rule and the loading order of libraries.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { serve, serveDir, type TestServer } from '../support/server.ts';
import { fixture, testHost, until, type TestHost } from '../webview/support.ts';
import { UserScriptCache } from '../../host/webview/userscripts.ts';
import type { WebView } from '../../host/webview/index.ts';

/**
 * One host and two servers serve the whole file. The helper script is installed in the host's
 * store for the first group only and deleted after it, so later groups run just the scripts they
 * pass in.
 */
let t: TestHost;
let site: TestServer;
let other: TestServer;
let helper: string;

beforeAll(async () => {
  t = testHost();
  site = await serveDir(fixture('page-userscript'), {
    '/slow.js': async (_req: IncomingMessage, res: ServerResponse) => {
      // The delay makes this library arrive well after a cached one, which the loading-order test
      // depends on.
      await new Promise((r) => setTimeout(r, 400));
      // Whichever library runs first creates the list, so the order of arrival can be recorded
      // either way round.
      res.end("(window.libOrder = window.libOrder || []).push('slow');");
    },
  });
  other = await serve((req, res) => {
    res.setHeader('Content-Type', 'application/json');
    if (req.url === '/login') res.setHeader('Set-Cookie', 'session=s1; Path=/');
    res.end(JSON.stringify({ cookie: req.headers.cookie ?? '' }));
  });
  // Filled in here because the ports are known only once both servers run. Using localhost for the
  // second server gives it cookies of its own, as cookies are kept per host name and not per port.
  helper = readFileSync(join(fixture('page-userscript'), 'helper.user.js'), 'utf8')
    .replaceAll('{{SITE}}', site.url)
    .replaceAll('{{OTHER}}', other.url.replace('127.0.0.1', 'localhost'));
});

afterAll(async () => {
  await t.close();
  await site.close();
  await other.close();
});

const script = (name: string, meta: string[], code: string) =>
  ['// ==UserScript==', `// @name ${name}`, ...meta.map((m) => `// ${m}`), '// ==/UserScript==', code].join(
    '\n',
  );

describe('a script written the way public scripts are', () => {
  let v: WebView;
  let out: Record<string, any>;

  beforeAll(async () => {
    // Installed in the store before the view opens, so the view picks it up by its matching rules
    // without being handed a script. The raw item is planted at the same point, so that the script
    // finds text that is no JSON.
    t.host.store.putPlugin('Fixture Helper', helper);
    t.host.store.setSpaceItem('Fixture Helper', 'raw', 'not json');
    v = await t.views.open(site.url + '/us/page.html');
    // usOut.me holds the answer of the cross-origin request, so waiting for it also means that
    // request has finished before any test reads out.
    out = await until(
      () => v.evaluate(() => ((window as any).usOut?.me ? (window as any).usOut : null)),
      8000,
      'the script',
    );
    await v.flushReports();
  });
  afterAll(async () => {
    await v.close();
    // The script's rules cover the /us/ pages that the groups below open; left in the store, it
    // would run there beside their own scripts.
    t.host.store.deletePlugin('Fixture Helper');
  });

  it('loads its libraries with the page’s define hidden, and its resources', async () => {
    // hidden while the script runs, the page's own define is back afterwards
    expect(out.libs).toEqual([4, true, false, 'undefined']);
    expect(await v.evaluate('typeof define')).toBe('function');
    expect(out.resource).toBe('resource notes, line 1\n');
    // kept by the host, out of the shared variables that pages could write
    const cache = t.host.service(UserScriptCache);
    expect(cache.get(site.url + '/notes.txt')).toBe('resource notes, line 1\n');
    expect(cache.get(site.url + '/lib-umd.js')).toContain('universal module');
    expect(t.host.vars.get(site.url + '/lib-umd.js')).toBeFalsy();
    expect(out.noResource).toBe('');
  });

  it('describes itself in GM_info', () => {
    expect(out.handler).toBe('Tampermonkey');
    expect(out.info).toMatchObject({
      name: 'Fixture Helper',
      version: '1.2.3',
      namespace: 'https://fixtures.test/',
      description: 'Written the way public scripts are',
      runAt: 'document-end',
      matches: ['*://*/nomatch/*', 'http://127.0.0.1:*/us/*'],
      includes: ['/localhost:\\d+\\/us\\//'],
      excludes: ['*skip-me*'],
      resources: [{ name: 'notes', url: site.url + '/notes.txt' }],
    });
  });

  it('stores values as JSON in its space and notifies listeners of their key only', () => {
    expect(out.obj).toEqual({ a: [1, 2], b: 'x' });
    expect(out.asyncGet).toEqual({ a: [1, 2], b: 'x' });
    // The planted text does not parse as JSON, and the script gets it back as it is instead of an
    // error or the default.
    expect(out.raw).toBe('not json');
    expect(out.dflt).toBe('fallback');
    // Entries are key, old value, new value and whether another tab made the change. The store
    // ends at 3, yet the list stops at 2: the last write was not reported to the listener.
    expect(out.changes).toEqual([
      ['count', undefined, 1, false],
      ['count', 1, 2, false],
    ]);
    // "other" was there when the script listed its keys and is gone from the store by now, while
    // "raw" is the item planted before the page opened.
    expect(out.keys).toEqual(['count', 'obj', 'other', 'raw']);
    expect(t.host.store.listSpaceKeys('Fixture Helper')).toEqual(['count', 'obj', 'raw']);
    expect(t.host.store.getSpaceItem('Fixture Helper', 'count')).toBe('3');
  });

  it('sends GM_xmlhttpRequest to another origin with that origin’s cookies', () => {
    expect(out.me).toEqual({ cookie: 'session=s1' });
  });

  it('adds elements and styles, copies through the engine and toasts', async () => {
    const got = await v.evaluate(() => ({
      box: document.body.lastElementChild?.outerHTML,
      color: getComputedStyle(document.getElementById('box')!).color,
      meta: document.head.querySelector('meta[name=us-meta]') !== null,
    }));
    expect(got).toEqual({ box: '<div id="box">added</div>', color: 'rgb(9, 9, 9)', meta: true });
    // A call with the wrong number of arguments returns null and writes a console line instead of
    // throwing. That line reaches the reports with some delay, hence the wait.
    expect(out.bad).toBeNull();
    await until(() =>
      v.reports.console.some((c) => c.text === 'Invalid number of arguments for GM_addElement'),
    );
    expect(v.reports.console.some((c) => c.text === 'Invalid number of arguments for GM_addElement')).toBe(
      true,
    );
    expect(v.reports.copies).toEqual(['clip text']);
    expect(v.reports.toasts).toEqual(['notified']);
    expect(out.resourceError).toBe('not found missing');
  });

  it('registers its menu commands beside "管理插件", and the host invokes them', async () => {
    // Only the first two characters of a function name are compared, so the rest of it may vary.
    // The entry "管理插件" has no function name at all.
    expect(
      v.menu.map((m) => [m.space, m.name, m.functionName === '' ? '' : m.functionName.slice(0, 2)]),
    ).toEqual([
      ['Fixture Helper', '管理插件', ''],
      ['Fixture Helper', 'Say hi', 'vt'],
    ]);
    expect(await v.invokeMenu('Fixture Helper', 'Say hi')).toBe(true);
    expect(await v.evaluate(() => (window as any).usOut.menu)).toBe('hi');
  });

  it('stays out of excluded pages', async () => {
    const skip = await t.views.open(site.url + '/us/skip-me.html');
    // There is no event for a script that does not run, so a fixed pause gives it time to appear
    // wrongly. The empty menu shows that not even the "管理插件" entry is made for such a page.
    await new Promise((r) => setTimeout(r, 500));
    expect(await skip.evaluate(() => (window as any).usOut)).toBeUndefined();
    expect(skip.menu).toEqual([]);
    await skip.close();
  });
});

describe('matching', () => {
  const cases: [string, string[], string, boolean][] = [
    ['a glob matches anywhere, case ignored', ['@match */us/*'], '/US/PAGE.HTML', true],
    ['"." in a glob matches any character', ['@match *pageXhtml'], '/us/page.html?pageXhtml', true],
    ['a glob that does not match', ['@match */elsewhere/*'], '/us/page.html', false],
    ['a slash-written include is a regular expression', ['@include /pa.e\\.html$/'], '/us/page.html', true],
    ['match or regular expression', ['@match */nothing/*', '@include /page\\.html/'], '/us/page.html', true],
    ['exclude wins over match', ['@match */us/*', '@exclude *page*'], '/us/page.html', false],
    [
      'an exclude between slashes is a regular expression',
      ['@exclude /page\\.html$/'],
      '/us/page.html',
      false,
    ],
    ['"?" in a glob is a character', ['@match */page.html?x=*'], '/us/page.html?x=1', true],
    ['"+" in a glob is a character', ['@match */pag+e.html'], '/us/page.html', false],
    ['no rules match every page', [], '/us/page.html', true],
  ];
  it.each(cases)('%s', async (_label, meta, path, runs) => {
    const v = await t.views.open(site.url + path, {
      userscripts: [{ name: 'm', text: script('m', meta, 'window.ran = true;') }],
    });
    await new Promise((r) => setTimeout(r, 350));
    // The comparison with true turns the undefined of a script that did not run into false, so
    // both outcomes fit the table's boolean.
    expect((await v.evaluate('window.ran')) === true).toBe(runs);
    await v.close();
  });
});

describe('loading', () => {
  it('runs a script with one @run-at once per page, and one without again', async () => {
    const once = script('once', ['@run-at document-end'], 'window.onceRuns = (window.onceRuns || 0) + 1;');
    const again = script('again', [], 'window.againRuns = (window.againRuns || 0) + 1;');
    // the host injects each runner twice into the same document
    const v = await t.views.open(site.url + '/us/page.html', {
      userscripts: [
        { name: 'once', text: once },
        { name: 'again', text: again },
        { name: 'once', text: once },
        { name: 'again', text: again },
      ],
    });
    await until(() => v.evaluate('window.onceRuns === 1 && window.againRuns === 2'));
    await new Promise((r) => setTimeout(r, 300));
    expect(await v.evaluate('[window.onceRuns, window.againRuns, window.once, window.again]')).toEqual([
      1,
      2,
      '1',
      '1',
    ]);
    await v.close();
  });

  it('loads a cached library before one that must be fetched, and runs the code after both', async () => {
    t.host
      .service(UserScriptCache)
      .set(site.url + '/cached.js', "(window.libOrder = window.libOrder || []).push('cached');");
    // The slow library is required first, yet "cached" comes first in the result, so a cached
    // library does not wait for one being fetched. The script's own code pushes without creating
    // the list and would throw if it ran before the libraries.
    const text = script(
      'order',
      [`@require ${site.url}/slow.js`, `@require ${site.url}/cached.js`],
      "window.libOrder.push('code');",
    );
    const v = await t.views.open(site.url + '/us/page.html', { userscripts: [{ name: 'order', text }] });
    expect(
      await until(() => v.evaluate('window.libOrder && window.libOrder.length === 3 && window.libOrder')),
    ).toEqual(['cached', 'slow', 'code']);
    // a library is run once per page, by the script element named after its address
    expect(await v.evaluate(() => document.querySelectorAll('script[id$="_slow_js"]').length)).toBe(1);
    await v.close();
  });

  it('leaves the page untouched when the script cannot be fetched or has no header', async () => {
    const v = await t.views.open(site.url + '/us/page.html', {
      userscripts: [{ name: 'plain', text: 'window.plainRan = true;' }],
    });
    await new Promise((r) => setTimeout(r, 400));
    // Neither the code's own global nor the mark under the script's name is set, so a text without
    // a metadata block is not started at all.
    expect(await v.evaluate('[window.plainRan, window.plain]')).toEqual([undefined, undefined]);
    await v.close();
  });

  it('catches what a script throws', async () => {
    const text = script('thrower', [], 'throw new Error("boom from script");');
    const v = await t.views.open(site.url + '/us/page.html', { userscripts: [{ name: 'thrower', text }] });
    // The error must show up as a console line and not among the page's uncaught errors, which are
    // checked next. Waiting for the line first makes sure that the script has already thrown by
    // then.
    await until(() => v.reports.console.find((c) => c.text.includes('boom from script')));
    expect(v.reports.pageErrors.filter((e) => e.includes('boom'))).toEqual([]);
    await v.close();
  });
});
