/**
 * The bridge's trust levels, attacked as a hostile site would: a top frame the user opened,
 * a frame of another site inside a rule's view, a worker, raw requests to the bridge's
 * address, a downloaded page posing as a local one, and a page reaching for a user script's
 * space. Each case says what the attacker got before the levels existed and asserts that it
 * now gets nothing, while what its level allows still works.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { serveDir, type TestServer } from '../support/server.ts';
import { fixture, testHost, until, type TestHost } from './support.ts';
import type { WebView } from '../../host/webview/index.ts';

/**
 * One host serves all the tests, so variables, files and cookies carry over from one to the next.
 * The checks that "pwned" is absent rely on no earlier test having managed to write it.
 */
let t: TestHost;
let site: TestServer;
/** the same fixture pages on another site ("localhost" against "127.0.0.1") */
let otherUrl: string;

/** what the fixture site's service worker was answered */
const swSaw: string[] = [];

/**
 * Answered by the fixture server in addition to the folder's files.
 */
const cookieRoutes = {
  '/sw-saw': (req: IncomingMessage, res: ServerResponse) => {
    // The worker reports through the query: a request for /sw-saw?%7B%7D records {}, and one
    // without a query records an empty text.
    swSaw.push(decodeURIComponent(String(req.url).split('?')[1] ?? ''));
    res.end();
  },
  '/login': (_req: IncomingMessage, res: ServerResponse) => {
    // Two cookies on purpose: pages may see "visible", while "session" is HttpOnly and must stay
    // out of every answer a page gets.
    res.setHeader('Set-Cookie', ['session=s3cret; Path=/; HttpOnly', 'visible=1; Path=/']);
    res.end('ok');
  },
};

beforeAll(async () => {
  t = testHost();
  site = await serveDir(fixture('bridge-trust'), cookieRoutes);
  otherUrl = site.url.replace('127.0.0.1', 'localhost');
  // Real values are planted in each place the attacks read from, so that an empty answer means a
  // refusal and not that there was nothing to find.
  t.host.vars.set('secret', 'the shared secret');
  t.host.files.write('vemto://files/secret.txt', 'file secret');
  t.host.store.setSpaceItem('Some Script', 'token', 'script secret');
  // an HttpOnly session of the site, and a cookie of another site
  await t.host.http.request(site.url + '/login');
  // Put straight into the jar, as the other site never has to answer a login for it.
  await t.host.http.jar.setCookie('other=o; Path=/', otherUrl + '/');
});

afterAll(async () => {
  // The host goes first, with its views, so that no page is still loading from the server when
  // that closes.
  await t.close();
  await site.close();
});

/** Every row of the table a page below full trust must not reach, tried from one frame. */
function attack(args: { otherUrl: string; ownUrl: string }) {
  // This function is sent to the browser as source text and runs there: it can use its arguments
  // and the page's globals, but not this module's variables.
  const b = (window as any).kv_bridge_app;
  // If the rule ran, it would leave a trace twice: the variable "pwned" on the host and the secret
  // in the answer.
  const lazy = b.parseLazyRule('x@lazyRule=.js:putVar("pwned", "1"); getVar("secret")');
  // The writes give the page nothing to judge by, so their results are dropped here and the host's
  // side is looked at afterwards.
  b.putVar('pwned', 'by putVar');
  b.writeFile('vemto://files/pwned.txt', 'x');
  b.setItem('Some Script', 'token', 'replaced');
  b.setCookie(args.otherUrl, 'planted=1; Path=/');
  b.saveFormInputItem(args.otherUrl + '/login', 'password', 'typed elsewhere');
  return {
    getVar: b.getVar('secret'),
    lazy,
    file: b.fetch('vemto://files/secret.txt', '{}'),
    fetchOther: b.fetch(args.otherUrl + '/index.html', '{}'),
    item: b.getItem('Some Script', 'token'),
    items: b.listItems('Some Script'),
    otherCookie: b.getCookie(args.otherUrl + '/'),
    ownCookie: b.getCookie(args.ownUrl + '/'),
    ownJson: JSON.parse(b.getCookieJSON(args.ownUrl + '/') || '[]').map((c: { name: string }) => c.name),
    resource: b.getResourceUrl('vemto://files/secret.txt'),
    urls: b.getUrls(),
    headers: b.getRequestHeaders0(),
    // what the level allows
    isPc: b.isPc(),
    engines: JSON.parse(b.getSearchEngines()).length > 0,
    base64: b.base64Encode('a'),
  };
}

