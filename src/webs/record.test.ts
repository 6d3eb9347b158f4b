/*
 * Checks the pure record functions and the completion word list by calling them directly, with no
 * browser or view. The cases follow a record's life: starting and cleared shapes, the copy made
 * for saving, the share code out and back, and merging sub-pages. Failures are compared as values,
 * since share codes and pages report bad input through their result instead of throwing. No state
 * is shared, so the tests can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  clearedRecord,
  fragmentQuery,
  initialRecord,
  makeShareCode,
  mergePage,
  readPages,
  readShareCode,
  recordForSave,
  versionNumber,
} from './record.ts';
import { VOCABULARY } from './completion.ts';

describe('records', () => {
  // The counts come from 23 text fields plus `version`, which makes 24. Clearing drops
  // `titleColor` and adds three fields: 24 - 1 + 3 = 26.
  it('starts with 24 fields and clears to 26', () => {
    const first = initialRecord();
    expect(Object.keys(first)).toHaveLength(24);
    expect(first.version).toBe(0);
    expect(first).toHaveProperty('titleColor', '');
    const cleared = clearedRecord();
    expect(Object.keys(cleared)).toHaveLength(26);
    expect(cleared).not.toHaveProperty('titleColor');
    expect(cleared).toMatchObject({ icon: '', last_chapter_rule: '', pages: '' });
  });

  // Text is trimmed and read up to the first non-digit, so " 12abc" gives 12, while "v3" has no
  // leading digits and falls back to 0. Numbers take another branch that cuts the fraction: 4.9
  // gives 4.
  it.each([
    ['3', 3],
    [' 12abc', 12],
    ['007', 7],
    ['-2', -2],
    ['', 0],
    ['v3', 0],
    [4.9, 4],
    [undefined, 0],
  ])('sends version %j as %i', (v, n) => {
    expect(versionNumber(v)).toBe(n);
  });

  it('saves a deep copy with a numeric version and every other field as it was', () => {
    const r = { title: 't', version: '3', type: 'video', nested: { a: [1] } };
    const out = recordForSave(r);
    expect(out).toEqual({ title: 't', version: 3, type: 'video', nested: { a: [1] } });
    // Changing the nested array of the copy shows that the copy is deep; a shallow one would share
    // `a` with `r`.
    (out.nested as { a: number[] }).a.push(2);
    expect(r.nested.a).toEqual([1]);
  });
});

describe('share codes', () => {
  // The title holds two more separators, so the payload itself is split and has to be joined again
  // from the third piece on. The version stays the text "2", because sharing does not convert it.
  it('round-trips a record, "￥" inside a field included', () => {
    const r = { title: '价格￥9￥9', version: '2', find_rule: 'js:"￥"', extra: { x: 1 } };
    const code = makeShareCode(r);
    expect(code.startsWith('岚屿规则分享，当前分享的是：首页频道￥home_rule_v2￥{')).toBe(true);
    expect(readShareCode(code)).toEqual({ ok: true, record: r });
  });

  // Each failing row stops at a different check: piece count, marker, JSON parsing, then the shape
  // of the parsed value.
  it.each([
    ['the older marker', '任意文字￥home_rule￥{"title":"a"}', { ok: true, record: { title: 'a' } }],
    ['too few pieces', '岚屿￥home_rule_v2', { ok: false, toast: '口令有误' }],
    ['another marker', '岚屿￥theme￥{"title":"a"}', { ok: false, toast: '口令有误，只能是首页规则口令' }],
    [
      'a payload that is not JSON',
      '岚屿￥home_rule_v2￥{oops',
      { ok: false, toast: '口令内容有误，不是规则数据' },
    ],
    [
      'a payload that is not a record',
      '岚屿￥home_rule_v2￥[1]',
      { ok: false, toast: '口令内容有误，不是规则数据' },
    ],
  ])('reads %s', (_what, code, result) => {
    expect(readShareCode(code)).toEqual(result);
  });
});

describe('sub-pages', () => {
  it('replaces a page of the same name in place and appends a new one', () => {
    const pages = [
      { name: 'a', path: '1', rule: 'r1', keep: true },
      { name: 'b', path: '2', rule: 'r2' },
    ];
    // `keep` survives because the saved fields are assigned over the existing page instead of
    // replacing it.
    const replaced = mergePage(pages, { name: 'a', path: '9', rule: 'new' });
    expect(replaced).toEqual([
      { name: 'a', path: '9', rule: 'new', keep: true },
      { name: 'b', path: '2', rule: 'r2' },
    ]);
    // The merge works on copies, so the caller's list must still hold the old path.
    expect(pages[0].path).toBe('1');
    expect(mergePage(pages, { name: 'c' }).map((p) => p.name)).toEqual(['a', 'b', 'c']);
  });

  it.each([
    ['', []],
    ['[{"name":"a"}]', [{ name: 'a' }]],
    ['{"name":"a"}', null],
    ['[1]', null],
    ['nonsense', null],
  ])('reads pages %j', (text, pages) => {
    expect(readPages(text)).toEqual(pages);
  });
});

describe('the address fragment', () => {
  // "100%" is a malformed escape: decoding throws and the raw text comes back. A missing key gives
  // null, not an empty text.
  it.each([
    ['#/?rule=%E6%B5%8B%E8%AF%95', 'rule', '测试'],
    ['#/?rule=a+b', 'rule', 'a+b'],
    ['#/?rule=100%', 'rule', '100%'],
    ['#/js?name=x&rule=y', 'name', 'x'],
    ['#/js', 'name', null],
  ])('reads %s', (hash, key, value) => {
    expect(fragmentQuery(hash, key)).toBe(value);
  });
});

describe('the completion vocabulary', () => {
  it('splits at spaces as written, keywords first', () => {
    expect(VOCABULARY.slice(0, 3)).toEqual(['break', 'case', 'catch']);
    expect(VOCABULARY[36]).toBe('text_1');
    // The doubled backslashes stand for a backslash followed by the letter n, two characters and
    // not a line break.
    for (const w of ['newWindow:', 'gradient:', 'toHex:', 'getResCode()', 'toString(()=>{\\n', '\\n})']) {
      expect(VOCABULARY).toContain(w);
    }
    expect(VOCABULARY[VOCABULARY.indexOf('newWindow:') + 1]).toBe('true');
    expect(VOCABULARY.filter((w) => w === '')).toHaveLength(3);
    expect(VOCABULARY.at(-1)).toBe('\\n})');
  });
});
