/**
 * The host's selector functions over a parsed copy of a page:
 *
 *   pdfh(html, path)          the value of a path (root walk): text, attribute, "Html" inner markup
 *   pdfa(html, path)          the outer markup of every element a list walk selects
 *   pd(html, path, baseUrl)   an address value, resolved against the base address
 *
 * A path that finds nothing, or an attribute that is absent, answers "" (pdfa: []); a selector
 * that the document model rejects throws, so a mistyped rule says so. Addresses resolve as a
 * browser resolves a link (relative to the page's directory), keeping the rule language's
 * special forms: magnet/thunder/ftp/ed2k addresses, "name$http…" and "url(http…)" values.
 * An address step's ".js:" expression runs in a fresh sandbox of its own with `input` bound
 * to the value (no rule globals), under a short time limit.
 */
import { getQuickJS, type QuickJSWASMModule } from 'quickjs-emscripten';
import { createSelectorPath, joinToPage, type PathDom } from '../../src/shared/selector-path.ts';
import {
  HtmlLimitError,
  InvalidSelector,
  PARSE_LIMITS,
  nodeCount,
  outerHtmlAll,
  parseHtml,
  serverDom,
  serverPath,
  type DomNode,
} from './dom.ts';
import type { Document } from 'domhandler';
import { swallowed } from '../debug.ts';

/**
 * Recently parsed texts: rule code reads the same page many times in a row, then each of its
 * items. Pages and item fragments are kept apart, so that one page's items never evict the
 * page itself.
 */
class ParseCache {
  private readonly map = new Map<string, Document>();
  private nodes = 0;
  constructor(
    private readonly entries: number,
    /** the most nodes the kept documents may hold together (their memory) */
    private readonly maxNodes: number,
  ) {}
  get(text: string): Document | undefined {
    const hit = this.map.get(text);
    if (hit) {
      this.map.delete(text);
      this.map.set(text, hit);
    }
    return hit;
  }
  set(text: string, doc: Document): void {
    const weight = nodeCount(doc);
    if (weight > this.maxNodes || this.map.has(text)) return;
    this.map.set(text, doc);
    this.nodes += weight;
    for (const [k, d] of this.map) {
      if (this.map.size <= this.entries && this.nodes <= this.maxNodes) break;
      this.map.delete(k);
      this.nodes -= nodeCount(d);
    }
  }
}

/** Texts from this length on are pages; shorter ones are items (fragments). */
const PAGE_CHARS = 32 * 1024;
// together at most one parse's worth of nodes for pages, and a tenth of it for items
const pages = new ParseCache(4, PARSE_LIMITS.nodes);
const fragments = new ParseCache(512, PARSE_LIMITS.nodes / 10);

/** The parsed document of a text (cached); throws HtmlLimitError past the parse limits. */
export function documentOf(html: string, deadline = Infinity): Document {
  const cache = html.length >= PAGE_CHARS ? pages : fragments;
  const hit = cache.get(html);
  if (hit) return hit;
  const doc = parseHtml(html, deadline);
  cache.set(html, doc);
  return doc;
}

/** The most markup one `pdfa` answers (characters): what the engine's memory can take in. */
export const PDFA_MAX_CHARS = 32 * 1024 * 1024;

/** Rethrows what the rule should see (a rejected selector); anything else is "nothing". */
function settle<T>(e: unknown, none: T): T {
  // a step with alternatives is tried whole once more when all miss; that try is not the author's selector
  if (e instanceof InvalidSelector && !e.selector.includes('||')) throw e;
  return none;
}

const KEPT = /^(https?:|magnet:|thunder:|ftp:|ed2k:)/i;

/** Browser-style resolution against the base, with the rule language's special forms. */
export function resolveAddress(value: string, base: string): string {
  if (KEPT.test(value)) return value;
  const dollar = value.split('$');
  if (dollar.length > 1 && dollar[1].startsWith('http')) return dollar[1];
  const u = value.indexOf('url(');
  if (u >= 0 && value.startsWith('http', u + 4)) {
    const inner = value.slice(u + 4);
    const close = inner.indexOf(')');
    return close < 0 ? inner : inner.slice(0, close);
  }
  if (!base) return value;
  try {
    return new URL(value, base).href;
  } catch (e) {
    swallowed('parse', `${value} is no address against ${base}: joined as a page path`, e);
    try {
      return joinToPage(value, base);
    } catch (e2) {
      swallowed('parse', `${value} cannot be joined to ${base}: kept as it is`, e2);
      return value;
    }
  }
}

let quickjs: QuickJSWASMModule | undefined;

/** Runs an address expression in a fresh sandbox: `input` bound, 1 s and 16 MB at most. */
function evaluateExpression(expression: string, input: string): unknown {
  if (!quickjs) throw new Error('the expression sandbox is not ready');
  const rt = quickjs.newRuntime();
  const deadline = Date.now() + 1000;
  rt.setInterruptHandler(() => Date.now() > deadline);
  rt.setMemoryLimit(16 * 1024 * 1024);
  rt.setMaxStackSize(256 * 1024);
  const vm = rt.newContext();
  try {
    const h = vm.newString(input);
    vm.setProp(vm.global, 'input', h);
    h.dispose();
    const r = vm.evalCode(expression, 'address-expression.js');
    if (r.error) {
      r.error.dispose();
      throw new Error('the address expression failed');
    }
    const v: unknown = vm.dump(r.value);
    r.value.dispose();
    return v;
  } finally {
    vm.dispose();
    rt.dispose();
  }
}

const addressDom: PathDom<DomNode> = {
  ...serverDom,
  evaluate: evaluateExpression,
  join: resolveAddress,
};
/** The evaluator of address values: browser-style resolution, sandboxed expressions. */
export const addressPath = createSelectorPath(addressDom);

export function pdfh(html: string, path: string, deadline?: number): string {
  const doc = documentOf(html, deadline);
  const steps = serverPath.steps(path);
  try {
    return serverPath.getText(serverPath.rootElement(steps, doc), steps[steps.length - 1]);
  } catch (e) {
    return settle(e, '');
  }
}

export function pdfa(html: string, path: string, deadline?: number): string[] {
  const doc = documentOf(html, deadline);
  const steps = serverPath.steps(path);
  let found: (DomNode | undefined)[];
  try {
    found = serverPath.listWalk(steps, doc);
  } catch (e) {
    return settle(e, []);
  }
  const out: string[] = [];
  let chars = 0;
  outerHtmlAll(
    found.filter((el): el is DomNode => !!el),
    (item) => {
      chars += item.length;
      if (deadline !== undefined && Date.now() > deadline) {
        throw new HtmlLimitError('writing out the items found took longer than the run may last');
      }
      if (chars > PDFA_MAX_CHARS) {
        throw new HtmlLimitError(
          `the items found hold more than ${PDFA_MAX_CHARS / 1024 / 1024} MiB of markup, more than a run can take`,
        );
      }
      out.push(item);
    },
  );
  return out;
}

/** `pd` needs the expression sandbox loaded once; answers when it is. */
export async function pdReady(): Promise<void> {
  quickjs ??= await getQuickJS();
}

export function pd(html: string, path: string, base: string, deadline?: number): string {
  const doc = documentOf(html, deadline);
  const steps = addressPath.steps(path);
  try {
    return addressPath.getUrl(addressPath.rootElement(steps, doc), steps[steps.length - 1], base);
  } catch (e) {
    return settle(e, '');
  }
}
