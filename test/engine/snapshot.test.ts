// The engine snapshot: every run with the runtime starts from a copy of the installed runtime
// taken once per thread. Nothing one run changes may reach the next (of the same rule or of
// another), except what the host keeps (variables, items, files) and the persisted `$`
// extensions; a run after each kind of failure starts sound; and a run behaves as the same
// run on the old path (the runtime evaluated anew), which the host keeps behind a switch.
import { afterAll, describe, expect, it } from 'vitest';
import { tempHost } from '../support/harness.ts';
import { defineHostFunctions } from '../../host/engine/registry.ts';
import type { RunOptions } from '../../host/engine/run-state.ts';

// one thread, so that every run below starts from the same snapshot
const host = tempHost({ engine: { mode: 'worker', poolSize: 1, timeoutMs: 10_000, memoryLimit: 32 << 20 } });
/**
 * This is the reference host: with the snapshot off, each run evaluates the runtime anew, and the
 * tests below compare its answers with those of the snapshot host.
 */
const fresh = tempHost({ engine: { mode: 'worker', poolSize: 1, timeoutMs: 10_000, snapshot: false } });
afterAll(async () => {
  await host.done();
  await fresh.done();
});

/**
 * Only A has extraField, so a value left over from A's record would show up in a run of B.
 */
const A = { title: '甲规则', url: 'https://a.invalid/', extraField: 'only A' };
const B = { title: '乙规则', url: 'https://b.invalid/' };

/**
 * The rule defaults to A and opts may replace it, while code comes last and cannot be overridden.
 * A failed run throws here, so two failing checks can never pass as equal values.
 */
async function value(code: string, opts: Partial<RunOptions> = {}, h = host): Promise<unknown> {
  const r = await h.engine.run({ rule: A, ...opts, code });
  if (!r.ok) throw new Error(`run failed: ${r.error?.message}`);
  return r.value;
}

