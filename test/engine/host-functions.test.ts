// Host functions against a local HTTP server and the host's stores.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { tempHost } from '../support/harness.ts';
import { serve, type TestServer } from '../support/server.ts';
import { USER_AGENTS } from '../../host/net/http.ts';
import { fetchCacheLocation } from '../../host/engine/functions/network.ts';

/**
 * Cookies, variables, stored items and rules gathered in this host last for the whole file, so a
 * later test can meet what an earlier one left.
 */
const host = tempHost();
let site: TestServer;
let cacheHits = 0;
/**
 * What `/module` answers next; the server reads it at request time, so a test sets it before it
 * fetches.
 */
let moduleAnswer = { body: '', type: '' };

beforeAll(async () => {
  site = await serve(async (req, res): Promise<void> => {
    const u = new URL(req.url ?? '/', 'http://x');
    let body = '';
    for await (const chunk of req) body += chunk;
    switch (u.pathname) {
      case '/login':
        res.setHeader('Set-Cookie', ['sid=abc; Path=/', 'theme=dark; Path=/']);
        return void res.end('logged in');
      case '/whoami':
        return void res.end(req.headers.cookie ?? '');
      case '/redirect':
        res.statusCode = 302;
        res.setHeader('Set-Cookie', 'hop=1; Path=/');
        res.setHeader('Location', '/echo?from=redirect');
        return void res.end();
      case '/echo':
        res.setHeader('Content-Type', 'application/json');
        res.setHeader('X-Multi', ['a', 'b']);
        return void res.end(
          JSON.stringify({
            method: req.method,
            query: u.search,
            body,
            ua: req.headers['user-agent'],
            ct: req.headers['content-type'] ?? '',
          }),
        );
      case '/gbk':
        res.setHeader('Content-Type', 'text/html; charset=gbk');
        return void res.end(Buffer.from([0xc4, 0xe3, 0xba, 0xc3])); // 你好
      case '/missing':
        res.statusCode = 404;
        return void res.end('no such page');
      case '/slow':
        // Two seconds is far past the 200 ms timeout the test gives, so the answer comes too late
        // for it.
        setTimeout(() => res.end('late'), 2000);
        return;
      case '/module':
        // An empty type sets no header at all, which leaves `fetchCache` only the body to judge
        // by.
        if (moduleAnswer.type) res.setHeader('Content-Type', moduleAnswer.type);
        return void res.end(moduleAnswer.body);
      case '/counted':
        cacheHits++;
        return void res.end(`copy ${cacheHits}`);
      case '/bytes':
        return void res.end(Buffer.from([0, 1, 2, 255]));
      default:
        res.statusCode = 404;
        return void res.end();
    }
  });
});
afterAll(async () => {
  await site.close();
  await host.done();
});

/**
 * `runtime: false` runs the code without the runtime, so the host's own functions are what is
 * tested. `extra` is spread last, so a test that passes `rule` replaces the default rule `T` as a
 * whole.
 */
const run = (code: string, extra = {}) =>
  host.engine.run({ code, runtime: false, rule: { title: 'T' }, ...extra });

