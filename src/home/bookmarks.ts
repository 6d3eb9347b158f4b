/**
 * The bookmarks grid (`bookMark1`).
 *
 *   tiles ── tap ──────────► open the target (or the discovery pane for "choice()")
 *   grid  ── tap on empty ─► toggle the add tile ── tap ─► add sheet ─► add()
 *   grid  ── long press ───► edit mode: delete badges + drag to reorder; next tap elsewhere leaves
 *
 * The list in memory is the truth; every change writes it whole under `bookMark1`.
 */
import type SortableType from 'sortablejs';
import { afterTransition, h } from './dom.ts';
import type { Store } from './store.ts';
import { loadLib, longPress, openFile, readFirstFile } from './util.ts';

export interface Bookmark {
  name: string;
  url: string;
  icon: string;
}

/**
 * The add tile is where this takes effect: with 20 records in the list, a tap on the empty grid
 * brings up no add tile.
 */
export const BOOKMARK_LIMIT = 20;

export const DEFAULT_BOOKMARKS: readonly Bookmark[] = [
  { name: '精选', url: 'choice()', icon: 'icon/discover.png' },
  { name: '微博', url: 'https://m.weibo.cn/', icon: 'icon/weibo.png' },
  { name: 'Bilibili', url: 'https://m.bilibili.com/', icon: 'icon/bilibilibog.png' },
  { name: '知乎', url: 'https://www.zhihu.com/', icon: 'icon/zhihu.png' },
  { name: '淘宝', url: 'https://m.taobao.com/', icon: 'icon/taobao.png' },
  { name: '贴吧', url: 'https://tieba.baidu.com/', icon: 'icon/tieba.png' },
  { name: 'IT之家', url: 'https://m.ithome.com/', icon: 'icon/ithome.png' },
  { name: '网易', url: 'https://3g.163.com/touch/news/', icon: 'icon/netease.png' },
  { name: '热榜', url: 'https://tophub.today/', icon: 'icon/tophub.png' },
  { name: '导航', url: 'https://m.hao123.com/', icon: 'icon/pp93.png' },
];

/**
 * Whether a bookmark may lead to an address: web pages and the app's own locations, or the
 * discovery pane. A "javascript:" address (or any other scheme) would run in the start page,
 * which has the whole bridge.
 */
export function bookmarkUrlAllowed(url: string): boolean {
  return url === 'choice()' || /^(https?|vemto):\/\//i.test(url.trim());
}

/** A bookmark as the page can use it, or null for a record of the wrong shape or address. */
export function toBookmark(v: unknown): Bookmark | null {
  // typeof null is "object", so null needs its own test before the property reads below.
  if (typeof v !== 'object' || v === null) return null;
  const r = v as Record<string, unknown>;
  if (typeof r.name !== 'string' || typeof r.url !== 'string') return null;
  if (!bookmarkUrlAllowed(r.url)) return null;
  // Building a new object drops extra stored fields. An icon that is not a string becomes "",
  // which tile() treats as no picture.
  return { name: r.name, url: r.url, icon: typeof r.icon === 'string' ? r.icon : '' };
}

/** The stored list as bookmarks: the defaults when absent or not a list, bad records left out. */
export function loadBookmarks(stored: unknown): Bookmark[] {
  // Each default is copied, so a change to the list can't reach the shared constant. An empty
  // array is still a list: whoever deleted every bookmark gets an empty grid back, not the
  // defaults.
  if (!Array.isArray(stored)) return DEFAULT_BOOKMARKS.map((b) => ({ ...b }));
  return stored.map(toBookmark).filter((b): b is Bookmark => b !== null);
}

/** The 100 × 100 picture of a bookmark without icon: its name's first character on light grey. */
export function generateIcon(name: string): string {
  const canvas = document.createElement('canvas');
  canvas.width = 100;
  canvas.height = 100;
  const ctx = canvas.getContext('2d');
  // Without a 2D context the result is "", and the bookmark simply keeps an empty icon.
  if (!ctx) return '';
  ctx.fillStyle = '#f5f5f5';
  ctx.fillRect(0, 0, 100, 100);
  ctx.fillStyle = '#222';
  ctx.font = '40px Arial';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  // Array.from splits by code point, so a name that starts with an emoji gives the whole character
  // and not half a surrogate pair. An empty name has no first element and draws nothing.
  ctx.fillText(Array.from(name)[0] ?? '', 50, 52);
  return canvas.toDataURL('image/png');
}

