// The module loader and the include header, in the sandboxed engine, with modules served
// by a local server and kept under vemto://files/libs/.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildRuntime, fails, newHost, ok, rule } from './support.ts';
import { serve, type TestServer } from '../support/server.ts';

/**
 * One host serves the whole file, so copies written under its data directory outlast the test that
 * made them. A test that counts downloads needs an address no earlier test has loaded, or the copy
 * on disk answers and the server sees nothing.
 */
const host = newHost();
let site: TestServer;
/**
 * Counted by path without the query, so "?v=1" and "?v=2" of one module add up under the same key.
 */
const hits = new Map<string, number>();
const md5 = (s: string) => createHash('md5').update(s, 'utf8').digest('hex');
/**
 * The name comes from the whole address, query included, and ends in ".js" whatever the address
 * ends in. Two query strings therefore mean two files.
 */
const libFile = (url: string) => join(host.dataDir, 'files', 'libs', md5(url) + '.js');

/** What the fixture server answers, by path. */
const ROUTES: Record<string, { status?: number; body: string }> = {
  '/lib.js': { body: 'var name = "lib"; exports.name = name; exports.param = $.importParam;' },
  '/js-prefixed.js': { body: 'js:var v = "stripped"; $.exports = v' },
  '/members.js': { body: 'this.greet = function (n) { return "你好" + n }; var unused = 1;' },
  '/error.html': { status: 200, body: '<!DOCTYPE html><html><body>function maintenance</body></html>' },
  '/tail.html': { status: 404, body: '<body>var x = 1</body></html>' },
  '/feed': { body: '<?xml version="1.0"?><rss>var </rss>' },
  '/plain.txt': { body: 'just some words' },
  '/empty.js': { body: '   ' },
  '/data.json': { body: '["var ", "function"]' },
  '/throws.js': { body: 'var x = 1; throw new Error("module broke")' },
};

beforeAll(async () => {
  await buildRuntime();
  site = await serve((req, res) => {
    // The base is there because a request carries a bare path, which URL cannot parse alone.
    // Taking the pathname drops the query, so a ROUTES key matches with any suffix.
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    // Counted before the lookup, so requests for unknown paths such as /missing.js show up too.
    hits.set(path, (hits.get(path) ?? 0) + 1);
    // Read from ROUTES on each request, which lets a test change an entry while the server is
    // running.
    const route = ROUTES[path];
    res.statusCode = route ? (route.status ?? 200) : 404;
    res.end(route ? route.body : 'not found');
  });
});
afterAll(async () => {
  await site.close();
  await host.done();
});
// Only the counters start afresh for each test; the local copies stay.
beforeEach(() => hits.clear());

/**
 * A rule keeps its pages as JSON text. Each page gets its name as path as well, so the tests need
 * to give a name only once.
 */
const pages = (list: { name: string; rule: string }[]) =>
  JSON.stringify(list.map((p) => ({ path: p.name, ...p })));

