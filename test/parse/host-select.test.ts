// The host's selector functions, called from rule code inside the engine.
import { afterAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { tempHost } from '../support/harness.ts';

/**
 * One host serves the whole file, so a case that changes shared state, such as the parse limits
 * further down, has to put it back.
 */
const host = tempHost();
afterAll(() => host.done());

const page = readFileSync(new URL('../fixtures/parse-selectors/page.html', import.meta.url), 'utf8');
/**
 * The port, the two directories and the query let the tables below tell the ways of joining apart:
 * "/one.html" loses "/dir/sub", "two.html" keeps it, and "?q=1" never survives.
 */
const BASE = 'http://127.0.0.1:8080/dir/sub/index.html?q=1';

/** Runs rule code with the fixture page as the global `html`; answers its completion value. */
async function run(code: string, url = BASE): Promise<unknown> {
  const r = await host.engine.run({ code, runtime: false, url, globals: { html: page } });
  // Turns a failed run into a rejected promise, so a case shows the engine's message instead of
  // comparing undefined. Cases that expect a failure call host.engine.run themselves.
  if (!r.ok) throw new Error(r.error?.message);
  return r.value;
}

describe('pdfh', () => {
  // Indexes after the comma count from 0, and negative ones from the end. Each "!" names a text to
  // remove: taking 广告： and 本站 out of "广告：正文内容 本站 更多" leaves the two spaces in the expected value.
  // "*" answers the text "null", not the value null.
  it.each([
    ['body&&a,1&&href', 'two.html'],
    ['body&&a,-1&&Text', '线路'],
    ['.links&&li,0&&a&&title', '一'],
    ['.note&&Text!广告：!本站', '正文内容  更多'],
    ['a,1&&Attrdata-src', '//img.test/2.jpg'],
    ['.para&&Html', '<p>第一段<b>粗</b></p><p>第二段</p>'],
    ['table&&tbody&&td&&Text', '格子'],
    ['.para&&Text', '第一段粗\n第二段'],
    ['#nothing||#app&&ul&&class', 'links'],
    ['.pager&&a:matches(下一[页章])&&href', '/book/2.html'],
    ['.pager&&a:containsOwn(下一章)&&href', '/c/9.html'],
    ['.num:matches(第\\d{2}集)&&Text', '第12集'],
    ['li:eq(2)&&a&&Text', '第三'],
    ['li:gt(0)&&a&&Text', '第二'],
    ['a:contains(第二)&&Text', '第二'],
    ['*', 'null'],
  ])('%s → %j', async (rule, want) => {
    // JSON.stringify writes the rule as a string literal of the engine's code, so quotes and
    // backslashes, as in \d{2}, arrive unchanged.
    expect(await run(`pdfh(html, ${JSON.stringify(rule)})`)).toBe(want);
  });

  it('answers "" for what is not there', async () => {
    const rules = ['body&&a,50&&href', '.none&&Text', 'a&&data-none', '#a||#b&&Text', 'Text||Attrnone&&x'];
    expect(await run(`${JSON.stringify(rules)}.map(function (r) { return pdfh(html, r) })`)).toEqual([
      '',
      '',
      '',
      '',
      '',
    ]);
  });

  // A missing element gives "", but a malformed selector is an error. The bad regular expression
  // shares the code E_SELECTOR, so the message is what tells the two apart.
  it('throws on a selector the document model rejects', async () => {
    const r = await host.engine.run({
      code: 'pdfh(html, "div[&&Text")',
      runtime: false,
      globals: { html: page },
    });
    expect(r.ok).toBe(false);
    expect(r.error?.code).toBe('E_SELECTOR');
    const bad = await host.engine.run({
      code: 'pdfh(html, "a:matches([)&&Text")',
      runtime: false,
      globals: { html: page },
    });
    expect(bad.error).toMatchObject({
      code: 'E_SELECTOR',
      message: expect.stringMatching(/regular expression/),
    });
  });
});

describe('pdfa', () => {
  it('answers the outer markup of every selected element, alternatives concatenated', async () => {
    // Here "||" joins both selections, all h2 before h3, where pdfh takes the first alternative
    // that is found. Each answer is markup text, which pdfh then parses again on its own.
    expect(await run('pdfa(html, "body&&h2||h3").map(function (h) { return pdfh(h, "Text") })')).toEqual([
      'h2-a',
      'h2-b',
      'h3-a',
    ]);
    expect(await run('pdfa(html, ".links&&li,1:")')).toEqual([
      '<li><a href="two.html" data-src="//img.test/2.jpg">第二</a></li>',
      '<li><a href="./three.html?x=1" style="background:url(http://img.test/3.png) no-repeat">第三</a></li>',
    ]);
  });

  // The list has three items. ",:-1" leaves out the last, an index that is not a number selects
  // nothing, and a negative start does not count from the end: "-2:" still gives all three.
  it.each([
    ['.links&&li', 3],
    ['.links&&li,:-1', 2],
    ['.links&&li,x', 0],
    ['.links&&li,-2:', 3],
    ['.gone&&li', 0],
    ['.gone&&x&&li', 0],
  ])('%s selects %i', async (rule, n) => {
    expect(await run(`pdfa(html, ${JSON.stringify(rule)}).length`)).toBe(n);
  });

  it('reads paragraphs the way the reader does', async () => {
    // The backslash is doubled because this is a template string holding code: the engine must see
    // \n inside its own string literal, not a raw line break.
    const code = `var body = pdfh(html, ".para&&Html");
      pdfa("<div>\\n" + body + "\\n</div>", "div&&p").map(function (p) { return pdfh(p, "p&&Html") })`;
    expect(await run(code)).toEqual(['第一段<b>粗</b>', '第二段']);
  });
});

describe('pd', () => {
  // The ".js:" expression works on the attribute before it is joined to the base, which is why
  // only "TWO.HTML" is in capitals and not "/dir/sub/". If the expression throws, the unchanged
  // value is used.
  it.each([
    ['body&&a,0&&href', 'http://127.0.0.1:8080/one.html'],
    ['body&&a,1&&href', 'http://127.0.0.1:8080/dir/sub/two.html'],
    ['body&&a,2&&href', 'http://127.0.0.1:8080/dir/sub/three.html?x=1'],
    ['a,1&&data-src', 'http://img.test/2.jpg'],
    ['a,2&&style', 'http://img.test/3.png'],
    ['.pager&&a,1&&href', 'magnet:?xt=urn:btih:abc'],
    ['.rel&&a&&href', 'http://cdn.test/v.m3u8'],
    ['a,0&&AttrNohref', 'http://127.0.0.1:8080/one.html'],
    ['a,1&&href.js:input.toUpperCase()', 'http://127.0.0.1:8080/dir/sub/TWO.HTML'],
    ['a,1&&href.js:throw 1', 'http://127.0.0.1:8080/dir/sub/two.html'],
    ['a:matches(下一页|下—页|后一页|下页|后页|尾页)&&href', 'http://127.0.0.1:8080/book/2.html'],
    ['a:matches(下一章|下—章|下章)&&href', 'http://127.0.0.1:8080/c/9.html'],
    ['a:matches(上一页)&&href', ''],
  ])('%s → %s', async (rule, want) => {
    expect(await run(`pd(html, ${JSON.stringify(rule)}, ${JSON.stringify(BASE)})`)).toBe(want);
  });

  it('resolves against MY_URL when no base is given', async () => {
    // The second argument of run is the address of the run, and pd falls back to it: "two.html"
    // lands in "/a/".
    expect(await run('pd(html, "a,1&&href")', 'https://site.test/a/b.html')).toBe(
      'https://site.test/a/two.html',
    );
  });

  it('runs an address expression in a sandbox of its own', async () => {
    // the expression sees only `input`: not the rule's globals, not the host
    expect(await run('pd(html, "a,0&&href.js:typeof html + typeof fetch + typeof process")')).toBe(
      'http://127.0.0.1:8080/dir/sub/undefinedundefinedundefined',
    );
    // a runaway expression is stopped and the value kept
    expect(await run('pd(html, "a,0&&href.js:while(true){}")')).toBe('http://127.0.0.1:8080/one.html');
  });
});

describe('site markup the host must survive and read as a browser does', () => {
  const markup = readFileSync(new URL('../fixtures/parse-host-markup/page.html', import.meta.url), 'utf8');
  // a generous deadline: the host's own time limits must not trip on a loaded machine
  const read = (code: string, html = markup) =>
    host.engine.run({ code, runtime: false, globals: { html }, timeoutMs: 60_000 });

  it('gives table rows and options back to pdfh with their cells', async () => {
    // A row or cell parsed as an ordinary fragment would lose its tags, since HTML drops tr and td
    // outside a table. The inner pdfh calls work only if that context is kept.
    const r = await read(`[
      pdfa(html, ".eps&&tr").map(function (row) { return pdfh(row, "td,1&&Text") + "@" + pdfh(row, "a&&href") }),
      pdfa(html, ".eps&&td").map(function (td) { return pdfh(td, "Text") }),
      pdfa(html, ".lines&&option").map(function (o) { return pdfh(o, "option&&value") })
    ]`);
    expect(r.error).toBeNull();
    expect(r.value).toEqual([
      ['播放1@/e/1', '播放2@/e/2'],
      ['第1集', '播放1', '第2集', '播放2'],
      ['a', 'b'],
    ]);
  });

  it('leaves hidden text out of Text', async () => {
    const r = await read('pdfh(html, ".novel&&Text")');
    expect(r.value).toBe('正文继续又见显示');
  });

  it('reads :scope as the context element', async () => {
    // ":scope > a" counts direct children only, so links deeper inside .outer are not selected.
    const r = await read('[pdfa(html, ".outer&&:scope > a").length, pdfh(html, ".outer&&:scope > a&&Text")]');
    expect(r.value).toEqual([1, '直接']);
  });

  it('matches :matches patterns in linear time and refuses what needs backtracking', async () => {
    // (a+)+$ on 30 "a" and "!" backtracks for ever in a native engine
    const r = await read(
      '[pdfh(html, ".as:matches((a+)+$)&&Text"), pdfh(html, ".as:matches((a|aa)+!)&&Text")]',
    );
    expect(r.error).toBeNull();
    expect(r.value).toEqual(['', 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaa!']);
    // Two levels of quoting halve the backslashes twice: four here are two in the engine's code
    // and one in the selector, giving the back reference \1.
    const back = await read('pdfh(html, "p:matches((a)\\\\1)&&Text")');
    expect(back.error?.message).toMatch(/cannot be matched in linear time/);
  });

  it('caps nesting: thousands of unclosed elements parse, walk and serialize', async () => {
    // None of the elements is closed, so the parser nests each one in those before it. The
    // innermost holds nothing but its "x", which is what index 1999 of 2000 reads.
    const nested = (n: number) => '<div class="item">x'.repeat(n);
    const r = await read('[pdfa(html, "body&&.item").length, pdfh(html, ".item,1999&&Text")]', nested(2000));
    expect(r.error).toBeNull();
    expect(r.value).toEqual([2000, 'x']);
    // twice as many: the walk holds (no stack overflow), the items' markup is past what a run takes
    const deep = await read('pdfh(html, ".item,3999&&Text")', nested(4000));
    expect(deep.value).toBe('x');
    // pdfa writes out every item together with the items nested in it, so the inner ones are
    // written over and over and the total grows far faster than the page. Reading one text, as
    // above, needs none of that.
    const all = await read('pdfa(html, "body&&.item").length', nested(4000));
    expect(all.error?.message).toMatch(/more than 32 MiB of markup/);
  });

  it('fails one call with a clear error past the parse limits, and the host goes on', async () => {
    // the node limit, lowered for this test so that the page past it parses quickly anywhere
    const { PARSE_LIMITS } = await import('../../host/parse/dom.ts');
    const nodes = PARSE_LIMITS.nodes;
    // The import gives the same module object the host uses, so the change applies to the whole
    // file until the finally block restores it. 21,000 elements are enough to pass the lowered
    // limit.
    PARSE_LIMITS.nodes = 20_000;
    try {
      const r = await read('pdfa(html, "b").length', '<b></b>'.repeat(21_000));
      expect(r.ok).toBe(false);
      expect(r.error?.message).toMatch(/more than 20000 nodes/);
      // Runs with the limit still lowered, on the same host: a page of normal size must parse
      // right after the refusal.
      const after = await read('pdfh(html, ".eps&&td&&Text")');
      expect(after.value).toBe('第1集');
    } finally {
      PARSE_LIMITS.nodes = nodes;
    }
  });
});

describe('writing out items', () => {
  it('writes nested items as each one alone would be written', async () => {
    const { outerHtml, outerHtmlAll, parseHtml, serverDom } = await import('../../host/parse/dom.ts');
    // Mixes items inside items with void elements, SVG, a table row, an escaped textarea and raw
    // script text, whose writing rules differ. The items are three div elements, g, tr and
    // textarea, six in all.
    const doc = parseHtml(
      '<div class="i" id="a">x<div class="i"><b>y</b><br><img src="p.png"><div class="i">z &amp; "q"</div></div>' +
        '<svg><g class="i"><path d="M0 0"/></g></svg><table><tr class="i"><td>c</td></tr></table>' +
        '<textarea class="i">&lt;t&gt;</textarea><script>var s = "<div>"</script></div>',
    );
    const items = Array.from(serverDom.all(doc, '.i'));
    expect(items.length).toBe(6);
    const written: string[] = [];
    // The callback receives one string per item, in the order of items, which the comparison with
    // outerHtml relies on.
    outerHtmlAll(items, (m) => written.push(m));
    expect(written).toEqual(items.map((el) => outerHtml(el)));
  });
});

describe('the parse cache', () => {
  it('keeps a page while its items are read', async () => {
    const { documentOf } = await import('../../host/parse/select.ts');
    const big = `<html><body>${'<p class="i">item</p>'.repeat(3000)}</body></html>`;
    const doc = documentOf(big);
    // Each small page has its own text and so needs its own entry; repeating one text would put no
    // pressure on the cache.
    for (let i = 0; i < 100; i++) documentOf(`<p class="i">item ${i}</p>`);
    // toBe asks for the same object. A document parsed anew would have equal content and still
    // fail.
    expect(documentOf(big)).toBe(doc);
  });
});
