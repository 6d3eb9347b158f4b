/**
 * Element-hiding emulation: finds the elements that extended selectors name and hands them to
 * a hide callback, first over the whole document, then again as the page changes.
 *
 *   selector text ──parse──► Chain[] (compounds joined by combinators; each compound is plain
 *                            CSS plus conditions: :-abp-has, :-abp-contains, :-abp-properties)
 *   run ──► candidates (native querySelectorAll of the chain's CSS with conditions left out,
 *           over the whole document or only the changed parts) ──► matchAt (right to left,
 *           native `matches`/`closest` wherever a part of the chain is plain CSS) ──► hide
 *
 * Scheduling: a run caused by page changes starts no sooner than MIN_INTERVAL ms after the
 * previous run ended, changes in between are merged, and a run works in slices of at most
 * SLICE_MS of script time, yielding to the page between slices; changes that arrive while a
 * run is under way are taken into that run once, before its whole-document part, else they
 * wait for the next run. After page changes only the
 * changed subtrees (and, for has/contains clauses, their ancestors) are re-examined, except for
 * patterns with sibling combinators, which are evaluated over the whole document.
 *
 * :-abp-properties clauses are turned, at the start of each run, into the selectors of the
 * same-origin style sheet rules whose declarations match; style sheets of other origins are
 * ignored. Regular expressions that may take exponential time are rejected at parse time.
 */
import safeRegex from 'safe-regex2';

export const MIN_INTERVAL = 3000;
export const SLICE_MS = 50;

export interface PatternRecord {
  selector: string;
  text?: string;
}

export type HideCallback = (elements: Element[], filters: string[]) => void;

type Combinator = ' ' | '>' | '+' | '~';

interface HasCond {
  kind: 'has';
  chains: Chain[];
}
interface ContainsCond {
  kind: 'contains';
  test: (text: string) => boolean;
}
type Cond = HasCond | ContainsCond;

interface PropsCond {
  re: RegExp;
}

interface Compound {
  /** the plain CSS of the compound ("" when it is only conditions) */
  css: string;
  conds: Cond[];
  props: PropsCond[];
}

interface Chain {
  /** for the relative selectors inside :-abp-has: the combinator to the scope element */
  lead: Combinator | null;
  compounds: Compound[];
  /** combs[i] joins compounds[i - 1] and compounds[i]; combs[0] is unused */
  combs: Combinator[];
  /** plain[i]: compounds 0..i carry no has/contains condition */
  plain: boolean[];
}

export interface ParsedPattern {
  selector: string;
  text: string;
  chains: Chain[];
  /** has a sibling combinator somewhere: always evaluated over the whole document */
  sibling: boolean;
  /** has a has/contains clause: ancestors of changes are re-examined */
  descendants: boolean;
  /** has a has/contains clause before the last compound of a chain */
  deep: boolean;
  attributes: boolean;
  textDependent: boolean;
  properties: boolean;
}

export class ExtendedSelectorError extends SyntaxError {}

const FAMILY = '-abp-';
const COMBINATOR_CHARS = '>+~';

function isSpace(ch: string): boolean {
  return ch === ' ' || ch === '\t' || ch === '\n' || ch === '\r' || ch === '\f';
}

/** Index just past the quoted string starting at i. */
function skipString(text: string, i: number): number {
  const q = text[i];
  for (let j = i + 1; j < text.length; j++) {
    if (text[j] === '\\') j++;
    else if (text[j] === q) return j + 1;
  }
  throw new ExtendedSelectorError('unterminated string');
}

/** Index of the ")" matching the "(" at i. Quotes and brackets count only when `css` is set. */
function matchingParen(text: string, i: number, css: boolean): number {
  let depth = 0;
  for (let j = i; j < text.length; j++) {
    const ch = text[j];
    if (ch === '\\') j++;
    else if (css && (ch === '"' || ch === "'")) j = skipString(text, j) - 1;
    else if (ch === '(') depth++;
    else if (ch === ')' && --depth === 0) return j;
  }
  throw new ExtendedSelectorError('unmatched parenthesis');
}

