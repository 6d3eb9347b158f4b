// The rule environment extensions, run inside the dev host's engine.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readdirSync } from 'node:fs';
import { serve, type TestServer } from '../support/server.ts';
import { testHost, type TestHost } from './support.ts';

/**
 * Guest snippets run in one host, `t`, and a local HTTP server stands in for the network.
 * `t.value` gives the value of a snippet, while `t.run` gives the whole result with its logs and
 * recorded actions. What a snippet stores outlives its run, so the configuration cases use rule
 * titles of their own and often check one run from the next. The server notes each requested path
 * in `hits`, which lets a case prove that a download did not happen again.
 */
let t: TestHost;
let server: TestServer;
/**
 * Never cleared, so a case has to compare counts from before and after its own requests.
 */
const hits: string[] = [];
// a tiny JPEG-ish payload per path, so that concurrent downloads can be told apart
const picture = (name: string) => Buffer.from(`\xff\xd8\xff${name}`.repeat(50), 'latin1');

// `server.url` exists only once this has run, so the cases read it inside their bodies; an
// `it.each` table is built earlier and could not use it.
beforeAll(async () => {
  t = testHost();
  server = await serve(async (req, res) => {
    const path = req.url ?? '/';
    hits.push(path);
    if (path.startsWith('/img/')) {
      // slow enough that two parallel calls overlap
      await new Promise((r) => setTimeout(r, 150));
      // Deliberately not the type the helper puts in its data URL, which stays `image/jpeg`
      // whatever this header says.
      res.setHeader('Content-Type', 'image/png');
      // `slice(5)` drops "/img/", so "/img/one" answers the payload for "one": six latin1 bytes
      // repeated 50 times, 300 in all.
      return void res.end(picture(path.slice(5)));
    }
    if (path === '/mod.js')
      return void res.end('module.exports = { hello: function (n) { return "hi " + n; } };');
    if (path === '/json') return void res.end('{"a":1}');
    // Also reached by "/img-missing", which lacks the slash after "img" and so is no picture path.
    res.statusCode = 404;
    res.end('nope');
  });
});

afterAll(async () => {
  await server.close();
  await t.close();
});

describe('display name and MY_NAME', () => {
  it('swaps the display name in and keeps the title in _title', async () => {
    const v = await t.value('[MY_RULE.title, MY_RULE._title, MY_NAME]', { displayName: '显示名' });
    expect(v).toEqual(['显示名', '测试规则', '岚屿']);
  });
  it('keeps the title when the display name is empty', async () => {
    // An empty name counts as none, yet `_title` is filled in all the same.
    expect(await t.value('[MY_RULE.title, MY_RULE._title]', { displayName: '' })).toEqual([
      '测试规则',
      '测试规则',
    ]);
  });
  it('does nothing without MY_RULE', async () => {
    // `typeof` is used because reading an undeclared name directly would throw; the result also
    // shows that no empty rule object gets created.
    expect(await t.value('typeof MY_RULE', { rule: null })).toBe('undefined');
  });
});

describe('initConfig and config', () => {
  it('merges over the stored configuration and clears it with no object or {}', async () => {
    const rule = { title: 'cfg-rule' };
    await t.run('initConfig({ a: 1, b: 2 })', { rule });
    // The first object was stored by an earlier run, so this merge works on what was saved: b goes
    // from 2 to 3, a stays and c is added. Both the live object and the stored text must show it.
    expect(await t.value('initConfig({ b: 3, c: 4 }); [config, getMyVar("initConfig")]', { rule })).toEqual([
      { a: 1, b: 3, c: 4 },
      '{"a":1,"b":3,"c":4}',
    ]);
    // An empty object wipes the stored keys; merged like any other object it would have left a, b
    // and c in place.
    expect(await t.value('initConfig({}); getMyVar("initConfig")', { rule })).toBe('{}');
    await t.run('initConfig({ z: 1 })', { rule });
    expect(await t.value('initConfig(); [getMyVar("initConfig"), config]', { rule })).toEqual(['{}', {}]);
  });

  it('reads the stored configuration once per run and keeps assignments to the run', async () => {
    const rule = { title: 'cfg-once' };
    await t.run('putMyVar("initConfig", JSON.stringify({ n: 1 }))', { rule });
    // The first read of `config` fixes it at n = 1 for this run, so the stored 2 goes unseen and
    // `second` is the very same object. Assigning 9 changes only what this run sees. The last
    // check wants `config` listed among the global's enumerable keys.
    const v = await t.value(
      `var first = config; putMyVar("initConfig", '{"n":2}'); var second = config;
       config = { n: 9 }; [first.n, second.n, config.n, first === second, Object.keys(globalThis).indexOf("config") >= 0]`,
      { rule },
    );
    expect(v).toEqual([1, 1, 9, true, true]);
    // A new run reads the store again and finds 2: neither the cached 1 nor the assigned 9 was
    // written back.
    expect(await t.value('config.n', { rule })).toBe(2);
  });
});

