/**
 * The phone page at "/device": one script bundle (esbuild, with DOMPurify and hls.js), its
 * style and its page, under `dist/device/`.
 */
import { build } from 'esbuild';
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { BuildEntry } from '../../scripts/build-types.ts';

const entries: BuildEntry[] = [
  {
    kind: 'custom',
    role: 'device.index',
    out: 'device/index.html',
    async build(ctx) {
      const src = join(ctx.root, 'src/device');
      const out = join(ctx.dist, 'device');
      mkdirSync(out, { recursive: true });
      await build({
        entryPoints: [join(src, 'main.ts')],
        outfile: join(out, 'app.js'),
        bundle: true,
        format: 'iife',
        platform: 'browser',
        target: 'es2020',
        minify: true,
        legalComments: 'none',
        charset: 'utf8',
        logLevel: 'warning',
      });
      copyFileSync(join(src, 'app.css'), join(out, 'app.css'));
      copyFileSync(join(src, 'index.html'), join(out, 'index.html'));
    },
  },
];

export default entries;