describe('what one run changes, the next run does not see', () => {
  // [what, the changing run's code, the next run's check (true when nothing reached it)]
  it.each([
    ['a global', 'globalThis.leaked = 1; var alsoLeaked = 2', 'typeof leaked + typeof alsoLeaked'],
    [
      'prototypes',
      'Array.prototype.leak = 1; Object.prototype.leak = 2; String.prototype.trim = function () { return "x" }',
      '[[].leak, ({}).leak, " a ".trim()].join()',
    ],
    [
      'a built-in replaced',
      'JSON.parse = function () { return 42 }; Math.max = null',
      'JSON.parse("7") + Math.max(1, 2)',
    ],
    ['a member of $', '$.leak = 1; $.fn.leak = function () { return 1 }', 'typeof $.leak + typeof $().leak'],
    ['$ itself', '$ = null', 'typeof $ + typeof $().rule'],
    [
      'an environment global',
      'http = null; storage0 = 1; config = { a: 1 }',
      'typeof http.fetch + typeof storage0.getVar + JSON.stringify(config)',
    ],
    ['a host function replaced', 'getMyVar = function () { return "evil" }', 'getMyVar("none", "dflt")'],
    [
      'a host function deleted and collected',
      // nothing of the runtime holds these two: deleting them frees them
      'delete globalThis.getColTypes; delete globalThis.listMyVarKeys; 0',
      'typeof JSON.parse(getColTypes()) + typeof listMyVarKeys',
    ],
    [
      'the rule record',
      'MY_RULE.title = "changed"; MY_RULE.added = 1',
      'MY_RULE.title + typeof MY_RULE.added',
    ],
  ])('%s', async (_what, change, check) => {
    // The first reading must come before the change, since it is the standard for the later ones.
    // For the replaced built-ins it is 7 + 2 = 9; had the change survived, JSON.parse would give
    // 42 and calling Math.max would throw.
    const before = await value(check);
    await value(change);
    expect(await value(check)).toEqual(before);
    // Rule B is checked as well, because a change could be put right for the rule that made it and
    // still reach another.
    expect(await value(check, { rule: B })).toEqual(await value(check, { rule: B }, fresh));
    // This ties the first reading to the reference host; without it, a snapshot that was wrong
    // from the start would agree with itself and pass.
    expect(before).toEqual(await value(check, {}, fresh));
  });

  // The job writes with putVar because the host keeps variables between runs, so a late execution
  // would leave a trace. The second run queues a job of its own, giving a leftover one the
  // occasion to run on the same thread before the third run looks.
  it('a promise job left queued by a failing run never runs later', async () => {
    const r = await host.engine.run({
      rule: A,
      code: 'Promise.resolve().then(function () { putVar("late", "ran") }); throw new Error("stop")',
    });
    expect(r.ok).toBe(false);
    await value('Promise.resolve().then(function () { globalThis.later = 1 }); 1');
    expect(await value('getVar("late", "never")')).toBe('never');
  });

  // Runs starting from one copied generator state would all draw the same pair. Each pair is
  // joined into one text, so the set has six entries only if no two runs agree.
  it('each run draws its own random numbers', async () => {
    const draws = await Promise.all(
      Array.from({ length: 6 }, () => value('[Math.random(), Math.random()].join()')),
    );
    expect(new Set(draws).size).toBe(draws.length);
    for (const d of draws)
      for (const x of String(d).split(',').map(Number)) expect(x >= 0 && x < 1).toBe(true);
  });

  // A display name replaces title while _title keeps the rule's real one. The last run repeats A
  // without a display name, to show that neither the earlier name nor B's record stays. B's
  // missing extraField is undefined in the guest and arrives as null.
  it('MY_RULE, MY_URL and the display name are the run’s own', async () => {
    const code = '[MY_RULE.title, MY_RULE._title, MY_RULE.extraField, MY_URL, getRule().length > 0]';
    expect(await value(code, { displayName: '显示名' })).toEqual(['显示名', '甲规则', 'only A', A.url, true]);
    expect(await value(code, { rule: B })).toEqual(['乙规则', '乙规则', null, B.url, true]);
    expect(await value(code)).toEqual(['甲规则', '甲规则', 'only A', A.url, true]);
  });

  it('rule-scoped values follow the run’s rule: variables, the typed map, the configuration', async () => {
    await value('putMyVar("k", "a"); globalMap0.putMyVar("k", { n: 1 }); initConfig({ c: "a" })');
    const check = '[getMyVar("k", "none"), globalMap0.getMyVar("k", "none"), JSON.stringify(config)]';
    expect(await value(check, { rule: B })).toEqual(['none', 'none', '{}']);
    // Reading A's values back afterwards shows that B got the defaults because the values are
    // scoped to their rule, not because they were lost.
    expect(await value(check)).toEqual(['a', { n: 1 }, '{"c":"a"}']);
  });

  // Calling $.extend without an argument removes what was persisted. The removal must also hold in
  // the next run, and it leaves rule A without the extension for the tests that follow.
  it('a rule’s persisted $ extension reaches its own next runs, not another rule’s', async () => {
    await value('$.extend({ twice: function (n) { return n * 2 } }); 0');
    expect(await value('$.twice(21)')).toBe(42);
    expect(await value('typeof $.twice', { rule: B })).toBe('undefined');
    await value('$.extend(); 0');
    expect(await value('typeof $.twice')).toBe('undefined');
  });

  // The page sets n on its exports, read as lib.n, and fromLib directly on the global object, so 5
  // + 1 gives 6. Both routes are then checked from B, where each typeof must say "undefined".
  it('what the include header loads is the including rule’s alone', async () => {
    const pre = ['/*<$>', '@include start', 'lib => lib', '@include end', '<$>*/'].join('\n');
    const pages = JSON.stringify([
      { name: 'lib', path: 'lib', rule: 'exports.n = 5; globalThis.fromLib = 1' },
    ]);
    const withLib = { ...A, preRule: pre, pages };
    expect(await value('lib.n + fromLib', { rule: withLib })).toBe(6);
    expect(await value('typeof lib + typeof fromLib', { rule: B })).toBe('undefinedundefined');
  });
});

describe('a run after a failure starts sound', () => {
  // The first half shows a leaked global, as "number" instead of "undefined"; the second builds a
  // rule text through $, so a damaged runtime changes the length or throws.
  const check = 'typeof leftover + ":" + $().rule(function () { return 1 }).length';
  it.each([
    [
      'the memory limit',
      'globalThis.leftover = 1; var a = [], s = new Array(1 << 20).join("x"); for (;;) a.push(s + a.length)',
      /MB of memory/,
    ],
    ['the deadline', 'globalThis.leftover = 1; for (;;) {}', /took longer than/],
    ['a stack overflow', 'globalThis.leftover = 1; (function f() { return f() + 1 })()', /stack|recursion/i],
    ['a throw', 'globalThis.leftover = 1; throw new Error("own failure")', /own failure/],
    ['a failing include', 'globalThis.leftover = 1', /引入预处理插件失败/],
  ])('%s', async (what, code, message) => {
    // The settings are chosen by the row's label, so a renamed row silently falls through to the
    // empty options. The failing include needs a header naming a page that does not exist, and the
    // deadline is cut from 10 s to 300 ms; the other failures come from the code alone.
    const opts: Partial<RunOptions> =
      what === 'a failing include'
        ? { rule: { ...A, preRule: '/*<$>\n@include start\nmissing => m\n@include end\n<$>*/' } }
        : what === 'the deadline'
          ? { timeoutMs: 300 }
          : {};
    const expected = await value(check);
    // The engine is called directly because the value helper would throw on the failure that this
    // test expects.
    const r = await host.engine.run({ rule: A, ...opts, code });
    expect(r.ok).toBe(false);
    expect(r.error?.message).toMatch(message);
    expect(await value(check)).toBe(expected);
    expect(await value('[1, 2, 3].map(function (x) { return x * 2 }).join()')).toBe('2,4,6');
  });
});

