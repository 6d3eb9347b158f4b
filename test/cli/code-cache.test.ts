// The code cache bin/vemto compiles the large CommonJS libraries through: each start in a
// process of its own, as bin/vemto makes one.
import { execFile } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ROOT } from '../../host/paths.ts';
import { tempDir } from '../support/harness.ts';

const exec = promisify(execFile);
const INSTALL = pathToFileURL(join(ROOT, 'scripts/code-cache.mjs')).href;

let dir: string;
let cache: string;
let lib: string;

beforeEach(() => {
  dir = tempDir('code-cache');
  cache = join(dir, 'cache');
  lib = join(dir, 'lib');
  mkdirSync(lib);
  // a small sibling (compiled the plain way) the large module requires
  writeFileSync(join(lib, 'small.js'), 'module.exports = "small";\n');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A module large enough to be cached; `answer` is what it exports. */
function writeBig(answer: string): string {
  const file = join(lib, 'big.js');
  const body = `const small = require('./small.js');
function answer() { return ${JSON.stringify(answer)} + '/' + small + '/' + require.resolve('./small.js').endsWith('small.js'); }
module.exports = { answer: answer(), filename: __filename === ${JSON.stringify(file)} };
`;
  writeFileSync(file, body + `// ${'x'.repeat(20_000)}\n`);
  return file;
}

/**
 * One start: installs the cache and requires the module, from a working folder of its own;
 * `after` runs once the module has loaded.
 */
async function start(file: string, after = ''): Promise<unknown> {
  const code = `const { installCodeCache } = await import(${JSON.stringify(INSTALL)});
installCodeCache(${JSON.stringify(cache)});
const { createRequire } = await import('node:module');
console.log(JSON.stringify(createRequire(import.meta.url)(${JSON.stringify(file)})));
${after}`;
  const cwd = tempDir('code-cache-cwd');
  try {
    const { stdout } = await exec(process.execPath, ['--input-type=module', '-e', code], { cwd });
    return JSON.parse(stdout);
  } finally {
    rmSync(cwd, { recursive: true, force: true });
  }
}

const cacheFiles = () => readdirSync(cache).filter((f) => !f.endsWith('.tmp'));

describe('the code cache', () => {
  it('is written by the first start and read, not written again, by the next ones', async () => {
    const big = writeBig('one');
    expect(await start(big)).toEqual({ answer: 'one/small/true', filename: true });
    // only the large module has a cache, whatever folder the start ran in
    expect(cacheFiles()).toHaveLength(1);
    const [name] = cacheFiles();
    const before = { mtime: statSync(join(cache, name)).mtimeMs, bytes: readFileSync(join(cache, name)) };
    expect(await start(big)).toEqual({ answer: 'one/small/true', filename: true });
    expect(cacheFiles()).toEqual([name]);
    expect(statSync(join(cache, name)).mtimeMs).toBe(before.mtime);
    expect(readFileSync(join(cache, name)).equals(before.bytes)).toBe(true);
  });

  it('never runs a changed module from the cache of its earlier text, even one of the same length', async () => {
    const big = writeBig('one');
    expect(await start(big)).toMatchObject({ answer: 'one/small/true' });
    const length = statSync(big).size;
    writeBig('two');
    expect(statSync(big).size).toBe(length);
    // a later modification time, as an edit a moment after gives it
    const later = new Date(statSync(big).mtimeMs + 5000);
    utimesSync(big, later, later);
    expect(await start(big)).toMatchObject({ answer: 'two/small/true' });
    expect(cacheFiles()).toHaveLength(2);
  });

  it("takes no cache when V8's flags changed after the module compiled, and one when they hold", async () => {
    // such a cache would carry the later flags, and V8 would refuse it at every later start
    const big = writeBig('one');
    const later = "(await import('node:v8')).default.setFlagsFromString('--liftoff-only');";
    expect(await start(big, later)).toMatchObject({ answer: 'one/small/true' });
    expect(existsSync(cache) ? cacheFiles() : []).toEqual([]);
    expect(await start(big)).toMatchObject({ answer: 'one/small/true' });
    expect(cacheFiles()).toHaveLength(1);
    // a start that changes them later still reads the cache made under its starting flags
    const [name] = cacheFiles();
    const mtime = statSync(join(cache, name)).mtimeMs;
    expect(await start(big, later)).toMatchObject({ answer: 'one/small/true' });
    expect(cacheFiles()).toEqual([name]);
    expect(statSync(join(cache, name)).mtimeMs).toBe(mtime);
  });

  it('removes, as it takes a cache, the caches no start has used for a week and abandoned half-written ones', async () => {
    mkdirSync(cache, { recursive: true });
    const day = 24 * 3600_000;
    const put = (name: string, ageMs: number) => {
      writeFileSync(join(cache, name), 'x');
      const t = new Date(Date.now() - ageMs);
      utimesSync(join(cache, name), t, t);
    };
    put('gone.js-0000000000000000.bin', 8 * day);
    put('recent.js-0000000000000000.bin', 2 * day);
    put('died.js-0000000000000000.bin.123.tmp', 2 * 3600_000);
    put('writing.js-0000000000000000.bin.456.tmp', 60_000);
    expect(await start(writeBig('one'))).toMatchObject({ answer: 'one/small/true' });
    expect(readdirSync(cache).sort()).toEqual(
      [
        'recent.js-0000000000000000.bin',
        'writing.js-0000000000000000.bin.456.tmp',
        ...cacheFiles().filter((f) => f.startsWith('big.js-')),
      ].sort(),
    );
    expect(cacheFiles().filter((f) => f.startsWith('big.js-'))).toHaveLength(1);
  });
});
