/**
 * The list parser page script (role "parse.list"): turns a site's search or episode page into
 * a plain list drawn over it.
 *
 *   host sets parseType, chapterRule | searchRule ──► inject
 *   entry ─► startParse(rule) ─► parseHtmlForData ─► parseHtmlForSearch | parseHtmlForChapter
 *      │  no non-empty list yet: again in 200 ms, up to 15 s ("15秒还没有获取到数据")
 *      └► parseResult ─► addMoreMsg() if defined ─► loadHtml ─► loadHtmlForSearch | loadHtmlForChapter
 *
 * Also installs the selector path operations (getElement, selectElements, getText, getUrl …)
 * over the live document. Failures are written to the page console and never leave the script.
 */
import { createSelectorPath, pageOrigin, type PathDom } from '../shared/selector-path.ts';
import {
  parseChapter,
  parseSearch,
  errorText,
  type ChapterResult,
  type PageContext,
  type SearchResult,
} from './extract.ts';
import {
  DEFAULT_NOTICE,
  PLACEHOLDER_PICTURE,
  chapterMarkup,
  getBody,
  getHead,
  searchMarkup,
} from './render.ts';

type Result = SearchResult | ChapterResult;

interface ParseGlobals {
  parseType?: string;
  chapterRule?: string;
  searchRule?: string;
  parsehtml?: string;
  parseResult?: Result;
  hasLoadHtml?: boolean;
  noticeDesc?: string;
  addMoreMsg?: () => void;
  [k: string]: unknown;
}

