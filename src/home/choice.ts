/**
 * The discovery pane: a tab row over a carousel whose first page holds the shortcut tiles
 * (six of them live) and whose other pages list the directory's categories.
 *
 *   choice() ─► backdrop + pane with "正在加载页面中..." ─► entry transition
 *            └► on its end, once: fill the pages, bind the carousel, tabs and close, send the
 *               three live requests (weather, daily selection, picture of the day)
 */
import type SwiperType from 'swiper';
import { config } from './config.ts';
import { afterTransition, h, safeHref, safeImage } from './dom.ts';
import { DIRECTORY } from './directory.ts';
import type { settingsFn } from './settings.ts';
import { loadLib } from './util.ts';

declare global {
  interface Window {
    Swiper?: typeof SwiperType;
  }
}

/**
 * Tab 0 is the shortcut page and tab i + 1 belongs to DIRECTORY[i]. openChoice() creates the
 * slides in this same order, so one index serves both tabs and slides.
 */
const TABS = ['捷径', ...DIRECTORY.map((c) => c.name)];
/**
 * The word is percent-encoded before it goes in, so "a b" arrives as "a%20b".
 */
const search = (word: string) => (config.engines.baidu ?? '').replace('%s', () => encodeURIComponent(word));

/** Where the indicator stands under tab `index`. */
export function indicatorOffset(tabWidth: number, index: number): number {
  // With tabs 80 wide, index 2 gives 160 + 40 - 9 = 191.
  return tabWidth * index + tabWidth / 2 - 9;
}

function relay(target: string): Promise<unknown> {
  const ctrl = new AbortController();
  // The timer is cleared only after the JSON is read, so the 5 seconds cover the body as well as
  // the headers. A timeout, an error status and malformed JSON all reject, and callers need a
  // catch.
  const timer = setTimeout(() => ctrl.abort(), 5000);
  return fetch(`${config.relayHost}/v2?url=${target}`, { signal: ctrl.signal })
    .then((r) => (r.ok ? r.json() : Promise.reject(new Error(`HTTP ${r.status}`))))
    .finally(() => clearTimeout(timer));
}

/**
 * Anything but a plain object reads as {}, so nested lookups such as record(record(answer).data)
 * can't throw on a malformed answer.
 */
const record = (v: unknown): Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
/**
 * Numbers are accepted too, so a temperature of 21 shows as "21"; null, objects and the rest show
 * as nothing.
 */
const text = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');
/**
 * Checks a colour before it is put into a style string: "red" passes, "red, blue" does not.
 */
const validColor = (c: unknown): c is string => typeof c === 'string' && CSS.supports('color', c);

function tile(cls: string, title: string, sub: string, href: string, pic: string): HTMLAnchorElement {
  const a = h(
    'a',
    { class: `sc-tile ${cls}`, attrs: { href } },
    h('span', { class: 'sc-title', text: title }),
    sub ? h('span', { class: 'sc-sub', text: sub }) : null,

    h('img', { class: 'sc-pic', attrs: { src: `img/choice/${pic}.png`, alt: '', loading: 'lazy' } }),
  );
  return a;
}

/**
 * The nodes of the shortcut page that get their content later. The fill functions receive them
 * directly, so the page can be shown before any answer arrives.
 */
interface Live {
  weather: HTMLAnchorElement;
  trivia: HTMLAnchorElement;
  hot: HTMLOListElement;
  films: HTMLElement;
  zhihu: HTMLElement;
  wallpaper: HTMLElement;
}

/**
 * Makes no request itself; the live tiles start with placeholders or empty lists and stay that way
 * if their request fails.
 */
