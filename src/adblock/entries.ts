/*
 * Lists the ad-blocking page scripts for scripts/build.ts, which bundles the plain entries itself
 * and calls `build` on the custom one. That one bundles to its output path, then rewrites the same
 * file as text.
 */
import { build } from 'esbuild';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BuildEntry } from '../../scripts/build-types.ts';

/**
 * The hook keeps its "{{DEBUG}}" markers at the start of its diagnostic lines: each
 * `hookDebug(...)` statement of the bundle becomes `{{DEBUG}}console.log(...)`.
 */
const hook: BuildEntry = {
  kind: 'custom',
  role: 'adblock.elemhideHook',
  out: 'adblock/elemhide-hook.js',
  async build({ root, dist }) {
    const out = join(dist, 'adblock/elemhide-hook.js');
    await build({
      entryPoints: [join(root, 'src/adblock/elemhide-hook.ts')],
      outfile: out,
      bundle: true,
      format: 'iife',
      platform: 'neutral',
      target: 'es2020',
      legalComments: 'none',
      charset: 'utf8',
      logLevel: 'warning',
    });
    let n = 0;
    // Works line by line, so it needs the unminified bundle, where a call sits alone on its line:
    // `  hookDebug('a', x);` becomes `  {{DEBUG}}console.log('a', x);`.
    const text = readFileSync(out, 'utf8').replace(
      /^(\s*)hookDebug\((.*)\);$/gm,
      (_m: string, indent: string, args: string) => {
        n++;
        return `${indent}{{DEBUG}}console.log(${args});`;
      },
    );
    // `hookDebug` is only declared, never defined, so a call left in the bundle would throw a
    // ReferenceError in the page; failing here stops the build instead.
    if (n === 0 || /hookDebug/.test(text))
      throw new Error('adblock.elemhideHook: a diagnostic line was not turned into a {{DEBUG}} line');
    writeFileSync(out, text);
  },
};

const entries: BuildEntry[] = [
  { role: 'adblock.pathHide', entry: 'src/adblock/path-hide.ts', out: 'adblock/path-hide.js', place: 'page' },
  { role: 'adblock.picker', entry: 'src/adblock/picker.ts', out: 'adblock/picker.js', place: 'page' },
  {
    role: 'adblock.elemhide',
    entry: 'src/adblock/elemhide.ts',
    out: 'adblock/elemhide.js',
    place: 'page',
    minify: true,
  },
  {
    role: 'adblock.regex',
    entry: 'src/adblock/regex.ts',
    out: 'adblock/regex.js',
    place: 'page',
    minify: true,
  },
  hook,
];

export default entries;
