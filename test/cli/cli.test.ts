// The CLI's contracts: `eval`, `action`, `rules`, `run` with --json and their exit statuses.
import { afterAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { ROOT } from '../../host/paths.ts';

const exec = promisify(execFile);
const dir = mkdtempSync(join(tmpdir(), 'vemto-cli-'));
const data = join(dir, 'data');
afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function vemto(...args: string[]): Promise<{ code: number; out: string; err: string }> {
  try {
    const { stdout, stderr } = await exec(process.execPath, [join(ROOT, 'bin/vemto'), ...args], { cwd: dir });
    return { code: 0, out: stdout, err: stderr };
  } catch (e) {
    const x = e as { code: number; stdout: string; stderr: string };
    return { code: x.code, out: x.stdout, err: x.stderr };
  }
}

function file(name: string, text: string): string {
  const p = join(dir, name);
  writeFileSync(p, text);
  return p;
}

describe('vemto eval', () => {
  it('runs files one after another in one host, rule variables carrying over', async () => {
    const a = file(
      'a.js',
      'js:putMyVar("n", "1"); setResult([{title: "x"}]); setPageTitle("P"); toast("t"); log("l"); "text"',
    );
    const b = file('b.js', 'var o = {n: getMyVar("n"), f: function () {}}; o');
    const r = await vemto('eval', a, b, '--json', '--data', data);
    expect(r.code).toBe(0);
    const runs = JSON.parse(r.out);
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

  it('passes --rule, --input, --url and --params, and exits 1 when a run fails', async () => {
    const rule = file('rule.json', JSON.stringify({ title: 'R1', url: 'http://home/' }));
    const code = file('c.js', '[MY_RULE.title, input, MY_URL, MY_PARAMS.k]');
    const bad = file('bad.js', 'function boom() { throw new Error("no") } boom()');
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
      data,
    );
    expect(r.code).toBe(1);
    const [ok, failed] = JSON.parse(r.out);
    expect(ok.value).toEqual(['R1', 'in', 'http://u/', 2]);
    expect(failed.ok).toBe(false);
    expect(failed.error.message).toBe('no');
    expect(failed.error.stack).toMatch(/boom/);
  });

  it.each([
    ['a missing file', ['eval', 'nope.js']],
    ['a rule that is not JSON', ['eval', 'x.js', '--rule', 'broken.json']],
    ['bad --params', ['eval', 'x.js', '--params', '[1]']],
    ['an unknown option', ['eval', 'x.js', '--bogus']],
  ])('exits 2 for bad usage: %s', async (_n, args) => {
    file('x.js', '1');
    file('broken.json', '{"title": ');
    const r = await vemto(...args, '--data', data);
    expect(r.code).toBe(2);
    expect(r.err).toMatch(/./);
  });

  it('stops runaway code with --timeout-ms', async () => {
    const r = await vemto(
      'eval',
      file('loop.js', 'for (;;) {}'),
      '--timeout-ms',
      '300',
      '--json',
      '--data',
      data,
    );
    expect(r.code).toBe(1);
    expect(JSON.parse(r.out)[0].error.message).toMatch(/longer than 300 ms/);
  });
});

describe('vemto action', () => {
  it.each([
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
  ])('%s', async (_n, url, o: { input?: string }, value) => {
    const args = ['action', url, '--json', '--data', data, ...(o.input ? ['--input', o.input] : [])];
    const r = await vemto(...args);
    expect(r.code).toBe(0);
    expect(JSON.parse(r.out).value).toBe(value);
  });

  it('a rule page answers its result', async () => {
    const r = await vemto(
      'action',
      'http://list/@rule=js:setResult([{title: MY_URL}])',
      '--json',
      '--data',
      data,
    );
    expect(JSON.parse(r.out).result).toEqual([{ title: 'http://list/' }]);
  });
});

describe('vemto rules and run', () => {
  it('imports, lists and runs a rule by title; bad records are refused whole', async () => {
    const good = file(
      'good.json',
      JSON.stringify([
        { title: 'Home', url: 'http://h/fypage', find_rule: 'js:setResult([{title: MY_URL}])' },
      ]),
    );
    const bad = file('bad-rules.json', JSON.stringify([{ title: 'Fine' }, { title: '', version: 'x' }]));
    expect((await vemto('rules', 'import', good, '--data', data)).code).toBe(0);
    const refused = await vemto('rules', 'import', bad, '--data', data);
    expect(refused.code).toBe(2);
    expect(refused.err).toMatch(/rule 2/);
    const list = await vemto('rules', 'list', '--json', '--data', data);
    expect(JSON.parse(list.out)).toContain('Home');
    expect(JSON.parse(list.out)).not.toContain('Fine');
    const r = await vemto('run', 'Home', '--json', '--data', data);
    expect(JSON.parse(r.out).result).toEqual([{ title: 'http://h/1' }]);
    const missing = await vemto('run', 'Nobody', '--data', data);
    expect(missing.code).toBe(2);
  });

  it('runs a search with the keyword in search_url, after preRule', async () => {
    const rule = file(
      'search.json',
      JSON.stringify({
        title: 'S',
        search_url: 'http://s/?q=**',
        preRule: 'putMyVar("pre", "ran")',
        searchFind: 'js:setResult([{title: MY_URL, desc: getMyVar("pre")}])',
      }),
    );
    const r = await vemto('run', rule, '--search', '岚屿', '--json', '--data', data);
    expect(JSON.parse(r.out).result).toEqual([{ title: 'http://s/?q=岚屿', desc: 'ran' }]);
  });
});