export interface GridHooks {
  /** opens the discovery pane */
  choice(): void;
  /** loads an address in the web view */
  open(url: string): void;
  /** elements that stop taking taps while editing */
  frozen(): HTMLElement[];
}

declare global {
  interface Window {
    Sortable?: typeof SortableType;
  }
}

/**
 * Keeps the list and the tiles in the grid in the same order, because a tile's position in tiles()
 * is used as its index in the list. Code that adds, removes or moves one side has to do the same
 * to the other. Call init() once after construction; it draws the tiles and binds the listeners.
 */
export class bookMarkFn {
  /**
   * Stays "editing" through the exit animation and is cleared when leaveEdit() finishes.
   */
  status: '' | 'editing' = '';
  private list: Bookmark[];
  private addTile: HTMLElement | null = null;
  /**
   * True while the add tile fades out, so that further taps don't start a second removal.
   */
  private addTileLeaving = false;
  private sortable: SortableType | null = null;
  /** the finger that entered edit mode is still down; its click must not leave edit mode */
  private pressing = false;
  private enteredByPress = false;
  /**
   * A performance.now() time; until then, clicks don't end edit mode.
   */
  private ignoreClickUntil = 0;

  constructor(
    readonly grid: HTMLElement,
    private readonly store: Store,
    private readonly hooks: GridHooks,
    stored: unknown = store.get('bookMark1'),
  ) {
    // Loading writes nothing back, so records dropped here stay in the store until the next change
    // saves the list.
    this.list = loadBookmarks(stored);
  }

  /**
   * Hands out the live array, not a copy; a caller that changes it bypasses save() and the tiles.
   */
  getJson(): Bookmark[] {
    return this.list;
  }

  private save(): void {
    this.store.set('bookMark1', this.list);
  }

  /**
   * bind() adds its listeners anew on each call, one of them on the document, so a second init()
   * would handle every tap twice.
   */
  init(): void {
    this.grid.replaceChildren(...this.list.map((b) => this.tile(b)));
    this.bind();
  }

  private tile(b: Bookmark): HTMLElement {
    const img = h('img', { attrs: { alt: '', draggable: 'false', decoding: 'async' } });
    if (b.icon) img.src = b.icon;
    const li = h(
      'div',
      { class: 'tile', attrs: { role: 'link', tabindex: '0' } },
      h('div', { class: 'tile-pic' }, img),
      h('span', { class: 'tile-name', text: b.name }),
    );
    // onClick() reads the target from here, so opening a tile doesn't depend on its position.
    li.dataset.url = b.url;
    return li;
  }

  bind(): void {
    const grid = this.grid;
    longPress([grid], () => this.enterEdit());
    grid.addEventListener('contextmenu', (e) => e.preventDefault());
    grid.addEventListener('click', (e) => this.onClick(e));
    grid.addEventListener('keydown', (e) => {
      const tile = (e.target as HTMLElement).closest?.('.tile');
      // The synthetic click bubbles to the grid and takes the same path as a tap, for the add tile
      // too.
      if (e.key === 'Enter' && tile) (tile as HTMLElement).click();
    });
    grid.addEventListener('touchstart', () => (this.pressing = true), { passive: true });
    const release = () => {
      // When the finger that started edit mode lifts at 2000 ms, clicks up to 2500 ms are ignored;
      // otherwise the click that follows the press would end the mode at once.
      if (this.pressing && this.enteredByPress) this.ignoreClickUntil = performance.now() + 500;
      this.pressing = false;
      this.enteredByPress = false;
    };
    grid.addEventListener('touchend', release);
    grid.addEventListener('touchcancel', release);
    // leaving edit mode: the first tap anywhere but on a tile
    document.addEventListener(
      'click',
      (e) => {
        // This listener runs in the capture phase, ahead of the grid's own, so the
        // stopPropagation() calls in onClick() can't hide a tap from it.
        if (this.status !== 'editing' || performance.now() < this.ignoreClickUntil) return;
        const target = e.target as Element;
        if (target.closest?.('#bookmarks .tile')) return;
        this.leaveEdit();
      },
      true,
    );
  }

  private onClick(e: MouseEvent): void {
    const target = e.target as HTMLElement;
    // Tested before the general case because the add tile also carries the class "tile".
    if (target.closest('.tile-add')) {
      e.stopPropagation();
      if (this.status !== 'editing') this.openSheet();
      return;
    }
    const tile = target.closest<HTMLElement>('.tile');
    if (tile) {
      e.stopPropagation();
      e.preventDefault();
      // While editing, a tap on a tile opens nothing; it counts only when it lands on the delete
      // badge.
      if (this.status === 'editing') {
        if (target.closest('.tile-del')) this.removeTile(tile);
        return;
      }
      const url = tile.dataset.url ?? '';
      if (url === 'choice()') this.hooks.choice();
      else if (url && bookmarkUrlAllowed(url)) this.hooks.open(url);
      return;
    }
    // Only a tap on the grid element itself counts as empty space; one on a child element ends
    // here.
    if (target === this.grid) this.toggleAddTile();
  }

