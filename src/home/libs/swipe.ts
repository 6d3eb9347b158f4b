/**
 * The touch-swipe tracker, loaded on demand as js/lib/swipe.js. It follows one finger on an
 * element and reports its travel: `dx`, `dy`, `distance` along the main axis and `direction`
 * ("up", "down", "left", "right" or "" while the finger has not moved).
 */

export interface SwipeState {
  dx: number;
  dy: number;
  distance: number;
  /**
   * Picks the axis that distance measures; the signs of dx and dy stay available beside it.
   */
  direction: '' | 'up' | 'down' | 'left' | 'right';
}

export interface SwipeHandlers {
  start?(s: SwipeState, e: TouchEvent): void;
  move?(s: SwipeState, e: TouchEvent): void;
  end?(s: SwipeState, e: TouchEvent): void;
  cancel?(s: SwipeState, e: TouchEvent): void;
}

export class Swipe {
  /**
   * Identifier of the tracked finger, null when none is down. It gates every handler, so a second
   * finger is ignored until the first lifts or is cancelled.
   */
  private id: number | null = null;
  private x = 0;
  private y = 0;
  state: SwipeState = { dx: 0, dy: 0, distance: 0, direction: '' };

  constructor(
    readonly el: HTMLElement,
    private readonly on: SwipeHandlers,
  ) {
    // Passive listeners cannot call preventDefault, so the start and move handlers watch the
    // gesture without stopping the page from scrolling.
    el.addEventListener('touchstart', this.start, { passive: true });
    el.addEventListener('touchmove', this.move, { passive: true });
    el.addEventListener('touchend', this.end);
    el.addEventListener('touchcancel', this.cancel);
  }

  /**
   * Removal works because the handlers are arrow function fields: each is one stable function per
   * instance, already bound to this.
   */
  destroy(): void {
    this.el.removeEventListener('touchstart', this.start);
    this.el.removeEventListener('touchmove', this.move);
    this.el.removeEventListener('touchend', this.end);
    this.el.removeEventListener('touchcancel', this.cancel);
  }

  private find(list: TouchList): Touch | null {
    for (let i = 0; i < list.length; i++) if (list[i].identifier === this.id) return list[i];
    return null;
  }

  private update(t: Touch): void {
    const dx = t.clientX - this.x;
    const dy = t.clientY - this.y;
    let direction: SwipeState['direction'] = '';
    // A tie counts as vertical. With dx 30 and dy -40 the direction is 'up' and distance is 40;
    // with dx 30 and dy 30 it is 'down' and 30.
    if (dx || dy)
      direction = Math.abs(dy) >= Math.abs(dx) ? (dy > 0 ? 'down' : 'up') : dx > 0 ? 'right' : 'left';
    const distance = direction === 'up' || direction === 'down' ? Math.abs(dy) : Math.abs(dx);
    this.state = { dx, dy, distance, direction };
  }

  private start = (e: TouchEvent) => {
    if (this.id !== null) return;
    const t = e.changedTouches[0];
    this.id = t.identifier;
    this.x = t.clientX;
    this.y = t.clientY;
    this.state = { dx: 0, dy: 0, distance: 0, direction: '' };
    this.on.start?.(this.state, e);
  };

  private move = (e: TouchEvent) => {
    const t = this.find(e.changedTouches);
    if (!t) return;
    this.update(t);
    this.on.move?.(this.state, e);
  };

  private end = (e: TouchEvent) => {
    // On touchend the lifted finger is in changedTouches and no longer in touches, and find()
    // needs the id, so the id is cleared only afterwards.
    const t = this.find(e.changedTouches);
    if (!t) return;
    this.update(t);
    this.id = null;
    this.on.end?.(this.state, e);
  };

  private cancel = (e: TouchEvent) => {
    // No update() here: the handler receives the state of the last start or move.
    if (!this.find(e.changedTouches)) return;
    this.id = null;
    this.on.cancel?.(this.state, e);
  };
}

(window as unknown as { Swipe: typeof Swipe }).Swipe = Swipe;