describe('network', () => {
  // This test has to come before the redirect one: that adds `hop=1` to the same host's cookies,
  // and the exact list compared here would no longer match.
  it('keeps cookies a site sets and sends them back, across runs', async () => {
    await run(`fetch("${site.url}/login")`);
    const r = await run(`fetch("${site.url}/whoami")`);
    expect(String(r.value).split('; ').sort()).toEqual(['sid=abc', 'theme=dark']);
  });

  it('follows redirects (keeping their cookies) unless redirect is false', async () => {
    const r = await run(`JSON.parse(fetch("${site.url}/redirect", {withHeaders: true}))`);
    const v = r.value as { url: string; statusCode: number; body: string; headers: Record<string, string[]> };
    expect(v.url).toBe(`${site.url}/echo?from=redirect`);
    expect(v.statusCode).toBe(200);
    expect(v.headers['x-multi']).toEqual(['a', 'b']);
    expect((await run(`fetch("${site.url}/whoami")`)).value).toMatch(/hop=1/);
    const r2 = await run(
      `JSON.parse(fetch("${site.url}/redirect", {withHeaders: true, redirect: false})).statusCode`,
    );
    expect(r2.value).toBe(302);
  });

  // The rows are built while the tests are collected, before `beforeAll` has started the server,
  // so `SITE` marks the place of an address not known yet.
  it.each([
    [
      'post with a text body',
      'post("SITE/echo", {body: "a=1&b=2"})',
      { method: 'POST', body: 'a=1&b=2', ct: 'application/x-www-form-urlencoded;charset=UTF-8' },
    ],
    [
      'post with an object body',
      'post("SITE/echo", {body: {a: 1, b: "x y"}})',
      { method: 'POST', body: 'a=1&b=x+y' },
    ],
    [
      'postRequest with JSON text',
      'postRequest("SITE/echo", {body: \'{"k":1}\'})',
      { method: 'POST', body: '{"k":1}', ct: 'application/json;charset=UTF-8' },
    ],
    ['fetch with a method', 'fetch("SITE/echo", {method: "PUT", body: "z"})', { method: 'PUT', body: 'z' }],
    [
      'options as JSON text',
      'fetch("SITE/echo", \'{"headers": {"User-Agent": "mine"}}\')',
      { method: 'GET', ua: 'mine' },
    ],
  ])('%s', async (_n, code, expected) => {
    // `split` and `join` put the real address in place of `SITE`. The outer `JSON.parse` reads the
    // report of `/echo`, so the rows check what the server received and not what the call was
    // given.
    const r = await run(`JSON.parse(${code.split('SITE').join(site.url)})`);
    expect(r.value).toMatchObject(expected);
  });

  it("picks the user agent from the rule's ua", async () => {
    const pc = await run(`JSON.parse(fetch("${site.url}/echo")).ua`, { rule: { title: 'T', ua: 'pc' } });
    const mobile = await run(`JSON.parse(fetch("${site.url}/echo")).ua`, {
      rule: { title: 'T', ua: 'auto' },
    });
    expect(pc.value).toBe(USER_AGENTS.pc);
    expect(mobile.value).toBe(USER_AGENTS.mobile);
  });

  it('decodes a body by its charset', async () => {
    // The four bytes are two GBK characters of two bytes each; read as UTF-8 they would not give
    // this text.
    expect((await run(`fetch("${site.url}/gbk")`)).value).toBe('你好');
  });

  it('never throws for a failure: "" or the error in the JSON form', async () => {
    // Four failures share one run: a failed connection in both answer forms, a timeout and a text
    // that is no URL. If one of them threw, the run would end there and the other answers would be
    // lost.
    const r = await run(
      `[fetch("http://127.0.0.1:9/"), JSON.parse(fetch("http://127.0.0.1:9/", {withHeaders: true})).error, fetch("${site.url}/slow", {timeout: 200}), fetch("not a url")]`,
    );
    const v = r.value as string[];
    expect(v[0]).toBe('');
    expect(v[1]).toMatch(/^error:/);
    expect(v[2]).toBe('');
    expect(v[3]).toBe('');
  });

  it('answers the body of an error status, and its status with withStatusCode', async () => {
    const r = await run(
      `[fetch("${site.url}/missing"), JSON.parse(fetch("${site.url}/missing", {withStatusCode: true})).statusCode]`,
    );
    expect(r.value).toEqual(['no such page', 404]);
  });

  it('fetchCookie answers the cookies a response sets', async () => {
    const r = await run(`JSON.parse(fetchCookie("${site.url}/login"))`);
    expect(r.value).toEqual(['sid=abc; Path=/', 'theme=dark; Path=/']);
  });

  it('fetchCache keeps a copy and renews it only when older than the hours given', async () => {
    // Starts from the present count, not from zero. With `before` at 0 the calls give copy 1, copy
    // 1 and copy 2: 24 hours spares the second request, while 0 hours makes even a new copy too
    // old.
    const before = cacheHits;
    const r = await run(
      `[fetchCache("${site.url}/counted", 24), fetchCache("${site.url}/counted", 24), fetchCache("${site.url}/counted", 0)]`,
    );
    expect(r.value).toEqual([`copy ${before + 1}`, `copy ${before + 1}`, `copy ${before + 2}`]);
  });

  it('fetchCache keeps the good copy when a renewal brings no script', async () => {
    const url = `${site.url}/module`;
    // Sets the server's answer first, then asks with 0 hours, so each call tries a renewal and
    // shows whether the new answer or the copy kept before wins.
    const renew = async (body: string, type = '') => {
      moduleAnswer = { body, type };
      return (await run(`fetchCache(${JSON.stringify(url)}, 0)`)).value;
    };
    expect(await renew('var v = 1;', 'application/javascript')).toBe('var v = 1;');
    // Three ways for an answer to be no script: an HTML page without a type, plain text declared
    // as HTML, and nothing. The first must be told by its body, the second by its type.
    for (const [body, type] of [
      ['<!DOCTYPE html><html><body>Sign in to the network</body></html>', ''],
      ['please log in', 'text/html; charset=utf-8'],
      ['', ''],
    ]) {
      expect(await renew(body, type), body || 'empty').toBe('var v = 1;');
    }
    expect(readFileSync(host.files.path(fetchCacheLocation(url)), 'utf8')).toBe('var v = 1;');
    // A proper script still replaces the copy, even without a content type, so the kept answers
    // above do not come from a copy that has stopped renewing.
    expect(await renew('var v = 2;')).toBe('var v = 2;');
  });

  it('downloadFile writes the bytes inside the files folder', async () => {
    const r = await run(`downloadFile("${site.url}/bytes", "vemto://files/dl/b.bin")`);
    expect(r.value).toBe(join(host.dataDir, 'files', 'dl', 'b.bin'));
    expect([...readFileSync(join(host.dataDir, 'files', 'dl', 'b.bin'))]).toEqual([0, 1, 2, 255]);
    // A target that climbs out of the files folder fails the run; it does not answer an empty text
    // as a failed `fetch` does.
    const bad = await run(`downloadFile("${site.url}/bytes", "../../escape.bin")`);
    expect(bad.ok).toBe(false);
  });
});

