/**
 * The server-side document model behind `pdfh`, `pdfa` and `pd`: HTML parsed the way a
 * browser parses it (parse5 with its htmlparser2 tree: html, head and body are always there, tables get
 * their tbody), queried with css-select, and the selector path evaluator of the page scripts
 * on top.
 *
 * Selector dialect: what css-select accepts, plus the pseudo-classes rule authors use:
 *   :matches(regex)  :matchesOwn(regex)   the element's text (or its own text) matches; the
 *                                        pattern is matched in linear time (no backreferences
 *                                        or lookaround: those are refused as invalid)
 *   :contains(text)  :containsOwn(text)   …contains the text, ignoring letter case
 *   :eq(n) :lt(n) :gt(n)                  the element's index among its element siblings
 * The arguments of the text pseudo-classes are taken raw (regex backslashes, brackets,
 * commas), so they are lifted out of the selector before css-select parses it.
 */
import type { ErrorCode } from '../errors.ts';
import { parse as parseDocument, parseFragment } from 'parse5';
import { adapter } from 'parse5-htmlparser2-tree-adapter';
import { compile } from 'css-select';
import render from 'dom-serializer';
import type { AnyNode, Document, Element } from 'domhandler';
import { RE2JS } from 're2js';
import { createSelectorPath, type PathDom, type SelectorPath } from '../../src/shared/selector-path.ts';
import { compileLinear, type LinearPattern } from '../../src/shared/linear-regex.ts';
import { HostCallError } from '../engine/registry.ts';

export type DomNode = Document | Element;

/**
 * What one parse may build. Markup is site data: a page of unclosed elements must not take
 * the host down. Nesting is capped as browsers cap it (an element deeper than `depth` joins
 * its parent's parent, so it becomes a sibling at the cap), so no walk over the tree recurses
 * deeper than that; `nodes` bounds the tree's memory (250,000 nodes are about 115 MiB, within
 * the 128 MiB a run's engine may use) and `ms` its time on the host's thread.
 */
export const PARSE_LIMITS = { depth: 512, nodes: 250_000, ms: 5_000 };

/** How many nodes each parsed document holds (what the parse cache weighs it by). */
const nodeCounts = new WeakMap<object, number>();

/** The number of nodes a parse built for a document (0 for one it did not build). */
export function nodeCount(doc: Document): number {
  return nodeCounts.get(doc) ?? 0;
}

/** A parse or a result past its limits: fails that one call with a clear message. */
export class HtmlLimitError extends HostCallError {}

type Adapter = typeof adapter;
type AdapterNode = Parameters<Adapter['appendChild']>[0];

/** The tree adapter of one parse, counting nodes and capping depth. */
function limitedAdapter(deadline: number): { treeAdapter: Adapter; built: () => number } {
  const depths = new WeakMap<object, number>();
  let nodes = 0;
  const depthOf = (n: AdapterNode): number => {
    let d = depths.get(n);
    if (d === undefined) {
      // walk up to the nearest node whose depth is known (at most the cap's length)
      const chain: AdapterNode[] = [];
      let p: AdapterNode | null = n;
      while (p && depths.get(p) === undefined) {
        chain.push(p);
        p = (p as { parent: AdapterNode | null }).parent;
      }
      let base = p ? depths.get(p)! : -1;
      for (let i = chain.length - 1; i >= 0; i--) depths.set(chain[i], ++base);
      d = base;
    }
    return d;
  };
  const count = () => {
    if (++nodes > PARSE_LIMITS.nodes) {
      throw new HtmlLimitError(
        `the page holds more than ${PARSE_LIMITS.nodes} nodes, more than the host parses`,
      );
    }
    if ((nodes & 255) === 0 && Date.now() > deadline) {
      throw new HtmlLimitError('parsing the page took longer than the host allows');
    }
  };
  /** The parent a new child joins: below the cap, else the nearest ancestor that is. */
  const capped = (parent: AdapterNode): AdapterNode => {
    let p = parent;
    while (depthOf(p) >= PARSE_LIMITS.depth && (p as { parent: AdapterNode | null }).parent) {
      p = (p as { parent: AdapterNode }).parent;
    }
    return p;
  };
  const treeAdapter: Adapter = {
    ...adapter,
    createElement(tag, ns, attrs) {
      count();
      return adapter.createElement(tag, ns, attrs);
    },
    createCommentNode(data) {
      count();
      return adapter.createCommentNode(data);
    },
    createTextNode(value) {
      count();
      return adapter.createTextNode(value);
    },
    insertText(parent, text) {
      count();
      adapter.insertText(parent, text);
    },
    appendChild(parent, child) {
      const p = capped(parent);
      adapter.appendChild(p, child);
      depths.set(child, depthOf(p) + 1);
    },
    insertBefore(parent, child, ref) {
      adapter.insertBefore(parent, child, ref);
      depths.delete(child);
    },
  };
  return { treeAdapter, built: () => nodes };
}

