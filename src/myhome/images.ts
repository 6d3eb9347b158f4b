/**
 * The built-in pictures the home page names ("vemto://images/" + name), drawn here as SVG and
 * written to `dist/images/<name>.svg` by the build. Icons are 96×96 on a rounded tile; cards
 * and posters are wide scenes.
 */

type Pictures = Record<string, string>;

/**
 * Sets the viewBox to the pixel size, so one unit in `body` is one pixel at natural size and the
 * picture still scales. `body` goes in unescaped, so callers must pass well-formed SVG markup.
 */
function svg(w: number, h: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>\n`;
}

/**
 * The gradient paints nothing until a shape fills with `url(#id)`, so `id` must match the one the
 * caller writes there. The end points are fractions of the filled shape's own box: by default the
 * colours run from its top left corner to its bottom right, with `vertical` straight down.
 */
function gradient(id: string, from: string, to: string, vertical = false): string {
  const dir = vertical ? 'x1="0" y1="0" x2="0" y2="1"' : 'x1="0" y1="0" x2="1" y2="1"';
  return `<defs><linearGradient id="${id}" ${dir}><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>`;
}

/** A 96×96 icon: a rounded tile in a gradient with a white glyph on it. */
function icon(from: string, to: string, glyph: string): string {
  // The group hands its white stroke and empty fill down to the glyph, so a glyph carries shapes
  // only and sets an attribute just to differ, as the half disc of `theme` does with its own fill.
  // The id "g" can repeat across icons because each one is a separate SVG document.
  return svg(
    96,
    96,
    gradient('g', from, to) +
      '<rect x="4" y="4" width="88" height="88" rx="24" fill="url(#g)"/>' +
      `<g fill="none" stroke="#fff" stroke-width="6" stroke-linecap="round" stroke-linejoin="round">${glyph}</g>`,
  );
}

/** A wide scene: sky, hills and a sun, in the given colours. */
function scene(w: number, h: number, sky: [string, string], hills: [string, string], sun: string): string {
  // The base line of the back hills, 62% of the way down: 112 for a height of 180, 186 for 300.
  const y = Math.round(h * 0.62);
  // Later shapes cover earlier ones, so the order must stay sky, sun, back hills, front hills. In
  // each hill path `T` mirrors the control point of the preceding `Q`, which turns a crest on the
  // left into a dip on the right. At 320×180 the back crest is pulled towards y 72.4 and its
  // mirror image towards 151.6. `V` and `H0Z` then close the shape along the bottom edge.
  return svg(
    w,
    h,
    gradient('s', sky[0], sky[1], true) +
      `<rect width="${w}" height="${h}" fill="url(#s)"/>` +
      `<circle cx="${Math.round(w * 0.78)}" cy="${Math.round(h * 0.3)}" r="${Math.round(h * 0.12)}" fill="${sun}" opacity=".9"/>` +
      `<path d="M0 ${y} Q${w * 0.25} ${y - h * 0.22} ${w * 0.5} ${y} T${w} ${y - h * 0.08} V${h} H0Z" fill="${hills[0]}"/>` +
      `<path d="M0 ${y + h * 0.14} Q${w * 0.35} ${y - h * 0.04} ${w * 0.7} ${y + h * 0.12} T${w} ${y + h * 0.1} V${h} H0Z" fill="${hills[1]}"/>`,
  );
}

function tree(leaf: string, trunk: string): string {
  // The trunk starts at y 56 while the large leaf circle reaches down to 64, so the crown has to
  // be drawn after it to hide the join.
  return svg(
    96,
    96,
    '<rect x="4" y="4" width="88" height="88" rx="24" fill="#f3f6f4"/>' +
      `<rect x="43" y="56" width="10" height="26" rx="3" fill="${trunk}"/>` +
      `<circle cx="48" cy="40" r="24" fill="${leaf}"/>` +
      `<circle cx="34" cy="50" r="14" fill="${leaf}"/><circle cx="62" cy="50" r="14" fill="${leaf}"/>`,
  );
}

/**
 * Outlines in the 96×96 coordinates of `icon`. Each key also becomes a picture name, "home_icon_"
 * + key, which the management page uses for its buttons, so renaming a key breaks those
 * references. The order matters too, because a key's position picks its tint.
 */
const GLYPHS = {
  bookmark: '<path d="M32 22h32v52l-16-12-16 12z"/>',
  download: '<path d="M48 22v34M34 44l14 14 14-14M26 70h44"/>',
  history: '<circle cx="48" cy="48" r="24"/><path d="M48 34v15l10 7"/>',
  setting:
    '<circle cx="48" cy="48" r="10"/><path d="M48 20v8M48 68v8M20 48h8M68 48h8M28 28l6 6M62 62l6 6M28 68l6-6M62 34l6-6"/>',
  tools: '<rect x="22" y="38" width="52" height="34" rx="6"/><path d="M38 38v-8h20v8M22 52h52"/>',
  search: '<circle cx="42" cy="42" r="16"/><path d="M54 54l16 16"/>',
  add: '<path d="M48 28v40M28 48h40"/>',
  edit: '<path d="M26 70l6-18 30-30 12 12-30 30zM56 28l12 12"/>',
  delete: '<path d="M28 32h40M40 32v-6h16v6M34 32l3 40h22l3-40"/>',
  move: '<path d="M48 22v52M36 34l12-12 12 12M36 62l12 12 12-12"/>',
  group: '<rect x="24" y="30" width="48" height="40" rx="6"/><path d="M24 40h20l4-10"/>',
  theme: '<circle cx="48" cy="48" r="24"/><path d="M48 24a24 24 0 0 0 0 48z" fill="#fff"/>',
  share:
    '<circle cx="66" cy="30" r="7"/><circle cx="30" cy="48" r="7"/><circle cx="66" cy="66" r="7"/><path d="M36 45l24-12M36 51l24 12"/>',
  import: '<path d="M48 22v32M36 42l12 12 12-12M26 62v10h44V62"/>',
  export: '<path d="M48 56V24M36 36l12-12 12 12M26 62v10h44V62"/>',
  code: '<path d="M38 32L22 48l16 16M58 32l16 16-16 16"/>',
  link: '<path d="M42 54l12-12M38 46l-6 6a9 9 0 0 0 12 12l6-6M58 50l6-6a9 9 0 0 0-12-12l-6 6"/>',
  top: '<path d="M28 26h40M48 70V38M34 50l14-14 14 14"/>',
  bottom: '<path d="M28 70h40M48 26v32M34 46l14 14 14-14"/>',
  fold: '<path d="M28 34h40M28 48h40M28 62h22M56 56l8 8 8-8"/>',
  item: '<rect x="26" y="28" width="44" height="40" rx="6"/><path d="M36 42h24M36 54h16"/>',
  bookmark_group: '<path d="M26 28h28v40l-14-10-14 10z"/><path d="M62 28h8v40l-8-6"/>',
};

/** Every built-in picture, by name. */
export function pictures(): Pictures {
  // Other modules refer to these keys by text, so nothing checks a rename: `Front` falls back to
  // `card_bg`, `addBook` picks one of `tree1` to `tree4` by the clock, and the built-in elements
  // use 添加 and 设置.
  const p: Pictures = {
    home_bookmark2: icon('#ffb74d', '#f57c00', GLYPHS.bookmark),
    home_download: icon('#4fc3f7', '#0288d1', GLYPHS.download),
    home_history2: icon('#81c784', '#388e3c', GLYPHS.history),
    home_setting: icon('#9575cd', '#512da8', GLYPHS.setting),
    home_tools: icon('#f06292', '#c2185b', GLYPHS.tools),
    search: icon('#90a4ae', '#455a64', GLYPHS.search),
    home_pic1: scene(320, 180, ['#8ec5fc', '#e0c3fc'], ['#7e8ce0', '#5b67c7'], '#fff4c2'),
    home_pic2: scene(320, 180, ['#fddb92', '#d1fdff'], ['#74c69d', '#40916c'], '#ffd166'),
    home_pic3: scene(320, 180, ['#f6d365', '#fda085'], ['#e76f51', '#9c3d2e'], '#fff1c1'),
    home_pic4: scene(320, 180, ['#a1c4fd', '#c2e9fb'], ['#4a7bd0', '#2c4f9e'], '#ffffff'),
    home_late: scene(320, 180, ['#434343', '#7a7a9a'], ['#2d2d44', '#1b1b2b'], '#f7e08a'),
    card_bg: scene(320, 180, ['#ffecd2', '#fcb69f'], ['#f08a5d', '#b83b5e'], '#fff7e6'),
    home_bg: scene(720, 300, ['#6a85b6', '#bac8e0'], ['#3d5a80', '#293241'], '#fdf0d5'),
    logo: svg(
      480,
      200,
      gradient('l', '#2193b0', '#6dd5ed') +
        '<rect width="480" height="200" rx="28" fill="url(#l)"/>' +
        '<path d="M60 140l60-70 40 44 30-28 60 54z" fill="#fff" opacity=".9"/>' +
        '<path d="M40 156q40-14 80 0t80 0 80 0" fill="none" stroke="#fff" stroke-width="6" stroke-linecap="round"/>' +
        '<text x="300" y="122" font-family="sans-serif" font-size="64" font-weight="700" fill="#fff" text-anchor="middle">岚屿</text>',
    ),
    tree1: tree('#66bb6a', '#8d6e63'),
    tree2: tree('#26a69a', '#795548'),
    tree3: tree('#9ccc65', '#6d4c41'),
    tree4: tree('#ffb300', '#5d4037'),
    // the management pages' add and settings buttons
    添加: icon('#4db6ac', '#00796b', GLYPHS.add),
    设置: icon('#9575cd', '#512da8', GLYPHS.setting),
  };
  const tints: [string, string][] = [
    ['#64b5f6', '#1976d2'],
    ['#4db6ac', '#00796b'],
    ['#ffb74d', '#ef6c00'],
    ['#e57373', '#c62828'],
    ['#ba68c8', '#7b1fa2'],
  ];
  // Keys come in the order they are written, so inserting a glyph in the middle recolours those
  // after it, while appending leaves the rest as they are.
  Object.keys(GLYPHS).forEach((k, i) => {
    // The tints repeat after five: `code`, at index 15, gets 15 % 5 = 0, the same blue as
    // `bookmark`.
    const [a, b] = tints[i % tints.length];
    // The prefix keeps these apart from the entries above, so the bookmark glyph exists both as
    // `home_bookmark2` in orange and as `home_icon_bookmark` in blue.
    p['home_icon_' + k] = icon(a, b, GLYPHS[k as keyof typeof GLYPHS]);
  });
  return p;
}
