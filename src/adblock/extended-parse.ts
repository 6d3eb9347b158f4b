/**
 * Extended selectors, read: the filter syntax turned into chains the matcher walks.
 *
 *   selector text ──parsePattern──► ParsedPattern { chains: Chain[] (compounds joined by
 *   combinators; each compound is plain CSS plus conditions: :-abp-has, :-abp-contains,
 *   :-abp-properties), and what the engine needs to know of it (sibling combinators, has or
 *   contains clauses, attribute and text dependence) }
 *
 * Regular expressions of :-abp-contains and :-abp-properties are matched in linear time
 * (src/shared/linear-regex.ts over the engine `linearEngine()` finds); patterns with
 * backreferences or lookaround, or any regular expression when no engine is present, are
 * refused as syntax errors, so one filter line can never freeze a page.
 */
import {
  compileLinear,
  UnsupportedPattern,
  type LinearPattern,
  type Re2Engine,
} from '../shared/linear-regex.ts';
import { linearEngine } from './linear-engine.ts';

export interface PatternRecord {
  selector: string;
  text?: string;
}

export type Combinator = ' ' | '>' | '+' | '~';

export interface HasCond {
  kind: 'has';
  chains: Chain[];
}
export interface ContainsCond {
  kind: 'contains';
  test: (text: string) => boolean;
}
export type Cond = HasCond | ContainsCond;

export interface PropsCond {
  /** whether a style rule's declarations ("name: value;" longhands) match */
  test: (declarations: string) => boolean;
}

export interface Compound {
  /** the plain CSS of the compound ("" when it is only conditions) */
  css: string;
  conds: Cond[];
  props: PropsCond[];
}

export interface Chain {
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
export function skipString(text: string, i: number): number {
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

/** A filter's regular expression, compiled for linear-time matching; refused as a syntax error otherwise. */
function checkRegExp(
  source: string,
  flags: string,
  engine: Re2Engine | null = linearEngine(),
): LinearPattern {
  if (!engine)
    throw new ExtendedSelectorError('regular expressions need the linear-time engine, which is not here');
  try {
    return compileLinear(engine, source, flags);
  } catch (e) {
    const why = e instanceof UnsupportedPattern ? e.message : String(e);
    throw new ExtendedSelectorError(why);
  }
}

const REGEXP_ARG = /^\/([\s\S]*)\/([imsu]*)$/;

function containsCond(arg: string): ContainsCond {
  const m = REGEXP_ARG.exec(arg);
  if (m) {
    const re = checkRegExp(m[1], m[2]);
    return { kind: 'contains', test: (t) => re.test(t) };
  }
  return { kind: 'contains', test: (t) => t.indexOf(arg) >= 0 };
}

/**
 * Whether `text` holds the wildcard pattern's parts in order, ignoring letter case: each part
 * found after the one before it (leftmost first is enough for an unanchored match), so the
 * time stays linear in the text for each part.
 */
function wildcardTest(pattern: string): (text: string) => boolean {
  const parts = pattern.toLowerCase().split('*');
  return (text) => {
    const t = text.toLowerCase();
    let at = 0;
    for (const part of parts) {
      const i = t.indexOf(part, at);
      if (i < 0) return false;
      at = i + part.length;
    }
    return true;
  };
}

function propsCond(arg: string): PropsCond {
  const m = REGEXP_ARG.exec(arg);
  if (m) {
    const re = checkRegExp(m[1], m[2].indexOf('i') >= 0 ? m[2] : m[2] + 'i');
    return { test: (t) => re.test(t) };
  }
  return { test: wildcardTest(arg) };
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
