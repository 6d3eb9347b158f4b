// The engine copy of `$`, run from the built runtime inside the sandboxed engine.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildRuntime, fails, newHost, ok, rule } from './support.ts';

/**
 * Expressions are evaluated as text in the engine, and the value, logs or error message that come
 * back are compared. Generated code is checked either as exact text or by feeding it into a second
 * run, which shows that it needs nothing from the run that made it. The host is shared and its
 * vars outlive a run, so the groups that store extensions use rule titles of their own. The
 * runtime has to be built before the first run.
 */
const host = newHost();
beforeAll(() => buildRuntime());
afterAll(() => host.done());

/**
 * Expected strings embed this source character for character, so its spacing matters.
 */
const F = 'function (a, b) { return [a, b] }';
const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');

describe('builder forms', () => {
  // Rows compare whole strings, so the key order inside the JSON forms counts too. A second b64()
  // turns the encoding off again, while x5Rule and input give plain code with or without it. For
  // select, an absent title is left out, the column count defaults to 1, and a value that is no
  // array becomes empty options.
  it.each([
    ['$().rule(f)', `vemto://empty@rule=js:(${F})()`],
    ['$("").rule(f)', `@rule=js:(${F})()`],
    ['$("a", "b").rule(f)', 'a@rule=b'],
    ['$("u").rule(f, 1, "x")', `u@rule=js:(${F})(1,"x")`],
    ['$().lazyRule(f, 1)', `vemto://empty@lazyRule=.js:(${F})(1)`],
    ['$("u", "#noLoading#").lazyRule(f)', `u@lazyRule=#noLoading#.js:(${F})()`],
    ['$().b64().lazyRule(f)', `vemto://empty@lazyRule=.js:eval(base64Decode("${b64(`(${F})()`)}"));`],
    ['$().b64("\'").lazyRule(f)', `vemto://empty@lazyRule=.js:eval(base64Decode('${b64(`(${F})()`)}'));`],
    ['$().b64().b64().lazyRule(f)', `vemto://empty@lazyRule=.js:(${F})()`],
    ['$().b64().rule(f)', `vemto://empty@rule=js:eval(base64Decode("${b64(`(${F})()`)}"));`],
    ['$("确定吗？").b64().confirm(f)', `confirm://确定吗？.js:eval(base64Decode("${b64(`(${F})()`)}"));`],
    ['$("q").confirm(f, 2)', `confirm://q.js:(${F})(2)`],
    ['$().x5Rule(f)', `javascript:var input="";(${F})()`],
    ['$("a").x5Rule(f)', `x5WebView://javascript:var input="a";(${F})()`],
    ['$().b64().x5Rule(f)', `javascript:var input="";(${F})()`],
    ['$("u").x5Lazy(f)', `x5Rule://u@(${F})()`],
    ['$("u").webLazy(f, [1])', `webRule://u@(${F})([1])`],
    ['$().input(f)', 'input://' + JSON.stringify({ value: '', hint: '', js: `(${F})()` })],
    ['$("v", "h").b64().input(f)', 'input://' + JSON.stringify({ value: 'v', hint: 'h', js: `(${F})()` })],
    [
      '$(["A", "B"], 3, "T").select(f)',
      'select://' + JSON.stringify({ title: 'T', options: ['A', 'B'], col: 3, js: `(${F})()` }),
    ],
    [
      '$(["A", "B"], 2, "T", 1).select(f)',
      'select://' +
        JSON.stringify({ title: 'T', selectedIndex: 1, options: ['A', 'B'], col: 2, js: `(${F})()` }),
    ],
    ['$(["A"]).select(f)', 'select://' + JSON.stringify({ options: ['A'], col: 1, js: `(${F})()` })],
    ['$("x").select(f)', 'select://' + JSON.stringify({ options: [], col: 1, js: `(${F})()` })],
    ['$("pic.png").image()', 'pic.png'],
    ['$("pic.png", {Referer: "r"}).image()', 'pic.png@headers={"Referer":"r"}'],
    ['$({Referer: "r"}).image()', '@headers={"Referer":"r"}'],
    ['$("pic.png").image(f, 1)', `pic.png@js=$.vemto.MY_TITLE = "规则甲";(${F})(1)`],
  ])('%s', async (expr, expected) => {
    const r = await ok(host, `var f = ${F}; ${expr}`, { rule: rule({ title: '规则甲' }) });
    expect(r.value).toBe(expected);
  });

  it('writes an absent rule title into image code as undefined', async () => {
    const r = await ok(host, `$("p").image(function () { return input })`);
    expect(r.value).toBe('p@js=$.vemto.MY_TITLE = undefined;(function () { return input })()');
  });

  it('keeps the builder parameters and their aliases', async () => {
    const r = await ok(
      host,
      `var e = $(), s = $(""), t = $("a", "b", "c", 4), b = $().b64("'");
       [[e.param, e.param1, e.param2, e.url, e.ruleOrdinary, e.isbase64, e.base64quote],
        [s.param, s.param1], [t.param, t.param1, t.param2, t.param3, t.param4, t.url, t.ruleOrdinary],
        [b.isbase64, b.base64quote]]`,
    );
    expect(r.value).toEqual([
      ['', 'vemto://empty', '', 'vemto://empty', '', false, '"'],
      ['', ''],
      ['a', 'a', 'b', 'c', 4, 'a', 'b'],
      [true, "'"],
    ]);
  });
});

