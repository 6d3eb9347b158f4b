/*
 * Runs the built element-hiding scripts in a real Chromium against fixture pages and checks which
 * elements end up hidden. Two local servers supply the pages and a style sheet from another
 * origin, and one browser is shared while tests open and close their own contexts. Patterns travel
 * through a fake bridge object to the injected engine, and the results are read back from inline
 * styles, console lines and counters on the page. Several waits depend on the engine's pause of 3
 * s between runs, so shortening them can make a test pass or fail for the wrong reason. The last
 * group tests the hook that decides when `hideElements` is called.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { launchChromium } from '../support/chromium.ts';
import { serveDir, type TestServer } from '../support/server.ts';
import { FIXTURES, builtScript, hiddenMarks, newPage } from './harness.ts';

const DIR = join(FIXTURES, 'adblock-ext');
let browser: Browser;
let server: TestServer;
let cross: TestServer;

beforeAll(async () => {
  browser = await launchChromium();
  // another origin (a different port) whose style sheet is readable (CORS), so that only
  // the engine's own origin check keeps it out
  cross = await serveDir(DIR, {
    '/cross.css': (_req, res) => {
      res.setHeader('Content-Type', 'text/css');
      res.setHeader('Access-Control-Allow-Origin', '*');
      res.end(readFileSync(join(DIR, 'cross.css')));
    },
  });
  // The page is filled in on each request, so `cross` has to be assigned before the first
  // navigation. Its address is rewritten to `localhost`, which makes the host differ as well as
  // the port.
  server = await serveDir(DIR, {
    '/': (_req, res) => {
      res.setHeader('Content-Type', 'text/html; charset=utf-8');
      res.end(
        readFileSync(join(DIR, 'index.html'), 'utf8').replace(
          '{{CROSS}}',
          cross.url.replace('127.0.0.1', 'localhost'),
        ),
      );
    },
    '/slow.png': (_req, res) => void setTimeout(() => res.end(), 300),
  });
});
// The optional calls let the remaining resources close when `beforeAll` failed before assigning
// one of them.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await cross?.close();
});

/** An init script: the second bridge object answering `patterns`, and a count of observe() calls. */
function bridge(patterns: string[]): string {
  const records = patterns.map((selector) => ({ selector, text: 'example.com#?#' + selector }));
  // The records are stringified twice: the inner call makes the JSON text that the bridge returns,
  // and the outer one turns that text into a string literal for the script. The `observe` wrapper
  // counts and then passes the call on, so observation still works.
  return `(() => {
    const answer = ${JSON.stringify(JSON.stringify(records))};
    window.testElemhide = { getElemhideEmulationSelectors: () => answer };
    window.__observes = 0;
    const observe = MutationObserver.prototype.observe;
    MutationObserver.prototype.observe = function (...a) { window.__observes++; return observe.apply(this, a); };
  })();`;
}

/**
 * Opens a fresh page with the bridge and the engine injected, then loads the path. The
 * regular-expression engine is left out only when `regex` is exactly false. The name given for the
 * bridge placeholder must equal the property that `bridge` sets on the window. The caller closes
 * the returned context.
 */
async function run(patterns: string[], path = '/', opts: { regex?: boolean } = {}) {
  const p = await newPage(browser, [
    bridge(patterns),
    // the linear-time engine, as the host injects it for filters with regular expressions
    ...(opts.regex === false ? [] : [builtScript('adblock.regex')]),
    builtScript('adblock.elemhide', { '{{BRIDGE}}': 'testElemhide' }),
  ]);
  await p.page.goto(server.url + path, { waitUntil: 'load' });
  // the first run over the whole document is done in slices right after the content is parsed
  await p.page.waitForTimeout(100);
  return p;
}

