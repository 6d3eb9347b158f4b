// `vemto adblock …`: the path rules and filters that the web views apply.
import { afterAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { ROOT } from './harness.ts';

const exec = promisify(execFile);
const dir = mkdtempSync(join(tmpdir(), 'vemto-adblock-cli-'));
const data = join(dir, 'data');
afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function vemto(...args: string[]): Promise<{ code: number; out: string; err: string }> {
  try {
    const { stdout, stderr } = await exec(
      process.execPath,
      [join(ROOT, 'bin/vemto'), '--data', data, ...args],
      { cwd: dir },
    );
    return { code: 0, out: stdout, err: stderr };
  } catch (e) {
    const x = e as { code: number; stdout: string; stderr: string };
    return { code: x.code, out: x.stdout, err: x.stderr };
  }
}

describe('vemto adblock', () => {
  it('adds, lists and removes path rules per site', async () => {
    expect(
      JSON.parse((await vemto('adblock', 'add', 'https://Example.com/page', 'body&&div,1', '--json')).out),
    ).toEqual({
      site: 'example.com',
      rule: 'body&&div,1',
      added: true,
    });
    expect((await vemto('adblock', 'add', 'example.com', 'body&&div,1')).out).toMatch(/already has/);
    await vemto('adblock', 'add', 'other.org', '#ad');
    expect(JSON.parse((await vemto('adblock', 'list', '--json')).out)).toEqual([
      { site: 'example.com', rule: 'body&&div,1' },
      { site: 'other.org', rule: '#ad' },
    ]);
    expect((await vemto('adblock', 'list', 'other.org')).out.trim()).toBe('other.org\t#ad');
    expect((await vemto('adblock', 'remove', 'other.org', '#ad')).code).toBe(0);
    const again = await vemto('adblock', 'remove', 'other.org', '#ad');
    expect(again.code).toBe(2);
    expect(again.err).toMatch(/no rule/);
  });

  it('refuses malformed sites and rules with a usage error', async () => {
    for (const args of [
      ['not a site', '#a'],
      ['example.com', '#a@@#b'],
      ['example.com', ''],
    ]) {
      const r = await vemto('adblock', 'add', ...args);
      expect(r.code, args.join(' ')).toBe(2);
      expect(r.err).toMatch(/^vemto: /);
    }
  });

  it('loads the extended hiding filters of a filter list', async () => {
    const list = join(dir, 'list.txt');
    writeFileSync(
      list,
      [
        '[Adblock Plus 2.0]',
        '! comment',
        'example.com#?#div:-abp-has(> a.ad)',
        'example.com##.plain',
        '#?#aside:-abp-contains(广告)',
      ].join('\n'),
    );
    expect(JSON.parse((await vemto('adblock', 'filters', 'add', list, '--json')).out)).toEqual({
      added: 2,
      skipped: 3,
      duplicates: 0,
    });
    expect(JSON.parse((await vemto('adblock', 'filters', 'add', list, '--json')).out)).toMatchObject({
      added: 0,
      duplicates: 2,
    });
    expect(JSON.parse((await vemto('adblock', 'filters', 'list', 'www.example.com', '--json')).out)).toEqual([
      { selector: 'div:-abp-has(> a.ad)', text: 'example.com#?#div:-abp-has(> a.ad)' },
      { selector: 'aside:-abp-contains(广告)', text: '#?#aside:-abp-contains(广告)' },
    ]);
    expect((await vemto('adblock', 'filters', 'list', 'example.org')).out.trim()).toBe(
      '#?#aside:-abp-contains(广告)',
    );
    expect((await vemto('adblock', 'filters', 'remove', '#?#aside:-abp-contains(广告)')).code).toBe(0);
    expect((await vemto('adblock', 'filters', 'add', join(dir, 'missing.txt'))).code).toBe(2);
  });
});
