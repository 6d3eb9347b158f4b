/**
 * The list page drawn over a parsed page: result cards for a search page, a detail header
 * and episode grids for a chapter page.
 *
 * Everything read from the site (titles, descriptions, names, addresses) enters the new markup
 * escaped, and addresses only as links or pictures of safe schemes: the site's data never
 * becomes script or markup of the rebuilt page.
 *
 * Switching: a division "ZEPA" is appended to the body and the body gets "ZEPA_FADE" (the
 * site's own content fades out, the view slides in); 2000 ms later "ZEPA_FADED" hides the site's
 * content completely and the head is replaced by the new page's head.
 */
import type { ChapterResult, SearchItem } from './extract.ts';

/**
 * The colours contain "#", which would start a fragment in a raw data address and cut the picture
 * off, so the whole SVG is percent-encoded. pictureOf hands this value out directly, because
 * "data:" is not among PICTURE_SCHEMES and safeUrl would reject it.
 */
export const PLACEHOLDER_PICTURE =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="300" height="400" viewBox="0 0 300 400">' +
      '<rect width="300" height="400" fill="#e8ecef"/>' +
      '<g fill="none" stroke="#a9b4bd" stroke-width="10" stroke-linejoin="round">' +
      '<rect x="75" y="135" width="150" height="120" rx="10"/><path d="M85 245l45-55 35 40 20-22 30 37"/></g>' +
      '<circle cx="190" cy="168" r="13" fill="#a9b4bd"/></svg>',
  );

/**
 * chapterMarkup does not fall back to this text by itself; its caller has to pass a notice.
 */
export const DEFAULT_NOTICE = '点击剧集即可播放';

/**
 * Entries are lowercase and keep the colon because they are compared with URL.protocol, which has
 * that form.
 */
const LINK_SCHEMES = ['http:', 'https:', 'ftp:', 'magnet:', 'thunder:', 'ed2k:'];
const PICTURE_SCHEMES = ['http:', 'https:'];

/**
 * Works for element text and quoted attribute values alike. "&" is replaced in the same pass as
 * the other characters, so "<b>" becomes "&#60;b&#62;" and nothing is escaped twice within one
 * call. A second call would show the references as text, so escape once, where the value enters
 * the markup. Null and undefined give "".
 */
export function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The address as an absolute URL when its scheme is one of `schemes`, else null. */
export function safeUrl(value: unknown, base: string, schemes = LINK_SCHEMES): string | null {
  // An empty string would resolve to the base itself and turn a missing address into a link to the
  // current page.
  if (typeof value !== 'string' || value === '') return null;
  try {
    // The scheme is checked after parsing, since the parser drops leading spaces and inner line
    // breaks and lowercases the scheme; a test on the raw text could miss " JavaScript:". Relative
    // addresses take the scheme of the base.
    const u = new URL(value, base);
    return schemes.includes(u.protocol) ? u.href : null;
  } catch {
    // Text that cannot be parsed, or a relative address with an unusable base, ends like a scheme
    // that is not listed.
    return null;
  }
}

/**
 * Never gives null, so each picture element has a source. "*" counts as no picture, just like an
 * empty value.
 */
function pictureOf(value: unknown, base: string): string {
  if (value === '*' || value === undefined || value === null || value === '') return PLACEHOLDER_PICTURE;
  return safeUrl(value, base, PICTURE_SCHEMES) ?? PLACEHOLDER_PICTURE;
}

/**
 * The default replaces only null and undefined: a score of 0 shows as "0" and an empty score stays
 * empty instead of becoming "10". The result is not escaped; that is left to the caller.
 */
function field(rec: object, name: string, dflt = ''): string {
  const v = (rec as Record<string, unknown>)[name];
  return v === undefined || v === null ? dflt : String(v);
}

/**
 * The result starts with a space because it is joined straight onto "<a" or a closing attribute
 * quote. Without a usable address it is empty, so the card or episode still appears but leads
 * nowhere. With newWindow, the opened page gets neither an opener nor a referrer.
 */
function linkAttrs(url: unknown, base: string, newWindow: boolean): string {
  const href = safeUrl(url, base);
  if (!href) return '';
  return ` href="${escapeHtml(href)}"` + (newWindow ? ' target="_blank" rel="noopener noreferrer"' : '');
}

/**
 * The body rules match direct children only, so the view must be a child of body with class
 * "ZEPA", or it would fade out with the site's content. A second view directly after the first is
 * hidden. The panel head is laid out in reverse: the notice comes first in the markup but shows on
 * the right.
 */
