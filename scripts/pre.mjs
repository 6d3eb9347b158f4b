#!/usr/bin/env node
// The set-up step run before `npm start`, `npm test` and `npm run bench`, written with Node's
// built-ins only so that it works on a fresh clone with nothing installed:
//   1. installs the npm packages when they are missing or older than the lock file;
//   2. finds Chromium (CHROMIUM_PATH or PATH) and installs Debian's package when it is missing
//      and we are root, else says how to install it;
//   3. builds dist/ when any source is newer than dist/manifest.json;
//   4. builds the dev host (build/host/, what bin/vemto runs) when a source of it is newer.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
process.chdir(root);

const mtime = (p) => {
  try {
    return statSync(p).mtimeMs;
  } catch {
    return 0;
  }
};

function newest(dir, skip = new Set(['node_modules', 'dist', '.vemto'])) {
  let best = 0;
  if (!existsSync(dir)) return 0;
  for (const ent of readdirSync(dir, { withFileTypes: true })) {
    if (skip.has(ent.name)) continue;
    const p = join(dir, ent.name);
    best = Math.max(best, ent.isDirectory() ? newest(p, skip) : mtime(p));
  }
  return best;
}

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', ...opts });
  if (r.status !== 0) {
    console.error(`pre: '${cmd} ${args.join(' ')}' failed (exit ${r.status ?? r.signal})`);
    process.exit(1);
  }
}

// 1. npm packages
const installed = mtime('node_modules/.package-lock.json');
if (!installed || installed < mtime('package-lock.json') || installed < mtime('package.json')) {
  console.log('pre: installing npm packages…');
  run('npm', [existsSync('package-lock.json') ? 'ci' : 'install', '--no-audit', '--no-fund'], {
    shell: process.platform === 'win32',
  });
}

// 2. Chromium
function findChromium() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
      const p = join(dir, name);
      if (existsSync(p)) return p;
    }
  }
  return null;
}
if (!findChromium()) {
  const isRoot = process.getuid?.() === 0;
  const hasApt = spawnSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' }).status === 0;
  if (isRoot && hasApt) {
    console.log('pre: installing Chromium with apt-get…');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    run('apt-get', ['update', '-qq'], { env });
    run('apt-get', ['install', '-y', '-qq', 'chromium', 'fonts-noto-cjk'], { env });
  } else {
    console.warn(
      'pre: Chromium was not found. The web views and page tests need it. Install it with\n' +
        '       sudo apt-get install chromium fonts-noto-cjk\n' +
        '     or set CHROMIUM_PATH to a Chromium or Chrome executable.',
    );
  }
}

// 3. dist/
const built = mtime('dist/manifest.json');
const sources = Math.max(newest('src'), newest('scripts'), mtime('package-lock.json'));
if (!built || built < sources) {
  console.log('pre: building dist/…');
  execFileSync(process.execPath, ['--import', 'tsx', 'scripts/build.ts'], { stdio: 'inherit' });
}

// 4. the built dev host
const { hostIsStale } = await import('./host-build-state.mjs');
if (hostIsStale()) {
  console.log('pre: building the dev host…');
  execFileSync(process.execPath, ['scripts/build-host.mjs'], { stdio: 'inherit' });
}
