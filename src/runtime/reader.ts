/**
 * Reader content extraction, installed with the environment extensions:
 *
 *   getReadContentData(url, options) → { data: paragraph HTML texts, next, nextPage, title }
 *     executeWebRule(url, reader page script) ─► {html, next, nextPage, title}
 *     pdfh(html, "#readability-page-1&&Html") ─► pdfa "div&&p" ─► pdfh "p&&Html" ─► noise test
 *
 *   loadReadContentPage(url, options)
 *     every paragraph a "rich_text" item (the last one carries the page address as its id)
 *     reading mode (fromReader): refreshReadData with the next link, searched harder when the
 *       page script found none (a direct fetch with pd, then the page script's link scan)
 *     rule page mode: follows next-page links, appending each page after the one before; it
 *       stops at a link that leads back to a page already loaded, and after MAX_PAGES pages
 *
 * The page script is the built role "parse.reader", read from the app's assets.
 */
import { G, install } from './env-host.ts';

interface ReaderHost {
  executeWebRule(url: string, code: string, options?: unknown): string | null;
  pdfh(html: string, rule: string): string;
  pdfa(html: string, rule: string): string[];
  pd(html: string, rule: string, base: string): string;
  fetch(url: string, options?: unknown): string;
  request(url: string, options?: unknown): string;
  getParam(key: string, url: string, dflt: string): string;
  addItemAfter(id: string, items: unknown[]): void;
  setResult(items: unknown[]): void;
  refreshReadData(data: string): void;
  log(...values: unknown[]): void;
}

const H = G as unknown as ReaderHost;

export interface ReadResult {
  data: string[];
  next: string;
  nextPage: string;
  title: string;
}

export interface ReadOptions {
  fromReader?: boolean;
  id?: string;
  jsLoadingInject?: boolean;
  blockRules?: string[];
  [k: string]: unknown;
}

const PAGE_SCRIPT = 'vemto://assets/parse/reader.js';
const WRAPPER_ID = 'readability-page-1';
const BLOCKED = ['.gif', '.png', '.jpg', '.jpeg', '.svg', 'google'];
const NEXT_PAGE_RULE = 'a:matches(下一页|下—页|后一页|下页|后页|尾页)&&href';
const NEXT_CHAPTER_RULE = 'a:matches(下一章|下—章|下章)&&href';
/** Hosts whose "/tcx" pages transcode another page given in their `url` parameter. */
const TRANSCODING_HOSTS = ['m.baidu.com'];
/** The most pages the rule page mode loads for one call. */
export const MAX_PAGES = 50;

const NOISE_PARTS = [
  '网址',
  '小说网',
  '本章未完',
  '下一页',
  '章节错误',
  '下一章',
  '正在加载...',
  '更新章节',
  '上一章',
  '立即下载',
  '<span> </span>',
  '<span></span>',
  'onclick=',
  'javascript:',
  '域名',
  'www.',
  '.org',
  '.com',
  '.top',
  '.cn',
];
const NOISE_WHOLE = ['关灯', '开灯', '字体', '大', '小', '中', '.'];

/** True for a paragraph that is navigation or site noise. */
export function isNoise(paragraph: string): boolean {
  const p = paragraph.trim();
  if (!p) return true;
  for (const part of NOISE_PARTS) if (paragraph.indexOf(part) >= 0) return true;
  return NOISE_WHOLE.indexOf(p) >= 0;
}

/** Completes the caller's web load options in place. */
function webOptions(options: ReadOptions | undefined | null): ReadOptions {
  const o: ReadOptions = options && typeof options === 'object' ? options : {};
  if (o.jsLoadingInject === undefined) o.jsLoadingInject = true;
  if (!Array.isArray(o.blockRules)) o.blockRules = [];
  for (const b of BLOCKED) if (o.blockRules.indexOf(b) < 0) o.blockRules.push(b);
  return o;
}

let pageScript = '';
function readerScript(): string {
  if (!pageScript) pageScript = H.request(PAGE_SCRIPT) || '';
  if (!pageScript) throw new Error('the reader page script is missing: ' + PAGE_SCRIPT);
  return pageScript;
}

