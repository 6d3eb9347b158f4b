/**
 * Extended-selector hiding on a busy page: 20,000 elements, 300 extended patterns, the page
 * adding rows (some of them advertisements), changing classes and texts every 100 ms for 20 s.
 *
 * Figures:
 *  - the longest task the hiding causes: each engine timer and yield callback and the first
 *    slice at document ready are timed inside the page (goal: at most 50 ms plus one slice of overrun);
 *  - the time from an advertisement's insertion to its hiding (goal: at most 3.5 s);
 *  - the share of main-thread time spent hiding (engine callbacks and its mutation observer).
 */
import { launchChromium } from '../test/support/chromium.ts';
import { serve } from '../test/support/server.ts';
import { builtScript } from '../test/adblock/harness.ts';
import { median, percentile, ms } from './stats.ts';

/**
 * 2,223 rows of 9 make 20,007 elements; html, head, body, the feed and the like add only a few
 * more.
 */
const ROWS = 2223; // 9 elements a row
const PATTERNS = 300;
const DURATION_MS = 20_000;
const EVERY_MS = 100;

/**
 * Builds the whole document as one string. The initial rows match none of the patterns: they carry
 * no sponsor link, no promo or shop text and no w class, so the first run measures pure searching
 * and hiding starts with the inserted advertisements. The r and l classes repeat by remainder (row
 * 100 gets r3 and l0), which gives the selectors many elements to consider.
 */
function page(): string {
  const rows: string[] = [];
  for (let i = 0; i < ROWS; i++) {
    rows.push(
      `<div class="row r${i % 97}" data-i="${i}"><div class="head"><span class="t">title ${i}</span><em>${i % 7}</em></div>` +
        `<p class="body">some ordinary text of row ${i}</p><ul><li>a</li><li>b</li></ul><a class="l${i % 50}" href="#${i}">more</a></div>`,
    );
  }
  // Forty rules, .w0 at 300px to .w39 at 339px. The :-abp-properties patterns find advertisements
  // through these declarations, so the widths here and in patterns() must stay in step.
  const css = Array.from({ length: 40 }, (_, k) => `.w${k} { width: ${300 + k}px; height: 250px; }`).join(
    '\n',
  );
  // The page's own observer notes when an element with an id first gets display none. It prefers
  // __OrigMO, because the wrapped constructor would add this bookkeeping to the hiding time.
  // startMutating resolves with the number of ticks; tick k inserts advertisement 'ad' + k, its
  // kind being k % 4, so tick 6 makes class w6, 306px wide. The duration is checked after a tick's
  // changes, so the last tick is always complete.
  return `<!doctype html><html><head><meta charset="utf-8"><style>${css}</style></head><body>
<main id="feed">${rows.join('\n')}</main>
<script>
  window.insertedAt = {}; window.hiddenAt = {};
  new (window.__OrigMO || MutationObserver)((records) => {
    const t = performance.now();
    for (const r of records) {
      const el = r.target;
      if (el.id && el.style.display === 'none' && !(el.id in hiddenAt)) hiddenAt[el.id] = t;
    }
  }).observe(document, { attributes: true, attributeFilter: ['style'], subtree: true });
  window.startMutating = (duration, every) => new Promise((done) => {
    const feed = document.getElementById('feed');
    const rows = feed.children;
    let n = 0;
    const t0 = performance.now();
    const timer = setInterval(() => {
      const k = n++;
      // an advertisement of one of four kinds, and ordinary rows
      const ad = document.createElement('div');
      ad.id = 'ad' + k;
      const kind = k % 4;
      if (kind === 0) ad.innerHTML = '<a class="sponsor-' + (k % 100) + '" href="#">ad</a>';
      else if (kind === 1) ad.innerHTML = '<span class="t">promo ' + (k % 100) + '</span>';
      else if (kind === 2) ad.className = 'w' + (k % 40);
      else ad.innerHTML = '<p>Sponsored by shop ' + (k % 100) + '</p>';
      ad.className += ' row';
      feed.insertBefore(ad, rows[(k * 7919) % rows.length]);
      insertedAt[ad.id] = performance.now();
      for (let j = 0; j < 4; j++) {
        const row = document.createElement('div');
        row.className = 'row r' + j;
        row.innerHTML = '<span class="t">new ' + k + '</span><a class="l' + j + '" href="#">x</a>';
        feed.insertBefore(row, rows[(k * 104729 + j) % rows.length]);
      }
      rows[(k * 31) % rows.length].classList.toggle('touched');
      const t = rows[(k * 17) % rows.length].querySelector('.t');
      if (t) t.firstChild.data = 'changed ' + k;
      if (performance.now() - t0 >= duration) { clearInterval(timer); done(n); }
    }, every);
  });
</script></body></html>`;
}

