// The CLI's contracts: `eval`, `action`, `rules`, `run` with --json and their exit statuses.
import { describe, expect } from 'vitest';
import { it } from '../support/harness.ts';

// Each command gets `--data` with the fixture's own folder, so commands within one test see the
// same stored state.
describe('vemto eval', () => {
  it('runs files one after another in one host, rule variables carrying over', async ({ vemto }) => {
    // Each call fills one field of the report, and the last expression, "text", becomes its value.
    // The `js:` prefix is accepted in a file but not needed, as b.js shows.
    const a = vemto.file(
      'a.js',
      'js:putMyVar("n", "1"); setResult([{title: "x"}]); setPageTitle("P"); toast("t"); log("l"); "text"',
    );
    // Reading n back as "1" proves the variable outlived the first file. The function property f
    // is dropped from the reported value, which is why only n is expected.
    const b = vemto.file('b.js', 'var o = {n: getMyVar("n"), f: function () {}}; o');
    const r = await vemto('eval', a, b, '--json', '--data', vemto.data);
    expect(r.code).toBe(0);
    const runs = JSON.parse(r.out);
    // The second report starts from null and empty lists: variables carry over between files, but
    // the result, title, toasts and logs of a.js do not.
    expect(runs).toEqual([
      {
        ok: true,
        value: 'text',
        result: [{ title: 'x' }],
        title: 'P',
        toasts: ['t'],
        logs: ['l'],
        error: null,
        actions: [],
        pageError: null,
      },
      {
        ok: true,
        value: { n: '1' },
        result: null,
        title: null,
        toasts: [],
        logs: [],
        error: null,
        actions: [],
        pageError: null,
      },
    ]);
  });

  it('passes --rule, --input, --url and --params, and exits 1 when a run fails', async ({ vemto }) => {
    const rule = vemto.file('rule.json', JSON.stringify({ title: 'R1', url: 'http://home/' }));
    const code = vemto.file('c.js', '[MY_RULE.title, input, MY_URL, MY_PARAMS.k]');
    const bad = vemto.file('bad.js', 'function boom() { throw new Error("no") } boom()');
    const r = await vemto(
      'eval',
      code,
      bad,
      '--rule',
      rule,
      '--input',
      'in',
      '--url',
      'http://u/',
      '--params',
      '{"k": 2}',
      '--json',
      '--data',
      vemto.data,
    );
    // One failing file is enough for status 1, yet the report still holds both runs, the
    // successful one with its value.
    expect(r.code).toBe(1);
    const [ok, failed] = JSON.parse(r.out);
    expect(ok.value).toEqual(['R1', 'in', 'http://u/', 2]);
    expect(failed.ok).toBe(false);
    expect(failed.error.message).toBe('no');
    // The stack must name the function of the evaluated code, so that a rule's author can find
    // where it threw.
    expect(failed.error.stack).toMatch(/boom/);
  });

  // Status 2 means the command was refused as bad usage, while 1 means that code ran and failed.
  // In the `--params` row, [1] is valid JSON but an array, not an object.
  it.for([
    ['a missing file', ['eval', 'nope.js']],
    ['a rule that is not JSON', ['eval', 'x.js', '--rule', 'broken.json']],
    ['bad --params', ['eval', 'x.js', '--params', '[1]']],
    ['an unknown option', ['eval', 'x.js', '--bogus']],
  ])('exits 2 for bad usage: %s', async ([_n, args], { vemto }) => {
    // Both files are written for each row, so the fault named in the row is the only one. nope.js
    // is deliberately never created.
    vemto.file('x.js', '1');
    vemto.file('broken.json', '{"title": ');
    const r = await vemto(...args, '--data', vemto.data);
    expect(r.code).toBe(2);
    expect(r.err).toMatch(/./);
  });

  it('stops runaway code with --timeout-ms', async ({ vemto }) => {
    // The empty loop never gives control back, so the limit has to interrupt the running code
    // itself. It counts as a failed run: status 1, with a report still printed.
    const r = await vemto(
      'eval',
      vemto.file('loop.js', 'for (;;) {}'),
      '--timeout-ms',
      '300',
      '--json',
      '--data',
      vemto.data,
    );
    expect(r.code).toBe(1);
    expect(JSON.parse(r.out)[0].error.message).toMatch(/longer than 300 ms/);
  });
});

