/**
 * Where the built dev host is (`build/host/`, written by scripts/build-host.mjs) and whether it
 * is older than its sources. Node built-ins only: `bin/vemto` reads this at every start.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const OUT = join(ROOT, 'build', 'host');
export const CURRENT = join(OUT, 'current.json');

/**
 * What `current.json` says: the entry file, the worker file, the start file, the sources and
 * when it was built.
 */
export function currentBuild() {
  try {
    return JSON.parse(readFileSync(CURRENT, 'utf8'));
  } catch {
    return null;
  }
}

/**
 * Whether the built host is missing or older than a source it was built from (a file changed,
 * or a folder of them gained or lost a file).
 */
export function hostIsStale(current = currentBuild()) {
  if (!current || !current.start) return true;
  for (const file of [current.main, current.worker, current.start])
    if (!existsSync(join(OUT, file))) return true;
  for (const rel of current.inputs) {
    try {
      if (statSync(join(ROOT, rel)).mtimeMs > current.built) return true;
    } catch {
      return true;
    }
  }
  return false;
}
