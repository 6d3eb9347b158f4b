/**
 * `Localfile`: the theme store. It owns the configuration file, one JSON object written whole
 * (4-space indentation) after every change:
 *
 *   { apply: <index of the applied theme>, version: 2, themeList: [theme…], EditPattern?: 0|1, … }
 *   theme = { name, BookmarksList: "<JSON text>", SettingConfig: "<JSON text>", user?: {flag: bool} }
 *
 * One instance per load of the script, made as the script loads: it reads the file afresh, so
 * every click action works on what the previous one wrote. A file that is not JSON makes the
 * load fail and is never overwritten.
 */
import { basic, DATA_LOST } from './basic.ts';
import { writeFormPage } from './form-page.ts';

export interface Theme {
  name: string;
  /** JSON text of the element list */
  BookmarksList?: string;
  /** JSON text of the saved constants */
  SettingConfig?: string;
  user?: Record<string, boolean>;
  [key: string]: unknown;
}

export interface ConfigFile {
  apply: number | string;
  version?: number;
  themeList: Theme[];
  EditPattern?: 0 | 1;
  [key: string]: unknown;
}

export const DEFAULT_THEME_NAME = '默认主题';

/** `apply` as an index: an integer, or a text of decimal digits read as the same index. */
export function applyIndex(v: unknown): number {
  if (typeof v === 'number' && isFinite(v)) return Math.floor(v);
  if (typeof v === 'string' && /^\d+$/.test(v)) return Number(v);
  return 0;
}

export class Localfile {
  /** the applied theme's index as it stood when the store was loaded */
  readonly apply: number;
  /** the whole file, in memory; null only if something took it away */
  data: ConfigFile | null;
  /** the applied index, which `themeApply` and `delTheme` move */
  private current: number;
  /** a theme shown in the applied theme's place without being stored (`preview`) */
  private previewing: Theme | null = null;

  constructor() {
    const text = fetch(basic.filePath);
    if (text) {
      const data = JSON.parse(text) as ConfigFile;
      if (!data || typeof data !== 'object' || Array.isArray(data)) {
        throw new Error('配置文件不是一个对象：' + basic.filePath);
      }
      if (!Array.isArray(data.themeList)) data.themeList = [];
      if (data.themeList.length === 0) data.themeList[0] = { name: DEFAULT_THEME_NAME };
      this.data = data;
    } else {
      this.data = { apply: 0, version: 2, themeList: [{ name: DEFAULT_THEME_NAME }] };
      this.write();
      writeFormPage();
    }
    this.apply = applyIndex(this.data.apply);
    this.current = this.apply;
  }

  /** Writes the whole object; with nothing in memory it raises the page error and writes nothing. */
  write(): boolean {
    if (!this.data) {
      setError(DATA_LOST);
      return false;
    }
    writeFile(basic.filePath, JSON.stringify(this.data, null, 4));
    return true;
  }

  private get list(): Theme[] {
    return this.data ? this.data.themeList : [];
  }

  /** The applied index as it stands now. */
  appliedIndex(): number {
    return this.current;
  }

  private applied(): Theme | undefined {
    if (this.previewing) return this.previewing;
    const t = this.list[this.current];
    return t && typeof t === 'object' ? t : undefined;
  }

  /** Stores the JSON text of `value` under `key` in the applied theme and writes the file. */
  setItem(key: string, value: unknown): boolean {
    if (value === null || value === undefined) return false;
    const t = this.applied();
    if (!t) return false;
    t[key] = JSON.stringify(value);
    // a previewed theme lives in memory only
    return t === this.previewing ? true : this.write();
  }

  /** The parsed JSON text under `key` in the applied theme; false when the theme lacks it. */
  getItem(key: string): any {
    const t = this.applied();
    if (!t || !Object.prototype.hasOwnProperty.call(t, key) || t[key] === undefined) return false;
    const v = t[key];
    return typeof v === 'string' ? JSON.parse(v) : v;
  }

  hasItem(key: string): boolean {
    const t = this.applied();
    return !!t && Object.prototype.hasOwnProperty.call(t, key);
  }

  /** Sets a top-level key of the file, and writes. */
  setNawData(key: string, value: unknown): boolean {
    if (!this.data) return this.write();
    this.data[key] = value;
    return this.write();
  }

  getNawData(key: string): any {
    return this.data ? this.data[key] : undefined;
  }

  /** Reads a flag of the applied theme (false when unset), or with a value stores it and writes. */
  userBoolean(key: string, value?: unknown): boolean {
    const t = this.applied();
    if (arguments.length < 2) return !!(t && t.user && t.user[key] === true);
    if (!t) return false;
    if (!t.user || typeof t.user !== 'object') t.user = {};
    t.user[key] = !!value;
    return t === this.previewing ? true : this.write();
  }

  /** Sets every existing flag of the applied theme except `except` to `value`; writes. */
  userBooleanAll(value: unknown, except?: string): boolean {
    const t = this.applied();
    if (!t) return false;
    const user = t.user && typeof t.user === 'object' ? t.user : (t.user = {});
    for (const k of Object.keys(user)) if (k !== except) user[k] = !!value;
    return t === this.previewing ? true : this.write();
  }

  /** The theme at `index`; the applied theme when no index is given. */
  getTheme(index?: number): Theme | undefined {
    if (index === undefined || index === null) return this.applied();
    return this.list[applyIndex(index)];
  }

  setTheme(index: number, theme: Theme): boolean {
    if (!this.data) return this.write();
    this.list[applyIndex(index)] = theme;
    return this.write();
  }

  /** The index of the first theme named exactly `name`; -1 when none. */
  themeNameIndex(name: string): number {
    const list = this.list;
    for (let i = 0; i < list.length; i++) if (list[i] && list[i].name === name) return i;
    return -1;
  }

  setThemeName(index: number, name: string): boolean {
    const t = this.list[applyIndex(index)];
    if (!t) return false;
    t.name = name;
    return this.write();
  }

  /** The name of the theme at `index`, of the applied theme when no index is given. */
  getThemeName(index?: number): string | undefined {
    const t = this.getTheme(index);
    return t ? t.name : undefined;
  }

  addTheme(theme: Theme): boolean {
    if (!this.data) return this.write();
    this.list.push(theme);
    return this.write();
  }

  /**
   * Makes `index` the applied theme ("max": the last one). With `noSave` the switch lasts for
   * this run only (previews, exports) and nothing is written.
   */
  themeApply(index: number | 'max' | string, noSave?: boolean): boolean {
    const i = index === 'max' ? this.list.length - 1 : applyIndex(index);
    this.current = i;
    this.previewing = null;
    if (noSave) return true;
    if (!this.data) return this.write();
    this.data.apply = i;
    return this.write();
  }

  /** Appends the theme {name} and applies it; one write. */
  newTheme(name: string): boolean {
    if (!this.data) return this.write();
    this.list.push({ name: name });
    this.current = this.list.length - 1;
    this.previewing = null;
    this.data.apply = this.current;
    return this.write();
  }

  /** Shows `theme` in the applied theme's place, in memory only. */
  preview(theme: Theme): void {
    this.previewing = theme;
  }

  getList(): Theme[] {
    return this.list;
  }

  /** Removes the theme at `index`; the applied index follows the theme it named. */
  delTheme(index: number): boolean {
    if (!this.data) return this.write();
    const i = applyIndex(index);
    if (i < 0 || i >= this.list.length) return false;
    this.list.splice(i, 1);
    // deleting the applied first theme applies the new first one rather than none at all
    if (this.current >= i) this.current = Math.max(0, this.current - 1);
    this.data.apply = this.current;
    return this.write();
  }
}