const STYLE = `
body.ZEPA_FADE>*:not(.ZEPA){animation:zepa-fade 2.5s ease forwards;overflow:hidden!important;pointer-events:none}
body.ZEPA_FADED>*:not(.ZEPA){display:none!important}
@keyframes zepa-fade{from{opacity:1}to{opacity:0;height:0;max-height:0}}
@keyframes zepa-in{from{transform:translateY(100vh)}to{transform:translateY(0)}}
.ZEPA{position:absolute;top:0;left:0;right:0;z-index:9999999;min-height:100vh;box-sizing:border-box;padding-bottom:60px;
 background:#f4f5f7;color:#222;animation:zepa-in 1.5s ease;font:15px/1.5 -apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;text-align:left}
.ZEPA+.ZEPA,#__vconsole,#eruda,.vc-switch{display:none!important}
.ZEPA *{box-sizing:border-box}
.zepa-container{max-width:960px;margin:0 auto;padding:12px}
.zepa-row{display:flex;flex-wrap:wrap}.zepa-col{flex:1 1 100%;min-width:0}
.zepa-card{display:flex;gap:12px;margin:0 0 12px;padding:10px;background:#fff;border-radius:10px;color:inherit;text-decoration:none;box-shadow:0 1px 3px rgba(0,0,0,.08)}
.zepa-pic{flex:0 0 96px;width:96px;height:128px;object-fit:cover;border-radius:6px;background:#e8ecef}
.zepa-info{flex:1;min-width:0}
.zepa-title{margin:0 0 6px;font-size:17px;font-weight:600;word-break:break-all}
.zepa-score{margin-left:6px;color:#f08c00;font-size:14px;font-weight:600}
.zepa-line{margin:2px 0;color:#666;font-size:13px;word-break:break-all}
.zepa-desc{display:-webkit-box;-webkit-line-clamp:3;-webkit-box-orient:vertical;overflow:hidden}
.zepa-detail{display:flex;gap:14px;padding:12px;background:#fff;border-radius:10px}
.zepa-detail .zepa-pic{flex-basis:120px;width:120px;height:160px}
.zepa-intro{margin:12px 0;padding:12px;background:#fff;border-radius:10px;color:#444;white-space:pre-wrap;word-break:break-all}
.zepa-panel{margin:12px 0;background:#fff;border-radius:10px;overflow:hidden}
.zepa-panel-head{display:flex;flex-direction:row-reverse;justify-content:space-between;gap:8px;padding:10px 12px;border-bottom:1px solid #eee;font-weight:600}
.zepa-notice{color:#999;font-size:12px;font-weight:400}
.zepa-grid{display:grid;grid-template-columns:repeat(auto-fill,minmax(76px,1fr));gap:8px;padding:12px}
.zepa-grid a{display:block;padding:8px 4px;border-radius:6px;background:#f0f2f5;color:#333;text-align:center;text-decoration:none;font-size:13px;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
`;

export function getHead(title: unknown): string {
  return (
    '<meta charset="utf-8">' +
    '<meta http-equiv="X-UA-Compatible" content="IE=edge">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no">' +
    `<title>${escapeHtml(title)}</title>`
  );
}

/** The page frame around already escaped content markup. */
export function getBody(main: string): string {
  // The content is inserted as it stands, so it must come from searchMarkup, chapterMarkup or
  // other escaped markup. The style sheet sits inside the view and therefore survives the later
  // replacement of the head.
  return (
    `<style>${STYLE}</style>` +
    `<div class="zepa-container"><div class="zepa-row"><div class="zepa-col">${main}</div></div></div>`
  );
}

export function searchMarkup(list: SearchItem[], base: string): string {
  return list
    .map((rec) => {
      // Empty parts are dropped before joining, so a record with only the year 2020 gives "2020"
      // with no leading space.
      const type = [field(rec, 'type'), field(rec, 'year')].filter(Boolean).join(' ');
      return (
        `<a class="zepa-card"${linkAttrs(rec.url, base, true)}>` +
        `<img class="zepa-pic" src="${escapeHtml(pictureOf(rec.imgUrl, base))}" alt="" referrerpolicy="no-referrer">` +
        '<div class="zepa-info">' +
        `<div class="zepa-title">${escapeHtml(field(rec, 'title'))}<span class="zepa-score">${escapeHtml(field(rec, 'score', '10'))}</span></div>` +
        `<div class="zepa-line">类型：${escapeHtml(type)}</div>` +
        `<div class="zepa-line">更新：${escapeHtml(field(rec, 'updateTime'))}</div>` +
        `<div class="zepa-line zepa-desc">描述：${escapeHtml(field(rec, 'description'))}</div>` +
        '</div></a>'
      );
    })
    .join('');
}

/**
 * Missing fields leave their label with nothing after it, except the score, which falls back to
 * "10". Episode links open in the same window, unlike the search cards.
 */
export function chapterMarkup(r: ChapterResult, base: string, notice: string): string {
  const name = field(r, 'videoName');
  const header =
    '<div class="zepa-detail">' +
    `<img class="zepa-pic" src="${escapeHtml(pictureOf(r.imgUrl, base))}" title="${escapeHtml(name)}" alt="" referrerpolicy="no-referrer">` +
    '<div class="zepa-info">' +
    `<div class="zepa-title">${escapeHtml(name)}<span class="zepa-score">${escapeHtml(field(r, 'score', '10'))}</span></div>` +
    `<div class="zepa-line">类型：${escapeHtml(field(r, 'type'))} 地区：${escapeHtml(field(r, 'area'))} 年份：${escapeHtml(field(r, 'year'))}</div>` +
    `<div class="zepa-line">主演：${escapeHtml(field(r, 'actors'))}</div>` +
    `<div class="zepa-line">导演：${escapeHtml(field(r, 'director'))}</div>` +
    `<div class="zepa-line">更新：${escapeHtml(field(r, 'updateTime'))}</div>` +
    '</div></div>' +
    `<div class="zepa-intro">简介：${escapeHtml(field(r, 'description'))}</div>`;
  // If the result's list is not an array, only the header is drawn; if a group's list is not one,
  // its panel keeps its title over an empty grid.
  const groups = (Array.isArray(r.list) ? r.list : [])
    .map(
      (g) =>
        '<div class="zepa-panel"><div class="zepa-panel-head">' +
        `<span class="zepa-notice">${escapeHtml(notice)}</span><span class="zepa-group">${escapeHtml(field(g, 'title'))}</span></div>` +
        '<div class="zepa-grid">' +
        (Array.isArray(g.list) ? g.list : [])
          .map((ep) => `<a${linkAttrs(ep.url, base, false)}>${escapeHtml(field(ep, 'title'))}</a>`)
          .join('') +
        '</div></div>',
    )
    .join('');
  return header + groups;
}