describe('require', () => {
  it('reads sub-pages by name, runs each module once and hits the cache for the same location', async () => {
    const r = await ok(
      host,
      `var a = $.require("counter"), b = $.require("counter"), c = $.require("vemto://page/counter");
       [a === b, b === c, a.runs, globalThis.counterRuns, $.require.resolve("counter"),
        Object.keys($.require.cache)]`,
      {
        rule: rule({
          title: 'pages',
          pages: pages([
            {
              name: 'counter',
              rule: 'globalThis.counterRuns = (globalThis.counterRuns || 0) + 1; exports.runs = counterRuns',
            },
          ]),
        }),
      },
    );
    // A second execution would have raised both counters to 2. The single key shows that the short
    // name and the full page address share one cache entry.
    expect(r.value).toEqual([true, true, 1, 1, 'vemto://page/counter', ['vemto://page/counter']]);
  });

  it('gives the module its calling convention: module, exports, __filename and the receiver', async () => {
    // typeof gives "undefined" for an undeclared name instead of throwing, so the last line yields
    // "undefinedundefined" as long as neither name is visible to the module.
    const code =
      'exports.same = this === exports && exports === module.exports && $.exports === exports;' +
      'exports.file = __filename; exports.path = module.modulePath; exports.param = module.importParam;' +
      'exports.hidden = typeof codeOf + typeof cache;';
    const r = await ok(host, `$.require("conv", { p: 1 })`, {
      rule: rule({ title: 'conv', pages: pages([{ name: 'conv', rule: code }]) }),
    });
    expect(r.value).toEqual({
      same: true,
      file: 'vemto://page/conv',
      path: 'conv',
      param: { p: 1 },
      hidden: 'undefinedundefined',
    });
  });

  // When a module sets both, module.exports wins over $.exports, as the second row shows with "m"
  // against "d".
  it.each([
    ['$.exports = 7', 7],
    ['module.exports = "m"; $.exports = "d"', 'm'],
    ['module.exports = { k: 1 }', { k: 1 }],
    ['js:exports.prefixed = true', { prefixed: true }],
  ])('exports from %s', async (code, expected) => {
    const r = await ok(host, `$.require("m")`, {
      rule: rule({ title: 'exp', pages: pages([{ name: 'm', rule: code }]) }),
    });
    expect(r.value).toEqual(expected);
  });

  it('keeps $.exports and $.importParam of the outer module across a nested load', async () => {
    // The outer module reads both values before and after the nested load. If the loader did not
    // put them back, "after" would hold "IN" instead of "OUT" and false instead of true.
    const outer =
      'var before = [$.importParam, $.exports === exports];' +
      'var inner = $.require("inner", "IN");' +
      'exports.result = { before: before, after: [$.importParam, $.exports === exports], inner: inner };';
    const r = await ok(
      host,
      `var got = $.require("outer", "OUT"); [got.result, $.importParam, JSON.stringify($.exports)]`,
      {
        rule: rule({
          title: 'nest',
          pages: pages([
            { name: 'outer', rule: outer },
            { name: 'inner', rule: '$.exports = { seen: $.importParam }' },
          ]),
        }),
      },
    );
    // Back in the calling code, $.exports is still an empty object: neither module's exports have
    // leaked into it.
    expect(r.value).toEqual([
      { before: ['OUT', true], after: ['OUT', true], inner: { seen: 'IN' } },
      null,
      '{}',
    ]);
  });

  // The second request for "a" comes while "a" is still running and gets its unfinished exports.
  // It can read the name only because "a" sets it before requiring "b"; in the reverse order sawA
  // would be missing.
  it('lets modules that require each other finish instead of looping', async () => {
    const r = await ok(host, `var a = $.require("a"); [a.name, a.b.name, a.b.sawA]`, {
      rule: rule({
        title: 'cycle',
        pages: pages([
          { name: 'a', rule: 'exports.name = "a"; exports.b = $.require("b")' },
          { name: 'b', rule: 'exports.name = "b"; exports.sawA = $.require("a").name' },
        ]),
      }),
    });
    expect(r.value).toEqual(['a', 'b', 'a']);
  });

  it('passes a module error through unchanged and caches nothing for it', async () => {
    // Array elements are evaluated left to right, so the cache is counted after the failure and
    // before the second attempt. That attempt succeeds because the flag is set by then, and it
    // shows the module code really runs again.
    const r = await host.engine.run({
      code: `var first; try { $.require("bad") } catch (e) { first = e.message }
             globalThis.fixed = true; [first, Object.keys($.require.cache).length, $.require("bad").ok]`,
      rule: rule({
        title: 'bad',
        pages: pages([
          { name: 'bad', rule: 'if (!globalThis.fixed) throw new Error("boom"); exports.ok = 1' },
        ]),
      }),
    });
    expect(r.value).toEqual(['boom', 0, 1]);
  });

  it('reloads after its cache entry is removed', async () => {
    // The counter lives on globalThis and so outlasts the deleted entry: the first load exports 1
    // and the second 2. resolve supplies the exact key under which the cache holds the module.
    const r = await ok(
      host,
      `var a = $.require("n"); delete $.require.cache[$.require.resolve("n")]; var b = $.require("n"); [a.n, b.n, a === b]`,
      {
        rule: rule({
          title: 'reload',
          pages: pages([{ name: 'n', rule: 'globalThis.k = (globalThis.k || 0) + 1; exports.n = k' }]),
        }),
      },
    );
    expect(r.value).toEqual([1, 2, false]);
  });

  it('loads local .json files as JSON, and runs a broken one as script', async () => {
    const dir = join(host.dataDir, 'files', 'mods');
    mkdirSync(dir, { recursive: true });
    // The blanks and the line break around the object check that padding does not stop the file
    // from being read as JSON.
    writeFileSync(join(dir, 'conf.json'), ' {"a": [1, 2]} \n');
    writeFileSync(join(dir, 'loose.json'), '$.exports = "ran as script"');
    writeFileSync(join(dir, 'plain.js'), 'js:exports.v = "local"');
    // The file on disk has no "?x=1" in its name, so the query has to be dropped before reading.
    // The last two entries reach the same plain.js, once through the data directory's address and
    // once by its absolute path.
    const r = await ok(
      host,
      `[$.require("vemto://files/mods/conf.json?x=1"), $.require("vemto://files/mods/loose.json"),
        $.require("vemto://files/mods/plain.js").v, $.require(${JSON.stringify('file://' + join(dir, 'plain.js'))}).v]`,
    );
    expect(r.value).toEqual([{ a: [1, 2] }, 'ran as script', 'local', 'local']);
  });

  it('loads modules shipped in the assets', async () => {
    const r = await ok(host, `var m = $.require("vemto://assets/manifest.json"); typeof m["runtime.url"]`);
    expect(r.value).toBe('string');
  });

  it('evaluates modules from code text, cached by id or by the MD5 of the code', async () => {
    // The second call finds the first under the MD5 of the code, so its missing parameter changes
    // nothing and a.p stays "P". The id "named" makes a separate entry, the code runs again and
    // evals ends at 2. An id ending in ".json" gets the text parsed as JSON.
    const r = await ok(
      host,
      `var code = "globalThis.evals = (globalThis.evals || 0) + 1; exports.p = $.importParam";
       var a = $.require.eval(code, undefined, "P"), b = $.require.eval(code), c = $.require.eval(code, "named");
       var j = $.require.eval("[1, 2]", "list.json");
       [a === b, a.p, c.p, evals, j, Object.keys($.require.cache).indexOf(md5(code)) >= 0]`,
    );
    // a value missing from the answer arrives as null
    expect(r.value).toEqual([true, 'P', null, 2, [1, 2], true]);
  });

  // A call without an argument is reported like an unknown module, with an empty name in the
  // message.
  it.each([
    ['$.require("nope")', 'Module "nope" cannot be found.'],
    ['$.require()', 'Module "" cannot be found.'],
    ['$.require("vemto://files/absent.js")', 'Module "vemto://files/absent.js" cannot be found.'],
  ])('%s fails with the not-found message', async (code, message) => {
    expect(await fails(host, code, { rule: rule({ title: 'nf' }) })).toBe(message);
  });
});

