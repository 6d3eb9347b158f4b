/**
 * Builds every script of `dist/` from the entry tables of `src/<folder>/entries.ts`
 * and writes `dist/manifest.json`; without `--only`, also the dev host (scripts/build-host.mjs).
 *
 *   node --import tsx scripts/build.ts [--only role-prefix]
 */
import { build } from 'esbuild';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, existsSync, writeFileSync, renameSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BuildEntry, BuildContext, ScriptEntry } from './build-types.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');

/**
 * esbuild at a low target rewrites these into helper calls, which breaks code text that is
 * evaluated in another scope; every engine we ship to supports them.
 */
const supported = {
  'object-rest-spread': true,
  'optional-chain': true,
  'nullish-coalescing': true,
  'class-field': true,
  'class-static-field': true,
  'async-await': true,
  'async-generator': true,
  'for-await': true,
  'template-literal': true,
  arrow: true,
  destructuring: true,
  'default-argument': true,
  'rest-argument': true,
  'exponent-operator': true,
};

export async function loadEntries(): Promise<BuildEntry[]> {
  const all: BuildEntry[] = [];
  for (const folder of readdirSync(join(root, 'src')).sort()) {
    const file = join(root, 'src', folder, 'entries.ts');
    if (!existsSync(file)) continue;
    const mod = (await import(pathToFileURL(file).href)) as { default: BuildEntry[] };
    all.push(...mod.default);
  }
  return all;
}

async function buildScript(e: ScriptEntry): Promise<void> {
  const engine = e.place === 'engine';
  await build({
    entryPoints: [join(root, e.entry)],
    outfile: join(dist, e.out),
    bundle: true,
    format: 'iife',
    platform: 'neutral',
    mainFields: ['browser', 'module', 'main'],
    target: engine ? 'es2020' : 'es2020',
    supported,
    minify: engine ? false : (e.minify ?? false),
    keepNames: false,
    legalComments: 'none',
    charset: 'utf8',
    logLevel: 'warning',
  });
}

export async function buildAll(filter?: string): Promise<Record<string, string>> {
  const ctx: BuildContext = { root, dist };
  const entries = await loadEntries();
  // built in place (never emptied first), so hosts and tests reading dist/ meanwhile keep working
  mkdirSync(dist, { recursive: true });
  const manifest: Record<string, string> = {};
  const chosen = entries.filter((e) => !filter || (e.role ?? e.out).startsWith(filter));
  await Promise.all(
    chosen.map(async (e) => {
      mkdirSync(dirname(join(dist, e.out)), { recursive: true });
      if (e.kind === 'custom') {
        await e.build(ctx);
        Object.assign(manifest, e.extraRoles ?? {});
      } else {
        await buildScript(e);
      }
    }),
  );
  for (const e of entries) if (e.role) manifest[e.role] = e.out;
  for (const e of entries) if (e.kind === 'custom') Object.assign(manifest, e.extraRoles ?? {});
  const sorted = Object.fromEntries(Object.entries(manifest).sort(([a], [b]) => a.localeCompare(b)));
  // written whole through a rename, so a host reading it meanwhile never sees half a file
  const tmp = join(dist, `.manifest.${process.pid}.json`);
  writeFileSync(tmp, JSON.stringify(sorted, null, 2) + '\n');
  renameSync(tmp, join(dist, 'manifest.json'));
  return sorted;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const i = process.argv.indexOf('--only');
  const filter = i > 0 ? process.argv[i + 1] : undefined;
  const t0 = performance.now();
  const manifest = await buildAll(filter);
  console.log(
    `built ${Object.keys(manifest).length} roles into dist/ in ${Math.round(performance.now() - t0)} ms`,
  );
  if (!filter) {
    // the dev host as plain JavaScript, what bin/vemto runs
    execFileSync(process.execPath, [join(root, 'scripts/build-host.mjs')], { stdio: 'inherit' });
  }
}
