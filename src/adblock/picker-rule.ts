/**
 * Rule generation for the touch element picker: walks from an element up to the body (or to
 * an identifying id) and writes one path hiding step per level, root first.
 *
 *   "#main&&.item,2&&a,0"   id step (only ever first), class and tag steps with sibling indexes
 *
 * Ids and class names with more than three digits are passed over, as such names are taken to
 * mark advertisements (they change from load to load).
 */
const MAX_DIGITS = 3;

function digitCount(text: string): number {
  return text.replace(/[^0-9]/g, '').length;
}

function countable(sib: Element): boolean {
  const tag = sib.localName;
  return tag !== 'script' && tag !== 'style';
}

function classIndex(node: Element, name: string): number {
  let n = 0;
  const needle = name + ' ';
  for (let s = node.previousElementSibling; s; s = s.previousElementSibling) {
    if (countable(s) && ((s.getAttribute('class') ?? '') + ' ').indexOf(needle) >= 0) n++;
  }
  return n;
}

function tagIndex(node: Element): number {
  let n = 0;
  for (let s = node.previousElementSibling; s; s = s.previousElementSibling) {
    if (countable(s) && s.tagName === node.tagName) n++;
  }
  return n;
}

/** The path hiding rule of an HTML element, or undefined (with a console error) for any other node. */
export function generateRule(el: unknown): string | undefined {
  if (!(el instanceof HTMLElement)) {
    console.error('receive only HTMLElement');
    return undefined;
  }
  const doc = el.ownerDocument;
  const steps: string[] = [];
  let node: Node | null = el;
  while (node) {
    if (!node.parentElement) break;
    if (node === doc.body) {
      steps.push('body');
      break;
    }
    if (node.nodeType !== 1) {
      node = node.parentNode;
      continue;
    }
    const e = node as Element;
    const id = e.id;
    if (id && digitCount(id) <= MAX_DIGITS && doc.getElementById(id) === e) {
      steps.push('#' + id);
      break;
    }
    const cls = e.getAttribute('class');
    const name = cls ? cls.split(' ').find((c) => c !== '' && digitCount(c) <= MAX_DIGITS) : undefined;
    if (name) steps.push('.' + name + ',' + classIndex(e, name));
    else steps.push(e.localName + ',' + tagIndex(e));
    node = e.parentNode;
  }
  return steps.reverse().join('&&');
}
