/**
 * The search pane.
 *
 *   home search box ─ tap / pull-down ─► open(): push "?page=search", fly a copy of the box
 *                                        onto the input bar, show the pane
 *   back navigation (popstate) ────────► close(): fly the copy back, reset everything
 *   input ─► onInput(): action label, shortcut row, suggestions (JSONP "sug"), quick search
 *   action button / Enter / history / suggestion ─► searchText() or open the address
 *
 * Answers that arrive for a text that is no longer in the input are dropped.
 */
import { config } from './config.ts';
import { afterTransition, h, reflow } from './dom.ts';
import { buildEngineTable, isAddress, searchAddress, withScheme } from './engines.ts';
import type { searchHistoryFn } from './history.ts';
import type { settingsFn } from './settings.ts';
import { changeParam } from './util.ts';

/**
 * Shared limit for the suggestion script and the category request.
 */
export const REQUEST_TIMEOUT_MS = 5000;
/**
 * Shown until a category answer replaces them. A name does something on tap only if
 * config.categories has a template for it.
 */
const ROW3_DEFAULT = ['百科', '视频', '豆瓣', '微博', '知乎', '小说', '新闻'];
// every character at most U+00FF
const LATIN = /^[^\u0100-\u{10ffff}]*$/u;

export interface SearchPaneElements {
  page: HTMLElement;
  pane: HTMLElement;
  box: HTMLElement;
  grid: HTMLElement;
  history: HTMLElement;
  suggest: HTMLElement;
  bar: HTMLElement;
  input: HTMLInputElement;
  clear: HTMLElement;
  action: HTMLElement;
  /**
   * At most one row shows at a time: the first for empty input, the second for text within U+00FF,
   * the third for other text.
   */
  rows: [HTMLElement, HTMLElement, HTMLElement];
  bait: HTMLInputElement;
}

declare global {
  interface Window {
    sug?: (data: unknown) => void;
  }
}

/**
 * Cuts at the first "?" or "#", so index.html?page=search#a becomes index.html.
 */
