// The engine as a sandbox: rule code reaches nothing of Node, runaway code is stopped with a
// clear message, and the host stays usable after every kind of failure.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempHost } from '../support/harness.ts';
import { serve } from '../support/server.ts';
import { defineHostFunctions, GuestFunction } from '../../host/engine/registry.ts';

/**
 * One host serves the whole file, so each test also runs on whatever the earlier ones left behind.
 * The 3000 ms deadline is the default that single tests override, and the memory limit reappears
 * as "32 MB" in the message checked below.
 */
const host = tempHost({ engine: { timeoutMs: 3000, memoryLimit: 32 * 1024 * 1024 } });
/**
 * The extra options are spread last, so a test can override runtime as well as add a timeoutMs or
 * fileName.
 */
const run = (code: string, extra = {}) => host.engine.run({ code, runtime: false, ...extra });

// These two are registered before any run. The promise of __testSlow never settles, so only its
// own 200 ms limit can end the call.
beforeAll(() => {
  defineHostFunctions({
    __testSlow: { fn: () => new Promise(() => {}), timeoutMs: 200 },
    // A guest function arrives as a GuestFunction object. Its source gets the prefix "fn:" so that
    // the assertion can tell it from a plain text argument.
    __testEcho: (_ctx, ...args) => args.map((a) => (a instanceof GuestFunction ? 'fn:' + a.source : a)),
  });
});
afterAll(() => host.done());

describe('nothing of Node is reachable', () => {
  // Each probe uses typeof because it gives "undefined" for a name that does not exist, where
  // reading the name would throw and make r.ok false.
  it.each([
    ['process', 'typeof process'],
    ['globalThis.process', 'typeof globalThis.process'],
    ['Buffer', 'typeof Buffer'],
    ['import()', 'typeof globalThis.__import'],
    ['setTimeout', 'typeof setTimeout'],
    ['WebAssembly', 'typeof WebAssembly'],
  ])('%s is not there', async (_name, code) => {
    const r = await run(code);
    expect(r.ok).toBe(true);
    expect(r.value).toBe('undefined');
  });

  it("the host's code-block require is not Node's require", async () => {
    const r = await run('try { require("fs"); "reached" } catch (e) { "refused: " + e.message }');
    expect(r.value).toMatch(/^refused: /);
    const r2 = await run(
      'try { require("child_process").execSync("id"); "reached" } catch (e) { "refused" }',
    );
    expect(r2.value).toBe('refused');
  });

  // Function code built from text is not strict, so "return this" yields the global object even if
  // no name for it were in scope. The require found on it is the host's own, which the test above
  // shows refusing Node modules.
  it('the constructor chain leads back into the guest only', async () => {
    const r = await run(
      'var F = (function(){}).constructor; var g = F("return this")(); [typeof g.process, typeof g.require === "function" ? "host-require" : "none"].join()',
    );
    expect(r.value).toBe('undefined,host-require');
  });

  it('dynamic import of a Node module fails', async () => {
    const r = await run(
      'var out = "none"; import("fs").then(function(){ out = "reached" }, function(e){ out = "refused" }); out',
    );
    expect(r.ok).toBe(true);
    expect(r.value).not.toBe('reached');
  });
});