describe('vemto action', () => {
  it.for([
    ['a lazy rule', 'http://a/b@lazyRule=.js:input + "#played"', {}, 'http://a/b#played'],
    ['a lazy rule with location flags', 'http://a/b#noLoading#@lazyRule=.js:input', {}, 'http://a/b'],
    [
      'an input dialog',
      'input://' + JSON.stringify({ value: 'v', hint: 'h', js: '"got " + input' }),
      { input: 'typed' },
      'got typed',
    ],
    [
      'a select dialog',
      'select://' + JSON.stringify({ options: ['A', 'B'], js: 'input + "!"' }),
      { input: 'B' },
      'B!',
    ],
    ['a confirm dialog', 'confirm://sure?.js:"yes"', {}, 'yes'],
    ['a command that runs nothing', 'toast://hello', {}, 'toast://hello'],
  ] as [string, string, { input?: string }, string][])('%s', async ([_n, url, o, value], { vemto }) => {
    // The option is left out when a row gives no input, so the confirm row also shows that no
    // answer has to be supplied.
    const args = ['action', url, '--json', '--data', vemto.data, ...(o.input ? ['--input', o.input] : [])];
    const r = await vemto(...args);
    expect(r.code).toBe(0);
    expect(JSON.parse(r.out).value).toBe(value);
  });

  it('a rule page answers its result', async ({ vemto }) => {
    const r = await vemto(
      'action',
      'http://list/@rule=js:setResult([{title: MY_URL}])',
      '--json',
      '--data',
      vemto.data,
    );
    expect(JSON.parse(r.out).result).toEqual([{ title: 'http://list/' }]);
  });
});

describe('vemto rules and run', () => {
  it('imports, lists and runs a rule by title; bad records are refused whole', async ({ vemto }) => {
    const good = vemto.file(
      'good.json',
      JSON.stringify([
        { title: 'Home', url: 'http://h/fypage', find_rule: 'js:setResult([{title: MY_URL}])' },
      ]),
    );
    // The first record is valid and the second is not. The error counts records from 1, hence
    // "rule 2", and the list afterwards must lack Fine, since one bad record keeps the whole file
    // out.
    const bad = vemto.file(
      'bad-rules.json',
      JSON.stringify([{ title: 'Fine' }, { title: '', version: 'x' }]),
    );
    expect((await vemto('rules', 'import', good, '--data', vemto.data)).code).toBe(0);
    const refused = await vemto('rules', 'import', bad, '--data', vemto.data);
    expect(refused.code).toBe(2);
    expect(refused.err).toMatch(/rule 2/);
    const list = await vemto('rules', 'list', '--json', '--data', vemto.data);
    expect(JSON.parse(list.out)).toContain('Home');
    expect(JSON.parse(list.out)).not.toContain('Fine');
    const r = await vemto('run', 'Home', '--json', '--data', vemto.data);
    expect(JSON.parse(r.out).result).toEqual([{ title: 'http://h/1' }]);
    const missing = await vemto('run', 'Nobody', '--data', vemto.data);
    expect(missing.code).toBe(2);
  });

  it('runs a search with the keyword in search_url, after preRule', async ({ vemto }) => {
    // The keyword replaces ** in search_url as typed, without percent-encoding. The desc field can
    // only read "ran" if preRule ran before searchFind.
    const rule = vemto.file(
      'search.json',
      JSON.stringify({
        title: 'S',
        search_url: 'http://s/?q=**',
        preRule: 'putMyVar("pre", "ran")',
        searchFind: 'js:setResult([{title: MY_URL, desc: getMyVar("pre")}])',
      }),
    );
    const r = await vemto('run', rule, '--search', '岚屿', '--json', '--data', vemto.data);
    expect(JSON.parse(r.out).result).toEqual([{ title: 'http://s/?q=岚屿', desc: 'ran' }]);
  });
});
