/**
 * The page's small DOM toolkit. Every text that comes from storage or a service goes in through
 * `text` or `textContent`, never through markup.
 */

type Child = Node | string | null | undefined | false;

export interface ElementShape {
  class?: string;
  text?: string;
  attrs?: Record<string, string>;
  style?: Partial<Record<string, string>>;
}

/** Creates an element: `h('div', { class: 'a' }, child, 'text')`. */
export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  entry: ElementShape = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (entry.class) el.className = entry.class;
  if (entry.text !== undefined) el.textContent = entry.text;
  if (entry.attrs) for (const [k, v] of Object.entries(entry.attrs)) el.setAttribute(k, v);
  if (entry.style)
    for (const [k, v] of Object.entries(entry.style)) if (v !== undefined) el.style.setProperty(k, v);
  for (const c of children) if (c) el.append(c);
  return el;
}

export function $(selector: string, root: ParentNode = document): HTMLElement {
  const el = root.querySelector<HTMLElement>(selector);
  if (!el) throw new Error(`missing element ${selector}`);
  return el;
}

/**
 * Runs `fn` once when `el`'s own transition ends (not a child's), or after `fallbackMs` when the
 * browser runs no transition at all (a zero duration, a hidden view).
 */
export function afterTransition(el: Element, fn: () => void, fallbackMs = 600): void {
  let done = false;
  const finish = () => {
    if (done) return;
    done = true;
    el.removeEventListener('transitionend', onEnd);
    clearTimeout(timer);
    fn();
  };
  const onEnd = (e: Event) => {
    if (e.target === el) finish();
  };
  el.addEventListener('transitionend', onEnd);
  const timer = setTimeout(finish, fallbackMs);
}

/** Forces a style flush so that a class added next starts a transition. */
export function reflow(el: HTMLElement): void {
  void el.offsetWidth;
}

/** A CSS `url("…")` value that no text can break out of. */
export function cssUrl(url: string): string {
  return `url("${url.replace(/["\\\n\r\f]/g, (c) => '\\' + c.charCodeAt(0).toString(16) + ' ')}")`;
}

/** Only web addresses (and, for pictures, data URLs of images) pass; anything else is dropped. */
export function safeHref(url: unknown): string | null {
  if (typeof url !== 'string' || !url) return null;
  return /^https?:\/\//i.test(url) ? url : null;
}

export function safeImage(url: unknown): string | null {
  if (typeof url !== 'string' || !url) return null;
  return /^(https?:\/\/|data:image\/)/i.test(url) ? url : null;
}
