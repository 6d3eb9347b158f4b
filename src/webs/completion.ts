/**
 * Completion for the console's code editors.
 *
 * Candidates begin with the identifier text before the cursor (case-sensitive, no duplicates):
 * nothing inside strings and comments; after "name." the property names of that object in this
 * page's own runtime; otherwise the names declared in the edited text, then this page's global
 * names, then the vocabulary below, in that order. Options are handed over unfiltered, so the
 * editor keeps our order.
 */
import type { CompletionContext, CompletionResult } from '@codemirror/autocomplete';
import { syntaxTree } from '@codemirror/language';
import type { EditorState } from '@codemirror/state';

/**
 * One space-separated list, split at spaces: the entries written with a space fall apart
 * ("newWindow: true" gives "newWindow:" and "true"; the function snippet gives two pieces and
 * empty ones, which never match). The "\n" in the snippet is a backslash and an n.
 */
const VOCABULARY_TEXT =
  'break case catch class const continue debugger default delete do else export extends false finally for function if in import instanceof new null return super switch this throw true try typeof var void while with yield ' +
  'text_1 text_2 text_3 text_4 text_5 text_center_1 movie_1 movie_2 movie_3 movie_1_left_pic movie_1_vertical_pic movie_1_vertical_pic_blur movie_3_marquee pic_1 pic_2 pic_3 pic_1_full pic_3_square pic_1_card icon_1_search icon_2 icon_2_round icon_4 icon_4_card icon_small_3 icon_small_4 icon_round_4 icon_round_small_4 long_text rich_text avatar x5_webview_single line line_blank blank_block big_blank_block flex_button scroll_button card_pic_2 card_pic_1 card_pic_2_2 card_pic_2_2_left input big_big_blank_block ' +
  'href title JSON parse stringify Text Html getResCode() request fetch parseDom parseDomForHtml parseDomForArray MY_URL MY_PARAMS MY_RULE MY_ACCOUNT setResult withHeaders method headers charst application/json rule lazyRule writeFile fileExist saveImage setPageTitle getColTypes getRuleCount getLastRules refreshPage refreshX5WebView batchFetch setLastChapterRule getParam log col_type immersiveTheme# ignoreVideo=true# isVideo=true# ignoreImg=true# noRecordHistory noHistory redirect User-Agent Referer Content-Type getCryptoJS base64Decode base64Encode escape decodeURIComponent ' +
  'vemto:// vemto://empty vemto://page/ vemto://files/ bookmark web:// download history collection setting javascript toast:// confirm:// editFile:// x5Play:// x5WebView:// titleVisible extra defaultValue onChange addListener onClose onRefresh getAppVersion exports require clipboard toString clearVar showLoading hideLoading confirm content cancel setItem getItem clearItem saveFile readFile canBack ignoreMusic=true# isMusic=true# MOBILE_UA PC_UA select:// autoPage# textSize x5Rule:// options click getCode pdfa pdfh refresh listen error true false fori forof forin pics:// pushit pushLine pushBigBlock pushRich kv_bridge_app js:init varPd varPdfh varPdfa parsePaste toHex: true pre# noPre# deleteFile lineVisible ignoreM3U8# getVar putVar blockRules getPastes sharePaste evalPrivateJS getPrivateJS isLogin newWindow: true func://background func:// background windowId gradient: true md5 subtitle requireCache fetchCache varjson hexToBytes cacheM3u8 batchCacheM3u8 danmu webRule:// setPagePicUrl post postRequest buildUrl deleteCache json:parse json:parse2 json:stringify putMyVar getMyVar initConfig config fullTheme# clearMyVar ' +
  'toString(()=>{\\n    \\n})';

export const VOCABULARY: readonly string[] = VOCABULARY_TEXT.split(' ');

const QUIET_NODES = new Set(['String', 'TemplateString', 'LineComment', 'BlockComment', 'RegExp']);

/** The names declared in the text (variables, functions, classes, parameters), in text order. */
export function declaredNames(state: EditorState, skipAt = -1): string[] {
  const names: string[] = [];
  syntaxTree(state).iterate({
    enter(n) {
      if (n.name === 'VariableDefinition' && !(skipAt >= n.from && skipAt <= n.to)) {
        names.push(state.sliceDoc(n.from, n.to));
      }
    },
  });
  return names;
}

/** Every property name of an object and its prototypes, own names first. */
export function propertyNames(obj: unknown): string[] {
  const out: string[] = [];
  let o: unknown = obj;
  const seen = new Set<unknown>();
  while (o !== null && o !== undefined && !seen.has(o)) {
    seen.add(o);
    try {
      out.push(...Object.getOwnPropertyNames(o));
    } catch {
      break;
    }
    o = Object.getPrototypeOf(o);
  }
  return out;
}

/** The value a dotted path names in this page's runtime ("JSON", "document.body"), or undefined. */
function lookup(path: string): unknown {
  let v: unknown = globalThis;
  for (const part of path.split('.')) {
    if (v === null || v === undefined) return undefined;
    try {
      v = (v as Record<string, unknown>)[part];
    } catch {
      return undefined;
    }
  }
  return v;
}

let globalNamesCache: string[] | null = null;
function globalNames(): string[] {
  return (globalNamesCache ??= propertyNames(globalThis));
}

function matching(prefix: string, ...lists: readonly string[][]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const list of lists) {
    for (const w of list) {
      if (!w || seen.has(w) || !w.startsWith(prefix)) continue;
      seen.add(w);
      out.push(w);
    }
  }
  return out;
}

/** The completion source shared by every code editor. */
export function ruleCompletions(ctx: CompletionContext): CompletionResult | null {
  const node = syntaxTree(ctx.state).resolveInner(ctx.pos, -1);
  for (let n: typeof node | null = node; n; n = n.parent) if (QUIET_NODES.has(n.name)) return null;
  const word = ctx.matchBefore(/[\w$]*/);
  const from = word ? word.from : ctx.pos;
  const prefix = word ? word.text : '';
  const line = ctx.state.doc.lineAt(ctx.pos);
  const before = line.text.slice(0, from - line.from);
  const member = /([A-Za-z_$][\w$]*(?:\.[A-Za-z_$][\w$]*)*)\.$/.exec(before);
  let labels: string[];
  if (member) {
    labels = matching(prefix, propertyNames(lookup(member[1])));
  } else if (before.endsWith('.')) {
    return null;
  } else {
    if (!prefix && !ctx.explicit) return null;
    labels = matching(prefix, declaredNames(ctx.state, ctx.pos), globalNames(), VOCABULARY as string[]);
  }
  if (!labels.length) return null;
  return { from, options: labels.map((label) => ({ label })), filter: false };
}
