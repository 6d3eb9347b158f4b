// Reader content extraction end to end: rule code in the engine, the page script in a hidden
// web view of real Chromium, fixture sites on a local server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { tempHost } from '../support/harness.ts';
import { serveDir, type TestServer } from '../support/server.ts';
import { executeWebRule, READER_LIBRARY } from '../../host/parse/web-rule.ts';
import type { ListItem } from '../../host/engine/run-state.ts';

/**
 * Reader extraction is checked by running rule code on one shared host against a local server,
 * then comparing the values, items, actions and logs that come back. Rule-level tests go through
 * run; others call executeWebRule directly, two of them with the built page script read from dist,
 * so that build output has to exist first. The server listener pushes request paths into fetched,
 * and a test that asserts on it empties it beforehand.
 */
const fixtures = join(import.meta.dirname, '../fixtures');
const host = tempHost();
let site: TestServer;
let fetched: string[] = [];

/** A chapter whose second part arrives 1.5 s after its first, as a slow site sends it. */
function slowChapter(_req: IncomingMessage, res: ServerResponse): void {
  const para = (i: number) => `<p>第${i}段：这一段是慢慢到来的正文，读者需要完整地读到它的每一个字。</p>\n`;
  res.setHeader('Content-Type', 'text/html; charset=utf-8');
  // Writing without ending the response sends the head and 12 paragraphs while the article stays
  // open, so the browser cannot finish parsing until the timer sends the other 16 and ends it.
  res.write(
    '<!doctype html><html><head><meta charset="utf-8"><title>慢页</title></head><body><article><h1>慢页</h1>\n',
  );
  for (let i = 1; i <= 12; i++) res.write(para(i));
  setTimeout(() => {
    for (let i = 13; i <= 28; i++) res.write(para(i));
    res.end('</article></body></html>');
  }, 1500);
}

beforeAll(async () => {
  site = await serveDir(fixtures, { '/slow-chapter.html': slowChapter });
  // Here req.url holds path and query without the host, so assertions compare paths. The closure
  // reads the variable on each request, so a test may reset it by assigning a new array.
  site.server.on('request', (req) => fetched.push(req.url ?? ''));
});

afterAll(async () => {
  await host.done();
  await site?.close();
});

async function run(code: string, url = '') {
  const r = await host.engine.run({ code, url, rule: { title: '读书' }, timeoutMs: 120_000 });
  // A failed run becomes a thrown error, so the test reports the engine's message and not a later
  // mismatch on a missing value.
  if (!r.ok) throw new Error(r.error?.message);
  return r;
}

const titles = (items: ListItem[]) => items.map((i) => String(i.title));
/**
 * Items without an id give null and keep their place, so an index here points to the same item as
 * in titles.
 */
const ids = (items: ListItem[]) => items.map((i) => (i.extra as { id?: string } | undefined)?.id ?? null);

