/**
 * Builds the dev host as plain JavaScript into `build/host/`, so that `bin/vemto` starts
 * without a TypeScript loader:
 *
 *   build/host/vemto-<hash>.cjs         the CLI (host/cli/main.ts) and the whole host, one
 *                                       CommonJS file; the commands and what is loaded late
 *                                       are evaluated when first required
 *   build/host/start-<hash>.cjs         what a start sets up before the host loads
 *                                       (host/cli/start.ts): bin/vemto runs it first
 *   build/host/engine-worker-<hash>.cjs the engine's worker thread script
 *   build/host/current.json             { main, worker, start, inputs }: what bin/vemto runs,
 *                                       and the source files and folders it was built from
 *
 * Packages stay external (loaded from node_modules). Files are written under their content's
 * hash and `current.json` last, each through a rename, so a host running from an earlier build
 * keeps finding its chunks while another process builds. Written with Node's built-ins and
 * esbuild only, so `bin/vemto` can call it without tsx.
 *
 *   node scripts/build-host.mjs
 */
import { build } from 'esbuild';
import { performance } from 'node:perf_hooks';
import { mkdirSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CURRENT, OUT, ROOT as root } from './host-build-state.mjs';

export { hostIsStale } from './host-build-state.mjs';
/** Builds older than this are removed by the next build (a host may still run from one). */
const KEEP_MS = 24 * 3600_000;
/** What `import.meta.url` stands for in the CommonJS build: the bundle's own address. */
const META_URL = '__vemtoModuleUrl';

const common = {
  bundle: true,
  platform: 'node',
  target: 'node20',
  packages: 'external',
  write: false,
  metafile: true,
  sourcemap: 'linked',
  legalComments: 'none',
  logLevel: 'warning',
  absWorkingDir: root,
};

/** Writes one output file through a rename (never half a file for a reader). */
function put(file, contents) {
  mkdirSync(dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, contents);
  renameSync(tmp, file);
}

function inputsOf(...metafiles) {
  const files = new Set();
  for (const m of metafiles) {
    for (const f of Object.keys(m.inputs))
      if (!f.startsWith('<') && !f.includes('node_modules')) files.add(f);
  }
  const dirs = new Set([...files].map((f) => dirname(f)));
  return [...files, ...dirs].sort();
}

function prune(keep) {
  const now = Date.now();
  for (const f of readdirSync(OUT)) {
    if (keep.has(f) || f === 'current.json') continue;
    const p = join(OUT, f);
    try {
      if (now - statSync(p).mtimeMs > KEEP_MS) rmSync(p, { force: true });
    } catch {
      /* another build removed it */
    }
  }
}

/**
 * Builds `entry` into one CommonJS file, `<name>-<hash>.cjs`, in which `import.meta.url` is the
 * file's own address; `options` adds to (and `options.define` to the definitions of) the build.
 */
async function cjsFile(name, entry, options = {}) {
  const result = await build({
    ...common,
    entryPoints: { [name]: join(root, entry) },
    entryNames: '[name]-[hash]',
    outExtension: { '.js': '.cjs' },
    format: 'cjs',
    outdir: OUT,
    banner: { js: `var ${META_URL} = require('node:url').pathToFileURL(__filename).href;` },
    ...options,
    define: { 'import.meta.url': META_URL, ...options.define },
  });
  return { result, file: result.outputFiles.find((f) => f.path.endsWith('.cjs')) };
}

export async function buildHost() {
  const t0 = performance.now();
  const { result: worker, file: workerFile } = await cjsFile('engine-worker', 'host/engine/engine-worker.ts');
  const { result: start, file: startFile } = await cjsFile('start', 'host/cli/start.ts');
  const commands = readdirSync(join(root, 'host/cli/commands'))
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && !f.endsWith('.d.ts'))
    .map((f) => f.slice(0, -3))
    .sort();
  // one CommonJS file, which bin/vemto requires through its code cache: an ES module would be
  // compiled anew at every start (Node 20 keeps no code cache for those). Late imports become
  // lazy requires (the commands, the host, the libraries loaded on first use).
  const { result: cli } = await cjsFile('vemto', 'host/cli/main.ts', {
    supported: { 'dynamic-import': false },
    define: {
      __VEMTO_ENGINE_WORKER__: JSON.stringify(basename(workerFile.path)),
      __VEMTO_COMMANDS__: JSON.stringify(commands),
    },
  });
  const written = new Set();
  for (const f of [...worker.outputFiles, ...start.outputFiles, ...cli.outputFiles]) {
    put(f.path, f.contents);
    written.add(basename(f.path));
  }
  const main = Object.entries(cli.metafile.outputs).find(([, o]) =>
    o.entryPoint?.endsWith('host/cli/main.ts'),
  )[0];
  const current = {
    main: basename(main),
    worker: basename(workerFile.path),
    start: basename(startFile.path),
    inputs: inputsOf(worker.metafile, start.metafile, cli.metafile),
    built: Date.now(),
  };
  mkdirSync(OUT, { recursive: true });
  put(CURRENT, JSON.stringify(current, null, 2) + '\n');
  prune(written);
  return { ...current, ms: Math.round(performance.now() - t0) };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const r = await buildHost();
  console.log(`built the dev host into ${relative(root, OUT)}/ in ${r.ms} ms`);
}
