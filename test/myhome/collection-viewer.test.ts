// The built-in rule "合集订阅查看": installed on a fresh data folder, listed and shown by
// `rules`, its detail page run with `run --detail`, and its "rule://" share codes.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { ROOT } from '../../host/paths.ts';

/**
 * Drives a built-in rule through the real CLI, one process per command, with a data folder that
 * lasts for one test. vemto() runs a command and hands back its exit code and output; detail()
 * builds on it to run the rule's detail page over a given collection and read the variables the
 * page leaves. Share codes are checked by encoding or decoding their base64 part. State passes
 * between commands only through the data folder and session files.
 */
const exec = promisify(execFile);
// each test in a fresh data folder of its own
let dir = '';
/**
 * Only named here, not created, so the first command of a test meets a data folder that does not
 * exist yet.
 */
let data = '';
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vemto-collection-'));
  data = join(dir, 'data');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Answers a failed command instead of throwing: execFile rejects on a non-zero exit with an error
 * that carries code, stdout and stderr. No shell is involved, so titles and scripts need no
 * quoting.
 */
async function vemto(...args: string[]): Promise<{ code: number; out: string; err: string }> {
  try {
    const { stdout, stderr } = await exec(
      process.execPath,
      [join(ROOT, 'bin/vemto'), ...args, '--data', data],
      {
        cwd: dir,
      },
    );
    return { code: 0, out: stdout, err: stderr };
  } catch (e) {
    const x = e as { code: number; stdout: string; stderr: string };
    return { code: x.code, out: x.stdout, err: x.stderr };
  }
}

interface Item {
  title: string;
  url: string;
  desc?: string;
  col_type?: string;
}

/**
 * The text goes through UTF-8, as the headings of the share codes are Chinese. Buffer writes
 * base64 without line breaks.
 */
const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');
const unb64 = (s: string) => Buffer.from(s, 'base64').toString('utf8');

/** Runs the detail page over a collection given as records (or raw text). */
async function detail(collection: unknown): Promise<{ items: Item[]; vars: Record<string, string> }> {
  // a collection the host fetched into the files folder
  const name = `c${Math.random().toString(36).slice(2)}.json`;
  // No command has run at this point in the test, so the folder has to be made before the
  // collection is written into it.
  mkdirSync(join(data, 'files'), { recursive: true });
  writeFileSync(
    join(data, 'files', name),
    typeof collection === 'string' ? collection : JSON.stringify(collection),
  );
  const f = 'vemto://files/' + name;
  // rulesImportUrl is put by the host when a collection is opened; here a session holds it
  const pre = join(dir, 'pre.js');
  const after = join(dir, 'after.js');
  writeFileSync(pre, `putVar("rulesImportUrl", ${JSON.stringify(f)}); 1`);
  // The second script loads the shipped rule, cuts the three-character prefix off its detail code
  // and evaluates the rest. Its own value is the three variables, read after the page has run.
  writeFileSync(
    after,
    `var r = JSON.parse(request("vemto://assets/rules/collection-viewer.json")); eval(r.detail_find_rule.slice(3)); [getVar("url"), getVar("rulesImportGroup0"), getVar("rulesImportGroup1")]`,
  );
  // Both scripts go into one command because the second reads the variable put by the first. The
  // JSON has one record per script, so index 1 is the page.
  const r = await vemto('eval', pre, after, '--url', 'vemto://collection-page', '--json');
  const runs = JSON.parse(r.out) as { ok: boolean; result: Item[]; value: string[]; error: unknown }[];
  // Checked before the value is taken apart, so a failing page shows its own error.
  expect(runs[1].error).toBeNull();
  const [url, g0, g1] = runs[1].value;
  return { items: runs[1].result, vars: { url, g0, g1 } };
}

describe('the built-in rules', () => {
  it('are in the rule store of a fresh data folder: rules list --json and rules show', async () => {
    const list = await vemto('rules', 'list', '--json');
    expect(list.code).toBe(0);
    expect(JSON.parse(list.out)).toContain('合集订阅查看');
    const show = await vemto('rules', 'show', '合集订阅查看');
    expect(JSON.parse(show.out)).toMatchObject({
      title: '合集订阅查看',
      url: 'vemto://empty',
      version: 19,
      col_type: 'text_3',
      titleColor: '#ff148e8e',
      group: '①推荐',
    });
  });

  it('a removed built-in comes back at the next start, an edited one of the same version stays edited', async () => {
    expect((await vemto('rules', 'remove', '合集订阅查看')).code).toBe(0);
    // The removal itself succeeded; this list is a new process on the same data folder, and its
    // start brings the rule back.
    expect(JSON.parse((await vemto('rules', 'list', '--json')).out)).toContain('合集订阅查看');
    const shipped = JSON.parse(readFileSync(join(ROOT, 'dist/rules/collection-viewer.json'), 'utf8'));
    const edited = join(dir, 'edited.json');
    // Only the author changes and the version is kept, which makes this the case where the stored
    // copy must win over the shipped one.
    writeFileSync(edited, JSON.stringify({ ...shipped, author: '我' }));
    await vemto('rules', 'import', edited);
    expect(JSON.parse((await vemto('rules', 'show', '合集订阅查看')).out).author).toBe('我');
  });

  it('the list page is one item leading to the detail page', async () => {
    const r = JSON.parse((await vemto('run', '合集订阅查看', '--json')).out);
    expect(r.result).toEqual([{ title: '合集详情查看', url: 'vemto://empty', col_type: 'text_center_1' }]);
  });
});