describe('files stay inside their folders', () => {
  beforeAll(() => {
    // The link sits inside the files folder and outside.txt sits right beside that folder, so
    // "../outside.txt" names a file that exists. A refusal therefore cannot be mistaken for a
    // missing file.
    mkdirSync(join(host.dataDir, 'files'), { recursive: true });
    symlinkSync('/etc', join(host.dataDir, 'files', 'etc-link'));
    writeFileSync(join(host.dataDir, 'outside.txt'), 'secret');
  });

  // Each pattern names the check that must refuse, not just that something failed. The %2e%2e row
  // is ".." in encoded form and must get the same answer as the plain one; in the files//etc row,
  // what follows "files/" is itself an absolute path.
  it.each([
    ['readFile("../outside.txt")', /climbs out/],
    ['readFile("vemto://files/../outside.txt")', /climbs out/],
    ['readFile("vemto://files/%2e%2e/outside.txt")', /climbs out/],
    ['readFile("file:///etc/passwd")', /outside the app's files/],
    ['readFile("/etc/passwd")', /outside the app's files/],
    ['readFile("vemto://files/etc-link/passwd")', /through a link/],
    ['writeFile("vemto://assets/x.js", "x")', /read-only/],
    ['readFile("ftp://example.com/x")', /scheme/],
    ['getPath("vemto://files//etc/passwd")', /absolute path/],
    ['request("file:///etc/passwd")', /outside the app's files/],
  ])('%s is refused', async (code, msg) => {
    const r = await run(code);
    expect(r.ok).toBe(false);
    expect(r.error?.message).toMatch(msg);
  });

  // The file is written by its full vemto address and then found as plain "a/b.txt", so relative
  // names must resolve against the files folder. Writing must also create the missing folder "a".
  it('a refusal can be caught by rule code, and files inside work', async () => {
    const r = await run(
      'var m; try { readFile("../x") } catch (e) { m = "caught" } writeFile("vemto://files/a/b.txt", "hi"); [m, readFile("vemto://files/a/b.txt"), fileExist("a/b.txt"), getPath("a/b.txt")]',
    );
    expect(r.ok).toBe(true);
    const v = r.value as unknown[];
    expect(v.slice(0, 3)).toEqual(['caught', 'hi', true]);
    expect(v[3]).toBe('file://' + join(host.dataDir, 'files', 'a', 'b.txt'));
  });
});

describe('limits stop runaway code and leave the host usable', () => {
  it('an endless loop hits the deadline', async () => {
    const r = await run('while (true) {}', { timeoutMs: 300 });
    expect(r.ok).toBe(false);
    expect(r.error?.message).toBe('the rule run took longer than 300 ms and was stopped');
  });

  // If the interruption were an ordinary exception, the empty catch would swallow it and the run
  // would end well with "escaped".
  it('an endless loop cannot be caught by the rule itself', async () => {
    const r = await run('try { while (true) {} } catch (e) {} "escaped"', { timeoutMs: 300 });
    expect(r.ok).toBe(false);
  });

  // The addition after the call keeps every frame in use. Repeating it three times shows that one
  // overflow does not spoil the engine for the next.
  it('deep recursion is a stack overflow inside the guest, again and again', async () => {
    for (let i = 0; i < 3; i++) {
      const r = await run('function f(n) { return f(n + 1) + 1 } f(0)');
      expect(r.ok).toBe(false);
      expect(r.error?.message).toMatch(/stack overflow/i);
    }
  });

  it('allocating without end hits the memory limit', async () => {
    // large arrays filled natively reach the limit in a few dozen steps, however busy the machine is
    const r = await run('var a = []; while (true) a.push(new Array(100000).fill(a.length))', {
      timeoutMs: 30_000,
    });
    expect(r.ok).toBe(false);
    expect(r.error?.message).toBe('the rule run used more than 32 MB of memory and was stopped');
  });

  // Unlike the run's deadline, this limit reaches the rule as an ordinary exception: the catch
  // gets the message and the run goes on to return it.
  it('a host call that never answers is given up after its own limit', async () => {
    const r = await run('try { __testSlow(); "answered" } catch (e) { e.message }');
    expect(r.value).toBe('__testSlow took longer than 200 ms and was given up');
  });

  it("a host call cannot outlive the run's deadline", async () => {
    const silent = await serve(() => new Promise(() => {})); // accepts, never answers
    try {
      const t0 = Date.now();
      // The fetch allows itself 20000 ms against the run's 400. The loop after it keeps the run
      // from completing normally however the fetch ends, so only the deadline can stop it.
      const r = await host.engine.run({
        code: `try { fetch("${silent.url}/", {timeout: 20000}) } catch (e) { globalThis.m = e.message } while (true) {}`,
        runtime: false,
        timeoutMs: 400,
      });
      expect(r.ok).toBe(false);
      expect(r.error?.message).toBe('the rule run took longer than 400 ms and was stopped');
      // The bound lies far below the fetch's 20 s, so passing it proves that the run did not wait
      // for the fetch to time out.
      expect(Date.now() - t0).toBeLessThan(3000);
    } finally {
      await silent.close();
    }
  });

  it('the host still runs code after all of the above', async () => {
    const r = await run('1 + 1');
    expect(r).toMatchObject({ ok: true, value: 2 });
  });
});

describe('values crossing the boundary', () => {
  // The arguments travel from guest to host, back as the return value, and out again as the run's
  // result, so a loss in either direction shows up here.
  it('keeps texts, numbers, booleans, null, arrays and objects, and passes functions as source', async () => {
    const r = await run(
      '__testEcho("a", 1.5, true, null, [1, "b"], {k: {n: 2}}, function f(x) { return x })',
    );
    expect(r.value).toEqual([
      'a',
      1.5,
      true,
      null,
      [1, 'b'],
      { k: { n: 2 } },
      'fn:function f(x) { return x }',
    ]);
  });

  // The text "5" must not turn into the number 5. The parentheses around the object keep its
  // braces from being read as a block.
  it('reports the completion value: texts stay texts, functions and undefined as null', async () => {
    expect((await run('"5"')).value).toBe('5');
    expect((await run('({a: [1]})')).value).toEqual({ a: [1] });
    expect((await run('(function(){})')).value).toBeNull();
    expect((await run('undefined')).value).toBeNull();
  });

  it('a thrown error carries its message and stack', async () => {
    const r = await run('function inner() { throw new TypeError("bad thing") }\ninner()', {
      fileName: 'r.js',
    });
    expect(r.ok).toBe(false);
    expect(r.error?.message).toBe('bad thing');
    expect(r.error?.stack).toMatch(/inner.*r\.js:1/);
  });
});

describe('concurrent runs', () => {
  it('run side by side, each in its own context', async () => {
    // The fetch puts a host call between setting me and reading it, giving the other runs a chance
    // to interleave. With a shared global, a later run's number would overwrite an earlier one.
    const rs = await Promise.all(
      Array.from({ length: 6 }, (_, i) => run(`var me = ${i}; fetch("http://127.0.0.1:9/"); me`)),
    );
    expect(rs.map((r) => r.value)).toEqual([0, 1, 2, 3, 4, 5]);
  });

  // Seventeen runs follow the first reading: ten with a host call, one that throws, one stopped at
  // its deadline and five plain ones. Together they may add one module at most, so failures must
  // not cost a new module each time.
  it('reuse their engine modules instead of making one per run', async () => {
    const before = host.engine.modulesCreated;
    for (let i = 0; i < 10; i++) await run('fetch("http://127.0.0.1:9/"); 1');
    await run('throw new Error("x")');
    await run('while (true) {}', { timeoutMs: 100 });
    for (let i = 0; i < 5; i++) await run('1');
    expect(host.engine.modulesCreated - before).toBeLessThanOrEqual(1);
  });

  it('a global set in one run is not seen by the next', async () => {
    await run('globalThis.leak = 1; var leak2 = 2');
    const r = await run('[typeof leak, typeof leak2]');
    expect(r.value).toEqual(['undefined', 'undefined']);
  });
});

describe('texts holding NUL characters', () => {
  it('cross to the host and back whole', async () => {
    // The doubled backslashes leave the escape for the guest to read, so t has four characters: a,
    // NUL, b, NUL. Text cut at the first NUL would come back with length 1.
    const r = await run(
      'var t = "a\\u0000b\\u0000"; writeFile("nul.txt", t); var back = readFile("nul.txt"); [back.length, back === t, md5(t) === md5("a\\u0000b\\u0000")]',
    );
    expect(r.value).toEqual([4, true, true]);
  });
});
