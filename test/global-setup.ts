// Runs once before any test file: builds dist/ when a source is newer (the same set-up step as
// `npm test`), so that test files never build while other test files read what ships.
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export default function setup(): void {
  execFileSync(process.execPath, [fileURLToPath(new URL('../scripts/pre.mjs', import.meta.url))], {
    stdio: 'inherit',
  });
}
