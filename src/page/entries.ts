import type { BuildEntry } from '../../scripts/build-types.ts';

// Page scripts are not minified: templates keep their placeholders verbatim, and the
// kbaHttpRequest callbacks are re-created from their source text in the page. The user-script
// runner is: one copy per enabled script goes into every document, and its placeholders sit in
// string literals, which minifying keeps.
const page = (role: string, name: string, minify = false): BuildEntry => ({
  role,
  entry: `src/page/${name}.ts`,
  out: `page/${name}.js`,
  place: 'page',
  minify,
});

const entries: BuildEntry[] = [
  // the dev host's stand-in for the app's native injection: bridge objects, then the page scripts
  page('page.hostShim', 'host-shim'),
  page('page.base', 'base'),
  page('page.userscript', 'userscript', true),
  page('page.form', 'form'),
  page('page.magnet', 'magnet'),
  page('page.blob', 'blob'),
  page('page.stopMedia', 'stop-media'),
  page('page.playbackRate', 'playback-rate'),
  page('page.selectStart', 'select-start'),
  page('page.selectEnd', 'select-end'),
];

export default entries;
