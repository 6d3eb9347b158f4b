/**
 * The start page's script.
 *
 * Boot, in order: the library loader (js/lib, version query) and the DOM toolkit; the store and
 * the settings record, applied once (the home search box stays hidden until then); the bookmarks
 * grid and the search history; the bare address in place of the current history entry; the
 * search pane's controls and the logo tap; then the swipe tracker for the pull-down gesture.
 *
 * The page's operations are page globals, so the host and the console can call them by name.
 */
import { bookMarkFn } from './bookmarks.ts';
import { openChoice } from './choice.ts';
import { $ } from './dom.ts';
import { searchHistoryFn } from './history.ts';
import { bindPullDown } from './pulldown.ts';
import { bareAddress, navigate, SearchPane } from './search.ts';
import { openSettings } from './settings-screen.ts';
import { settingsFn } from './settings.ts';
import { createStore } from './store.ts';
import { changeParam, loadLib, longPress, openFile } from './util.ts';

function boot(): void {
  const store = createStore();
  const settings = new settingsFn(store);
  settings.apply();

  const logo = $('#logo');
  const box = $('#searchBox');
  const grid = $('#bookmarks');
  const home = $('#home');
  const bar = $('#inputBar');

  const choice = () => openChoice(settings);
  const bookMark = new bookMarkFn(grid, store, { choice, open: navigate, frozen: () => [logo, box] });
  bookMark.init();

  let pane: SearchPane | null = null;
  const searchHistory = new searchHistoryFn(
    store,
    $('#historyList'),
    $('#historyClear'),
    () => settings.get('searchHistory1') === true,
    (text) => pane?.pick(text),
  );
  searchHistory.init();

  history.replaceState(null, '', bareAddress());

  pane = new SearchPane(
    {
      page: document.documentElement,
      pane: $('#searchPane'),
      box,
      grid,
      history: $('#history'),
      suggest: $('#suggestList'),
      bar,
      input: $('#searchInput') as HTMLInputElement,
      clear: $('#clearBtn'),
      action: $('#actionBtn'),
      rows: [$('#row1'), $('#row2'), $('#row3')],
      bait: $('#bait') as HTMLInputElement,
    },
    settings,
    () => searchHistory,
  );
  pane.bind();
  const searchPane = pane;
  logo.addEventListener('click', () => openSettings({ settings, bookMark, store }));

  Object.assign(window, {
    store,
    settingsFn,
    bookMarkFn,
    searchHistoryFn,
    settings,
    bookMark,
    searchHistory,
    searchText: (text: string) => searchPane.searchText(text),
    choice,
    changeParam,
    openFile,
    longPress,
  });

  loadLib('swipe')
    .then(() => bindPullDown(home, { logo, box, grid, bar }, searchPane))
    .catch((e: unknown) => console.warn(e));
}

boot();
