/**
 * The bridge in real Chromium: every kind of call from a page (synchronous answers, queued
 * reports, asynchronous callbacks) against the host's own stores, the injector registry,
 * extra bridge objects, hidden views and the limits on what a page may send.
 */
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { it } from '../support/harness.ts';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { serveDir, type TestServer } from '../support/server.ts';
import { fixture, testHost, until, type TestHost } from './support.ts';
import type { WebView } from '../../host/webview/index.ts';

/**
 * One host and one site are shared by the tests that open views through open(). Each of them
 * closes its own view, and whatever it registers or stores on the host stays for the next unless
 * it is undone.
 */
let t: TestHost;
let site: TestServer;

beforeAll(async () => {
  t = testHost();
  // The fixture folder supplies the pages. The two extra routes let a test set a cookie from the
  // server's side and see which method, cookies and user agent a request really carried.
  site = await serveDir(fixture('page-bridge'), {
    '/cookie': (_req: IncomingMessage, res: ServerResponse) => {
      res.setHeader('Set-Cookie', 'fromSite=1; Path=/');
      res.end('ok');
    },
    '/echo': (req: IncomingMessage, res: ServerResponse) => {
      res.setHeader('Content-Type', 'application/json');
      res.end(
        JSON.stringify({
          method: req.method,
          cookie: req.headers.cookie ?? '',
          ua: req.headers['user-agent'],
        }),
      );
    },
  });
});

afterAll(async () => {
  await t.close();
  await site.close();
});

/**
 * The path is appended to the site's address, so it starts with a slash. The options are spread
 * last, which lets a test replace openedBy as well.
 */
async function open(path = '/', opts = {}): Promise<WebView> {
  // a rule's view: its pages have the whole bridge (the trust levels have their own tests)
  return t.views.open(site.url + path, { openedBy: { kind: 'rule', rule: null }, ...opts });
}

