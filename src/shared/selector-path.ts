/**
 * Selector path rules: a chain of selector steps that names a piece of a page.
 *
 *   path   = step ("&&" step)*            plain text split, no escaping
 *   step   = alt ("||" alt)*              alternatives, combined by the step's kind
 *   element step       selector[,position]          position from 0, negative from the end
 *   multi-element step selector[,start:end]         end exclusive; 0 or empty: to the end
 *   text value step    Text | Attr<name> | <name>, then "!piece" removals
 *   address value step Text… | AttrNo<name> | AttrYes<name> | Attr<name> | <name>, then ".js:<expr>"
 *
 * Three outcomes: a result, nothing (null) and a failure (a thrown error). Reading anything
 * from nothing fails, so a path that loses its element fails at its next step.
 *
 * The evaluator is written once against `PathDom`, a small view of a document model: the
 * page's live DOM in web views, a parsed server-side DOM in the dev host.
 */

/** The document model the evaluator needs. */
export interface PathDom<E> {
  /** Every match of `selector` among the descendants of `parent`, in document order; throws on an invalid selector. */
  all(parent: E, selector: string): ArrayLike<E>;
  /** The first such match, or null; throws on an invalid selector. */
  first(parent: E, selector: string): E | null;
  /** The element's rendered text. */
  text(el: E): string;
  /** An attribute's value, null when absent. */
  attr(el: E, name: string): string | null;
  /** The element's inner markup; where given, the text value word "Html" reads it. */
  html?(el: E): string;
  /** Evaluates an address step's expression with `input` bound to the value; throws when it fails. */
  evaluate?(expression: string, input: string): unknown;
  /** Joins an address value to the page (default: `joinToPage`, the site-root rules). */
  join?(value: string, pageUrl: string): string;
}

/** A failure of a path: an absent value, a read from nothing, a page without an origin. */
export class PathError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PathError';
  }
}

/** The whole number at the start of a text (blanks and a sign allowed), NaN when there is none. */
export function leadingInt(text: string): number {
  return parseInt(text, 10);
}

/** The page origin: the address up to its first "//", "//", then up to the next "/". */
export function pageOrigin(pageUrl: string): string {
  const at = pageUrl.indexOf('//');
  if (at < 0) throw new PathError(`the page address has no origin: ${pageUrl}`);
  const rest = pageUrl.slice(at + 2);
  const slash = rest.indexOf('/');
  return pageUrl.slice(0, at + 2) + (slash < 0 ? rest : rest.slice(0, slash));
}

const KEPT_SCHEMES = ['magnet', 'thunder', 'ftp', 'ed2k'];

/** Joins an address value to the page by the rule language's rules (relative values join the site root). */
export function joinToPage(value: string, pageUrl: string): string {
  if (value.startsWith('http')) return value;
  if (value.startsWith('//')) return 'http:' + value;
  for (const s of KEPT_SCHEMES) if (value.startsWith(s)) return value;
  if (value.startsWith('/')) return pageOrigin(pageUrl) + value;
  if (value.startsWith('./')) {
    const slash = pageUrl.lastIndexOf('/');
    return slash < 0 ? value : pageUrl.slice(0, slash + 1) + value.slice(2);
  }
  if (value.startsWith('?')) return pageUrl + value;
  const dollar = value.split('$');
  if (dollar.length > 1 && dollar[1].startsWith('http')) return dollar[1];
  const u = value.indexOf('url(');
  if (u >= 0) {
    const inner = value.slice(u + 4);
    if (inner.startsWith('http')) {
      const close = inner.indexOf(')');
      return close < 0 ? inner : inner.slice(0, close);
    }
  }
  return pageOrigin(pageUrl) + '/' + value;
}

/** Value names that resolve to their context element when used as an element step. */
const VALUE_NAMES = new Set(['href', 'src', 'class', 'title', 'alt']);

function isValueName(step: string): boolean {
  return step.startsWith('Text') || step.startsWith('Attr') || VALUE_NAMES.has(step);
}

function nothing(what: string): PathError {
  return new PathError(`${what}: there is no element to read from`);
}

/** One element of a multi-element result; empty slots stand for positions below 0. */
export type Slot<E> = E | undefined;

export interface SelectorPath<E> {
  getElement(step: string, parent: E | null): E | null;
  selectElements(parent: E | null, step: string): Slot<E>[];
  selectElementsWithoutOr(parent: E | null, step: string): Slot<E>[];
  getText(el: E | null | undefined, step: string): string;
  getTextWithoutOr(el: E | null | undefined, step: string): string;
  getUrl(el: E | null | undefined, step: string, pageUrl: string): string;
  getUrlWithoutOr(el: E | null | undefined, step: string, pageUrl: string): string;
  /** Splits a path into its steps. */
  steps(path: string): string[];
  /** First step from `start` even when alone, middle steps chained, the last step as multi-element step. */
  listWalk(steps: string[], start: E | null): Slot<E>[];
  /** The element a root walk reads its value from (first step from `start` even when alone). */
  rootElement(steps: string[], start: E | null): E | null;
  /** The element an item walk reads its value from (a one-step path reads the item itself). */
  itemElement(steps: string[], item: E | null | undefined): E | null;
}