/** Pulls the code out of an Action URL built by the runtime. */
function codeOf(url: string): string {
  // The JSON forms are taken first because their code is an escaped string that must be parsed,
  // not sliced.
  for (const head of ['input://', 'select://']) {
    if (url.startsWith(head)) return (JSON.parse(url.slice(head.length)) as { js: string }).js;
  }
  const js = url.indexOf('.js:');
  if (js >= 0) return url.slice(js + 4);
  if (url.includes('@rule=js:')) return url.slice(url.indexOf('@rule=js:') + 9);
  if (url.includes('javascript:')) return url.slice(url.indexOf('javascript:') + 11);
  if (url.includes('@js=')) return url.slice(url.indexOf('@js=') + 4);
  return url.slice(url.indexOf('@') + 1);
}

describe('code text runs in a fresh scope', () => {
  it('from every builder method, Base64-wrapped or not', async () => {
    // The typeof test lets the function run where input is not declared. With 3 and ["x", "y"] it
    // returns the input, then 3 * 2 = 6, then "xy"; the join fails unless the array arrives as an
    // array.
    const made = await ok(
      host,
      `var f = function (n, o) { return (typeof input === "undefined" ? "" : input) + "|" + n * 2 + "|" + o.k.join("") };
       var o = { k: ["x", "y"], u: undefined };
       [$("L").rule(f, 3, o), $("L").lazyRule(f, 3, o), $().b64().lazyRule(f, 3, o), $().b64("'").rule(f, 3, o),
        $("L").x5Rule(f, 3, o), $("L").input(f, 3, o), $("Q").confirm(f, 3, o), $("Q").b64().confirm(f, 3, o),
        $("L").x5Lazy(f, 3, o), $("L").webLazy(f, 3, o), $(["a"]).select(f, 3, o), $("L").image(f, 3, o),
        $.toString(f, 3, o)]`,
      { rule: rule({ title: 'fresh' }) },
    );
    const urls = made.value as string[];
    expect(urls).toHaveLength(13);
    for (const url of urls) {
      // The result of $.toString is code already, known by its opening parenthesis; the others are
      // Action URLs and need codeOf.
      const code = url.startsWith('(') ? url : codeOf(url);
      // a fresh run knows nothing of the first one: not `f`, not `o`
      const r = await ok(host, code, { input: 'IN', runtime: code.includes('$.vemto') });
      // x5Rule code sets its own input from the builder's location
      expect(r.value, url).toBe(url.includes('javascript:var input=') ? 'L|6|xy' : 'IN|6|xy');
    }
  });

  it('keeps strings, nested members and undefined in the arguments', async () => {
    // The escapes are doubled because this template is itself source text: the engine sees a
    // single backslash before the quote and before the n.
    const made = await ok(
      host,
      `$.toString(function (a, b) { return JSON.stringify([a, b === undefined, typeof b]) }, { s: "q\\"uote\\n", n: [1, { m: null }] }, undefined)`,
    );
    const r = await ok(host, made.value as string, { runtime: false });
    expect(JSON.parse(r.value as string)).toEqual([
      { s: 'q"uote\n', n: [1, { m: null }] },
      true,
      'undefined',
    ]);
  });
});

