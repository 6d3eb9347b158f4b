/*
 * Drives the console's HTTP endpoints end to end: requests go to a running server, and results are
 * checked in the response and, for saves, in the host's store behind it. Reads go through the get
 * helper and saves through postFromConsole, which adds the headers of a same-origin page. The
 * shared store is not reset between tests, so rules saved by one stay visible to later ones. The
 * plugin from the setup must remain the only one, because the plugin tests compare the complete
 * list of names.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServed, postFromConsole, type Served } from './harness.ts';
import { CONSOLE_API, consolePath, type ConsoleEndpoint } from '../../src/shared/console-protocol.ts';
import { shippedRules } from '../../host/store/builtin-rules.ts';
import { DIST } from '../../host/paths.ts';

/** the built-in rules every fresh data folder starts with */
const BUILTIN = shippedRules(DIST).map((r) => r.title);

let s: Served;
// The protocol test looks up 'first' and 广告过滤 by name, so both must be stored before any test
// runs.
beforeAll(async () => {
  s = await startServed();
  s.host.store.putRule({ title: 'first', version: 1 });
  s.host.store.putPlugin('广告过滤', '// filter');
});
afterAll(() => s.close());

/**
 * The path is appended as written, so each test picks its own encoding; fetch still runs the
 * result through URL parsing.
 */
const get = (path: string) => fetch(s.url + path);

