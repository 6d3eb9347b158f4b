/**
 * List extraction in real Chromium:
 *   - one search extraction attempt over 2,000 result items, against a hand-written
 *     querySelectorAll loop that reads the same fields the same way (goal: at most 1.5×);
 *   - one chapter extraction attempt over 50 line groups × 200 episodes.
 * Both are timed inside the page (performance.now), median of repeated runs.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { launchChromium } from '../test/support/chromium.ts';
import { serve } from '../test/support/server.ts';
import { buildAll } from '../scripts/build.ts';
import { pd, pdfa, pdfh, pdReady } from '../host/parse/select.ts';
import { median, ms, times } from './stats.ts';

/**
 * The five fields after the item path come in the order in which the page's loop pushes them:
 * title, link, update text, description, image. Both sides must read the same elements, or the
 * ratio compares unequal work.
 */
const SEARCH_RULE = 'body&&.results&&li;a.t&&Text;a.t&&href;.up&&Text;.d&&Text;img&&data-src';
const CHAPTER_RULE = '.cover&&src;.intro&&Text;.lists&&ul@li;a&&Text;a&&href;.tabs&&span@Text';

/**
 * The class names and tags here must keep matching SEARCH_RULE and the hand-written loop. Item 41,
 * for instance, reads "第5季" (41 % 9) and "更新至1集" (41 % 40). The em inside the link means a title
 * is gathered from more than one text node.
 */
function searchPage(n: number): string {
  let items = '';
  for (let i = 0; i < n; i++) {
    items +=
      `<li class="r"><a class="t" href="/v/${i}.html">结果 ${i} <em>第${i % 9}季</em></a>` +
      `<span class="up">更新至${i % 40}集</span><p class="d">第${i}个结果的描述文字，介绍剧情。</p>` +
      `<img data-src="/img/${i}.jpg"></li>`;
  }
  return `<!doctype html><html><head><meta charset="utf-8"><title>搜索</title></head><body><ul class="results">${items}</ul></body></html>`;
}

/**
 * Tabs and lists grow in the same pass, so the g-th span names the g-th ul. With 50 groups of 200
 * episodes the page holds 10,000 links.
 */
function chapterPage(groups: number, episodes: number): string {
  let tabs = '';
  let lists = '';
  for (let g = 0; g < groups; g++) {
    tabs += `<span>线路${g}</span>`;
    let eps = '';
    for (let e = 0; e < episodes; e++) eps += `<li><a href="/play/${g}-${e}.html">第${e + 1}集</a></li>`;
    lists += `<ul>${eps}</ul>`;
  }
  return (
    '<!doctype html><html><head><meta charset="utf-8"><title>长片 第一季</title></head><body>' +
    `<img class="cover" src="/c.jpg"><div class="intro">简介</div><div class="tabs">${tabs}</div><div class="lists">${lists}</div></body></html>`
  );
}