/**
 * The context element that markup beginning with a table or select part is parsed in, as
 * it stood in the page it came from (a `pdfa` item "<tr>…" is parsed inside a tbody, so
 * that its cells stay cells).
 */
const FRAGMENT_CONTEXT: Record<string, string> = {
  tr: 'tbody',
  td: 'tr',
  th: 'tr',
  tbody: 'table',
  thead: 'table',
  tfoot: 'table',
  caption: 'table',
  colgroup: 'table',
  col: 'colgroup',
  option: 'select',
  optgroup: 'select',
};
const FIRST_TAG = /^\s*(?:<!--[\s\S]*?-->\s*)*<([a-zA-Z][a-zA-Z0-9]*)/;

/**
 * Parses a page (or a fragment) into a document, within PARSE_LIMITS: html, head and body
 * are always there, except for markup that opens with a table or select part (an item that
 * `pdfa` gave), which is parsed as a fragment in its own context. Throws HtmlLimitError.
 */
export function parseHtml(html: string, deadline = Infinity): Document {
  const { treeAdapter, built } = limitedAdapter(Math.min(deadline, Date.now() + PARSE_LIMITS.ms));
  const text = html ?? '';
  const first = FIRST_TAG.exec(text.slice(0, 4096));
  const context = first ? FRAGMENT_CONTEXT[first[1].toLowerCase()] : undefined;
  let doc: Document;
  if (context) {
    const ctx = adapter.createElement(context, 'http://www.w3.org/1999/xhtml' as never, []);
    doc = parseFragment(ctx, text, { treeAdapter }) as unknown as Document;
  } else {
    doc = parseDocument(text, { treeAdapter }) as unknown as Document;
  }
  nodeCounts.set(doc, built());
  return doc;
}

const BLOCKS = new Set(
  (
    'address article aside blockquote body caption center dd details dialog dir div dl dt fieldset figcaption figure ' +
    'footer form frameset h1 h2 h3 h4 h5 h6 header hgroup hr html legend li listing main menu nav ol p plaintext pre ' +
    'section summary table tbody td tfoot th thead tr ul xmp option'
  ).split(' '),
);
const SKIPPED = new Set(['script', 'style', 'template', 'noscript', 'head', 'title', 'iframe', 'object']);

function isElement(n: AnyNode): n is Element {
  return n.type === 'tag' || n.type === 'script' || n.type === 'style';
}

const DISPLAY_NONE = /(?:^|;)\s*display\s*:\s*none\s*(?:!\s*important\s*)?(?:;|$)/i;
const DISPLAY_SET = /(?:^|;)\s*display\s*:/i;
const VISIBILITY = /(?:^|;)\s*visibility\s*:\s*(hidden|collapse|visible)\b/i;

/**
 * Whether an element is hidden in a way known without layout: the `hidden` attribute (unless
 * its inline style sets a display), or an inline `display: none`.
 */