describe('console', () => {
  it('sends every level to the host log and clear does nothing', async () => {
    const r = await t.run(
      'console.log("a", 1); console.info("b"); console.error("c"); console.debug("d"); console.warn("e"); console.clear(); 0',
    );
    // Arguments are joined with a blank and the level leaves no mark. `clear` neither adds a line
    // nor removes the earlier ones.
    expect(r.logs).toEqual(['a 1', 'b', 'c', 'd', 'e']);
  });
});

describe('the http chain', () => {
  // Builds guest code around a transport given as source text; `extra` is inserted right after it,
  // before the callbacks. Entries are tagged "ok" or "err", and "thrown:" marks a real exception
  // as opposed to a plain reason. `out` is read straight after `start()`, so the callbacks must
  // have run by then.
  const chain = (transport: string, extra = '') => `
    var out = [];
    http.fetch("u", { headers: { a: 1 } }).func(${transport})${extra}
      .success(function (r) { out.push(["ok", r]); })
      .error(function (e) { out.push(["err", e && e.message !== undefined ? "thrown:" + e.message : e]); })
      .start();
    out`;

  // The rows fix how an answer is sorted. An "error:" prefix, an empty or absent answer and a
  // response with a non-empty `error` go to the error callback. Only text that parses as an object
  // is turned into one; array text and broken JSON stay text. In a full response the same is tried
  // on the body.
  it.each([
    ['plain text', '"hello"', [['ok', 'hello']]],
    ['"error:" with a reason', '"error:timed out"', [['err', 'timed out']]],
    ['an empty answer', '""', [['err', '']]],
    ['an absent answer', 'undefined', [['err', '']]],
    ['an object text', '\'{"x":1}\'', [['ok', { x: 1 }]]],
    ['an object text that does not parse', '"{oops}"', [['ok', '{oops}']]],
    ['an array text', '"[1,2]"', [['ok', '[1,2]']]],
    [
      'a full response with a JSON body',
      'JSON.stringify({ url: "u", headers: {}, body: \'{"b":2}\', statusCode: 200, error: "" })',
      [['ok', { url: 'u', headers: {}, body: { b: 2 }, statusCode: 200, error: '' }]],
    ],
    [
      'a full response whose body looks like JSON but is not',
      'JSON.stringify({ url: "u", headers: {}, body: "{nope}", statusCode: 200 })',
      [['ok', { url: 'u', headers: {}, body: '{nope}', statusCode: 200 }]],
    ],
    [
      'a full response with an error',
      'JSON.stringify({ url: "u", headers: {}, body: "", error: "refused" })',
      [['err', 'refused']],
    ],
  ])('%s', async (_name, answer, expected) => {
    expect(await t.value(chain(`function () { return ${answer}; }`))).toEqual(expected);
  });

  it('hands the transport the url and the options with replaced headers', async () => {
    const v = await t.value(
      chain('function (u, o) { return JSON.stringify([u, o]); }', '.headers({ b: 2 })'),
    );
    // The new headers replace the old ones, so `a` is gone instead of merged. The answer is array
    // text, which the chain leaves unparsed, hence the string.
    expect(v).toEqual([['ok', '["u",{"headers":{"b":2}}]']]);
  });

  // "x" is a good answer, so the error callback can only be reached through the exception.
  it('sends an exception of the success callback to the error callback', async () => {
    const v = await t.value(`
      var seen = null;
      http.fetch("u").func(function () { return "x"; })
        .success(function () { throw new Error("boom"); })
        .error(function (e) { seen = e.message; }).start();
      seen`);
    expect(v).toBe('boom');
  });

  it('chains real requests through the host', async () => {
    // `start()` returns something that can begin another request. The 404 still reaches the
    // success callback because `withHeaders` asks for the full response, and the POST gets the
    // same JSON since the server ignores the method.
    const v = await t.value(`
      var out = [];
      http.fetch("${server.url}/json").success(function (r) { out.push(r.a); }).start()
        .fetch("${server.url}/nothing", { withHeaders: true }).success(function (r) { out.push(r.statusCode); }).start()
        .post("${server.url}/json").success(function (r) { out.push(typeof r); }).start();
      out`);
    expect(v).toEqual([1, 404, 'object']);
  });
});

