/**
 * Builds the dev host as plain JavaScript into `build/host/`, so that `bin/vemto` starts
 * without a TypeScript loader:
 *
 *   build/host/vemto-<hash>.js          the CLI (host/cli/main.ts), ESM; each command and each
 *   build/host/<chunk>-<hash>.js        library loaded late is a chunk of its own
 *   build/host/engine-worker-<hash>.cjs the engine's worker thread script
 *   build/host/current.json             { main, worker, inputs }: what bin/vemto runs, and the
 *                                       source files and folders it was built from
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

export async function buildHost() {
  const t0 = performance.now();
  const worker = await build({
    ...common,
    entryPoints: { 'engine-worker': join(root, 'host/engine/engine-worker.ts') },
    entryNames: '[name]-[hash]',
    outExtension: { '.js': '.cjs' },
    format: 'cjs',
    outdir: OUT,
  });
  const workerFile = worker.outputFiles.find((f) => f.path.endsWith('.cjs'));
  const commands = readdirSync(join(root, 'host/cli/commands'))
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && !f.endsWith('.d.ts'))
    .map((f) => f.slice(0, -3))
    .sort();
  const cli = await build({
    ...common,
    entryPoints: { vemto: join(root, 'host/cli/main.ts') },
    entryNames: '[name]-[hash]',
    chunkNames: '[name]-[hash]',
    format: 'esm',
    splitting: true,
    outdir: OUT,
    define: {
      __VEMTO_ENGINE_WORKER__: JSON.stringify(basename(workerFile.path)),
      __VEMTO_COMMANDS__: JSON.stringify(commands),
    },
  });
  const written = new Set();
  for (const f of [...worker.outputFiles, ...cli.outputFiles]) {
    put(f.path, f.contents);
    written.add(basename(f.path));
  }
  const main = Object.entries(cli.metafile.outputs).find(([, o]) =>
    o.entryPoint?.endsWith('host/cli/main.ts'),
  )[0];
  const current = {
    main: basename(main),
    worker: basename(workerFile.path),
    inputs: inputsOf(worker.metafile, cli.metafile),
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
