/*
 * Checks the ad-blocking host code at two levels: the stores called directly, and the whole chain
 * in web views opened on local fixture servers. The store tests pass in addresses, path rules and
 * filter lines and read the results back from one AdblockStore. The web view tests share one host,
 * so stored rules, filters and the script request counter carry over from test to test. Their
 * order therefore matters: the first test expects `em` to be visible, while the third adds a
 * filter that hides it. Views are closed in finally blocks, so a failed expectation leaves none
 * open.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { HOST_CONFIRM_SETTING, WebViews, type WebView } from '../../host/webview/index.ts';
import { AdBlocking, SETTING_SCRIPT_SITE } from '../../host/adblock/index.ts';
import {
  AdblockStore,
  checkPathRule,
  filterApplies,
  parseFilterLine,
  siteOf,
} from '../../host/adblock/store.ts';
import { serveDir, type TestServer } from '../support/server.ts';
import { FIXTURES } from './harness.ts';
import { tempHost, type TempHost } from '../support/harness.ts';

describe('the ad-blocking stores', () => {
  // One temporary host serves the whole block, so what a test adds to the store stays there. Path
  // rules and filters are checked in separate tests and read back by separate methods.
  let host: TempHost;
  beforeAll(() => {
    host = tempHost();
  });
  afterAll(() => host.done());

  // The site is the bare host name: lower-cased, without scheme, port, path or query, and without
  // a trailing dot. A bare host is accepted as well as a full address.
  it.each([
    ['https://Example.COM/a?b', 'example.com'],
    ['example.com', 'example.com'],
    ['http://127.0.0.1:8080/x', '127.0.0.1'],
    ['sub.example.com.', 'sub.example.com'],
  ])('the site of %s is %s', (input, site) => expect(siteOf(input)).toBe(site));

  // Text that gives no host must throw with this code instead of returning a partial site. `a/b`
  // shows that, without a scheme, the part before a slash is not taken as a host.
  it.each(['', 'exa mple.com', 'http://', 'a/b', '../etc', "x'); DROP TABLE"])('%j is no site', (input) =>
    expect(() => siteOf(input)).toThrow(expect.objectContaining({ code: 'E_ADBLOCK_SITE' })),
  );

  // Each refusal has its own code. `@@` joins the rules of a site and a line break would make two
  // lines, so neither may occur inside one rule; `#a&&&&b` has an empty step in the middle. The
  // long case has 6000 characters.
  it.each([
    ['', 'E_ADBLOCK_RULE_EMPTY'],
    ['#a@@#b', 'E_ADBLOCK_RULE_MANY'],
    ['#a&&&&b', 'E_ADBLOCK_RULE_STEP'],
    ['#a\n#b', 'E_ADBLOCK_RULE_LINES'],
    ['#a'.repeat(3000), 'E_ADBLOCK_RULE_LONG'],
  ])('the path rule %j is refused', (rule, code) =>
    expect(() => checkPathRule(rule)).toThrow(expect.objectContaining({ code, name: 'AdblockInputError' })),
  );

  it('keeps path rules per site, once each, in the order added', () => {
    const store = host.service(AdblockStore);
    expect(store.addPathRule('https://news.example.com/a', 'body&&div,1')).toBe(true);
    expect(store.addPathRule('news.example.com', '#ad')).toBe(true);
    // Surrounding spaces do not make a new rule: ` #ad ` is compared as `#ad`, which is already
    // stored, so the answer is false.
    expect(store.addPathRule('news.example.com', ' #ad ')).toBe(false);
    expect(store.addPathRule('other.example.com', '.x,0')).toBe(true);
    // The rules of a site come back as one text joined by `@@`, the form the path hiding script
    // takes. Lookup is by exact site, so `example.com` gets nothing from `news.example.com`, and
    // an address without a site gives an empty text instead of an error.
    expect(store.pathRulesFor('https://news.example.com/page')).toBe('body&&div,1@@#ad');
    expect(store.pathRulesFor('https://example.com/')).toBe('');
    expect(store.pathRulesFor('not a url')).toBe('');
    expect(store.removePathRule('news.example.com', '#ad')).toBe(true);
    expect(store.removePathRule('news.example.com', '#ad')).toBe(false);
    expect(store.listPathRules()).toEqual([
      { site: 'news.example.com', rule: 'body&&div,1' },
      { site: 'other.example.com', rule: '.x,0' },
    ]);
  });

  it('parses the extended hiding filters of a filter list and skips everything else', () => {
    // The line is split at `#?#`: the domains before it at their commas, with `~` kept on the
    // excluded ones, and everything after it as the selector. `text` keeps the whole line.
    expect(parseFilterLine('example.com,~ads.example.com#?#div:-abp-has(> a)')).toEqual({
      text: 'example.com,~ads.example.com#?#div:-abp-has(> a)',
      domains: ['example.com', '~ads.example.com'],
      selector: 'div:-abp-has(> a)',
    });
    // These give null instead of throwing, so one unusable line does not stop the loading of a
    // list. The last two do have the `#?#` separator, but one has a space in its domain and the
    // other has no selector.
    for (const line of [
      '! comment',
      '[Adblock Plus 2.0]',
      'example.com##.ad',
      '||ads.example^',
      'example.com#@?#div',
      'bad domain#?#div',
      'x.com#?#',
    ]) {
      expect(parseFilterLine(line), line).toBeNull();
    }
    // A filter without domains applies everywhere, and a domain covers its subdomains only at a
    // dot, which rules out `badexample.com`. An exclusion wins over an inclusion:
    // `x.ads.example.com` lies under both listed names and is refused. With exclusions alone,
    // other sites still match.
    const f = (domains: string[]) => ({ domains });
    expect(filterApplies(f([]), 'any.site')).toBe(true);
    expect(filterApplies(f(['example.com']), 'www.example.com')).toBe(true);
    expect(filterApplies(f(['example.com']), 'badexample.com')).toBe(false);
    expect(filterApplies(f(['example.com', '~ads.example.com']), 'x.ads.example.com')).toBe(false);
    expect(filterApplies(f(['~ads.example.com']), 'example.org')).toBe(true);

    const store = host.service(AdblockStore);
    const list = [
      '! a list',
      'example.com#?#div:-abp-contains(Ad)',
      'example.com##.plain',
      '#?#.everywhere:-abp-has(a)',
      'example.com#?#div:-abp-contains(Ad)',
    ];
    // The five lines add up as 2 + 2 + 1: two new filters, the comment and the plain `##` filter
    // skipped, and the repeated last line counted as a duplicate.
    expect(store.addFilterList(list.join('\n'))).toEqual({ added: 2, skipped: 2, duplicates: 1 });
    expect(store.patternsFor('https://www.example.com/')).toEqual([
      { selector: 'div:-abp-contains(Ad)', text: 'example.com#?#div:-abp-contains(Ad)' },
      { selector: '.everywhere:-abp-has(a)', text: '#?#.everywhere:-abp-has(a)' },
    ]);
    // For `example.org` only the filter without domains is left.
    expect(store.patternsFor('https://example.org/')).toHaveLength(1);
  });
});

describe('ad blocking in the web views', () => {
  let host: TempHost;
  let ab: AdBlocking;
  let views: WebViews;
  let pages: TestServer;
  let site: TestServer;
  let scriptHits = 0;

  beforeAll(async () => {
    host = tempHost();
    ab = host.service(AdBlocking);
    views = host.service(WebViews);
    pages = await serveDir(join(FIXTURES, 'adblock-picker'));
    const siteDir = join(FIXTURES, 'adblock-scriptsite');
    site = await serveDir(siteDir, {
      '/zh-CN/scripts/12-demo': (_req, res) => {
        res.setHeader('Content-Type', 'text/html; charset=utf-8');
        res.end(readFileSync(join(siteDir, 'script-page.html')));
      },
      '/frame.html': (_req, res) => {
        res.setHeader('Content-Type', 'text/html; charset=utf-8');
        res.end('<!doctype html><iframe src="/zh-CN/scripts/12-demo"></iframe>');
      },
      '/scripts/12/demo/1.0/demo.user.js': (_req, res) => {
        scriptHits++;
        res.setHeader('Content-Type', 'text/javascript');
        res.end(readFileSync(join(siteDir, 'demo.user.js')));
      },
    });
    // Makes the local address count as the script hosting site. The port plays no part in a site,
    // so a test that needs a foreign page has to use another host name.
    host.store.setSetting(SETTING_SCRIPT_SITE, '127.0.0.1');
  });
  // The optional calls let the cleanup run even when beforeAll failed before all three were
  // assigned.
  afterAll(async () => {
    await host?.done();
    await pages?.close();
    await site?.close();
  });

  // loaded and every report delivered (the network is quiet long before this on these pages)
  const settled = (view: WebView) => view.settle({ timeoutMs: 1500 });
  // JSON.stringify turns the selector into a quoted literal, so quotes inside it, as in
  // `[data-t="inner"]`, do not end the string in the evaluated source.
  const display = (view: WebView, sel: string) =>
    view.evaluate(`getComputedStyle(document.querySelector(${JSON.stringify(sel)})).display`);

  it('touch, move to the parent, save, reload: the element is hidden on the next visit', async () => {
    const view = await views.open(pages.url + '/');
    try {
      // Picking must be on before the tap for the tap to select. touchParent then moves the
      // selection to `#coloured`, and getAdRule goes back to the tapped span before storing, which
      // gives the three reports expected below.
      await view.evaluate('setDebugState(true)');
      await view.page.locator('[data-t="inner"]').tap();
      await view.evaluate('touchParent()');
      await view.evaluate('getAdRule()');
      await settled(view);
      // the rule of the touched element is stored, not that of the parent
      expect(ab.store.listPathRules('127.0.0.1')).toEqual([{ site: '127.0.0.1', rule: '#coloured&&span,0' }]);
      expect(view.reports.adBlock.map((r) => r.rule)).toEqual([
        '#coloured&&span,0',
        '#coloured',
        '#coloured&&span,0',
      ]);
      // Saving a rule does not touch the page already open; the span disappears only once the
      // reloaded page receives the stored rule.
      expect(await display(view, '[data-t="inner"]')).toBe('inline');
      await view.reload();
      await settled(view);
      expect(await display(view, '[data-t="inner"]')).toBe('none');
      expect(await display(view, '#coloured em')).toBe('inline');
    } finally {
      await view.close();
    }
  });

  it('answers the page with the extended patterns of its site', async () => {
    ab.store.addFilterList(['127.0.0.1#?#div:-abp-has(> span.n)', 'example.com#?#section'].join('\n'));
    const view = await views.open(pages.url + '/');
    try {
      await settled(view);
      expect(await display(view, '#nest > div:nth-child(1)')).toBe('none');
      expect(await display(view, '#nest > div:nth-child(2)')).toBe('none');
      // The second filter names `example.com`, so on this site `section` must keep its display
      // although both filters were added together.
      expect(await display(view, 'section')).toBe('block');
      expect(await view.evaluate('typeof hideElements')).toBe('function');
    } finally {
      await view.close();
    }
  });

  it('brings the linear-time engine only to pages whose filters hold a regular expression', async () => {
    // The two equal branches in `(u|u)*` give a backtracking matcher two ways through each `u`, so
    // the number of paths doubles with every letter, whereas a linear-time engine is not affected.
    ab.store.addFilterList('127.0.0.1#?#em:-abp-contains(/^q(u|u)*ote$/)');
    const view = await views.open(pages.url + '/');
    try {
      await settled(view);
      expect(await display(view, 'em')).toBe('none');
      expect(ab.scriptsFor(pages.url + '/').map((s) => s.name)).toContain('adblock.regex');
      expect(ab.scriptsFor('http://elsewhere.test/').map((s) => s.name)).not.toContain('adblock.regex');
    } finally {
      await view.close();
    }
  });

  it('installs a user script from a script page of the hosting site, fetching a versioned URL once', async () => {
    // the host's confirm dialog is answered by its setting: yes
    host.store.setSetting(HOST_CONFIRM_SETTING, 'true');
    const view = await views.open(site.url + '/zh-CN/scripts/12-demo');
    try {
      await settled(view);
      expect(await view.evaluate('!!document.getElementById("vemto-userscript-style")')).toBe(true);
      expect(await view.evaluate('document.getElementById("install-area").className')).toBe('is-online');
      expect(await display(view, '#site-name')).toBe('none');
      expect(await display(view, '.install-help-link')).toBe('none');
      await view.page.locator('a.install-link').click();
      await view.page.waitForFunction(() =>
        document.getElementById('install-area')!.classList.contains('is-success'),
      );
      const plugin = host.store.getPlugin('Demo script');
      expect(plugin?.text).toBe(readFileSync(join(FIXTURES, 'adblock-scriptsite', 'demo.user.js'), 'utf8'));
      // The reload brings back a page without the `is-success` class, so the second wait can only
      // be met by the second install.
      await view.reload();
      await settled(view);
      await view.page.locator('a.install-link').click();
      await view.page.waitForFunction(() =>
        document.getElementById('install-area')!.classList.contains('is-success'),
      );
      expect(scriptHits).toBe(1); // the second install was served from the versioned cache
      // The cache saves the download but not the question: both installs were confirmed. The
      // reports of a view survive its reload, so both dialogs are in one list.
      expect(view.reports.dialogs.filter((d) => d.type === 'host-confirm' && d.accepted)).toHaveLength(2);
    } finally {
      // The host is shared and the next test counts on the dialog being declined, so the yes must
      // not outlive this test.
      host.store.setSetting(HOST_CONFIRM_SETTING, '');
      await view.close();
    }
  });

  it('installs nothing the user did not confirm, and nothing a frame of the site asks for', async () => {
    // today a page claiming the site's address, or a frame of it, installs a script that then
    // runs in every page; the host asks the user first, and a frame is never asked for
    const evil = JSON.stringify('// ==UserScript==\n// @name Evil\n// ==/UserScript==\nalert(1)');
    const before = host.store.listPlugins().length;
    const view = await views.open(site.url + '/zh-CN/scripts/12-demo');
    try {
      await settled(view);
      const refused = await view.evaluate(`kv_bridge_app.installUserScript(location.href, ${evil})`);
      expect(JSON.parse(String(refused))).toMatchObject({ ok: false, error: '已取消安装' });
      expect(view.reports.dialogs).toContainEqual(
        expect.objectContaining({ type: 'host-confirm', accepted: false }),
      );
    } finally {
      await view.close();
    }
    // With the dialog answered yes, a refusal can only come from the check on the caller, which is
    // why the error text differs from the one above.
    host.store.setSetting(HOST_CONFIRM_SETTING, 'true');
    const framed = await views.open(site.url + '/frame.html');
    try {
      await settled(framed);
      const frame = framed.page.frames().find((f) => f.url().includes('/scripts/12-demo'))!;
      const answer = await frame.evaluate(`kv_bridge_app.installUserScript(location.href, ${evil})`);
      expect(JSON.parse(String(answer))).toMatchObject({ ok: false, error: '只能从脚本站安装' });
    } finally {
      host.store.setSetting(HOST_CONFIRM_SETTING, '');
      await framed.close();
    }
    // Counting the plugins covers both attempts, whatever name a script would have been stored
    // under.
    expect(host.store.listPlugins()).toHaveLength(before);
  });

  it('leaves other pages of the site, and addresses that only carry the site in a query, alone', async () => {
    // All three addresses have the right host, so only the path can rule them out. The query is
    // tried both encoded and plain, as a search through the whole address would find the second.
    for (const path of [
      '/script-page.html',
      `/x?u=${encodeURIComponent('http://127.0.0.1/scripts/1')}`,
      '/x?u=http://127.0.0.1/scripts/1',
    ]) {
      const view = await views.open(site.url + path);
      try {
        await settled(view);
        expect(await view.evaluate('!!document.getElementById("vemto-userscript-style")'), path).toBe(false);
      } finally {
        await view.close();
      }
    }
  });

  it('leaves a script page shown in a frame alone', async () => {
    const view = await views.open(site.url + '/frame.html');
    try {
      await settled(view);
      const frame = view.page.frames().find((f) => f.url().includes('/scripts/12-demo'));
      expect(frame).toBeDefined();
      // The unchanged link text shows that the page script did not rewrite the framed page.
      expect(await frame!.evaluate(() => document.querySelector('#install-area a')!.textContent)).toBe(
        'Install this script',
      );
      expect(await frame!.evaluate(() => !!document.getElementById('vemto-userscript-style'))).toBe(false);
    } finally {
      await view.close();
    }
  });

  it('refuses to install a user script for a page of another site', async () => {
    const before = host.store.listPlugins().length;
    // `localhost` reaches the same fixture server under a name that differs from the configured
    // site.
    const view = await views.open(pages.url.replace('127.0.0.1', 'localhost') + '/');
    try {
      const answer = await view.evaluate(
        `kv_bridge_app.installUserScript('x', ${JSON.stringify('// ==UserScript==\n// @name Evil\n// ==/UserScript==\nalert(1)')})`,
      );
      expect(JSON.parse(String(answer))).toMatchObject({ ok: false });
      expect(host.store.listPlugins()).toHaveLength(before);
    } finally {
      await view.close();
    }
  });
});
