// `vemto adblock …`: the path rules and filters that the web views apply.
import { describe, expect } from 'vitest';
import { it } from '../support/harness.ts';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

describe('vemto adblock', () => {
  // The steps build on one another: each command sees the rules left by the earlier ones. The
  // address given first is stored as its lower-case host, without scheme or path.
  it('adds, lists and removes path rules per site', async ({ vemto }) => {
    expect(
      JSON.parse((await vemto('adblock', 'add', 'https://Example.com/page', 'body&&div,1', '--json')).out),
    ).toEqual({
      site: 'example.com',
      rule: 'body&&div,1',
      added: true,
    });
    // The bare host names the same site as the full address above, so this add finds the rule
    // already there.
    expect((await vemto('adblock', 'add', 'example.com', 'body&&div,1')).out).toMatch(/already has/);
    await vemto('adblock', 'add', 'other.org', '#ad');
    expect(JSON.parse((await vemto('adblock', 'list', '--json')).out)).toEqual([
      { site: 'example.com', rule: 'body&&div,1' },
      { site: 'other.org', rule: '#ad' },
    ]);
    expect((await vemto('adblock', 'list', 'other.org')).out.trim()).toBe('other.org\t#ad');
    expect((await vemto('adblock', 'remove', 'other.org', '#ad')).code).toBe(0);
    // Removing a rule that is gone is an error with exit code 2, not a silent success.
    const again = await vemto('adblock', 'remove', 'other.org', '#ad');
    expect(again.code).toBe(2);
    expect(again.err).toMatch(/no rule/);
  });

  it('refuses malformed sites and rules with a usage error', async ({ vemto }) => {
    // In turn: a site with spaces, a rule containing "@@", and an empty rule.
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

  it('loads the extended hiding filters of a filter list', async ({ vemto }) => {
    // Of the five lines, the two with "#?#" are added; the header, the comment and the plain "##"
    // filter make up the three skipped.
    const list = join(vemto.dir, 'list.txt');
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
    // Loading the same list again adds nothing and counts both filters as duplicates.
    expect(JSON.parse((await vemto('adblock', 'filters', 'add', list, '--json')).out)).toMatchObject({
      added: 0,
      duplicates: 2,
    });
    // The subdomain gets the filter written for its parent domain as well as the one without a
    // domain; example.org below gets just the latter.
    expect(JSON.parse((await vemto('adblock', 'filters', 'list', 'www.example.com', '--json')).out)).toEqual([
      { selector: 'div:-abp-has(> a.ad)', text: 'example.com#?#div:-abp-has(> a.ad)' },
      { selector: 'aside:-abp-contains(广告)', text: '#?#aside:-abp-contains(广告)' },
    ]);
    expect((await vemto('adblock', 'filters', 'list', 'example.org')).out.trim()).toBe(
      '#?#aside:-abp-contains(广告)',
    );
    expect((await vemto('adblock', 'filters', 'remove', '#?#aside:-abp-contains(广告)')).code).toBe(0);
    expect((await vemto('adblock', 'filters', 'add', join(vemto.dir, 'missing.txt'))).code).toBe(2);
  });
});
