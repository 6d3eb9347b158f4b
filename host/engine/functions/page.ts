/**
 * Page and list: what a run asks of the page it belongs to. Each call is recorded in the run's
 * result (`actions`); the item operations work on the current page's items (`RunState.items`,
 * the items the run started with, replaced by `setResult`).
 */
import { hostFunctions, type HostCallContext } from '../registry.ts';
import type { ListItem } from '../run-state.ts';
import { text } from './util.ts';
import { swallowed } from '../../debug.ts';

/**
 * Brings what rule code passes to a list of items. Arrays lose their null and primitive entries,
 * an object with a `data` array is unwrapped, and any other object becomes a list of one. A text
 * gives an empty list, even when it holds JSON. So `{data: [{title: 'a'}, 3]}` gives one item.
 */
function asItems(v: unknown): ListItem[] {
  if (Array.isArray(v)) return v.filter((i) => i && typeof i === 'object') as ListItem[];
  if (v && typeof v === 'object' && Array.isArray((v as { data?: unknown }).data)) {
    return asItems((v as { data: unknown[] }).data);
  }
  if (v && typeof v === 'object') return [v as ListItem];
  return [];
}

/**
 * `extra` may be an object or JSON text, so the id and class lookups read it through here.
 */
function extraOf(i: ListItem): Record<string, unknown> {
  const e = i.extra;
  if (typeof e === 'string') {
    try {
      return JSON.parse(e) as Record<string, unknown>;
    } catch (err) {
      swallowed('engine', "an item's extra text is no JSON: it has no extra members", err);
      return {};
    }
  }
  return e && typeof e === 'object' ? e : {};
}

const idOf = (i: ListItem) => extraOf(i).id;
/**
 * Classes are compared as whole words: `cls` "card big" matches "big" but not "bi".
 */
const hasCls = (i: ListItem, cls: string) =>
  String(extraOf(i).cls ?? '')
    .split(/\s+/)
    .includes(cls);

/** An item as the host hands it to rule code: `extra` as JSON text. */
function outward(i: ListItem): Record<string, unknown> {
  return {
    ...i,
    extra: i.extra === undefined ? '' : typeof i.extra === 'string' ? i.extra : JSON.stringify(i.extra),
  };
}

/**
 * Ids are compared as text, so 5 finds "5", and the first match wins. Items without an id are
 * skipped, because `text` would turn the absent id into "" and let an empty key match them.
 */
function indexOfId(ctx: HostCallContext, id: unknown): number {
  const key = text(id);
  return ctx.run.items.findIndex((i) => idOf(i) !== undefined && text(idOf(i)) === key);
}

function insert(ctx: HostCallContext, id: unknown, items: unknown, after: boolean): void {
  const list = asItems(items);
  const at = indexOfId(ctx, id);
  // An unknown id appends the items at the end, whether they were to go before or after it. With
  // the id at index 2, "after" inserts at 3 and "before" at 2.
  if (at < 0) ctx.run.items.push(...list);
  else ctx.run.items.splice(after ? at + 1 : at, 0, ...list);
}