describe('the snapshot and the old path', () => {
  it.each([
    ['a builder', '$("https://x.invalid/#noHistory#").lazyRule(function (a) { return a + input }, 1)'],
    [
      'logs and results',
      'console.log("one"); log({ a: 1 }); setResult([{ title: "t", url: "u" }]); setPageTitle("p"); 5',
    ],
    [
      'the environment',
      '[MY_NAME, typeof config, window0.btoa("abc"), isFromHistoryPage(), typeof clearM3u8Ad]',
    ],
    ['a thrown error', 'throw new TypeError("bad " + MY_RULE.title)'],
  ])('give the same result: %s', async (_name, code) => {
    const opts = { rule: A, input: 'in', code, displayName: '显示' };
    const [a, b] = await Promise.all([host.engine.run(opts), fresh.engine.run(opts)]);
    // Elapsed time differs between any two runs, so it is set to zero. An error is reduced to its
    // message here, which leaves its stack out of the comparison; a null error stays null.
    const same = (r: typeof a) => ({ ...r, ms: 0, error: r.error && { message: r.error.message } });
    expect(same(a)).toEqual(same(b));
  });

  // The single thread has already served runs from its snapshot when the function is defined. The
  // first check proves that the name was absent, so the second can only succeed if later
  // definitions are added to the copy.
  it('a host function defined after the install is seen by the next run', async () => {
    expect(await value('typeof __snapLater')).toBe('undefined');
    defineHostFunctions({ __snapLater: () => 'later' });
    expect(await value('__snapLater()')).toBe('later');
  });
});

describe('code that opens by loading a built script whole', () => {
  // the home page's taps open with this statement; the snapshot keeps the script compiled
  const LOAD = "eval(fetch('vemto://assets/home.js'));";
  // The given code becomes a page that the include header loads, so it runs before the rule's own
  // code and can replace fetch or eval ahead of the opening statement.
  const lib = (code: string) => ({
    preRule: ['/*<$>', '@include start', 'lib => lib', '@include end', '<$>*/'].join('\n'),
    pages: JSON.stringify([{ name: 'lib', path: 'lib', rule: code }]),
  });
  // The check at the end of the test compares against this very object. Rows that spread C into a
  // new object do not match it, so only the syntax error row gets that check.
  const C = { title: '丙规则', url: 'https://c.invalid/' };

  // A null code stands for the home rule's own find_rule. With the replaced fetch, eval must run
  // the fake text, giving "undefined1"; with the replaced eval, the script must not run, giving
  // "undefined" and true. Using the compiled script regardless of the replacements would break
  // both.
  it.each([
    ['the home page', null, {}],
    ['the statement alone', LOAD, {}],
    ['what the script defines', LOAD + '[typeof VemtoHome.load, typeof $.toString, getMyVar("homeUrl")]', {}],
    ['an error after it keeps its place', LOAD + ' throw new Error("first line")', {}],
    ['an error on a later line', LOAD + '\n\n  null.x', {}],
    ['a syntax error after it stops the run first', LOAD + '\nvar = ;', { rule: C }],
    [
      'a fetch the include header replaced',
      LOAD + 'typeof VemtoHome + fromFake',
      { rule: { ...C, ...lib('globalThis.fetch = function () { return "globalThis.fromFake = 1" }') } },
    ],
    [
      'an eval the include header replaced',
      LOAD + '[typeof VemtoHome, seen === fetch("vemto://assets/home.js").length]',
      { rule: { ...C, ...lib('globalThis.eval = function (t) { globalThis.seen = t.length; return 0 }') } },
    ],
    ['the text fetched twice', 'fetch("vemto://assets/home.js") === fetch("vemto://assets/home.js")', {}],
  ])('runs as the whole code would: %s', async (_what, code, opts: Partial<RunOptions>) => {
    const home = host.store.getRule('我的主页');
    expect(home).toBeTruthy();
    // The home rule is the default and a row's opts may replace it. The rule is read once from the
    // snapshot host's store and handed to both hosts, so they run identical input.
    const run = (h: typeof host) =>
      h.engine.run({ rule: home!, ...opts, code: code ?? String(home!.find_rule) });
    const [a, b] = [await run(host), await run(fresh)];
    // Only the time is blanked here. The whole error stays in the comparison, so the rows with
    // errors also require the same position on both hosts.
    const same = (r: typeof a) => ({ ...r, ms: 0 });
    expect(same(a)).toEqual(same(b));
    // Two hosts that both produced nothing would compare equal, so the home page must also have a
    // result.
    if (code === null) expect(a.result).toBeTruthy();
    // nothing of the script ran when the code did not compile
    if (opts.rule === C) expect(await value('getMyVar("homeUrl", "unset")', { rule: C })).toBe('unset');
  });
});
