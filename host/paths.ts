import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The project root (the folder holding package.json). */
export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/** `dist/`: what the app ships as `vemto://assets/`. */
export const DIST = join(ROOT, 'dist');

/** The data folder: `--data DIR`, else `$VEMTO_DATA`, else `./.vemto/`. */
export function resolveDataDir(dir?: string): string {
  return resolve(dir ?? process.env.VEMTO_DATA ?? join(process.cwd(), '.vemto'));
}