describe('window0', () => {
  // Covers every remainder of length by three, which sets the padding: one "=" for "ab", two for
  // "a", none for "abc". The last row needs bytes above 127 and a zero: ff 00 80 splits into the
  // six-bit values 63, 48, 2 and 0, written "/wCA".
  it.each([
    ['abc', 'YWJj'],
    ['', ''],
    ['a', 'YQ=='],
    ['ab', 'YWI='],
    ['\u00ff\u0000\u0080', '/wCA'],
  ])('btoa(%j) is %j and atob turns it back', async (text, b64) => {
    expect(
      await t.value(`[window0.btoa(${JSON.stringify(text)}), window0.atob(${JSON.stringify(b64)})]`),
    ).toEqual([b64, text]);
  });

  it('atob ignores blanks, extra "=" and characters outside the alphabet', async () => {
    // The doubled backslash lets the guest resolve the line break, which then lies inside the
    // base-64 text.
    expect(
      await t.value('[window0.atob(" YW\\nJj "), window0.atob("YWJj===="), window0.atob("YW*Jj")]'),
    ).toEqual(['abc', 'abc', 'abc']);
  });

  it('btoa refuses characters above 255', async () => {
    // The character is U+4E2D, far above the one byte that each character may take here.
    const v = await t.value('try { window0.btoa("中"); "no error" } catch (e) { e.message }');
    expect(v).toBe('INVALID_CHARACTER_ERR');
  });
});

describe('convertBase64Image', () => {
  it('answers a JPEG data URL of the downloaded bytes and leaves no temporary file', async () => {
    const v = await t.value<string>(`convertBase64Image("${server.url}/img/one")`);
    expect(v).toBe('data:image/jpeg;base64,' + picture('one').toString('base64'));
    // The folder need not exist if nothing was cached, and listing a missing one would throw.
    const cache = t.host.files.path('vemto://files/cache');
    expect(existsSync(cache) ? readdirSync(cache).filter((f) => f.startsWith('test')) : []).toEqual([]);
  });

  it('answers "" for a download that failed, as the network helpers do', async () => {
    // Two ways to fail: a 404 answer and a connection that gets none.
    const v = await t.value(
      `[convertBase64Image("${server.url}/img-missing"), convertBase64Image("http://127.0.0.1:9/x")]`,
    );
    expect(v).toEqual(['', '']);
  });

  it('gives each of two overlapping calls (parallel batch tasks) its own image', async () => {
    // The server holds each picture back for 150 ms, so the three downloads overlap; a temporary
    // file shared between them could give one task the bytes of another. Results are filed by id
    // because the callbacks may come in any order.
    const v = await t.value<string[]>(`
      var got = {};
      be(["a", "b", "c"].map(function (n) {
        return { id: n, param: "${server.url}/img/" + n, func: function (u) { return convertBase64Image(u); } };
      }), function (r, id) { got[id] = r; });
      [got.a, got.b, got.c]`);
    expect(v).toEqual(['a', 'b', 'c'].map((n) => 'data:image/jpeg;base64,' + picture(n).toString('base64')));
  });
});

describe('findItem and findItemsByCls', () => {
  // "x y" holds two classes, so a search for "x" has to find A by one word of its list as well as
  // B by the whole.
  const items = [
    { title: 'A', extra: { id: 'a', cls: 'x y', n: 1 } },
    { title: 'B', extra: { id: 'b', cls: 'x' } },
    { title: 'C', extra: { id: 'c', cls: 'z' } },
  ];
  it('parses extra', async () => {
    const v = await t.value(
      '[findItem("a").extra.n, findItem("missing"), findItemsByCls("x").map(function (i) { return i.extra.id; })]',
      {
        items,
      },
    );
    expect(v).toEqual([1, null, ['a', 'b']]);
  });
  it('stops parsing at the first extra that fails and leaves the rest as text', async () => {
    // Replacing the underlying lookup gives full control over the `extra` texts. The fourth one is
    // valid JSON yet has to stay text, which shows that parsing ends at the broken third and does
    // not merely skip it.
    const v = await t.value(
      `_findItemsByCls = function () { return [{ extra: '{"i":1}' }, { extra: "" }, { extra: "{bad" }, { extra: '{"i":4}' }]; };
       findItemsByCls("k").map(function (i) { return i.extra; })`,
    );
    expect(v).toEqual([{ i: 1 }, '', '{bad', '{"i":4}']);
  });
});