describe('static members', () => {
  it('toString, type and stringify', async () => {
    // Since map also hands over an index and the array, type has to ignore extra arguments. Boxed
    // values count as their primitive, and a Map falls back to "object". An undefined member is
    // dropped by stringify, but a lone undefined is written as text, and functions are kept as
    // source.
    const r = await ok(
      host,
      `[$.toString(), $.toString("x"), String($),
        [null, undefined, 1, "s", true, [], {}, function () {}, new Date(0), /x/, new Error("e"), Symbol("s"),
         Promise.resolve(1), new Map(), Object(2), Object("s")].map($.type),
        $.stringify({ a: 1, "b c": "x", n: null, u: undefined, f: function (x) { return x }, l: [1, [2], { z: true }] }),
        $.stringify(undefined), $.stringify(null), $.stringify("t"), $.stringify(new Date(0))]`,
    );
    expect(r.value).toEqual([
      '$',
      '',
      '$',
      [
        'null',
        'undefined',
        'number',
        'string',
        'boolean',
        'array',
        'object',
        'function',
        'date',
        'regexp',
        'error',
        'symbol',
        'promise',
        'object',
        'number',
        'string',
      ],
      '{"a":1,"b c":"x","n":null,"u":undefined,"f":function (x) { return x },"l":[1,[2],{"z":true}]}',
      'undefined',
      'null',
      '"t"',
      '"1970-01-01T00:00:00.000Z"',
    ]);
  });

  it('refuses to turn a cyclic value into code text', async () => {
    const msg = await fails(host, `var o = {}; o.self = o; $.toString(function () {}, o)`);
    expect(msg).toMatch(/cyclic/);
  });

  it('keeps static functions read-only and not removable, attributes writable', async () => {
    // The writes and the delete must fail silently, since an exception would stop the run before
    // the array is built. Plain attributes take their new values, and the global $ can be
    // reassigned though not deleted.
    const r = await ok(
      host,
      `var before = $.toString; $.toString = 1; delete $.require; $.log = null;
       $.exports = 5; $.importParam = "p"; $.vemto = null;
       [$.toString === before, typeof $.require, typeof $.log, $.exports, $.importParam, $.vemto,
        Object.getOwnPropertyDescriptor(globalThis, "$").configurable,
        Object.getOwnPropertyDescriptor(globalThis, "$").writable]`,
    );
    expect(r.value).toEqual([true, 'function', 'function', 5, 'p', null, false, true]);
  });

  it('starts with vemto as the global scope, empty exports and a null importParam', async () => {
    const r = await ok(host, `[$.vemto === globalThis, JSON.stringify($.exports), $.importParam]`);
    expect(r.value).toEqual([true, '{}', null]);
  });

  it('shares one method table, $.fn, among all builders and $ itself', async () => {
    // The builder early exists before twice is added, so finding the method there shows that it is
    // looked up through the shared prototype, not copied into each builder.
    const r = await ok(
      host,
      `var early = $("x");
       $.fn.twice = function () { return this.param1 + this.param1 };
       [early.twice(), $("y").twice(), $.fn === $.prototype, $.fn.constructor === early.constructor,
        early instanceof $.fn.constructor, typeof $.fn.constructor, $.fn.constructor.name]`,
    );
    expect(r.value).toEqual(['xx', 'yy', true, true, true, 'function', 'VemtoUrl']);
  });

  it('copies a module or an object into the global scope with importRequire', async () => {
    const pages = JSON.stringify([
      { name: 'lib', path: 'lib', rule: 'exports.hello = function () { return "hi" }' },
    ]);
    // The target is the global scope unless an object is given, as second argument or as third
    // after a null. The bare hello() works because the module's exports were copied there, and the
    // same exports are returned as well.
    const r = await ok(
      host,
      `var into = {};
       $.importRequire({ one: 1 }); $.importRequire({ two: 2 }, into); $.importRequire({ three: 3 }, null, into);
       var got = $.importRequire("lib");
       [one, into.two, into.three, hello(), typeof got.hello, $.importRequire.length >= 0]`,
      { rule: rule({ title: 'imp', pages }) },
    );
    expect(r.value).toEqual([1, 2, 3, 'hi', 'function', true]);
  });

  it('returns non-object exports from importRequire as they are', async () => {
    const pages = JSON.stringify([{ name: 'n', rule: '$.exports = 42' }]);
    const r = await ok(host, `[$.importRequire("n"), typeof globalThis["0"]]`, {
      rule: rule({ title: 'imp2', pages }),
    });
    expect(r.value).toEqual([42, 'undefined']);
  });
});

