/**
 * Builds the start page into dist/home/: the page, its script and on-demand libraries
 * (js/lib/), its style sheets, its pictures and the offline worker. Everything the page needs
 * ships here; nothing is loaded from a content delivery network.
 */
import { build, type BuildOptions } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BuildContext } from '../../scripts/build-types.ts';
import { VERSION } from './version.ts';

/**
 * The iife format keeps each script's top-level names out of the global scope. The define entry
 * replaces process.env.NODE_ENV at build time, because a browser has no process object.
 */
const common: BuildOptions = {
  bundle: true,
  format: 'iife',
  platform: 'browser',
  target: ['chrome80'],
  minify: true,
  legalComments: 'none',
  charset: 'utf8',
  logLevel: 'warning',
  define: { 'process.env.NODE_ENV': '"production"' },
};

export async function buildHome({ root, dist }: BuildContext): Promise<void> {
  const src = join(root, 'src/home');
  const out = join(dist, 'home');
  mkdirSync(join(out, 'js/lib'), { recursive: true });
  mkdirSync(join(out, 'css'), { recursive: true });

  // Pairs of entry under src/home and output under dist/home. The worker goes to the root because
  // a service worker by default controls only its own directory and below; from js/ it would miss
  // the page.
  const scripts: [string, string][] = [
    ['main.ts', 'js/index.js'],
    ['sw-register.ts', 'js/sw-register.js'],
    ['libs/swipe.ts', 'js/lib/swipe.js'],
    ['libs/sortable.ts', 'js/lib/sortable.js'],
    ['libs/swiper.ts', 'js/lib/swiper.js'],
    ['sw.ts', 'sw.js'],
  ];
  const sheets: [string, string][] = [
    [join(src, 'css/main.css'), 'css/main.css'],
    [join(src, 'css/night.css'), 'css/night.css'],
    [join(root, 'node_modules/swiper/swiper.css'), 'css/swiper.css'],
  ];
  // One failed build rejects the whole call, so the page is not written after it.
  await Promise.all([
    ...scripts.map(([entry, file]) =>
      build({ ...common, entryPoints: [join(src, entry)], outfile: join(out, file) }),
    ),
    ...sheets.map(([entry, file]) =>
      build({ ...common, entryPoints: [entry], outfile: join(out, file), loader: { '.css': 'css' } }),
    ),
  ]);

  const html = readFileSync(join(src, 'index.html'), 'utf8').replaceAll('{{VERSION}}', VERSION);
  writeFileSync(join(out, 'index.html'), html);
  const pub = join(src, 'public');
  // Copied last, so a file in public replaces a built one with the same path.
  if (existsSync(pub)) cpSync(pub, out, { recursive: true });
}
