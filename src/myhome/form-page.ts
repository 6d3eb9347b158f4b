/**
 * The form page file ("vemto://files/newPlanHome.html", opened as `htmlUrl`): the local page
 * in which elements are added and edited. The home script writes it with a new configuration
 * file and through `VemtoHome.initHtml`. Its closing script finds the home script through the
 * home page rule's variable "homeUrl" (the shared variable named by "_vemto_home_title_L"
 * + "@homeUrl"), evaluates it in the page and opens the form chosen by "cKey"
 * (`VemtoHome.load("html")`). Shared variables are open to every rule, so a "homeUrl" that
 * is not a script among the app's assets is not followed: the page loads the home script
 * from its own place instead.
 *
 * The forms themselves, their style sheet and the page side of the script are built by the
 * form page module; this file holds the document's fixed frame.
 */
import { basic } from './basic.ts';

/** The closing script, as it runs in the page. */
function closingScript(): void {
  const w: any = globalThis;
  const bridge = w.kv_bridge_app;
  const title = bridge.getVar('_vemto_home_title_L') || '';
  let homeUrl = String(bridge.getVar(title + '@homeUrl') || '');
  // any rule can write shared variables: only the app's own read-only assets are evaluated here
  if (!/^vemto:\/\/assets\/[\w./-]+\.js$/.test(homeUrl) || homeUrl.indexOf('..') >= 0) {
    homeUrl = 'vemto://assets/home.js';
  }
  w.eval(bridge.fetch(homeUrl));
  w.VemtoHome.load('html');
}

/** Overridable by the form page module: the document's style sheet. */
export const formPage = {
  style: [
    'html,body{margin:0;padding:0;background:#f5f6f8;font:15px/1.5 sans-serif;color:#222}',
    '#addbook-sites{box-sizing:border-box;height:100vh;overflow-y:auto;padding:12px}',
    '#EDIT{display:none;position:fixed;inset:0;z-index:10}',
    '#EDIT .mask{position:absolute;inset:0;background:rgba(0,0,0,.45)}',
    '#EDIT .panel{position:absolute;left:4%;right:4%;top:8%;bottom:8%;background:#fff;border-radius:10px;padding:36px 10px 10px}',
    '#EDIT .close{position:absolute;right:10px;top:6px;font-size:22px;border:0;background:none}',
    '#text{box-sizing:border-box;width:100%;height:100%;font:14px/1.4 monospace}',
  ].join('\n'),
};

/** The whole document. */
export function formPageText(): string {
  return [
    '<!DOCTYPE html>',
    '<html lang="zh">',
    '<head>',
    '<meta charset="UTF-8">',
    '<meta name="viewport" content="width=device-width,initial-scale=1,maximum-scale=1,user-scalable=no">',
    '<title>我的主页</title>',
    '<style>' + formPage.style + '</style>',
    '</head>',
    '<body>',
    '<div id="addbook-sites"></div>',
    '<div id="EDIT"><div class="mask"></div><div class="panel">',
    '<button class="close" onclick="closes()" aria-label="关闭">✕</button>',
    '<textarea id="text"></textarea>',
    '</div></div>',
    '<script>(' + String(closingScript) + ')();</script>',
    '</body>',
    '</html>',
    '',
  ].join('\n');
}

/** Writes the form page file to `htmlUrl`. */
export function writeFormPage(): void {
  writeFile(basic.htmlUrl, formPageText());
}
