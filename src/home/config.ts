/**
 * Every outside address the start page talks to, in one place.
 *
 * The dev host and tests point these at their own servers by setting the page global
 * `VEMTO_HOME_CONFIG` before the page script runs (a web view init script does that). It is a
 * partial of `HomeConfig`; the two tables (`engines`, `categories`) are merged key by key.
 *
 *   window.VEMTO_HOME_CONFIG = { suggestHost: 'http://127.0.0.1:8080', engines: { baidu: '…?wd=%s' } }
 */

export interface HomeConfig {
  /** built-in search engines: key → address template, "%s" where the keyword goes */
  engines: Record<string, string>;
  /** quick-search categories: name → address template */
  categories: Record<string, string>;
  /** origin of the suggestion endpoint; the page requests `<suggestHost>/su?wd=…&cb=sug` */
  suggestHost: string;
  /** origin of the relay service (paths "/v1" and "/v2") */
  relayHost: string;
  /** address of the quick-search service (the relay fetches it) */
  quickSearchUrl: string;
  /** address of the information service (weather and daily selection methods) */
  infoUrl: string;
  /** origin of the picture-of-the-day archive */
  pictureArchive: string;
  /** where the weather tile links */
  weatherLink: string;
  /** the start page's source repository */
  repository: string;
}

export { REVISION, VERSION } from './version.ts';

const defaults: HomeConfig = {
  engines: {
    nimbo: 'https://quark.sm.cn/s?q=%s',
    baidu: 'https://www.baidu.com/s?wd=%s',
    google: 'https://www.google.com/search?q=%s',
    bing: 'https://cn.bing.com/search?q=%s',
    sm: 'https://m.sm.cn/s?q=%s',
    haosou: 'https://m.so.com/s?q=%s',
    sogou: 'https://m.sogou.com/web/searchList.jsp?keyword=%s',
  },
  categories: {
    百科: 'https://baike.baidu.com/search?word=%s',
    视频: 'https://m.v.qq.com/search.html?act=0&keyWord=%s',
    豆瓣: 'https://m.douban.com/search/?query=%s',
    新闻: 'http://m.toutiao.com/search/?&keyword=%s',
    图片: 'https://m.baidu.com/sf/vsearch?pd=image_content&word=%s&tn=vsearch&atn=page',
    微博: 'https://m.weibo.cn/search?containerid=100103type=1&q=%s',
    音乐: 'http://m.music.migu.cn/v3/search?keyword=%s',
    知乎: 'https://www.zhihu.com/search?q=%s',
    小说: 'https://m.qidian.com/search?kw=%s',
    旅游: 'https://m.ctrip.com/trip/rx-search/list/index.html?&keyword=%s',
    地图: 'https://m.amap.com/search/mapview/keywords=%s',
    电视剧: 'http://m.iqiyi.com/search.html?key=%s',
    股票: 'https://m.10jqka.com.cn/info/search/index?t=14&k=%s',
    汽车: 'https://sou.m.autohome.com.cn/zonghe?q=%s',
  },
  suggestHost: 'https://suggestion.baidu.com',
  relayHost: 'https://relay.vemto.app',
  quickSearchUrl: 'https://api.vemto.app/quicksearch/category',
  infoUrl: 'https://api.vemto.app/info',
  pictureArchive: 'https://cn.bing.com',
  weatherLink: 'https://www.baidu.com/s?wd=%E5%A4%A9%E6%B0%94',
  repository: 'https://github.com/vemto-app/start-page',
};

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function stringTable(base: Record<string, string>, over: unknown): Record<string, string> {
  const out = { ...base };
  if (isRecord(over)) for (const [k, v] of Object.entries(over)) if (typeof v === 'string') out[k] = v;
  return out;
}

/** The defaults with the host's override laid over them; wrong-typed fields are ignored. */
export function loadConfig(over: unknown): HomeConfig {
  const cfg: HomeConfig = { ...defaults };
  if (!isRecord(over)) return cfg;
  cfg.engines = stringTable(defaults.engines, over.engines);
  cfg.categories = stringTable(defaults.categories, over.categories);
  for (const key of Object.keys(defaults) as (keyof HomeConfig)[]) {
    const v = over[key];
    if (key !== 'engines' && key !== 'categories' && typeof v === 'string') (cfg[key] as string) = v;
  }
  return cfg;
}

export const config: HomeConfig = loadConfig(
  (globalThis as { VEMTO_HOME_CONFIG?: unknown }).VEMTO_HOME_CONFIG,
);
