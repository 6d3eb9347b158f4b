/**
 * The click extensions: six builder methods the home script adds to `$.fn` on every load, with
 * which every click action of the home page is built. For a builder `$(a, b)`, P is its
 * location (`param1`: "" for "", "vemto://empty" when absent), H its second argument, L the
 * loader prologue "eval(fetch('vemto://assets/home.js'));" and C the code text of the function
 * with its arguments (never Base64-wrapped):
 *
 *   clickRule      P + "#noRecordHistory##noHistory#@rule=js:" + L + C
 *   clickLazy      P + "@lazyRule=.js:" + L + C
 *   x5cKey(value)  "#noLoading#@lazyRule=.js:" + code that puts "cKey" = value and opens the form page
 *   x5Lazy         ("x5WebView://" unless P is "") + "javascript:var input=" + JSON of P + ";try{…}" + C
 *   clickInput     "input://" + P + ("////" + H when H is given) + ".js:" + L + C
 *   clickConfirm   "confirm://" + P + ".js:" + L + C
 *
 * The functions handed to them become code text evaluated later in a fresh scope: they may
 * use only their arguments and the globals of a rule run (`VemtoHome` among them, once L ran).
 */
import { codeText } from '../shared/action-url.ts';
import { basic, loaderPrologue } from './basic.ts';

function openForm(cKey: string, htmlUrl: string): string {
  putMyVar('cKey', cKey);
  return 'x5://' + htmlUrl + '#noRecordHistory##noHistory#';
}

export const clickExtensions: Record<string, (this: VemtoUrl, ...args: any[]) => string> = {
  clickRule: function (this: VemtoUrl, f: unknown, ...v: unknown[]) {
    return this.param1 + '#noRecordHistory##noHistory#@rule=js:' + loaderPrologue() + codeText(f, v);
  },
  clickLazy: function (this: VemtoUrl, f: unknown, ...v: unknown[]) {
    return this.param1 + '@lazyRule=.js:' + loaderPrologue() + codeText(f, v);
  },
  x5cKey: function (this: VemtoUrl, value: string) {
    this.param1 = '#noLoading#';
    this.url = this.param1;
    return this.lazyRule(openForm, value, basic.htmlUrl);
  },
  x5Lazy: function (this: VemtoUrl, f: unknown, ...v: unknown[]) {
    const p = this.param1;
    return (
      (p === '' ? '' : 'x5WebView://') +
      'javascript:var input=' +
      JSON.stringify(p) +
      ";try{eval(kv_bridge_app.fetch('" +
      basic.newPlanJsUrl +
      "'));}catch(e){alert(e);}" +
      codeText(f, v)
    );
  },
  clickInput: function (this: VemtoUrl, f: unknown, ...v: unknown[]) {
    const h = this.param2;
    return (
      'input://' +
      this.param1 +
      (h !== '' && h !== undefined && h !== null ? '////' + h : '') +
      '.js:' +
      loaderPrologue() +
      codeText(f, v)
    );
  },
  clickConfirm: function (this: VemtoUrl, f: unknown, ...v: unknown[]) {
    return 'confirm://' + this.param1 + '.js:' + loaderPrologue() + codeText(f, v);
  },
};

/** Loading step 6: the click extensions on the builder, when `$` is there. */
export function installClickExtensions(): void {
  const g: any = globalThis;
  const tk = g.$;
  if (!tk || !tk.fn) return;
  for (const k of Object.keys(clickExtensions)) tk.fn[k] = clickExtensions[k];
}