export function createSelectorPath<E>(dom: PathDom<E>): SelectorPath<E> {
  const join = dom.join ? dom.join.bind(dom) : joinToPage;
  // where the model reads inner markup, "Html" is a value name as well
  const valueName = dom.html ? (s: string) => s === 'Html' || isValueName(s) : isValueName;
  const pathCache = new Map<string, string[]>();

  function steps(path: string): string[] {
    let s = pathCache.get(path);
    if (!s) {
      s = path.split('&&');
      if (pathCache.size > 500) pathCache.clear();
      pathCache.set(path, s);
    }
    return s;
  }

  function single(step: string, parent: E | null): E | null {
    if (parent === null || parent === undefined) throw nothing(step);
    const comma = step.indexOf(',');
    if (comma < 0) return dom.first(parent, step);
    const selector = step.slice(0, comma);
    const rest = step.slice(comma + 1);
    const next = rest.indexOf(',');
    const pos = leadingInt(next < 0 ? rest : rest.slice(0, next));
    const found = dom.all(parent, selector);
    if (Number.isNaN(pos)) return null;
    const i = pos < 0 ? found.length + pos : pos;
    return i >= 0 && i < found.length ? found[i] : null;
  }

  function getElement(step: string, parent: E | null): E | null {
    if (valueName(step)) return parent;
    if (step.includes('||')) {
      for (const alt of step.split('||')) {
        try {
          const el = getElement(alt, parent);
          if (el !== null && el !== undefined) return el;
        } catch {
          /* a failing alternative counts as nothing */
        }
      }
    }
    return single(step, parent);
  }

  function selectElementsWithoutOr(parent: E | null, step: string): Slot<E>[] {
    if (parent === null || parent === undefined) throw nothing(step);
    const comma = step.indexOf(',');
    if (comma < 0) return Array.from(dom.all(parent, step));
    const bounds = step.slice(comma + 1).split(':');
    const start = bounds[0] === '' ? 0 : leadingInt(bounds[0]);
    let end = bounds.length < 2 || bounds[1] === '' ? 0 : leadingInt(bounds[1]);
    if (Number.isNaN(start) || Number.isNaN(end)) return [];
    const found = dom.all(parent, step.slice(0, comma));
    const count = found.length;
    if (end > count) end = count;
    if (end <= 0) end = count + end;
    const out: Slot<E>[] = [];
    for (let i = start; i < end; i++) out.push(i < 0 ? undefined : found[i]);
    return out;
  }

  function selectElements(parent: E | null, step: string): Slot<E>[] {
    const out: Slot<E>[] = [];
    for (const alt of step.split('||')) {
      try {
        const part = selectElementsWithoutOr(parent, alt);
        for (let i = 0; i < part.length; i++) out.push(part[i]);
      } catch {
        /* a failing alternative contributes nothing */
      }
    }
    return out;
  }

  function attribute(el: E, name: string, step: string): string {
    const v = dom.attr(el, name);
    if (v === null || v === undefined) throw new PathError(`${step}: the element has no attribute "${name}"`);
    return v;
  }

  function getTextWithoutOr(el: E | null | undefined, step: string): string {
    if (step === '*') return 'null';
    if (el === null || el === undefined) throw nothing(step);
    const pieces = step.split('!');
    const source = pieces[0];
    let v: string;
    if (source === 'Text') v = dom.text(el);
    else if (source === 'Html' && dom.html) v = dom.html(el);
    else if (source.startsWith('Attr')) v = attribute(el, source.slice(4), step);
    else v = attribute(el, source, step);
    v = v.trim();
    for (let i = 1; i < pieces.length; i++) v = v.replace(pieces[i], '');
    return v;
  }

  /** The alternatives loop shared by text and address values. */
  function firstText(step: string, read: (alt: string) => string): string {
    if (step === '*') return 'null';
    if (step.includes('||')) {
      for (const alt of step.split('||')) {
        try {
          const v = read(alt);
          if (v) return v;
        } catch {
          /* a miss */
        }
      }
    }
    return read(step);
  }

  function getText(el: E | null | undefined, step: string): string {
    return firstText(step, (alt) => getTextWithoutOr(el, alt));
  }

  function getUrlWithoutOr(el: E | null | undefined, step: string, pageUrl: string): string {
    if (step === '*') return 'null';
    if (el === null || el === undefined) throw nothing(step);
    const parts = step.split('.js:');
    const source = parts[0];
    const expression = parts.length > 1 ? parts[1] : null;
    let raw: string;
    if (source.startsWith('Text')) raw = dom.text(el);
    else if (source.startsWith('AttrNo')) {
      const v = attribute(el, source.slice(6), step);
      const origin = pageOrigin(pageUrl);
      return v.startsWith('/') ? origin + v : origin + '/' + v;
    } else if (source.startsWith('AttrYes')) raw = attribute(el, source.slice(7), step);
    else if (source.startsWith('Attr')) raw = attribute(el, source.slice(4), step);
    else raw = attribute(el, source, step);
    let v = raw.trim();
    if (expression !== null && dom.evaluate) {
      try {
        v = String(dom.evaluate(expression, raw));
      } catch {
        /* the trimmed value stays */
      }
    }
    return join(v, pageUrl);
  }

  function getUrl(el: E | null | undefined, step: string, pageUrl: string): string {
    return firstText(step, (alt) => getUrlWithoutOr(el, alt, pageUrl));
  }

  function walkTo(steps: string[], el: E | null): E | null {
    for (let i = 1; i < steps.length - 1; i++) el = getElement(steps[i], el);
    return el;
  }

  return {
    getElement,
    selectElements,
    selectElementsWithoutOr,
    getText,
    getTextWithoutOr,
    getUrl,
    getUrlWithoutOr,
    steps,
    listWalk(s, start) {
      const el = walkTo(s, getElement(s[0], start));
      return selectElements(el, s[s.length - 1]);
    },
    rootElement(s, start) {
      return walkTo(s, getElement(s[0], start));
    },
    itemElement(s, item) {
      if (item === null || item === undefined) throw nothing(s[0]);
      if (s.length === 1) return item;
      return walkTo(s, getElement(s[0], item));
    },
  };
}