function shortcutPage(): { page: HTMLElement; live: Live } {
  const weather = h(
    'a',
    { class: 'sc-tile sc-weather', attrs: { href: config.weatherLink } },
    h('span', { class: 'sc-title weather-temp', text: '访问中' }),
  );
  const trivia = tile('sc-trivia', '今日冷知识', '', search('冷知识'), 'trivia');
  const hot = h('ol', { class: 'hot-list' });
  const hotTile = h(
    'div',
    { class: 'sc-tile sc-hot' },
    h('span', { class: 'sc-title', text: '热搜榜' }),
    hot,
  );
  // Swiper expects a container, a wrapper and slides inside it. fillDaily() relies on the wrapper
  // being the first child.
  const films = h('div', { class: 'swiper film-swiper' }, h('div', { class: 'swiper-wrapper' }));
  const filmTile = h(
    'div',
    { class: 'sc-tile sc-film' },
    h('span', { class: 'sc-title', text: '今日高分影荐' }),
    films,
  );
  const zhihu = h('div', { class: 'swiper zhihu-swiper' }, h('div', { class: 'swiper-wrapper' }));
  const zhihuTile = h(
    'a',
    { class: 'sc-tile sc-zhihu', attrs: { href: 'https://www.zhihu.com/billboard' } },
    h('span', { class: 'sc-title', text: '知乎热榜' }),
    zhihu,
  );
  // Hidden until fillWallpaper() has an address for it to set.
  const wallButton = h('button', {
    class: 'wall-set',
    attrs: { type: 'button', hidden: '' },
    text: '设置为壁纸',
  });
  const wallpaper = h(
    'div',
    { class: 'sc-tile sc-wall' },
    h('img', { class: 'wall-pic', attrs: { alt: '今日份壁纸', hidden: '' } }),
    h('span', { class: 'sc-title', text: '今日份壁纸' }),
    wallButton,
  );
  const row = (cls: string, ...tiles: HTMLElement[]) => h('div', { class: `sc-row ${cls}` }, ...tiles);
  const page = h(
    'div',
    { class: 'swiper-slide choice-page shortcut-page' },
    row('row-a', weather, trivia),
    row(
      'row-b',
      h(
        'div',
        { class: 'sc-stack' },
        tile('sc-sports', '体育', '赛事比分', search('体育赛事'), 'sports'),
        tile(
          'sc-epidemic',
          '疫情',
          '实时动态',
          'https://voice.baidu.com/act/newpneumonia/newpneumonia',
          'epidemic',
        ),
      ),
      hotTile,
    ),
    row('row-b', filmTile, wallpaper),
    row('row-a', zhihuTile),
    row(
      'row-c',
      tile('sc-novel', '起点中文网', '精彩好书推荐', 'https://m.qidian.com/', 'novel'),
      tile('sc-translate', '翻译', '多语种即时翻译', 'https://fanyi.baidu.com/', 'translate'),
    ),
    row(
      'row-c',
      tile('sc-learn', '公开课', '名校课程免费学', 'https://m.open.163.com/', 'learn'),
      tile('sc-news', '腾讯新闻', '新闻', 'https://xw.qq.com/', 'news'),
    ),
    row(
      'row-c',
      tile('sc-law', '法律', '专业权威法律检索', 'https://www.pkulaw.com/', 'law'),
      tile('sc-garbage', '垃圾分类', '查查怎么扔', search('垃圾分类'), 'garbage'),
    ),
  );
  return { page, live: { weather, trivia, hot, films, zhihu, wallpaper } };
}

function categoryPage(index: number): HTMLElement {
  const list = h('ul', { class: 'dir-list' });
  for (const entry of DIRECTORY[index].entries) {
    // Directory entries hold their addresses without a scheme, hence the prefix on the link.
    list.append(
      h(
        'li',
        {},
        h(
          'a',
          { class: 'dir-entry', attrs: { href: 'http://' + entry.url } },
          h('img', {
            attrs: {
              src: `img/choice/${entry.img}.png`,
              alt: '',
              loading: 'lazy',
              width: '40',
              height: '40',
            },
          }),
          h('span', { class: 'dir-hl', text: entry.hl }),
          h('span', { class: 'dir-shl', text: entry.shl }),
        ),
      ),
    );
  }
  return h('div', { class: 'swiper-slide choice-page dir-page' }, list);
}

function fillWeather(tile: HTMLAnchorElement, answer: unknown): void {
  const d = record(record(answer).data);
  // An answer without data leaves the placeholder and its link in place.
  if (!Object.keys(d).length) return;
  const lottie = safeImage(d.lottie);
  tile.replaceChildren(
    h('span', { class: 'weather-temp', text: text(d.temp) }),
    h('span', { class: 'weather-sky', text: text(d.weather) }),
    h('span', { class: 'weather-place', text: `${text(d.location)} · ${text(d.air)}` }),
    lottie ? h('img', { class: 'weather-pic', attrs: { src: lottie, alt: '' } }) : '',
  );
  // Both colours have to be valid, as one bad value would void the whole gradient; otherwise the
  // style sheet's background stays.
  if (validColor(d.color1) && validColor(d.color2)) {
    tile.style.background = `linear-gradient(-33deg, ${d.color1} 0%, ${d.color2} 99%)`;
  }
}

