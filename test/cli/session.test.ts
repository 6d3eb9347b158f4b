// The CLI as one app session: --session on eval, action and run, --rule by title, and what
// `action` does after the tapped code (dialogs confirmed, answers carried out).
import { describe, expect } from 'vitest';
import { readFileSync, writeFileSync } from 'node:fs';
import { it } from '../support/harness.ts';

/**
 * Parses the whole of stdout, so it only suits commands given `--json` and throws if anything else
 * is printed there. `eval` prints a list with one entry per file, the others a single object.
 */
const json = (r: { out: string }) => JSON.parse(r.out);

describe('--session', () => {
  it('carries shared and rule variables from one command to the next, and writes them back whole', async ({
    vemto,
  }) => {
    // Only the path is made here. The file first appears when the `put` run writes its variables
    // back.
    const s = `${vemto.dir}/session.json`;
    const put = vemto.file('put.js', 'putMyVar("k", "v1"); putVar("shared", "s1"); "done"');
    // The second argument is the fallback, so "none" in the answer means the variable was not set.
    const get = vemto.file('get.js', '[getMyVar("k", "none"), getVar("shared", "none")]');
    expect(json(await vemto('eval', get, '--json'))[0].value).toEqual(['none', 'none']);
    // a missing file is an empty session
    expect(json(await vemto('eval', put, '--session', s, '--json'))[0].ok).toBe(true);
    // The file keeps both kinds of variable in one map. A rule variable is stored under its rule's
    // title, so k set under the rule `test` becomes test@k, while a shared variable keeps its bare
    // name.
    expect(JSON.parse(readFileSync(s, 'utf8'))).toEqual({ vars: { 'test@k': 'v1', shared: 's1' } });
    // without the session, variables live for the one command
    expect(json(await vemto('eval', get, '--json'))[0].value).toEqual(['none', 'none']);
    expect(json(await vemto('eval', get, '--session', s, '--json'))[0].value).toEqual(['v1', 's1']);
    // The tap reads shared from the session and changes k to v2. The run below sees v2 only if
    // `action` wrote the file back as well.
    const tap = await vemto(
      'action',
      'x@lazyRule=.js:putMyVar("k", "v2"); getVar("shared")',
      '--session',
      s,
      '--json',
    );
    expect(json(tap).value).toBe('s1');
    // The title has to be `test`: rule variables are looked up under the title, so with another
    // one this rule would not find test@k.
    const rule = vemto.file(
      'r.json',
      JSON.stringify({
        title: 'test',
        url: 'vemto://empty',
        find_rule: 'js:setResult([{title: getMyVar("k")}])',
      }),
    );
    expect(json(await vemto('run', rule, '--session', s, '--json')).result).toEqual([{ title: 'v2' }]);
  });

  it('refuses a session file that is not a session, leaving it as it was', async ({ vemto }) => {
    const code = vemto.file('c.js', '1');
    // Three ways to be wrong: JSON cut short, valid JSON that is a list, and the right shape with
    // a number where a variable's text belongs.
    for (const text of ['{"vars": [', '[1, 2]', '{"vars": {"k": 3}}']) {
      const s = vemto.file('bad.json', text);
      const r = await vemto('eval', code, '--session', s, '--json');
      expect(r.code).toBe(2);
      expect(r.err).toMatch(/session file/);
      // The comparison is on the raw text, so even rewriting the file in another format would
      // fail.
      expect(readFileSync(s, 'utf8')).toBe(text);
    }
  });

  it('keeps what a failing run set before it failed', async ({ vemto }) => {
    const s = `${vemto.dir}/fail.json`;
    // The session starts with a variable the code never touches. Finding it again beside the new
    // one shows that the write-back after a failure keeps the old entries too.
    writeFileSync(s, JSON.stringify({ vars: { old: 'o' } }));
    const code = vemto.file('f.js', 'putVar("new", "n"); throw new Error("no")');
    expect((await vemto('eval', code, '--session', s, '--json')).code).toBe(1);
    expect(JSON.parse(readFileSync(s, 'utf8')).vars).toEqual({ old: 'o', new: 'n' });
  });
});