describe('getReadContentData', () => {
  it('keeps the text paragraphs of a chapter and finds its next links', async () => {
    const url = `${site.url}/parse-reader-noise/index.html`;
    // JSON.stringify turns the URL into a quoted literal inside the code, and the result is
    // stringified in the engine so that it comes back as plain text.
    const r = await run(`JSON.stringify(getReadContentData(${JSON.stringify(url)}))`);
    const data = JSON.parse(String(r.value)) as {
      data: string[];
      next: string;
      nextPage: string;
      title: string;
    };
    expect(data.data).toHaveLength(5);
    for (const [i, p] of data.data.entries()) expect(p).toMatch(new RegExp(`^正文第${i + 1}段：`));
    // a "javascript:" next-page link leads nowhere; the next-chapter link is found
    expect(data.next).toBe('');
    expect(data.nextPage).toBe(`${site.url}/c/2.html`);
    expect(data.title).toBe('第五章 夜色');
    // the extractor was shipped into the files folder for the page script
    expect(host.files.exists(READER_LIBRARY)).toBe(true);
  });

  it('answers the whole extracted markup as one paragraph for a page without paragraphs', async () => {
    const url = `${site.url}/parse-reader-plain/index.html`;
    const r = await run(`JSON.stringify(getReadContentData(${JSON.stringify(url)}, {}))`);
    const data = JSON.parse(String(r.value)) as { data: string[] };
    expect(data.data).toHaveLength(1);
    expect(data.data[0]).toContain('己第1段');
    expect(data.data[0]).toContain('己第8段');
  });

  it('reads no earlier than the document is interactive, so the tail of a slow page is kept', async () => {
    const r = await run(
      `JSON.stringify(getReadContentData(${JSON.stringify(site.url + '/slow-chapter.html')}))`,
    );
    const data = JSON.parse(String(r.value)) as { data: string[] };
    // Text that is not a numbered paragraph is filtered out. A read taken before the timer fires
    // would count 12 instead of 28.
    const paragraphs = data.data.filter((p) => /^第\d+段/.test(p));
    expect(paragraphs).toHaveLength(28);
    expect(paragraphs[27]).toContain('第28段');
  });

  it('answers one empty paragraph when the page cannot be loaded', async () => {
    const r = await run(
      'var o = {timeout: 1500}; var d = getReadContentData("http://127.0.0.1:9/none.html", o); JSON.stringify([d, o])',
    );
    const [data, o] = JSON.parse(String(r.value)) as [
      { data: string[]; next: string },
      Record<string, unknown>,
    ];
    // A failed load gives one empty string in data, not an empty array, so a first paragraph can
    // still be read.
    expect(data).toEqual({ data: [''], next: '', nextPage: '', title: '' });
    // the caller's options were completed in place
    expect(o.jsLoadingInject).toBe(true);
    expect(o.blockRules).toEqual(['.gif', '.png', '.jpg', '.jpeg', '.svg', 'google']);
  });

  it('waits for a "加载..." placeholder at most 20 times', async () => {
    const script = readFileSync(join(import.meta.dirname, '../../dist/parse/reader.js'), 'utf8');
    // The "r &&" passes a null from read straight on, which makes executeWebRule run the code
    // again until read gives an answer.
    const code = `${script};(function () { var r = window.vemtoReader.read(); return r && JSON.stringify({ count: window.readCount000, title: JSON.parse(r).title }) })()`;
    const answer = await executeWebRule(host, `${site.url}/parse-reader-loading/index.html`, code, {
      timeout: 20_000,
    });
    expect(JSON.parse(String(answer))).toEqual({ count: 20, title: '加载页' });
  });
});

describe('executeWebRule', () => {
  // This is a function because site is assigned in beforeAll, after the describe body has already
  // run.
  const url = () => `${site.url}/parse-webrule/index.html`;

  it('runs the code again until it answers, without loading blocked resources', async () => {
    fetched = [];
    // The code answers null until the page sets window.ready, and null means "not yet", so it is
    // run again.
    const answer = await executeWebRule(host, url(), 'window.ready || null', { blockRules: ['.png'] });
    expect(answer).toBe('yes');
    expect(fetched).toContain('/parse-webrule/index.html');
    expect(fetched).not.toContain('/parse-webrule/pic.png');
  });

  it('gives up with null at its time limit', async () => {
    const t0 = Date.now();
    expect(await executeWebRule(host, url(), 'null', { timeout: 1200 })).toBeNull();
    // Only an upper bound is checked: 10 s leaves ample room above the 1.2 s limit for the web
    // view and a slow machine.
    expect(Date.now() - t0).toBeLessThan(10_000);
  });

  it("answers the reader page script's link scan", async () => {
    const script = readFileSync(join(import.meta.dirname, '../../dist/parse/reader.js'), 'utf8');
    const noise = `${site.url}/parse-reader-noise/index.html`;
    expect(
      JSON.parse(String(await executeWebRule(host, noise, `${script};window.vemtoReader.links()`))),
    ).toEqual({
      next: '',
      nextPage: `${site.url}/c/2.html`,
    });
  });
});

