/*
 * Checks the element picker and its probe functions in Chromium, with a recording bridge in place
 * of the host. A test touches an element, calls the picker's global functions, then drains the
 * recorded bridge calls and compares them. Generated rules are also handed to the path hiding
 * script in the same page, to see whether it finds the same element. The picker keeps the last
 * touch, the selection and a pending save between calls, so the order of touches and calls decides
 * what is reported.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { join } from 'node:path';
import { launchChromium } from '../support/chromium.ts';
import { serveDir, type TestServer } from '../support/server.ts';
import { FIXTURES, builtScript, newPage, recordingBridge } from './harness.ts';

let browser: Browser;
let server: TestServer;

beforeAll(async () => {
  browser = await launchChromium();
  server = await serveDir(join(FIXTURES, 'adblock-picker'));
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function pickerPage(path = '/') {
  // The bridge comes first so that it is in place before the scripts that call it run. Touch
  // support is needed for the taps and touch events below.
  const scripts = [recordingBridge(), builtScript('adblock.picker'), builtScript('adblock.pathHide')];
  const p = await newPage(browser, scripts, { touch: true });
  await p.page.goto(server.url + path);
  return p;
}

type Calls = string[][];
/**
 * `splice(0)` returns the recorded calls and empties the list, so each reading holds only what
 * happened since the one before. A call made just to discard its result serves as a reset.
 */
const calls = (page: Page) =>
  page.evaluate(() => (window as unknown as { __calls: Calls }).__calls.splice(0));

/** A touch-start on the element marked data-t=mark (or matching a selector), as a finger would give it. */
function touch(page: Page, target: string) {
  // A target starting with `[` or `#` is used as a selector, anything else as a data-t mark.
  // dispatchEvent runs the listeners before it returns, so the picker has handled the touch by the
  // time this resolves.
  return page.evaluate((sel) => {
    const el = document.querySelector(
      sel.startsWith('[') || sel.startsWith('#') ? sel : `[data-t="${sel}"]`,
    )!;
    const t = new Touch({ identifier: 1, target: el });
    el.dispatchEvent(
      new TouchEvent('touchstart', { bubbles: true, cancelable: true, touches: [t], targetTouches: [t] }),
    );
  }, target);
}

function call<T = unknown>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  // page.evaluate passes a single argument, so the name and the arguments travel together as one
  // pair.
  return page.evaluate(
    ([n, a]) =>
      (window as unknown as Record<string, (...x: unknown[]) => unknown>)[n as string](...(a as unknown[])),
    [name, args] as const,
  ) as Promise<T>;
}

/**
 * Reads the inline colour only: an empty text means the element has no inline background, whatever
 * its style sheet says.
 */
const bg = (page: Page, sel: string) =>
  page.evaluate((s) => (document.querySelector(s) as HTMLElement).style.backgroundColor, sel);