describe('rule endpoints', () => {
  it('lists titles and layouts as JSON name lists', async ({ onTestFinished }) => {
    // a server of its own: the other tests store rules of their own
    const own = await startServed();
    // Registered as soon as the server is up, so it closes even when an assertion below fails.
    onTestFinished(() => own.close());
    own.host.store.putRule({ title: 'first', version: 1 });
    // Order counts here: the built-in titles come first, the stored one after them.
    expect(await (await fetch(own.url + '/getAllRuleTitles')).json()).toEqual([...BUILTIN, 'first']);
    const types = (await (await get('/getColTypes')).json()) as string[];
    expect(types).toContain('movie_3');
    expect(types).toContain('x5_webview_single');
  });

  it('stores a rule whole, keeping fields the console does not show', async () => {
    const rule = { title: '新 规则', version: 3, type: 'video', proxy: 'http://p', nested: { a: [1, 2] } };
    const r = await postFromConsole(s, '/saveRule', JSON.stringify(rule));
    expect(await r.json()).toEqual({ isSuccess: true, errorMsg: '' });
    // The store is read directly as well as over HTTP, so a fault in saving can be told from a
    // fault in reading.
    expect(s.host.store.getRule('新 规则')).toEqual(rule);
    // the browser encodes the space and the Chinese characters; the server decodes them
    const text = await (await get('/getRuleContent?title=' + encodeURI('新 规则'))).text();
    expect(JSON.parse(text)).toEqual(rule);
  });

  it.each([
    ['a plus', 'a+b'],
    ['quotes', `say "hi" it's`],
    ['a path', '../../etc/passwd'],
    ['a percent sign', '100% 好'],
  ])('treats a title with %s as data', async (_what, title) => {
    const r = await postFromConsole(s, '/saveRule', JSON.stringify({ title, version: 1, find_rule: 'js:1' }));
    expect((await r.json()).isSuccess).toBe(true);
    // encodeURI turns a space into %20 and a bare % into %25 but leaves + and / alone. 'a+b'
    // therefore arrives with a literal plus, and is found only if the server does not read + as a
    // space.
    const text = await (await get('/getRuleContent?title=' + encodeURI(title))).text();
    expect(JSON.parse(text).title).toBe(title);
  });

  it('loads a title holding "&", "#", "+" or "%" at the address the console builds', async () => {
    // encodeURI would leave &, # and + as they are, so these titles depend on the stronger
    // escaping in consolePath. Unescaped, 'A&B' would be looked up as 'A'.
    for (const title of ['A&B', '第1集 #1', 'a+b=c', '100%&#']) {
      s.host.store.putRule({ title, version: 1 });
      const text = await (await get(consolePath('getRuleContent', title))).text();
      // Checked before parsing because an unknown title gives an empty body, on which JSON.parse
      // would throw. The second argument puts the failing title in the message.
      expect(text, title).not.toBe('');
      expect(JSON.parse(text).title).toBe(title);
    }
  });

  it('cuts a title at "&" or "#" when it is sent unencoded', async () => {
    // The rule 'a' has to exist for the cut to show: in ?title=a&b=c the title ends at the &, so
    // 'a' is what gets looked up.
    s.host.store.putRule({ title: 'a', version: 1 });
    const text = await (await get('/getRuleContent?title=a&b=c')).text();
    expect(JSON.parse(text).title).toBe('a');
    expect(await (await get('/getRuleContent?title=nothing-here')).text()).toBe('');
  });

  // The type of the version counts, not whether it could be converted: "3" is refused just like
  // "three". A title of blanks counts as empty.
  it.each([
    ['not JSON', '{title:', /^请求内容不是有效的 JSON$/],
    ['not an object', '[1,2]', /^规则必须是一个 JSON 对象$/],
    ['no title', '{"version":1}', /^规则的标题（title）不能为空$/],
    ['a blank title', '{"title":"  "}', /^规则的标题（title）不能为空$/],
    [
      'a version that is not a number',
      '{"title":"bad","version":"three"}',
      /^规则的版本号（version）必须是数字$/,
    ],
    ['a version given as text', '{"title":"bad","version":"3"}', /^规则的版本号（version）必须是数字$/],
    ['an empty body', '', /^请求内容为空$/],
  ])('refuses %s and stores nothing', async (_what, body, message) => {
    // A snapshot is used instead of a fixed list, since earlier tests have added rules to this
    // store.
    const before = s.host.store.listRuleTitles();
    const r = await postFromConsole(s, '/saveRule', body);
    expect(r.status).toBe(400);
    const out = (await r.json()) as { isSuccess: boolean; errorMsg: string };
    expect(out.isSuccess).toBe(false);
    expect(out.errorMsg).toMatch(message);
    expect(s.host.store.listRuleTitles()).toEqual(before);
  });

  it('refuses a body over the limit before storing anything', async () => {
    // 9 × 1024 × 1024 gives 9,437,184 one-byte characters before the JSON around them, so the test
    // holds for any limit up to 9 MiB.
    const big = JSON.stringify({ title: 'huge', find_rule: 'x'.repeat(9 * 1024 * 1024) });
    const r = await postFromConsole(s, '/saveRule', big);
    expect(r.status).toBe(413);
    expect((await r.json()).isSuccess).toBe(false);
    expect(s.host.store.getRule('huge')).toBeNull();
  });

  it('answers the wrong method with 405', async () => {
    expect((await get('/saveRule')).status).toBe(405);
    expect((await postFromConsole(s, '/getAllRuleTitles', '{}')).status).toBe(405);
  });
});

describe('the protocol module', () => {
  // The cases come from CONSOLE_API itself, so an endpoint added there is tested without a change
  // here. Object.keys returns plain strings, hence the cast.
  it.each(Object.keys(CONSOLE_API) as ConsoleEndpoint[])(
    'the host serves %s with the method and kind of answer the console expects',
    async (name) => {
      const e = CONSOLE_API[name];
      if (e.method === 'POST') {
        const r = await get(e.path);
        expect([r.status, r.headers.get('allow')]).toEqual([405, 'POST']);
        // An empty object has neither title nor name, so this POST passes the method check and is
        // then refused for its content, in the same answer shape as a successful save.
        const saved = await postFromConsole(s, e.path, '{}');
        expect(await saved.json()).toEqual({ isSuccess: false, errorMsg: expect.any(String) });
        return;
      }
      const r = await get(consolePath(name, name === 'getRuleContent' ? 'first' : '广告过滤'));
      expect(r.status).toBe(200);
      const text = await r.text();
      // arrayContaining with any(String) needs at least one string, so an empty list fails.
      if (e.answers === 'json')
        expect(JSON.parse(text)).toEqual(expect.arrayContaining([expect.any(String)]));
      else expect(text).not.toBe('');
    },
  );
});

