/**
 * The user-script header reader and the page rules, shared by the runner and the host: bad
 * headers give a reason instead of running, hostile sizes stay linear, and globs take every
 * character but "*" (and the lenient ".") as itself.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_META_CHARS,
  MAX_SCRIPT_CHARS,
  globMatches,
  pageMatcher,
  parseUserScript,
} from '../../src/shared/userscript-meta.ts';
import { metaValue } from '../../host/webview/userscripts.ts';

const header = (...lines: string[]) => ['// ==UserScript==', ...lines, '// ==/UserScript=='].join('\n');

describe('reading a header', () => {
  it('keeps every value in file order, bare keys as flags, and the code after the block', () => {
    const text =
      'preamble\n' +
      header(
        '// @name   Demo  ',
        '//@match  *://a.test/*',
        '// @match  *://b.test/*',
        '// @noframes',
        '  //   @run-at document-end\r',
        'not a meta line',
      ) +
      '\ncode();\n';
    const got = parseUserScript(text);
    expect(got).toMatchObject({
      ok: true,
      meta: { name: ['Demo'], match: ['*://a.test/*', '*://b.test/*'], 'run-at': ['document-end'] },
      flags: ['noframes'],
      code: 'code();\n',
    });
    expect(got.ok && got.metaText.split('\n')[0]).toBe('// @name   Demo  ');
  });

  const bad: [string, string, string][] = [
    ['no block', 'alert(1)', 'has no "// ==UserScript==" block'],
    ['no end line', '// ==UserScript==\n// @name x\ncode()', 'has no end line "// ==/UserScript=="'],
    ['no code', header('// @name x') + '\n  \n', 'no code after its metadata block'],
    ['empty', '', 'the script is empty'],
    ['too large', header('// @name x') + '\n' + 'x'.repeat(MAX_SCRIPT_CHARS), 'larger than 10 MiB'],
    [
      'a header larger than any real one',
      '// ==UserScript==\n' +
        '// @include *\n'.repeat(MAX_META_CHARS / 14 + 10) +
        '// ==/UserScript==\ncode()',
      'larger than 1024 KiB',
    ],
  ];
  it.each(bad)('refuses a script with %s, saying why', (_label, text, reason) => {
    const got = parseUserScript(text);
    expect(got.ok).toBe(false);
    expect(!got.ok && got.error).toContain(reason);
  });

  it('refuses 40,000 unclosed opening lines with the reason', () => {
    const text = '// ==UserScript==\n'.repeat(40_000) + 'code()';
    // the figure is in the benchmark (bench/userscript.bench.ts)
    const got = parseUserScript(text);
    expect(!got.ok && got.error).toContain('no end line');
  });

  it('names a script by its header on the host, even one without code', () => {
    expect(metaValue(header('// @name  Host Named', '// @version 2') + '\nx()', 'version')).toBe('2');
    expect(metaValue(header('// @name  Only A Header'), 'name')).toBe('Only A Header');
    expect(metaValue('no header', 'name')).toBeNull();
  });
});

describe('page rules', () => {
  const globs: [string, string, string, boolean][] = [
    ['? is a character', 'http://h.test/*/watch?v=*', 'http://h.test/video/watch?v=1', true],
    ['? is not a quantifier', 'http://h.test/*/watch?v=*', 'http://h.test/video/watchXv=1', false],
    ['other regular-expression characters', '*://h.test/a+b/(x)[1]^$|', 'https://h.test/a+b/(x)[1]^$|', true],
    ['+ is not a quantifier', '*://h.test/a+b/*', 'https://h.test/aab/', false],
    ['letter case ignored', '*.h.test/*', 'https://WWW.H.TEST/path', true],
    ['a lenient dot', 'h.test', 'https://hxtest/', true],
    ['many stars on a long text, no match', '*a*a*a*a*a*a*a*a*b', 'a'.repeat(3000), false],
    ['an empty glob', '', 'anything', true],
  ];
  it.each(globs)('glob: %s', (_label, glob, url, want) => {
    expect(globMatches(glob, url)).toBe(want);
  });

  it('takes @exclude and @include as globs or /regular expressions/, and names the broken ones', () => {
    const m = pageMatcher({
      match: ['*://a.test/*'],
      include: ['/^https:\\/\\/b\\.test\\/\\d+$/', '/([/'],
      exclude: ['/\\/private\\//', '*logout*'],
    });
    expect(['https://a.test/x', 'https://b.test/42', 'https://b.test/x'].map((u) => m.test(u))).toEqual([
      true,
      true,
      false,
    ]);
    expect(['https://a.test/private/1', 'https://a.test/logout'].map((u) => m.test(u))).toEqual([
      false,
      false,
    ]);
    expect(m.invalid).toHaveLength(1);
    expect(m.invalid[0]).toMatch(/^\/\(\[\/: /);
    expect(pageMatcher({}).test('https://any.test/')).toBe(true);
  });
});