export const page = hostFunctions({
  setResult: (ctx, items) => {
    const list = asItems(items);
    ctx.run.result = list;
    // Each item is copied one level deep, so the result and the current items are separate
    // objects, though an `extra` object is still shared between them.
    ctx.run.items = list.map((i) => ({ ...i }));
  },
  setError: (ctx, msg) => {
    ctx.run.pageError = text(msg);
    ctx.run.record('setError', text(msg));
  },
  setPageTitle: (ctx, t) => {
    ctx.run.title = text(t);
  },
  // recorded with the arguments as the code passed them: refreshPage() and refreshPage(true) differ
  refreshPage: (ctx, ...a) => ctx.run.record('refreshPage', ...a),
  back: (ctx, ...a) => ctx.run.record('back', ...a),
  toast: (ctx, t) => {
    ctx.run.toasts.push(text(t));
  },
  copy: (ctx, ...a) => ctx.run.record('copy', ...a),
  // The values become one line, objects as JSON: `log('a', {b: 1})` adds `a {"b":1}`.
  log: (ctx, ...v) => {
    ctx.run.logs.push(v.map(text).join(' '));
  },
  // The run's own address comes before the rule's. `getParam` without an address does not fall
  // back to the rule's.
  getUrl: (ctx) => ctx.run.opts.url ?? (typeof ctx.run.rule?.url === 'string' ? ctx.run.rule.url : ''),
  getParam: (ctx, key, url, dflt) => {
    const u = url === undefined || url === null || url === '' ? (ctx.run.opts.url ?? '') : text(url);
    // The query runs from the first "?" to the next "#": `x?a=1&b=c+d#top` gives `a=1&b=c+d`,
    // where the key "b" answers "c d".
    const q = u.includes('?') ? u.slice(u.indexOf('?') + 1).split('#')[0] : '';
    for (const part of q.split('&')) {
      const eq = part.indexOf('=');
      // Names are compared as they stand in the address, without decoding. The first match wins,
      // and a name without "=" has the value "".
      const k = eq < 0 ? part : part.slice(0, eq);
      if (k === text(key)) {
        const v = eq < 0 ? '' : part.slice(eq + 1);
        try {
          // "+" becomes a space before decoding, so that an escaped plus (%2B) comes out as a
          // plus.
          return decodeURIComponent(v.replace(/\+/g, ' '));
        } catch (e) {
          swallowed('engine', `the parameter ${text(key)} is badly escaped and answered as it stands`, e);
          return v;
        }
      }
    }
    return dflt === undefined ? '' : text(dflt);
  },
  addListener: (ctx, event, code) => ctx.run.record('addListener', text(event), text(code)),
  confirm: (ctx, o) => ctx.run.record('confirm', o),
  showLoading: (ctx, ...a) => ctx.run.record('showLoading', ...a),
  hideLoading: (ctx, ...a) => ctx.run.record('hideLoading', ...a),
  refreshX5Desc: (ctx, ...a) => ctx.run.record('refreshX5Desc', ...a),
  refreshReadData: (ctx, ...a) => ctx.run.record('refreshReadData', ...a),
  cacheCode0: (ctx, code) => ctx.run.record('cacheCode0', text(code)),
  addItemAfter: (ctx, id, items) => {
    insert(ctx, id, items, true);
    // The action is recorded with the cleaned list, also when the id was not found.
    ctx.run.record('addItemAfter', text(id), asItems(items));
  },
  addItemBefore: (ctx, id, items) => {
    insert(ctx, id, items, false);
    ctx.run.record('addItemBefore', text(id), asItems(items));
  },
  updateItem: (ctx, id, changes) => {
    const at = indexOfId(ctx, id);
    if (at >= 0 && changes && typeof changes === 'object') {
      const c = changes as ListItem;
      const cur = ctx.run.items[at];
      // Members of `changes` replace the item's own, but `extra` is merged member by member: `{id:
      // 'a', cls: 'x'}` changed by `{cls: 'y'}` keeps its id, so later lookups still find the
      // item. When `changes` has no `extra`, the current one is put back, since an explicit
      // undefined would otherwise erase it.
      ctx.run.items[at] = {
        ...cur,
        ...c,
        extra: c.extra !== undefined ? { ...extraOf(cur), ...extraOf(c) } : cur.extra,
      };
    }
    // Recorded with the changes as passed, even when no item was updated.
    ctx.run.record('updateItem', text(id), changes);
  },
  deleteItem: (ctx, id) => {
    // One id or an array of them, compared as text; unlike the lookups, which stop at the first
    // match, this removes every item with a listed id.
    const ids = (Array.isArray(id) ? id : [id]).map(text);
    ctx.run.items = ctx.run.items.filter((i) => !ids.includes(text(idOf(i))));
    ctx.run.record('deleteItem', ids);
  },
  deleteItemByCls: (ctx, cls) => {
    ctx.run.items = ctx.run.items.filter((i) => !hasCls(i, text(cls)));
    ctx.run.record('deleteItemByCls', text(cls));
  },
  _findItem: (ctx, id) => {
    const at = indexOfId(ctx, id);
    return at < 0 ? null : outward(ctx.run.items[at]);
  },
  _findItemsByCls: (ctx, cls) => ctx.run.items.filter((i) => hasCls(i, text(cls))).map(outward),
});