/** Splits a selector list at its top-level commas. */
function splitList(text: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let bracket = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === '\\') i++;
    else if (ch === '"' || ch === "'") i = skipString(text, i) - 1;
    else if (ch === '[') bracket = true;
    else if (ch === ']') bracket = false;
    else if (bracket) continue;
    else if (ch === '(') depth++;
    else if (ch === ')') {
      if (--depth < 0) throw new ExtendedSelectorError('unmatched parenthesis');
    } else if (ch === ',' && depth === 0) {
      out.push(text.slice(start, i));
      start = i + 1;
    }
  }
  if (depth !== 0) throw new ExtendedSelectorError('unmatched parenthesis');
  out.push(text.slice(start));
  return out;
}

function checkRegExp(source: string, flags: string): RegExp {
  let re: RegExp;
  try {
    re = new RegExp(source, flags);
  } catch (e) {
    throw new ExtendedSelectorError('invalid regular expression: ' + (e as Error).message);
  }
  if (!safeRegex(source)) throw new ExtendedSelectorError('regular expression may take exponential time');
  return re;
}

const REGEXP_ARG = /^\/([\s\S]*)\/([imu]*)$/;

function containsCond(arg: string): ContainsCond {
  const m = REGEXP_ARG.exec(arg);
  if (m) {
    const re = checkRegExp(m[1], m[2]);
    return { kind: 'contains', test: (t) => re.test(t) };
  }
  return { kind: 'contains', test: (t) => t.indexOf(arg) >= 0 };
}