describe('--rule by title', () => {
  it('runs code as a stored rule, the built-in ones among them', async ({ vemto }) => {
    // The expected version and group are those of the built-in rule itself, so a change to that
    // rule has to be carried over here.
    const code = vemto.file('t.js', '[MY_RULE.title, MY_RULE.version]');
    expect(json(await vemto('eval', code, '--rule', '我的主页', '--json'))[0].value).toEqual([
      '我的主页',
      56,
    ]);
    const r = await vemto('action', 'x@lazyRule=.js:MY_RULE.group', '--rule', '我的主页', '--json');
    expect(json(r).value).toBe('①推荐');
    // An unknown title is refused as bad usage with status 2, before any code runs, and the
    // message repeats the title.
    const missing = await vemto('eval', code, '--rule', 'no such rule', '--json');
    expect(missing.code).toBe(2);
    expect(missing.err).toMatch(/no such rule/);
  });
});

describe('action carries out the whole tap', () => {
  it.for([
    [
      'a host confirm: its code runs, and its answer too',
      'x@lazyRule=.js:confirm({title: "t", content: "c", confirm: "putVar(\\"y\\", \\"1\\"); \\"toast://确认了\\""}); "vemto://empty"',
      { toasts: ['确认了'], names: ['confirm'] },
    ],
    ['a toast answer', 'x@lazyRule=.js:"toast://好"', { toasts: ['好'], names: [] }],
    ['a copy answer', 'x@lazyRule=.js:"copy://文本"', { toasts: [], names: ['copy'] }],
    ['a page to open', 'x@lazyRule=.js:"x5://http://page/"', { toasts: [], names: ['open'] }],
    [
      'a lazy rule answering a lazy rule',
      'x@lazyRule=.js:"y@lazyRule=.js:refreshPage(false); \\"toast://\\" + input"',
      { toasts: ['y'], names: ['refreshPage'] },
    ],
    ['a tapped command', 'toast://直接', { toasts: ['直接'], names: [] }],
  ] as const)('%s', async ([, url, expected], { vemto }) => {
    const r = json(await vemto('action', url, '--json'));
    expect(r.ok).toBe(true);
    expect(r.toasts).toEqual(expected.toasts);
    // The names are compared as an ordered list, so an extra action or a different order fails as
    // much as a missing one.
    expect(r.actions.map((a: { name: string }) => a.name)).toEqual(expected.names);
  });

  it('records what an answer asks of the app with its text', async ({ vemto }) => {
    const r = json(await vemto('action', 'x@lazyRule=.js:"editFile://vemto://files/a.txt"', '--json'));
    expect(r.actions).toEqual([{ name: 'editFile', args: ['vemto://files/a.txt'] }]);
    const o = json(await vemto('action', 'x@lazyRule=.js:"web://http://a/"', '--json'));
    expect(o.actions).toEqual([{ name: 'open', args: ['web://http://a/'] }]);
  });

  it('takes --input for the legacy input form the home page builds', async ({ vemto }) => {
    // In this form the text before //// is the default and the text after it the hint. With
    // `--input` the code gets 新, and without it the default 旧, as the second command shows.
    const r = json(
      await vemto('action', 'input://旧////提示.js:"toast://" + input', '--input', '新', '--json'),
    );
    expect(r.value).toBe('toast://新');
    expect(r.toasts).toEqual(['新']);
    const d = json(await vemto('action', 'input://旧////提示.js:input', '--json'));
    expect(d.value).toBe('旧');
  });

  it('stops a tap whose answers never end', async ({ vemto }) => {
    // a lazy rule that answers itself, kept in a shared variable of the session
    const s = `${vemto.dir}/again.json`;
    // The code answers whatever `again` holds, and the session sets that to this same address.
    // Each answer is therefore another lazy rule to run, and only the limit of 16 further runs
    // ends the chain.
    const self = 'z@lazyRule=.js:getVar("again")';
    writeFileSync(s, JSON.stringify({ vars: { again: self } }));
    const r = json(await vemto('action', self, '--session', s, '--json'));
    expect(r.ok).toBe(false);
    expect(r.error.message).toMatch(/more than 16 further runs/);
  });
});
