/**
 * The built-in rule "我的主页": its list code loads the home script, keeps the urgent flag
 * (`_urgent`: set it to true and the home page shows only the way into its settings) and
 * hands the result of the page `main` to the host. Shipped as `dist/rules/home.json`; the
 * host installs it into its rule store.
 */
export const HOME_RULE_TITLE = '我的主页';

export const homeRule = {
  title: HOME_RULE_TITLE,
  author: '岚屿',
  version: 56,
  group: '①推荐',
  url: 'vemto://empty',
  col_type: 'icon_small_4',
  find_rule:
    "js:eval(fetch('vemto://assets/home.js'));\nvar _urgent = false;\nsetResult(VemtoHome.load('main', _urgent));",
  detail_col_type: 'movie_1',
  detail_find_rule: '',
  ua: 'mobile',
};
