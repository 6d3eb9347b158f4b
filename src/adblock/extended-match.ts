/**
 * Extended selectors, matched: whether an element matches a chain, right to left, with native
 * `matches`/`closest` wherever a part of the chain is plain CSS. `RunContext` holds what one
 * run has learnt: the selectors standing for :-abp-properties clauses (the same-origin style
 * rules whose longhand declarations match, leaving out rules of @media blocks that do not
 * apply) and memos of conditions and texts.
 */
import type { Chain, Compound, Cond, ContainsCond, PropsCond } from './extended-parse.ts';

const PSEUDO_ELEMENT =
  /::?(?:before|after|first-line|first-letter|marker|placeholder|selection|backdrop)\b/gi;

interface SheetRule {
  selector: string;
  declarations: string;
}

/**
 * A style rule's declarations as filter authors write patterns against them: each longhand
 * as the style object lists it ("background: #000" gives "background-color: rgb(0, 0, 0);"
 * among others), with "!important" where it is.
 */
function longhands(style: CSSStyleDeclaration): string {
  const parts: string[] = [];
  for (let i = 0; i < style.length; i++) {
    const name = style[i];
    const priority = style.getPropertyPriority(name);
    parts.push(name + ': ' + style.getPropertyValue(name) + (priority ? ' !' + priority : '') + ';');
  }
  return parts.join(' ');
}

/** Whether a conditional group rule applies now (@media that matches, @supports that holds). */
function applies(rule: CSSRule, view: Window | null): boolean {
  if (typeof CSSMediaRule !== 'undefined' && rule instanceof CSSMediaRule) {
    const media = rule.media.mediaText;
    return !media || !view || view.matchMedia(media).matches;
  }
  if (typeof CSSSupportsRule !== 'undefined' && rule instanceof CSSSupportsRule) {
    return typeof CSS === 'undefined' || CSS.supports(rule.conditionText);
  }
  return true;
}

function collectRules(rules: CSSRuleList, out: SheetRule[], view: Window | null): void {
  for (let i = 0; i < rules.length; i++) {
    const rule = rules[i];
    if (rule instanceof CSSStyleRule) {
      out.push({ selector: rule.selectorText, declarations: longhands(rule.style) });
    }
    const nested = (rule as CSSGroupingRule).cssRules;
    if (nested && !(rule instanceof CSSImportRule) && applies(rule, view)) collectRules(nested, out, view);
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
    collectRules(rules, out, doc.defaultView);
  }
  return out;
}

/** What one run has learnt: the selectors standing for :-abp-properties clauses and memos. */
export class RunContext {
  private readonly css = new Map<Compound, string | null>();
  private readonly upTo = new Map<Chain, (string | null)[]>();
  private readonly condMemo = new Map<Cond, Map<Element, boolean>>();
  private rules: SheetRule[] | null = null;

  constructor(private readonly doc: Document) {}

  private propsCss(p: PropsCond): string | null {
    this.rules ??= sameOriginRules(this.doc);
    const selectors: string[] = [];
    for (const r of this.rules) {
      if (p.test(r.declarations)) {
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
export function matchAt(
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

/** Whether `a` carries a conditioned compound of `chain` before its last one (so that its subtree may hold new matches). */
export function anchorsTail(ctx: RunContext, a: Element, chain: Chain): boolean {
  for (let k = 0; k < chain.compounds.length - 1; k++) {
    if (chain.compounds[k].conds.length && matchAt(ctx, a, chain, k, null)) return true;
  }
  return false;
}