  private tiles(): HTMLElement[] {
    // Leaves out tiles that are animating away, since their records are already gone. After
    // deleting B from A, B, C, the element B lingers in the grid, yet C must give index 1.
    return Array.from(this.grid.querySelectorAll<HTMLElement>('.tile:not(.tile-add):not(.removing)'));
  }

  toggleAddTile(): void {
    if (this.status === 'editing' || this.addTileLeaving || this.list.length >= BOOKMARK_LIMIT) return;
    if (!this.addTile) {
      this.addTile = h(
        'div',
        { class: 'tile tile-add', attrs: { role: 'button', tabindex: '0', 'aria-label': '添加书签' } },
        h('div', { class: 'tile-pic' }, h('span', { class: 'plus', text: '+' })),
        h('span', { class: 'tile-name', text: '添加' }),
      );
      this.grid.append(this.addTile);
    } else {
      const tile = this.addTile;
      this.addTileLeaving = true;
      tile.classList.add('leaving');
      setTimeout(() => {
        tile.remove();
        // dropAddTile() may have run during the 400 ms and a new add tile may have appeared; the
        // comparison keeps this timer from forgetting the newer one.
        if (this.addTile === tile) this.addTile = null;
        this.addTileLeaving = false;
      }, 400);
    }
  }

  private dropAddTile(): void {
    this.addTile?.remove();
    this.addTile = null;
    this.addTileLeaving = false;
  }

  add(name: string, url: string, icon: string): void {
    const b: Bookmark = { name, url: url.includes('://') ? url : 'http://' + url, icon };
    if (!bookmarkUrlAllowed(b.url)) return;
    const tile = this.tile(b);
    tile.classList.add('entering');
    tile.addEventListener('animationend', () => tile.classList.remove('entering'), { once: true });
    // The new tile goes in front of the add tile, which stays last; with null, insertBefore()
    // appends.
    const before = this.addTile && this.addTile.parentNode === this.grid ? this.addTile : null;
    this.grid.insertBefore(tile, before);
    this.list.push(b);
    this.save();
  }

  del(index: number): void {
    // The range check matters because splice(-1, 1) would delete the last record.
    if (index < 0 || index >= this.list.length) return;
    this.list.splice(index, 1);
    this.save();
  }

  private removeTile(tile: HTMLElement): void {
    // The index has to be taken before the class "removing" is set, as tiles() skips such tiles
    // afterwards. For the same reason a second tap on a tile that is leaving gives -1 and deletes
    // nothing more.
    const index = this.tiles().indexOf(tile);
    if (index < 0) return;
    tile.classList.add('removing');
    afterTransition(tile, () => tile.remove(), 500);
    this.del(index);
  }

  /** Moves the record at `from` to `to`; the others shift. */
  move(from: number, to: number): void {
    if (from === to || from < 0 || to < 0 || from >= this.list.length || to >= this.list.length) return;
    const [b] = this.list.splice(from, 1);
    // The target index refers to the list after removal: moving 0 to 2 in A, B, C, D leaves B, C,
    // D and then gives B, C, A, D.
    this.list.splice(to, 0, b);
    this.save();
  }

  enterEdit(): void {
    if (this.status === 'editing' || this.list.length === 0) return;
    this.status = 'editing';
    // Remembers whether a finger is down right now, so that its release opens the grace period in
    // bind().
    this.enteredByPress = this.pressing;
    this.grid.classList.add('editing');
    for (const el of this.hooks.frozen()) el.classList.add('frozen');
    // The add tile has no record, so it must be gone before positions in the grid are reported as
    // list indexes.
    this.dropAddTile();
    for (const tile of this.tiles()) {
      tile
        .querySelector('.tile-pic')
        ?.append(
          h('span', { class: 'tile-del', attrs: { role: 'button', 'aria-label': '删除' }, text: '×' }),
        );
    }
    loadLib('sortable')
      .then(() => {
        const Sortable = window.Sortable;
        // Edit mode may have ended while the library loaded, or a second load may find the
        // instance already made. Deleting works without the library, so a failed load costs only
        // the reordering.
        if (!Sortable || this.status !== 'editing' || this.sortable) return;
        // The filter keeps a touch on a delete badge from starting a drag, and preventOnFilter:
        // false lets that touch still become the click that onClick() needs.
        this.sortable = Sortable.create(this.grid, {
          animation: 150,
          fallbackTolerance: 3,
          touchStartThreshold: 3,
          ghostClass: 'tile-ghost',
          draggable: '.tile:not(.tile-add)',
          filter: '.tile-del',
          preventOnFilter: false,
          // Sortable has already moved the element by now, so only the list has to follow and no
          // tile is redrawn.
          onEnd: (evt) => {
            if (evt.oldIndex !== undefined && evt.newIndex !== undefined)
              this.move(evt.oldIndex, evt.newIndex);
          },
        });
      })
      .catch((e: unknown) => console.warn(e));
  }

