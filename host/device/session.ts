/**
 * The phone: one long-lived session over the host (rule variables live as long as it does, as
 * the app keeps them until it exits). It holds the page stack and carries out every tap.
 *
 *   tap(page, item) ─► carry(url, context)
 *     toast:// copy:// share:// editFile:// rule://      effects and dialogs
 *     input:// select:// confirm://                      a dialog; its answer runs the code (answer())
 *     …@lazyRule= …                                      the host's executor (engine/actions.ts),
 *                                                        then its answer is carried out in turn
 *     …@rule= / vemto://home@T / detail addresses        a new list page
 *     vemto://<native page>                              native.ts
 *     x5:// x5WebView:// web:// http(s)                  a web view (screen.ts), or the player
 *     x5Rule:// webRule://                               the code in a web view, its answer carried out
 *   a run's requests (refreshPage, back, setError, confirm, item operations …) act on the page
 *
 * The page menu of a web view is menu.ts. Requests are handled one at a time, so the stack
 * never changes under a running tap.
 */
import { randomUUID } from 'node:crypto';
import { ignore, swallowed } from '../debug.ts';
import type { ServiceHost as Host } from '../service-host.ts';
import type { ListItem, RunResult } from '../engine/run-state.ts';
import type { RuleRecord } from '../store/db.ts';
import { parseAction, runAction, stripLocationFlags } from '../engine/actions.ts';
import { runClassicRule } from '../parse/classic.ts';
import { executeWebRule } from '../parse/web-rule.ts';
import { validateRule } from '../store/db.ts';
import { Casting } from '../server/cast-state.ts';
import {
  PHONE,
  TABS,
  locationFlags,
  type Answer,
  type DeviceState,
  type DevicePage,
  type Dialog,
  type Effect,
  type MenuEntry,
  type PageKind,
  type TabName,
  type ViewInput,
} from '../../src/shared/device-protocol.ts';
import { MAX_ITEMS, deviceItems, embeddedHeight, extraOf, longClicks } from './items.ts';
import { nativePage, nativePageOf } from './native.ts';
import { DeviceStore } from './store.ts';
import { DeviceEvents, Screen, type ScreenNews } from './screen.ts';
import { menuEntries, runMenuEntry } from './menu.ts';

/**
 * Title under which the home page's rule is looked up in the store. openTab tests for it to
 * explain an empty home tab, and openRule leaves it out of the history.
 */
export const HOME_RULE = '我的主页';
/** how deep an answer may lead to another answer before the phone stops following */
const MAX_DEPTH = 8;
/**
 * Open dialogs remembered at once. Past this, dialog() forgets the oldest, and a late answer to
 * that one gets the "dialog no longer valid" error.
 */
const MAX_PENDING = 100;
/**
 * Rules searched at the same time by fillSearch.
 */
const SEARCH_PARALLEL = 4;
const SEARCH_TIMEOUT_MS = 15_000;
/**
 * Pages kept in the stack. Beyond this push() drops the page just above the tab's root.
 */
const MAX_STACK = 60;
/** web views open at once across the stack (each is a browser context), and per list page */
export const MAX_SCREENS = 12;
/**
 * Counts reused and newly opened views alike, see embed().
 */
const MAX_EMBEDDED = 4;

/**
 * What a page was built from, kept so that fill() can build it again on a refresh. A page of kind
 * "none" has nothing to rebuild.
 */
type Source =
  | { kind: 'home'; rule: string }
  | { kind: 'temp'; rule: RuleRecord }
  | { kind: 'detail'; url: string; which: 'detail' | 'sdetail' }
  | { kind: 'rulePage'; action: string }
  | { kind: 'native'; url: string }
  | { kind: 'search'; keyword: string }
  | { kind: 'none' };

/**
 * The host's own record of one page. The phone gets only what view() makes of it. The page owns
 * its screens: closePage() closes both the full one and the embedded ones.
 */
interface HostPage {
  id: string;
  kind: PageKind;
  title: string;
  rule: RuleRecord | null;
  url: string;
  source: Source;
  items: ListItem[];
  /**
   * Runs parallel to `items` by index, for pages that mix items of several rules, such as search
   * results. A tap takes the rule found here first and the page's rule when there is none.
   */
  itemRules?: (RuleRecord | null)[];
  colType: string;
  pageError: string | null;
  /**
   * Event name to code. A second listener for the same event replaces the first; closePage() runs
   * the one named "onClose".
   */
  listeners: Map<string, string>;
  screen?: Screen;
  /**
   * Keyed by the index of the item in `items`, so that view() can write the view's id and height
   * into that same item.
   */
  embedded: Map<number, Screen>;
  fullScreen?: boolean;
  player?: { src: string; type: 'hls' | 'file' };
  text?: string;
  search?: { keyword: string };
  /** the items lead to search detail pages */
  fromSearch?: boolean;
  /** the height refreshX5Desc gave the page's embedded web view */
  x5Height?: number;
  /** a rule home page's category filters, drawn as button rows above its items */
  filters?: Filter[];
  /** the page number last loaded, and whether a next one may follow ("fypage" in the address) */
  pageNo?: number;
  more?: boolean;
  /** the page's parameters (MY_PARAMS of its runs): the `extra` of the item that opened it */
  params?: Record<string, unknown>;
}

/**
 * What is to happen once an open dialog is answered. The phone sees only the dialog's id;
 * addresses, code and records stay here until resume() takes them up.
 */
type Pending =
  | { kind: 'action'; url: string; page: HostPage; rule: RuleRecord | null; options?: string[] }
  | { kind: 'code'; code: string; cancel: string; page: HostPage; rule: RuleRecord | null }
  | { kind: 'editFile'; location: string }
  | { kind: 'import'; records: RuleRecord[] }
  | { kind: 'choose'; options: string[]; urls: string[]; page: HostPage; rule: RuleRecord | null };

/**
 * What an address inherits from the tap or answer that led to it. It is copied, not changed, for
 * each following answer, so a step can override single fields.
 */
interface Context {
  page: HostPage;
  rule: RuleRecord | null;
  /** the tapped item's title, for the new page's title */
  title?: string;
  /** an answer of a lazy rule (played rather than opened when it is a web address) */
  answer?: boolean;
  /**
   * Makes openLocation prefer the rule's `sdetail_*` fields over its `detail_*` ones.
   */
  fromSearch?: boolean;
  /** the tapped item's `extra`: the parameters of a page it opens */
  params?: Record<string, unknown>;
  /**
   * How many answers led here. A tap starts at 0, the answer to a dialog's code at 1, and carry()
   * refuses anything above MAX_DEPTH.
   */
  depth: number;
}

/**
 * Ends a request with a message for the user: collect() turns it into a toast, and fillSearch into
 * the line under the failing rule.
 */
export class DeviceError extends Error {}

/** A page address template with its placeholders filled: "**" the keyword, "fypage" page 1. */
function fillAddress(template: string, keyword?: string): string {
  let u = template;
  // Split and join put the keyword in literally. With replace() a keyword such as "$&" would be
  // read as a replacement pattern.
  if (keyword !== undefined) u = u.split('**').join(keyword);
  return u.replace(/fypage/g, '1');
}

/**
 * A rule's home page (`url` + `find_rule`) or search page (`search_url` + `searchFind`), as the
 * app runs it: `preRule` first, then "js:" code in the engine or the classic selector form.
 */
