// The one Action-URL executor: the head decides the form, the first marker decides between
// "@rule=" and "@lazyRule=", and the code of each form runs in the rule engine.
import { afterAll, describe, expect, it } from 'vitest';
import { parseAction, runAction } from '../../host/engine/actions.ts';
import { tempHost } from '../support/harness.ts';

const host = tempHost();
afterAll(() => host.done());

/** Builds an Action URL with the engine's own `$` (the runtime the rule code sees). */
async function built(code: string): Promise<string> {
  const r = await host.engine.run({ code });
  // Checked before the value is used, so a builder that fails is reported here and not as an odd
  // URL in a later step.
  expect(r.error).toBeNull();
  return r.value as string;
}

describe('parseAction', () => {
  it.each([
    [
      'lazy rule',
      'http://a/b@lazyRule=.js:input',
      { kind: 'lazyRule', location: 'http://a/b', code: 'input' },
    ],
    [
      'lazy rule with location flags',
      'abc#noLoading#@lazyRule=.js:input',
      { kind: 'lazyRule', location: 'abc', code: 'input', ruleText: '' },
    ],
    [
      'lazy rule whose code holds "@rule="',
      'x@lazyRule=.js:"y@rule=js:1"',
      { kind: 'lazyRule', location: 'x', code: '"y@rule=js:1"' },
    ],
    [
      'rule page whose code holds "@lazyRule="',
      'vemto://empty@rule=js:f("http://x/v@lazyRule=.js:1")',
      { kind: 'rule', location: 'vemto://empty', code: 'f("http://x/v@lazyRule=.js:1")' },
    ],
    ['rule page with a rule text', 'http://l/@rule=body&&a', { kind: 'rule', code: '', ruleText: 'body&&a' }],
    [
      'confirm whose code holds "@lazyRule="',
      'confirm://sure?.js:"a@lazyRule=.js:1"',
      { kind: 'confirm', title: 'sure?', code: '"a@lazyRule=.js:1"' },
    ],
    [
      'input (JSON) whose code holds "@rule="',
      'input://' + JSON.stringify({ value: 'v', hint: 'h', js: '"p@rule=js:1"' }),
      { kind: 'input', defaultInput: 'v', hint: 'h', code: '"p@rule=js:1"' },
    ],
    [
      'input (legacy text form)',
      'input://pre////a hint.js:input + "!"',
      { kind: 'input', defaultInput: 'pre', hint: 'a hint', code: 'input + "!"' },
    ],
    [
      'select whose code holds "@lazyRule="',
      'select://' + JSON.stringify({ options: ['A', 'B'], selectedIndex: 1, js: '"q@lazyRule=.js:1"' }),
      { kind: 'select', options: ['A', 'B'], defaultInput: 'B', code: '"q@lazyRule=.js:1"' },
    ],
    [
      'x5Rule',
      'x5Rule://http://p/#noHistory#@fba.log("@lazyRule=")',
      { kind: 'x5Rule', location: 'http://p/', code: 'fba.log("@lazyRule=")' },
    ],
    ['webRule', 'webRule://http://p/@1', { kind: 'webRule', location: 'http://p/', code: '1' }],
    ['toast holding a marker', 'toast://a@rule=js:1', { kind: 'toast', text: 'a@rule=js:1', code: '' }],
    ['copy', 'copy://text', { kind: 'copy', text: 'text' }],
    ['share code import', 'rule://5bKa5bG/', { kind: 'shareCode', text: '5bKa5bG/' }],
    ['web view', 'x5WebView://http://w/#noLoading#', { kind: 'x5WebView', location: 'http://w/' }],
    ['empty', 'vemto://empty#noHistory#', { kind: 'empty', location: 'vemto://empty' }],
    ['plain location', 'https://a/b', { kind: 'location', location: 'https://a/b' }],
  ])('%s', (_n, url, want) => {
    // `toMatchObject` lets a row name only the fields it is about; other fields of the parsed
    // action are not checked.
    expect(parseAction(url)).toMatchObject(want);
  });
});