function propsCond(arg: string): PropsCond {
  const m = REGEXP_ARG.exec(arg);
  if (m) return { re: checkRegExp(m[1], m[2].indexOf('i') >= 0 ? m[2] : m[2] + 'i') };
  const source = arg
    .split('*')
    .map((part) => part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
    .join('.*');
  return { re: new RegExp(source, 'i') };
}

const probe = typeof document !== 'undefined' ? document.createDocumentFragment() : null;

function checkCss(css: string): void {
  if (!probe) return;
  try {
    probe.querySelector(css);
  } catch {
    throw new ExtendedSelectorError('invalid selector "' + css + '"');
  }
}

function newCompound(): Compound {
  return { css: '', conds: [], props: [] };
}

function isEmpty(c: Compound): boolean {
  return c.css === '' && c.conds.length === 0 && c.props.length === 0;
}

function parseChain(raw: string, relative: boolean): Chain {
  const text = raw.trim();
  if (!text) throw new ExtendedSelectorError('empty selector');
  const compounds: Compound[] = [];
  const combs: Combinator[] = [];
  let lead: Combinator | null = null;
  let cur = newCompound();
  let i = 0;
  while (i < text.length) {
    const ch = text[i];
    if (isSpace(ch) || COMBINATOR_CHARS.indexOf(ch) >= 0) {
      let comb: Combinator = ' ';
      while (i < text.length && (isSpace(text[i]) || COMBINATOR_CHARS.indexOf(text[i]) >= 0)) {
        if (!isSpace(text[i])) {
          if (comb !== ' ') throw new ExtendedSelectorError('two combinators in a row');
          comb = text[i] as Combinator;
        }
        i++;
      }
      if (isEmpty(cur)) {
        if (compounds.length === 0 && relative && lead === null) lead = comb;
        else throw new ExtendedSelectorError('misplaced combinator');
      } else {
        compounds.push(cur);
        combs.push(comb);
        cur = newCompound();
      }
      continue;
    }
    if (ch === '\\') {
      cur.css += text.slice(i, i + 2);
      i += 2;
    } else if (ch === '"' || ch === "'") {
      const end = skipString(text, i);
      cur.css += text.slice(i, end);
      i = end;
    } else if (ch === '[') {
      let j = i + 1;
      while (j < text.length && text[j] !== ']') {
        if (text[j] === '\\') j++;
        else if (text[j] === '"' || text[j] === "'") j = skipString(text, j) - 1;
        j++;
      }
      if (j >= text.length) throw new ExtendedSelectorError('unmatched bracket');
      cur.css += text.slice(i, j + 1);
      i = j + 1;
    } else if (ch === '(' || ch === ')') {
      throw new ExtendedSelectorError('unmatched parenthesis');
    } else if (ch === ':') {
      const element = text[i + 1] === ':';
      const nameStart = i + (element ? 2 : 1);
      let j = nameStart;
      while (j < text.length && /[-\w\u00a0-\uffff]/.test(text[j])) j++;
      const name = text.slice(nameStart, j);
      if (!name) throw new ExtendedSelectorError('a colon without a name');
      if (!element && name.toLowerCase().indexOf(FAMILY) === 0) {
        const kind = name.slice(FAMILY.length);
        if (kind !== 'has' && kind !== 'contains' && kind !== 'properties') {
          throw new ExtendedSelectorError('unknown pseudo-class :' + name);
        }
        if (text[j] !== '(') throw new ExtendedSelectorError(':' + name + ' needs an argument');
        const end = matchingParen(text, j, kind === 'has');
        const arg = text.slice(j + 1, end);
        if (kind === 'has') cur.conds.push({ kind: 'has', chains: parseList(arg, true) });
        else if (kind === 'contains') cur.conds.push(containsCond(arg));
        else cur.props.push(propsCond(arg));
        i = end + 1;
      } else {
        let end = j - 1;
        if (text[j] === '(') {
          end = matchingParen(text, j, true);
          if (
            text
              .slice(j, end)
              .toLowerCase()
              .indexOf(':' + FAMILY) >= 0
          ) {
            throw new ExtendedSelectorError('extended pseudo-class inside :' + name + '()');
          }
        }
        cur.css += text.slice(i, end + 1);
        i = end + 1;
      }
    } else {
      cur.css += ch;
      i++;
    }
  }
  if (isEmpty(cur))
    throw new ExtendedSelectorError(compounds.length ? 'dangling combinator' : 'empty selector');
  compounds.push(cur);
  combs.unshift(' ');
  combs.length = compounds.length;
  for (const c of compounds) if (c.css) checkCss(c.css);
  const plain: boolean[] = [];
  let sofar = true;
  for (const c of compounds) {
    sofar = sofar && c.conds.length === 0;
    plain.push(sofar);
  }
  return { lead, compounds, combs, plain };
}

function parseList(text: string, relative: boolean): Chain[] {
  return splitList(text).map((part) => parseChain(part, relative));
}

function walkChains(chains: Chain[], visit: (chain: Chain, nested: boolean) => void, nested = false): void {
  for (const chain of chains) {
    visit(chain, nested);
    for (const c of chain.compounds) {
      for (const cond of c.conds) if (cond.kind === 'has') walkChains(cond.chains, visit, true);
    }
  }
}

/** Parses one pattern; throws ExtendedSelectorError for what the filter syntax rejects. */
export function parsePattern(record: PatternRecord): ParsedPattern {
  const selector = String(record.selector ?? '');
  const chains = parseList(selector, false);
  for (const chain of chains) {
    const only = chain.compounds.length === 1 ? chain.compounds[0] : null;
    if (
      only &&
      only.css === '' &&
      only.props.length === 0 &&
      only.conds.every((c) => c.kind === 'contains')
    ) {
      throw new ExtendedSelectorError('a selector cannot be only a :-abp-contains() clause');
    }
  }
  const p: ParsedPattern = {
    selector,
    text: String(record.text ?? selector),
    chains,
    sibling: false,
    descendants: false,
    deep: false,
    attributes: false,
    textDependent: false,
    properties: false,
  };
  walkChains(chains, (chain, nested) => {
    if (chain.lead === '+' || chain.lead === '~') p.sibling = true;
    chain.compounds.forEach((c, i) => {
      if (i > 0 && (chain.combs[i] === '+' || chain.combs[i] === '~')) p.sibling = true;
      if (/[[.#:]/.test(c.css) || c.props.length) p.attributes = true;
      if (c.props.length) p.properties = true;
      for (const cond of c.conds) {
        if (cond.kind === 'contains') p.textDependent = true;
        if (!nested) {
          p.descendants = true;
          if (i < chain.compounds.length - 1) p.deep = true;
        }
      }
    });
  });
  return p;
}

// ---- evaluation ----------------------------------------------------------------

const PSEUDO_ELEMENT =
  /::?(?:before|after|first-line|first-letter|marker|placeholder|selection|backdrop)\b/gi;

interface SheetRule {
  selector: string;
  declarations: string;
}

function collectRules(rules: CSSRuleList, out: SheetRule[]): void {
  for (let i = 0; i < rules.length; i++) {
    const rule = rules[i];
    if (rule instanceof CSSStyleRule) {
      out.push({ selector: rule.selectorText, declarations: rule.style.cssText });
    }
    const nested = (rule as CSSGroupingRule).cssRules;
    if (nested && !(rule instanceof CSSImportRule)) collectRules(nested, out);
  }
}

/** Style rules of the document's same-origin style sheets. */
function sameOriginRules(doc: Document): SheetRule[] {
  const out: SheetRule[] = [];
  const origin = doc.location ? doc.location.origin : '';
  for (const sheet of Array.from(doc.styleSheets)) {
    if (sheet.href) {
      try {
        if (new URL(sheet.href).origin !== origin) continue;
      } catch {
        continue;
      }
    }
    let rules: CSSRuleList;
    try {
      rules = sheet.cssRules;
    } catch {
      continue;
    }
    collectRules(rules, out);
  }
  return out;
}

/** What one run has learnt: the selectors standing for :-abp-properties clauses and memos. */
class RunContext {
  private readonly css = new Map<Compound, string | null>();
  private readonly upTo = new Map<Chain, (string | null)[]>();
  private readonly condMemo = new Map<Cond, Map<Element, boolean>>();
  private rules: SheetRule[] | null = null;

  constructor(private readonly doc: Document) {}

  private propsCss(p: PropsCond): string | null {
    this.rules ??= sameOriginRules(this.doc);
    const selectors: string[] = [];
    for (const r of this.rules) {
      if (p.re.test(r.declarations)) {
        const s = r.selector.replace(PSEUDO_ELEMENT, '').trim();
        if (s) selectors.push(s);
      }
    }
    return selectors.length ? ':is(' + selectors.join(', ') + ')' : null;
  }

  /** The compound's CSS with its properties clauses substituted; null when it can match nothing. */
  compoundCss(c: Compound): string | null {
    if (this.css.has(c)) return this.css.get(c) ?? null;
    let css: string | null = c.css || '*';
    for (const p of c.props) {
      const s = this.propsCss(p);
      css = s === null ? null : css + s;
      if (css === null) break;
    }
    this.css.set(c, css);
    return css;
  }

  /** CSS of compounds 0..i of a top-level chain with their conditions left out. */
  cssUpTo(chain: Chain, i: number): string | null {
    let list = this.upTo.get(chain);
    if (!list) {
      list = [];
      let acc: string | null = '';
      chain.compounds.forEach((c, k) => {
        const css = this.compoundCss(c);
        acc =
          acc === null || css === null
            ? null
            : k === 0
              ? css
              : acc + (chain.combs[k] === ' ' ? ' ' : ' ' + chain.combs[k] + ' ') + css;
        list!.push(acc);
      });
      this.upTo.set(chain, list);
    }
    return list[i];
  }

  private readonly texts = new Map<Element, string>();

  /** An element's text content, read once per run. */
  text(el: Element): string {
    let t = this.texts.get(el);
    if (t === undefined) this.texts.set(el, (t = el.textContent ?? ''));
    return t;
  }

  memo(cond: Cond): Map<Element, boolean> {
    let m = this.condMemo.get(cond);
    if (!m) this.condMemo.set(cond, (m = new Map()));
    return m;
  }
}

/**
 * Whether `el` matches compounds 0..i of `chain` with compound i at `el`. `scope` is the element
 * of the :-abp-has clause for relative chains, null at top level. `skip` leaves one condition out.
 */
function matchAt(
  ctx: RunContext,
  el: Element,
  chain: Chain,
  i: number,
  scope: Element | null,
  skip?: Cond,
): boolean {
  if (scope === null && chain.plain[i] && !skip) {
    const css = ctx.cssUpTo(chain, i);
    return css !== null && el.matches(css);
  }
  const comp = chain.compounds[i];
  const css = ctx.compoundCss(comp);
  if (css === null || !el.matches(css)) return false;
  if (!relate(ctx, el, chain, i, scope)) return false;
  for (const cond of comp.conds) {
    if (cond !== skip && !condHolds(ctx, el, cond, chain, i, scope)) return false;
  }
  return true;
}

/** The element where walking up or back from a relative chain's elements stops. */
function stopAt(chain: Chain, scope: Element | null): Node | null {
  if (!scope) return null;
  return chain.lead === '+' || chain.lead === '~' ? scope.parentNode : scope;
}

function relate(ctx: RunContext, el: Element, chain: Chain, i: number, scope: Element | null): boolean {
  if (i === 0) {
    if (!scope) return true;
    switch (chain.lead ?? ' ') {
      case '>':
        return el.parentElement === scope;
      case '+':
        return scope.nextElementSibling === el;
      case '~':
        return el.parentNode === scope.parentNode && !!(scope.compareDocumentPosition(el) & 4);
      default:
        return el !== scope && scope.contains(el);
    }
  }
  const stop = stopAt(chain, scope);
  const prevPlain = scope === null && chain.plain[i - 1];
  switch (chain.combs[i]) {
    case '>': {
      const p = el.parentElement;
      return !!p && p !== stop && matchAt(ctx, p, chain, i - 1, scope);
    }
    case '+': {
      const s = el.previousElementSibling;
      return !!s && matchAt(ctx, s, chain, i - 1, scope);
    }
    case '~':
      for (let s = el.previousElementSibling; s; s = s.previousElementSibling) {
        if (matchAt(ctx, s, chain, i - 1, scope)) return true;
      }
      return false;
    default: {
      if (prevPlain) {
        const css = ctx.cssUpTo(chain, i - 1);
        return css !== null && !!el.parentElement?.closest(css);
      }
      for (let p = el.parentElement; p && p !== stop; p = p.parentElement) {
        if (matchAt(ctx, p, chain, i - 1, scope)) return true;
      }
      return false;
    }
  }
}

function condHolds(
  ctx: RunContext,
  el: Element,
  cond: Cond,
  chain: Chain,
  i: number,
  scope: Element | null,
): boolean {
  const memo = ctx.memo(cond);
  const known = memo.get(el);
  if (known !== undefined) return known;
  let ok: boolean;
  if (cond.kind === 'has') {
    ok = cond.chains.some((inner) => hasMatch(ctx, el, inner));
  } else {
    // of nested candidates only the outermost is tested
    ok = !hasCandidateAncestor(ctx, el, cond, chain, i, scope) && cond.test(ctx.text(el));
  }
  memo.set(el, ok);
  return ok;
}

function hasCandidateAncestor(
  ctx: RunContext,
  el: Element,
  cond: ContainsCond,
  chain: Chain,
  i: number,
  scope: Element | null,
): boolean {
  const comp = chain.compounds[i];
  const css = ctx.compoundCss(comp);
  if (css === null) return false;
  const stop = stopAt(chain, scope);
  for (let a = el.parentElement; a && a !== stop; a = a.parentElement) {
    if (a.matches(css) && matchAt(ctx, a, chain, i, scope, cond)) return true;
  }
  return false;
}

function hasMatch(ctx: RunContext, scopeEl: Element, inner: Chain): boolean {
  const last = inner.compounds.length - 1;
  const lead = inner.lead ?? ' ';
  if (lead === ' ' || lead === '>') {
    if (inner.plain[last]) {
      let css = ':scope' + (lead === '>' ? ' >' : '');
      for (let k = 0; k <= last; k++) {
        const c = ctx.compoundCss(inner.compounds[k]);
        if (c === null) return false;
        css += (k === 0 || inner.combs[k] === ' ' ? ' ' : ' ' + inner.combs[k] + ' ') + c;
      }
      return scopeEl.querySelector(css) !== null;
    }
    const css = ctx.compoundCss(inner.compounds[last]);
    if (css === null) return false;
    for (const c of Array.from(scopeEl.querySelectorAll(css))) {
      if (matchAt(ctx, c, inner, last, scopeEl)) return true;
    }
    return false;
  }
  const css = ctx.compoundCss(inner.compounds[last]);
  if (css === null) return false;
  for (let s = scopeEl.nextElementSibling; s; s = lead === '+' ? null : s.nextElementSibling) {
    if (s.matches(css) && matchAt(ctx, s, inner, last, scopeEl)) return true;
    for (const c of Array.from(s.querySelectorAll(css))) {
      if (matchAt(ctx, c, inner, last, scopeEl)) return true;
    }
  }
  return false;
}

// ---- the engine ------------------------------------------------------------------

interface Region {
  full: boolean;
  /** re-run :-abp-properties patterns over the whole document (a style sheet changed) */
  fullProperties: boolean;
  roots: Set<Element>;
  points: Set<Element>;
}

function emptyRegion(): Region {
  return { full: false, fullProperties: false, roots: new Set(), points: new Set() };
}

export interface EngineOptions {
  minInterval?: number;
  sliceMs?: number;
  log?: (message: string) => void;
}

const now = () => performance.now();
const later = window.setTimeout.bind(window);
const Channel = window.MessageChannel;

/** Yields to the page: a message task runs as soon as the page has had its turn (no timer clamping). */
function yieldToPage(fn: () => void): void {
  const channel = new Channel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    fn();
  };
  channel.port2.postMessage(null);
}

/** The element-hiding emulation engine of one document. */
export class ElemHideEmulation {
  readonly patterns: ParsedPattern[] = [];
  /** true once the document is being watched */
  observing = false;
  /** number of filtering runs finished (for diagnostics) */
  runs = 0;
  private readonly hidden = new WeakSet<Element>();
  private readonly doc: Document;
  private readonly minInterval: number;
  private readonly sliceMs: number;
  private readonly log: (message: string) => void;
  private observer: MutationObserver | null = null;
  private pending: Region = emptyRegion();
  private hasPending = false;
  private running = false;
  private timer: number | null = null;
  private lastEnd = -Infinity;

  constructor(
    private readonly hide: HideCallback,
    options: EngineOptions = {},
    doc: Document = document,
  ) {
    this.doc = doc;
    this.minInterval = options.minInterval ?? MIN_INTERVAL;
    this.sliceMs = options.sliceMs ?? SLICE_MS;
    this.log = options.log ?? ((m) => console.error(m));
  }

  /** Parses the patterns (rejected ones are logged and skipped) and starts hiding. */
  apply(records: PatternRecord[]): void {
    for (const record of Array.isArray(records) ? records : []) {
      if (!record || typeof record.selector !== 'string') continue;
      try {
        this.patterns.push(parsePattern(record));
      } catch (e) {
        this.log(
          'SyntaxError: failed to parse extended selector "' + record.selector + '": ' + (e as Error).message,
        );
      }
    }
    if (!this.patterns.length) return;
    const start = () => {
      this.observe();
      this.request({ ...emptyRegion(), full: true }, true);
    };
    if (this.doc.readyState === 'loading')
      this.doc.addEventListener('DOMContentLoaded', start, { once: true });
    else start();
  }

  /** Stops watching the document. */
  disconnect(): void {
    this.observer?.disconnect();
    this.observer = null;
    this.observing = false;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private observe(): void {
    const attributes = this.patterns.some((p) => p.attributes);
    const characterData = this.patterns.some((p) => p.textDependent);
    this.observer = new MutationObserver((records) => this.onMutations(records));
    this.observer.observe(this.doc, { childList: true, subtree: true, attributes, characterData });
    if (this.patterns.some((p) => p.properties)) {
      this.doc.addEventListener(
        'load',
        (e) => {
          const t = e.target as Element | null;
          if (t && (t.localName === 'link' || t.localName === 'style')) {
            this.request({ ...emptyRegion(), fullProperties: true });
          }
        },
        true,
      );
    }
    this.observing = true;
  }

  private onMutations(records: MutationRecord[]): void {
    const region = emptyRegion();
    for (const r of records) {
      if (r.type === 'childList') {
        const target = r.target as Element;
        if (target.nodeType === 1) region.points.add(target);
        for (const n of Array.from(r.addedNodes)) {
          if (n.nodeType !== 1) continue;
          const el = n as Element;
          region.roots.add(el);
          if (el.localName === 'style' || el.localName === 'link') region.fullProperties = true;
        }
      } else if (r.type === 'attributes') {
        const el = r.target as Element;
        if (r.attributeName === 'style' && this.hidden.has(el)) continue;
        region.roots.add(el);
      } else {
        const parent = r.target.parentElement;
        if (parent) {
          region.points.add(parent);
          if (parent.localName === 'style') region.fullProperties = true;
        }
      }
    }
    if (region.roots.size || region.points.size || region.fullProperties) this.request(region);
  }

  private request(region: Region, immediately = false): void {
    const p = this.pending;
    p.full ||= region.full;
    p.fullProperties ||= region.fullProperties;
    for (const r of region.roots) p.roots.add(r);
    for (const r of region.points) p.points.add(r);
    this.hasPending = true;
    if (this.running || this.timer !== null) return;
    if (immediately) return this.startRun();
    const wait = Math.max(0, this.lastEnd + this.minInterval - now());
    this.timer = later(() => {
      this.timer = null;
      this.startRun();
    }, wait);
  }

  private startRun(): void {
    const region = this.pending;
    this.pending = emptyRegion();
    this.hasPending = false;
    this.running = true;
    const work = this.filter(region);
    const found: Element[] = [];
    const filters: string[] = [];
    const flush = () => {
      if (found.length) this.hide(found.splice(0), filters.splice(0));
    };
    const slice = () => {
      const t0 = now();
      try {
        for (;;) {
          const step = work.next();
          if (step.done) break;
          if (step.value) {
            found.push(step.value[0]);
            filters.push(step.value[1]);
          }
          if (now() - t0 >= this.sliceMs) {
            flush();
            yieldToPage(slice);
            return;
          }
        }
      } catch (e) {
        this.log('element hiding failed: ' + ((e as Error)?.message ?? String(e)));
      }
      flush();
      this.running = false;
      this.lastEnd = now();
      this.runs++;
      if (this.hasPending) this.request(emptyRegion());
    };
    slice();
  }

  /** The patterns' chains by the id, class or tag that their last compound requires. */
  private index: Map<string, Entry[]> | null = null;
  /** in quirks mode, class and id selectors match without regard to ASCII case */
  private get foldCase(): boolean {
    return this.doc.compatMode === 'BackCompat';
  }
  private universal: Entry[] = [];

  private buildIndex(): Map<string, Entry[]> {
    const index = new Map<string, Entry[]>();
    for (const pattern of this.patterns) {
      if (pattern.sibling) continue; // always evaluated over the whole document
      for (const chain of pattern.chains) {
        const entry = { pattern, chain };
        let key = indexKey(chain.compounds[chain.compounds.length - 1].css);
        if (key !== null && this.foldCase) key = key.toLowerCase();
        if (key === null) this.universal.push(entry);
        else {
          const list = index.get(key);
          if (list) list.push(entry);
          else index.set(key, [entry]);
        }
      }
    }
    return index;
  }

  /** The chains whose last compound may match `el`. */
  private lookup(el: Element): Entry[] {
    const index = (this.index ??= this.buildIndex());
    const out: Entry[] = [];
    const add = (key: string) => {
      const list = index.get(key);
      if (list) for (const e of list) out.push(e);
    };
    const fold = this.foldCase;
    if (el.id) add('#' + (fold ? el.id.toLowerCase() : el.id));
    const cls = el.classList;
    for (let i = 0; i < cls.length; i++) add('.' + (fold ? cls[i].toLowerCase() : cls[i]));
    add(el.localName.toLowerCase());
    for (const e of this.universal) out.push(e);
    return out;
  }

  /** One run: yields [element, filter text] for each new match, or null between steps. */
  private *filter(region: Region): Generator<[Element, string] | null> {
    const hidden = this.hidden;
    /** A tester for one pass over the document: its own memos, each (chain, element) once. */
    const pass = (ctx: RunContext): Tester => {
      const tested = new Map<Chain, Set<Element>>();
      return (el, p, chain) => {
        if (hidden.has(el)) return null;
        let seen = tested.get(chain);
        if (!seen) tested.set(chain, (seen = new Set()));
        if (seen.has(el)) return null;
        seen.add(el);
        const last = chain.compounds.length - 1;
        const struct = ctx.cssUpTo(chain, last);
        if (
          struct !== null &&
          el.matches(struct) &&
          (chain.plain[last] || matchAt(ctx, el, chain, last, null))
        ) {
          hidden.add(el);
          return [el, p.text];
        }
        return null;
      };
    };

    // patterns evaluated over the whole document this run (after the changed parts, so that
    // what the changes brought is hidden first)
    const whole = new Set<ParsedPattern>();
    for (const p of this.patterns) {
      if (region.full || p.sibling || (region.fullProperties && p.properties)) whole.add(p);
    }
    if (!region.full) {
      const ctx = new RunContext(this.doc);
      yield* this.changedParts(ctx, region, whole, pass(ctx));
      // changes that arrived while this run was under way are taken into it once, before the
      // whole-document part, instead of waiting for the next run
      const more = this.pending;
      if (this.hasPending && !more.full && !more.fullProperties) {
        this.pending = emptyRegion();
        this.hasPending = false;
        const again = new RunContext(this.doc);
        yield* this.changedParts(again, more, whole, pass(again));
      }
    }
    const ctx = new RunContext(this.doc);
    const test = pass(ctx);
    for (const p of whole) {
      for (const chain of p.chains) {
        const struct = ctx.cssUpTo(chain, chain.compounds.length - 1);
        if (struct === null) continue;
        const all = Array.from(this.doc.querySelectorAll(struct));
        yield null;
        for (const el of all) yield test(el, p, chain);
      }
    }
  }

  private *changedParts(
    ctx: RunContext,
    region: Region,
    whole: Set<ParsedPattern>,
    test: Tester,
  ): Generator<[Element, string] | null> {
    if (whole.size === this.patterns.length) return;
    // the changed subtrees: each element against the chains that its id, classes and tag select
    for (const root of minimalRoots(region.roots)) {
      const subtree = [root, ...Array.from(root.getElementsByTagName('*'))];
      for (const el of subtree) {
        for (const e of this.lookup(el)) if (!whole.has(e.pattern)) yield test(el, e.pattern, e.chain);
      }
    }

    // the ancestors of changes, whose has and contains clauses may hold now
    if (!this.patterns.some((p) => p.descendants && !whole.has(p))) return;
    const ancestors = ancestorsOf(region, minimalRoots(region.roots));
    for (const a of ancestors) {
      for (const e of this.lookup(a))
        if (e.pattern.descendants && !whole.has(e.pattern)) yield test(a, e.pattern, e.chain);
    }
    // a has or contains clause before the last compound: the subtrees of ancestors that carry it
    for (const p of this.patterns) {
      if (!p.deep || whole.has(p)) continue;
      for (const chain of p.chains) {
        const struct = ctx.cssUpTo(chain, chain.compounds.length - 1);
        if (struct === null) continue;
        for (const a of ancestors) {
          yield null;
          if (!anchorsTail(ctx, a, chain)) continue;
          for (const el of Array.from(a.querySelectorAll(struct))) yield test(el, p, chain);
        }
      }
    }
  }
}

interface Entry {
  pattern: ParsedPattern;
  chain: Chain;
}

type Tester = (el: Element, p: ParsedPattern, chain: Chain) => [Element, string] | null;

/**
 * The id ("#x"), class (".x") or tag ("x") that a compound's CSS requires of an element, or
 * null when it requires none that can be read off simply (escapes, only pseudo-classes …).
 */
export function indexKey(css: string): string | null {
  // escapes and namespaces are left to the universal list
  if (!css || css.indexOf('\\') >= 0 || css.indexOf('|') >= 0) return null;
  // leave out what stands inside brackets and parentheses
  let top = '';
  let depth = 0;
  for (let i = 0; i < css.length; i++) {
    const ch = css[i];
    if (ch === '"' || ch === "'") {
      try {
        i = skipString(css, i) - 1;
      } catch {
        return null;
      }
      continue;
    }
    if (ch === '[' || ch === '(') depth++;
    else if (ch === ']' || ch === ')') depth--;
    else if (depth === 0) top += ch;
  }
  const id = /#(-?[_a-zA-Z\u00a0-\uffff][-\w\u00a0-\uffff]*)/.exec(top);
  if (id) return '#' + id[1];
  // the last class of a compound is usually the most telling one (".row.r5" → ".r5")
  const classes = top.match(/\.-?[_a-zA-Z\u00a0-\uffff][-\w\u00a0-\uffff]*/g);
  if (classes) return classes[classes.length - 1];
  const tag = /^([a-zA-Z][-\w]*)/.exec(top);
  return tag ? tag[1].toLowerCase() : null;
}

/** Whether `a` carries a conditioned compound of `chain` before its last one (so that its subtree may hold new matches). */
function anchorsTail(ctx: RunContext, a: Element, chain: Chain): boolean {
  for (let k = 0; k < chain.compounds.length - 1; k++) {
    if (chain.compounds[k].conds.length && matchAt(ctx, a, chain, k, null)) return true;
  }
  return false;
}

/** Connected roots that lie inside no other root. */
function minimalRoots(roots: Set<Element>): Element[] {
  const out: Element[] = [];
  for (const r of roots) {
    if (!r.isConnected) continue;
    let inside = false;
    for (let a = r.parentElement; a; a = a.parentElement) {
      if (roots.has(a)) {
        inside = true;
        break;
      }
    }
    if (!inside) out.push(r);
  }
  return out;
}

/** Every connected ancestor (inclusive) of the changed points and roots, each once. */
function ancestorsOf(region: Region, roots: Element[]): Element[] {
  const seen = new Set<Element>();
  const out: Element[] = [];
  const climb = (from: Element | null) => {
    for (let a = from; a && !seen.has(a); a = a.parentElement) {
      seen.add(a);
      if (a.isConnected) out.push(a);
    }
  };
  for (const p of region.points) climb(p);
  for (const r of roots) climb(r.parentElement);
  return out;
}