describe('variables and stored items', () => {
  it('rule variables are shared variables named title@key, kept across runs', async () => {
    await run('putMyVar("k", "v"); putVar({key: "shared", value: 3})');
    // `T@k` is the shared name of the rule's `k`. The number 3 comes back as the text `3`, and
    // `listMyVarKeys` leaves out both the title prefix and the shared variable.
    const r = await run(
      '[getMyVar("k"), getVar("T@k"), getVar("shared"), getMyVar("absent", "dflt"), listMyVarKeys()]',
    );
    expect(r.value).toEqual(['v', 'v', '3', 'dflt', ['k']]);
    const other = await run('getMyVar("k", "none")', { rule: { title: 'Other' } });
    expect(other.value).toBe('none');
    await run('clearMyVar("k"); clearVar("shared")');
    expect((await run('[getMyVar("k"), getVar("shared")]')).value).toEqual(['', '']);
  });

  it('stored items are per rule, public items shared, both in SQLite', async () => {
    await run('setItem("i", "one"); setPublicItem("p", "pub")');
    const other = await run('[getItem("i", "none"), getPublicItem("p")]', { rule: { title: 'Other' } });
    expect(other.value).toEqual(['none', 'pub']);
    expect(host.store.getRuleItem('T', 'i')).toBe('one');
  });
});

