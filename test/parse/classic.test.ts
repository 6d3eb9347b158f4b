// `bin/vemto run` with rules in the classic selector form, against a local site.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { tempHost } from '../support/harness.ts';
import { serveDir, type TestServer } from '../support/server.ts';
import { runRule } from '../../host/cli/commands/run.ts';
import { runClassicRule } from '../../host/parse/classic.ts';

/**
 * The host exists from module load, but site and base are set only in beforeAll. Rules that need
 * an address are therefore built inside the cases and not at the top of the file.
 */
const host = tempHost();
let site: TestServer;
let base: string;

beforeAll(async () => {
  site = await serveDir(join(import.meta.dirname, '../fixtures'));
  base = `${site.url}/parse-classic`;
});
afterAll(async () => {
  await host.done();
  await site.close();
});

describe('classic rules', () => {
  it('reads the home page in the order 列表;标题;图片;描述;链接', async () => {
    const rule = {
      title: '经典',
      url: `${base}/index.html`,
      col_type: 'movie_3',
      find_rule: '.list&&a.item;.name&&Text;img&&data-original;em&&Text;a&&href',
      detail_find_rule: 'js:setResult([])',
    };
    const r = await runRule(host, rule);
    expect(r.ok).toBe(true);
    expect(r.result).toEqual([
      {
        title: '一号',
        url: `${site.url}/v/1.html@rule=js:setResult([])`,
        desc: '简介一',
        pic_url: `${site.url}/p/1.jpg`,
        col_type: 'movie_3',
      },
      {
        title: '二号',
        url: `${base}/v/2.html@rule=js:setResult([])`,
        desc: '简介二',
        pic_url: 'http://img.test/2.jpg',
        col_type: 'movie_3',
      },
      { title: '没有链接', url: '', desc: '', pic_url: '', col_type: 'movie_3' },
    ]);
  });

  it('reads a search page in the order 列表;标题;链接;描述;详情;图片, "**" standing for the keyword', async () => {
    // The ".js:" part after href rewrites the link, adding "?k=1". The second result has no detail
    // or picture, and those fields come back as "" while the item is kept.
    const rule = {
      title: '经典',
      search_url: `${base}/search.html?wd=**`,
      searchFind: '#res&&li;h3&&Text;a&&href.js:input + "?k=1";.d&&Text;.c&&Text;img&&src',
    };
    const r = await runRule(host, rule, { search: '关键词' });
    expect(r.result).toEqual([
      {
        title: '结果一',
        url: `${site.url}/s/1.html?k=1`,
        desc: '描述一',
        content: '详情一',
        pic_url: `${site.url}/i/1.png`,
      },
      { title: '结果二', url: `${site.url}/s/2.html?k=1`, desc: '描述二', content: '', pic_url: '' },
    ]);
  });

  it('keeps an action after the link and runs detail rules', async () => {
    const rule = {
      title: '经典',
      detail_col_type: 'text_1',
      detail_find_rule: 'body&&.item;.name&&Text;*;*;a&&href@lazyRule=.js:input',
    };
    const r = await runClassicRule(host, rule, { url: `${base}/index.html`, detail: 'detail' });
    expect(r.result?.map((i) => [i.title, i.url, i.col_type])).toEqual([
      ['一号', `${site.url}/v/1.html@lazyRule=.js:input`, 'text_1'],
      ['二号', `${base}/v/2.html@lazyRule=.js:input`, 'text_1'],
      ['没有链接', '', 'text_1'],
    ]);
  });

  it.each([
    [
      'too few fields',
      { find_rule: '.list&&a.item', url: '/index.html' },
      /at least a list and a title field/,
    ],
    ['an invalid selector', { find_rule: '.list&&a[;Text', url: '/index.html' }, /not a valid selector/],
    ['an address without "//"', { find_rule: 'a;Text', url: 'index.html' }, /not a web address/],
    [
      'a page that is not there',
      { find_rule: 'a;Text', url: '/missing.html' },
      /could not be loaded: status 404/,
    ],
  ])('reports %s', async (_, fields, message) => {
    // The table is built before beforeAll has run, so it can hold only the part after base.
    // "/missing.html" is joined to base here, while "index.html" passes untouched because its
    // missing "//" is the point of that row. The url must follow the spread to replace the short
    // one.
    const rule = {
      title: '经典',
      ...fields,
      url: fields.url.startsWith('/') ? base + fields.url : fields.url,
    };
    const r = await runRule(host, rule);
    // A bad rule does not reject the promise; the failure comes back in the result.
    expect(r.ok).toBe(false);
    expect(r.error?.message).toMatch(message);
  });
});