export function knownHidden(el: Element): boolean {
  const style = el.attribs.style;
  if (style && DISPLAY_NONE.test(style)) return true;
  return el.attribs.hidden !== undefined && !(style && DISPLAY_SET.test(style));
}

/** The inline visibility an element sets for its text: true hidden, false visible, null inherited. */
function inlineHidden(el: Element): boolean | null {
  const m = el.attribs.style ? VISIBILITY.exec(el.attribs.style) : null;
  return m ? m[1].toLowerCase() !== 'visible' : null;
}

/**
 * Rendered text: text content with white space collapsed and line breaks between block
 * elements, leaving out what is known hidden (see knownHidden; an inline `visibility:
 * hidden` hides the element's own text, not a descendant's that is made visible again), as
 * a page's rendered text does.
 */
export function renderedText(node: AnyNode): string {
  let out = '';
  let pendingBreak = false;
  let pendingSpace = false;
  const push = (s: string) => {
    if (!s) return;
    if (out) {
      if (pendingBreak) out += '\n';
      else if (pendingSpace) out += ' ';
    }
    pendingBreak = pendingSpace = false;
    out += s;
  };
  let invisible = false;
  const walk = (n: AnyNode, pre: boolean): void => {
    if (n.type === 'text') {
      if (invisible) return;
      const data = (n as unknown as { data: string }).data;
      if (pre) return push(data);
      if (/^\s/.test(data)) pendingSpace = true;
      const words = data.trim().replace(/\s+/g, ' ');
      push(words);
      if (words && /\s$/.test(data)) pendingSpace = true;
      return;
    }
    if (!isElement(n)) {
      if (n.type === 'root') for (const c of (n as Document).children) walk(c, pre);
      return;
    }
    const name = n.name;
    if (SKIPPED.has(name) || knownHidden(n)) return;
    if (name === 'br') {
      if (invisible) return;
      out += '\n';
      pendingBreak = pendingSpace = false;
      return;
    }
    const block = BLOCKS.has(name);
    if (block) pendingBreak = true;
    const was = invisible;
    invisible = inlineHidden(n) ?? invisible;
    for (const c of n.children) walk(c, pre || name === 'pre' || name === 'textarea');
    invisible = was;
    if (block) pendingBreak = true;
  };
  if (isElement(node) || node.type === 'root') {
    for (const c of (node as Element).children) walk(c, isElement(node) && node.name === 'pre');
  } else walk(node, false);
  return out;
}

/** Text content with white space collapsed, as the text pseudo-classes see it. */
function normalText(node: AnyNode, own: boolean): string {
  let s = '';
  const walk = (n: AnyNode, top: boolean) => {
    if (n.type === 'text') s += (n as unknown as { data: string }).data;
    else if (isElement(n) && (top || !own)) for (const c of n.children) walk(c, false);
  };
  walk(node, true);
  return s.replace(/\s+/g, ' ').trim();
}

function siblingIndex(el: Element): number {
  const parent = el.parent as Element | Document | null;
  if (!parent) return 0;
  let i = 0;
  for (const c of parent.children) {
    if (c === el) return i;
    if (isElement(c)) i++;
  }
  return i;
}

const TEXT_PSEUDOS = new Set(['matches', 'matchesown', 'contains', 'containsown']);
const LIFTED = '-vemto-arg-';

/**
 * Lifts the raw arguments of the text pseudo-classes out of a selector:
 * "a:matches(\d+)" becomes "a:-vemto-arg-matches(0)" with args[0] = "\d+".
 */
