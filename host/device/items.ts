/**
 * List items as rule code hands them over, turned into what the phone draws: every field a
 * checked text, number or flag (rule data is outside input), pictures turned into the host's
 * own image addresses, and `extra` cut down to the members the phone reads.
 */
import type { ListItem } from '../engine/run-state.ts';
import { swallowed } from '../debug.ts';
import { DEVICE_API, type DeviceItem, type ItemExtra } from '../../src/shared/device-protocol.ts';

const MAX_TEXT = 64 * 1024;
const MAX_SHORT = 2048;
/** the most items one page shows; more are cut off with a note item */
export const MAX_ITEMS = 5000;

function text(v: unknown, max = MAX_TEXT): string {
  if (typeof v === 'string') return v.length > max ? v.slice(0, max) : v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return '';
}

/** A CSS colour from rule data: "#rgb[a]"/"#rrggbb[aa]", a colour name, or rgb()/rgba() of numbers. */
export function cssColour(v: unknown): string | undefined {
  const t = text(v, 64).trim();
  if (/^#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i.test(t)) {
    // the app writes alpha first ("#AARRGGBB"); CSS wants it last
    if (t.length === 9) return '#' + t.slice(3) + t.slice(1, 3);
    return t;
  }
  if (/^[a-z]{3,20}$/i.test(t)) return t;
  if (/^rgba?\(\s*[\d.]+\s*,\s*[\d.]+\s*,\s*[\d.]+\s*(?:,\s*[\d.]+\s*)?\)$/i.test(t)) return t;
  return undefined;
}

function num(v: unknown, min: number, max: number): number | undefined {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? Math.min(max, Math.max(min, n)) : undefined;
}

function flag(v: unknown): boolean | undefined {
  if (v === true || v === 'true' || v === 1 || v === '1') return true;
  if (v === false || v === 'false' || v === 0 || v === '0') return false;
  return undefined;
}

export function extraOf(i: ListItem): Record<string, unknown> {
  const e = i.extra as unknown;
  if (typeof e === 'string') {
    try {
      const v = JSON.parse(e) as unknown;
      return v && typeof v === 'object' ? (v as Record<string, unknown>) : {};
    } catch (e) {
      swallowed('device', 'an item extra that is no JSON counts as empty', e);
      return {};
    }
  }
  return e && typeof e === 'object' ? (e as Record<string, unknown>) : {};
}

/** The long-press entries of an item, as rule code gave them ({title, js}). */
export function longClicks(i: ListItem): { title: string; js: string }[] {
  const lc = extraOf(i).longClick;
  if (!Array.isArray(lc)) return [];
  return lc
    .filter((e): e is Record<string, unknown> => !!e && typeof e === 'object')
    .slice(0, 50)
    .map((e) => ({ title: text(e.title, MAX_SHORT), js: text(e.js) }));
}

/** The host's address for a picture named by rule data ("" for none or one it cannot load). */
export function imageAddress(pic: unknown): string {
  const p = text(pic, 8192).trim();
  if (!p) return '';
  if (/^data:image\/(png|jpe?g|gif|webp|svg\+xml);base64,/i.test(p)) return p;
  if (!/^(https?:\/\/|vemto:\/\/(images|files|assets)\/|file:\/\/)/i.test(p)) return '';
  return `${DEVICE_API}/image?u=${encodeURIComponent(p)}`;
}

/** The height of an embedded web view from its item's desc ("300", "float&&60%", "50%" …). */
export function embeddedHeight(desc: string, screen: number): number {
  const m = /(\d+(?:\.\d+)?)\s*(%|px)?\s*$/.exec(desc.replace(/^.*&&/, ''));
  if (!m) return Math.round(screen * 0.5);
  const n = Number(m[1]);
  const h = m[2] === '%' ? (screen * n) / 100 : n;
  // "0" / "0%" folds the view away; anything else is at least a usable strip
  if (h === 0) return 0;
  return Math.round(Math.min(screen * 2, Math.max(40, h)));
}

export function deviceItem(i: ListItem, defaultColType: string): DeviceItem {
  const e = extraOf(i);
  const extra: ItemExtra = {};
  if (e.id !== undefined) extra.id = text(e.id, MAX_SHORT);
  if (e.cls !== undefined) extra.cls = text(e.cls, MAX_SHORT);
  const lc = longClicks(i);
  if (lc.length) extra.longClick = lc.map((l) => ({ title: l.title }));
  const lv = flag(e.lineVisible);
  if (lv !== undefined) extra.lineVisible = lv;
  const ta = text(e.textAlign, 16).toLowerCase();
  if (ta === 'left' || ta === 'center' || ta === 'right') extra.textAlign = ta;
  const ts = num(e.textSize, 6, 64);
  if (ts !== undefined) extra.textSize = ts;
  const ls = num(e.lineSpacing, 0, 200);
  if (ls !== undefined) extra.lineSpacing = ls;
  const bg = cssColour(e.backgroundColor);
  if (bg) extra.backgroundColor = bg;
  if (Array.isArray(e.gradient)) {
    const g = e.gradient.map(cssColour).filter((c): c is string => !!c);
    if (g.length >= 2) extra.gradient = g.slice(0, 8);
  } else if (flag(e.gradient) === true) {
    extra.gradient = ['#6a5acd', '#00bfff'];
  }
  if (e.defaultValue !== undefined) extra.defaultValue = text(e.defaultValue, MAX_SHORT);
  if (e.titleVisible === false && extra.hint === undefined) extra.hint = '';
  const col = text(i.col_type, 64).trim() || defaultColType || 'movie_3';
  return {
    title: text(i.title),
    desc: text(i.desc),
    pic: imageAddress(i.pic_url ?? i.img),
    col_type: col,
    url: text(i.url, MAX_SHORT),
    extra,
  };
}

export function deviceItems(items: ListItem[], defaultColType: string): DeviceItem[] {
  const out = items.slice(0, MAX_ITEMS).map((i) => deviceItem(i, defaultColType));
  if (items.length > MAX_ITEMS) {
    out.push({
      title: `‘‘列表过长，只显示前 ${MAX_ITEMS} 项’’`,
      desc: '',
      pic: '',
      col_type: 'text_center_1',
      url: '',
      extra: {},
    });
  }
  return out;
}
