/**
 * Element-hiding emulation: finds the elements that extended selectors name and hands them to
 * a hide callback, first over the whole document, then again as the page changes.
 *
 *   extended-parse.ts   selector text ──parse──► Chain[] (see there)
 *   extended-match.ts   matchAt: right to left over a chain, native where it is plain CSS
 *   this file           the engine: candidates (native querySelectorAll of the chain's CSS
 *                       with conditions left out, over the whole document or only the changed
 *                       parts) ──► matchAt ──► hide; scheduling and observation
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
 * ignored.
 *
 * An element the page makes visible again (its inline style changed so that it is no longer
 * hidden) is tested again on the next run and hidden again while it still matches, at most
 * MAX_REHIDES times, so that a page fighting back is not answered in a loop.
 */
import {
  parsePattern,
  indexKey,
  type Chain,
  type ParsedPattern,
  type PatternRecord,
} from './extended-parse.ts';
import { RunContext, anchorsTail, matchAt } from './extended-match.ts';

export { ExtendedSelectorError, indexKey, parsePattern } from './extended-parse.ts';
export type { ParsedPattern, PatternRecord } from './extended-parse.ts';

export const MIN_INTERVAL = 3000;
export const SLICE_MS = 50;

export type HideCallback = (elements: Element[], filters: string[]) => void;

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
  /** whether an element is still hidden as the hide callback hides it (default: inline display none) */
  isHidden?: (el: Element) => boolean;
}

/** How often one element that the page makes visible again is hidden again, at most. */
export const MAX_REHIDES = 5;

const getPropertyValue = CSSStyleDeclaration.prototype.getPropertyValue;

function inlineDisplayNone(el: Element): boolean {
  const style = (el as HTMLElement).style;
  return !!style && getPropertyValue.call(style, 'display') === 'none';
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
  /** how often each element was made visible again by the page and taken back for hiding */
  private readonly rehides = new WeakMap<Element, number>();
  private readonly isHidden: (el: Element) => boolean;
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
    this.isHidden = options.isHidden ?? inlineDisplayNone;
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
    // style changes are always watched: a page that shows a hidden element again is answered
    this.observer.observe(this.doc, {
      childList: true,
      subtree: true,
      attributes: true,
      characterData,
      ...(attributes ? {} : { attributeFilter: ['style'] }),
    });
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
        if (r.attributeName === 'style' && this.hidden.has(el)) {
          if (this.isHidden(el)) continue; // our own hiding, or a change that keeps it hidden
          // the page made it visible again: test it again on the next run, a few times at most,
          // so that a page fighting back is not answered for ever
          const n = this.rehides.get(el) ?? 0;
          if (n >= MAX_REHIDES) continue;
          this.rehides.set(el, n + 1);
          this.hidden.delete(el);
        }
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