describe('synchronous calls answer from the host stores', () => {
  it('shares variables and items with the host, and lists items by space', async () => {
    const v = await open();
    t.host.vars.set('fromHost', 'h');
    // The calls run in a single evaluate and their results are used at once, without await: the
    // page gets each answer synchronously, and a removal is already visible to the next read.
    const got = await v.evaluate(() => {
      const b = (window as any).kv_bridge_app;
      b.putVar('fromPage', 'p');
      b.setItem('space1', 'b', '2');
      b.setItem('space1', 'a', '1');
      b.setItem('space2', 'a', 'x');
      b.removeItem('space1', 'b');
      return {
        v: b.getVar('fromHost'),
        unset: b.getVar('nothing'),
        item: b.getItem('space1', 'a'),
        missing: b.getItem('space1', 'b'),
        list: b.listItems('space1'),
      };
    });
    // An unset variable reads as an empty string, but a missing item as null. The list is JSON
    // text with the names of one space: 'b' was removed and the 'a' of space2 is separate, which
    // leaves '["a"]'.
    expect(got).toEqual({ v: 'h', unset: '', item: '1', missing: null, list: '["a"]' });
    expect(t.host.vars.get('fromPage')).toBe('p');
    expect(t.host.store.getSpaceItem('space2', 'a')).toBe('x');
    await v.close();
  });

  it('fetches addresses with the host client and reads only confined file locations', async () => {
    const v = await open();
    t.host.files.write('vemto://files/notes/a.txt', 'file text');
    const got = await v.evaluate((echo: string) => {
      const b = (window as any).kv_bridge_app;
      return {
        file: b.fetch('vemto://files/notes/a.txt', '{}'),
        escape: b.fetch('vemto://files/../../etc/passwd', ''),
        abs: b.fetch('file:///etc/passwd', '{"withStatusCode":true}'),
        echo: JSON.parse(b.fetch(echo, '{"method":"POST","body":"x=1"}')),
        meta: JSON.parse(b.fetch(echo + '?q', '{"withHeaders":true}')),
        same: [
          b.fetch('vemto://files/notes/a.txt', '{"withHeaders":true}'),
          b.fetch('ftp://x/', '{"withStatusCode":true}'),
          b.fetch('ftp://x/', '{}'),
        ],
      };
    }, site.url + '/echo');
    // one fetch-to-text path: rule code answers the same for the same requests
    const rule = await t.host.engine.run({
      code: `[fetch("vemto://files/notes/a.txt", {withHeaders: true}), fetch("ftp://x/", {withStatusCode: true}), fetch("ftp://x/")]`,
      runtime: false,
    });
    expect(got.same).toEqual(rule.value);
    expect(JSON.parse(got.same[0])).toMatchObject({ body: 'file text', statusCode: 200, error: null });
    expect(got.file).toBe('file text');
    expect(got.escape).toBe('');
    // The refusal is told by the error field inside the JSON; no exception reaches the page.
    expect(JSON.parse(got.abs).error).toMatch(/^error:.*outside/);
    expect(got.echo.method).toBe('POST');
    expect(got.echo.ua).toContain('Mobile');
    expect(got.meta.statusCode).toBe(200);
    expect(got.meta.headers['content-type']).toEqual(['application/json']);
    await v.close();
  });

  it('keeps cookies of pages and of host requests in one jar', async () => {
    const v = await open();
    await v.evaluate(() => {
      // Three sources fill the jar: the page's script here, the server's answer to a host request
      // next, and the bridge's setCookie after that.
      document.cookie = 'setByPage=a; path=/';
    });
    await t.host.http.request(site.url + '/cookie');
    const got = await v.evaluate((url: string) => {
      const b = (window as any).kv_bridge_app;
      b.setCookie(url, 'viaBridge=b; Path=/');
      const before = b.getCookie(url);
      b.removeCookie(url, 'setByPage');
      return {
        before,
        after: b.getCookie(url),
        json: JSON.parse(b.getCookieJSON(url)),
        doc: document.cookie,
      };
    }, site.url + '/');
    // The order of cookies in the header text is not part of the expectation, so the pieces are
    // split and sorted first.
    expect(got.before.split('; ').sort()).toEqual(['fromSite=1', 'setByPage=a', 'viaBridge=b']);
    expect(got.after.split('; ').sort()).toEqual(['fromSite=1', 'viaBridge=b']);
    expect(got.json.map((c: { name: string }) => c.name).sort()).toEqual(['fromSite', 'viaBridge']);
    // The removal made through the bridge has to show in document.cookie too, as must the cookies
    // the page never set itself.
    expect(got.doc.split('; ').sort()).toEqual(['fromSite=1', 'viaBridge=b']);
    // a request of rule code now carries what the page set
    const echo = JSON.parse((await t.host.http.request(site.url + '/echo')).body);
    expect(echo.cookie).toContain('viaBridge=b');
    await v.close();
  });

  it('carries out lazy rules in the engine', async () => {
    const v = await open();
    const got = await v.evaluate(() => {
      const b = (window as any).kv_bridge_app;
      return {
        lazy: b.parseLazyRule('abc@lazyRule=.js:input.toUpperCase() + "!"'),
        builder: b.parseLazyRule(
          (window as any).$$$('x').lazyRule((n: number) => (globalThis as any).input + '-' + n, 1),
        ),
        plain: b.parseLazyRule('https://a/b'),
        flags: b.parseLazyRule('abc#noLoading#@lazyRule=.js:input'),
        dialog: b.parseLazyRule('confirm://sure?.js:"a@lazyRule=.js:ran"'),
        failing: b.parseLazyRule('a@lazyRule=.js:throw new Error("no")'),
      };
    });
    expect(got).toEqual({
      lazy: 'ABC!',
      builder: 'x-1',
      plain: 'https://a/b',
      // the host's one executor: flags removed from the location, the head decides the form
      flags: 'abc',
      dialog: 'confirm://sure?.js:"a@lazyRule=.js:ran"',
      failing: '',
    });
    expect(v.reports.logs.some((l) => l.includes('no'))).toBe(true);
    await v.close();
  });

  it('lists what the page loaded and the headers of its own request', async () => {
    const v = await open();
    const got = await v.evaluate(() => ({
      urls: (window as any)._getUrls() as string[],
      headers: (window as any).getRequestHeaders() as Record<string, string>,
    }));
    // The document itself comes first in the list. The picture and the frame follow in no order
    // the test depends on.
    expect(got.urls[0]).toBe(site.url + '/');
    expect(got.urls).toContain(site.url + '/pic.svg');
    expect(got.urls).toContain(site.url + '/frame.html');
    expect(got.headers['user-agent']).toContain('Mobile');
    await v.close();
  });
});