function parseObject(text: unknown): Record<string, unknown> {
  const t = typeof text === 'string' ? text.trim() : '';
  if (!t.startsWith('{')) return {};
  try {
    const v = JSON.parse(t) as unknown;
    return v && typeof v === 'object' ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

const str = (v: unknown) => (typeof v === 'string' ? v : '');

function getReadContentData(url: string, options?: ReadOptions): ReadResult {
  const o = webOptions(options);
  const res = parseObject(H.executeWebRule(url, readerScript() + '\n;window.vemtoReader.read()', o));
  const html = str(res.html);
  const body = html ? H.pdfh(html, '#' + WRAPPER_ID + '&&Html') : '';
  let data: string[];
  if (body.indexOf('</p>') >= 0) {
    data = [];
    for (const p of H.pdfa('<div>\n' + body + '\n</div>', 'div&&p')) {
      const inner = H.pdfh(p, 'p&&Html');
      if (!isNoise(inner)) data.push(inner);
    }
  } else data = [body];
  return { data, next: str(res.next), nextPage: str(res.nextPage), title: str(res.title) };
}

/** The page a transcoding address stands for, or the address itself. */
function untranscode(url: string): string {
  const m = /^https?:\/\/([^/?#]+)(\/[^?#]*)?/i.exec(url);
  if (!m || TRANSCODING_HOSTS.indexOf(m[1].toLowerCase()) < 0) return url;
  if (!(m[2] || '').startsWith('/tcx') || url.indexOf('&url=') < 0) return url;
  let v = H.getParam('url', url, '');
  if (/^https?%3A/i.test(v)) {
    try {
      v = decodeURIComponent(v);
    } catch {
      /* kept as it is */
    }
  }
  return v || url;
}

function itemsOf(data: string[], pageUrl: string): Record<string, unknown>[] {
  return data.map((p, i) => {
    const item: Record<string, unknown> = { title: p, col_type: 'rich_text' };
    if (i === data.length - 1) item.extra = { id: pageUrl };
    return item;
  });
}

/** A page's identity for the loop guard: its address without a fragment. */
const pageKey = (u: string) => u.split('#')[0];

function loadReadContentPage(url?: string, options?: ReadOptions): void {
  const o: ReadOptions = options && typeof options === 'object' ? options : {};
  const u = untranscode(url || str(G.MY_URL));
  const rule = G.MY_RULE as { title?: string } | undefined;
  const id = o.id || (rule && rule.title) || '';
  const first = getReadContentData(u, o);
  H.setResult(itemsOf(first.data, u));

  if (o.fromReader) {
    let next = first.next;
    let nextPage = first.nextPage;
    if (next || nextPage) {
      H.log('下一页数据：' + next + ', ' + nextPage);
      H.refreshReadData(
        JSON.stringify({ title: first.title, currentUrl: u, nextPage: next || nextPage, id }),
      );
      return;
    }
    H.refreshReadData(JSON.stringify({ title: first.title, id }));
    try {
      const copy: Record<string, unknown> = {};
      for (const k in o) copy[k] = o[k];
      copy.timeout = 5000;
      const html = H.fetch(u, copy);
      if (html && html.indexOf('error:') !== 0) {
        next = next || H.pd(html, NEXT_PAGE_RULE, u);
        nextPage = nextPage || H.pd(html, NEXT_CHAPTER_RULE, u);
      }
      H.log('reload data.next->' + next + ', ' + nextPage);
      if (!next && !nextPage) {
        const found = parseObject(
          H.executeWebRule(u, readerScript() + '\n;window.vemtoReader.links()', webOptions(o)),
        );
        next = next || str(found.next);
        nextPage = nextPage || str(found.nextPage);
        H.log('reload web data.next->' + next + ', ' + nextPage);
      }
    } catch (e) {
      H.log('reader: the next link search failed: ' + (e instanceof Error ? e.message : String(e)));
    }
    H.log('下一页数据：' + next + ', ' + nextPage);
    H.refreshReadData(JSON.stringify({ currentUrl: u, nextPage: next || nextPage, id }));
    return;
  }

  const seen: Record<string, boolean> = {};
  seen[pageKey(u)] = true;
  let after = u;
  let current = first;
  for (let pages = 1; current.next; pages++) {
    const next = current.next;
    if (seen[pageKey(next)]) {
      H.log('reader: ' + next + ' was already loaded; no more pages');
      break;
    }
    if (pages >= MAX_PAGES) {
      H.log('reader: ' + MAX_PAGES + ' pages loaded; no more pages');
      break;
    }
    seen[pageKey(next)] = true;
    H.log('加载下一页：' + next);
    current = getReadContentData(next, o);
    const items = itemsOf(current.data, next);
    if (items.length) {
      H.addItemAfter(after, items);
      after = next;
    }
  }
}

install('getReadContentData', getReadContentData);
install('loadReadContentPage', loadReadContentPage);
