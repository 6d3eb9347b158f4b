import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
/** The project root (the folder holding package.json): above host/, or above build/host/ when built. */
export const ROOT = existsSync(join(here, '..', 'package.json'))
  ? resolve(here, '..')
  : resolve(here, '..', '..');
/** `dist/`: what the app ships as `vemto://assets/`. */
export const DIST = join(ROOT, 'dist');

/** The data folder: `--data DIR`, else `$VEMTO_DATA`, else `./.vemto/`. */
export function resolveDataDir(dir?: string): string {
  return resolve(dir ?? process.env.VEMTO_DATA ?? join(process.cwd(), '.vemto'));
}