export async function runRulePage(
  host: Host,
  rule: RuleRecord,
  o: { search?: string; timeoutMs?: number; filters?: Record<string, string>; page?: number } = {},
): Promise<RunResult> {
  const searching = o.search !== undefined;
  // what getLastRules answers: the stored rules whose pages were opened last
  if (host.store.getRule(rule.title)) host.store.noteRuleRun(rule.title);
  // `field` also names the script file of the run and appears in the error for a rule without
  // code.
  const field = searching ? 'searchFind' : 'find_rule';
  const code = str(rule[field]);
  // The page number goes in before fillAddress, which would turn every "fypage" into "1". With
  // page 3, "/fyclass/fypage" becomes "/fyclass/3" here, and a filter value of 2 for "fyclass"
  // then gives "/2/3".
  const template = str(searching ? rule.search_url : rule.url).replace(/fypage/g, String(o.page ?? 1));
  let url = fillAddress(template, o.search);
  for (const [word, value] of Object.entries(o.filters ?? {})) url = url.split(word).join(value);
  const pre = str(rule.preRule).trim();
  if (pre) {
    // A failed `preRule` is returned as the result of the whole page, so the page shows its error
    // and the main code, which may rely on what it set up, does not run.
    const r = await host.engine.run({ code: pre, rule, url, timeoutMs: o.timeoutMs, fileName: 'preRule.js' });
    if (!r.ok) return r;
  }
  if (/^\s*js:/.test(code)) {
    return host.engine.run({ code, rule, url, timeoutMs: o.timeoutMs, fileName: `${field}.js` });
  }
  // Checked after `preRule`, so a rule without page code has still had its preparation run by the
  // time this is thrown.
  if (!code.trim()) throw new DeviceError(`规则「${rule.title}」没有 ${field}`);
  return runClassicRule(host, rule, { search: o.search, url });
}

/**
 * The extension must be followed by the end of the address or by "?", "#" or ";": "a.mp4?x=1"
 * matches, "a.mp4.html" does not.
 */
