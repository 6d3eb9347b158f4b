// The process-wide typed map: values put in one run come back in another run (another engine
// context) as that run's own kinds.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testHost, type TestHost } from './support.ts';

/**
 * Checks that a value stored by one engine run can be read by a later run and behaves there as
 * that run's own kind of value. All runs go through this one host, opened before the first test
 * and closed after the last, and the tests use different keys instead of clearing the map between
 * them. Scripts travel as source text whose last expression is the result, and a failed run
 * throws, so a script error fails the test at once.
 */
let t: TestHost;
beforeAll(() => {
  t = testHost();
});
// Returns the promise, so Vitest waits until the host has finished closing.
afterAll(() => t.close());

/** Puts `make` in one run, then evaluates `check` (with `v` bound to the value read back) in another. */
async function roundTrip(make: string, check: string): Promise<unknown> {
  // A fresh key for each call keeps one table row from reading another's value. The slice drops
  // the leading "0.": a random 0.5 is "0.i" in base 36 and gives the key "ki".
  const key = 'k' + Math.random().toString(36).slice(2);
  // The parentheses make an object literal or a function in `make` parse as an expression. The
  // closing `0` makes the run's result a plain number, whatever `putVar` answers.
  await t.run(`globalMap0.putVar(${JSON.stringify(key)}, (${make})); 0`);
  return t.value(`var v = globalMap0.getVar(${JSON.stringify(key)}); (${check})`);
}

describe('value kinds across runs', () => {
  // Each row holds a label, the source that makes the value and the source that checks it. Checks
  // that guard the kind with && turn into false when the kind is wrong. The boolean row compares
  // with false, so that a correct read gives true.
  it.each([
    ['text', '"中文"', 'typeof v === "string" && v'],
    ['number', '12.5', 'typeof v === "number" && v'],
    ['special numbers', '[NaN, -0, Infinity]', '[isNaN(v[0]), Object.is(v[1], -0), v[2] === Infinity]'],
    ['boolean', 'false', 'v === false'],
    ['null', 'null', 'v === null'],
    [
      'array',
      '[1, "a", [2]]',
      'Array.isArray(v) && v.map(function (x) { return JSON.stringify(x); }).join("|")',
    ],
    ['date', 'new Date(86400000)', 'v instanceof Date && v.toISOString()'],
    [
      'plain object',
      '({ a: 1, b: { c: [true] } })',
      'Object.getPrototypeOf(v) === Object.prototype && v.b.c[0] === true && Object.keys(v).join()',
    ],
    [
      'map',
      'new Map([["x", 1], [2, new Date(0)]])',
      'v instanceof Map && [v.get("x"), v.get(2) instanceof Date, v.size]',
    ],
    ['set', 'new Set([1, 2, 2])', 'v instanceof Set && v.has(2) && v.size'],
    ['symbol', 'Symbol("tag")', 'typeof v === "symbol" && v.description'],
    ['registered symbol', 'Symbol.for("shared")', 'v === Symbol.for("shared")'],
    ['well-known symbol', 'Symbol.iterator', 'v === Symbol.iterator'],
    ['function', 'function (a, b) { return a * b + 1; }', 'typeof v === "function" && v.call(null, 3, 4)'],
    ['arrow function', '(x) => x + "!"', 'v("hi")'],
    ['object with a method', '({ n: 2, twice() { return this.n * 2; } })', 'v.twice()'],
    ['regular expression', '/a(b+)/gi', 'v instanceof RegExp && [v.source, v.flags]'],
    ['bigint', '12345678901234567890n', 'typeof v === "bigint" && String(v)'],
    ['typed array', 'new Uint8Array([1, 2, 255])', 'v instanceof Uint8Array && Array.from(v).join()'],
    [
      'undefined inside',
      '[undefined, { u: undefined }]',
      'v[0] === undefined && "u" in v[1] && v[1].u === undefined',
    ],
  ])('%s', async (_kind, make, check) => {
    // The expected answer is the same check run on a freshly made value that never enters the map,
    // so the table needs no written results. The function row, for instance, gives 3 * 4 + 1 = 13
    // on both sides.
    const expected = await t.value(`var v = (${make}); (${check})`);
    // Without this, a check that fails on both sides would compare false with false and pass.
    expect(expected).not.toBe(false);
    expect(await roundTrip(make, check)).toEqual(expected);
  });

  it('keeps shared references and cycles', async () => {
    // Identity is compared inside the reading run, so only two booleans and a number have to leave
    // it.
    const v = await roundTrip(
      '(function () { var o = { name: "o" }; o.self = o; var s = { n: 1 }; o.pair = [s, s]; return o; })()',
      '[v.self === v, v.pair[0] === v.pair[1], v.pair[0].n]',
    );
    expect(v).toEqual([true, true, 1]);
  });

  it('brings an error back with its class, message, stack and own members', async () => {
    // Another engine context has its own `TypeError`, so `instanceof` holds only if the error
    // belongs to the reading run's classes. Of the stack only the type is compared.
    const v = await roundTrip(
      '(function () { var e = new TypeError("bad type"); e.code = 7; return e; })()',
      '[v instanceof TypeError, v instanceof Error, v.name, v.message, v.code, typeof v.stack]',
    );
    expect(v).toEqual([true, true, 'TypeError', 'bad type', 7, 'string']);
    // A name set on the instance has to win over the inherited "Error", which `String(v)` shows as
    // well.
    const custom = await roundTrip(
      '(function () { var e = new Error("x"); e.name = "MyError"; return e; })()',
      '[v instanceof Error, v.name, String(v)]',
    );
    expect(custom).toEqual([true, 'MyError', 'MyError: x']);
  });

  it('settles a promise in a later run with its value or its reason', async () => {
    await t.run(
      'globalMap0.putVar("p-ok", Promise.resolve({ n: 5 })); globalMap0.putVar("p-no", Promise.reject(new RangeError("no"))); 0',
    );
    // The first two entries are pushed at once, the other three by promise callbacks after the
    // script's last line. The result therefore has to be read after those callbacks have run.
    const v = await t.value(`
      var out = [];
      var ok = globalMap0.getVar("p-ok"), no = globalMap0.getVar("p-no");
      out.push(ok instanceof Promise, typeof no.then);
      ok.then(function (x) { out.push(x.n); });
      no.catch(function (e) { out.push(e instanceof RangeError, e.message); });
      out`);
    expect(v).toEqual([true, 'function', 5, true, 'no']);
  });

  it('keeps a promise that never settles pending', async () => {
    await t.run('globalMap0.putVar("p-never", new Promise(function () {})); 0');
    // The "start" entry proves that the array itself came back, so the missing "settled" means
    // that the callback did not run.
    const v = await t.value(
      `var out = ["start"]; globalMap0.getVar("p-never").then(function () { out.push("settled"); }); out`,
    );
    expect(v).toEqual(['start']);
  });
});

