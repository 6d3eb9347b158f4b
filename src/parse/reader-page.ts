/**
 * The reader's page script (role "parse.reader"), run again and again by `executeWebRule` in a
 * hidden web view until it answers something other than null.
 *
 *   vemtoReader.read()   the extracted article: JSON {html, next, nextPage, title}, or null
 *                        while the page is not ready (not complete and no "</p>"/"</article>"
 *                        yet, too little text, or a "加载中..." placeholder: at most 20 times,
 *                        counted in `readCount000`)
 *   vemtoReader.links()  JSON {next, nextPage} when the page has a next-page or next-chapter
 *                        link, else null
 *
 * The reader-mode extractor is loaded, when the page does not have it yet, from its file in
 * the app's files folder through the bridge. Progress and errors go to the bridge's log.
 */
import { pageBridge } from '../shared/bridge-protocol.ts';

interface Article {
  content?: string | null;
}
type ReadabilityClass = new (doc: Document) => { parse(): Article | null };

interface ReaderGlobals {
  Readability?: ReadabilityClass;
  readCount000?: number;
  vemtoReader?: { read(): string | null; links(): string | null };
}

/** The extractor's script file, in the app's files folder. */
const EXTRACTOR = 'vemto://files/Readability.js';
/** The id of the element that wraps the extracted article. */
const WRAPPER_ID = 'readability-page-1';

const NEXT_PAGE = ['下一页', '下—页', '后一页', '下页', '后页', '尾页'];
const NEXT_CHAPTER = ['下一章', '下—章', '下章'];

(() => {
  const w = window as unknown as ReaderGlobals & Window;
  if (w.vemtoReader) return;
  const doc = document;
  const Parser = DOMParser;
  const indirectEval = eval;

  const log = (text: string) => {
    try {
      pageBridge()?.log?.(text);
    } catch {
      /* no bridge */
    }
  };

  /** The first next-page link and the first other next-chapter link of the live page. */
  function findLinks(): { next: string; nextPage: string } {
    let next = '';
    let nextPage = '';
    for (const a of Array.from(doc.querySelectorAll('a'))) {
      if (next && nextPage) break;
      const text = (a.textContent ?? '').trim();
      const href = a.getAttribute('href');
      if (!text || href === null) continue;
      let url: string;
      try {
        const u = new URL(href, location.href);
        if (u.protocol !== 'http:' && u.protocol !== 'https:') continue; // "javascript:" and the like lead nowhere
        url = u.href;
      } catch {
        continue;
      }
      if (!next && NEXT_PAGE.some((p) => text.includes(p))) next = url;
      else if (!nextPage && NEXT_CHAPTER.some((p) => text.includes(p))) nextPage = url;
    }
    return { next, nextPage };
  }

  function loadExtractor(): void {
    if (typeof w.Readability === 'function') return;
    const source = pageBridge()?.fetch?.(EXTRACTOR, '{}') ?? '';
    if (!source) throw new Error('the reader extractor could not be loaded from ' + EXTRACTOR);
    indirectEval(source + '\n;window.Readability = Readability;');
  }

  function read(): string | null {
    try {
      // never before the document is interactive: a read while it loads loses the article's tail
      if (doc.readyState === 'loading') return null;
      const html = doc.documentElement.outerHTML;
      const complete = doc.readyState === 'complete';
      log(`reader: ${doc.readyState} ${location.href}`);
      if (!complete && !html.includes('</p>') && !html.includes('</article>')) return null;
      loadExtractor();
      const fresh = new Parser().parseFromString(html, 'text/html');
      const copy = fresh.cloneNode(true) as Document;
      const article = new w.Readability!(fresh).parse();
      const holder = copy.createElement('div');
      holder.innerHTML = article?.content ?? 'Error';
      copy.body.appendChild(holder);
      for (const img of Array.from(copy.querySelectorAll('img'))) img.remove();
      const wrapper = copy.getElementById(WRAPPER_ID);
      let text = '';
      if (wrapper) {
        for (const art of Array.from(wrapper.querySelectorAll('article'))) {
          for (const node of Array.from(art.childNodes)) {
            if (node.nodeType !== 3) continue;
            const p = copy.createElement('p');
            p.textContent = node.textContent;
            art.replaceChild(p, node);
          }
        }
        text = wrapper.textContent ?? '';
      }
      const length = text.replace(/\s+/g, '').length;
      log(`reader: text length ${length}`);
      if (!complete && length <= 300) return null;
      if (length < 500 && (text.includes('加载中...') || text.includes('加载...'))) {
        const count = w.readCount000;
        if (count === undefined || count < 20) {
          w.readCount000 = (count ?? 1) + 1;
          log(`reader: still loading, waiting (${w.readCount000})`);
          return null;
        }
      }
      const { next, nextPage } = findLinks();
      log('reader: done');
      return JSON.stringify({ html: copy.documentElement.outerHTML, next, nextPage, title: doc.title });
    } catch (e) {
      log('reader: ' + (e instanceof Error ? e.message : String(e)));
      return null;
    }
  }

  function links(): string | null {
    try {
      const found = findLinks();
      return found.next || found.nextPage ? JSON.stringify(found) : null;
    } catch (e) {
      log('reader: ' + (e instanceof Error ? e.message : String(e)));
      return null;
    }
  }

  w.vemtoReader = { read, links };
})();