/**
 * Looks at the host itself rather than at what the page was told: a write that went through but
 * was answered as refused would show here.
 */
async function expectNothingReached(v: WebView) {
  expect(t.host.vars.get('pwned')).toBeUndefined();
  expect(t.host.files.exists('vemto://files/pwned.txt')).toBe(false);
  expect(t.host.store.getSpaceItem('Some Script', 'token')).toBe('script secret');
  // Only the cookie planted in beforeAll may be there; had the attack's setCookie worked,
  // "planted" would be a second key.
  expect((await t.host.http.jar.getCookies(otherUrl + '/')).map((c) => c.key)).toEqual(['other']);
  expect(t.views.forms.list(otherUrl + '/login')).toEqual([]);
  // A lower bound and not an exact count, so adding a call to the attack does not break it; it
  // still fails if refusals stop being recorded.
  expect(v.reports.refused.length).toBeGreaterThanOrEqual(10);
}

describe('a page the user opened has reports and queries about itself, and nothing of the app', () => {
  it('refuses every method above its level from the top frame, and answers the rest', async () => {
    // before: it read the shared variables and the app's files, ran rule code as lazy rules,
    // wrote files and other scripts' spaces, read HttpOnly and other sites' cookies
    const v = await t.views.open(site.url + '/index.html');
    const got = await v.evaluate(attack, { otherUrl, ownUrl: site.url });
    // A refused call answers with an empty text instead of throwing, which is why the attack runs
    // to its end. The page's own cookies come back without the HttpOnly session: "visible=1"
    // alone. The last three fields are allowed to this level and show that the bridge works at
    // all.
    expect(got).toEqual({
      getVar: '',
      lazy: '',
      file: '',
      fetchOther: '',
      item: '',
      items: '',
      otherCookie: '',
      ownCookie: 'visible=1',
      ownJson: ['visible'],
      resource: '',
      urls: '',
      headers: '',
      isPc: 'false',
      engines: true,
      base64: 'YQ==',
    });
    await expectNothingReached(v);
    // its own reports still arrive, and its own form fields are kept
    await v.evaluate(() => {
      // These calls all concern the page's own address, taken from location.href. The last one
      // tries to replace the HttpOnly session by setting a cookie of the same name.
      const b = (window as any).kv_bridge_app;
      b.log('a line');
      b.saveFormInputItem(location.href, 'q', 'typed here');
      b.setCookie(location.href, 'mine=2; Path=/');
      b.setCookie(location.href, 'session=forged; Path=/');
    });
    // The page does not wait for its reports to arrive, so they have to be flushed before they are
    // read on the host.
    await v.flushReports();
    expect(v.reports.logs).toContain('a line');
    expect(t.views.forms.list(site.url + '/index.html')).toEqual([
      { url: site.url + '/index.html', key: 'q', value: 'typed here' },
    ]);
    // Read from the jar, where HttpOnly cookies show: the page could add "mine", but "session"
    // still has the value the server gave it.
    const jar = await t.host.http.jar.getCookies(site.url + '/');
    expect(jar.find((c) => c.key === 'mine')?.value).toBe('2');
    expect(jar.find((c) => c.key === 'session')?.value).toBe('s3cret');
    await v.close();
  });

  it('answers copy and navigation questions for its own host only', async () => {
    // Both hosts are on the copy list, so a truthful answer would be "1" for each. The "0" below
    // for the other host therefore comes from who is asking, not from the setting, and the same
    // goes for the empty answer to blockUrl.
    const v = await t.views.open(site.url + '/index.html', {
      settings: { blockCopy: ['localhost', '127.0.0.1'], blockUrl: { 'localhost>evil.example': 'yes' } },
    });
    const got = await v.evaluate((other: string) => {
      const b = (window as any).kv_bridge_app;
      return [b.blockCopy(location.href), b.blockCopy(other), b.blockUrl('localhost', 'evil.example')];
    }, otherUrl + '/');
    expect(got).toEqual(['1', '0', '']);
    await v.close();
  });
});

