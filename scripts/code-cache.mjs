/**
 * A V8 code cache for the large CommonJS modules the dev host requires (the host's own bundle
 * and the browser driver's bundles above all), kept in `build/v8-cache/`: one file per module,
 * named after the module's path, size and modification time and after the V8 that reads it
 * (its version and flags), so a changed module or another Node never meets an old cache.
 *
 * A module's cache is taken once, as the first process that loaded it without one exits: it
 * holds all the code V8 compiled in that process, not only the module's top level, so a later
 * start neither parses nor compiles what its work needs again. (The host's bundle runs almost
 * nothing at its top level: its modules are evaluated when first required, later; the driver's
 * bundles run a lot of their own code as they load.) A cache is not taken when V8's flags
 * changed after the module was compiled, since V8 would refuse it under the flags the next
 * start compiles with. Files are written through a rename, so a start never reads half of one,
 * and never rewritten while V8 accepts them. Node built-ins only: `bin/vemto` installs it
 * before anything is required.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import Module from 'node:module';
import { basename, dirname, join } from 'node:path';
import vm from 'node:vm';

/** Smaller modules compile about as fast as their cache would be read. */
const MIN_SIZE = 16 * 1024;

/**
 * What V8 checks a cache against besides its source: the header of an empty script's cache
 * carries V8's version and a hash of the flags in effect (the inline engine sets one while the
 * host runs), so that each flag state keeps caches of its own instead of V8 refusing the other's.
 */
function v8State() {
  return createHash('sha1').update(new vm.Script('').createCachedData().subarray(0, 16)).digest('hex');
}

function cacheFile(dir, filename, state) {
  let stat;
  try {
    stat = statSync(filename);
  } catch {
    return null;
  }
  const key = createHash('sha1')
    .update([filename, stat.size, stat.mtimeMs, process.arch, state].join('\0'))
    .digest('hex')
    .slice(0, 16);
  return join(dir, `${basename(filename)}-${key}.bin`);
}

function readCache(file) {
  try {
    return readFileSync(file);
  } catch {
    return undefined; // the first start with this module (or this V8, or these flags)
  }
}

function save(dir, file, script) {
  try {
    mkdirSync(dir, { recursive: true });
    const tmp = `${file}.${process.pid}.tmp`;
    writeFileSync(tmp, script.createCachedData());
    renameSync(tmp, file);
  } catch {
    // a start without the cache is only slower
  }
}

/** A cache neither read nor written for this long belongs to a module, V8 or build gone by. */
const UNUSED_MS = 7 * 24 * 3600_000;
/** A half-written cache this old was left by a process that died writing it. */
const ABANDONED_MS = 3600_000;

/**
 * Removes the caches of `dir` that no start has read for a week (their access time; a file
 * read on a system that keeps none is only made again, once), and abandoned half-written ones.
 * Run when a cache is taken, which is when a module, V8 or its flags changed.
 */
function prune(dir) {
  const now = Date.now();
  let names;
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const file = join(dir, name);
    try {
      const st = statSync(file);
      const unused = now - Math.max(st.atimeMs, st.mtimeMs);
      if (name.endsWith('.tmp') ? now - st.mtimeMs > ABANDONED_MS : unused > UNUSED_MS)
        rmSync(file, { force: true });
    } catch {
      // removed by another start meanwhile
    }
  }
}

/** The caches to take as the process exits: [dir, file, script, V8's state when it was compiled]. */
const pending = [];

function saveAll() {
  const now = v8State();
  const dirs = new Set();
  for (const [dir, file, script, state] of pending.splice(0)) {
    if (state !== now) continue;
    save(dir, file, script);
    dirs.add(dir);
  }
  for (const dir of dirs) prune(dir);
}

/** Compiles the CommonJS modules of MIN_SIZE and more through caches kept in `dir`. */
export function installCodeCache(dir) {
  process.once('exit', saveAll);
  const compile = Module.prototype._compile;
  Module.prototype._compile = function (content, filename, format) {
    // a module in ES syntax (a `require` of one) and a small one take Node's own way
    if (format === 'module' || content.length < MIN_SIZE)
      return compile.call(this, content, filename, format);
    const ran = compileCached(dir, this, content, filename);
    return ran ? ran.result : compile.call(this, content, filename, format);
  };
}

/** Runs a module as Node's loader does, compiled through its cache: `{ result }`, or null for Node's own way. */
function compileCached(dir, module, content, filename) {
  const state = v8State();
  const file = cacheFile(dir, filename, state);
  if (!file) return null;
  const cachedData = readCache(file);
  let script;
  try {
    script = new vm.Script(Module.wrap(content), { filename, cachedData });
  } catch {
    // not CommonJS after all (ES syntax in a package without a type): Node tells which
    return null;
  }
  const wrapper = script.runInThisContext({ displayErrors: true });
  const require = (id) => module.require(id);
  require.resolve = (request, options) => Module._resolveFilename(request, module, false, options);
  require.resolve.paths = (request) => Module._resolveLookupPaths(request, module);
  require.main = process.mainModule;
  require.extensions = Module._extensions;
  require.cache = Module._cache;
  const result = wrapper.call(module.exports, module.exports, require, module, filename, dirname(filename));
  if (cachedData === undefined || script.cachedDataRejected) pending.push([dir, file, script, state]);
  return { result };
}