export function liftPseudoArgs(selector: string): { selector: string; args: string[]; kinds: string[] } {
  const args: string[] = [];
  const kinds: string[] = [];
  let out = '';
  let i = 0;
  while (i < selector.length) {
    const c = selector[i];
    if (c === '\\') {
      out += selector.slice(i, i + 2);
      i += 2;
      continue;
    }
    if (c === '"' || c === "'") {
      const end = selector.indexOf(c, i + 1);
      const stop = end < 0 ? selector.length : end + 1;
      out += selector.slice(i, stop);
      i = stop;
      continue;
    }
    if (c === ':') {
      const m = /^:([A-Za-z]+)\(/.exec(selector.slice(i));
      if (m && TEXT_PSEUDOS.has(m[1].toLowerCase())) {
        let depth = 1;
        let j = i + m[0].length;
        const from = j;
        for (; j < selector.length; j++) {
          const d = selector[j];
          if (d === '\\') j++;
          else if (d === '(') depth++;
          else if (d === ')' && --depth === 0) break;
        }
        if (depth !== 0) throw new Error(`:${m[1]}( is not closed`);
        let arg = selector.slice(from, j);
        if (/^(["']).*\1$/s.test(arg)) arg = arg.slice(1, -1);
        out += `:${LIFTED}${m[1].toLowerCase()}(${args.length})`;
        args.push(arg);
        kinds.push(m[1].toLowerCase());
        i = j + 1;
        continue;
      }
    }
    out += c;
    i++;
  }
  return { selector: out, args, kinds };
}

type Test = (el: Element) => boolean;
const compiled = new Map<string, Test>();

/** A selector that the document model rejects. */
export class InvalidSelector extends SyntaxError {
  constructor(
    readonly selector: string,
    why: string,
  ) {
    super(`"${selector}" is not a valid selector${why ? ': ' + why : ''}`);
    this.name = 'InvalidSelector';
  }
  /** as the host's errors (host/errors.ts); a SyntaxError for rule code */
  get code(): ErrorCode {
    return 'E_SELECTOR';
  }
}

/**
 * The compiled test of a selector (cached); throws InvalidSelector. With `context`, `:scope`
 * is that element and the test is compiled for this one query.
 */
export function selectorTest(selector: string, context?: Element): Test {
  let t = context ? undefined : compiled.get(selector);
  if (t) return t;
  if (!selector.trim()) throw new InvalidSelector(selector, 'it is empty');
  if (selector.includes('||')) throw new InvalidSelector(selector, '');
  let lifted: ReturnType<typeof liftPseudoArgs>;
  try {
    lifted = liftPseudoArgs(selector);
  } catch (e) {
    throw new InvalidSelector(selector, (e as Error).message);
  }
  const { args } = lifted;
  const regexes = new Map<number, LinearPattern>();
  const regex = (n: number) => {
    let r = regexes.get(n);
    if (!r) {
      try {
        // rule data: matched in linear time, so no pattern can hold the host's thread
        r = compileLinear(RE2JS, args[n]);
      } catch (e) {
        throw new InvalidSelector(selector, (e as Error).message);
      }
      regexes.set(n, r);
    }
    return r;
  };
  // patterns are checked before the first query, so a bad one fails even on an empty page
  lifted.kinds.forEach((kind, n) => {
    if (kind.startsWith('matches')) regex(n);
  });
  const index = (v: string | null | undefined) => {
    const n = parseInt(String(v ?? ''), 10);
    if (Number.isNaN(n)) throw new InvalidSelector(selector, 'a position must be a number');
    return n;
  };
  const pseudos: Record<string, (el: Element, v?: string | null) => boolean> = {
    [`${LIFTED}matches`]: (el, v) => regex(Number(v)).test(normalText(el, false)),
    [`${LIFTED}matchesown`]: (el, v) => regex(Number(v)).test(normalText(el, true)),
    [`${LIFTED}contains`]: (el, v) =>
      normalText(el, false).toLowerCase().includes(args[Number(v)].toLowerCase()),
    [`${LIFTED}containsown`]: (el, v) =>
      normalText(el, true).toLowerCase().includes(args[Number(v)].toLowerCase()),
    eq: (el, v) => siblingIndex(el) === index(v),
    lt: (el, v) => siblingIndex(el) < index(v),
    gt: (el, v) => siblingIndex(el) > index(v),
  };
  try {
    t = compile(lifted.selector, context ? { pseudos, context: [context] } : { pseudos }) as unknown as Test;
  } catch (e) {
    throw new InvalidSelector(selector, (e as Error).message);
  }
  if (context) return t;
  if (compiled.size > 2000) compiled.clear();
  compiled.set(selector, t);
  return t;
}

/** Visits the element descendants of a node in document order until `visit` answers true. */
function descendants(node: DomNode, visit: (el: Element) => boolean | void): void {
  const stack: AnyNode[] = [];
  for (let i = node.children.length - 1; i >= 0; i--) stack.push(node.children[i]);
  while (stack.length) {
    const n = stack.pop()!;
    if (!isElement(n)) continue;
    if (visit(n)) return;
    for (let i = n.children.length - 1; i >= 0; i--) stack.push(n.children[i]);
  }
}

/** The test of a selector queried under `parent`: `:scope` stands for `parent`, as in a page. */
function scopedTest(parent: DomNode, selector: string): Test {
  if (parent.type === 'root' || !/:scope\b/i.test(selector)) return selectorTest(selector);
  return selectorTest(selector, parent);
}

export const serverDom: PathDom<DomNode> = {
  all(parent, selector) {
    const test = scopedTest(parent, selector);
    const out: Element[] = [];
    descendants(parent, (el) => {
      if (test(el)) out.push(el);
    });
    return out;
  },
  first(parent, selector) {
    const test = scopedTest(parent, selector);
    let found: Element | null = null;
    descendants(parent, (el) => {
      if (test(el)) {
        found = el;
        return true;
      }
    });
    return found;
  },
  text: (el) => renderedText(el),
  attr(el, name) {
    if (el.type === 'root') return null;
    const a = el.attribs;
    const v = a[name] ?? a[name.toLowerCase()];
    return v === undefined ? null : v;
  },
  html: (el) => render(el.children, { encodeEntities: 'utf8' }),
};

/** Outer markup of a node. */
export function outerHtml(node: AnyNode): string {
  return render(node, { encodeEntities: 'utf8' });
}

/**
 * The outer markup of each of several elements, as `outerHtml` writes it, where elements may
 * lie inside one another (a list walk over nested items): an element holding others is
 * written as its own tags around its children, reusing what was written for the inner ones,
 * so nested items cost the length of their markup once, not once per nesting level.
 */
export function outerHtmlAll(elements: readonly AnyNode[], each: (markup: string) => void): void {
  const holders = new Set<AnyNode>();
  for (const el of elements) {
    for (let p = el.parent; p && !holders.has(p); p = p.parent) holders.add(p);
  }
  const memo = new Map<AnyNode, string>();
  const write = (node: AnyNode): string => {
    const known = memo.get(node);
    if (known !== undefined) return known;
    let out: string | null = null;
    if (holders.has(node) && isElement(node)) out = aroundChildren(node, write);
    out ??= outerHtml(node);
    memo.set(node, out);
    return out;
  };
  for (const el of elements) each(write(el));
}

/** An element's own tags around its children as `write` gives them; null where the tags cannot be split off. */
function aroundChildren(el: Element, write: (node: AnyNode) => string): string | null {
  if (SKIPPED.has(el.name) || el.name === 'textarea' || el.name === 'svg' || el.name === 'math') return null;
  const children = el.children;
  el.children = [];
  let shell: string;
  try {
    shell = outerHtml(el);
  } finally {
    el.children = children;
  }
  const close = `</${el.name}>`;
  if (!shell.endsWith(close)) return null;
  let inner = '';
  for (const c of children) inner += write(c);
  return shell.slice(0, shell.length - close.length) + inner + close;
}

export const serverPath: SelectorPath<DomNode> = createSelectorPath(serverDom);