/**
 * Collects the patterns by walking k and taking form k % 6. With all six forms k runs from 0 to
 * 299, 50 of each, and the remainders cover every advertisement the page can make: form 0 yields
 * all even sponsor numbers, and the page uses only multiples of 4.
 */
function patterns(): { selector: string; text: string }[] {
  const out: string[] = [];
  // BENCH_KINDS, such as "0,3", limits the run to some forms. It must name at least one number
  // from 0 to 5, since the loop ends only once 300 patterns are collected. Advertisements whose
  // form is left out then count as not hidden.
  const kinds = process.env.BENCH_KINDS ? process.env.BENCH_KINDS.split(',').map(Number) : [0, 1, 2, 3, 4, 5];
  for (let k = 0; out.length < PATTERNS; k++) {
    if (!kinds.includes(k % 6)) continue;
    switch (k % 6) {
      case 0:
        out.push(`div.row:-abp-has(> a.sponsor-${k % 100})`);
        break;
      case 1:
        out.push(`div.row:-abp-has(span.t:-abp-contains(/^promo ${k % 100}$/))`);
        break;
      case 2:
        out.push(`div:-abp-properties(width: ${300 + (k % 40)}px)`);
        break;
      case 3:
        out.push(`div.row:-abp-contains(Sponsored by shop ${k % 100})`);
        break;
      // No element ever gets the class never, nor the missing classes of the next form. These two
      // forms cost search time without hiding anything, as most patterns do on a real page.
      case 4:
        out.push(`.row.r${k % 97}:-abp-has(> a.l${k % 50}.never)`);
        break;
      default:
        out.push(`.row.r${k % 97} + div.row:-abp-has(> .head.missing${k})`);
    }
  }
  return out.map((selector) => ({ selector, text: `bench.test#?#${selector}` }));
}

/** Times every engine timer callback, the first run at document ready and the engine's mutation callback. */
function instrument(records: { selector: string; text: string }[]): string {
  // The records are stringified twice: once into the JSON text the bridge method returns, once
  // more into a string literal for this source. Timed callbacks append to __hideTasks even when
  // they throw, so the list only grows and a saved length marks a point in time. Observer time
  // goes to a separate sum: it counts in __hideMs but not in the longest task. __restore leaves
  // MutationObserver wrapped, hence __OrigMO for the page.
  return `(() => {
    const answer = ${JSON.stringify(JSON.stringify(records))};
    window.benchElemhide = { getElemhideEmulationSelectors: () => answer };
    const tasks = (window.__hideTasks = []);
    let observerMs = 0;
    const timed = (fn) => function (...a) { const t = performance.now(); try { return fn.apply(this, a); } finally { tasks.push(performance.now() - t); } };
    const setTimeout0 = window.setTimeout;
    window.setTimeout = function (fn, ...rest) { return setTimeout0.call(window, typeof fn === 'function' ? timed(fn) : fn, ...rest); };
    const MC = window.MessageChannel;
    const onmessage = Object.getOwnPropertyDescriptor(MessagePort.prototype, 'onmessage');
    window.MessageChannel = class {
      constructor() {
        const c = new MC();
        Object.defineProperty(c.port1, 'onmessage', { set(fn) { onmessage.set.call(this, timed(fn)); }, get() { return onmessage.get.call(this); } });
        this.port1 = c.port1;
        this.port2 = c.port2;
      }
    };
    const add = Document.prototype.addEventListener;
    Document.prototype.addEventListener = function (type, fn, ...rest) {
      return add.call(this, type, type === 'DOMContentLoaded' && typeof fn === 'function' ? timed(fn) : fn, ...rest);
    };
    const MO = window.MutationObserver;
    window.MutationObserver = class extends MO {
      constructor(cb) { super(function (...a) { const t = performance.now(); try { return cb.apply(this, a); } finally { observerMs += performance.now() - t; } }); }
    };
    window.__OrigMO = MO;
    window.__hideMs = () => tasks.reduce((s, x) => s + x, 0) + observerMs;
    // once the engine has captured its timer and listener, the page gets the originals back
    window.__restore = () => { window.setTimeout = setTimeout0; window.MessageChannel = MC; Document.prototype.addEventListener = add; };
  })();`;
}