  leaveEdit(): void {
    // The status is still "editing" during the exit animation, so the class is what stops a second
    // tap from starting the exit again.
    if (this.status !== 'editing' || this.grid.classList.contains('edit-leaving')) return;
    for (const el of this.hooks.frozen()) el.classList.remove('frozen');
    const badges = Array.from(this.grid.querySelectorAll<HTMLElement>('.tile-del'));
    this.grid.classList.add('edit-leaving');
    const finish = () => {
      for (const b of this.grid.querySelectorAll('.tile-del')) b.remove();
      this.sortable?.destroy();
      this.sortable = null;
      this.grid.classList.remove('editing', 'edit-leaving');
      this.status = '';
    };
    // The first badge stands for all of them. If every tile was deleted there is no transition to
    // wait for, and the mode ends at once.
    if (badges.length) afterTransition(badges[0], finish, 500);
    else finish();
  }

  /** The add-bookmark sheet over a dimmed backdrop. */
  openSheet(): void {
    this.dropAddTile();
    const url = h('input', {
      class: 'sheet-input',
      attrs: { type: 'url', placeholder: '输入网址', 'aria-label': '输入网址', autocomplete: 'off' },
    });
    url.value = 'http://';
    const name = h('input', {
      class: 'sheet-input',
      attrs: { type: 'text', placeholder: '输入网站名', 'aria-label': '输入网站名', autocomplete: 'off' },
    });
    const iconLabel = h('span', { text: '点击选择图标' });
    const pick = h('button', { class: 'sheet-pick', attrs: { type: 'button' } }, iconLabel);
    const confirm = h('button', { class: 'sheet-ok', attrs: { type: 'button' }, text: '确认添加' });
    const close = h('button', {
      class: 'sheet-close',
      attrs: { type: 'button', 'aria-label': '关闭' },
      text: '×',
    });
    const content = h(
      'div',
      { class: 'sheet-content' },
      h('div', { class: 'sheet-tabs' }, h('span', { class: 'sheet-tab current', text: '站点' }), close),
      url,
      name,
      pick,
      confirm,
    );
    const backdrop = h('div', { class: 'mask sheet-mask' });
    const sheet = h('div', { class: 'sheet', attrs: { role: 'dialog', 'aria-label': '添加书签' } }, content);
    document.body.append(backdrop, sheet);
    // The browser has to render the hidden state first; with the class set in the same step there
    // would be no transition.
    setTimeout(() => {
      backdrop.classList.add('show');
      sheet.classList.add('show');
    }, 50);

    let icon = '';
    pick.addEventListener('click', () =>
      openFile((input) => {
        void readFirstFile(input).then((file) => {
          // Closing the picker without a file keeps the icon chosen before.
          if (!file) return;
          icon = file.url;
          pick.replaceChildren(
            h('img', { class: 'sheet-icon', attrs: { src: file.url, alt: '' } }),
            h('span', { text: file.name }),
          );
        });
      }),
    );
    const dismiss = () => {
      // Blocks taps during the 300 ms exit, so a double tap on the confirm button can't add the
      // bookmark twice.
      sheet.style.pointerEvents = 'none';
      sheet.classList.remove('show');
      backdrop.classList.remove('show');
      setTimeout(() => {
        sheet.remove();
        backdrop.remove();
      }, 300);
    };
    close.addEventListener('click', dismiss);
    sheet.addEventListener('click', (e) => {
      // Taps on the content bubble up here with another target and leave the sheet open.
      if (e.target === sheet) dismiss();
    });
    confirm.addEventListener('click', () => {
      const n = name.value.trim();
      const u = url.value.trim();
      if (!n || !u) return;
      dismiss();
      // The name is not empty here, so the generated icon has a character to draw.
      this.add(n, u, icon || generateIcon(n));
    });
  }
}
