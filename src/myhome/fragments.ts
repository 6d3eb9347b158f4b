/**
 * The built-in fragments: code blocks name them as "#{Front}", "#{top_Pic}", "#{uommonly_Used}"
 * (spelled so), and the view replaces each reference by code whose value is the fragment's
 * items. They read the globals of the view (`settings`, `yiYan`); `Front` must come before
 * `top_Pic`, which shows the line `Front` drew.
 */
import type { GlobalVariables } from './constants.ts';
import type { Item } from './view.ts';

const g: any = globalThis;

function settings(): GlobalVariables {
  if (!g.settings) throw new Error('片段只能在主页中使用');
  return g.settings as GlobalVariables;
}

/** The app's collection as an array ("" and anything but an array count as empty). */
export function readCollection(): { picUrl?: string }[] {
  const text = fetch('vemto://collection');
  if (!text) return [];
  const v = JSON.parse(text);
  return Array.isArray(v) ? v : [];
}

export const fragments: Record<string, () => Item[]> = {
  /** one line of `myYiYan` into `yiYan`; the collection's cover and size into `collection` */
  Front(): Item[] {
    const lines = String(settings().get('myYiYan')).split('||');
    g.yiYan = lines[Math.floor(Math.random() * lines.length)];
    const entries = readCollection();
    let pic = 'vemto://images/card_bg';
    for (const c of entries) {
      if (c && c.picUrl) {
        pic = c.picUrl;
        break;
      }
    }
    g.collection = { pic: pic, length: entries.length };
    return [];
  },
  /** the logo, with the drawn line as its title while the line switch is on */
  top_Pic(): Item[] {
    const s = settings();
    const item: Item = { pic_url: s.get('topPic'), url: s.get('topPic'), col_type: s.get('logoType') };
    if (s.get('hitokotoSwitch') === true) item.title = g.yiYan;
    return [item];
  },
  /** the rules used last, as many as `maxHomeCount` says */
  uommonly_Used(): Item[] {
    let rules: unknown = getLastRules(Number(settings().get('maxHomeCount')) || 0);
    if (typeof rules === 'string') rules = rules ? JSON.parse(rules) : [];
    const out: Item[] = [];
    for (const r of rules as { title: string }[]) {
      out.push({ title: r.title, url: 'vemto://home@' + r.title, col_type: 'text_3' });
    }
    return out;
  },
};

/** Runs a fragment by name (what a replaced reference calls). */
export function runFragment(name: string): Item[] {
  const f = Object.prototype.hasOwnProperty.call(fragments, name) ? fragments[name] : undefined;
  return f ? f() : [];
}

/** The code a "#{name}" reference is replaced by; "" for a name that is no fragment. */
export function fragmentCode(name: string): string {
  if (!Object.prototype.hasOwnProperty.call(fragments, name)) return '';
  // a call without parentheses around it, so that two references on two lines stay two statements
  return 'VemtoHome.fragment(' + JSON.stringify(name) + ')';
}
