/**
 * The rule editor's record logic, free of any view: the working copy's starting records, the
 * version sent on save, the home-channel share code and sub-page merging.
 */
export type RuleData = Record<string, unknown>;

/** A sub-page record of a rule's `pages` array. */
export interface SubPage {
  name?: string;
  path?: string;
  rule?: string;
  col_type?: string;
  [field: string]: unknown;
}

const TEXT_FIELDS_24 = [
  'title',
  'author',
  'group',
  'titleColor',
  'url',
  'col_type',
  'class_name',
  'class_url',
  'area_name',
  'area_url',
  'year_name',
  'year_url',
  'sort_name',
  'sort_url',
  'find_rule',
  'search_url',
  'searchFind',
  'detail_col_type',
  'detail_find_rule',
  'sdetail_col_type',
  'sdetail_find_rule',
  'ua',
  'preRule',
] as const;

/** The working copy when the browser holds none yet: 24 fields. */
export function initialRecord(): RuleData {
  const r: RuleData = {};
  for (const f of TEXT_FIELDS_24) r[f] = '';
  r.version = 0;
  return r;
}

/** The record that "清空表单" sets: 26 fields, without `titleColor`, with `icon`, `last_chapter_rule` and `pages`. */
export function clearedRecord(): RuleData {
  const r: RuleData = {};
  for (const f of TEXT_FIELDS_24) if (f !== 'titleColor') r[f] = '';
  r.version = 0;
  r.icon = '';
  r.last_chapter_rule = '';
  r.pages = '';
  return r;
}

/** The whole number at the start of the version text, in decimal; 0 when it has none. */
export function versionNumber(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : 0;
  const n = parseInt(String(v ?? '').trim(), 10);
  return Number.isNaN(n) ? 0 : n;
}

/** A deep copy of the record with `version` as a number, ready for "/saveRule". */
export function recordForSave(r: RuleData): RuleData {
  const copy = JSON.parse(JSON.stringify(r)) as RuleData;
  copy.version = versionNumber(r.version);
  return copy;
}

export const SHARE_HEAD = '岚屿规则分享，当前分享的是：首页频道';
export const SHARE_MARKER = 'home_rule_v2';

/** The home-channel share code of a record, `version` unchanged. */
export function makeShareCode(r: RuleData): string {
  return `${SHARE_HEAD}￥${SHARE_MARKER}￥${JSON.stringify(r)}`;
}

export type ImportResult =
  | { ok: true; record: RuleData }
  | { ok: false; toast: '口令有误' | '口令有误，只能是首页规则口令' | '口令内容有误，不是规则数据' };

/**
 * Reads a share code: split at every "￥"; the second piece must be "home_rule_v2" or the older
 * "home_rule"; the record is everything after the second "￥" (later "￥" kept), as JSON.
 */
export function readShareCode(code: string): ImportResult {
  const pieces = code.split('￥');
  if (pieces.length < 3) return { ok: false, toast: '口令有误' };
  if (pieces[1] !== 'home_rule_v2' && pieces[1] !== 'home_rule') {
    return { ok: false, toast: '口令有误，只能是首页规则口令' };
  }
  const text = pieces.slice(2).join('￥');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, toast: '口令内容有误，不是规则数据' };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { ok: false, toast: '口令内容有误，不是规则数据' };
  }
  return { ok: true, record: value as RuleData };
}

/** The sub-pages held in `pages`: [] for an empty text, null when the text is not an array of records. */
export function readPages(pages: unknown): SubPage[] | null {
  if (pages === undefined || pages === null || pages === '') return [];
  if (Array.isArray(pages)) return pages as SubPage[];
  try {
    const v = JSON.parse(String(pages)) as unknown;
    return Array.isArray(v) && v.every((p) => typeof p === 'object' && p !== null) ? (v as SubPage[]) : null;
  } catch {
    return null;
  }
}

/**
 * Saves a sub-page into the list: a record with the same `name` gets every field of the saved
 * one and keeps its place; otherwise the saved one is appended.
 */
export function mergePage(pages: SubPage[], saved: SubPage): SubPage[] {
  const out = pages.map((p) => ({ ...p }));
  const at = out.findIndex((p) => p.name === saved.name);
  if (at >= 0) Object.assign(out[at], saved);
  else out.push({ ...saved });
  return out;
}

/**
 * A query value of the address's fragment ("#/js?name=…"), read literally: no plus-as-space,
 * a bad escape kept as it stands.
 */
export function fragmentQuery(hash: string, key: string): string | null {
  const q = hash.indexOf('?');
  if (q < 0) return null;
  for (const part of hash.slice(q + 1).split('&')) {
    const eq = part.indexOf('=');
    const k = eq < 0 ? part : part.slice(0, eq);
    if (k !== key) continue;
    const raw = eq < 0 ? '' : part.slice(eq + 1);
    try {
      return decodeURIComponent(raw);
    } catch {
      return raw;
    }
  }
  return null;
}

export function fragmentPath(hash: string): string {
  const h = hash.replace(/^#/, '');
  const q = h.indexOf('?');
  return q < 0 ? h : h.slice(0, q);
}