describe('plugin endpoints', () => {
  it('lists, reads and saves an existing plugin', async () => {
    expect(await (await get('/getAllJsTitles')).json()).toEqual(['广告过滤']);
    expect(await (await get('/getJsContent?name=' + encodeURI('广告过滤'))).text()).toBe('// filter');
    const r = await postFromConsole(s, '/saveJs', JSON.stringify({ name: '广告过滤', content: '// new' }));
    expect(await r.json()).toEqual({ isSuccess: true, errorMsg: '' });
    expect(s.host.store.getPlugin('广告过滤')).toMatchObject({ text: '// new', enabled: true });
    expect(await (await get('/getJsContent?name=none')).text()).toBe('');
  });

  it.each([
    ['an unknown plugin', { name: 'nope', content: 'x' }, /^没有名为「nope」的插件$/],
    ['no name', { content: 'x' }, /^请先选择插件/],
    ['content that is not text', { name: '广告过滤', content: 5 }, /必须是文本$/],
  ])('refuses %s', async (_what, body, message) => {
    const r = await postFromConsole(s, '/saveJs', JSON.stringify(body));
    const out = (await r.json()) as { isSuccess: boolean; errorMsg: string };
    expect(out.isSuccess).toBe(false);
    expect(out.errorMsg).toMatch(message);
    // A save changes existing plugins only: 'nope' is refused rather than created, so the list
    // still has one name.
    expect(s.host.store.listPlugins().map((p) => p.name)).toEqual(['广告过滤']);
  });
});

describe('pages and files', () => {
  it('serves the console at "/" and "/ruleEdit" with its bundles', async () => {
    for (const path of ['/', '/ruleEdit']) {
      const r = await get(path);
      expect(r.status).toBe(200);
      expect(r.headers.get('content-type')).toMatch(/text\/html/);
      const html = await r.text();
      expect(html).toContain('<title>岚屿</title>');
      // The bundle's address is read from the page, so the test does not depend on the file name a
      // build gives it.
      const bundle = /src="(\/static\/js\/[^"]+\.js)"/.exec(html)?.[1];
      expect(bundle).toBeTruthy();
      expect((await get(bundle!)).status).toBe(200);
    }
    expect((await get('/manifest.webmanifest')).status).toBe(200);
    expect((await get('/favicon.svg')).headers.get('content-type')).toBe('image/svg+xml');
  });

  it('serves the casting page and dist/', async () => {
    expect(await (await get('/cast/')).text()).toContain('<title>网页投屏</title>');
    // fetch follows redirects and reports the final address, so this shows that /cast leads to
    // /cast/.
    expect((await get('/cast')).url).toMatch(/\/cast\/$/);
    // The array form names one key that itself contains a dot, not index inside webs.
    expect(await (await get('/manifest.json')).json()).toHaveProperty(['webs.index']);
  });

  // With %2f the dots stay inside one path segment, so fetch sends them unresolved. The URL parser
  // does treat %2e%2e as "..", so that request arrives as /package.json.
  it.each([
    '/..%2f..%2fpackage.json',
    '/%2e%2e/package.json',
    '/static/..%2f..%2f..%2fpackage.json',
    '/cast/%00',
  ])('refuses %s outside dist/', async (path) => {
    const r = await get(path);
    expect(r.status).toBe(404);
    // A package.json holds a "name" key, so its absence shows that the file's text did not come
    // along with the 404.
    expect(await r.text()).not.toContain('"name"');
  });
});