(() => {
  const w = window as unknown as ParseGlobals & Window;
  // the built-ins this script relies on, before page code can replace them
  const later = window.setTimeout.bind(window);
  const consoleLog = console.log.bind(console);
  const MakeFunction = Function;
  const doc = document;

  const log = (...args: unknown[]) => {
    try {
      consoleLog(...args);
    } catch {
      /* a replaced console */
    }
  };

  const pageDom: PathDom<Element> = {
    all: (parent, selector) => parent.querySelectorAll(selector),
    first: (parent, selector) => parent.querySelector(selector),
    text: (el) => {
      const t = (el as HTMLElement).innerText;
      return typeof t === 'string' ? t : (el.textContent ?? '');
    },
    attr: (el, name) => el.getAttribute(name),
    evaluate: (expression, input) =>
      (MakeFunction('input', 'return eval(arguments[1])') as (i: string, e: string) => unknown)(
        input,
        expression,
      ),
  };
  const path = createSelectorPath(pageDom);

  const pageContext = (): PageContext<Element> => ({
    path,
    root: doc.documentElement,
    url: location.href,
    title: doc.title,
    log,
  });

  function parseHtmlForSearch(rule: string): SearchResult | undefined {
    if (rule.startsWith('js:')) return undefined;
    return parseSearch(pageContext(), rule);
  }

  function parseHtmlForChapter(rule: string): ChapterResult | undefined {
    if (rule.startsWith('js:')) return undefined;
    return parseChapter(pageContext(), rule);
  }

  function parseHtmlForData(rule: string): Result | undefined {
    if (!rule) {
      log('规则为空');
      return undefined;
    }
    const type = w.parseType ?? 'chapter';
    if (type === 'search') return parseHtmlForSearch(rule);
    if (type === 'chapter') return parseHtmlForChapter(rule);
    return undefined;
  }

  const hasList = (r: unknown): boolean =>
    !!r && typeof r === 'object' && Array.isArray((r as Result).list) && (r as Result).list.length > 0;

  function pickRule(): string {
    const type = w.parseType ?? 'chapter';
    const rule = type === 'chapter' ? w.chapterRule : type === 'search' ? w.searchRule : undefined;
    return typeof rule === 'string' ? rule : '';
  }

  // --- rendering -------------------------------------------------------------------------

  /**
   * The list page owns the document's scrolling: a site that blocked it (an inline
   * `overflow:hidden` on the body, an `html,body{overflow:hidden}` rule anywhere) would keep
   * the last cards out of reach. Inline important declarations win over every rule of the site.
   */
  function ownScrolling(): void {
    const set = (el: HTMLElement, name: string, value: string) =>
      el.style.setProperty(name, value, 'important');
    set(doc.documentElement, 'overflow-y', 'auto');
    set(doc.documentElement, 'height', 'auto');
    for (const [name, value] of [
      ['overflow-y', 'visible'],
      ['overflow-x', 'hidden'],
      ['height', 'auto'],
      ['max-height', 'none'],
      ['position', 'static'],
    ]) {
      set(doc.body, name, value);
    }
  }

  function show(main: string, title: string): void {
    const view = doc.createElement('div');
    view.className = 'ZEPA';
    view.innerHTML = getBody(main);
    // a picture that cannot be loaded shows the placeholder
    for (const img of Array.from(view.querySelectorAll('img'))) {
      img.addEventListener('error', () => {
        if (img.getAttribute('src') !== PLACEHOLDER_PICTURE) img.setAttribute('src', PLACEHOLDER_PICTURE);
      });
    }
    doc.body.classList.add('ZEPA_FADE');
    doc.body.appendChild(view);
    ownScrolling();
    later(() => {
      try {
        doc.body.classList.add('ZEPA_FADED');
        doc.head.innerHTML = getHead(title);
      } catch (e) {
        log('parse.list:', errorText(e));
      }
    }, 2000);
  }

  function loadHtmlForSearch(): void {
    if (w.hasLoadHtml === true) return;
    w.hasLoadHtml = true;
    const r = w.parseResult as SearchResult | undefined;
    show(searchMarkup(Array.isArray(r?.list) ? r.list : [], location.href), doc.title);
  }

  function loadHtmlForChapter(): void {
    if (w.hasLoadHtml === true) return;
    w.hasLoadHtml = true;
    const r = (w.parseResult ?? { videoName: '', list: [] }) as ChapterResult;
    const notice = typeof w.noticeDesc === 'string' ? w.noticeDesc : DEFAULT_NOTICE;
    show(chapterMarkup(r, location.href, notice), String(r.videoName ?? ''));
  }

  function loadHtml(): void {
    const type = w.parseType ?? 'chapter';
    if (type === 'chapter') loadHtmlForChapter();
    else if (type === 'search') loadHtmlForSearch();
  }

  // --- the attempts ----------------------------------------------------------------------

  /** One sequence of attempts, with its own waited-time counter. */
  function sequence(): (rule: string) => void {
    let waited = 0;
    const attempt = (rule: string): void => {
      try {
        if (w.hasLoadHtml === true) return;
        if (!rule) {
          parseHtmlForData(rule);
          return;
        }
        if (waited > 15000) {
          log('15秒还没有获取到数据');
          return;
        }
        const result = parseHtmlForData(rule);
        if (result !== undefined) w.parseResult = result;
        if (hasList(result)) {
          if (typeof w.addMoreMsg === 'function') {
            try {
              w.addMoreMsg();
            } catch (e) {
              log('addMoreMsg:', errorText(e));
            }
          }
          loadHtml();
          return;
        }
      } catch (e) {
        // a search list that cannot be resolved ends the sequence
        log('parse.list:', errorText(e));
        return;
      }
      later(() => {
        attempt(rule);
        waited += 200;
      }, 200);
    };
    return attempt;
  }

  const getBaseUrl = () => pageOrigin(location.href);

  Object.assign(w, {
    getElement: path.getElement,
    selectElements: path.selectElements,
    selectElementsWithoutOr: path.selectElementsWithoutOr,
    getText: path.getText,
    getTextWithoutOr: path.getTextWithoutOr,
    getUrl: path.getUrl,
    getUrlWithoutOr: path.getUrlWithoutOr,
    getBaseUrl,
    parseHtmlForData,
    parseHtmlForSearch,
    parseHtmlForChapter,
    loadHtml,
    loadHtmlForSearch,
    loadHtmlForChapter,
    getHead,
    getBody,
  });

  try {
    if (w.parsehtml === 'parse' && hasList(w.parseResult)) return;
    w.parsehtml = 'parse';
    const startParse = sequence();
    w.startParse = startParse;
    log('startParse');
    startParse(pickRule());
  } catch (e) {
    log('parse.list:', errorText(e));
  }
})();