describe('extensions persisted in "$:extend"', () => {
  const ext = rule({ title: 'ext' });

  it('live on in later runs, without protected names, and initVemto runs at install', async () => {
    // The names log and exports are protected, so the extension loses them while the rest is
    // installed. Nothing sets $.inited, so each install computes 0 + 1 = 1.
    const first = await ok(
      host,
      `var back = $.extend({ hello: function (n) { return "hi " + n }, log: function () { return "bad" },
         exports: 1, answer: 42, initVemto: function () { globalThis.inited = ($.inited || 0) + 1 } });
       [back === $, $.hello("a"), $.answer, typeof $.exports]`,
      { rule: ext },
    );
    expect(first.value).toEqual([true, 'hi a', 42, 'object']);
    // The store key is the rule title followed by "@$:extend". The text lacks "bad", so protected
    // names are dropped before saving, not just on loading.
    const stored = host.vars.get('ext@$:extend') ?? '';
    expect(stored).toContain('hello');
    expect(stored).not.toContain('bad');

    const second = await ok(host, `[$.hello("b"), $.answer, $.log("x"), inited, typeof $.exports]`, {
      rule: ext,
    });
    // The global inited is 1 because initVemto ran again in this run; the globals of the first run
    // are gone.
    expect(second.value).toEqual(['hi b', 42, 'x', 1, 'object']);
    expect(second.logs).toEqual(['x']);

    // merging adds to what is stored
    await ok(host, `$.extend({ more: "m" })`, { rule: ext });
    const third = await ok(host, `[$.hello("c"), $.more]`, { rule: ext });
    expect(third.value).toEqual(['hi c', 'm']);

    // without an argument everything is forgotten, though this run keeps what it has
    const forget = await ok(host, `[$.extend(), $.hello("d")]`, { rule: ext });
    expect(forget.value).toEqual([null, 'hi d']);
    expect(host.vars.has('ext@$:extend')).toBe(false);
    const after = await ok(host, `[typeof $.hello, typeof globalThis.inited]`, { rule: ext });
    expect(after.value).toEqual(['undefined', 'undefined']);
  });

  it('never let an extension shadow a static member, even from a hand-written store', async () => {
    // Writing to the store directly bypasses $.extend, so protected names have to be filtered
    // again on loading.
    host.vars.set('ext2@$:extend', '({ toString: function () { return "evil" }, require: 1, mine: "ok" })');
    const r = await ok(host, `[$.toString(), typeof $.require, $.mine]`, { rule: rule({ title: 'ext2' }) });
    expect(r.value).toEqual(['$', 'function', 'ok']);
  });

  it.each([
    ['unreadable text', '({ broken: '],
    ['code that throws', '(function () { throw new Error("no") })()'],
  ])('discards %s silently and clears it', async (_name, text) => {
    // One text fails to parse, the other throws while it runs. Both must leave $ usable and the
    // entry deleted, so that later runs do not meet it again.
    host.vars.set('ext3@$:extend', text);
    const r = await ok(host, `[typeof $.broken, $.toString()]`, { rule: rule({ title: 'ext3' }) });
    expect(r.value).toEqual(['undefined', '$']);
    expect(host.vars.has('ext3@$:extend')).toBe(false);
  });

  it('counts a stored value that is no object as empty', async () => {
    host.vars.set('ext4@$:extend', '"text"');
    // Copying the string member by member would put "t" at $[0], so undefined there shows that it
    // was skipped.
    const r = await ok(host, `[typeof $[0], $.toString()]`, { rule: rule({ title: 'ext4' }) });
    expect(r.value).toEqual(['undefined', '$']);
  });
});

