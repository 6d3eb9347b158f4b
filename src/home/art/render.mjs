/* global document, Buffer */
// Draws the start page's pictures (bookmark icons, shortcut tile pictures, directory pictures)
// in headless Chromium and writes them as PNG files under src/home/public/. Run it after
// changing a design below; the PNG files are kept in the repository.
//
//   node src/home/art/render.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

/**
 * Resolved from the script's own location, so the result doesn't depend on the directory it is run
 * from.
 */
const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'public');

// [file, size, colour from, colour to, glyph, glyph size, shape]
const icons = [
  ['icon/discover.png', 96, '#ff9a44', '#fc6076', '✦', 50],
  ['icon/weibo.png', 96, '#ff8a3d', '#e6162d', '微', 46],
  ['icon/bilibilibog.png', 96, '#5fd0f3', '#fb7299', 'B', 54],
  ['icon/zhihu.png', 96, '#3b9bff', '#0066ff', '知', 46],
  ['icon/taobao.png', 96, '#ffa24c', '#ff5000', '淘', 46],
  ['icon/tieba.png', 96, '#5a8dff', '#3385ff', '贴', 46],
  ['icon/ithome.png', 96, '#f25858', '#d22222', 'IT', 40],
  ['icon/netease.png', 96, '#f05454', '#c4161c', '易', 46],
  ['icon/tophub.png', 96, '#ff7a45', '#f5222d', '热', 46],
  ['icon/pp93.png', 96, '#36cfc9', '#13a8a8', '导', 46],
  ['icon/favicon.png', 64, '#4a5568', '#2b3340', '岚', 36],
];
/**
 * Each string splits at its colons into name, two colours and glyph, so none of these may contain
 * a colon. "law:#fff3:#fff1:法" becomes img/choice/law.png at 88 px with a 44 px glyph. The fourth
 * hex digit is opacity, so these tiles are translucent white, from 20% to about 7%.
 */
const tiles = [
  'trivia:#fff3:#fff1:?',
  'sports:#fff3:#fff1:⚽',
  'epidemic:#fff3:#fff1:✚',
  'novel:#fff3:#fff1:书',
  'translate:#fff3:#fff1:译',
  'learn:#fff3:#fff1:学',
  'news:#fff3:#fff1:新',
  'law:#fff3:#fff1:法',
  'garbage:#fff3:#fff1:♻',
].map((s) => {
  const [name, a, b, g] = s.split(':');
  return [`img/choice/${name}.png`, 88, a, b, g, 44];
});
/**
 * These go into the same folder as the tiles, so a name used in both lists would overwrite the
 * earlier picture.
 */
const directory = [
  ['search', '#4e6ef2', '#2932e1', '搜'],
  ['portal', '#ff7e5f', '#feb47b', '门'],
  ['shop', '#ff6a00', '#ee0979', '购'],
  ['video', '#8e2de2', '#4a00e0', '视'],
  ['live', '#f953c6', '#b91d73', '播'],
  ['social', '#00b4db', '#0083b0', '社'],
  ['tech', '#434343', '#000000', '科'],
  ['digital', '#56ccf2', '#2f80ed', '数'],
  ['code', '#11998e', '#38ef7d', '码'],
  ['life', '#f7971e', '#ffd200', '生'],
  ['food', '#ff512f', '#dd2476', '食'],
  ['travel', '#1fa2ff', '#12d8fa', '旅'],
  ['car', '#606c88', '#3f4c6b', '车'],
  ['tool', '#00c9ff', '#92fe9d', '工'],
  ['study', '#fc4a1a', '#f7b733', '学'],
].map(([name, a, b, g]) => [`img/choice/${name}.png`, 80, a, b, g, 38]);

/**
 * Playwright sends this function to the page as source text, so it can use only its argument and
 * browser globals, nothing from this module. It returns a data URL because a canvas can't be
 * passed back to Node.
 */
function draw([, size, from, to, glyph, glyphSize]) {
  const c = document.createElement('canvas');
  c.width = c.height = size;
  const ctx = c.getContext('2d');
  const r = size * 0.24;
  ctx.beginPath();
  ctx.roundRect(0, 0, size, size, r);
  const g = ctx.createLinearGradient(0, 0, size, size);
  g.addColorStop(0, from);
  g.addColorStop(1, to);
  ctx.fillStyle = g;
  ctx.fill();
  ctx.fillStyle = '#fff';
  ctx.font = `600 ${glyphSize}px "Noto Sans CJK SC", sans-serif`;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  // The glyph sits 3% below the middle: at size 96 its y is 48 + 2.88 = 50.88.
  ctx.fillText(glyph, size / 2, size / 2 + size * 0.03);
  return c.toDataURL('image/png');
}

/**
 * playwright-core brings no browser of its own, so an installed Chromium is needed; CHROMIUM_PATH
 * replaces the default path.
 */
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
const page = await browser.newPage();
for (const item of [...icons, ...tiles, ...directory]) {
  const url = await page.evaluate(draw, item);
  const file = join(out, item[0]);
  mkdirSync(dirname(file), { recursive: true });
  // The part after the comma in "data:image/png;base64,…" is the picture itself. An existing file
  // is overwritten.
  writeFileSync(file, Buffer.from(url.split(',')[1], 'base64'));
}
await browser.close();
console.log(`wrote ${icons.length + tiles.length + directory.length} pictures into ${out}`);