export function bareAddress(): string {
  return location.href.replace(/[?#].*$/, '');
}

/** Loads an address in the web view. */
export function navigate(url: string): void {
  location.href = url;
}

/**
 * The pane is tied to one session history entry: open() pushes it, and closing goes through
 * history.back(), whose popstate runs close(). Calling close() directly would leave the pushed
 * entry behind, and the next back press would seem to do nothing.
 */
export class SearchPane {
  visible = false;
  /**
   * The flying clone of the home box; it lives from open() until the closing transition has
   * finished.
   */
  private copy: HTMLElement | null = null;
  /**
   * Controls the category request in flight; suggestion scripts are not covered by it.
   */
  private quick: AbortController | null = null;
  /**
   * Kept in a field so that close() removes the same function that open() added.
   */
  private onResize = () => this.placeCopy(this.el.bar);
  /** the "sug" answer of the script that just ran, picked up by its load event */
  private lastSug: unknown = undefined;

  /**
   * Inside the methods, this.history() is the list of past searches, while a bare history is the
   * browser's session history.
   */
  constructor(
    private readonly el: SearchPaneElements,
    private readonly settings: settingsFn,
    private readonly history: () => searchHistoryFn,
  ) {}

  /**
   * Call once, before the pane is used. Nothing is unbound, so a second call would double the
   * listeners and a row tap would append its text twice.
   */
  bind(): void {
    const { box, input, clear, action, pane, rows } = this.el;
    box.addEventListener('click', () => this.open());
    window.addEventListener('popstate', () => {
      if (this.visible) this.close();
    });
    // a tap on the pane's own background closes it: the history area fills the space above
    // the input, so its empty parts (not its entries or its clear button) count as background
    const background = new Set<EventTarget>([pane, this.el.history]);
    for (const sel of ['.history-list', '.history-head', '.history-label']) {
      const el = this.el.history.querySelector(sel);
      if (el) background.add(el);
    }
    pane.addEventListener('click', (e) => {
      // Compares the exact target, not its ancestors, so a tap on an entry inside the list does
      // not close the pane.
      if (e.target && background.has(e.target)) history.back();
    });
    input.addEventListener('input', () => this.onInput());
    input.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') {
        e.preventDefault();
        this.act();
      }
    });
    // Cancelling mousedown keeps the focus in the input while these controls are tapped.
    for (const b of [clear, action, ...rows]) b.addEventListener('mousedown', (e) => e.preventDefault());
    clear.addEventListener('click', () => {
      input.value = '';
      input.focus();
      this.onInput();
    });
    action.addEventListener('click', () => this.act());
    for (const row of rows.slice(0, 2)) {
      row.addEventListener('click', (e) => {
        const item = (e.target as HTMLElement).closest('.row-item');
        if (!item) return;
        // Appends at the end of the text, whatever the caret position. Setting value from script
        // fires no input event, so onInput() is called by hand.
        input.value += item.textContent ?? '';
        input.focus();
        this.onInput();
      });
    }
    rows[2].addEventListener('click', (e) => {
      const item = (e.target as HTMLElement).closest('.row-item');
      // The item's text is the lookup key. The replacement below is a function so that "$&" or
      // "$1" in the typed text is inserted literally.
      const tpl = item ? config.categories[item.textContent ?? ''] : undefined;
      if (item && !item.classList.contains('row-label') && tpl)
        navigate(tpl.replace('%s', () => input.value));
    });
    this.el.suggest.addEventListener('mousedown', (e) => e.preventDefault());
    this.el.suggest.addEventListener('click', (e) => {
      const item = (e.target as HTMLElement).closest<HTMLElement>('.suggest-item');
      if (!item) return;
      const text = item.dataset.text ?? '';
      // The fill arrow sits inside the item, so it is tested separately: it puts the text in the
      // input for further typing, while a tap elsewhere on the item searches at once.
      if ((e.target as HTMLElement).closest('.suggest-fill')) {
        input.value = text;
        input.focus();
        this.onInput();
      } else {
        this.searchText(text);
      }
    });
    // The suggestion scripts call this global by name. A script's load event follows its
    // execution, so the value stored here is the one its own onload picks up.
    window.sug = (data: unknown) => {
      this.lastSug = data;
    };
    this.renderRow3(ROW3_DEFAULT);
  }

  /** Opens the pane: a tap on the home search box or the pull-down gesture. */
  open(): void {
    // A second call would push another history entry and add another copy.
    if (this.visible) return;
    const { page, pane, box, grid, bar, bait, input } = this.el;
    this.visible = true;
    page.classList.add('busy');
    // pushState fires no popstate, so this does not trigger the close listener.
    history.pushState(null, '', changeParam('page', 'search'));

    pane.hidden = false;
    // Viewport coordinates, taken as the fixed starting box of the copy; placeCopy() reads them
    // back from the inline styles.
    const from = box.getBoundingClientRect();
    const copy = box.cloneNode(true) as HTMLElement;
    // Keeps the box's id unique in the document.
    copy.removeAttribute('id');
    copy.classList.add('search-copy');
    copy.setAttribute('aria-hidden', 'true');
    Object.assign(copy.style, {
      left: `${from.left}px`,
      top: `${from.top}px`,
      width: `${from.width}px`,
      height: `${from.height}px`,
    });
    document.body.append(copy);
    this.copy = copy;
    box.classList.add('invisible');
    // Commits the starting position; without it the copy could appear on the bar with no flight.
    reflow(copy);
    this.placeCopy(bar);
    window.addEventListener('resize', this.onResize);
    afterTransition(
      copy,
      () => {
        // The callback may come after the pane was closed or reopened with another copy; it must
        // not darken the bar then.
        if (this.copy !== copy || !this.visible) return;
        bar.classList.add('dark');
        copy.classList.add('invisible');
      },
      400,
    );

    bait.focus();
    grid.classList.add('grid-leave');
    setTimeout(() => {
      pane.classList.add('show');
      // Clears the value without onInput(), relying on close() having already reset the rows,
      // label and suggestions.
      input.value = '';
      input.focus();
      afterTransition(pane, () => page.classList.remove('busy'), 600);
    }, 1);
  }

  /** Lays the moving copy over `target` (translate and scale from its own box). */
  private placeCopy(target: HTMLElement): void {
    // Starts from the inline styles, not a measured box, which would include the current
    // transform; repeated calls on resize therefore do not add up. A 300 by 40 box at (30, 200)
    // and a 360 by 50 target at (0, 600) give translate(-30px, 400px) scale(1.2, 1.25). The sums
    // assume a transform origin at the top left.
    const copy = this.copy;
    if (!copy) return;
    const from = {
      left: parseFloat(copy.style.left),
      top: parseFloat(copy.style.top),
      width: parseFloat(copy.style.width),
      height: parseFloat(copy.style.height),
    };
    const to = target.getBoundingClientRect();
    const sx = to.width / (from.width || 1);
    const sy = to.height / (from.height || 1);
    copy.style.transform = `translate(${to.left - from.left}px, ${to.top - from.top}px) scale(${sx}, ${sy})`;
  }

  /** Closes the pane: every back navigation while it is shown. */
  close(): void {
    const { page, pane, box, grid, bar, input, suggest, action, rows, clear } = this.el;
    this.visible = false;
    page.classList.add('busy');
    history.replaceState(null, '', bareAddress());
    window.removeEventListener('resize', this.onResize);
    const copy = this.copy;
    if (copy) {
      copy.classList.remove('invisible');
      // With no transform the copy flies back to where the box was when the pane opened.
      copy.style.transform = '';
    }
    grid.classList.remove('grid-leave');
    pane.classList.remove('show');
    bar.classList.remove('dark');
    this.quick?.abort();
    afterTransition(
      pane,
      () => {
        // If the pane was reopened during the transition, this cleanup would hide it and wipe its
        // input.
        if (this.visible) return;
        pane.hidden = true;
        // Transitions are off while the real box reappears, and the flush makes that take effect,
        // so it is fully there before the copy over it is removed.
        box.classList.add('no-transition');
        box.classList.remove('invisible');
        reflow(box);
        box.classList.remove('no-transition');
        copy?.remove();
        if (this.copy === copy) this.copy = null;
        suggest.replaceChildren();
        suggest.hidden = true;
        // More than display text: act() branches on this label.
        action.textContent = '取消';
        rows[0].hidden = false;
        rows[1].hidden = true;
        rows[2].hidden = true;
        clear.hidden = true;
        input.value = '';
        // A clear that was armed but not confirmed does not survive closing.
        this.history().disarm();
        page.classList.remove('busy');
      },
      600,
    );
  }

  /** Input handling: runs on every input of the search field. */
  onInput(): void {
    const { input, rows, clear, action, suggest, history: historyEl } = this.el;
    const text = input.value;
    for (const r of rows) r.hidden = true;
    // Stops the category request for the previous text. Older suggestion scripts keep running and
    // are dropped when they compare their text with the input.
    this.quick?.abort();
    this.quick = null;
    if (!text) {
      historyEl.hidden = false;
      clear.hidden = true;
      action.textContent = '取消';
      rows[0].hidden = false;
      suggest.hidden = true;
      suggest.replaceChildren();
      return;
    }
    historyEl.hidden = true;
    clear.hidden = false;
    action.textContent = isAddress(text) ? '进入' : '搜索';
    // "weibo" and "é" show the second row; "微博" shows the third and also asks for categories.
    const latin = LATIN.test(text);
    rows[latin ? 1 : 2].hidden = false;
    this.requestSuggestions(text);
    if (!latin) this.requestCategories(text);
  }

  /** The action button and the Enter key. */
  act(): void {
    const { input, action } = this.el;
    const text = input.value;
    if (action.textContent === '进入') {
      const url = withScheme(text);
      // Takes the search entry off first. back() only queues the traversal, so the load waits for
      // a timer instead of starting in the same task.
      history.back();
      setTimeout(() => navigate(url), 1);
    } else if (!text) {
      input.blur();
      history.back();
    } else {
      this.searchText(text);
    }
  }

  /** Searches `text` with the chosen engine. */
  searchText(text: string): void {
    // Empty text leaves the pane open and the history untouched.
    if (!text) return;
    this.history().add(text);
    history.back();
    setTimeout(() => {
      // Rebuilt for each search, so changed settings and host engines apply without a reload.
      const table = buildEngineTable(this.settings.get('diyEngines'));
      const url = searchAddress(this.settings.get('engines'), text, table);
      // An engine key that is not in the table gives null, and then no page is loaded.
      if (url) navigate(url);
    }, 1);
  }

  /** Picks a history entry: into the input, then the action button. */
  pick(text: string): void {
    this.el.input.value = text;
    // Has to run before act(): it refreshes the label, without which a picked address would be
    // searched instead of opened.
    this.onInput();
    this.act();
  }

  private requestSuggestions(text: string): void {
    const script = document.createElement('script');
    const url = `${config.suggestHost}/su?wd=${encodeURIComponent(text)}&cb=sug`;
    let settled = false;
    // Runs on answer, error or timeout, and ends the request in each case.
    const finish = () => {
      settled = true;
      clearTimeout(timer);
      script.remove();
    };
    const timer = setTimeout(finish, REQUEST_TIMEOUT_MS);
    script.onload = () => {
      // Taken and cleared even when the request has already timed out, so a late answer cannot be
      // mistaken for that of the next script.
      const data = this.lastSug;
      this.lastSug = undefined;
      if (settled) return;
      finish();
      if (this.el.input.value !== text) return;
      const s = (data as { s?: unknown } | null)?.s;
      if (Array.isArray(s))
        this.renderSuggestions(
          text,
          s.filter((x): x is string => typeof x === 'string'),
        );
    };
    script.onerror = finish;
    script.src = url;
    document.head.append(script);
  }

  private renderSuggestions(typed: string, items: string[]): void {
    const list = this.el.suggest;
    // Only a list that was empty fades in; refining the text replaces the items without replaying
    // the animation.
    const wasEmpty = list.childElementCount === 0;
    const lower = typed.toLowerCase();
    const nodes = items.map((s, i) => {
      // Case-insensitive match on the first occurrence: typed "we" in "Sina Weibo" is found at 5
      // and splits into "Sina ", a bold "We" and "ibo".
      const at = s.toLowerCase().indexOf(lower);
      const label = h('span', { class: 'suggest-text' });
      if (at < 0 || !typed) label.textContent = s;
      else
        label.append(
          s.slice(0, at),
          h('b', { text: s.slice(at, at + typed.length) }),
          s.slice(at + typed.length),
        );
      const li = h(
        'li',
        { class: 'suggest-item', attrs: { role: 'button' } },
        label,
        h('span', { class: 'suggest-fill', attrs: { role: 'button', 'aria-label': '填入' }, text: '↖' }),
      );
      li.dataset.text = s;
      if (wasEmpty) {
        li.classList.add('fade-in');
        li.style.animationDelay = `${i * 0.05}s`;
      }
      return li;
    });
    // Items run bottom up: [a, b, c] is shown as c, b, a, and scrolling to the end brings a into
    // view. The list is unhidden first, since a hidden one has no scroll height.
    list.replaceChildren(...nodes.reverse());
    list.hidden = items.length === 0;
    list.scrollTop = list.scrollHeight;
  }

  private requestCategories(text: string): void {
    const ctrl = new AbortController();
    this.quick = ctrl;
    const timer = setTimeout(() => ctrl.abort(), REQUEST_TIMEOUT_MS);
    const target = `${config.quickSearchUrl}?query=${encodeURIComponent(text)}&ve=4.1.0.132`;
    // The target is encoded again as a single parameter of the relay, so a space in the text
    // travels as %2520. Failures, timeouts and aborts are swallowed and leave the third row as it
    // was.
    fetch(`${config.relayHost}/v1?url=${encodeURIComponent(target)}`, { signal: ctrl.signal })
      .then((r) => (r.ok ? r.json() : Promise.reject(new Error(`HTTP ${r.status}`))))
      .then((body: unknown) => {
        if (this.el.input.value !== text) return;
        const data = (body as { data?: unknown } | null)?.data;
        if (!Array.isArray(data)) return;
        this.renderRow3(data.filter((x): x is string => typeof x === 'string'));
      })
      .catch(() => {})
      .finally(() => {
        clearTimeout(timer);
        // An aborted request gets here after onInput() may have started a newer one, whose
        // controller must stay.
        if (this.quick === ctrl) this.quick = null;
      });
  }

  private renderRow3(names: string[]): void {
    // The heading shares the item class, so the click handler tells it apart by row-label.
    this.el.rows[2].replaceChildren(
      h('span', { class: 'row-item row-label', text: '快搜:' }),
      ...names.map((n) => h('span', { class: 'row-item', text: n, attrs: { role: 'button' } })),
    );
  }
}