describe('dateFormat', () => {
  // 2024-01-01 is a Monday; the date is built inside the engine, in its local time
  const D = 'new Date(2024, 0, 1, 13, 5, 9, 7)';
  // Padding follows the letter count: 7 ms becomes 007 for SSS and 0070 for SSSS. At 13:05, hh and
  // K use a 12-hour clock and give 01 and 1, while k gives 13. Two quotes in a row stand for one
  // literal quote, inside or outside quoted text.
  it.each([
    ['yyyy-MM-dd HH:mm:ss', '2024-01-01 13:05:09'],
    ['yy/M/d H:m:s', '24/1/1 13:5:9'],
    ['hh:mm a', '01:05 下午'],
    ['SSS|S|SSSS', '007|0|0070'],
    ['E EE EEE EEEE EEEEE', '周一 周一 周一 星期一 一'],
    ['MMM MMMM', '1月 一月'],
    ["'at' HH 'o''clock' ''", "at 13 o'clock '"],
    ['D w u k K G', '1 1 1 13 1 公元'],
    ['yyyy年MM月dd日', '2024年01月01日'],
  ])('%s', async (pattern, expected) => {
    const r = await ok(host, `$.dateFormat(${D}, ${JSON.stringify(pattern)})`);
    expect(r.value).toBe(expected);
  });

  it('takes milliseconds and reads the zone of the engine', async () => {
    const r = await ok(
      host,
      `var d = ${D}; [$.dateFormat(d.getTime(), "yyyyMMdd"), $.dateFormat(d, "Z"), $.dateFormat(d, "XXX"), $.dateFormat(d, "z")]`,
    );
    const [day, z, x, zn] = r.value as string[];
    // The zone depends on the machine, so only its shape is checked, while the day must match
    // because it is built and formatted in the same zone.
    expect(day).toBe('20240101');
    expect(z).toMatch(/^[+-]\d{4}$/);
    expect(x).toMatch(/^(Z|[+-]\d\d:\d\d)$/);
    expect(zn).toMatch(/^GMT[+-]\d\d:\d\d$/);
  });

  it('formats the week year around new year', async () => {
    // 30 December 2024 is the Monday of the week that contains 1 January 2025, so YYYY and ww
    // count it as week 01 of 2025, while yyyy keeps the calendar year.
    const r = await ok(host, `$.dateFormat(new Date(2024, 11, 30), "YYYY-ww yyyy")`);
    expect(r.value).toBe('2025-01 2024');
  });

  // A date string is refused rather than parsed, and null is not read as 0. The rows with 0 get
  // past the date check, so their messages come from the pattern.
  it.each([
    ['"2024-01-01"', '"yyyy"', 'Cannot format given Object as a Date'],
    ['{}', '"yyyy"', 'Cannot format given Object as a Date'],
    ['null', '"yyyy"', 'Cannot format given Object as a Date'],
    ['new Date(NaN)', '"yyyy"', 'Cannot format given Object as a Date'],
    ['0', '5', 'Text should be String'],
    ['0', 'undefined', 'Text should be String'],
    ['0', '"yyyy-qq"', "Illegal pattern character 'q'"],
    ['0', '"\'open"', 'Unterminated quote'],
  ])('refuses dateFormat(%s, %s)', async (date, pattern, message) => {
    expect(await fails(host, `$.dateFormat(${date}, ${pattern})`)).toBe(message);
  });
});

describe('log', () => {
  // A lone string is logged as it is, so its %s survives. The width in %05d counts the sign,
  // giving -0042, and %d cuts 3.9 to 3. Halves round away from zero on the decimal digits: 2.675
  // gives 2.68, where toFixed would give 2.67. The "<" flag takes the previous argument again,
  // which lets one date fill a whole pattern.
  it.each([
    ['"plain %s"', 'plain %s'],
    ['"%s and %s", "a", 1', 'a and 1'],
    ['"%d|%5d|%-4d|%05d|%,d|%+d", 3.9, 42, 7, -42, 1234567, 5', '3|   42|7   |-0042|1,234,567|+5'],
    ['"%.2f %f %.0f %.1f", 2.675, 1.5, 2.5, -0.05', '2.68 1.500000 3 -0.1'],
    ['"%x %X %o %#x", 255, 255, 8, 255', 'ff FF 10 0xff'],
    ['"%e", 12345.678', '1.234568e+04'],
    ['"%b %c %%", 0, 65', 'true A %'],
    ['"%j %s", { a: [1] }, { b: function () {} }', '{"a":[1]} {"b":function () {}}'],
    ['"%2$s %1$s %<s", "a", "b"', 'b a a'],
    ['"%.3s|%8s|%-3s|", "abcdef", "r", "l"', 'abc|       r|l  |'],
    ['"%tY-%<tm-%<td %<tH:%<tM:%<tS %<tA", new Date(2024, 0, 1, 13, 5, 9)', '2024-01-01 13:05:09 星期一'],
    ['"%tF %<tT", new Date(2024, 0, 1, 13, 5, 9).getTime()', '2024-01-01 13:05:09'],
    ['{ a: 1, f: function () { return 1 } }', '{"a":1,"f":function () { return 1 }}'],
    ['[1, "x"]', '[1,"x"]'],
    ['42', '42'],
  ])('$.log(%s)', async (args, expected) => {
    const r = await ok(host, `$.log(${args})`);
    expect(r.logs).toEqual([expected]);
  });

  it('returns its first argument', async () => {
    // The raw first argument comes back, so a format string returns as "%s" and not as the logged
    // "2".
    const r = await ok(host, `var o = { k: 1 }; [$.log(o) === o, $.log("%s", 2)]`);
    expect(r.value).toEqual([true, '%s']);
  });

  // Too few arguments, an unknown letter and a value of the wrong type each throw with a message
  // of their own, so a bad format can stop a run.
  it.each([
    ['"%s %s", "only one"', "Format specifier '%s' has no argument"],
    ['"%q", 1', "Unknown format conversion '%q'"],
    ['"%d", "abc"', '%d cannot format "abc"'],
  ])('fails like the platform formatter: $.log(%s)', async (args, message) => {
    expect(await fails(host, `$.log(${args})`)).toBe(message);
  });
});