describe('asynchronous calls and reports', () => {
  it('calls back the named page global with the key and the result', async () => {
    const v = await open();
    await v.evaluate((url: string) => {
      const w = window as any;
      w.got = [];
      w.cb = (key: string, result: string) => w.got.push([key, result]);
      w.kv_bridge_app.fetchAsync(url, '{}', 'k1', 'cb');
      // The options may be left out: with three arguments the second one is already the key. Both
      // forms must reach the same callback.
      w.kv_bridge_app.fetchAsync(url, 'k2', 'cb');
    }, site.url + '/frame.html');
    // Gives null until both callbacks have run, which keeps until() waiting.
    const got = await until(() =>
      v.evaluate(() => ((window as any).got.length === 2 ? (window as any).got : null)),
    );
    // The two requests may finish in either order, so the keys are sorted. Both fetch the same
    // page, which is why the body of the first entry can be checked whichever it is.
    expect(got.map((g: string[]) => g[0]).sort()).toEqual(['k1', 'k2']);
    expect(got[0][1]).toContain('frame');
    await v.close();
  });

  it('runs the completion code of parseLazyRuleAsync in the page with input bound', async () => {
    const v = await open();
    await v.evaluate(() =>
      (window as any).kv_bridge_app.parseLazyRuleAsync(
        'q@lazyRule=.js:input + input',
        'window.done = input;',
      ),
    );
    // In the completion code, input is the result of the rule and not its start value: 'q' was
    // doubled to 'qq' by the engine.
    expect(await until(() => v.evaluate(() => (window as any).done))).toBe('qq');
    await v.close();
  });

  it('delivers reports in the order the page made them, before a later synchronous call', async () => {
    const v = await open();
    const seen: string[] = [];
    // The event is raised for views of the whole manager, so reports from other views and other
    // methods are filtered out.
    const onReport = (view: WebView, method: string, args: (string | null)[]) => {
      if (view === v && method === 'log') seen.push(String(args[0]));
    };
    t.views.on('report', onReport);
    await v.evaluate(() => {
      const b = (window as any).kv_bridge_app;
      for (let i = 0; i < 50; i++) b.log('line ' + i);
      b.toast('t');
      b.getVar('x'); // answered only after every report above was handled
    });
    // The manager outlives this test, so the listener is taken off again.
    t.views.off('report', onReport);
    expect(seen).toEqual(Array.from({ length: 50 }, (_, i) => 'line ' + i));
    expect(v.reports.toasts).toEqual(['t']);
    await v.close();
  });

  it('records page reports, navigation calls and menus, and invokes menu entries', async () => {
    const v = await open();
    await v.evaluate(() => {
      const b = (window as any).kv_bridge_app;
      // The menu refers to its function by name, so the function has to be a global of the page.
      (window as any).menuFn = () => ((window as any).menuRan = true);
      b.setImgUrls('a.png&&b.png');
      b.copy('copied');
      b.back();
      b.back(true);
      b.refreshPage(false);
      b.toDetailPage('t', 'u', 'g', 'movie_1', 'js:1', '');
      b.registerMenuCommand('s', 'Run', 'menuFn');
      b.registerMenuCommand('s', 'Gone', 'menuFn');
      b.unregisterMenuCommand('s', 'Gone');
      b.writeFile('notes/out.txt', 'written');
    });
    // Reports are queued and the page does not wait for them. Without this flush the host's
    // records could be read before they are complete.
    await v.flushReports();
    // The page passed one string; the host splits it at '&&'.
    expect(v.reports.imgUrls).toEqual(['a.png', 'b.png']);
    expect(v.reports.copies).toEqual(['copied']);
    // with the arguments as the page passed them
    expect(v.reports.navigation).toEqual([
      { method: 'back', args: [] },
      { method: 'back', args: ['true'] },
      { method: 'refreshPage', args: ['false'] },
      { method: 'toDetailPage', args: ['t', 'u', 'g', 'movie_1', 'js:1', ''] },
    ]);
    // Two entries were registered and one taken back, which leaves 'Run'. Invoking it calls the
    // page's function, as the flag set there shows.
    expect(v.menu).toEqual([{ space: 's', name: 'Run', functionName: 'menuFn' }]);
    expect(await v.invokeMenu('s', 'Run')).toBe(true);
    expect(await v.evaluate(() => (window as any).menuRan)).toBe(true);
    expect(t.host.files.read('vemto://files/notes/out.txt')).toBe('written');
    await v.close();
  });

  it('refuses what a page may not send: paths out of the files, oversized values, wrong types', async () => {
    const v = await open();
    await v.evaluate(() => {
      const b = (window as any).kv_bridge_app;
      b.writeFile('vemto://files/../escape.txt', 'x');
      b.writeFile('vemto://assets/manifest.json', 'x');
      // Neither entry may be recorded: the first has a javascript: address, the second a number in
      // place of a text.
      b.findMagnetsNotify('[{"url":"javascript:alert(1)","name":"x"},{"url":5}]');
      b.saveFormInputItem(location.href, 'k', 'v'.repeat(100000));
    });
    await v.flushReports();
    expect(v.reports.files).toEqual([]);
    expect(v.reports.magnets).toEqual([]);
    expect(t.views.forms.list(site.url + '/')).toEqual([]);
    // Three refusals are noted as page errors: two for writeFile and one for the form value of
    // 100000 characters.
    expect(v.reports.pageErrors.filter((e) => /writeFile|saveFormInputItem/.test(e))).toHaveLength(3);
    // the page's own calls go on working after refused ones
    expect(await v.evaluate(() => (window as any).kv_bridge_app.isPc())).toBe('false');
    await v.close();
  });
});

