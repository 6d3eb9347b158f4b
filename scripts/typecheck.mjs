// Type-checks every place with its own tsconfig, so engine code cannot see DOM or Node types
// and page code cannot see Node types.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

const projects = ['tsconfig.json'];
for (const d of readdirSync('src')) {
  const p = join('src', d, 'tsconfig.json');
  if (existsSync(p)) projects.push(p);
}
let failed = false;
for (const p of projects) {
  try {
    execFileSync(process.execPath, ['node_modules/typescript/bin/tsc', '-p', p], { stdio: 'inherit' });
  } catch {
    failed = true;
    console.error(`type errors in ${p}`);
  }
}
process.exit(failed ? 1 : 0);