function fillDaily(live: Live, answer: unknown, Swiper: typeof SwiperType | undefined): void {
  const sections = record(answer).data;
  if (!Array.isArray(sections)) return;
  // Sections are matched by name, so their order doesn't matter, and a missing or unknown one
  // leaves its tile unchanged.
  for (const raw of sections) {
    const s = record(raw);
    const value = s.value;
    switch (s.name) {
      case '今日冷知识': {
        const href = safeHref(s.link);
        // Without an acceptable link the tile keeps the search address it was built with.
        if (href) live.trivia.href = href;
        // Removes an earlier subtitle first, so filling the tile again doesn't stack a second one.
        live.trivia.querySelector('.sc-sub')?.remove();
        live.trivia
          .querySelector('.sc-title')
          ?.after(h('span', { class: 'sc-sub', text: text(record(value).subtitle) }));
        break;
      }
      case '热搜榜':
        if (Array.isArray(value))
          live.hot.replaceChildren(
            ...value.map((v, i) => {
              const r = record(v);
              return h(
                'li',
                {},
                h('span', { class: 'hot-rank', text: String(i + 1) }),
                h('span', { class: 'hot-title', text: text(r.title) }),
                h('span', { class: 'hot-value', text: text(r.hot) }),
              );
            }),
          );
        break;
      case '今日高分影荐': {
        const content = record(value).content;
        // This break leaves the switch, not the loop, so the later sections are still filled.
        if (!Array.isArray(content) || !content.length) break;
        live.films.firstElementChild!.replaceChildren(
          ...content.map((v) => {
            const r = record(v);
            const poster = safeImage(r.img);
            return h(
              'div',
              { class: 'swiper-slide film' },
              poster ? h('img', { attrs: { src: poster, alt: '' } }) : null,
              h('span', { class: 'film-title', text: text(r.title) }),
              h('span', { class: 'film-duration', text: text(r.duration) }),
            );
          }),
        );
        // Created after the slides are in place, because Swiper reads them when it starts. Without
        // the library the slides stay as plain content, and a single film doesn't loop.
        if (Swiper)
          new Swiper(live.films, {
            loop: content.length > 1,
            autoplay: { delay: 5000, disableOnInteraction: false },
          });
        break;
      }
      case '知乎热榜':
        if (!Array.isArray(value) || !value.length) break;
        live.zhihu.firstElementChild!.replaceChildren(
          ...value.map((v) => h('div', { class: 'swiper-slide zhihu-line', text: text(record(v).title) })),
        );
        // Shows two lines at a time and moves on by two: a height of 54 over 2 slides gives 27 for
        // each. Touch doesn't move it, so it advances by autoplay, and it loops from three titles
        // up.
        if (Swiper)
          new Swiper(live.zhihu, {
            direction: 'vertical',
            slidesPerView: 2,
            slidesPerGroup: 2,
            height: 54,
            loop: value.length > 2,
            autoplay: { delay: 5000, disableOnInteraction: false },
            allowTouchMove: false,
          });
        break;
    }
  }
}

function fillWallpaper(tile: HTMLElement, answer: unknown, settings: settingsFn): void {
  const images = record(answer).images;
  // An empty list makes images[0] undefined, which record() turns into {}, and the check below
  // then returns.
  const first = Array.isArray(images) ? record(images[0]) : {};
  // The value is appended to the archive's origin, so it has to be a path; a full address is
  // refused.
  if (typeof first.url !== 'string' || !first.url.startsWith('/')) return;
  // Asks for the portrait size: a path with "1920x1080" gets "1080x1920", and one without it is
  // used unchanged.
  const address = (config.pictureArchive + first.url).replace('1920x1080', '1080x1920');
  const img = tile.querySelector<HTMLImageElement>('.wall-pic')!;
  img.src = address;
  img.hidden = false;
  const button = tile.querySelector<HTMLButtonElement>('.wall-set')!;
  button.hidden = false;
  // Each call adds another listener, so this should run once per pane, as openChoice() does.
  button.addEventListener('click', () => settings.set('wallpaper', address));
}