describe('the web view API for other host modules', () => {
  it('injects the injectors’ scripts on every load, chosen by address, after the base script', async () => {
    // The function is asked with the address of each document and answers null for the frame,
    // which therefore gets none of these scripts.
    const off = t.views.registerInjector((_view, url) =>
      url.includes('frame.html')
        ? null
        : [
            { code: 'window.order = [typeof request00];', when: 'start' },
            { code: 'window.order.push(document.readyState)', when: 'ready', top: true },
            { code: "window.order.push('load')", when: 'load', top: true },
          ],
    );
    const v = await open();
    // 'function' shows that request00 existed before the 'start' script ran. 'interactive' shows
    // that the 'ready' script ran with the document parsed but not fully loaded, and 'load' came
    // last.
    expect(await v.evaluate(() => (window as any).order)).toEqual(['function', 'interactive', 'load']);
    const frameOrder = await v.page.frames()[1].evaluate(() => (window as any).order);
    expect(frameOrder).toBeUndefined();
    // Unregisters the injector; the views opened by later tests would otherwise run its scripts
    // too.
    off();
    await v.close();
  });

  it('sends the roles an injector names by role, filling their templates in the page', async () => {
    const off = t.views.registerInjector(
      (_view, url) => [
        {
          role: 'page.playbackRate',
          // a value that would end its string literal if it were not escaped
          values: { '{playbackRate}': new URL(url).searchParams.get('rate') ?? '' },
          when: 'load',
          top: true,
        },
      ],
      { roles: ['page.playbackRate'] },
    );
    try {
      const v = await open('/?rate=' + encodeURIComponent("2'); window.escaped = 1; ('"));
      // The script must complain that the whole value is not a rate. That proves it ran, so the
      // undefined flag on the next line means the value stayed a string and not that nothing
      // happened.
      await until(() => v.reports.console.some((c) => c.text.includes('playbackRate: not a rate')));
      expect(await v.evaluate('window.escaped')).toBeUndefined();
      // Asks for the scripts of a given address, which need not be the one the view is showing:
      // the view still has the bad rate, yet the answer holds '2'.
      const sent = await v.scripts.dynamicScripts(site.url + '/?rate=2');
      // by role and escaped values, not the role's text
      expect(sent).toContainEqual({
        role: 'page.playbackRate',
        values: { '{playbackRate}': '2' },
        when: 'load',
        top: true,
        name: 'page.playbackRate',
      });
      await v.goto(site.url + '/?rate=2');
      await v.settle();
      // The reports of the first page are still in the view. A count of one means the valid rate
      // of the second page added no further complaint.
      expect(v.reports.console.filter((c) => c.text.includes('not a rate'))).toHaveLength(1);
      await v.close();
    } finally {
      off();
    }
  });

  it('hands a per-document answer over with the injectors’ scripts, and asks for it otherwise', async () => {
    // Counts how often the host computes the answer, so the number in the text tells a fresh
    // answer from a reused one.
    let asked = 0;
    t.views.addBridgeMethods(
      'docBridge',
      { siteThings: (c) => `things #${++asked} of ${new URL(c.url).pathname}` },
      'document',
    );
    const off = t.views.registerInjector(() => [
      { code: 'window.things = [docBridge.siteThings(), docBridge.siteThings("x")];', when: 'ready' },
    ]);
    try {
      const withScripts = await open();
      const [first, again] = await withScripts.evaluate<string[]>('window.things');
      // The number is left open, because how often the host was asked before this point is not
      // fixed.
      expect(first).toMatch(/^things #\d+ of \/$/);
      expect(again).toBe(first); // one answer for the document, whatever the arguments
      await withScripts.close();
      // Without injectors nothing is handed over in advance. The page's script is missing, and
      // each call goes to the host.
      const without = await open('/', { injectors: false });
      expect(await without.evaluate('window.things')).toBeUndefined();
      const before = asked;
      // The counter is read just before, so two calls must give the next two numbers: from 1 they
      // would be #2 and #3.
      expect(await without.evaluate('[docBridge.siteThings(), docBridge.siteThings()]')).toEqual([
        `things #${before + 1} of /`,
        `things #${before + 2} of /`,
      ]);
      await without.close();
    } finally {
      off();
    }
  });

  it('adds methods to kv_bridge_app and a second bridge object with its own name', async () => {
    const calls: string[] = [];
    // The host's function receives a context with the calling document's address first, then the
    // page's arguments. Both additions are made before the view is opened.
    t.views.addBridgeMethods('secondBridge', {
      getThings: (c, a) => `things of ${a} at ${new URL(c.url).pathname}`,
    });
    // As a report, this method gives the page no answer. Its effect on the host is therefore
    // checked after the flush.
    t.views.addBridgeMethods('kv_bridge_app', { noteIt: (_c, a) => void calls.push(String(a)) }, 'report');
    const v = await open();
    const got = await v.evaluate(() => {
      (window as any).kv_bridge_app.noteIt('n');
      return (window as any).secondBridge.getThings('x');
    });
    await v.flushReports();
    expect(got).toBe('things of x at /');
    expect(calls).toEqual(['n']);
    await v.close();
  });

  it('opens hidden views without user scripts or form capture, evaluates code repeatedly, and blocks requests', async () => {
    // The plugin is a user script that sets a global if it runs, so a missing global shows that
    // the hidden view left it out.
    t.host.store.putPlugin(
      'hidden-test',
      '// ==UserScript==\n// @name hidden-test\n// ==/UserScript==\nwindow.us = 1;',
    );
    const v = await open('/', { hidden: true, block: ['.svg'] });
    // That something did not run cannot be waited for; the pause gives late scripts time to show
    // up.
    await new Promise((r) => setTimeout(r, 400));
    expect(await v.evaluate('window.us')).toBeUndefined();
    expect(await v.evaluate('window.vemtoFormInputListener0')).toBeUndefined();
    // The bridge's base functions are still present in a hidden view, even though user scripts and
    // form capture are not.
    expect(await v.evaluate('typeof kbaHttpRequest')).toBe('function');
    // An image whose request was blocked has no natural size, so its width is 0.
    expect(await v.evaluate(() => (document.querySelector('img') as HTMLImageElement).naturalWidth)).toBe(0);
    let n = 0;
    for (let i = 0; i < 3; i++) n += await v.evaluate<number>('1');
    expect(n).toBe(3);
    await v.close();
    // The store is shared, so the plugin is removed before other tests open ordinary views.
    t.host.store.deletePlugin('hidden-test');
  });

  it('runs one-shot scripts with template values, escaped so that a value cannot end its literal', async () => {
    const v = await open();
    // Gives the script an element to act on; the fixture page is replaced for this view alone.
    await v.evaluate(() => {
      document.body.innerHTML = '<video></video>';
    });
    // A script can be named by its role, as here, or passed as code with its own placeholders, as
    // below.
    await v.inject('page.playbackRate', { '{playbackRate}': '1.5' });
    expect(await v.evaluate(() => document.querySelector('video')!.playbackRate)).toBe(1.5);
    // Put in unescaped, the value would close the string after 'window.x = "' and run the
    // assignment to window.pwned. Escaped, x holds the whole value with its quotes and pwned stays
    // undefined.
    await v.inject({ code: 'window.x = "${v}"', values: { '${v}': '"; window.pwned = 1; "' } });
    expect(await v.evaluate('[window.x, window.pwned]')).toEqual(['"; window.pwned = 1; "', undefined]);
    await v.close();
  });

  it('answers queries from the settings, per view', async () => {
    // This changes the settings of the manager, for all its views, and is undone at the end of the
    // test. The settings passed to open() belong to this one view.
    t.views.updateSettings({ blockCopy: ['example.org'] });
    const v = await open('/', { desktop: true, settings: { code: 'source text' } });
    const got = await v.evaluate(() => {
      const b = (window as any).kv_bridge_app;
      return {
        pc: b.isPc(),
        ua: navigator.userAgent,
        copy: [b.blockCopy('https://www.example.org/a'), b.blockCopy('https://example.com/')],
        code: b.getCode(),
        engines: JSON.parse(b.getSearchEngines()).every((e: { url: string }) => e.url.includes('**')),
        remote: JSON.parse(b.getRemoteEngines()).map((e: { id: string }) => e.id),
      };
    });
    expect(got).toEqual({
      pc: 'true',
      ua: expect.not.stringContaining('Mobile'),
      copy: ['1', '0'],
      code: 'source text',
      engines: true,
      remote: ['BAI_DU', 'SO_GOU', 'BING'],
    });
    t.views.updateSettings({ blockCopy: [] });
    await v.close();
  });

  // Takes host and views from the test's own context instead of the shared t, and opens the page
  // without the rule origin that open() adds. The local page still reaches the bridge and reads
  // the host's variable.
  it('opens vemto://files/ locations as local pages', async ({ host, views }) => {
    host.files.write('vemto://files/pages/p.html', '<title>local</title><p>local page</p>');
    host.vars.set('fromHost', 'local');
    const v = await views.open('vemto://files/pages/p.html');
    expect(await v.page.title()).toBe('local');
    expect(await v.evaluate('kv_bridge_app.getVar("fromHost")')).toBe('local');
  });
});
