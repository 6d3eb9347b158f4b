/**
 * The web console: one Vite build of the single-page app into `dist/webs/` (page, bundles under
 * "static/js/", the web-app manifest and icon), plus the offline worker and precache list that
 * the asset set carries and the console itself never registers.
 */
import { readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import type { BuildEntry } from '../../scripts/build-types.ts';

/**
 * Walks the directory tree depth first and returns plain files, each path still starting with
 * `dir`. The order is whatever `readdirSync` gives, so a caller that needs a stable list must sort
 * it.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((f) => {
    const p = join(dir, f);
    return statSync(p).isDirectory() ? filesUnder(p) : [p];
  });
}

/**
 * Written out verbatim as the worker's source. Installing depends on every listed path: `addAll`
 * rejects as a whole when one request fails. Fetches go to the network first, and the cache
 * answers a GET only when the request itself rejects, not on an HTTP error status.
 */
const WORKER = `// Offline worker of the console's asset set (the console never registers it).
const CACHE = 'vemto-console-v1';
self.addEventListener('install', (e) => {
  e.waitUntil(
    fetch('/precache-manifest.json')
      .then((r) => r.json())
      .then((list) => caches.open(CACHE).then((c) => c.addAll(list))),
  );
});
self.addEventListener('fetch', (e) => {
  if (e.request.method !== 'GET') return;
  e.respondWith(fetch(e.request).catch(() => caches.match(e.request)));
});
`;

const entries: BuildEntry[] = [
  {
    kind: 'custom',
    role: 'webs.index',
    out: 'webs/index.html',
    // Vite is imported here rather than at the top, so loading this entry list does not load the
    // bundler.
    async build(ctx) {
      const { build } = await import('vite');
      const root = join(ctx.root, 'src/webs');
      const outDir = join(ctx.dist, 'webs');
      await build({
        configFile: false,
        root,
        base: '/',
        logLevel: 'warn',
        publicDir: join(root, 'public'),
        oxc: { jsx: { runtime: 'automatic', importSource: 'vue' } },
        define: {
          __VUE_OPTIONS_API__: 'false',
          __VUE_PROD_DEVTOOLS__: 'false',
          __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
        },
        build: {
          outDir,
          emptyOutDir: true,
          target: 'es2022',
          sourcemap: false,
          chunkSizeWarningLimit: 2048,
          rolldownOptions: {
            output: {
              entryFileNames: 'static/js/[name]-[hash].js',
              chunkFileNames: 'static/js/[name]-[hash].js',
              assetFileNames: (a) =>
                a.names.some((n) => n.endsWith('.css'))
                  ? 'static/css/[name]-[hash][extname]'
                  : 'static/media/[name]-[hash][extname]',
            },
          },
        },
      });
      // Must run after the build and before the two writes below, so the list names neither itself
      // nor the worker. A file at `static/js/a.js` under `outDir` becomes "/static/js/a.js", with
      // Windows separators turned into slashes. The page is left out because "/" is put in front
      // for it.
      const list = filesUnder(outDir)
        .map((f) => '/' + relative(outDir, f).split('\\').join('/'))
        .filter((f) => f !== '/index.html' && !f.endsWith('.webmanifest'))
        .sort();
      writeFileSync(join(outDir, 'precache-manifest.json'), JSON.stringify(['/', ...list], null, 2) + '\n');
      writeFileSync(join(outDir, 'service-worker.js'), WORKER);
    },
  },
];

export default entries;