describe('the collection viewer detail page', () => {
  // The groups come as 影视, none, 影视, so grouping has to gather the first and third record past the
  // second: group 0 holds A1 and A2, group 1 holds B1. A find_rule is what sets these records
  // apart from the bookmark record used further down.
  const home = [
    { title: 'A1', group: '影视', find_rule: 'js:1', url: 'http://a1/' },
    { title: 'B1', group: '', find_rule: 'js:2' },
    { title: 'A2', group: '影视', find_rule: 'js:3' },
  ];

  it('groups home rules in order of first appearance, one share code per group and per rule', async () => {
    const { items, vars } = await detail(home);
    expect(items.map((i) => i.title)).toEqual([
      '‘‘’’<strong><font color="#358ccd">影视（点击导入该分组）</font></strong>',
      'A1',
      'A2',
      '‘‘’’<strong><font color="#358ccd">无分组信息（点击导入该分组）</font></strong>',
      'B1',
    ]);
    expect(items[0].col_type).toBe('text_center_1');
    // A rule's code is the scheme followed by the base64 of a heading, a marker and the record's
    // JSON, all encoded as one text.
    expect(items[1].url).toBe(
      'rule://' + b64('岚屿规则分享，当前分享的是：首页频道￥home_rule￥' + JSON.stringify(home[0])),
    );
    expect(items[1].url).not.toMatch(/\n/);
    expect(JSON.parse(vars.g0)).toEqual([home[0], home[2]]);
    expect(JSON.parse(vars.g1)).toEqual([home[1]]);
    expect(vars.url).toBe('vemto://collection-page');
  });

  it("a group's tap writes its records for the importer and answers its share code", async () => {
    const { items } = await detail(home);
    // one host per command: the group's JSON must be put in the same process as the tap
    const tap = join(dir, 'tap.js');
    // The script does by hand what a tap does: it takes the code after ".js:" (four characters,
    // hence the 4), evaluates it, and then reads the file that code wrote.
    writeFileSync(
      tap,
      `putVar("rulesImportGroup0", ${JSON.stringify(JSON.stringify([home[0], home[2]]))}); var u = ${JSON.stringify(items[0].url)}; var code = u.slice(u.indexOf(".js:") + 4); var v = eval(code); [v, readFile("vemto://files/tmp/import.json")]`,
    );
    const r = JSON.parse((await vemto('eval', tap, '--json')).out)[0];
    const [answer, written] = r.value as string[];
    expect(answer.startsWith('rule://')).toBe(true);
    expect(unb64(answer.slice(7))).toBe('岚屿，首页频道合集￥home_rule_url￥vemto://files/tmp/import.json');
    expect(JSON.parse(written)).toEqual([home[0], home[2]]);
  });

  it('bookmark rules get the bookmark headers with title, url and group', async () => {
    const { items } = await detail([{ title: 'B', url: 'http://b/', group: 'g' }]);
    // The record has no find_rule, so it gets the bookmark heading, with its fields separated by
    // ￥.
    expect(unb64(items[1].url.slice(7))).toBe('岚屿，书签规则￥bookmark￥B￥http://b/￥g');
    const tap = items[0].url;
    expect(tap).toContain('@lazyRule=');
  });

  it('names and titles from the collection are shown as text', async () => {
    const { items } = await detail([
      { title: '‘‘’’<img src=x onerror=alert(1)>', group: '<script>x</script>', find_rule: 'js:1' },
    ]);
    expect(items[0].title).toContain('&#60;script&#62;x&#60;/script&#62;');
    expect(items[0].title).not.toContain('<script>');
    // The record's title begins with ‘‘’’, the same mark the group headings put in front of their
    // markup. The mark stays while the angle brackets become character references.
    expect(items[1].title).toBe('‘‘’’&#60;img src=x onerror=alert(1)&#62;');
  });

  it.each([
    ['an empty array', '[]', []],
    ['a text that is not JSON', 'not json', ['加载错误']],
    ['JSON that is no array', '{"a":1}', ['加载错误']],
  ])('%s', async (_what, text, titles) => {
    const { items } = await detail(text);
    expect(items.map((i) => i.title)).toEqual(titles);
    // An empty collection gives no items, so there is no first item to look at in that row.
    if (titles.length) {
      expect(items[0]).toMatchObject({ url: 'vemto://home', col_type: 'text_center_1' });
      expect(items[0].desc).toMatch(/^错误信息：/);
    }
  });

  it('run --detail runs the detail page with MY_URL = the address, in a session naming the collection', async () => {
    mkdirSync(join(data, 'files'), { recursive: true });
    writeFileSync(join(data, 'files', 'col.json'), JSON.stringify(home));
    const session = join(dir, 'session.json');
    // The session file stands in for the variable that detail() puts by script; the run reads it
    // at its start and writes its variables back to it.
    writeFileSync(session, JSON.stringify({ vars: { rulesImportUrl: 'vemto://files/col.json' } }));
    const r = JSON.parse(
      (await vemto('run', '合集订阅查看', '--detail', 'vemto://x', '--session', session, '--json')).out,
    );
    expect(r.ok).toBe(true);
    // A2 comes only from the collection, so finding it shows that the session's address was
    // followed.
    expect(r.result.map((i: Item) => i.title)).toContain('A2');
    const vars = JSON.parse(readFileSync(session, 'utf8')).vars;
    expect(vars.url).toBe('vemto://x');
    expect(JSON.parse(vars.rulesImportGroup1)).toEqual([home[1]]);
  });
});
