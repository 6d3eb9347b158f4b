/**
 * The quick syntax of quick-syntax elements (kind 1).
 *
 * Action forms, in the element's `url`, fields split at "@" (fields 1 and 2 are array
 * literals, except the group name of <Switch>):
 *   <Switch>@[first,last,skip]@group   flips `status` of elements first…last except skip
 *   <Fold>@['group']@['展开文字','折叠文字']    flips the group's `fold_status`, toasts the new state
 *   <Tab>@['group','mark']@[…]          as <Fold>, and folds the other groups of that mark
 * Each gives a `clickLazy` action on "#noLoading#" that loads the store afresh when tapped.
 *
 * Text forms, in the element's `title` ("<Form>@['first text','second text']"), show one of
 * two texts by the state their own `url` controls.
 */
import { TOP_LEVEL } from './basic.ts';
import type { Element } from './bookmarks.ts';
import { localfile } from './state.ts';

const globalEval = eval;

/** An array literal of a quick syntax field, evaluated by the engine. */
function literal(field: string | undefined): any[] {
  if (field === undefined || field.trim() === '') return [];
  const v = globalEval('(' + field + ')');
  return Array.isArray(v) ? v : [v];
}

// ── actions (code text, run when tapped) ───────────────────────────────────────────────────

function switchAction(first: number, last: number, skip: number | null, group: string): string {
  const b = VemtoHome.getBookmarksList(VemtoHome.getLocalfile().getItem('BookmarksList'));
  let list = b.getList();
  if (group) {
    const gi = b.getIndex(group);
    const ge = gi < 0 ? null : b.get(gi);
    if (!ge || ge.pattern !== 3) return 'toast://未定义该书签组';
    if (!Array.isArray(ge.list)) ge.list = [];
    list = ge.list;
  }
  for (let i = first; i <= last; i++) {
    if (i < 0 || i >= list.length) break;
    if (i === skip) continue;
    list[i].status = !list[i].status;
  }
  b.save();
  refreshPage(false);
  return 'vemto://empty';
}

function foldAction(name: string, mark: string | null, expandedText: string, foldedText: string): string {
  const b = VemtoHome.getBookmarksList(VemtoHome.getLocalfile().getItem('BookmarksList'));
  const list = b.getList();
  const gi = b.getIndex(name);
  const ge = gi < 0 ? null : list[gi];
  if (!ge || ge.pattern !== 3) return 'toast://未定义该书签组';
  const wasExpanded = ge.fold_status !== false;
  ge.fold_status = !wasExpanded;
  if (mark !== null && mark !== '') {
    for (let i = 0; i < list.length; i++) {
      const o = list[i];
      if (i !== gi && o && o.pattern === 3 && o.mark !== '' && o.mark === mark) o.fold_status = false;
    }
  }
  b.save();
  refreshPage(false);
  const text = wasExpanded ? foldedText : expandedText;
  return text === 'vemto://empty' ? 'vemto://empty' : 'toast://' + text;
}

function texts(field: string | undefined): [string, string] {
  const a = literal(field);
  return [a[0] === undefined ? '已展开' : String(a[0]), a[1] === undefined ? '已折叠' : String(a[1])];
}

/** The Action URL of an action form; nothing for any other text. */
export function fastGrammar(syntax: unknown): string | undefined {
  if (typeof syntax !== 'string') return undefined;
  const f = syntax.split('@');
  switch (f[0]) {
    case '<Switch>': {
      const a = literal(f[1]);
      const skip = a.length > 2 && a[2] !== undefined ? Number(a[2]) : null;
      return $('#noLoading#').clickLazy(switchAction, Number(a[0]), Number(a[1]), skip, f[2] || '');
    }
    case '<Fold>': {
      const t = texts(f[2]);
      return $('#noLoading#').clickLazy(foldAction, String(literal(f[1])[0]), null, t[0], t[1]);
    }
    case '<Tab>': {
      const a = literal(f[1]);
      const t = texts(f[2]);
      return $('#noLoading#').clickLazy(
        foldAction,
        String(a[0]),
        a[1] === undefined ? '' : String(a[1]),
        t[0],
        t[1],
      );
    }
    default:
      return undefined;
  }
}

// ── text forms (worked out while the view is built) ────────────────────────────────────────

function topGroup(list: Element[], name: string): Element | null {
  for (const e of list) if (e && e.name === name && e.pattern === 3) return e;
  return null;
}

/**
 * The title a text form shows, by the state its element's own `url` controls; nothing for
 * other forms. A form that names no group, or a <Switch> over more than one element, fails.
 */
export function fastGrammarForText(title: string, syntax: unknown, elements?: Element[]): string | undefined {
  const f = String(title).split('@');
  const shown = literal(f[1]);
  const u = typeof syntax === 'string' ? syntax.split('@') : [];
  // the view passes the list it walks; code blocks calling it get the stored one
  const list = elements || ((localfile().getItem('BookmarksList') || []) as Element[]);
  switch (f[0]) {
    case '<Tab>': {
      const group = u[0] === '<Fold>' || u[0] === '<Tab>' ? topGroup(list, String(literal(u[1])[0])) : null;
      if (!group) throw new Error('““未定义该书签组””');
      return group.fold_status !== false ? shown[0] : shown[1];
    }
    case '<Switch>': {
      const a = u[0] === '<Switch>' ? literal(u[1]) : [];
      if (a.length < 2 || Number(a[0]) !== Number(a[1]))
        throw new Error('““只支持控制一个元素时使用<Switch>””');
      let members = list;
      if (u[2] && u[2] !== TOP_LEVEL) {
        const group = topGroup(list, u[2]);
        if (!group) throw new Error('““未定义该书签组””');
        members = Array.isArray(group.list) ? group.list : [];
      }
      const e = members[Number(a[0])];
      return e && e.status === true ? shown[0] : shown[1];
    }
    default:
      return undefined;
  }
}