// Expected paths start at an id or at `body`, and each later step names a class or a tag with a
// position counted from 0. So `body&&div,1&&a,2` is the third `a` in the second `div`.
describe('rule generation', () => {
  // [mark, rule, does the path resolver name the same element?]
  const cases: [string, string, boolean][] = [
    ['top', '#top', true],
    ['third', 'body&&div,1&&a,2', true],
    ['box', 'body&&.box,0', true],
    ['banner', 'body&&section,0&&.banner,0', true],
    ['digits', 'body&&section,0&&div,1', true],
    ['italic', 'body&&section,0&&i,0', true],
    ['item', '#items&&.item,2', true],
    ['nest', '#nest&&div,1&&.n,0', true],
    // a repeated id is not this node's: the tag step is used, and earlier divs hold further divs
    ['dup', 'body&&div,9', false],
    // the loose class test counts "xitem"; the resolver does not
    ['loose', '#loose&&.item,2', false],
    // an earlier sibling holds a further div: the resolver counts it, the picker does not
    ['nest2', '#nest2&&div,1', false],
    // names are emitted as they stand: the resolver reads ".a" with occurrence "b", or "#q" then "r"
    ['comma', '#odd&&.a,b,0', false],
    ['amp', '#q&&r', false],
    ['quote', '#x"y', true],
  ];

  it.each(cases)('%s → %s (resolver agrees: %s)', async (mark, rule, agrees) => {
    const { context, page, errors } = await pickerPage();
    // A touch while picking is off is only remembered; switching on then selects that element,
    // which gives exactly one report.
    await touch(page, mark);
    await call(page, 'setDebugState', true);
    const reported = (await calls(page)).filter((c) => c[0] === 'setAdBlock');
    expect(reported).toHaveLength(1);
    // A recorded call is the method name followed by its arguments, so index 1 holds the markup
    // and index 2 the rule.
    expect(reported[0][2]).toBe(rule);
    const same = await page.evaluate(
      ([r, m]) => {
        // resolve with the path hiding script's own resolver: hide and look
        (window as unknown as { adBlockPer(x: string): void }).adBlockPer(r);
        const hidden = Array.from(document.querySelectorAll<HTMLElement>('body *')).filter(
          (e) => e.style.display === 'none',
        );
        // Agreement means exactly one hidden element and the right one; a rule that hides nothing,
        // or something else, counts as disagreement.
        return hidden.length === 1 && hidden[0].dataset.t === m;
      },
      [rule, mark],
    );
    expect(same).toBe(agrees);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('reports a vector-graphics element with its markup and no rule, and logs the error', async () => {
    const { context, page, console: lines } = await pickerPage();
    // An SVG element is not an HTMLElement, so no path is built for it, but the host still learns
    // its markup.
    await touch(page, 'svg');
    await call(page, 'setDebugState', true);
    const [c] = await calls(page);
    expect(c[0]).toBe('setAdBlock');
    expect(c[1]).toContain('<rect');
    expect(c[2]).toBe('');
    expect(lines).toContain('error: receive only HTMLElement');
    await context.close();
  });

  it('gives the root element an empty rule and does not select the document', async () => {
    const { context, page } = await pickerPage();
    await touch(page, '#top');
    await call(page, 'setDebugState', true);
    // The first two steps up reach `body` and `html`, and the other two have nowhere to go. With
    // the report from switching on, five calls give three reports.
    for (let i = 0; i < 4; i++) await call(page, 'touchParent');
    const reports = (await calls(page)).filter((c) => c[0] === 'setAdBlock').map((c) => c[2]);
    // #top, body, html, then nothing more
    expect(reports).toEqual(['#top', 'body', '']);
    expect(
      await page.evaluate(() => (window as unknown as { cutSelectObj: Element }).cutSelectObj.localName),
    ).toBe('html');
    await context.close();
  });
});

describe('picking', () => {
  it('records touches while off, highlights and reports when switched on, restores when switched off', async () => {
    const { context, page } = await pickerPage();
    await touch(page, 'inner');
    // Nothing is reported while picking is off, but the event is kept in `tempEvent`, from which
    // switching on takes its element.
    expect(await calls(page)).toEqual([]);
    expect(await page.evaluate(() => (window as unknown as { tempEvent?: Event }).tempEvent?.type)).toBe(
      'touchstart',
    );

    await call(page, 'setDebugState', true);
    const [[method, html, rule]] = await calls(page);
    expect(method).toBe('setAdBlock');
    expect(html).toBe('<span data-t="inner">inner</span>'); // taken before highlighting
    expect(rule).toBe('#coloured&&span,0');
    expect(await bg(page, '[data-t=inner]')).toBe('rgb(20, 196, 124)');

    // moving to the parent gives the child its colour back and keeps the parent's own colour to restore
    await call(page, 'touchParent');
    expect(await bg(page, '[data-t=inner]')).toBe('');
    expect(await bg(page, '#coloured')).toBe('rgb(20, 196, 124)');
    await call(page, 'touchChild');
    expect(await bg(page, '#coloured')).toBe('rgb(1, 2, 3)');
    await call(page, 'touchNext');
    // One reading covers the three moves: up to the parent, back down to the first child, then on
    // to its next sibling.
    expect((await calls(page)).map((c) => c[2])).toEqual([
      '#coloured',
      '#coloured&&span,0',
      '#coloured&&em,0',
    ]);
    // no next sibling: nothing changes
    await call(page, 'touchNext');
    expect(await calls(page)).toEqual([]);
    await call(page, 'touchLast');
    expect((await calls(page)).map((c) => c[2])).toEqual(['#coloured&&span,0']);

    await call(page, 'setDebugState', false);
    // Switching off removes the highlight but keeps the selection, as the next check on
    // `cutSelectObj` shows.
    expect(await bg(page, '[data-t=inner]')).toBe('');
    expect(
      await page.evaluate(() => (window as unknown as { cutSelectObj: HTMLElement }).cutSelectObj.dataset.t),
    ).toBe('inner');
    // touches while off select nothing; a text that is not exactly true still turns picking on for the host's call
    await touch(page, 'top');
    expect(await calls(page)).toEqual([]);
    await call(page, 'setDebugState', 'yes');
    // The element selected is `#top`, the one touched while picking was off, and no longer the
    // earlier selection.
    expect((await calls(page)).map((c) => c[2])).toEqual(['#top']);
    await touch(page, 'box');
    expect(await calls(page)).toEqual([]); // the listener picks only when the state is exactly true
    await context.close();
  });

  it('getAdRule stores the rule of the touched element even after the selection moved', async () => {
    const { context, page } = await pickerPage();
    await touch(page, 'inner');
    await call(page, 'setDebugState', true);
    await call(page, 'touchParent');
    await calls(page);
    await call(page, 'getAdRule');
    // The touched span is selected again first, which gives the setAdBlock report, and only then
    // is its rule saved, although the selection stood on the parent.
    expect(await calls(page)).toEqual([
      ['setAdBlock', '<span data-t="inner">inner</span>', '#coloured&&span,0'],
      ['saveAdBlockRule', '#coloured&&span,0'],
    ]);
    expect(await page.evaluate(() => (window as unknown as { getAdRuleTag: number }).getAdRuleTag)).toBe(0);
    await context.close();
  });

  it('a save request made before any touch is carried out by the next selection, once', async () => {
    const { context, page } = await pickerPage();
    await call(page, 'getAdRule');
    await call(page, 'getAdRule');
    expect(await calls(page)).toEqual([]);
    // The tag marks a waiting save; it is a flag and not a count, so two requests leave it at 1
    // and lead to one save.
    expect(await page.evaluate(() => (window as unknown as { getAdRuleTag: number }).getAdRuleTag)).toBe(1);
    await call(page, 'setDebugState', true);
    await touch(page, 'top');
    await touch(page, 'box');
    // The first touch is reported and uses up the waiting save; the second is only reported.
    expect((await calls(page)).map((c) => c[0])).toEqual(['setAdBlock', 'saveAdBlockRule', 'setAdBlock']);
    await context.close();
  });

  it('picks from real taps', async () => {
    const { context, page } = await pickerPage();
    await call(page, 'setDebugState', true);
    await page.locator('#top').tap();
    // One tap must give one report, even though a browser follows a tap with emulated mouse
    // events.
    expect((await calls(page)).filter((c) => c[0] === 'setAdBlock').map((c) => c[2])).toEqual(['#top']);
    await context.close();
  });
});

describe('probes', () => {
  it('describes the touched element', async () => {
    const { context, page } = await pickerPage('/probes.html');
    const u = (p: string) => server.url + p;
    expect(await call<string>(page, 'getTouchElement')).toMatch(/\S/); // no touch yet: the failure's message
    // A description has `@//@` between its fields, so its absence tells the failure message from a
    // real answer.
    expect(await call<string>(page, 'getTouchElement')).not.toContain('@//@');
    // The fields are tag, text, link address and picture address, then one that is empty in these
    // cases. `#pic` has no text but fills both addresses, taking the link from around the picture;
    // `#bare` gets its picture from a background.
    const cases: [string, string][] = [
      ['#link', `a@//@link text@//@${u('/go/1')}@//@@//@`],
      ['#pic', `img@//@@//@${u('/go/2')}@//@${u('/img/a.png')}@//@`],
      ['#texty', ''],
      ['#bare', `div@//@@//@@//@${u('/img/bg.png')}@//@`],
      ['#plain', 'span'],
    ];
    for (const [sel, expected] of cases) {
      await touch(page, sel);
      expect(await call(page, 'getTouchElement'), sel).toBe(expected);
    }
    await context.close();
  });

  it('finds pictures and links', async () => {
    const { context, page } = await pickerPage('/probes.html');
    const u = (p: string) => server.url + p;
    expect(await call(page, 'getImgByUrl', u('/go/3'))).toBe(u('/img/three.png'));
    // A link without a picture and an address without a link both give undefined.
    expect(await call(page, 'getImgByUrl', u('/go/1'))).toBeUndefined();
    expect(await call(page, 'getImgByUrl', u('/nowhere'))).toBeUndefined();

    await call(page, 'getImgUrls');
    const [[m, list]] = await calls(page);
    expect(m).toBe('setImgUrls');
    // The addresses arrive as one text joined by `&&`. The comparison is exact, so an extra,
    // repeated or reordered picture would fail it.
    expect(list.split('&&')).toEqual(
      [
        '/img/a.png',
        '/img/three.png',
        '/img/x.png',
        '/img/y.png',
        '/img/lazy.png',
        '/img/a.png2',
        '/img/long.png2',
      ].map(u),
    );

    await call(page, 'getImgHref', u('/img/a.png'));
    await call(page, 'getImgHref', u('/img/long.png2'));
    await call(page, 'getAText', u('/go/1'));
    await call(page, 'getAText', u('/go/4'));
    await call(page, 'getAText', u('/go/5'));
    await call(page, 'getAText', u('/nowhere'));
    // Six requests give five calls: a picture without a link is reported as an empty text, while
    // an unknown link copies nothing. The copied text falls back from the link's own text to a
    // title and then to an alt.
    expect(await calls(page)).toEqual([
      ['setImgHref', u('/go/2')],
      ['setImgHref', ''],
      ['copy', 'link text'],
      ['copy', 'the title'],
      ['copy', 'the alt'],
    ]);
    await context.close();
  });
});
