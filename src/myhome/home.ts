/**
 * The home script ("vemto://assets/home.js"): the built-in rule "我的主页" evaluates it in the
 * rule engine for its list, every click action of the home page evaluates it again before it
 * does its work, and the form page evaluates it in a web view.
 *
 * How the parts fit:
 *
 *   basic.ts         fixed values (`basic`): the configuration file, the script's own
 *                    location, the form page's path; the loader prologue of click actions
 *   localfile.ts     `Localfile`, the theme store that owns the configuration file
 *   bookmarks.ts     `BookmarksList`, the element list of the applied theme, and its default
 *   constants.ts     `GlobalVariables`, the constants of the applied theme
 *   eval-string.ts   `evalString`, texts that carry "@js:" code
 *   html-tags.ts     `htmlTags`, the rich-text formatters of the list pages
 *   form-page.ts     the form page file written to `htmlUrl`
 *   state.ts         the theme store of this load, which the models save through
 *   pages.ts         the page table `KelvoPage`; page modules register into it (`addPages`)
 *                    and may add members to `VemtoHome` (`addHomeMembers`)
 *   click.ts         the six click extensions added to `$.fn`
 *   view.ts          the page `main`: the element walk, the element menu, error items
 *   quick-syntax.ts  <Switch>, <Fold>, <Tab>: action forms and text forms
 *   fragments.ts     the built-in fragments "#{Front}", "#{top_Pic}", "#{uommonly_Used}"
 *   management.ts    `listManagement`, `listManagement_BuiltInAdd`, `listManagement_Group`
 *   themes.ts        `configManagement`, `export`, `import`, `singleimport`; share codes
 *   settings.ts      `setuppage`, `setuppage_constant`
 *   forms.ts         the form page's `html` and its forms, `vemtoStyle`
 *   web-view.ts      the web view side: the bridge shims of loading step 3, `toast`, `copy`
 *   page-dom.ts      the typed views of the page's DOM and bridge that web-view code uses
 *   images.ts        the built-in pictures (drawn at build time, not part of home.js)
 *   rules/           the built-in rules "我的主页" and "合集订阅查看" (build time)
 *
 * A page module (management, themes, settings, forms …) lives in its own file, registers its
 * pages with `addPages({...})` when imported, and is imported below. Importing defines
 * things only; every load then runs the steps of `load()` in order, and a page runs only
 * when `VemtoHome.load(name, …)` calls it.
 *
 * Everything is plain ES2017 with no globals of a place: it runs in the engine and in a web
 * view. Functions handed to the click extensions become code text run in a fresh scope, so
 * they use only their arguments and globals (`VemtoHome`, `$`, host functions).
 */
import { basic, initBasic } from './basic.ts';
import { BookmarksList, type Element } from './bookmarks.ts';
import { installClickExtensions } from './click.ts';
import { GlobalVariables } from './constants.ts';
import { evalString } from './eval-string.ts';
import { formPageText, writeFormPage } from './form-page.ts';
import { runFragment } from './fragments.ts';
import { htmlTags } from './html-tags.ts';
import { Localfile } from './localfile.ts';
import { homeMembers, KelvoPage } from './pages.ts';
import { localfile, setLocalfile } from './state.ts';
// page modules: each registers its pages when imported
import { runMenu } from './view.ts';
import './management.ts';
import './themes.ts';
import './settings.ts';
import './forms.ts';
import { inWebView, installBridgeShims } from './web-view.ts';

const g: any = globalThis;

/** The page added to the home page by the host (`MY_BOOK`), as an element. */
function addBook(kind?: number | string): void {
  const book = g.MY_BOOK || {};
  const k = Number(kind);
  const title = book.title === undefined || book.title === null ? '' : String(book.title);
  const url = book.url === undefined || book.url === null ? '' : String(book.url);
  const e: Element = {
    title: title,
    url: k === 2 ? url : k === 1 ? 'vemto://home@' + title : 'web://' + url,
    icon: book.icon ? String(book.icon) : 'vemto://images/tree' + ((Date.now() % 4) + 1),
    desc: '',
    type: 'icon_2_round',
    name: title,
    status: true,
    pattern: 0,
  };
  new BookmarksList(localfile().getItem('BookmarksList')).add(e);
  toast('已添加到主页');
}

/** Runs a function (or its source text) in the home script's own scope. */
function evalInHome(fn: ((...args: any[]) => unknown) | string): any {
  const src = typeof fn === 'function' ? String(fn) : String(fn);
  const run = new Function(
    'basic',
    'htmlText',
    'Localfile',
    'BookmarksList',
    'GlobalVariables',
    'htmlTags',
    'evalString',
    'KelvoPage',
    'return (' + src + ')();',
  );
  return run(
    basic,
    formPageText(),
    localfile(),
    BookmarksList,
    GlobalVariables,
    htmlTags,
    evalString,
    KelvoPage,
  );
}

function makeVemtoHome(): VemtoHomeApi {
  const home: VemtoHomeApi = {
    load(page: string, ...args: unknown[]): any {
      const p = Object.prototype.hasOwnProperty.call(KelvoPage, page) ? KelvoPage[page] : undefined;
      if (typeof p !== 'function') throw new Error('没有这个页面：' + page);
      return p(...args);
    },
    eval: evalInHome,
    getLocalfile: localfile,
    getGlobalVariables(saved?: Record<string, unknown> | false | null): GlobalVariables {
      return new GlobalVariables(saved);
    },
    getBookmarksList(list?: Element[] | false): BookmarksList {
      return new BookmarksList(list);
    },
    setVal(key: string, value: unknown): void {
      g[key] = value;
    },
    addBook: addBook,
    initHtml: writeFormPage,
    fragment: runFragment,
    menu: runMenu,
  };
  for (const k of Object.keys(homeMembers)) home[k] = homeMembers[k];
  return home;
}

/** The loading steps, in order. */
function load(): void {
  // 1. where the form page lives
  initBasic();
  // 2. in a rule: forget the rule's variables when its page goes, and name the rule for the form page
  const rule = g.MY_RULE;
  if (rule && typeof rule === 'object') {
    if (rule.version !== undefined && rule.version !== null && rule.version !== '') {
      addListener(
        'onClose',
        $.toString(function () {
          const keys = listMyVarKeys();
          for (let i = 0; i < keys.length; i++) clearMyVar(keys[i]);
        }),
      );
    }
    putVar('_vemto_home_title_L', String(rule.title));
  }
  // 3. in a web view: the bridge's internal script and the rule engine's names over the bridge
  if (inWebView()) installBridgeShims();
  // 4. where click actions find the script
  putMyVar('homeUrl', basic.newPlanJsUrl);
  // 5. the theme store (a new configuration file and the form page file when there is none)
  setLocalfile(new Localfile());
  // 6. the click extensions
  installClickExtensions();
  // 7. the entry object
  g.VemtoHome = makeVemtoHome();
}

load();
