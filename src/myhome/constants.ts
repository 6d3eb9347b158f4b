/**
 * `GlobalVariables`: the constants of the applied theme. A fixed table of keys, each with a
 * title, a value and a class (`hide`):
 *
 *   false  user constant     saved; a reference "${key}" yields its value
 *   0      built-in constant saved; a reference yields ""
 *   true   system value      worked out on every load, never saved; a reference yields its value
 *
 * The saved form ("SettingConfig" of the theme) holds the user and built-in keys. Loading
 * lays the saved values, passed through `evalString`, over the defaults. Saving stores the
 * texts as they were saved (code after "@js:" stays code), not what the code gave this time.
 */
import { basic } from './basic.ts';
import { evalString } from './eval-string.ts';
import { localfile } from './state.ts';

export type ConstantClass = boolean | 0;

export interface Constant {
  title: string;
  value: any;
  hide: ConstantClass;
}

export type ConstantTable = Record<string, Constant>;

export const DEFAULT_YIYAN =
  '长风破浪会有时，直挂云帆济沧海。||人生得意须尽欢，莫使金樽空对月。||书山有路勤为径，学海无涯苦作舟。||唯有长江水，无语东流。||莫愁前路无知己，天下谁人不识君。';

/** The Action URL of the settings page: a new page that loads the home script and opens `setuppage`. */
export function settingUrl(): string {
  return (
    'vemto://empty#noHistory##noRecordHistory#@rule=js:' +
    "eval(fetch('" +
    basic.newPlanJsUrl +
    "', {}));VemtoHome.load('setuppage');"
  );
}

/** A fresh copy of the table with its defaults; `DATE` is now. */
export function defaultConstants(): ConstantTable {
  return {
    myYiYan: { title: '本地一言', value: DEFAULT_YIYAN, hide: false },
    topPic: { title: 'logo链接', value: 'vemto://images/logo', hide: false },
    avatarPic: { title: '头像链接', value: '', hide: false },
    hitokotoSwitch: { title: '一言开关', value: true, hide: 0 },
    logoType: { title: 'logo样式', value: 'pic_1_card', hide: 0 },
    maxHomeCount: { title: '常用小程序加载数', value: 12, hide: 0 },
    myVariables: { title: '自定义常量', value: '', hide: false },
    setting: { title: '设置路径', value: settingUrl(), hide: true },
    DATE: { title: '系统时间戳', value: Date.now(), hide: true },
  };
}

const has = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

export class GlobalVariables {
  private table: ConstantTable;
  /** the saved texts of the user and built-in keys, as they are stored */
  private saved: Record<string, unknown> = {};

  /** Over the saved object; with false or nothing, the defaults, saved at once. */
  constructor(saved?: Record<string, unknown> | false | null) {
    this.table = defaultConstants();
    if (!saved || typeof saved !== 'object') {
      this.save();
      return;
    }
    for (const k of Object.keys(this.table)) {
      const c = this.table[k];
      if (c.hide === true) continue;
      if (has(saved, k) && saved[k] !== null && saved[k] !== undefined) {
        this.saved[k] = saved[k];
        c.value = evalString(saved[k]);
      }
    }
  }

  reset(): boolean {
    this.table = defaultConstants();
    this.saved = {};
    return this.save();
  }

  /** The whole table: key → {title, value, hide}. */
  getJson(): ConstantTable {
    return this.table;
  }

  set(key: string, value: unknown): boolean {
    this.entry(key).value = value;
    this.saved[key] = value;
    return this.save();
  }

  /** The value of a key of the table (another key is an error). */
  get(key: string): any {
    return this.entry(key).value;
  }

  /** The value of a user constant or system value; false for built-in constants and unknown keys. */
  getV(key: string): any {
    if (!this.has(key)) return false;
    const c = this.table[key];
    return c.hide === 0 ? false : c.value;
  }

  has(key: string): boolean {
    return has(this.table, key);
  }

  /** Stores the user and built-in keys under "SettingConfig". */
  save(): boolean {
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(this.table)) {
      const c = this.table[k];
      if (c.hide === true) continue;
      out[k] = has(this.saved, k) ? this.saved[k] : c.value;
    }
    return localfile().setItem('SettingConfig', out);
  }

  private entry(key: string): Constant {
    if (!this.has(key)) throw new Error('没有这个常量：' + key);
    return this.table[key];
  }
}