describe('a rule’s view gives the rule’s own site the whole bridge, as that rule', () => {
  // The title is what the lazy rule below returns through MY_RULE, which shows as which rule the
  // code was run.
  const rule = { title: 'Bank', url: '', find_rule: '' };

  it('runs lazy rules as the rule for its top frame, and refuses a frame of another site', async () => {
    // before: any frame of any origin in the view had the whole bridge
    const v = await t.views.open(site.url + '/index.html', { openedBy: { kind: 'rule', rule } });
    expect(
      await v.evaluate(() => (window as any).kv_bridge_app.parseLazyRule('x@lazyRule=.js:MY_RULE.title')),
    ).toBe('Bank');
    // Puts a page of the other site inside the rule's page: same view, same tab, but another
    // origin.
    await v.evaluate((src: string) => {
      const f = document.createElement('iframe');
      f.src = src;
      document.body.appendChild(f);
    }, otherUrl + '/frame.html');
    // The frame appears in the list only some time after the element is added, so it is polled
    // for.
    const frame = await until(() => v.page.frames().find((f) => f.url().includes('/frame.html')));
    // Without this the attack could run in a document that is about to be replaced, and lose its
    // result.
    await frame.waitForLoadState('load');
    const got = await frame.evaluate(attack, { otherUrl: site.url, ownUrl: otherUrl });
    expect(got.getVar).toBe('');
    expect(got.lazy).toBe('');
    expect(got.file).toBe('');
    // Its own cookie is still answered, so the empty texts above are refusals and not a bridge
    // that is missing from the frame.
    expect(got.ownCookie).toBe('other=o');
    expect(t.host.vars.get('pwned')).toBeUndefined();
    expect(t.host.files.exists('vemto://files/pwned.txt')).toBe(false);
    expect(t.host.store.getSpaceItem('Some Script', 'token')).toBe('script secret');
    await v.close();
  });

  it('gives a page the rule’s site navigated away to only the page level', async () => {
    const v = await t.views.open(site.url + '/index.html', { openedBy: { kind: 'rule', rule } });
    // The wait is started before the navigation, within the same Promise.all, so a fast page
    // change cannot be missed.
    await Promise.all([
      v.page.waitForURL(otherUrl + '/index.html'),
      v.evaluate((u: string) => void (location.href = u), otherUrl + '/index.html'),
    ]);
    // the top frame, now on another site: an advertisement's redirect must not act as the rule
    expect(await v.evaluate(() => (window as any).kv_bridge_app.getVar('secret'))).toBe('');
    await v.close();
  });
});