const MEDIA = /\.(m3u8|mp4|m4v|flv|mkv|webm|mov|ts|mp3|m4a|aac|ogg|oga|wav|flac)(?:[?#;]|$)/i;

/**
 * Rule fields and the arguments of a run are untyped, so they pass through here before use as
 * text. Null and undefined become "", but 0 becomes "0" and false becomes "false".
 */
function str(v: unknown): string {
  return typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v);
}

/**
 * The page is not on the stack yet. Callers build it first and push it afterwards, so a failure
 * while building leaves the stack as it was.
 */
function newPage(
  kind: PageKind,
  title: string,
  rule: RuleRecord | null,
  url: string,
  source: Source,
): HostPage {
  return {
    id: randomUUID(),
    kind,
    title,
    rule,
    url,
    source,
    items: [],
    colType: 'movie_3',
    pageError: null,
    listeners: new Map(),
    embedded: new Map(),
  };
}

/** A played answer's address: the first of a JSON answer's `urls`, without ";{headers}" suffixes. */
export function mediaAddress(answer: string): string {
  let u = answer.trim();
  if (u.startsWith('{')) {
    try {
      const o = JSON.parse(u) as { urls?: unknown[]; url?: unknown };
      // A `urls` array wins over `url`, even when it is empty; with nothing to take, the address
      // is "".
      u = str(Array.isArray(o.urls) ? o.urls[0] : o.url);
    } catch (e) {
      swallowed('device', 'an answer that opens with "{" but is no JSON is taken as an address', e);
    }
  }
  // The flags go first, then everything from ";{" on: "a.m3u8#isVideo=true#;{Referer@b}" becomes
  // "a.m3u8;{Referer@b}" and then "a.m3u8".
  return u.replace(/#(isVideo|isMusic|ignoreImg|ignoreMusic)=true#/g, '').replace(/;\{.*$/, '');
}

/** Decodes a rule:// share code: its text, and the Rule records it carries when it carries any. */
export function decodeShareCode(code: string): { text: string; records: RuleRecord[] } {
  let text = code;
  try {
    // Buffer.from() does not throw on text that is no Base64, it skips what it cannot read. The
    // test on the next line decides: bytes that are no valid UTF-8 decode to U+FFFD, and then the
    // code is kept as it came.
    const b = Buffer.from(text, 'base64').toString('utf8');
    if (b && !b.includes('\uFFFD')) text = b;
  } catch (e) {
    swallowed('device', 'a share code that is no Base64 is shown as it stands', e);
  }
  const records: RuleRecord[] = [];
  const payloads = [text];
  const parts = text.split('￥');
  // Everything after the second "￥" is tried before the whole text: "a￥b￥c￥d" gives the payload
  // "c￥d". Joining again keeps any "￥" that belongs to the payload.
  if (parts.length >= 3) payloads.unshift(parts.slice(2).join('￥'));
  for (const p of payloads) {
    // Each payload is read as it stands first and as Base64 second, so two payloads make up to
    // four attempts. The first that parses and validates wins.
    const candidates = [p];
    try {
      candidates.push(Buffer.from(p, 'base64').toString('utf8'));
    } catch (e) {
      swallowed('device', 'a share payload that is no Base64 is read as it stands', e);
    }
    for (const c of candidates) {
      try {
        const v = JSON.parse(c) as unknown;
        // A single record and a list are treated alike. When one record is refused, the catch
        // below empties `records`, so a payload counts as a whole or not at all.
        for (const r of Array.isArray(v) ? v : [v]) records.push(validateRule(r));
        return { text, records };
      } catch (e) {
        swallowed('device', 'a share payload that holds no rules is passed over', e);
        records.length = 0;
      }
    }
  }
  return { text, records: [] };
}

/** The category filters of a rule's home page: "class", "area", "year" and "sort" rows. */
export interface Filter {
  /** the address word it fills ("fyclass" …) */
  word: string;
  /**
   * The labels of the buttons. The same index leads to the replacement word in `values`.
   */
  names: string[];
  values: string[];
  /**
   * Index into both `names` and `values`. It changes when a filter button is tapped and survives a
   * refresh of the page.
   */
  chosen: number;
}

/**
 * Each kind gives the names of two rule fields and of the word in the address: "area" reads
 * `area_name` and `area_url` and fills "fyarea". The order here is the order of the rows.
 */
const FILTER_KINDS = ['class', 'area', 'year', 'sort'] as const;

/** The filter rows a rule declares (`class_name`/`class_url` …, "&" separated), first entry chosen. */
export function filtersOf(rule: RuleRecord): Filter[] {
  const out: Filter[] = [];
  for (const k of FILTER_KINDS) {
    const names = str(rule[`${k}_name`])
      .split('&')
      .filter((n) => n !== '');
    // A kind without names gets no row, and its word in the address is left as it is.
    if (!names.length) continue;
    // without replacement words the names themselves fill the address
    const given = str(rule[`${k}_url`]);
    const values = given ? given.split('&') : names;
    // A name without a word of its own fills the address itself: the names "Film&Show&Kids" with
    // the words "1&2" give the values "1", "2" and "Kids".
    out.push({
      word: `fy${k}`,
      names: names.slice(0, 100),
      values: names.map((n, i) => values[i] ?? n),
      chosen: 0,
    });
  }
  return out;
}

/**
 * Most public methods wrap their work in serial() and collect(). The private ones expect to run
 * inside such a request already, because they change the stack and add to `effects` without any
 * locking of their own.
 */
export class DeviceSession {
  /**
   * One hub for all screens of the session: frames, title changes and the effects of page news go
   * out through it.
   */
  readonly events = new DeviceEvents();
  /**
   * Index 0 is the root of the current tab and the last entry is what the phone shows. Once a tab
   * is open the stack is not left empty by pop().
   */
  private stack: HostPage[] = [];
  private tab: TabName = 'home';
  /**
   * Keyed by dialog id. The insertion order of the Map is what dialog() relies on to find the
   * oldest entry.
   */
  private readonly pending = new Map<string, Pending>();
  /**
   * The tail of the chain of requests, stored with its errors already caught.
   */
  private queue: Promise<unknown> = Promise.resolve();
  /**
   * What the request in progress has to tell the phone. One list is enough because serial() lets
   * one request run at a time.
   */
  private effects: Effect[] = [];

  constructor(readonly host: Host) {}

  // ---- the request entry points (one at a time) -----------------------------------

  private serial<T>(fn: () => Promise<T>): Promise<T> {
    // `fn` starts when everything queued before it has settled. It must not await another serial()
    // call: that one would wait for `fn` to finish, and neither would ever end. This is why the
    // work inside a request calls openTab(), pop() or reload() and not switchTab(), back() or
    // refresh().
    const next = this.queue.then(fn, fn);
    this.queue = next.catch(
      ignore('device', 'a failed request, whose caller has the error, does not stop the queue'),
    );
    return next;
  }

  private async collect(fn: () => Promise<void>): Promise<Answer> {
    // Each request begins with an empty list, so leftovers of work that outlived an earlier
    // request are not carried over.
    this.effects = [];
    try {
      await fn();
    } catch (e) {
      // An error becomes one more effect. What was collected before it, such as toasts or a copied
      // text, still reaches the phone.
      this.effects.push({ type: 'toast', text: `出错：${(e as Error).message}` });
    }
    const effects = this.effects;
    this.effects = [];
    // The state is taken after the work and placed last, so it shows the stack as the request left
    // it, also after an error.
    effects.push({ type: 'state', state: this.state() });
    return { effects };
  }

  getState(): Promise<DeviceState> {
    return this.serial(async () => {
      // The first question for the state opens the home tab. The effects of that opening are
      // dropped, since the caller gets only the state.
      if (!this.stack.length) await this.collect(() => this.openTab('home'));
      return this.state();
    });
  }

  tap(
    pageId: string,
    index: number,
    o: { longClick?: number; href?: string; input?: string } = {},
  ): Promise<Answer> {
    return this.serial(() =>
      this.collect(async () => {
        const page = this.top();
        // The phone may still show a page that has been replaced. Its index would then hit an item
        // of another page.
        if (!page || page.id !== pageId) throw new DeviceError('页面已经变了，请重试');
        const item = page.items[index];
        if (!item) throw new DeviceError('没有这一项');
        const rule = page.itemRules?.[index] ?? page.rule;
        // The starting point of the chain: whatever this tap leads to is carried out with this
        // page, rule and title.
        const ctx: Context = {
          page,
          rule,
          title: str(item.title),
          fromSearch: page.fromSearch,
          params: extraOf(item),
          depth: 0,
        };
        // A long-press entry is tried first, then a link inside the item, then typed text, and
        // last the item's own address.
        if (o.longClick !== undefined) {
          const entry = longClicks(item)[o.longClick];
          if (!entry) throw new DeviceError('没有这个长按菜单');
          // On a native page a long-press entry holds an address, which is carried out directly.
          // On other pages it holds code, which is wrapped below as a lazy rule over an empty
          // address so that it takes the same path as a tap.
          if (page.source.kind === 'native') return this.carry(entry.js, ctx);
          return this.carry('vemto://empty@lazyRule=.js:' + entry.js, ctx);
        }
        if (o.href !== undefined) return this.carry(o.href, ctx);
        const url = str(item.url);
        // Without typed text an input item falls through and its address is carried out like that
        // of any other item.
        if (['input', 'icon_1_search'].includes(str(item.col_type)) && o.input !== undefined)
          return this.inputItem(url, o.input, ctx);
        return this.carry(url, ctx);
      }),
    );
  }

  answer(id: string, a: { input?: string; index?: number; cancel?: boolean }): Promise<Answer> {
    return this.serial(() =>
      this.collect(async () => {
        const p = this.pending.get(id);
        if (!p) throw new DeviceError('这个对话框已经失效');
        // Removed before it is acted on, so a dialog is answered once. A repeated answer gets the
        // error above, and so does a retry after a failure.
        this.pending.delete(id);
        await this.resume(p, a);
      }),
    );
  }

  /**
   * Does not queue itself: getState() and switchTab() call it from inside a request. Every page of
   * the old tab is closed before the new one is opened.
   */
  openTab(tab: TabName): Promise<void> {
    return this.closeAll().then(async () => {
      this.tab = tab;
      const t = TABS.find((x) => x.name === tab) ?? TABS[0];
      // Serves as the context of the tab's address. It gets onto the stack only as the fallback
      // below.
      const root = newPage('list', t.label, null, t.url, { kind: 'none' });
      let why = '';
      try {
        await this.carry(t.url, { page: root, rule: null, depth: 0 });
      } catch (e) {
        why = (e as Error).message;
      }
      // carry() can end without a page, through an error or an address that opens none. state()
      // needs a top page, so the root is turned into a text page that gives the reason.
      if (!this.stack.length) {
        root.kind = 'text';
        root.text =
          tab === 'home' && !this.host.store.getRule(HOME_RULE)
            ? `主页规则「${HOME_RULE}」还没有装上：数据文件夹里没有这条规则`
            : why || '这一页打不开';
        this.stack.push(root);
      }
    });
  }

  switchTab(tab: TabName): Promise<Answer> {
    return this.serial(() => this.collect(() => this.openTab(tab)));
  }

  back(): Promise<Answer> {
    // The page underneath is shown as it was, without being built again.
    return this.serial(() => this.collect(() => this.pop(false)));
  }

  refresh(): Promise<Answer> {
    return this.serial(() =>
      this.collect(async () => {
        const p = this.top();
        if (p) await this.reload(p);
      }),
    );
  }

  /** The next page of a rule's home page ("fypage"), appended; an empty or failed page ends it. */
  more(pageId: string): Promise<Answer> {
    return this.serial(() =>
      this.collect(async () => {
        const p = this.top();
        // A request from an outdated page, or one sent after the end was reached, is passed over
        // without a message.
        if (!p || p.id !== pageId || !p.more || !p.rule || p.source.kind !== 'home') return;
        const next = (p.pageNo ?? 1) + 1;
        // The same filter choices as for the first page, for instance { fyclass: "2" }, so the new
        // items continue the same list.
        const words = Object.fromEntries((p.filters ?? []).map((f) => [f.word, f.values[f.chosen] ?? '']));
        const r = await runRulePage(this.host, p.rule, { filters: words, page: next });
        for (const t of r.toasts) this.toast(t);
        const fresh = r.ok ? (r.result ?? r.items) : [];
        // A batch that would take the list above MAX_ITEMS is dropped whole and ends the loading,
        // just as an empty one does.
        if (!fresh.length || p.items.length + fresh.length > MAX_ITEMS) {
          p.more = false;
          if (!r.ok && r.error) this.toast(`出错：${r.error.message}`);
          return;
        }
        p.pageNo = next;
        // Appending leaves the indexes of the earlier items alone. Taps from the phone and the
        // keys of `embedded` depend on them.
        p.items = [...p.items, ...fresh];
      }),
    );
  }

  open(url: string): Promise<Answer> {
    return this.serial(() =>
      this.collect(async () => {
        // With an empty stack a page that is never pushed stands in, because an address needs one
        // as its context.
        const page = this.top() ?? newPage('list', '', null, '', { kind: 'none' });
        await this.carry(url, { page, rule: page.rule, depth: 0 });
      }),
    );
  }

  search(keyword: string, ruleTitle?: string): Promise<Answer> {
    return this.serial(() =>
      this.collect(async () => {
        const top = this.top();
        // A search page on top is filled again in place, so repeated searches do not pile up
        // pages. Otherwise the new page is filled first and pushed once it has its results.
        if (top?.source.kind === 'search') {
          await this.fillSearch(top, keyword, ruleTitle);
        } else {
          const p = newPage('list', '搜索', null, 'vemto://search', { kind: 'search', keyword });
          await this.fillSearch(p, keyword, ruleTitle);
          this.push(p);
        }
      }),
    );
  }

  cast(pageId: string): Promise<Answer> {
    return this.serial(() =>
      this.collect(async () => {
        const p = this.top();
        if (!p || p.id !== pageId || !p.player) throw new DeviceError('没有在播放');
        // The player's address has been through mediaAddress(), so it carries no play flags and no
        // header suffix.
        this.host.service(Casting).cast({ url: p.player.src, title: p.title });
        this.effects.push({ type: 'toast', text: '已投屏：在另一台设备上打开 /cast/' });
      }),
    );
  }

  input(i: ViewInput): Promise<boolean> {
    // Touches and typing do not go through the queue. They reach the web view even while a slow
    // run holds up the other requests.
    const s = this.screenById(i.view);
    if (!s) return Promise.resolve(false);
    return s.input(i).then(() => true);
  }

  /** The last picture of a web view, as Base64 JPEG, or null. */
  lastFrame(viewId: string): string | null {
    return this.screenById(viewId)?.lastFrame?.data ?? null;
  }

  // ---- the stack -------------------------------------------------------------------

  private top(): HostPage | undefined {
    return this.stack[this.stack.length - 1];
  }

  private push(p: HostPage): void {
    this.stack.push(p);
    while (this.stack.length > MAX_STACK) {
      // Index 1 and not 0: the tab's root has to stay, since going back ends there. With 61 pages
      // the second one goes.
      const old = this.stack.splice(1, 1)[0];
      // Not awaited, so the `onClose` code of a dropped page does not delay the new one.
      void this.closePage(old);
    }
  }

  private async closePage(p: HostPage): Promise<void> {
    // The page's own closing code runs before its web views are closed. Only the toasts of that
    // run are used; a returned address or a request such as refreshPage is not followed.
    const code = p.listeners.get('onClose');
    if (code) {
      const r = await runAction(this.host, 'vemto://empty@lazyRule=.js:' + code, { rule: p.rule });
      for (const t of r.toasts) this.effects.push({ type: 'toast', text: t });
    }
    await p.screen?.close();
    for (const s of p.embedded.values()) await s.close();
  }

  private async closeAll(): Promise<void> {
    // Closes from the top page down to the root. reverse() changes the old array in place, which
    // does no harm because the next line replaces it.
    const all = this.stack.reverse();
    // Emptied before the first close, so screenById() no longer finds views that are about to go.
    this.stack = [];
    for (const p of all) await this.closePage(p);
  }

  private async pop(refresh: boolean): Promise<void> {
    // The tab's root stays; going back from it does nothing.
    if (this.stack.length <= 1) return;
    // Off the stack before it is closed, so the page beneath is already the top one while the
    // closing code runs.
    const p = this.stack.pop()!;
    await this.closePage(p);
    const prev = this.top();
    if (prev && refresh) await this.reload(prev);
  }

  private screenById(id: string): Screen | undefined {
    for (const p of this.stack) {
      if (p.screen?.id === id) return p.screen;
      for (const s of p.embedded.values()) if (s.id === id) return s;
    }
    return undefined;
  }

  state(): DeviceState {
    // Needs at least one page on the stack, which openTab() provides.
    const top = this.top()!;
    return {
      stack: this.stack.map((p) => ({ id: p.id, title: p.title, kind: p.kind })),
      top: this.view(top),
      tab: this.tab,
      consoleUrl: '/',
    };
  }

  private view(p: HostPage): DevicePage {
    const base = { id: p.id, title: p.title, rule: p.rule?.title ?? null, url: p.url };
    switch (p.kind) {
      case 'web':
        return {
          ...base,
          // the page's own title once it has one: a state drawn after a title change keeps it
          title: p.screen?.title || p.title,
          kind: 'web',
          viewId: p.screen?.id ?? '',
          fullScreen: p.fullScreen === true,
        };
      case 'player':
        return { ...base, kind: 'player', src: p.player?.src ?? '', type: p.player?.type ?? 'file' };
      case 'text':
        return { ...base, kind: 'text', text: p.text ?? '' };
      default: {
        const items = deviceItems(p.items, p.colType);
        for (const [i, s] of p.embedded) {
          // A run may have shortened the list since the views were opened, so an index can point
          // past its end.
          if (!items[i]) continue;
          items[i].extra.viewId = s.id;
          // A height set by refreshX5Desc holds for all embedded views of the page and wins over
          // the one in the item's own `desc`.
          items[i].extra.height = p.x5Height ?? embeddedHeight(items[i].desc, PHONE.height - PHONE.bar);
        }
        return {
          ...base,
          kind: 'list',
          items,
          colType: p.colType,
          pageError: p.pageError,
          editable: p.rule !== null && this.host.store.getRule(p.rule.title) !== null,
          search: p.search,
          more: p.more === true,
        };
      }
    }
  }

  // ---- carrying out an address -------------------------------------------------------

  private toast(text: string): void {
    this.effects.push({ type: 'toast', text });
  }

  private dialog(make: (id: string) => Dialog, p: Pending): void {
    const id = randomUUID();
    // `p` is stored under the same id that make() puts into the dialog, which is how the phone's
    // answer finds its way back.
    this.pending.set(id, p);
    // A Map lists its keys in the order they were added, so the first key is the oldest dialog.
    while (this.pending.size > MAX_PENDING) this.pending.delete(this.pending.keys().next().value!);
    this.effects.push({ type: 'dialog', dialog: make(id) });
  }

  private async carry(raw: string, ctx: Context): Promise<void> {
    // Stops rules whose answers keep leading to further answers. Depths 0 to 8 are carried out,
    // the ninth answer in a row is refused.
    if (ctx.depth > MAX_DEPTH) throw new DeviceError('动作一个接一个，停不下来');
    const given = str(raw).trim();
    // A flag in the address can keep the page it opens out of the history.
    const record = !locationFlags(given).noRecordHistory;
    // Carries out an answer with the same page and rule, one level deeper.
    const next = (u: string, more: Partial<Context> = {}) =>
      this.carry(u, { ...ctx, ...more, depth: ctx.depth + 1 });
    const a = parseAction(given);
    switch (a.kind) {
      case 'empty':
        return;
      case 'toast':
        return this.toast(a.text ?? '');
      case 'copy':
        // Copying is left to the phone, which gets the text as an effect, followed by the toast.
        this.effects.push({ type: 'copy', text: a.text ?? '' });
        return this.toast('已复制');
      case 'share':
        return this.share(a.text ?? '');
      case 'editFile':
        return this.editFile(a.text ?? '');
      case 'shareCode': {
        const { text, records } = decodeShareCode(a.text ?? '');
        return this.dialog(
          (id) => ({
            kind: 'share',
            id,
            title: records.length ? '导入规则' : '口令',
            text,
            importable: records.length > 0,
          }),
          { kind: 'import', records },
        );
      }
      // The dialog keeps the whole address. When the answer comes, resume() runs that address
      // again with the typed text as its input.
      case 'input':
        return this.dialog(
          (id) => ({ kind: 'input', id, title: '请输入', value: a.defaultInput ?? '', hint: a.hint ?? '' }),
          { kind: 'action', url: given, page: ctx.page, rule: ctx.rule },
        );
      case 'select': {
        // The shortened list is stored with the dialog too, so the index in the answer points at
        // the same option the phone showed.
        const options = (a.options ?? []).slice(0, 500);
        return this.dialog(
          (id) => ({
            kind: 'select',
            id,
            title: a.title || '请选择',
            options,
            col: Math.max(1, Math.min(5, Math.floor(a.col ?? 1))),
            selectedIndex: options.indexOf(a.defaultInput ?? ''),
          }),
          { kind: 'action', url: given, page: ctx.page, rule: ctx.rule, options },
        );
      }
      case 'confirm':
        return this.dialog((id) => ({ kind: 'confirm', id, title: '提示', content: a.title ?? '' }), {
          kind: 'action',
          url: given,
          page: ctx.page,
          rule: ctx.rule,
        });
      case 'x5Rule':
      case 'webRule': {
        // The code runs in a web page under the rule's own user agent. Its result counts as an
        // answer, so a plain web address it returns is played.
        const answer = await executeWebRule(this.host, a.location, a.code, { ua: str(ctx.rule?.ua) });
        if (answer === null || answer === '') return this.toast('网页里的代码没有给出结果');
        return next(answer, { answer: true });
      }
      case 'x5WebView': {
        // Script addresses take the path of openLocation(), which runs them in the embedded view.
        if (a.location.startsWith('javascript:')) return next(a.location);
        // Maps keep insertion order, so this is the view of the first embedded item. It is sent to
        // the address in place; a new web page is opened only when there is none.
        const s = ctx.page.embedded.values().next().value as Screen | undefined;
        if (s) return s.goto(a.location);
        return this.openWeb(a.location, ctx, false, record, true);
      }
      case 'x5':
        // Takes the full height of the phone and, as with x5WebView, acts as the rule.
        return this.openWeb(a.location, ctx, true, record, true);
      case 'web':
        return this.openWeb(a.location, ctx, false, record);
      case 'lazyRule': {
        const r = await runAction(this.host, given, { rule: ctx.rule, items: this.itemsOf(ctx.page) });
        // The run's requests come before its answer. If it asks to go back and also returns an
        // address, the current page is closed first and the new one then lands on the page
        // beneath.
        await this.applyRun(r, ctx.page, ctx);
        if (r.ok && typeof r.value === 'string' && r.value) return next(r.value, { answer: true });
        return;
      }
      case 'rule': {
        const p = newPage('list', ctx.title ?? '', ctx.rule, given, { kind: 'rulePage', action: given });
        p.params = ctx.params;
        // Built before it is pushed: an error thrown here leaves the user on the page that was
        // tapped.
        await this.fill(p);
        this.push(p);
        if (record && ctx.rule) this.host.service(DeviceStore).addHistory(p.title, given, ctx.rule.title);
        return;
      }
      case 'location':
        return this.openLocation(a.location, given, ctx, record);
    }
  }

  /** A plain location: a rule's home page, a native page, a file, a web page, a video … */
  private async openLocation(url: string, given: string, ctx: Context, record: boolean): Promise<void> {
    if (!url || url === 'hiker://empty') return;
    if (url.startsWith('javascript:')) {
      // The script needs a page to run in and takes the first embedded view of the list page.
      const s = ctx.page.embedded.values().next().value as Screen | undefined;
      if (!s) return this.toast('这一页没有网页视图');
      await s.view
        .evaluate(url.slice('javascript:'.length))
        .catch((e: unknown) => this.toast(`出错：${(e as Error).message}`));
      return;
    }
    if (url.startsWith('vemto://home@')) {
      // "vemto://home@T||ADDRESS": the rule titled T, or, when there is none, the address
      const rest = url.slice('vemto://home@'.length);
      const bar = rest.indexOf('||');
      const title = bar >= 0 ? rest.slice(0, bar) : rest;
      if (bar >= 0 && !this.host.store.getRule(title))
        return this.openLocation(rest.slice(bar + 2), given, ctx, record);
      return this.openRule(title, record);
    }
    const filter = /^vemto:\/\/device\/filter\?row=(\d+)&choice=(\d+)$/.exec(url);
    if (filter && ctx.page.filters) {
      const f = ctx.page.filters[Number(filter[1])];
      if (f && f.names[Number(filter[2])] !== undefined) {
        // The choice is stored on the page and the page is built again. fill() keeps existing
        // filters, so the other rows stay as chosen.
        f.chosen = Number(filter[2]);
        await this.reload(ctx.page);
      }
      return;
    }
    // Obeyed only when the address comes from a native page. The same address in a rule's item
    // goes on to the tests below and is not carried out as a command.
    if (url.startsWith('vemto://device/') && ctx.page.source.kind === 'native') return this.command(url, ctx);
    const native = nativePageOf(url);
    if (native) {
      if (native === 'vemto://search' && this.top()?.source.kind === 'search') return;
      const p = newPage('list', '', null, native, { kind: 'native', url: native });
      if (native === 'vemto://search') {
        // Shown empty until a keyword arrives. The source kind "search" is what lets search() fill
        // this very page later.
        p.source = { kind: 'search', keyword: '' };
        p.search = { keyword: '' };
        p.title = '搜索';
        p.colType = 'movie_1_vertical_pic';
      } else await this.fill(p);
      this.push(p);
      return;
    }
    if (/^(vemto:\/\/files\/|file:\/\/)/.test(url)) return this.openWeb(url, ctx, false, record);
    if (/^https?:\/\//i.test(url)) {
      const rule = ctx.rule;
      const which = ctx.fromSearch ? 'sdetail' : 'detail';
      // Items from a search use `sdetail_find_rule` and fall back to `detail_find_rule` when the
      // rule has none.
      const detail = rule ? str(rule[`${which}_find_rule`]) || str(rule.detail_find_rule) : '';
      // An answer skips the detail page: it is the outcome of a rule's work, so opening it as one
      // more list would lead the user in a circle.
      if (!ctx.answer && detail.trim()) {
        const p = newPage('list', ctx.title ?? rule!.title, rule, url, { kind: 'detail', url, which });
        p.params = ctx.params;
        await this.fill(p);
        this.push(p);
        if (record) this.host.service(DeviceStore).addHistory(p.title, url, rule!.title);
        return;
      }
      const media = mediaAddress(url);
      // Three things lead to the player: a media extension, a flag in the address as it was given,
      // or being an answer. The last covers stream addresses that have no telling extension.
      if (MEDIA.test(media) || /#is(Video|Music)=true#/.test(given) || ctx.answer) {
        const p = newPage('player', ctx.title ?? '播放', rule, url, { kind: 'none' });
        // Any address containing ".m3u8" is played as HLS, whatever follows it.
        p.player = { src: media, type: /\.m3u8/i.test(media) ? 'hls' : 'file' };
        this.push(p);
        return;
      }
      return this.openWeb(url, ctx, false, record);
    }
    if (/^(magnet:|thunder:|ed2k:)/i.test(url)) {
      // Download addresses are handed to the phone's clipboard and not opened.
      this.effects.push({ type: 'copy', text: url });
      return this.toast('已复制下载地址');
    }
    return this.toast(`不知道怎么打开：${url.slice(0, 200)}`);
  }

  /** An input item: its url is code run with the text as `input`, or an Action URL. */
  private async inputItem(url: string, text: string, ctx: Context): Promise<void> {
    const trimmed = url.trim();
    if (!trimmed) return;
    // The search address takes the typed text straight as its keyword.
    if (nativePageOf(stripLocationFlags(trimmed)) === 'vemto://search') {
      const p = newPage('list', '搜索', null, 'vemto://search', { kind: 'search', keyword: text });
      await this.fillSearch(p, text);
      this.push(p);
      return;
    }
    const kind = parseAction(trimmed).kind;
    const isAction = kind !== 'location' || /^(vemto|hiker|https?):\/\//.test(trimmed);
    if (isAction && kind !== 'input' && kind !== 'select') return this.carry(trimmed, ctx);
    const given = { rule: ctx.rule, input: text, items: this.itemsOf(ctx.page) };
    const r = isAction
      ? await runAction(this.host, trimmed, given)
      : await this.host.engine.run({ ...given, code: trimmed.replace(/^\s*js:/, '') });
    await this.applyRun(r, ctx.page, ctx);
    // The tap was level 0, so its answer goes on at level 1.
    if (r.ok && typeof r.value === 'string' && r.value)
      await this.carry(r.value, { ...ctx, answer: true, depth: 1 });
  }

  /**
   * Only list pages have items for a run to work on; for the others the run is given none.
   */
  private itemsOf(p: HostPage): ListItem[] | undefined {
    return p.kind === 'list' ? p.items : undefined;
  }

  /** What a run asked of the page it ran on: toasts, item operations, refresh, back, dialogs … */
  private async applyRun(r: RunResult, page: HostPage, ctx: Context): Promise<void> {
    for (const t of r.toasts) this.toast(t);
    if (!r.ok && r.error) this.toast(`出错：${r.error.message}`);
    // The run's list replaces the page's, unless the page has left the stack in the meantime.
    if (page.kind === 'list' && this.stack.includes(page)) page.items = r.items;
    if (r.title !== null) page.title = r.title;
    // Refreshing and going back wait until the loop is done, so that every other request still
    // meets the page it was made for.
    let refresh = false;
    // Null means no request, true goes back and builds the page beneath again, false goes back and
    // leaves that page as it is.
    let back: boolean | null = null;
    for (const a of r.actions) {
      switch (a.name) {
        case 'refreshPage':
          refresh = true;
          break;
        case 'back':
          // back() without an argument refreshes the page beneath; only an explicit false prevents
          // it.
          back = a.args[0] !== false;
          break;
        case 'copy':
          this.effects.push({ type: 'copy', text: str(a.args[0]) });
          break;
        case 'setError':
          page.pageError = str(a.args[0]);
          break;
        case 'addListener':
          page.listeners.set(str(a.args[0]), str(a.args[1]));
          break;
        case 'refreshX5Desc':
          await this.resizeEmbedded(page, str(a.args[0]));
          break;
        case 'showLoading':
          this.effects.push({ type: 'loading', text: str(a.args[0]) || '加载中' });
          break;
        case 'hideLoading':
          this.effects.push({ type: 'loading', text: null });
          break;
        case 'confirm': {
          let o = a.args[0] as Record<string, unknown> | string;
          // The options may come as an object or as JSON text, so both are brought to an object
          // here.
          if (typeof o === 'string') {
            try {
              o = JSON.parse(o) as Record<string, unknown>;
            } catch (e) {
              swallowed('device', 'confirm options that are no JSON count as none', e);
              o = {};
            }
          }
          const c = (o ?? {}) as Record<string, unknown>;
          // Both branches carry code: the one for confirming and the one for cancelling. resume()
          // picks one and runs it with the page's items.
          this.dialog(
            (id) => ({ kind: 'confirm', id, title: str(c.title) || '提示', content: str(c.content) }),
            { kind: 'code', code: str(c.confirm), cancel: str(c.cancel), page, rule: ctx.rule },
          );
          break;
        }
        default:
          break;
      }
    }
    // Going back applies only while the page is on top, or else some other page would be closed.
    // It takes precedence over a refresh, which would be wasted on a page that is closing.
    if (back !== null && this.top() === page) await this.pop(back);
    else if (refresh && this.stack.includes(page)) await this.reload(page);
  }

  private async resume(p: Pending, a: { input?: string; index?: number; cancel?: boolean }): Promise<void> {
    switch (p.kind) {
      case 'action': {
        if (a.cancel) return;
        // For a select the index is looked up first, then the typed text: with the options ["a",
        // "b"], index 1 gives "b". A missing index becomes -1, which matches no option.
        const input = p.options ? (p.options[a.index ?? -1] ?? a.input ?? '') : (a.input ?? '');
        // Neither a valid option nor a text was given, so the code is not run with an empty input
        // the user did not choose.
        if (p.options && p.options[a.index ?? -1] === undefined && a.input === undefined) return;
        const r = await runAction(this.host, p.url, { rule: p.rule, input, items: this.itemsOf(p.page) });
        const ctx: Context = { page: p.page, rule: p.rule, depth: 1 };
        await this.applyRun(r, p.page, ctx);
        if (r.ok && typeof r.value === 'string' && r.value)
          await this.carry(r.value, { ...ctx, answer: true });
        return;
      }
      case 'code': {
        // Cancelling is an answer here as well, with code of its own. For the other kinds of
        // dialog it ends the matter.
        const code = a.cancel ? p.cancel : p.code;
        if (!code.trim()) return;
        const r = await runAction(this.host, 'vemto://empty@lazyRule=.js:' + code, {
          rule: p.rule,
          items: this.itemsOf(p.page),
        });
        const ctx: Context = { page: p.page, rule: p.rule, depth: 1 };
        await this.applyRun(r, p.page, ctx);
        if (r.ok && typeof r.value === 'string' && r.value)
          await this.carry(r.value, { ...ctx, answer: true });
        return;
      }
      case 'editFile':
        if (a.cancel || a.input === undefined) return;
        this.host.files.write(p.location, a.input);
        return this.toast('已保存');
      case 'import':
        if (a.cancel) return;
        if (!p.records.length) return;
        // transaction() returns a function, hence the call at the end. The records are stored
        // together or, if one fails, not at all.
        this.host.store.db.transaction(() => {
          for (const r of p.records) this.host.store.putRule(r);
        })();
        return this.toast(`已导入 ${p.records.length} 条规则`);
      case 'choose': {
        if (a.cancel) return;
        // A missing or unknown index picks no address and nothing happens.
        const u = p.urls[a.index ?? -1];
        if (u !== undefined) await this.carry(u, { page: p.page, rule: p.rule, depth: 1 });
        return;
      }
    }
  }

  private share(location: string): void {
    let text = location;
    if (/^vemto:\/\/files\//.test(location) && this.host.files.exists(location)) {
      // A stored file is shown with its path on the host's disk on a second line.
      text = `${location}\n${this.host.files.path(location)}`;
    }
    // Sharing has nothing to do on an answer, so it is stored as an import without records, which
    // resume() passes over.
    this.dialog((id) => ({ kind: 'share', id, title: '分享', text, importable: false }), {
      kind: 'import',
      records: [],
    });
  }

  private editFile(location: string): void {
    // Both spellings of a path end up as a location, the form that is stored with the dialog and
    // used for writing.
    const loc = location.startsWith('file://')
      ? this.host.files.toLocation(this.host.files.path(location))
      : location;
    const r = this.host.files.resolve(loc);
    // These checks come before the dialog opens, so nobody types into a file that cannot be saved.
    if (r.kind !== 'file') throw new DeviceError('只能编辑文件');
    if (r.readOnly) throw new DeviceError('这个文件是只读的');
    const text = this.host.files.read(loc) ?? '';
    // Measured in characters, not bytes: up to 2,097,152 are accepted.
    if (text.length > 2 * 1024 * 1024) throw new DeviceError('文件太大，不能在这里编辑');
    this.dialog((id) => ({ kind: 'editFile', id, location: loc, text }), { kind: 'editFile', location: loc });
  }

  private async command(url: string, ctx: Context): Promise<void> {
    const store = this.host.service(DeviceStore);
    if (url === 'vemto://device/clearHistory') {
      store.clearHistory();
      // Built again so that the list no longer shows what was just removed.
      await this.reload(ctx.page);
      return this.toast('已清空');
    }
    const m = /^vemto:\/\/device\/removeBookmark\?id=(\d+)$/.exec(url);
    if (m) {
      store.removeBookmark(Number(m[1]));
      await this.reload(ctx.page);
      return this.toast('已删除');
    }
    const plugin = /^vemto:\/\/device\/togglePlugin\?name=(.*)$/.exec(url);
    if (plugin) {
      const name = decodeURIComponent(plugin[1]);
      const p = this.host.store.getPlugin(name);
      if (!p) throw new DeviceError(`没有插件「${name}」`);
      this.host.store.setPluginEnabled(name, !p.enabled);
      await this.reload(ctx.page);
      // `p` was read before the switch, so an `enabled` of true means that the plugin is off now.
      return this.toast(`${p.enabled ? '已停用' : '已启用'}「${name}」：新打开的网页生效`);
    }
    if (url === 'vemto://device/console') {
      this.effects.push({ type: 'copy', text: '/' });
      return this.toast('网页控制台在本服务器的根地址 /');
    }
  }

  // ---- pages ---------------------------------------------------------------------------

  private async openRule(title: string, record: boolean): Promise<void> {
    const rule = this.host.store.getRule(title);
    if (!rule) throw new DeviceError(`没有名为「${title}」的规则`);
    const p = newPage('list', rule.title, rule, 'vemto://home@' + rule.title, {
      kind: 'home',
      rule: rule.title,
    });
    await this.fill(p);
    this.push(p);
    // The home page is left out of the history.
    if (record && rule.title !== HOME_RULE)
      this.host.service(DeviceStore).addHistory(rule.title, p.url, rule.title);
  }

  /** (Re)builds a list page from its source. */
  private async fill(p: HostPage): Promise<void> {
    const s = p.source;
    let r: RunResult | null = null;
    switch (s.kind) {
      case 'home':
      case 'temp': {
        // A stored rule is read afresh on each build, so a refresh shows changes made to it. A
        // temporary rule exists only in the page's source.
        const rule = s.kind === 'home' ? this.host.store.getRule(s.rule) : s.rule;
        if (!rule) throw new DeviceError(`没有名为「${s.kind === 'home' ? s.rule : ''}」的规则`);
        p.rule = rule;
        p.colType = str(rule.col_type) || 'movie_3';
        // Filters that exist already are kept with their choices; without that, tapping a filter
        // button would reset the row it belongs to.
        p.filters ??= filtersOf(rule);
        const words = Object.fromEntries(p.filters.map((f) => [f.word, f.values[f.chosen] ?? '']));
        p.pageNo = 1;
        // Only an address with a "fypage" place can lead to a next page.
        p.more = s.kind === 'home' && str(rule.url).includes('fypage');
        r = await runRulePage(this.host, rule, { filters: words });
        if (p.filters.length) {
          const rows: ListItem[] = [];
          p.filters.forEach((f, fi) => {
            // Each button carries its row and its place in the row. The third name of the first
            // row becomes "row=0&choice=2", which openLocation() reads back.
            f.names.forEach((n, ni) => {
              rows.push({
                title: ni === f.chosen ? `““${n}””` : n,
                col_type: 'scroll_button',
                url: `vemto://device/filter?row=${fi}&choice=${ni}`,
              });
            });
            // Ends one row so that the next kind starts below it.
            rows.push({ col_type: 'blank_block' });
          });
          r = { ...r, items: [...rows, ...r.items] };
        }
        break;
      }
      case 'detail': {
        // A detail page is created only for a rule with detail code, see openLocation().
        const rule = p.rule!;
        // Falls back to the plain detail fields when the rule has no search variant, the same
        // choice that opened the page.
        const field = str(rule[`${s.which}_find_rule`]) ? s.which : 'detail';
        const code = str(rule[`${field}_find_rule`]);
        p.colType = str(rule[`${field}_col_type`]) || str(rule.detail_col_type) || 'movie_1';
        if (/^\s*js:/.test(code)) {
          r = await this.host.engine.run({
            code,
            rule,
            url: s.url,
            input: s.url,
            params: p.params,
            fileName: `${field}_find_rule.js`,
          });
        } else {
          r = await runClassicRule(this.host, rule, { url: s.url, detail: field as 'detail' | 'sdetail' });
        }
        break;
      }
      case 'rulePage': {
        const a = parseAction(s.action);
        // Code, or an address with no rule text, goes to the action runner; a bare selector text
        // takes the branch below.
        if (a.code || a.ruleText === undefined) {
          r = await runAction(this.host, s.action, { rule: p.rule, params: p.params });
        } else {
          // a classic rule text after "@rule=": the selector form over the location
          const rule = { ...(p.rule ?? { title: '' }), detail_find_rule: a.ruleText };
          r = await runClassicRule(this.host, rule, { url: a.location, detail: 'detail' });
        }
        break;
      }
      case 'native': {
        // Native pages bring finished items, so there is no run whose result would have to be read
        // below.
        const n = await nativePage(this.host, s.url);
        p.title = n.title;
        p.items = n.items;
        p.itemRules = n.itemRules;
        p.colType = n.colType;
        return;
      }
      case 'search':
        return this.fillSearch(p, s.keyword);
      case 'none':
        return;
    }
    p.items = r.ok ? r.items : [];
    // An error the page set itself comes first, then the message of a failed run. A successful
    // build clears the error of an earlier one.
    p.pageError = r.pageError ?? (r.ok ? null : (r.error?.message ?? '出错了'));
    if (r.title !== null) p.title = r.title;
    for (const t of r.toasts) this.toast(t);
    // Only listeners and copying are honoured while a page is being built. Following refreshPage
    // here would build the page again and never finish.
    for (const a of r.actions) {
      if (a.name === 'addListener') p.listeners.set(str(a.args[0]), str(a.args[1]));
      if (a.name === 'copy') this.effects.push({ type: 'copy', text: str(a.args[0]) });
    }
    // Comes last because it goes by the final list of items.
    await this.embed(p);
  }

  /** Opens the web views of the page's x5_webview_single items. */
  private async embed(p: HostPage): Promise<void> {
    const keep = new Map<number, Screen>();
    for (let i = 0; i < p.items.length; i++) {
      const it = p.items[i];
      if (str(it.col_type) !== 'x5_webview_single') continue;
      const target = stripLocationFlags(str(it.url)).replace(/^x5WebView:\/\//, '');
      const old = p.embedded.get(i);
      // A view at the same place that already shows the same address is kept, so refreshing the
      // list does not reload it.
      if (old && old.view.url === target) {
        keep.set(i, old);
        // Taken out of the old map, so that what remains there at the end is exactly what has to
        // be closed.
        p.embedded.delete(i);
        continue;
      }
      if (!/^(https?:|vemto:\/\/files\/|about:blank)/.test(target)) continue;
      // Later web view items get no view of their own, and older views at those places are closed
      // below.
      if (keep.size >= MAX_EMBEDDED) break;
      const height = embeddedHeight(str(it.desc), PHONE.height - PHONE.bar);
      keep.set(i, await this.screen(target, { width: PHONE.width, height }, p.rule));
    }
    for (const s of p.embedded.values()) await s.close();
    p.embedded = keep;
  }

  /** refreshX5Desc: the page's embedded web view takes a new height ("0%" folds it away). */
  private async resizeEmbedded(p: HostPage, height: string): Promise<void> {
    const h = embeddedHeight(height, PHONE.height - PHONE.bar);
    // Remembered for view(), which tells the phone the height to draw.
    p.x5Height = h;
    for (const s of p.embedded.values()) {
      // A height of 0 folds the view away on the phone alone; the browser page keeps its last
      // size.
      if (h > 0)
        await s.view.page
          .setViewportSize({ width: PHONE.width, height: h })
          .catch(ignore('device', 'an embedded view closing meanwhile keeps its height'));
    }
  }

  private async reload(p: HostPage): Promise<void> {
    if (p.kind === 'web') {
      await p.screen?.view.reload().catch(ignore('device', 'reloading the web page failed: the page stays'));
      return;
    }
    // Players and text pages have nothing to load again.
    if (p.kind !== 'list') return;
    await this.fill(p);
  }

  private screenCount(): number {
    let n = 0;
    // Counts the views of pages on the stack, full and embedded.
    for (const p of this.stack) n += (p.screen ? 1 : 0) + p.embedded.size;
    return n;
  }

  private screen(
    url: string,
    viewport: { width: number; height: number },
    rule?: RuleRecord | null,
  ): Promise<Screen> {
    if (this.screenCount() >= MAX_SCREENS) {
      // Refused before a browser context is created. The message reaches the user as a toast.
      return Promise.reject(new DeviceError(`同时打开的网页不能超过 ${MAX_SCREENS} 个，先返回关掉一些`));
    }
    // a rule's own web view (x5WebView://, x5://) acts as that rule; other pages have the page level
    const openedBy = rule !== undefined ? ({ kind: 'rule', rule } as const) : undefined;
    return Screen.open(this.host, url, { viewport, openedBy }, this.events, (s, news) =>
      this.onScreenNews(s, news),
    );
  }

  /** Shows a web page; `ofRule`: the rule's own web view, whose pages act as the rule. */
  private async openWeb(
    url: string,
    ctx: Context,
    fullScreen: boolean,
    record: boolean,
    ofRule = false,
  ): Promise<void> {
    let target = url;
    // A file path on the host is turned into a location first, the form accepted by the test
    // below.
    if (target.startsWith('file://')) target = this.host.files.toLocation(this.host.files.path(target));
    if (!/^(https?:\/\/|vemto:\/\/files\/|vemto:\/\/assets\/)/i.test(target)) {
      throw new DeviceError(`网页视图打不开这个地址：${target.slice(0, 200)}`);
    }
    const height = fullScreen ? PHONE.height : PHONE.height - PHONE.bar;
    // Undefined and null differ here: undefined opens an ordinary page, while null still marks a
    // rule's own view, only without a rule.
    const s = await this.screen(target, { width: PHONE.width, height }, ofRule ? ctx.rule : undefined);
    const p = newPage('web', ctx.title || target, ctx.rule, target, { kind: 'none' });
    p.screen = s;
    p.fullScreen = fullScreen;
    this.push(p);
    // Local files are shown but not noted in the history.
    if (record && /^https?:/i.test(target))
      this.host.service(DeviceStore).addHistory(p.title, url, ctx.rule?.title ?? null);
  }

  /** What a web view's page asked for meanwhile: toasts, back, detail pages. */
  private onScreenNews(s: Screen, news: ScreenNews): void {
    // The news comes from a timer and not from a request of the phone. Queueing it keeps it from
    // changing the stack in the middle of a tap.
    void this.serial(async () => {
      const answer = await this.collect(async () => {
        for (const t of news.toasts) this.toast(t);
        const page = this.stack.find((p) => p.screen === s || [...p.embedded.values()].includes(s));
        // The view may have been closed while the news was waiting. Its toasts are still shown,
        // its navigation is dropped.
        if (!page) return;
        for (const n of news.navigation) {
          // A page covered by another one must not close what lies above it.
          if (n.method === 'back' && this.top() === page) await this.pop(true);
          else if (n.method === 'refreshPage' && page.kind === 'list') await this.reload(page);
          else if (n.method === 'refreshX5Desc') await this.resizeEmbedded(page, n.args[0] ?? '');
          else if (n.method === 'toDetailPage' && nativePageOf(n.args[1] ?? '')) {
            await this.openLocation(n.args[1], n.args[1], { page, rule: page.rule, depth: 1 }, false);
          } else if (n.method === 'toDetailPage') {
            // The arguments come in a fixed order. They are laid over the fields of the page's
            // rule, so that fields not passed here keep their values.
            const [title, url, group, colType, find, pre] = n.args;
            const rule: RuleRecord = {
              ...(page.rule ?? {}),
              title: page.rule?.title ?? title ?? '',
              url: url ?? '',
              group: group ?? '',
              col_type: colType || 'movie_3',
              find_rule: find ?? '',
              preRule: pre ?? '',
            };
            // The rule is not stored. It lives in the page's source, which is enough to refresh
            // the page.
            const p = newPage('list', title || rule.title, rule, url ?? '', { kind: 'temp', rule });
            await this.fill(p);
            this.push(p);
          }
        }
      });
      // No request is waiting for this answer, so it goes out over the event stream.
      this.events.emit({ type: 'effects', effects: answer.effects });
    });
  }

  private async fillSearch(p: HostPage, keyword: string, ruleTitle?: string): Promise<void> {
    p.search = { keyword };
    // Makes a later refresh repeat the search with this keyword.
    p.source = { kind: 'search', keyword };
    p.fromSearch = true;
    p.title = keyword ? `搜索：${keyword}` : '搜索';
    p.colType = 'movie_1_vertical_pic';
    if (!keyword.trim()) {
      p.items = [];
      p.itemRules = [];
      return;
    }
    // A rule takes part only when it has both a search address and code to read the results.
    const rules = this.host.store
      .listRules()
      .filter((r) => str(r.search_url).trim() && str(r.searchFind).trim())
      .filter((r) => !ruleTitle || r.title === ruleTitle);
    // One slot per rule, in the order of the store. The results keep that order however the
    // searches finish.
    const results: { rule: RuleRecord; r: RunResult | null; error: string | null }[] = rules.map((rule) => ({
      rule,
      r: null,
      error: null,
    }));
    let next = 0;
    const worker = async () => {
      while (next < results.length) {
        // The workers share `next`. No await lies between the test and the increment, so no two of
        // them take the same slot.
        const slot = results[next++];
        try {
          slot.r = await runRulePage(this.host, slot.rule, { search: keyword, timeoutMs: SEARCH_TIMEOUT_MS });
        } catch (e) {
          // A failing rule fills only its own slot and the others go on.
          slot.error = (e as Error).message;
        }
      }
    };
    // With 2 rules two workers start, with 10 rules four.
    await Promise.all(Array.from({ length: Math.min(SEARCH_PARALLEL, results.length) }, worker));
    const items: ListItem[] = [];
    const itemRules: (RuleRecord | null)[] = [];
    for (const { rule, r, error } of results) {
      const found = r?.ok ? r.items.slice(0, 100) : [];
      const why = error ?? (r && !r.ok ? (r.error?.message ?? '') : '');
      // Each rule gets a heading that opens its home page, with its result count or its error
      // below, so a rule that found nothing is visible too.
      items.push({
        title: `‘‘${rule.title}’’`,
        desc: why ? `出错：${why.slice(0, 200)}` : `${found.length} 条结果`,
        col_type: 'text_1',
        url: 'vemto://home@' + rule.title,
      });
      // Every push to `items` is matched by one here. If they drifted apart, taps would run under
      // the wrong rule.
      itemRules.push(rule);
      for (const it of found) {
        items.push({ ...it, col_type: str(it.col_type) || 'movie_1_vertical_pic' });
        itemRules.push(rule);
      }
    }
    if (!rules.length) {
      items.push({ title: '没有能搜索的规则', col_type: 'text_center_1', url: 'vemto://empty' });
      itemRules.push(null);
    }
    p.items = items;
    p.itemRules = itemRules;
  }

  // ---- the page menu of a web view ------------------------------------------------------

  menu(viewId: string): MenuEntry[] {
    const s = this.screenById(viewId);
    return s ? menuEntries(s) : [];
  }

  menuRun(viewId: string, entry: string, value?: string): Promise<Answer> {
    return this.serial(() =>
      this.collect(async () => {
        const s = this.screenById(viewId);
        if (!s) throw new DeviceError('网页已经关了');
        // Taken now, so that a later choice from the menu is carried out for the page the menu was
        // opened on.
        const top = this.top()!;
        await runMenuEntry(this.host, s, entry, value, {
          toast: (t) => this.toast(t),
          choose: (title, labels, urls) =>
            this.dialog((id) => ({ kind: 'menu', id, title, options: labels }), {
              kind: 'choose',
              options: [],
              urls,
              page: top,
              rule: top.rule,
            }),
          show: async (view, title) => {
            // The view is open already, so it is wrapped and started here instead of going through
            // Screen.open(), which would open another one.
            const screen = new Screen(view, this.events, (x, n) => this.onScreenNews(x, n));
            await screen.start();
            const p = newPage('web', title, null, s.view.url, { kind: 'none' });
            p.screen = screen;
            this.push(p);
          },
        });
      }),
    );
  }

  async close(): Promise<void> {
    await this.closeAll().catch(ignore('device', 'closing the pages of an ended session failed'));
  }
}
