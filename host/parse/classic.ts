/**
 * Rules in the classic selector form: parse rules that are ";"-separated selector paths
 * instead of "js:" code. What the dev host supports of that form:
 *
 *   find_rule, detail_find_rule, sdetail_find_rule   列表;标题;图片;描述;链接
 *   searchFind                                       列表;标题;链接;描述;详情;图片
 *
 *   - The page is the rule's address (`url`, or `search_url` with "**" for the keyword, "fypage"
 *     for page 1), fetched with the rule's user agent. Addresses are plain; request options
 *     written after the address are not interpreted.
 *   - The list field is a list walk over the page (as `pdfa`); every other field is read from
 *     each list element as `pdfh` reads it (titles, descriptions, 详情) or as `pd` resolves it
 *     (pictures, links): steps, alternatives, positions, removal pieces and ".js:" address
 *     expressions all work, and a path searches the list element itself as well as what lies
 *     inside it. A field that finds nothing gives "", and so does a field of "*" or one the
 *     rule leaves out; only the list and title fields are required.
 *   - A link field may end with "@lazyRule=…" or "@rule=…": the text from the "@" on is kept
 *     after the resolved address, which makes the item's address an Action URL.
 *   - Items: `title`, `url`, `desc`, `pic_url` (and `content` for 详情), laid out in the rule's
 *     `col_type` (home page), `detail_col_type` / `sdetail_col_type` (detail pages), or the
 *     host's default (search). Home and search items of a rule whose detail rule is "js:" code
 *     carry it as "@rule=" + code, so `vemto action` opens the detail page they lead to.
 */
import type { Document, Element } from 'domhandler';
import type { ServiceHost as Host } from '../service-host.ts';
import type { RuleRecord } from '../store/db.ts';
import type { ListItem, RunResult } from '../engine/run-state.ts';
import { userAgentFor } from '../net/http.ts';
import { parseHtml, serverPath, selectorTest, InvalidSelector, type DomNode } from './dom.ts';
import { addressPath as address, pdReady } from './select.ts';

export interface ClassicOptions {
  /** the search keyword: run the search page */
  search?: string;
  /** the page address (default: the rule's address, filled) */
  url?: string;
  /** run a detail page: "detail" (reached from the home page) or "sdetail" (from search) */
  detail?: 'detail' | 'sdetail';
}

type Field = 'title' | 'pic' | 'desc' | 'link' | 'content';
const HOME_FIELDS: Field[] = ['title', 'pic', 'desc', 'link'];
const SEARCH_FIELDS: Field[] = ['title', 'link', 'desc', 'content', 'pic'];
export const FIELD_ORDER = { home: '列表;标题;图片;描述;链接', search: '列表;标题;链接;描述;详情;图片' };

const str = (v: unknown) => (typeof v === 'string' ? v : '');

/** An item's own root: its paths search the item and what lies inside it, ancestors stay real. */
function ownRoot(el: Element): DomNode {
  return { type: 'root', children: [el] } as unknown as Document;
}

function fillAddress(template: string, keyword?: string): string {
  let u = template;
  if (keyword !== undefined) u = u.split('**').join(keyword);
  return u.replace(/fypage/g, '1');
}

function outcome(
  started: number,
  result: ListItem[] | null,
  error: string | null,
  logs: string[],
): RunResult {
  return {
    ok: error === null,
    value: null,
    result,
    title: null,
    toasts: [],
    logs,
    error: error === null ? null : { message: error, stack: '' },
    actions: [],
    items: result ? result.map((i) => ({ ...i })) : [],
    pageError: null,
    ms: performance.now() - started,
  };
}

export async function runClassicRule(
  host: Host,
  rule: RuleRecord,
  o: ClassicOptions = {},
): Promise<RunResult> {
  const started = performance.now();
  const logs: string[] = [];
  const searching = o.search !== undefined && !o.detail;
  const which = o.detail ? `${o.detail}_find_rule` : searching ? 'searchFind' : 'find_rule';
  const text = str(rule[which]).trim();
  const order = searching ? SEARCH_FIELDS : HOME_FIELDS;
  const fields = text.split(';');
  if (!text || fields.length < 2) {
    const want = searching ? FIELD_ORDER.search : FIELD_ORDER.home;
    return outcome(
      started,
      null,
      `${which} needs at least a list and a title field (${want}); it has "${text}"`,
      logs,
    );
  }
  const url = o.url ?? fillAddress(str(searching ? rule.search_url : rule.url), o.search);
  if (!/^https?:\/\//i.test(url))
    return outcome(started, null, `the page address is not a web address: "${url}"`, logs);

  const res = await host.http.request(url, {}, userAgentFor(rule.ua));
  if (res.error || res.statusCode >= 400) {
    return outcome(
      started,
      null,
      `the page ${url} could not be loaded: ${res.error || 'status ' + res.statusCode}`,
      logs,
    );
  }
  await pdReady();
  const doc = parseHtml(res.body);

  let list: (DomNode | undefined)[];
  try {
    // the list walk forgives a bad last step (it selects nothing); a rule author should hear of it
    const steps = serverPath.steps(fields[0]);
    for (const alt of steps[steps.length - 1].split('||')) selectorTest(alt.split(',')[0]);
    list = serverPath.listWalk(steps, doc);
  } catch (e) {
    if (e instanceof InvalidSelector) return outcome(started, null, `${which}: ${e.message}`, logs);
    list = [];
  }

  const read = (item: DomNode, field: string, kind: Field): string => {
    if (!field || field === '*') return '';
    let path = field;
    let action = '';
    if (kind === 'link') {
      const at = field.search(/@(lazyRule|rule)=/);
      if (at >= 0) {
        path = field.slice(0, at);
        action = field.slice(at);
      }
    }
    const p = kind === 'link' || kind === 'pic' ? address : serverPath;
    const steps = p.steps(path);
    try {
      const el = p.rootElement(steps, item);
      const last = steps[steps.length - 1];
      const v = kind === 'link' || kind === 'pic' ? p.getUrl(el, last, url) : p.getText(el, last);
      return v + action;
    } catch (e) {
      if (e instanceof InvalidSelector && !e.selector.includes('||')) throw e;
      return '';
    }
  };

  const detail =
    str(rule[searching ? 'sdetail_find_rule' : 'detail_find_rule']) || str(rule.detail_find_rule);
  const detailCode = !o.detail && /^\s*js:/.test(detail) ? detail : '';
  const colType = o.detail ? str(rule[`${o.detail}_col_type`]) : searching ? '' : str(rule.col_type);
  const items: ListItem[] = [];
  try {
    for (const el of list) {
      if (!el || el.type === 'root') continue;
      const root = ownRoot(el as Element);
      const v: Partial<Record<Field, string>> = {};
      order.forEach((kind, i) => {
        v[kind] = read(root, fields[i + 1] ?? '', kind);
      });
      const item: ListItem = {
        title: v.title ?? '',
        url: v.link ?? '',
        desc: v.desc ?? '',
        pic_url: v.pic ?? '',
      };
      if (searching) item.content = v.content ?? '';
      if (colType) item.col_type = colType;
      if (detailCode && item.url && !/@(lazyRule|rule)=/.test(item.url))
        item.url = `${item.url}@rule=${detailCode}`;
      items.push(item);
    }
  } catch (e) {
    return outcome(started, null, `${which}: ${(e as Error).message}`, logs);
  }
  logs.push(`${which}: ${items.length} items from ${url}`);
  return outcome(started, items, null, logs);
}