describe('extended selectors', () => {
  // Each row gives a label, one selector and the ids that must be hidden, compared as an exact
  // set, so an element hidden by mistake fails the row too. The property rows show the difference
  // between patterns: a full width and height pair selects p1 and p4, while the looser width
  // patterns also take in p3.
  it.each([
    ['a has clause with a child combinator', 'div.box:-abp-has(> a)', ['h1']],
    ['a has clause with a descendant selector', 'div.box:-abp-has(a)', ['h1', 'h2']],
    ['contains tests only the outermost of nested candidates', 'div.card:-abp-contains(Sponsored)', ['c1']],
    ['contains with a regular expression and flags', 'div.card:-abp-contains(/SPONSORED\\s/i)', ['c1']],
    ['contains after a plain selector', 'div:-abp-contains(direct link)', ['h1']],
    [
      'properties from a same-origin sheet, not from another origin',
      'div:-abp-properties(width: 300px; height: 250px;)',
      ['p1', 'p4'],
    ],
    [
      'properties with a wildcard, without regard to case',
      ':-abp-properties(WIDTH: 30*px)',
      ['p1', 'p3', 'p4'],
    ],
    ['properties with a regular expression', 'div:-abp-properties(/width: 30[01]px/)', ['p1', 'p3', 'p4']],
    [
      'properties against the longhands of a shorthand declaration',
      'div:-abp-properties(background-color: rgb(0, 0, 0))',
      ['p5'],
    ],
    ['a has clause with a sibling combinator', 'li:-abp-has(+ .mark)', ['s0']],
    ['a sibling combinator before a contains clause', '.mark ~ li:-abp-contains(c)', ['s2']],
    ['an extended selector nested in a has clause', 'section:-abp-has(article:-abp-contains(Ad))', ['n1']],
    ['a compound after an extended one', 'div:-abp-has(b:-abp-contains(/promo/i)) > b', ['x1b']],
    [
      'the family prefix in any case, in a selector list',
      ':-ABP-has(> a.none), div.box:-Abp-has(> a)',
      ['h1'],
    ],
    ['a has clause after a descendant combinator', 'body div:-abp-has(> i)', ['x1']],
  ])('%s: %s', async (_what, selector, expected) => {
    const { context, page, errors, console: lines } = await run([selector]);
    // Waiting for the first expected id covers the delayed run; the further 200 ms let the other
    // elements, including wrongly chosen ones, show up before the comparison.
    if (selector.includes('properties')) {
      // the linked sheets load after the first run: their load causes a run 3 s after it
      await page.waitForFunction((id) => document.getElementById(id)!.style.display === 'none', expected[0], {
        timeout: 6000,
      });
      await page.waitForTimeout(200);
    }
    expect((await hiddenMarks(page)).sort()).toEqual([...expected].sort());
    expect(lines.filter((l) => l.includes('SyntaxError'))).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('hides with an inline display none and removes nothing', async () => {
    const { context, page } = await run(['div.box:-abp-has(> a)']);
    // The exact attribute text matters here: the `!important` priority must be present, and all
    // three boxes must still be in the document.
    expect(await page.evaluate(() => document.getElementById('h1')!.getAttribute('style'))).toBe(
      'display: none !important;',
    );
    expect(await page.evaluate(() => document.querySelectorAll('.box').length)).toBe(3);
    await context.close();
  });

  // Covers unbalanced parentheses, an unknown name, an upper-case name, a contains clause with no
  // plain selector before it, nesting inside `:not`, an empty argument, regular expressions with a
  // backreference, a lookahead or an open class, broken plain CSS and dangling combinators. Case
  // is free in the prefix alone: "-ABP-has" is accepted above, while "-abp-HAS" is refused.
  const rejected = [
    'div:-abp-has(a',
    'div:-abp-has(a))',
    'div:-abp-contains(a(b)',
    'div:-abp-foo(a)',
    'div:-abp-HAS(a)',
    ':-abp-contains(Sponsored)',
    'div:not(:-abp-has(a))',
    'div:-abp-has()',
    'div:-abp-contains(/(a)\\1/)',
    'div:-abp-properties(/x(?=y)/)',
    'div:-abp-contains(/[/)',
    'div[class',
    '> div',
    'div >',
    'div:-abp-has(> > a)',
  ];

  it('rejects bad selectors with a syntax error, installing no observation', async () => {
    const { context, page, console: lines, errors } = await run(rejected);
    // One error line per selector, in input order, is what allows the comparison by index below.
    const syntax = lines.filter((l) => l.startsWith('error: SyntaxError'));
    expect(syntax).toHaveLength(rejected.length);
    rejected.forEach((s, i) => expect(syntax[i]).toContain(s));
    // With no selector left to apply, the engine must not watch the document at all.
    expect(await page.evaluate(() => (window as unknown as { __observes: number }).__observes)).toBe(0);
    expect(await hiddenMarks(page)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('matches regular expressions in linear time: no pattern freezes the page', async () => {
    // The clock starts before the page is created, so the 15 s limit covers setup, loading and
    // matching. Nested repeats such as `(a|aa)+$` can take exponential time in a backtracking
    // matcher once the end fails to match.
    const started = Date.now();
    const {
      context,
      page,
      console: lines,
      errors,
    } = await run(
      [
        'p#a60:-abp-contains(/(a|aa)+$/)',
        'p#a60:-abp-contains(/(a|a)*!$/)',
        'p#a3000:-abp-contains(/a*a*a*a*a*a*b/)',
        'p#sp:-abp-contains(/(sponsored\\s*)+/)',
        'p#nums:-abp-contains(/(\\d+,)+/)',
      ],
      '/redos.html',
    );
    // navigation reached its load event, and every pattern was accepted and decided
    expect(Date.now() - started).toBeLessThan(15_000);
    expect(lines.filter((l) => l.includes('SyntaxError'))).toEqual([]);
    // `a3000` is missing on purpose: its pattern has to be worked through to a negative answer.
    expect((await hiddenMarks(page)).sort()).toEqual(['a60', 'nums', 'sp']);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('refuses regular expressions clearly where the linear-time engine was not injected', async () => {
    const {
      context,
      page,
      console: lines,
    } = await run(['div.card:-abp-contains(/SPONSORED\\s/i)', 'div.card:-abp-contains(Sponsored)'], '/', {
      regex: false,
    });
    // Only the selector with the regular expression is reported. The plain one aims at the same
    // kind of card and still hides c1, so one refusal does not stop the others.
    expect(lines.filter((l) => l.includes('linear-time engine'))).toHaveLength(1);
    expect(await hiddenMarks(page)).toEqual(['c1']);
    await context.close();
  });

  it('hides again what the page shows again, a bounded number of times', async () => {
    const { context, page } = await run(['div.ad:-abp-contains(Sponsored)'], '/rehide.html');
    const hides = () => page.evaluate(() => (window as unknown as { hides: Record<string, number> }).hides);
    // Not an exact comparison, because the page also holds the fighter element, whose state keeps
    // changing.
    expect(await hiddenMarks(page)).toEqual(expect.arrayContaining(['r1', 'r2', 'r3']));
    await page.evaluate(() => (window as unknown as { unhide(): void }).unhide());
    expect(await hiddenMarks(page)).not.toContain('r1');
    // the next run (no sooner than 3 s later) hides them again
    await page.waitForFunction(
      () => ['r1', 'r2', 'r3'].every((id) => document.getElementById(id)!.style.display === 'none'),
      null,
      { timeout: 8000 },
    );
    // One hiding at load and one after `unhide` make 2 for each element.
    expect(await hides()).toMatchObject({ r1: 2, r2: 2, r3: 2 });
    // the fighter undoes every hiding at once: it is hidden again MAX_REHIDES (5) times, then left
    await page.waitForFunction(
      () => (window as unknown as { hides: Record<string, number> }).hides.fighter >= 6,
      null,
      { timeout: 25_000 },
    );
    // Longer than the pause between runs, so a seventh hiding would have had time to happen.
    await page.waitForTimeout(3500);
    expect((await hides()).fighter).toBe(6);
    await context.close();
  }, 40_000);

  it('skips rejected selectors one by one and applies the others', async () => {
    // The first selector lacks a plain part before its contains clause and the third is not
    // closed, which gives the two errors; the middle one is valid.
    const {
      context,
      page,
      console: lines,
    } = await run([':-abp-contains(Regular)', 'div:-abp-contains(Regular)', 'div:-abp-has(a']);
    expect(lines.filter((l) => l.startsWith('error: SyntaxError'))).toHaveLength(2);
    // the body-level candidate is the outermost div holding the text
    expect(await hiddenMarks(page)).toEqual(['c2']);
    // The accepted selector brings exactly one observation, in contrast to the zero when all are
    // rejected.
    expect(await page.evaluate(() => (window as unknown as { __observes: number }).__observes)).toBe(1);
    await context.close();
  });

  it('a bridge without patterns, or with a broken answer, leaves the page alone', async () => {
    // Two ways of having nothing to apply: an empty list, and an answer that does not parse as
    // JSON. The second must not surface as a page error.
    for (const script of [
      bridge([]),
      `window.testElemhide = { getElemhideEmulationSelectors: () => 'not json' };`,
    ]) {
      const p = await newPage(browser, [
        script,
        builtScript('adblock.elemhide', { '{{BRIDGE}}': 'testElemhide' }),
      ]);
      await p.page.goto(server.url + '/');
      expect(await hiddenMarks(p.page)).toEqual([]);
      expect(p.errors).toEqual([]);
      await p.context.close();
    }
  });

  it('keeps hiding advertisements that the page adds after loading, runs no sooner than 3 s apart', async () => {
    const { context, page } = await run(
      [
        'div.dyn:-abp-has(> a.sponsor)',
        'div.late:-abp-contains(Sponsored)',
        'div.holder:-abp-has(> a.sp) span',
      ],
      '/dynamic.html',
    );
    // 30 insertions over 6 s, then every run that they caused has had time to finish
    await page.waitForFunction(
      () => Object.keys((window as unknown as { insertedAt: object }).insertedAt).length === 31,
      null,
      {
        timeout: 15_000,
      },
    );
    // More than the 3 s pause, so a run triggered by the last insertion can still start and
    // finish.
    await page.waitForTimeout(4000);
    const { hiddenAt, insertedAt } = await page.evaluate(() => {
      const w = window as unknown as { hiddenAt: Record<string, number>; insertedAt: Record<string, number> };
      return { hiddenAt: w.hiddenAt, insertedAt: w.insertedAt };
    });
    const ads = Object.keys(insertedAt).filter((id) => /^ad\d+$/.test(id));
    // Advertisements with odd numbers are the ones expected to be hidden: "ad7" gives 7 % 2 = 1.
    // The exact comparison below thereby also proves that the even ones stay visible.
    const sponsored = ads.filter((id) => Number(id.slice(2)) % 2 === 1);
    // a text change, and a has clause before a descendant combinator that starts to hold
    expect(Object.keys(hiddenAt).sort()).toEqual(['late', 'static', 'victim', ...sponsored].sort());
    // runs caused by changes start no sooner than 3 s after the run before them ended
    const times = Object.values(hiddenAt).sort((a, b) => a - b);
    // Groups hiding times into runs: a gap above 1000 ms starts a new one. Times 100, 105 and 3200
    // give runs at 100 and 3200, which are 3100 ms apart and pass. The limit of 2990 leaves 10 ms
    // of tolerance below 3 s.
    const runs = times.filter((t, i) => i === 0 || t - times[i - 1] > 1000);
    for (let i = 1; i < runs.length; i++) expect(runs[i] - runs[i - 1]).toBeGreaterThanOrEqual(2990);
    // Without at least three runs the spacing loop above could pass with hardly anything to
    // compare.
    expect(runs.length).toBeGreaterThanOrEqual(3);
    await context.close();
  });
  it('matches classes without regard to case in quirks mode, also in the changed parts', async () => {
    const { context, page } = await run(['div.ad:-abp-has(a)'], '/quirks.html');
    // Guards the fixture: outside quirks mode class names are case-sensitive and the test would
    // check something else.
    expect(await page.evaluate(() => document.compatMode)).toBe('BackCompat');
    await page.waitForFunction(() => document.getElementById('q2')?.style.display === 'none', null, {
      timeout: 6000,
    });
    expect((await hiddenMarks(page)).sort()).toEqual(['q1', 'q2']);
    await context.close();
  });
});

describe('element-hiding hook', () => {
  // Records the document's ready state at each call, so one array shows both how often and when
  // the hook fired.
  const counter = `window.hideCalls = []; window.hideElements = () => hideCalls.push(document.readyState);`;

  it('calls hideElements at interactive, DOMContentLoaded and load on a page that loads normally', async () => {
    // Filling the placeholder with "//" turns the debug lines into comments, which is why no
    // console output is expected. The test below fills it with nothing, so they run.
    const hook = builtScript('adblock.elemhideHook').split('{{DEBUG}}').join('//');
    const { context, page, console: lines } = await newPage(browser, [counter, hook]);
    await page.goto(server.url + '/hook.html', { waitUntil: 'load' });
    await page.waitForTimeout(50);
    // The state is still "interactive" when DOMContentLoaded fires, so the first two calls record
    // the same value; the load call records "complete".
    expect(await page.evaluate(() => (window as unknown as { hideCalls: string[] }).hideCalls)).toEqual([
      'interactive',
      'interactive',
      'complete',
    ]);
    expect(lines).toEqual([]);
    await context.close();
  });

  it('injected after the page has loaded, calls hideElements exactly once; debug lines run when asked', async () => {
    const { context, page, console: lines } = await newPage(browser, []);
    await page.goto(server.url + '/hook.html', { waitUntil: 'load' });
    // The counter has to be in place before the hook is added, since the hook calls `hideElements`
    // on a page that is already complete and no later event will bring another chance.
    await page.evaluate(counter);
    await page.addScriptTag({ content: builtScript('adblock.elemhideHook').split('{{DEBUG}}').join('') });
    await page.waitForTimeout(100);
    expect(await page.evaluate(() => (window as unknown as { hideCalls: string[] }).hideCalls)).toEqual([
      'complete',
    ]);
    expect(lines.some((l) => l.startsWith('log: elemhide hook'))).toBe(true);
    await context.close();
  });
});