describe('runAction in the engine', () => {
  it('runs the form the head names, whatever markers its code holds', async () => {
    // A marker inside the code is plain text: `"x@lazyRule=.js:1".length` is 1 + 10 + 4 + 1 = 16.
    // Without an `input`, the form's default is used: `pre` for the input, the first option `A`
    // for the select. The toast has no code to run, so its URL comes back unchanged, marker
    // included.
    const cases: Array<[string, { input?: string }, unknown]> = [
      ['confirm://ok?.js:"x@lazyRule=.js:1".length', {}, 16],
      ['input://' + JSON.stringify({ value: 'v', js: 'input + "@rule=js:"' }), { input: 'i' }, 'i@rule=js:'],
      ['input://pre.js:input + "!"', {}, 'pre!'],
      ['select://' + JSON.stringify({ options: ['A', 'B'], js: 'input + "@lazyRule="' }), {}, 'A@lazyRule='],
      ['abc#noLoading#@lazyRule=.js:[input, MY_URL]', {}, ['abc', 'abc']],
      ['toast://a@lazyRule=.js:1', {}, 'toast://a@lazyRule=.js:1'],
    ];
    for (const [url, o, value] of cases) {
      const r = await runAction(host, url, o);
      expect(r.error, url).toBeNull();
      expect(r.value, url).toEqual(value);
    }
  });

  it('opens a rule page given a built lazy URL as its argument', async () => {
    const url = await built(
      '$().rule(function (u) { setResult([{title: u, url: MY_URL}]) }, $("http://x/v").lazyRule(function () { return input }))',
    );
    expect(parseAction(url).kind).toBe('rule');
    const page = await runAction(host, url);
    expect(page.error).toBeNull();
    const item = page.result![0];
    expect(item.url).toBe('vemto://empty');
    // the item is itself a lazy rule that answers its location
    expect((await runAction(host, item.title!)).value).toBe('http://x/v');
  });

  it('runs only the forms the caller allows', async () => {
    const url = 'confirm://sure?.js:"ran"';
    // `confirm` is not in the list, so the URL itself is the answer and its code does not run; a
    // run would have given `ran`.
    expect((await runAction(host, url, { forms: ['lazyRule'] })).value).toBe(url);
    expect((await runAction(host, 'a@lazyRule=.js:"ran"', { forms: ['lazyRule'] })).value).toBe('ran');
  });

  it('gives MY_RULE to the code and reports a failing run', async () => {
    const r = await runAction(host, 'a@lazyRule=.js:MY_RULE.title', { rule: { title: 'T' } });
    expect(r.value).toBe('T');
    const bad = await runAction(host, 'a@lazyRule=.js:throw new Error("boom")');
    // An error thrown by the code is reported in the result; `runAction` itself must not reject.
    expect(bad.ok).toBe(false);
    expect(bad.error?.message).toMatch(/boom/);
  });
});

describe('builder methods given a method-shorthand function', () => {
  // The source text of a shorthand such as `m(){ … }` is not a function expression by itself, so
  // the builder has to rewrite it before it can run from a URL. The extra argument travels inside
  // that text: 21 * 2 = 42.
  it.each([
    ['lazyRule', '({m(){ return input + "!" }}).m', '$("loc").lazyRule(f)', { value: 'loc!' }],
    ['lazyRule with arguments', '({m(n){ return n * 2 }}).m', '$("loc").lazyRule(f, 21)', { value: 42 }],
    [
      'generator',
      '({*m(){ yield 3 }}).m',
      '"a@lazyRule=.js:" + $.toString(f) + ".next().value"',
      { value: 3 },
    ],
    [
      'rule',
      '({m(){ setResult([{title: MY_URL}]) }}).m',
      '$("http://p/").rule(f)',
      { result: [{ title: 'http://p/' }] },
    ],
  ])('%s writes code text that runs', async (_n, fn, build, want) => {
    // `f` is declared in the same run as the builder call, since only the URL text leaves that
    // run.
    const url = await built(`var f = ${fn}; ${build}`);
    const r = await runAction(host, url);
    expect(r.error).toBeNull();
    expect(r).toMatchObject(want);
  });

  it('writes an async shorthand as an async function expression', async () => {
    const text = await built('$.toString(({async m(){ return 1 }}).m)');
    expect(text).toBe('(async function m(){ return 1 })()');
    // The text ends in a call, so evaluating it gives the promise; testing it inside the run
    // catches the promise itself before the run hands its value back.
    const r = await host.engine.run({ code: `(${text}) instanceof Promise` });
    expect(r.value).toBe(true);
  });
});
