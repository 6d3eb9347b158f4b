/**
 * Path hiding rules: "step&&step&&…" chains of class, id and tag steps, several rules joined
 * by "@@". Each rule names at most one element, which is hidden with an inline display none.
 *
 *   ".result,1"  the second descendant (document order) of the current element with class result
 *   "#form"      the element of the whole document with id form (occurrence ignored)
 *   "div,0"      the first descendant div of the current element
 *
 * Names are taken as they stand (no CSS parsing), so odd characters never throw; a step that
 * finds nothing ends its rule without touching the page.
 */

// Captured before page code can replace them.
const byClass = Element.prototype.getElementsByClassName;
const byTag = Element.prototype.getElementsByTagName;
const docByClass = Document.prototype.getElementsByClassName;
const docByTag = Document.prototype.getElementsByTagName;
const docById = Document.prototype.getElementById;
const setProperty = CSSStyleDeclaration.prototype.setProperty;

type Context = Document | Element;

function occurrence(text: string | undefined): number {
  if (text === undefined) return 0;
  const n = parseInt(text, 10);
  return Number.isNaN(n) || n < 0 ? -1 : n;
}

/** Resolves one step from the current element (the document for a rule's first step). */
export function resolveStep(current: Context | null | undefined, step: string): Element | null {
  if (!current || !step) return null;
  const parts = step.split(',');
  const name = parts[0];
  const index = occurrence(parts[1]);
  const doc = current.nodeType === 9 ? (current as Document) : current.ownerDocument;
  if (!doc) return null;
  if (name.charAt(0) === '#') {
    const id = name.slice(1);
    return id ? docById.call(doc, id) : null;
  }
  if (index < 0) return null;
  const isDoc = current.nodeType === 9;
  let list: HTMLCollectionOf<Element>;
  if (name.charAt(0) === '.') {
    const cls = name.slice(1);
    if (!cls) return null;
    list = isDoc ? docByClass.call(current, cls) : byClass.call(current, cls);
  } else {
    if (!name) return null;
    list = isDoc ? docByTag.call(current, name) : byTag.call(current, name);
  }
  return list[index] ?? null;
}

/** The element a rule names, or null. */
export function resolveRule(rule: string, doc: Document = document): Element | null {
  const steps = rule.split('&&');
  let current: Context | null = doc;
  for (const step of steps) {
    current = resolveStep(current, step);
    if (!current) return null;
  }
  return current === doc ? null : (current as Element);
}

function hide(el: Element): void {
  const style = (el as HTMLElement).style;
  if (style) setProperty.call(style, 'display', 'none', 'important');
}

/** Applies one rule: hides the element it names, if any. Never throws into the page. */
export function adBlockPer(rule: string): void {
  if (typeof rule !== 'string' || !rule) return;
  try {
    const el = resolveRule(rule);
    if (el) hide(el);
  } catch {
    // a rule that cannot be resolved hides nothing
  }
}

/** Applies every rule of a "@@"-separated rule list, in order. */
export function adBlock(rules: string): void {
  if (typeof rules !== 'string' || !rules) return;
  for (const rule of rules.split('@@')) if (rule) adBlockPer(rule);
}