export default async function run(): Promise<void> {
  // The build has to finish before the script is read from dist on the next line.
  await buildAll('parse.');
  const script = readFileSync(join(import.meta.dirname, '../dist/parse/list.js'), 'utf8');
  const pages: Record<string, string> = { '/search': searchPage(2000), '/chapter': chapterPage(50, 200) };
  const site = await serve((req, res) => {
    res.setHeader('Content-Type', 'text/html; charset=utf-8');
    // The lookup uses the whole request URL, query included; a path without a page gets an empty
    // body, not an error.
    res.end(pages[req.url ?? ''] ?? '');
  });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    // tsx names the functions handed to the page with a helper the page does not have
    await page.addInitScript('window.__name = function (f) { return f }');
    await page.route(
      (u) => u.hostname !== '127.0.0.1',
      (r) => r.abort(),
    );
    // The chapter cover has a real src on the local host, which the hostname route above lets
    // through; this one stops that request. The search images carry only data-src, so the markup
    // alone loads none.
    await page.route('**/*.jpg', (r) => r.abort());

    await page.goto(site.url + '/search');
    // The globals are set before the script runs. The indirect eval runs it in global scope, so
    // its top-level functions end up on window, where the next evaluate looks them up.
    await page.evaluate((code) => {
      Object.assign(window, { parseType: 'search', searchRule: '' });
      (0, eval)(code);
    }, script);
    const search = await page.evaluate((rule) => {
      const w = window as unknown as { parseHtmlForSearch(r: string): { list: unknown[] } };
      const origin = location.origin;
      // Resolves links by prefix: "/v/7.html" gets the origin put in front, "//host/x" gets
      // "http:". The "//" test must come before the "/" test, which would match it too.
      const join = (v: string) =>
        v.startsWith('http')
          ? v
          : v.startsWith('//')
            ? 'http:' + v
            : v.startsWith('/')
              ? origin + v
              : origin + '/' + v;
      // Every lookup is asserted non-null because the fixture gives each item all five fields; an
      // item lacking one would throw here.
      const loop = () => {
        const out: Record<string, string>[] = [];
        const items = document.documentElement
          .querySelector('body')!
          .querySelector('.results')!
          .querySelectorAll('li');
        for (const li of Array.from(items)) {
          const a = li.querySelector('a.t') as HTMLElement;
          out.push({
            title: a.innerText.trim(),
            url: join(a.getAttribute('href')!.trim()),
            updateTime: (li.querySelector('.up') as HTMLElement).innerText.trim(),
            description: (li.querySelector('.d') as HTMLElement).innerText.trim(),
            imgUrl: join(li.querySelector('img')!.getAttribute('data-src')!.trim()),
          });
        }
        return out;
      };
      // Functions sent to the page cannot reach this module's imports, so the page needs its own
      // median. It sorts its argument in place and takes the middle element, which is exact for
      // the odd counts used here.
      const median = (xs: number[]) => xs.sort((x, y) => x - y)[xs.length >> 1];
      // Three unmeasured calls come first, so first-call costs such as layout for innerText stay
      // out of the samples.
      const time = (fn: () => unknown, n: number) => {
        for (let i = 0; i < 3; i++) fn();
        const t: number[] = [];
        for (let i = 0; i < n; i++) {
          const t0 = performance.now();
          fn();
          t.push(performance.now() - t0);
        }
        return median(t);
      };
      // Comparing JSON text also compares key order, so the loop must push its fields in the order
      // the extraction uses. A mismatch does not stop the bench; it only marks the printed line.
      const same = JSON.stringify(w.parseHtmlForSearch(rule).list) === JSON.stringify(loop());
      // interleave the two so that neither gets a warmer page
      const a: number[] = [];
      const b: number[] = [];
      // Each round makes 3 unmeasured and 5 measured calls per side and keeps their median; the
      // reported figure is the median of the five round medians.
      for (let round = 0; round < 5; round++) {
        a.push(time(() => w.parseHtmlForSearch(rule), 5));
        b.push(time(loop, 5));
      }
      return { items: w.parseHtmlForSearch(rule).list.length, same, extraction: median(a), loop: median(b) };
    }, SEARCH_RULE);
    console.log(
      `search, ${search.items} items: extraction ${search.extraction.toFixed(2)} ms, querySelectorAll loop ${search.loop.toFixed(2)} ms, ` +
        `ratio ${(search.extraction / search.loop).toFixed(2)}× (goal ≤ 1.5×)${search.same ? '' : ' — RESULTS DIFFER'}`,
    );

    // Navigation replaces the window and everything installed on it, so the script must be
    // evaluated again, this time with the chapter globals.
    await page.goto(site.url + '/chapter');
    await page.evaluate((code) => {
      Object.assign(window, { parseType: 'chapter', chapterRule: '' });
      (0, eval)(code);
    }, script);
    const chapter = await page.evaluate((rule) => {
      const w = window as unknown as { parseHtmlForChapter(r: string): { list: { list: unknown[] }[] } };
      const t: number[] = [];
      // This first call is not timed and serves as the warm-up; nine timed calls follow, and t[4]
      // is their median once sorted.
      let r = w.parseHtmlForChapter(rule);
      for (let i = 0; i < 9; i++) {
        const t0 = performance.now();
        r = w.parseHtmlForChapter(rule);
        t.push(performance.now() - t0);
      }
      t.sort((x, y) => x - y);
      return {
        groups: r.list.length,
        episodes: r.list.reduce((n, g) => n + g.list.length, 0),
        ms: t[t.length >> 1],
      };
    }, CHAPTER_RULE);
    console.log(
      `chapter, ${chapter.groups} groups × ${chapter.episodes / chapter.groups} episodes: extraction ${chapter.ms.toFixed(2)} ms`,
    );

    // the dev host's selector functions over the same search page, as rule code uses them
    await pdReady();
    // From here on the work runs in Node on the page's text, without the browser.
    const html = pages['/search'];
    const base = site.url + '/search';
    let n = 0;
    // One run makes 10,001 selector calls: one pdfa, then five reads for each of 2,000 items. Two
    // unmeasured runs come first, the default of times.
    const host = await times(5, () => {
      const items = pdfa(html, 'body&&.results&&li');
      for (const it of items) {
        pdfh(it, 'a.t&&Text');
        pd(it, 'a.t&&href', base);
        pdfh(it, '.up&&Text');
        pdfh(it, '.d&&Text');
        pd(it, 'img&&data-src', base);
      }
      n = items.length;
    });
    console.log(`host pdfa + 5 fields (pdfh/pd) per item, ${n} items: ${ms(median(host))}`);

    // a page of 2,000 unclosed elements: nesting is capped at 512, so the walk and the
    // serialization stay bounded (every item's outer markup is still written out)
    const nested = '<div class="item">x'.repeat(2000);
    let nestedItems = 0;
    // The 0 to 8 trailing spaces vary the text between runs, so a page kept parsed from an earlier
    // run is less likely to be reused. Warm-up is 0, so the first run counts as well.
    const hostile = await times(
      3,
      () => (nestedItems = pdfa(nested + ' '.repeat(Math.random() * 9), 'body&&.item').length),
      0,
    );
    console.log(`host pdfa over 2,000 unclosed elements (${nestedItems} items): ${ms(median(hostile))}`);

    // the page stays parsed while its items are read: a read of the page after 100 items
    // against its first read (a parse)
    const fresh = html + '<!-- again -->';
    // The comment appended to html makes this a text that the runs above have not read.
    const t0 = performance.now();
    pdfh(fresh, 'head&&title&&Text');
    const parsedMs = performance.now() - t0;
    for (const it of pdfa(fresh, 'body&&.results&&li').slice(0, 100)) pdfh(it, 'a.t&&Text');
    const t1 = performance.now();
    // Repeats the first read exactly, so the two times differ only by what was kept in between.
    pdfh(fresh, 'head&&title&&Text');
    console.log(
      `host page read after 100 of its items: ${ms(performance.now() - t1)} (first read ${ms(parsedMs)})`,
    );
  } finally {
    await browser.close();
    await site.close();
  }
}