export default async function run(): Promise<void> {
  // Called out here because inside the try block the name page means the browser page.
  const html = page();
  const server = await serve((_req, res) => {
    res.setHeader('Content-Type', 'text/html; charset=utf-8');
    res.end(html);
  });
  const browser = await launchChromium();
  try {
    const context = await browser.newContext();
    // The three init scripts depend on their order: the wrappers must be in place when the engine
    // script captures its timers and listener, and the restore must come last so that the page's
    // own timers are not counted as hiding.
    await context.addInitScript({ content: instrument(patterns()) });
    await context.addInitScript({
      content: builtScript('adblock.elemhide', { '{{BRIDGE}}': 'benchElemhide' }),
    });
    await context.addInitScript({ content: 'window.__restore()' });
    const page = await context.newPage();
    await page.goto(server.url + '/', { waitUntil: 'load' });
    const elements = await page.evaluate(() => document.getElementsByTagName('*').length);
    await page.waitForTimeout(3500); // the first run over the whole document, and style sheets
    // A copy taken before any mutation; its length later separates the first run from the runs
    // after changes.
    const first = await page.evaluate(() =>
      (window as unknown as { __hideTasks: number[] }).__hideTasks.slice(),
    );
    // Baseline for the share, so that the first run's cost stays out of it.
    const hideMs0 = await page.evaluate(() => (window as unknown as { __hideMs(): number }).__hideMs());

    const t0 = Date.now();
    await page.evaluate(
      ([d, e]) =>
        (window as unknown as { startMutating(a: number, b: number): Promise<number> }).startMutating(d, e),
      [DURATION_MS, EVERY_MS],
    );
    // Longer than the 3.5 s goal, so even an advertisement from the last tick has time to be
    // hidden and recorded.
    await page.waitForTimeout(4000); // the runs that the last changes caused
    // Covers the mutations and the wait after them, about 24 s, the same span as the hideMs
    // difference. 480 ms of hiding would thus print as 2.00 %.
    const wall = Date.now() - t0;
    const r = await page.evaluate(() => {
      const w = window as unknown as {
        __hideTasks: number[];
        __hideMs(): number;
        insertedAt: Record<string, number>;
        hiddenAt: Record<string, number>;
      };
      return {
        tasks: w.__hideTasks.slice(),
        hideMs: w.__hideMs(),
        insertedAt: w.insertedAt,
        hiddenAt: w.hiddenAt,
      };
    });
    // With 40 tasks in the first snapshot and 55 now, the last 15 belong to the changes.
    const later = r.tasks.slice(first.length);
    const ads = Object.keys(r.insertedAt);
    // Both times come from the page's performance.now(), so they can be subtracted. Advertisements
    // never hidden have no delay and are left out of the median and p95, which is why their count
    // is printed beside them.
    const delays = ads.filter((id) => id in r.hiddenAt).map((id) => r.hiddenAt[id] - r.insertedAt[id]);
    const missed = ads.length - delays.length;

    console.log(
      `page: ${elements} elements, ${PATTERNS} extended patterns; mutations every ${EVERY_MS} ms for ${DURATION_MS / 1000} s`,
    );
    console.log(
      `first run over the whole document: ${first.length} slices, ${ms(first.reduce((s, x) => s + x, 0))} in all, longest ${ms(Math.max(...first))}`,
    );
    // The zeros cover a run without later tasks, where Math.max of nothing would give -Infinity.
    console.log(
      `runs after changes: ${later.length} tasks, longest ${ms(Math.max(0, ...later))}, p95 ${ms(later.length ? percentile(later, 95) : 0)}`,
    );
    console.log(
      `longest task caused by hiding: ${ms(Math.max(0, ...first, ...later))} (goal: at most 50 ms plus one slice of overrun)`,
    );
    console.log(
      `insertion to hidden: median ${ms(median(delays))}, p95 ${ms(percentile(delays, 95))}, max ${ms(Math.max(...delays))} over ${delays.length} advertisements, ${missed} not hidden (goal: at most 3500 ms)`,
    );
    console.log(
      `main-thread share spent hiding while mutating: ${(((r.hideMs - hideMs0) / wall) * 100).toFixed(2)} % of ${wall} ms`,
    );
    await context.close();
  } finally {
    await browser.close();
    await server.close();
  }
}
