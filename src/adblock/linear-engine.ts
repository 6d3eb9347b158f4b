/**
 * The linear-time regular expression engine of the ad-blocking page scripts. It is large
 * (re2js), so it is not part of the hiding script that every page gets: the host injects the
 * `adblock.regex` script before it only when the site's filters hold a regular expression.
 * That script hands the engine over in a slot of the page's global scope, which the first
 * lookup here empties (both run before any page script, so no page code sees the slot).
 *
 *   provideLinearEngine(engine)   in the `adblock.regex` script
 *   linearEngine() → engine|null  in the hiding script; null when none was injected
 */
import type { Re2Engine } from '../shared/linear-regex.ts';

const SLOT = '__vemtoLinearRegex';

let taken: Re2Engine | null | undefined;

export function provideLinearEngine(engine: Re2Engine): void {
  Object.defineProperty(window, SLOT, {
    value: engine,
    configurable: true,
    enumerable: false,
    writable: false,
  });
}

export function linearEngine(): Re2Engine | null {
  if (taken !== undefined) return taken;
  const w = window as unknown as Record<string, Re2Engine | undefined>;
  taken = w[SLOT] ?? null;
  try {
    delete w[SLOT];
  } catch {
    /* a slot that cannot be removed stays, harmless */
  }
  return taken;
}
