/**
 * Pull-down to search: while the finger travels down, the logo and grid fade and shrink and the
 * search box follows; released at 100 px or more, the search pane opens.
 */
import type { Swipe as SwipeType, SwipeState } from './libs/swipe.ts';
import type { SearchPane } from './search.ts';
import { LONG_PRESS_SLOP } from './util.ts';

export const PULL_THRESHOLD = 100;

declare global {
  interface Window {
    Swipe?: typeof SwipeType;
  }
}

export function bindPullDown(
  home: HTMLElement,
  parts: { logo: HTMLElement; box: HTMLElement; grid: HTMLElement; bar: HTMLElement },
  pane: SearchPane,
): void {
  // The tracker comes from the on-demand script, so this must run after that has loaded; without
  // it no gesture is bound.
  const Swipe = window.Swipe;
  if (!Swipe) return;
  const { logo, box, grid, bar } = parts;
  // Decided at touch start and held for the whole gesture, so a pull that began while tiles showed
  // delete badges or the pane was open stays ignored.
  let active = false;
  const badges = () => grid.querySelector('.tile-del') !== null;

  // Leaves the box out, because end() and cancel() drop its styles themselves.
  const restore = () => {
    for (const el of [logo, grid]) {
      el.removeAttribute('disabled');
      el.style.removeProperty('opacity');
      el.style.removeProperty('transform');
      el.style.removeProperty('transition');
    }
  };

  new Swipe(home, {
    start() {
      active = !badges() && !pane.visible;
    },
    move(s: SwipeState) {
      if (!active || badges()) return;
      // Upward travel counts as zero, so pushing back above the start point returns the parts to
      // rest.
      const distance = Math.max(0, s.dy);
      const ratio = distance / document.documentElement.scrollHeight;
      for (const el of [logo, grid, box]) el.style.transition = 'none';
      // past the long press's slop the finger is pulling: no long press on the logo or grid
      if (distance > LONG_PRESS_SLOP) {
        logo.setAttribute('disabled', '');
        grid.setAttribute('disabled', '');
      }
      // With a pull of 200 px on a page 800 px high, ratio is 0.25: opacity reaches 0, the box
      // moves 20 px and the grid scales to 0.925. The box stops at 30 px, from ratio 0.375 on.
      logo.style.opacity = String(1 - 4 * ratio);
      box.style.transform = `translateY(${Math.min(80 * ratio, 30)}px)`;
      grid.style.opacity = String(1 - 4 * ratio);
      grid.style.transform = `scale(${1 - 0.3 * ratio})`;
    },
    end(s: SwipeState) {
      if (!active) return;
      active = false;
      restore();
      box.style.removeProperty('transition');
      // The direction must be mainly vertical: dx 120 with dy 110 reads as 'right' and does not
      // open the pane.
      if (s.direction === 'down' && s.distance >= PULL_THRESHOLD) {
        // Must precede open(), which measures the box and clones it with its inline styles.
        box.style.removeProperty('transform');
        pane.open();
        logo.classList.add('invisible');
        grid.classList.add('invisible');
        // The copy exists only once open() has appended it, so this lookup has to follow that
        // call.
        document.querySelector('.search-copy')?.classList.add('invisible');
        bar.classList.add('dark');
        setTimeout(() => {
          logo.classList.remove('invisible');
          grid.classList.remove('invisible');
        }, 300);
      } else {
        box.style.removeProperty('transform');
      }
    },
    cancel() {
      if (!active) return;
      active = false;
      restore();
      box.style.removeProperty('transition');
      box.style.removeProperty('transform');
    },
  });
}
