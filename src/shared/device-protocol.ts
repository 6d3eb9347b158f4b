/**
 * The phone page (`src/device/`) ↔ the dev host's `/device` endpoints (`host/device/`).
 *
 *   page ──POST /device/api/<name> {request}──► host ──► {answer}
 *   host ──GET /device/api/events (server-sent events)──► page: web view frames and news
 *
 * Everything a rule produced reaches the page as plain data: texts, numbers and flags. The
 * page draws texts as text; only `rich_text` items and titles that open with an empty colour
 * marker are markup, and the page sanitizes those to a safe tag set before drawing them.
 * Nothing here is code the page runs.
 */

export const DEVICE_PATH = '/device';
export const DEVICE_API = '/device/api';

/** The phone's screen, in CSS pixels; web views are made this size (less the top bar). */
export const PHONE = { width: 390, height: 844, bar: 48 } as const;

/** Long-press entries of an item. */
export interface LongClickEntry {
  title: string;
}

/** The `extra` members the phone draws, checked and typed by the host. */
export interface ItemExtra {
  id?: string;
  cls?: string;
  longClick?: LongClickEntry[];
  lineVisible?: boolean;
  textAlign?: string;
  textSize?: number;
  lineSpacing?: number;
  backgroundColor?: string;
  /** gradient colours, as CSS colour texts */
  gradient?: string[];
  /** an input item's starting text and hint */
  defaultValue?: string;
  hint?: string;
  /** x5_webview_single: the web view this item shows */
  viewId?: string;
  /** x5_webview_single: its height in CSS pixels */
  height?: number;
}

/** One List item as the phone draws it. */
export interface DeviceItem {
  title: string;
  desc: string;
  /** a picture address the phone may load (always one of the host's own `/device/api/image` addresses, or "") */
  pic: string;
  col_type: string;
  /** the item's Action URL, for its look only (the host keeps the one it carries out) */
  url: string;
  extra: ItemExtra;
}

export type PageKind = 'list' | 'web' | 'player' | 'text';

interface PageBase {
  id: string;
  kind: PageKind;
  title: string;
  /** the rule the page belongs to, if any */
  rule: string | null;
  /** the address the page was made from */
  url: string;
}

export interface ListPage extends PageBase {
  kind: 'list';
  items: DeviceItem[];
  /** the layout of items that name none */
  colType: string;
  /** setError's text */
  pageError: string | null;
  /** the rule can be edited in the web console (a link is shown) */
  editable: boolean;
  /** a search field at the top (the search page) */
  search?: { keyword: string };
  /** the rule's address has a page number ("fypage"): scrolling to the end loads the next page */
  more: boolean;
}

export interface WebPage extends PageBase {
  kind: 'web';
  viewId: string;
  /** x5:// and the home page's forms: the whole screen, no top bar */
  fullScreen: boolean;
}

export interface PlayerPage extends PageBase {
  kind: 'player';
  /** the stream's address */
  src: string;
  /** "hls" when the address is a playlist */
  type: 'hls' | 'file';
}

export interface TextPage extends PageBase {
  kind: 'text';
  text: string;
}

export type DevicePage = ListPage | WebPage | PlayerPage | TextPage;

/** The phone's state: the page stack (oldest first) with the top page whole. */
export interface DeviceState {
  stack: { id: string; title: string; kind: PageKind }[];
  top: DevicePage;
  /** the bottom bar's tab of the stack's root */
  tab: TabName;
  /** the console's address for editing rules */
  consoleUrl: string;
}

export type TabName = 'home' | 'rules' | 'search' | 'history' | 'mine';

export const TABS: { name: TabName; label: string; url: string }[] = [
  { name: 'home', label: '主页', url: 'vemto://home@我的主页' },
  { name: 'rules', label: '规则', url: 'vemto://home' },
  { name: 'search', label: '搜索', url: 'vemto://search' },
  { name: 'history', label: '历史', url: 'vemto://history' },
  { name: 'mine', label: '我的', url: 'vemto://mine' },
];

// ---- dialogs ------------------------------------------------------------------

export type Dialog =
  | { kind: 'input'; id: string; title: string; value: string; hint: string }
  | { kind: 'select'; id: string; title: string; options: string[]; col: number; selectedIndex: number }
  | { kind: 'confirm'; id: string; title: string; content: string }
  | { kind: 'editFile'; id: string; location: string; text: string }
  | { kind: 'share'; id: string; title: string; text: string; importable: boolean }
  | { kind: 'menu'; id: string; title: string; options: string[] };