describe('loadReadContentPage', () => {
  it('appends the following pages in order in rule page mode', async () => {
    const first = `${site.url}/parse-novel/1.html`;
    const r = await run('loadReadContentPage()', first);
    const t = titles(r.items);
    // Three pages of six paragraphs make 18, so the pages start at indexes 0, 6 and 12.
    expect(t).toHaveLength(18);
    expect(t[0]).toMatch(/^甲第1段/);
    expect(t[6]).toMatch(/^乙第1段/);
    expect(t[12]).toMatch(/^丙第1段/);
    expect(r.items.every((i) => i.col_type === 'rich_text')).toBe(true);
    const withIds = ids(r.items).filter(Boolean);
    expect(withIds).toEqual([first, `${site.url}/parse-novel/2.html`, `${site.url}/parse-novel/3.html`]);
    // The id of page one sits on its last item, index 5. The following page is inserted after that
    // id, so page three, which nothing follows, does not appear as an anchor below.
    expect(ids(r.items)[5]).toBe(first);
    expect(r.actions.filter((a) => a.name === 'addItemAfter').map((a) => a.args[0])).toEqual([
      first,
      `${site.url}/parse-novel/2.html`,
    ]);
    expect(r.logs).toContain(`加载下一页：${site.url}/parse-novel/2.html`);
  });

  it('stops at a next link that leads back to a page already loaded', async () => {
    const r = await run(`loadReadContentPage(${JSON.stringify(`${site.url}/parse-novel/loop-1.html`)})`);
    const t = titles(r.items);
    expect(t).toHaveLength(12);
    expect(t[6]).toMatch(/^戊第1段/);
    expect(r.logs.some((l) => l.includes('already loaded'))).toBe(true);
  });

  // with the web view replaced by a stub in the rule's own scope: no page is loaded
  const stubbed = (answer: string) =>
    `var loads = []; executeWebRule = function (u) { loads.push(u); return ${answer} };`;

  // The wrapped address is unpacked in the first case alone, where "&url=" follows another
  // parameter on the known host. The second, with url as its first parameter, and the third, on
  // another host, are loaded unchanged.
  it.each([
    [
      'https://m.baidu.com/tcx?x=1&url=' + encodeURIComponent('http://a.test/b.html?p=1'),
      'http://a.test/b.html?p=1',
    ],
    ['https://m.baidu.com/tcx?url=http://a.test/b.html', 'https://m.baidu.com/tcx?url=http://a.test/b.html'],
    [
      'https://other.test/tcx?x=1&url=' + encodeURIComponent('http://a.test/b.html'),
      'https://other.test/tcx?x=1&url=http%3A%2F%2Fa.test%2Fb.html',
    ],
  ])('reads the page a transcoding address stands for: %s', async (url, loaded) => {
    const r = await run(
      `${stubbed('null')} loadReadContentPage(${JSON.stringify(url)}); JSON.stringify(loads)`,
    );
    expect(JSON.parse(String(r.value))).toEqual([loaded]);
    // Even a null answer yields one empty item, and it carries the id of the address really
    // loaded.
    expect(r.result).toEqual([{ title: '', col_type: 'rich_text', extra: { id: loaded } }]);
  });

  it('loads at most 50 pages of a chain that never ends', async () => {
    // This text is evaluated inside the stub, where u is the requested address. Each next link is
    // one character longer (/p, /p1, /p11), so the check for already loaded pages does not trigger
    // and the cap has to end the chain.
    const answer = `JSON.stringify({ html: '<div id="readability-page-1"><p>' + u + '</p></div>', next: u + '1', title: 't' })`;
    const r = await run(`${stubbed(answer)} loadReadContentPage("http://a.test/p"); loads.length`);
    expect(r.value).toBe(50);
    expect(r.items).toHaveLength(50);
    expect(r.logs.some((l) => l.includes('50 pages loaded'))).toBe(true);
  });

  it('hands the next page to the reader in reading mode', async () => {
    const url = `${site.url}/parse-novel/1.html`;
    const r = await run(`loadReadContentPage(${JSON.stringify(url)}, { fromReader: true, id: "书" })`);
    const calls = r.actions
      .filter((a) => a.name === 'refreshReadData')
      .map((a) => JSON.parse(String(a.args[0])));
    // The call carries the first of the two links in the log below, 2.html and not ch2.html. The
    // following page is announced here rather than appended, so the result keeps the six items of
    // page one.
    expect(calls).toEqual([
      { title: '第一章 上', currentUrl: url, nextPage: `${site.url}/parse-novel/2.html`, id: '书' },
    ]);
    expect(r.logs).toContain(`下一页数据：${site.url}/parse-novel/2.html, ${site.url}/parse-novel/ch2.html`);
    expect(titles(r.result ?? [])).toHaveLength(6);
  });

  it('looks harder for the next link in reading mode when the page script found none', async () => {
    // the page removes its pager once loaded: only the page as fetched still has the link
    fetched = [];
    const url = `${site.url}/parse-reader-plain/index.html`;
    const r = await run(`loadReadContentPage(${JSON.stringify(url)}, { fromReader: true })`, url);
    const calls = r.actions
      .filter((a) => a.name === 'refreshReadData')
      .map((a) => JSON.parse(String(a.args[0])));
    // The title is sent first without a next link, and a second call adds the link once the harder
    // search has found it. No id was passed, so the rule title set in run appears in its place.
    expect(calls).toEqual([
      { title: '无段落', id: '读书' },
      { currentUrl: url, nextPage: `${site.url}/parse-reader-plain/more.html`, id: '读书' },
    ]);
    expect(r.logs).toContain(`reload data.next->${site.url}/parse-reader-plain/more.html, `);
    // once by the web view, once by the direct fetch
    expect(fetched.filter((u) => u === '/parse-reader-plain/index.html')).toHaveLength(2);
  });
});