describe('page and list', () => {
  it('records what the run asks of its page, and item operations work on its items', async () => {
    // `addItemAfter` changes the page's items but not the list given to `setResult`: `items`
    // becomes a, a2, b while `result` stays a, b. `extra` goes in as an object and comes out as
    // text, and the class `x` matches one word of `x y`.
    const r = await run(`
      setResult([{title: "a", extra: {id: "1", cls: "x y"}}, {title: "b", extra: {id: "2", cls: "y"}}]);
      addItemAfter("1", [{title: "a2", extra: {id: "1b", cls: "x"}}]);
      setPageTitle("T1"); refreshPage(false); back(); copy("c"); toast("t"); log("l");
      [_findItem("1b").title, typeof _findItem("1").extra, _findItemsByCls("x").map(function (i) { return i.title }), _findItem("none"), getParam("q", "http://h/p?a=1&q=%E4%BD%A0")]`);
    expect(r.value).toEqual(['a2', 'string', ['a', 'a2'], null, '你']);
    expect(r.items.map((i) => i.title)).toEqual(['a', 'a2', 'b']);
    expect(r.result?.map((i) => i.title)).toEqual(['a', 'b']);
    expect(r.title).toBe('T1');
    expect(r.actions.map((a) => a.name)).toEqual(['addItemAfter', 'refreshPage', 'back', 'copy']);
    expect(r.toasts).toEqual(['t']);
    expect(r.logs).toEqual(['l']);
  });

  it('records page requests with their arguments as the code passed them', async () => {
    // A missing argument and `false` are kept apart, as [] and [false], so whoever carries out a
    // request can tell the default from an explicit choice.
    const r = await run(
      'refreshPage(); refreshPage(false); refreshPage(true); back(true); back(false); showLoading("正在提交"); hideLoading(); refreshX5Desc("0"); copy("c")',
    );
    expect(r.actions).toEqual([
      { name: 'refreshPage', args: [] },
      { name: 'refreshPage', args: [false] },
      { name: 'refreshPage', args: [true] },
      { name: 'back', args: [true] },
      { name: 'back', args: [false] },
      { name: 'showLoading', args: ['正在提交'] },
      { name: 'hideLoading', args: [] },
      { name: 'refreshX5Desc', args: ['0'] },
      { name: 'copy', args: ['c'] },
    ]);
  });

  it('sub-pages of the rule are read as JSON text', async () => {
    const rule = { title: 'T', pages: JSON.stringify([{ name: 'detail', path: 'detail', rule: 'js:1' }]) };
    const r = await run('[request("vemto://page/detail"), request("vemto://page/none")]', { rule });
    expect(JSON.parse((r.value as string[])[0])).toMatchObject({ name: 'detail', rule: 'js:1' });
    expect((r.value as string[])[1]).toBe('');
  });
});

describe('codecs and rules', () => {
  it('md5, Base64 over UTF-8 and uneval', async () => {
    const r = await run(
      '[md5("岚屿"), base64Encode("岚屿"), base64Decode(base64Encode("a✓")), eval(uneval({f: function (x) { return x * 2 }, d: new Date(7), r: /a+/g, n: -0, u: undefined, m: {g() { return 3 }}})) ]',
    );
    const v = r.value as unknown[];
    expect(v[0]).toBe(createHash('md5').update('岚屿').digest('hex'));
    expect(v[1]).toBe(Buffer.from('岚屿').toString('base64'));
    expect(v[2]).toBe('a✓');
    // The rebuilt object is used inside the run, which shows that its functions can be called:
    // `o.f(2)` gives 2 * 2 = 4 and the shorthand `g` gives 3.
    const back = await run(
      'var o = eval(uneval({f: function (x) { return x * 2 }, d: new Date(7), r: /a+/g, m: {g() { return 3 }}})); [o.f(2), o.d.getTime(), o.r.flags, o.m.g()]',
    );
    expect(back.value).toEqual([4, 7, 'g', 3]);
  });

  it('rule store queries', async () => {
    host.store.putRule({ title: 'A', version: 1 });
    host.store.putRule({ title: 'B', version: 2 });
    host.store.putRule({ title: 'C', version: 3 });
    // B is noted twice but listed once, at the place of its latest run: the order B, A, B gives B,
    // A.
    host.store.noteRuleRun('B');
    host.store.noteRuleRun('A');
    host.store.noteRuleRun('B');
    const r = await run(
      '[getRuleCount(), JSON.parse(getLastRules(5)).map(function (r) { return r.title }), JSON.parse(getLastRules(1)).length, JSON.parse(getColTypes())[0]]',
    );
    // the rules run last, newest first; a rule never run is not among them
    expect(r.value).toEqual([host.store.ruleCount(), ['B', 'A'], 1, 'movie_3']);
  });
});