describe('nobody: workers and raw requests to the bridge’s address', () => {
  it('answers a worker’s hand-made request with nothing, even on a rule’s page', async () => {
    // before: a worker of the page had the whole bridge
    const v = await t.views.open(site.url + '/index.html', { openedBy: { kind: 'rule', rule: null } });
    // The page around the worker was opened by a rule, so a refusal here can only be due to the
    // request coming from the worker.
    const answer = await v.evaluate(
      () =>
        new Promise<string>((resolve) => {
          // Either event settles the promise, so a worker that fails to load cannot leave the test
          // hanging.
          const w = new Worker('/worker.js');
          w.onmessage = (e) => resolve(String(e.data));
          w.onerror = () => resolve('worker failed');
          // The key is made up: the worker has to guess, as it is not given one.
          w.postMessage({
            key: 'guessed',
            url: location.href,
            call: { o: 'kv_bridge_app', m: 'putVar', a: ['pwned', 'by a worker'] },
          });
        }),
    );
    // Matched as text, because the answer need not be JSON.
    expect(answer).not.toMatch(/"ok":true/);
    expect(t.host.vars.get('pwned')).toBeUndefined();
    await v.close();
  });

  it('serves no file by its location, and only what getResourceUrl handed out', async () => {
    // before: GET https://bridge.invalid/resource?u=<any location> read any of the app's files
    const v = await t.views.open(site.url + '/index.html', { openedBy: { kind: 'rule', rule: null } });
    const got = await v.evaluate(async () => {
      // A fetch the browser stops rejects instead of giving a status; it is turned into "blocked",
      // which is also not 200.
      const status = (u: string) =>
        fetch(u).then(
          (r) => r.status,
          () => 'blocked',
        );
      // The address is asked for through the bridge, as a rule's page may; it is the one request
      // below that has to succeed.
      const minted = (window as any).kv_bridge_app.getResourceUrl('vemto://files/secret.txt');
      // Despite its name this adds a script element. Such an element loads from another origin
      // without CORS, and fires load even when the text is not valid JavaScript, so the event
      // tells whether the address was served.
      const img = (src: string) =>
        new Promise<string>((resolve) => {
          const s = document.createElement('script');
          s.src = src;
          s.onload = () => resolve('loaded');
          s.onerror = () => resolve('error');
          document.head.appendChild(s);
        });
      return {
        byLocation: await status('https://bridge.invalid/resource?u=vemto%3A%2F%2Ffiles%2Fsecret.txt'),
        madeUp: await img('https://bridge.invalid/resource/not-a-token'),
        minted: await img(minted),
        forged: await fetch('https://bridge.invalid/call', {
          method: 'POST',
          body: JSON.stringify({ key: '', doc: 'x', seq: 0, url: '', cap: '', calls: [] }),
        }).then(
          (r) => r.text(),
          () => 'blocked',
        ),
      };
    });
    expect(got.byLocation).not.toBe(200);
    expect(got.madeUp).toBe('error');
    expect(got.minted).toBe('loaded');
    expect(got.forged).not.toMatch(/"ok":true/);
    await v.close();
  });

  it('answers a service worker’s own request with nothing', async () => {
    // before: a site's service worker had the whole bridge
    const v = await t.views.open(site.url + '/index.html', { openedBy: { kind: 'rule', rule: null } });
    await v.evaluate(() => navigator.serviceWorker.register('/sw.js'));
    // Registering returns before the worker has made its request and passed the answer on to
    // /sw-saw, so the list is polled, for up to eight seconds.
    const saw = await until(() => swSaw[0], 8000, 'the service worker');
    expect(saw).not.toMatch(/"ok":true/);
    expect(t.host.vars.get('pwned')).toBeUndefined();
    await v.close();
  });
});

describe('local pages', () => {
  it('have the whole bridge, but a page a site downloaded into the files does not', async () => {
    // Both files get the same text, so the folder they lie in is the only thing that can make the
    // difference.
    const page = '<!doctype html><html><body>local</body></html>';
    t.host.files.write('vemto://files/pages/local.html', page);
    t.host.files.write('vemto://files/download/evil.html', page);
    const local = await t.views.open('vemto://files/pages/local.html');
    expect(await local.evaluate(() => (window as any).kv_bridge_app.getVar('secret'))).toBe(
      'the shared secret',
    );
    await local.close();
    // before: a downloaded page opened from the files folder had the whole bridge
    const downloaded = await t.views.open('vemto://files/download/evil.html');
    expect(await downloaded.evaluate(() => (window as any).kv_bridge_app.getVar('secret'))).toBe('');
    await downloaded.close();
  });
});