describe('network modules', () => {
  // The network tests run under this one rule, and the host files its record of downloads under
  // the title.
  const R = rule({ title: '网络规则' });

  it('are downloaded once, kept under libs/ and reported to the host', async () => {
    // an address of this test's own: the other tests of the file share the host and its copies
    const url = site.url + '/lib.js?once';
    const before = hits.get('/lib.js') ?? 0;
    const first = await ok(host, `$.require(${JSON.stringify(url)}, "p1")`, { rule: R });
    expect(first.value).toEqual({ name: 'lib', param: 'p1' });
    expect(readFileSync(libFile(url), 'utf8')).toBe(ROUTES['/lib.js'].body);
    // Filtered by address because other tests load modules under the same rule title, and their
    // entries may be in the list too.
    expect(host.store.requireMap('网络规则').filter((m) => m.url === url)).toEqual([
      { url, path: libFile(url) },
    ]);

    // A new run begins with an empty require cache, so this load has to come from the file on
    // disk. resolve now answers with the address of that copy, and the server's count stays one
    // above its starting value.
    const second = await ok(
      host,
      `[$.require(${JSON.stringify(url)}).name, $.require.resolve(${JSON.stringify(url)})]`,
      { rule: R },
    );
    expect(second.value).toEqual(['lib', `vemto://files/libs/${md5(url)}.js`]);
    expect(hits.get('/lib.js')).toBe(before + 1);
  });

  it('get a new copy for a new "?v=" suffix', async () => {
    // The server gives the same body for both; the differing query alone makes the loader download
    // twice and keep two files.
    const a = site.url + '/members.js?v=1';
    const b = site.url + '/members.js?v=2';
    await ok(host, `$.require(${JSON.stringify(a)}); $.require(${JSON.stringify(b)})`, { rule: R });
    expect(hits.get('/members.js')).toBe(2);
    expect(existsSync(libFile(a)) && existsSync(libFile(b))).toBe(true);
  });

  it('strip "js:" from a download but keep the text as it came', async () => {
    const url = site.url + '/js-prefixed.js';
    const r = await ok(host, `$.require(${JSON.stringify(url)})`, { rule: R });
    expect(r.value).toBe('stripped');
    // The copy still begins with "js:", so every later load from disk meets the prefix again.
    expect(readFileSync(libFile(url), 'utf8')).toBe(ROUTES['/js-prefixed.js'].body);
  });

  it('store a .json address as .js and run it as script', async () => {
    const url = site.url + '/data.json';
    // The last three characters tell the two endings apart: a name kept as ".json" would give
    // "son". This differs from local .json files, which are parsed as data.
    const r = await ok(
      host,
      `var m = $.require(${JSON.stringify(url)}); [typeof m, $.require.resolve(${JSON.stringify(url)}).slice(-3)]`,
      { rule: R },
    );
    // valid JSON, yet it runs as a statement: no exports
    expect(r.value).toEqual(['object', '.js']);
  });

  // Neither a 200 status nor script words are enough: /error.html has both and /feed contains "var
  // ", yet both are refused as markup. The table lists paths because it is read before beforeAll
  // has started the server and its address is known.
  it.each(['/error.html', '/tail.html', '/feed', '/plain.txt', '/empty.js', '/missing.js'])(
    'fail for %s with the network message, write nothing and try again next run',
    async (path) => {
      const url = site.url + path;
      const message = `failed to get module "${url}" from the network!`;
      expect(await fails(host, `$.require(${JSON.stringify(url)})`, { rule: R })).toBe(message);
      expect(existsSync(libFile(url))).toBe(false);
      expect(await fails(host, `$.require(${JSON.stringify(url)})`, { rule: R })).toBe(message);
      // One request for each run: a failure is not remembered, and it is not retried within the
      // run either.
      expect(hits.get(path)).toBe(2);
    },
  );

  it('fail for an unreachable server with the network message', async () => {
    // Starting a server and closing it again yields a well-formed address at which nothing listens
    // any more.
    const dead = await serve((_q, s) => void s.end());
    const url = dead.url + '/gone.js';
    await dead.close();
    expect(await fails(host, `$.require(${JSON.stringify(url)})`, { rule: R })).toBe(
      `failed to get module "${url}" from the network!`,
    );
  });

  it('keep a copy whose own code throws, but no cache entry', async () => {
    // The body passes as a script, so it is stored before it runs. The caller then sees the
    // module's own error, not the network message.
    const url = site.url + '/throws.js';
    const r = await ok(
      host,
      `var m; try { $.require(${JSON.stringify(url)}) } catch (e) { m = e.message } [m, Object.keys($.require.cache).length]`,
      { rule: R },
    );
    expect(r.value).toEqual(['module broke', 0]);
    expect(existsSync(libFile(url))).toBe(true);
  });

  it('take a number as third argument as the time, renewing the local copy through fetchCache', async () => {
    const url = site.url + '/members.js?v=time';
    await ok(host, `$.require(${JSON.stringify(url)})`, { rule: R }); // the local copy
    expect(hits.get('/members.js')).toBe(1);
    const r = await ok(
      host,
      `var m = $.require(${JSON.stringify(url)}, null, 24); [m.greet("甲"), JSON.stringify(m)]`,
      { rule: R },
    );
    // The module assigns greet to its receiver, and the function is found on the result, so
    // members set on "this" count as exports.
    expect((r.value as string[])[0]).toBe('你好甲');
    expect(hits.get('/members.js')).toBe(1); // the copy is younger than 24 hours
    // utimesSync takes seconds, hence the division by 1000. Twenty-five hours puts the copy just
    // past the limit of 24 without any waiting.
    const old = (Date.now() - 25 * 3600_000) / 1000;
    utimesSync(libFile(url), old, old);
    await ok(host, `$.require(${JSON.stringify(url)}, null, 24)`, { rule: R });
    expect(hits.get('/members.js')).toBe(2); // older than 24 hours: renewed in place
    // The file had been dated 25 hours back, so a time within the last minute shows that the
    // renewal wrote to the same path.
    expect(statSync(libFile(url)).mtimeMs).toBeGreaterThan(Date.now() - 60_000);
  });

  it('fall back to the local copy when a renewal brings no script', async () => {
    const url = site.url + '/lib.js?v=fallback';
    await ok(host, `$.require(${JSON.stringify(url)})`, { rule: R });
    // Changed only after the first load has stored a good copy. From here the server offers
    // nothing but an error page, so "lib" can come only from that copy.
    ROUTES['/lib.js'].status = 500;
    const saved = ROUTES['/lib.js'].body;
    ROUTES['/lib.js'].body = '<html>down</html>';
    try {
      const r = await ok(host, `$.require(${JSON.stringify(url)}, null, 0).name`, { rule: R });
      expect(r.value).toBe('lib');
    } finally {
      // ROUTES is shared by the file, so the entry is restored even when an expectation throws. An
      // undefined status makes the server fall back to 200.
      ROUTES['/lib.js'].status = undefined;
      ROUTES['/lib.js'].body = saved;
    }
  });

  it('send the given headers with the download', async () => {
    let seen = '';
    const echo = await serve((req, res) => {
      // Node gives header names in lower case, so the "X-Token" sent by the rule is read as
      // "x-token".
      seen = String(req.headers['x-token'] ?? '');
      res.end('var ok = true; exports.ok = ok');
    });
    try {
      const url = echo.url + '/h.js';
      // The type of the third argument decides its meaning: an object holds request headers, a
      // number is the age limit in hours.
      const r = await ok(host, `$.require(${JSON.stringify(url)}, null, { "X-Token": "t1" }).ok`, {
        rule: R,
      });
      expect(r.value).toBe(true);
      expect(seen).toBe('t1');
    } finally {
      await echo.close();
    }
  });
});