describe('globalMap0', () => {
  it('ignores an absent value and answers the default for an absent key', async () => {
    // A put without a value stores nothing, so the default is answered. Zero is falsy but still
    // counts as a stored value, and `putVar` answers it.
    const v = await t.value(`
      var r = globalMap0.putVar("absent-v"); [r === undefined, globalMap0.hasVar("absent-v"), globalMap0.getVar("absent-v", "dflt"),
       globalMap0.putVar("zero", 0), globalMap0.hasVar("zero")]`);
    expect(v).toEqual([true, false, 'dflt', 0, true]);
  });

  it('hands has and clear callbacks the value, and clear removes the key', async () => {
    // The "never" callbacks belong to calls made after the key is gone. They must stay silent, so
    // `seen` holds just the one has and the one clear.
    const v = await t.value(`
      var seen = [];
      globalMap0.putVar("c", [1]);
      var had = globalMap0.hasVar("c", function (x) { seen.push("has", x[0]); });
      globalMap0.clearVar("c", function (x) { seen.push("clear", x[0]); });
      globalMap0.clearVar("c", function () { seen.push("never"); });
      [had, globalMap0.hasVar("c", function () { seen.push("never"); }), seen]`);
    expect(v).toEqual([true, false, ['has', 1, 'clear', 1]]);
  });

  it("keeps one rule's own keys apart from another's and from the shared keys", async () => {
    await t.run('globalMap0.putMyVar("same", "A"); 0', { rule: { title: 'rule-a' } });
    await t.run('globalMap0.putMyVar("same", "B"); 0', { rule: { title: 'rule-b' } });
    // An own key is stored as title, "@" and key. Rule-a thus reads its own "A", the bare key
    // "same" stays absent, and the full key "rule-b@same" reaches the other rule's "B".
    expect(
      await t.value(
        '[globalMap0.getMyVar("same"), globalMap0.getVar("same", "none"), globalMap0.getVar("rule-b@same")]',
        { rule: { title: 'rule-a' } },
      ),
    ).toEqual(['A', 'none', 'B']);
  });

  it('scopes its own keys by the display name that replaced the title', async () => {
    await t.run('globalMap0.putMyVar("dn", 1); 0', { rule: { title: 'orig' }, displayName: 'shown' });
    // Full keys are used here, so it doesn't matter which rule does the reading.
    expect(await t.value('[globalMap0.hasVar("shown@dn"), globalMap0.hasVar("orig@dn")]')).toEqual([
      true,
      false,
    ]);
  });

  it('is the same map that _globalMap reaches, in runs without the runtime too', async () => {
    await t.run('_globalMap.put("raw", new Map([[1, 2]])); 0', { runtime: false });
    // An absent key answers null through this interface.
    expect(
      await t.value('[_globalMap.contains("raw"), _globalMap.get("raw").get(1), _globalMap.get("none")]'),
    ).toEqual([true, 2, null]);
    expect(await t.value('_globalMap.remove("raw"); globalMap0.hasVar("raw")')).toBe(false);
  });
});
