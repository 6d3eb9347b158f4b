/** The search history (`history1`): texts, newest first, no duplicates, cut to 10 at load. */
import { h } from './dom.ts';
import type { Store } from './store.ts';

export const HISTORY_KEEP = 10;

/**
 * Keeps the list, its DOM rows and the stored copy in step: add() and empty() replace the array,
 * then redraw and save it.
 */
export class searchHistoryFn {
  private list: string[];
  /**
   * True between the first tap on the clear control, which asks for confirmation, and the second,
   * which empties the list.
   */
  private armed = false;

  constructor(
    private readonly store: Store,
    private readonly listEl: HTMLElement,
    private readonly clearEl: HTMLElement,
    private readonly enabled: () => boolean,
    private readonly onPick: (text: string) => void,
  ) {
    const stored = store.get('history1');
    this.list = Array.isArray(stored)
      ? stored.filter((t): t is string => typeof t === 'string' && t !== '')
      : [];
  }

  /**
   * Hands out the live array, not a copy. A later add() builds a new array, so a kept reference
   * goes stale.
   */
  getJson(): string[] {
    return this.list;
  }

  init(): void {
    // The only place that cuts the list: add() may grow it past 10 until the next init().
    this.list = this.list.slice(0, HISTORY_KEEP);
    this.load();
    this.listEl.addEventListener('click', (e) => {
      const item = (e.target as HTMLElement).closest<HTMLElement>('.history-item');
      if (item) this.onPick(item.textContent ?? '');
    });
    // the clear control never takes the focus from the input
    this.clearEl.addEventListener('mousedown', (e) => e.preventDefault());
    // Cancelling touchstart suppresses the click that would follow; otherwise one tap would run
    // touchClear() twice, arming and emptying at once.
    this.clearEl.addEventListener('touchstart', (e) => {
      e.preventDefault();
      this.touchClear();
    });
    this.clearEl.addEventListener('click', (e) => {
      e.preventDefault();
      this.touchClear();
    });
  }

  private touchClear(): void {
    if (!this.armed) {
      this.armed = true;
      this.clearEl.classList.add('armed');
      this.clearEl.textContent = '确认清空';
    } else {
      this.empty();
    }
  }

  disarm(): void {
    this.armed = false;
    this.clearEl.classList.remove('armed');
    this.clearEl.textContent = '清空';
  }

  load(): void {
    this.listEl.replaceChildren(
      ...this.list.map((t) => h('li', { class: 'history-item', text: t, attrs: { role: 'button' } })),
    );
    this.clearEl.hidden = this.list.length === 0;
  }

  add(text: string): void {
    if (this.enabled() !== true) return;
    // Moves a repeated text to the front: adding b to [a, b, c] gives [b, a, c].
    this.list = [text, ...this.list.filter((t) => t !== text)];
    this.load();
    this.store.set('history1', this.list);
  }

  empty(): void {
    this.list = [];
    this.store.set('history1', this.list);
    this.disarm();
    this.load();
  }
}
