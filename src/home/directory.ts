/** The discovery pane's site directory: four categories; pictures are img/choice/<img>.png. */

export interface DirectoryEntry {
  /**
   * The site's display name. Nothing here checks that it is unique or filled in.
   */
  hl: string;
  shl: string;
  /**
   * Stands for the kind of site, not the site itself: the five portals under 常用 use 'portal' and
   * so share one picture. A new value needs a png of the same name.
   */
  img: string;
  /**
   * A host only, with no scheme or path. Code that loads it has to put a scheme in front, because
   * a browser resolves a bare host as a path relative to the current page.
   */
  url: string;
}

export interface DirectoryCategory {
  name: string;
  entries: DirectoryEntry[];
}

/**
 * The four parameters are all strings, so the compiler accepts them in any order: swapping hl with
 * shl, or img with url, shows up only on the page.
 */
const e = (hl: string, shl: string, img: string, url: string): DirectoryEntry => ({ hl, shl, img, url });

/**
 * Built once when the module loads, in the order written. The arrays and entries are mutable and
 * importers share the same objects, so sort or filter a copy. Categories have no key of their own
 * besides the name.
 */
export const DIRECTORY: DirectoryCategory[] = [
  {
    name: '常用',
    entries: [
      e('百度', '全球最大的中文搜索引擎', 'search', 'm.baidu.com'),
      e('新浪', '新闻资讯门户', 'portal', 'sina.cn'),
      e('搜狐', '综合门户网站', 'portal', 'm.sohu.com'),
      e('网易', '有态度的门户', 'portal', '3g.163.com'),
      e('凤凰网', '全球华人资讯门户', 'portal', 'i.ifeng.com'),
      e('腾讯网', '中国浏览量最大的门户', 'portal', 'xw.qq.com'),
      e('淘宝', '万能的淘宝', 'shop', 'm.taobao.com'),
      e('京东', '多快好省，品质生活', 'shop', 'm.jd.com'),
      e('天猫', '理想生活上天猫', 'shop', 'www.tmall.com'),
      e('拼多多', '拼着买更便宜', 'shop', 'mobile.yangkeduo.com'),
      e('唯品会', '品牌特卖', 'shop', 'm.vip.com'),
      e('苏宁易购', '家电数码一站购', 'shop', 'm.suning.com'),
      e('哔哩哔哩', '弹幕视频社区', 'video', 'm.bilibili.com'),
      e('爱奇艺', '悦享品质', 'video', 'm.iqiyi.com'),
      e('腾讯视频', '不负好时光', 'video', 'm.v.qq.com'),
      e('优酷', '热剧综艺全网看', 'video', 'www.youku.com'),
      e('芒果TV', '青春综艺大本营', 'video', 'm.mgtv.com'),
      e('西瓜视频', '点亮对生活的好奇心', 'video', 'm.ixigua.com'),
      e('斗鱼', '每个人的直播平台', 'live', 'm.douyu.com'),
      e('虎牙直播', '游戏直播平台', 'live', 'm.huya.com'),
      e('微博', '随时随地发现新鲜事', 'social', 'm.weibo.cn'),
      e('知乎', '有问题，就会有答案', 'social', 'www.zhihu.com'),
    ],
  },
  {
    name: '科技',
    entries: [
      e('IT之家', '数码科技新闻', 'tech', 'm.ithome.com'),
      e('36氪', '让一部分人先看到未来', 'tech', 'm.36kr.com'),
      e('虎嗅', '科技商业资讯', 'tech', 'm.huxiu.com'),
      e('少数派', '高效工作，品质生活', 'tech', 'sspai.com'),
      e('爱范儿', '让未来触手可及', 'tech', 'www.ifanr.com'),
      e('cnBeta', '中文业界资讯站', 'tech', 'm.cnbeta.com.tw'),
      e('中关村在线', '产品报价与评测', 'digital', 'm.zol.com.cn'),
      e('太平洋电脑网', '专业IT门户', 'digital', 'g.pconline.com.cn'),
      e('极客公园', '只为商业创新', 'tech', 'www.geekpark.net'),
      e('开源中国', '开发者社区', 'code', 'www.oschina.net'),
    ],
  },
  {
    name: '生活',
    entries: [
      e('豆瓣', '书影音与生活', 'life', 'm.douban.com'),
      e('小红书', '标记我的生活', 'life', 'www.xiaohongshu.com'),
      e('大众点评', '发现品质生活', 'food', 'm.dianping.com'),
      e('美团', '吃喝玩乐全都有', 'food', 'i.meituan.com'),
      e('下厨房', '家常菜谱大全', 'food', 'm.xiachufang.com'),
      e('携程旅行', '酒店机票预订', 'travel', 'm.ctrip.com'),
      e('马蜂窝', '旅游攻略', 'travel', 'm.mafengwo.cn'),
      e('汽车之家', '看车买车用车', 'car', 'm.autohome.com.cn'),
      e('58同城', '本地生活服务', 'life', 'm.58.com'),
    ],
  },
  {
    name: '工具',
    entries: [
      e('百度翻译', '多语种在线翻译', 'tool', 'fanyi.baidu.com'),
      e('有道词典', '查词与翻译', 'tool', 'm.youdao.com'),
      e('网易公开课', '名校课程免费学', 'study', 'm.open.163.com'),
      e('中国大学MOOC', '国家精品在线课程', 'study', 'www.icourse163.org'),
      e('快递100', '快递查询', 'tool', 'm.kuaidi100.com'),
      e('高德地图', '地图与导航', 'tool', 'm.amap.com'),
    ],
  },
];