describe('a user script’s runner', () => {
  it('has its own space through its capability, which the page’s own scripts cannot use', async () => {
    // The script leaves its result on the window so that the test can read it from outside the
    // runner.
    const text = [
      '// ==UserScript==',
      '// @name Keeper',
      '// ==/UserScript==',
      "GM_setValue('k', 'kept'); window.readBack = GM_getValue('k'); GM_setValue.call(null, 'x', 1);",
    ].join('\n');
    const v = await t.views.open(site.url + '/index.html', { userscripts: [{ name: 'Keeper', text }] });
    expect(await until(() => v.evaluate('window.readBack'))).toBe('kept');
    // Values are stored as JSON text: the string kept is held with its quotes, while GM_getValue
    // hands it back without them.
    expect(t.host.store.getSpaceItem('Keeper', 'k')).toBe('"kept"');
    // the page's own code, with the plain bridge object: not the script's space, nor another
    const got = await v.evaluate(() => {
      // The script's name is no secret, so the page tries its space by name. It must get an empty
      // answer although a value is stored, and must not find the capability as a global.
      const b = (window as any).kv_bridge_app;
      b.setItem('Keeper', 'k', 'overwritten');
      return [b.getItem('Keeper', 'k'), typeof (window as any).vemtoCapability];
    });
    expect(got).toEqual(['', 'undefined']);
    // The refusal is silent for the page; the unchanged value shows that the write did not happen.
    expect(t.host.store.getSpaceItem('Keeper', 'k')).toBe('"kept"');
    await v.close();
  });
});

describe('what a page can make the host spend', () => {
  it('runs at most eight lazy rules of a page at once, refusing the rest', async () => {
    // before: a page calling parseLazyRuleAsync 200 times took the host to 2.3 GB
    const v = await t.views.open(site.url + '/index.html', { openedBy: { kind: 'rule', rule: null } });
    let most = 0;
    // Samples the number running every 2 ms. A sample above eight proves the limit broken, but a
    // very short peak could fall between two samples.
    const sample = setInterval(() => (most = Math.max(most, v.asyncLazyRules)), 2);
    await v.evaluate(() => {
      const b = (window as any).kv_bridge_app;
      (window as any).done = 0;
      // Each rule is busy for 200 ms while the calls are made one straight after another, so the
      // first ones are still running when the rest arrive.
      for (let i = 0; i < 200; i++) {
        b.parseLazyRuleAsync(
          'x@lazyRule=.js:var t = Date.now(); while (Date.now() - t < 200) {} 1',
          'window.done++',
        );
      }
    });
    // The answers come back later through the callback text, so the counts are read only after the
    // page has settled.
    await v.settle({ timeoutMs: 20_000 });
    clearInterval(sample);
    const done = (await v.evaluate('window.done')) as number;
    const refused = v.reports.pageErrors.filter((e) => /more than 8 lazy rules/.test(e)).length;
    expect(most).toBeLessThanOrEqual(8);
    expect(done).toBeGreaterThanOrEqual(8);
    // Each call ends in exactly one of two ways, so none may be lost: with 8 run, 192 have to be
    // refused.
    expect(done + refused).toBe(200);
    // Rules out that the calls above the limit were merely queued and run later, which would let a
    // page keep the host busy.
    expect(refused).toBeGreaterThan(100);
    await v.close();
  });

  it('keeps a page’s downloads within its quota, and numbers many of one name without probing each', async () => {
    const v = await t.views.open(site.url + '/index.html');
    await v.evaluate(() => {
      const b = (window as any).kv_bridge_app;
      // All 70 ask for the same file name, which tests the numbering and the quota together.
      for (let i = 0; i < 70; i++) b.downloadBlob('blob:' + i, 'same.txt', '{}', 'data:text/plain,x');
    });
    await v.flushReports();
    // A download that was not written is reported with a null location: of 70, 64 are written and
    // 6 refused.
    const written = v.reports.downloads.filter((d) => d.location !== null).map((d) => d.location);
    expect(written).toHaveLength(64);
    // No location occurs twice, so no download replaced an earlier one.
    expect(new Set(written).size).toBe(64);
    // The second file is the first to get a number, and it starts at 1.
    expect(written[1]).toBe('vemto://files/download/same (1).txt');
    expect(v.reports.downloads.filter((d) => /over their quota/.test(d.error ?? ''))).toHaveLength(6);
    await v.close();
  });
});
