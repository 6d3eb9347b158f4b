// The home page rule walked through from the command line, each tap one `bin/vemto action`
// with the same session file, as a person would: the settings page, selecting a row and the
// rebuilt page, a theme exported and imported back, the 关于 counter, and a form page filled
// by `bin/vemto open --script` whose writes the next tap reads.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { ROOT } from '../../host/paths.ts';

const exec = promisify(execFile);
// each test walks its own data folder and session from a fresh start
let dir = '';
let data = '';
let session = '';
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vemto-home-cli-'));
  data = join(dir, 'data');
  session = join(dir, 'session.json');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

interface Item {
  title?: string;
  url?: string;
  desc?: string;
  col_type?: string;
}

interface Run {
  ok: boolean;
  value: unknown;
  result: Item[] | null;
  title: string | null;
  toasts: string[];
  actions: { name: string; args: unknown[] }[];
  pageError: string | null;
  error: { message: string } | null;
}

async function vemto(...args: string[]): Promise<string> {
  const { stdout } = await exec(process.execPath, [join(ROOT, 'bin/vemto'), ...args, '--data', data], {
    cwd: dir,
    maxBuffer: 64 * 1024 * 1024,
  });
  return stdout;
}

/** One tap in the home page rule's session. */
async function tap(url: string, input?: string): Promise<Run> {
  const args = ['action', url, '--rule', '我的主页', '--session', session, '--json'];
  if (input !== undefined) args.push('--input', input);
  const r = JSON.parse(await vemto(...args)) as Run;
  if (!r.ok) throw new Error(`the tap failed: ${r.error?.message}`);
  return r;
}

function find(items: Item[] | null, title: string): Item {
  const i = (items ?? []).find((x) => x.title === title);
  if (!i) throw new Error(`no item "${title}" among ${JSON.stringify((items ?? []).map((x) => x.title))}`);
  return i;
}

/** The home page, then the settings page from its 主题 item: the settings rows. */
async function openSettings(): Promise<Item[]> {
  const home = JSON.parse(await vemto('run', '我的主页', '--session', session, '--json')) as Run;
  expect(home.ok).toBe(true);
  const setup = await tap(find(home.result, '主题').url!);
  expect(setup.title).toBe('主页设置');
  return setup.result!;
}

describe('the home page rule from the command line', () => {
  it('opens the settings page from the home page and the management page from there', async () => {
    const settings = await openSettings();
    const manage = await tap(find(settings, '书签管理').url!);
    expect(manage.title).toBe('书签管理：「编辑」');
    const row = manage.result!.find((i) => i.title === '🔵[2]\t书签')!;
    const selected = await tap(row.url!);
    expect(selected.actions.filter((a) => a.name === 'refreshPage')).toEqual([
      { name: 'refreshPage', args: [false] },
    ]);
    // the rebuilt page shows the operations under the selected row, once
    const rebuilt = await tap(find(settings, '书签管理').url!);
    const at = rebuilt.result!.findIndex((i) => i.title === '🔵[2]\t书签');
    expect(rebuilt.result![at + 1].title).toBe('✎修改');
    const again = await tap(find(settings, '书签管理').url!);
    expect(again.result!.filter((i) => i.col_type === 'text_4')).toHaveLength(0);
  });

  it('counts five taps on 关于 and starts again', async () => {
    const settings = await openSettings();
    const about = find(settings, '关于').url!;
    const toasts: string[] = [];
    for (let i = 0; i < 6; i++) toasts.push(...(await tap(about)).toasts);
    expect(toasts).toEqual(['喵喵喵?', '喵喵？', '喵?', '你再点！', '怕了怕了', '喵喵喵?']);
  });

  it('exports the theme, imports it back under a new name and applies it', async () => {
    const settings = await openSettings();
    const exp = await tap(find(settings, '导出').url!);
    const copy = await tap(find(exp.result, '一键复制').url!);
    const code = String(copy.actions.find((a) => a.name === 'copy')!.args[0]);
    expect(code.startsWith('岚屿，我的主页「默认主题」主题￥my_home_theme￥')).toBe(true);
    // the import form stores the code in "input"; here the session holds it
    const s = JSON.parse((await import('node:fs')).readFileSync(session, 'utf8'));
    s.vars['我的主页@input'] = code;
    writeFileSync(session, JSON.stringify(s));
    const imp = await tap(find(settings, '导入').url!);
    const save = await tap(find(imp.result, '保存并应用').url!, '副本');
    expect(save.toasts).toEqual(['已保存并应用']);
    const themes = await tap(find(settings, '主题管理').url!);
    expect(themes.result!.filter((i) => i.col_type === 'text_1').map((i) => i.title)).toEqual([
      '☐\t默认主题',
      '☑\t副本',
    ]);
  });

  it('fills the bookmark form in Chromium with open --script; the next tap sees the new bookmark', async () => {
    const settings = await openSettings();
    const manage = await tap(find(settings, '书签管理').url!);
    const opened = await tap(find(manage.result, '➊书签').url!);
    const open = opened.actions.find((a) => a.name === 'open')!;
    expect(String(open.args[0])).toMatch(/^x5:\/\/file:\/\/.*newPlanHome\.html#noRecordHistory##noHistory#$/);
    const script = join(dir, 'fill.js');
    writeFileSync(
      script,
      `document.getElementById('addbook-title').value = '命令行';
       document.getElementById('addbook-url').value = 'http://cli.example/';
       document.getElementById('addbook-name').value = 'cli';
       document.getElementById('addbook-ok').click();
       document.querySelectorAll('#addbook-sites input').length`,
    );
    const report = JSON.parse(
      await vemto(
        'open',
        String(open.args[0]),
        '--session',
        session,
        '--rule',
        '我的主页',
        '--script',
        script,
        '--json',
      ),
    );
    expect(report.script).toBe(6);
    expect(report.toasts).toEqual(['添加成功']);
    expect(report.actions).toEqual([{ name: 'back', args: ['true'] }]);
    const rebuilt = await tap(find(settings, '书签管理').url!);
    expect(rebuilt.result!.some((i) => String(i.title).endsWith('\tcli'))).toBe(true);
  });
});