describe('storage0', () => {
  it('stores objects as JSON and reads back only object and array texts as JSON', async () => {
    const v = await t.value(`
      storage0.putMyVar("o", { x: 1 }); storage0.putMyVar("n", 5); storage0.putMyVar("t", "true");
      storage0.putMyVar("u"); storage0.setItem("arr", [1, 2]); storage0.setPublicItem("p", { q: [1] });
      storage0.putVar("bad", "{not json}");
      [storage0.getMyVar("o"), storage0.getMyVar("n"), storage0.getMyVar("t"), storage0.getMyVar("u"),
       getMyVar("o"), storage0.getItem("arr"), storage0.getPublicItem("p"), storage0.getVar("bad")]`);
    // Only object and array texts come back parsed: 5 returns as "5" and "true" stays a text. A
    // missing value is stored as an empty text, and "{not json}" looks like an object but fails to
    // parse, so it is handed back unchanged.
    expect(v).toEqual([{ x: 1 }, '5', 'true', '', '{"x":1}', [1, 2], { q: [1] }, '{not json}']);
  });
  it('converts the default like a value and parses what comes back', async () => {
    // Wraps the global `getVar` to catch the default on its way through. The empty array goes in
    // as the text "[]" and is parsed again on return.
    const v = await t.value(`
      var seen; var hostGetVar = getVar; getVar = function (k, d) { seen = d; return hostGetVar(k, d); };
      var r = storage0.getVar("never-set", []); [seen, Array.isArray(r), r.length, storage0.getItem("never", { d: 1 })]`);
    expect(v).toEqual(['[]', true, 0, { d: 1 }]);
  });
});

describe('wrappers that accept functions', () => {
  it('turns functions into code text for addListener, confirm and cacheCode', async () => {
    const r = await t.run(`
      addListener("onClose", function () { return 1 + 1; });
      addListener("onRefresh", "code text");
      confirm({ title: "T", content: "C", confirm: function () { return "yes"; }, cancel: "no()" });
      cacheCode(function () { return "cached"; }); 0`);
    // Actions are recorded in call order, so the four entries match the four calls above.
    const [l1, l2, c, cc] = r.actions;
    // The function is wrapped so that its text calls itself; running that text later gives the
    // function's result without the function being there.
    expect(l1).toEqual({
      name: 'addListener',
      args: ['onClose', expect.stringMatching(/^\(function \(\) \{[\s\S]*\}\)\(\)$/)],
    });
    expect(l2.args).toEqual(['onRefresh', 'code text']);
    const o = c.args[0] as { title: string; confirm: string; cancel: string };
    expect([o.title, o.cancel]).toEqual(['T', 'no()']);
    expect(cc.name).toBe('cacheCode0');
    // the code texts run in a fresh scope
    expect(await t.value(l1.args[1] as string)).toBe(2);
    // Reading the text back through a run of its own shows that it needs nothing from the run that
    // registered it.
    expect(await t.value(o.confirm)).toBe('yes');
    expect(await t.value(cc.args[0] as string)).toBe('cached');
  });
});

describe('requirejs and require', () => {
  it('caches a network block and loads it under its MD5; plain names go to the shared blocks', async () => {
    t.host.files.write('vemto://files/blocks/shared.js', 'module.exports = { k: 42 };');
    // Counts from here, so that earlier requests for the module do not matter.
    const before = hits.filter((h) => h === '/mod.js').length;
    const v = await t.value(
      `[requirejs("${server.url}/mod.js").hello("a"), require("shared").k, requirejs("shared").k]`,
    );
    expect(v).toEqual(['hi a', 42, 42]);
    // A separate run, so nothing held in the memory of the first can serve it. The second argument
    // has no effect on what is loaded.
    expect(await t.value(`requirejs("${server.url}/mod.js", "ignored").hello("b")`)).toBe('hi b');
    // the second load is served from the local copy
    expect(hits.filter((h) => h === '/mod.js').length).toBe(before + 1);
  });
  it('hands locations with "://" to the host loader', async () => {
    t.host.files.write('vemto://files/rules/m.js', 'module.exports = "loaded";');
    expect(await t.value('require("vemto://files/rules/m.js")')).toBe('loaded');
  });
});

describe('queries', () => {
  it('answers the reverse flag, the rule as JSON and the history flag', async () => {
    const v = await t.value('[isPageReversed(), JSON.parse(getRule()).title, isFromHistoryPage()]', {
      params: { vemto_reverse: true },
      fromHistory: true,
    });
    expect(v).toEqual([true, '测试规则', true]);
    // Without the parameter the reverse flag is undefined and not false, while the history flag is
    // a real false.
    expect(await t.value('[isPageReversed() === undefined, isFromHistoryPage()]')).toEqual([true, false]);
  });
});
