/*
 * Checks how the path hiding script resolves rules, by running the built script in Chromium on a
 * fixture page and reading which elements got an inline display of none. One browser and one
 * server serve all tests, while every test opens its own context, so hidden elements never carry
 * over.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { join } from 'node:path';
import { launchChromium } from '../support/chromium.ts';
import { serveDir, type TestServer } from '../support/server.ts';
import { FIXTURES, builtScript, hiddenMarks, newPage } from './harness.ts';

let browser: Browser;
let server: TestServer;

beforeAll(async () => {
  browser = await launchChromium();
  server = await serveDir(join(FIXTURES, 'adblock-path'));
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** The path hiding script filled with `rules`, injected at document ready as the host's hook would. */
async function applied(rules: string) {
  // No init scripts are passed: the script goes in after the page has loaded, because rules are
  // resolved against elements that must already exist. The marks are read before the context
  // closes.
  const { context, page, errors } = await newPage(browser, []);
  await page.goto(server.url + '/');
  await page.addScriptTag({ content: builtScript('adblock.pathHide', { '{{PATH_RULES}}': rules }) });
  const hidden = await hiddenMarks(page);
  await context.close();
  return { hidden, errors };
}

describe('path hiding rules', () => {
  // Occurrences count from 0 and default to 0: `body&&.result,1` takes the second match,
  // `#form&&.btn` the first. Steps narrow from left to right, so `body&&ul,0&&li,1` is the second
  // `li` inside the first `ul`.
  it.each([
    ['a class step counts all descendants in document order', 'body&&.result,1', ['r1']],
    ['an id step, then the first class match inside it', '#form&&.btn', ['b0']],
    ['a middle step that names nothing stops only its own rule', 'body&&.nothing,0&&div,0@@#d1', ['d1']],
    ['a negative occurrence names nothing', 'div,-1', []],
    ['an occurrence past the last match names nothing', 'body&&li,2', []],
    ['a later id step ignores the steps before it', 'ul,0&&#d0', ['d0']],
    ['a trailing "@@" and empty rules between separators are skipped', '@@#d0@@@@#d1@@', ['d0', 'd1']],
    ['tag steps with occurrences', 'body&&ul,0&&li,1', ['l1']],
    ['only the text between the first two commas is the occurrence', 'li,1,7', ['l1']],
    ['a class name is taken as it stands (no selector parsing)', '.a b,0', ['ab']],
  ])('%s', async (_what, rules, expected) => {
    const { hidden, errors } = await applied(rules);
    // Marks come back in document order, not in rule order, so both sides are sorted.
    expect(hidden.sort()).toEqual([...expected].sort());
    expect(errors).toEqual([]);
  });

  it('malformed rules and odd names hide nothing and throw nothing into the page', async () => {
    // All the bad rules share one page, so an exception from any of them would show up in
    // `errors`.
    const bad = [
      '&&&&',
      '@@@@',
      '#',
      '.',
      ',',
      ',0',
      'div,abc',
      'div,',
      'div,99999999999999999999',
      'p[x],0',
      '#a"b',
      'div:has(),0',
      '.\\,0',
      '<script>,0',
      '\u2028',
    ].join('@@');
    const { hidden, errors } = await applied(bad);
    expect(hidden).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('installs adBlock and adBlockPer for later calls, and an unfilled template applies nothing', async () => {
    const { context, page } = await newPage(browser, []);
    await page.goto(server.url + '/');
    // Without values the built text keeps its placeholder, which must not be read as a rule.
    await page.addScriptTag({ content: builtScript('adblock.pathHide') });
    expect(await hiddenMarks(page)).toEqual([]);
    await page.evaluate(() => {
      const w = window as unknown as { adBlock(r: string): void; adBlockPer(r: string): void };
      // adBlockPer takes a single rule, adBlock a list separated by `@@`; here they hide one and
      // two elements.
      w.adBlockPer('#d0');
      w.adBlock('#b1@@body&&.result,0');
    });
    expect((await hiddenMarks(page)).sort()).toEqual(['b1', 'd0', 'r0']);
    // hidden, not removed: the page still finds the element
    expect(await page.evaluate(() => document.getElementById('d0')?.textContent)).toBe('d0');
    await context.close();
  });
});