describe('include header', () => {
  // The block sits inside a JavaScript comment, so the text stays valid script. The two blanks
  // before the opening mark check that leading space is accepted.
  const header = (lines: string[], rest = 'var after = 1;') =>
    ['  /*<$>', '@include start', ...lines, '@include end', '<$>*/', rest].join('\n');

  it('loads a sub-page into a global and copies a network module into the global scope', async () => {
    const url = site.url + '/members.js?v=include';
    // The padded lines and the empty one must not disturb the parsing. "toolsPage => tools" binds
    // the exports to a global, while the bare address spreads its members, so greet is called
    // without a prefix. The cache still knows the page by its own name, not by the global's.
    const r = await ok(
      host,
      `[tools.twice(4), greet("乙"), typeof $.require.cache[$.require.resolve("toolsPage")]]`,
      {
        rule: rule({
          title: 'inc',
          preRule: header(['  toolsPage => tools  ', '', `  ${url}  `]),
          pages: pages([{ name: 'toolsPage', rule: 'exports.twice = function (n) { return n * 2 }' }]),
        }),
      },
    );
    expect(r.value).toEqual([8, '你好乙', 'object']);
  });

  it('calls an initVemto that a module provides', async () => {
    // The global is set only inside initVemto, so merely loading the module would leave the name
    // undeclared and the run would fail.
    const r = await ok(host, `initialised`, {
      rule: rule({
        title: 'inc-init',
        preRule: header(['boot => boot']),
        pages: pages([
          { name: 'boot', rule: '$.initVemto = function () { globalThis.initialised = "yes" }' },
        ]),
      }),
    });
    expect(r.value).toBe('yes');
  });

  // A failure in the header keeps the message of the underlying error and puts a fixed first line
  // and "at " before it.
  it.each([
    [
      'a missing module',
      header(['missing => m']),
      '引入预处理插件失败\nat Module "missing" cannot be found.',
    ],
    [
      'a failing download',
      header(['http://127.0.0.1:9/none.js']),
      '引入预处理插件失败\nat failed to get module "http://127.0.0.1:9/none.js" from the network!',
    ],
    ['a throwing module', header(['bad => b']), '引入预处理插件失败\nat broken'],
  ])('fails the run for %s', async (_name, preRule, message) => {
    // The rule code cannot fail by itself, so the failure has to come from the header, before a
    // result is accepted.
    const msg = await fails(host, `"rule code ran"`, {
      rule: rule({
        title: 'inc-fail',
        preRule,
        pages: pages([{ name: 'bad', rule: 'throw new Error("broken")' }]),
      }),
    });
    expect(msg).toBe(message);
  });

  // Three of the rows name a module that does not exist. If their block were taken as an include
  // header, the run would fail as in the test above, so success with an empty cache shows it was
  // passed over.
  it.each([
    ['without the opening mark', 'var x = 1; /*<$>\n@include start\nmissing\n@include end\n<$>*/'],
    ['without the closing mark', '/*<$>\n@include start\nmissing\n@include end\n'],
    ['with the marks but no include block', '/*<$>\n just a note \n<$>*/'],
    ['with only the start of a block', '/*<$>\n@include start\nmissing\n<$>*/'],
  ])('is ignored %s', async (_name, preRule) => {
    const r = await ok(host, `Object.keys($.require.cache).length`, {
      rule: rule({ title: 'inc-none', preRule }),
    });
    expect(r.value).toBe(0);
  });
});
