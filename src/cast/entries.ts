/**
 * The casting page (a Vite build with the video player and hls.js) and the two source viewers,
 * each one self-contained HTML file with its script and theme inlined so that it works however
 * the host opens it, plus their worker and the highlighter file the host ships into
 * `vemto://files/`.
 */
import { build as esbuild } from 'esbuild';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BuildEntry } from '../../scripts/build-types.ts';

async function bundle(root: string, entry: string, define: Record<string, string> = {}): Promise<string> {
  const r = await esbuild({
    entryPoints: [join(root, 'src/cast', entry)],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    minify: true,
    legalComments: 'none',
    charset: 'utf8',
    define,
    logLevel: 'warning',
  });
  return r.outputFiles[0].text;
}

/** Keeps an inlined script from closing its own element. */
const inlineSafe = (js: string) => js.replace(/<\/(script)/gi, '<\\/$1');

function viewerPage(css: string, script: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>查看源码</title>
<style>${css}</style>
</head>
<body>
<pre><code id="code" class="hljs"></code></pre>
<script>${inlineSafe(script)}</script>
</body>
</html>
`;
}

const entries: BuildEntry[] = [
  {
    kind: 'custom',
    role: 'cast.index',
    out: 'cast/index.html',
    extraRoles: {
      'cast.code': 'cast/code.html',
      'cast.codeText': 'cast/codeText.html',
      'cast.worker': 'cast/worker.js',
      'cast.highlighter': 'cast/highlight.min.js',
    },
    async build(ctx) {
      const { build } = await import('vite');
      const root = join(ctx.root, 'src/cast');
      const outDir = join(ctx.dist, 'cast');
      await build({
        configFile: false,
        root,
        base: './',
        logLevel: 'warn',
        publicDir: false,
        build: {
          outDir,
          emptyOutDir: true,
          target: 'es2020',
          chunkSizeWarningLimit: 2048,
          rolldownOptions: { input: join(root, 'index.html') },
        },
      });
      const worker = await bundle(ctx.root, 'worker.ts');
      writeFileSync(join(outDir, 'worker.js'), worker);
      writeFileSync(join(outDir, 'highlight.min.js'), await bundle(ctx.root, 'highlighter.ts'));
      const css = readFileSync(join(root, 'viewer.css'), 'utf8');
      const code = await bundle(ctx.root, 'view-code.ts', { WORKER_SOURCE: JSON.stringify(worker) });
      writeFileSync(join(outDir, 'code.html'), viewerPage(css, code));
      writeFileSync(join(outDir, 'codeText.html'), viewerPage(css, await bundle(ctx.root, 'view-text.ts')));
    },
  },
];

export default entries;