/** What the phone does after a request, in order. */
export type Effect =
  | { type: 'toast'; text: string }
  | { type: 'copy'; text: string }
  | { type: 'dialog'; dialog: Dialog }
  /** the state changed: draw it */
  | { type: 'state'; state: DeviceState }
  | { type: 'loading'; text: string | null };

export interface Answer {
  effects: Effect[];
}

// ---- requests -----------------------------------------------------------------

export interface Requests {
  /** the phone's state (opening the home tab on first use) */
  state: { request: Record<string, never>; answer: DeviceState };
  /** a tap on an item of the top page (or a long-press entry, or a link inside rich text) */
  tap: {
    request: { page: string; index: number; longClick?: number; href?: string; input?: string };
    answer: Answer;
  };
  /** the answer to a dialog: its text or option, or cancel */
  answer: {
    request: { dialog: string; input?: string; index?: number; cancel?: boolean };
    answer: Answer;
  };
  /** a bottom-bar tab: the stack starts again at its page */
  tab: { request: { tab: TabName }; answer: Answer };
  /** the back button */
  back: { request: Record<string, never>; answer: Answer };
  /** the next page of the top list page, appended to it */
  more: { request: { page: string }; answer: Answer };
  /** pull to refresh */
  refresh: { request: Record<string, never>; answer: Answer };
  /** searches every rule that can search (or one rule) */
  search: { request: { keyword: string; rule?: string }; answer: Answer };
  /** opens an address as a tap would (the address bar) */
  open: { request: { url: string }; answer: Answer };
  /** casts the playing video to the casting page */
  cast: { request: { page: string }; answer: Answer };
  /** input into the top web view */
  input: { request: ViewInput; answer: { ok: boolean } };
  /** a web view's last frame (frames stream only when the picture changes) */
  frame: { request: { view: string }; answer: { data: string | null } };
  /** the page menu of a web view */
  menu: { request: { view: string }; answer: { entries: MenuEntry[] } };
  menuRun: { request: { view: string; entry: string; value?: string }; answer: Answer };
}

export type RequestName = keyof Requests;

/** Pointer and keyboard input into a web view, in the view's CSS pixels. */
export type ViewInput =
  | { view: string; kind: 'touch'; phase: 'start' | 'move' | 'end' | 'cancel'; x: number; y: number }
  | { view: string; kind: 'wheel'; x: number; y: number; dx: number; dy: number }
  | { view: string; kind: 'text'; text: string }
  | { view: string; kind: 'key'; key: string }
  | { view: string; kind: 'nav'; to: 'back' | 'forward' | 'reload' };

export interface MenuEntry {
  /** what `menuRun` names */
  id: string;
  label: string;
  /** asks for a value first (the playback speed) */
  ask?: string;
}

// ---- events ---------------------------------------------------------------------

export type DeviceEvent =
  | { type: 'frame'; view: string; data: string; width: number; height: number }
  | { type: 'view'; view: string; url: string; title: string; picking: boolean }
  | { type: 'effects'; effects: Effect[] };

/** The location flags between "#" signs that change what the phone does around a tap. */
export function locationFlags(url: string): {
  noLoading: boolean;
  noHistory: boolean;
  noRecordHistory: boolean;
} {
  return {
    noLoading: url.includes('#noLoading#'),
    noHistory: url.includes('#noHistory#'),
    noRecordHistory: url.includes('#noRecordHistory#'),
  };
}

/** The colour markers of titles: "““…””" red, "‘‘…’’" orange. */
export const MARKERS = [
  { open: '““', close: '””', colour: 'red' },
  { open: '‘‘', close: '’’', colour: 'orange' },
] as const;

export interface TitleRun {
  text: string;
  colour: 'red' | 'orange' | null;
}

/**
 * Splits a title at its colour markers. A title that opens with an empty marker ("““””") is
 * rich text: answers null, and the caller draws the rest as sanitized markup.
 */
export function titleRuns(title: string): TitleRun[] | null {
  if (title.startsWith('““””') || title.startsWith('‘‘’’')) return null;
  const out: TitleRun[] = [];
  let i = 0;
  let plain = '';
  while (i < title.length) {
    const m = MARKERS.find((k) => title.startsWith(k.open, i));
    if (m) {
      const end = title.indexOf(m.close, i + m.open.length);
      if (end >= 0) {
        if (plain) out.push({ text: plain, colour: null });
        plain = '';
        out.push({ text: title.slice(i + m.open.length, end), colour: m.colour });
        i = end + m.close.length;
        continue;
      }
    }
    plain += title[i];
    i++;
  }
  if (plain) out.push({ text: plain, colour: null });
  return out;
}