export function openChoice(settings: settingsFn): void {
  const tabs = TABS.map((t, i) =>
    h('span', { class: i === 0 ? 'choice-tab current' : 'choice-tab', text: t, attrs: { role: 'tab' } }),
  );
  const indicator = h('i', { class: 'choice-indicator' });
  const body = h(
    'div',
    { class: 'choice-body' },
    h('p', { class: 'choice-loading', text: '正在加载页面中...' }),
  );
  const close = h('button', {
    class: 'choice-close',
    attrs: { type: 'button', 'aria-label': '关闭' },
    text: '×',
  });
  const backdrop = h('div', { class: 'mask choice-mask' });
  const pane = h(
    'section',
    { class: 'choice-pane', attrs: { role: 'dialog', 'aria-label': '精选' } },
    h('div', { class: 'choice-tabs', attrs: { role: 'tablist' } }, ...tabs, indicator),
    body,
    close,
  );
  document.body.append(backdrop, pane);
  // Measured at each use, so a changed layout is picked up. The first tab stands for all, which
  // holds as long as the tabs are equally wide.
  const tabWidth = () => tabs[0].getBoundingClientRect().width;
  const moveIndicator = (i: number) => {
    indicator.style.transform = `translateX(${indicatorOffset(tabWidth(), i)}px)`;
    tabs.forEach((t, j) => t.classList.toggle('current', j === i));
  };
  // Has to follow the append above: a detached tab measures 0 wide, which would place the
  // indicator at -9.
  indicator.style.transform = `translateX(${indicatorOffset(tabWidth(), 0)}px)`;
  // The short delay lets the elements exist without the class first, so that adding it starts the
  // entry transition.
  setTimeout(() => {
    backdrop.classList.add('show');
    pane.classList.add('show');
  }, 1);

  afterTransition(
    pane,
    () => {
      const { page, live } = shortcutPage();
      const wrapper = h(
        'div',
        { class: 'swiper-wrapper' },
        page,
        ...DIRECTORY.map((_, i) => categoryPage(i)),
      );
      body.replaceChildren(h('div', { class: 'swiper choice-swiper' }, wrapper));
      // Requested before the library loads, so the two waits overlap. A failure becomes null,
      // which fillDaily() ignores.
      const daily = relay(`${config.infoUrl}?format=json&method=newchosen`).catch(() => null);
      void loadLib('swiper')
        .then(() => {
          const Swiper = window.Swiper;
          // Returning here doesn't end the chain: the daily sections are still filled, just
          // without carousels.
          if (!Swiper) return;
          // The element is the container put into the body above. Swipes and tab taps both end in
          // slideChange, so the indicator is moved from one place.
          const carousel = new Swiper(body.firstElementChild as HTMLElement, {
            on: { slideChange: (s) => moveIndicator(s.activeIndex) },
          });
          tabs.forEach((t, i) => t.addEventListener('click', () => carousel.slideTo(i)));
        })
        .catch((e: unknown) => console.warn(e))
        .then(() => daily)
        .then((answer) => fillDaily(live, answer, window.Swiper))
        .catch(() => {});
      close.addEventListener('click', () => {
        // Stops further taps while the pane leaves; both elements are removed after its
        // transition, and the next opening builds new ones.
        pane.style.pointerEvents = 'none';
        pane.classList.remove('show');
        backdrop.classList.remove('show');
        afterTransition(pane, () => {
          pane.remove();
          backdrop.remove();
        });
      });
      // Independent of the carousel and of the other requests, so a failure here affects the
      // weather tile alone.
      relay(`${config.infoUrl}?format=json&method=weather`)
        .then((a) => fillWeather(live.weather, a))
        .catch(() => {});
      relay(`${config.pictureArchive}/HPImageArchive.aspx?format=js&cc=jp&idx=0&n=1`)
        .then((a) => fillWallpaper(live.wallpaper, a, settings))
        .catch(() => {});
    },
    800,
  );
}
