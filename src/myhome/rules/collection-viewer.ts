/**
 * The built-in rule "合集订阅查看" (rule collection viewer): its list page is one item that
 * leads to the detail page; the detail page shows a rule collection, grouped, with one
 * "rule://" share code per group and per rule, so that the host offers to import them.
 *
 *   shared variable "rulesImportUrl" ─fetch─► JSON array of Rule records
 *     ─► headers by kind (home rules: the first record has a find_rule; else bookmark rules)
 *     ─► groups in order of first appearance ("无分组信息" for none)
 *     ─► per group: "rulesImportGroup" + i = its records' JSON; a bold title item whose tap
 *        writes that JSON to "vemto://files/tmp/import.json" and answers "rule://" + Base64
 *        of the group header and that location; then one item per record ("rule://" + Base64
 *        of the single header and the record)
 *
 * Both pages are built into the Rule record's `find_rule` / `detail_find_rule` as "js:" +
 * the bundle of `collectionList` / `collectionDetail` (src/myhome/entries.ts).
 *
 * Titles and group names come from the collection, that is from someone else: a group name
 * is escaped where it goes into the rich-text title, and a record title that would start the
 * host's rich-text form is shown as escaped rich text instead.
 */

declare function fetch(url: string, options?: Record<string, unknown>): string;
declare function getVar(key: string, dflt?: string): string;
declare function putVar(key: string, value: string): void;
declare function writeFile(path: string, text: string): void;
declare function base64Encode(text: string): string;
declare function base64Decode(text: string): string;
declare function setResult(items: unknown[]): void;
declare const MY_URL: string;
declare const $: (p?: string) => {
  lazyRule<A extends unknown[]>(f: (...a: A) => unknown, ...args: A): string;
};

interface Item {
  title: string;
  url: string;
  desc?: string;
  col_type?: string;
}

/** The share-code headers, kept in Base64 as the rule ships them. */
const HEADERS = {
  // "岚屿，首页频道合集￥home_rule_url￥" / "岚屿规则分享，当前分享的是：首页频道￥home_rule￥"
  homeGroup: '5bKa5bG/77yM6aaW6aG16aKR6YGT5ZCI6ZuG77+laG9tZV9ydWxlX3VybO+/pQ==',
  homeSingle: '5bKa5bG/6KeE5YiZ5YiG5Lqr77yM5b2T5YmN5YiG5Lqr55qE5piv77ya6aaW6aG16aKR6YGT77+laG9tZV9ydWxl77+l',
  // "岚屿，书签规则￥bookmark_url￥" / "岚屿，书签规则￥bookmark￥"
  bookGroup: '5bKa5bG/77yM5Lmm562+6KeE5YiZ77+lYm9va21hcmtfdXJs77+l',
  bookSingle: '5bKa5bG/77yM5Lmm562+6KeE5YiZ77+lYm9va21hcmvvv6U=',
};

/** Where a group's records are written for the host's importer. */
const IMPORT_FILE = 'vemto://files/tmp/import.json';
/** The empty orange marker that makes the host show a title as rich text. */
const RICH = '‘‘’’';

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => '&#' + c.charCodeAt(0) + ';');
}

/** Base64 without the line breaks some encoders put in. */
function b64(text: string): string {
  return base64Encode(text).replace(/[\r\n]/g, '');
}

function str(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

/** A title as the collection brought it, shown as text even if it starts the rich-text form. */
function plainTitle(title: string): string {
  return title.indexOf(RICH) === 0 ? RICH + escapeHtml(title.slice(RICH.length)) : title;
}

/** The list page: one item that opens the detail page of the collection. */
export function collectionList(): void {
  const location = getVar('rulesImportUrl', '');
  setResult([{ title: '合集详情查看', url: location || 'vemto://empty', col_type: 'text_center_1' }]);
}

/** The detail page: the collection, grouped, each group and rule as a "rule://" share code. */
export function collectionDetail(): void {
  let items: Item[] = [];
  try {
    const text = fetch(getVar('rulesImportUrl', ''), {});
    const records = JSON.parse(text) as Record<string, unknown>[];
    if (!Array.isArray(records)) throw new Error('the collection is not a JSON array of rules');
    if (records.length > 0) {
      const home = !!(records[0] && records[0].find_rule);
      const groupHeader = base64Decode(home ? HEADERS.homeGroup : HEADERS.bookGroup);
      const singleHeader = base64Decode(home ? HEADERS.homeSingle : HEADERS.bookSingle);
      const names: string[] = [];
      const groups: Record<string, Record<string, unknown>[]> = {};
      for (const r of records) {
        const g = str(r && r.group) || '无分组信息';
        if (!Object.prototype.hasOwnProperty.call(groups, g)) {
          groups[g] = [];
          names.push(g);
        }
        groups[g].push(r);
      }
      names.forEach((name, i) => {
        const list = groups[name];
        putVar('rulesImportGroup' + i, JSON.stringify(list));
        items.push({
          title:
            RICH + '<strong><font color="#358ccd">' + escapeHtml(name) + '（点击导入该分组）</font></strong>',
          url: $('#noLoading#').lazyRule(
            (index: number, header: string, file: string) => {
              writeFile(file, getVar('rulesImportGroup' + index, '[]'));
              return 'rule://' + base64Encode(header + file).replace(/[\r\n]/g, '');
            },
            i,
            groupHeader,
            IMPORT_FILE,
          ),
          col_type: 'text_center_1',
        });
        for (const r of list) {
          const title = str(r.title);
          const code = home
            ? singleHeader + JSON.stringify(r)
            : singleHeader + title + '￥' + str(r.url) + '￥' + str(r.group);
          items.push({ title: plainTitle(title), url: 'rule://' + b64(code) });
        }
      });
    }
  } catch (e) {
    items = [
      {
        title: '加载错误',
        desc: '错误信息：' + String((e as Error)?.message ?? e),
        url: 'vemto://home',
        col_type: 'text_center_1',
      },
    ];
  }
  putVar('url', typeof MY_URL === 'string' ? MY_URL : '');
  setResult(items);
}
