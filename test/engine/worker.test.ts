// What the worker engine adds: runs really side by side on threads of their own, synchronous
// host calls across threads, threads that die or pile up, and the same results as the inline
// engine for the same code.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { tempHost } from '../support/harness.ts';
import {
  defineGuestScript,
  defineHostFunctions,
  GuestExpression,
  GuestFunction,
  Utf8Text,
} from '../../host/engine/registry.ts';
import { WorkerEngine } from '../../host/engine/worker-engine.ts';
import { cryptoFunctions } from '../../host/engine/functions/crypto.ts';
import { LONG_TEXT } from '../../host/engine/wire.ts';

/**
 * Two long-lived hosts serve these cases: `host` runs guest code on a pool of two threads,
 * `inline` runs the same code without them, so a case can give one text to both and compare. Guest
 * code reaches back through the `__wk` functions registered in `beforeAll`, which echo values,
 * wait, fail, nest further runs or kill their own thread. Variables set with `putVar` live in the
 * host and are seen by its other runs, so cases use names of their own. Cases that need exact
 * thread counts, or that close a host, build a separate host with a pool of one.
 */
const POOL = 2;
/**
 * `timeoutMs` is what a run gets when it names no limit; the deadline cases pass a shorter one.
 */
const host = tempHost({ engine: { mode: 'worker', poolSize: POOL, timeoutMs: 10_000, lingerMs: 500 } });
const inline = tempHost({ engine: { mode: 'inline', timeoutMs: 10_000 } });
/**
 * `extra` is spread last, so a case can override even `runtime: false`.
 */
const run = (code: string, extra = {}) => host.engine.run({ code, runtime: false, ...extra });

/** Texts past the length from which texts cross between threads as bytes, of every kind. */
const LONG = LONG_TEXT + 8;
/**
 * Each text is LONG UTF-16 units long: a two-unit pattern repeated LONG / 2 times, or one unit
 * repeated LONG times. LONG must stay even, because `repeat` would round a half down while `new
 * Array` in the guest version throws on a fractional length. `lone` holds high surrogates without
 * a partner, which UTF-8 cannot express, so it breaks if it ever goes through that encoding.
 */
const LONG_KINDS: Record<string, string> = {
  ascii: 'a/'.repeat(LONG / 2),
  latin1: 'é\u00ff'.repeat(LONG / 2),
  cjk: '块'.repeat(LONG),
  emoji: '😀'.repeat(LONG / 2),
  lone: '\ud800x'.repeat(LONG / 2),
  nul: 'a\u0000'.repeat(LONG / 2),
};
/** The same texts made by guest code. */
const GUEST_KINDS = `{
  ascii: new Array(${LONG / 2} + 1).join("a/"),
  latin1: new Array(${LONG / 2} + 1).join("\u00e9\u00ff"),
  cjk: new Array(${LONG} + 1).join("\u5757"),
  emoji: new Array(${LONG / 2} + 1).join("\ud83d\ude00"),
  lone: new Array(${LONG / 2} + 1).join("\ud800x"),
  nul: new Array(${LONG / 2} + 1).join("a\u0000")
}`;

// Registration names no host, and cases in both engines call these functions. It has to come
// before the first run.
beforeAll(() => {
  defineHostFunctions({
    // A function argument arrives as a `GuestFunction`; wrapping its source in `fn` lets the case
    // tell it from an ordinary text.
    __wkEcho: (_ctx, ...args) => args.map((a) => (a instanceof GuestFunction ? { fn: a.source } : a)),
    __wkSame: (_ctx, v) => v,
    // The guest sees no promise: its call blocks until this resolves and then returns the plain
    // value, which `later === big` relies on.
    __wkLater: (_ctx, v) => new Promise((resolve) => setTimeout(() => resolve(v), 20)),
    // The guest evaluates this text itself, so the result is an instance of its own `Date`.
    __wkDate: () => new GuestExpression('new Date(86400000)'),
    __wkThrow: (_ctx, m) => {
      throw new Error(String(m));
    },
    // Fails after a real wait, where `__wkThrow` fails at once; the guest must be able to catch
    // both as an `Error`.
    __wkReject: async (_ctx, m) => {
      await new Promise((r) => setTimeout(r, 5));
      throw new Error(String(m));
    },
    // A bigint has no JSON form, so the answer itself cannot be carried and the guest call has to
    // throw.
    __wkBigint: () => 1n,
    // Answers a digest so that 70000 bytes can be compared as a short text; anything that did not
    // arrive as a buffer comes back under `notBytes`.
    __wkSeeBytes: (_ctx, v) =>
      v instanceof ArrayBuffer
        ? { length: v.byteLength, sha256: createHash('sha256').update(new Uint8Array(v)).digest('hex') }
        : { notBytes: v },
    // Byte i is i & 255, so index 255 holds 255 and index 256 holds 0 again; `sha` below digests
    // the same pattern.
    __wkMakeBytes: (_ctx, n: number) => Uint8Array.from({ length: n }, (_, i) => i & 255).buffer,
    // Compares on the host side. A round trip alone could hide damage on the way in that is undone
    // on the way back.
    __wkIs: (_ctx, name: string, t: unknown) => t === LONG_KINDS[name],
    __wkKind: (_ctx, name: string) => LONG_KINDS[name],
    __wkUtf8: (_ctx, t: string, inPart: boolean) => {
      // Equal lengths prove ASCII, since other characters take more bytes than UTF-16 units: "é"
      // is 2 bytes for 1 unit, "😀" is 4 for 2.
      const b = Buffer.from(t, 'utf8');
      // told ASCII when it is, so that the engine copies the bytes as they are
      const ascii = b.length === t.length;
      // `new Uint8Array(b)` copies into a buffer of its own, because a small Buffer may be a slice
      // of the pool that Node shares between Buffers.
      if (!inPart) return new Utf8Text(new Uint8Array(b), ascii);
      // the bytes in the middle of a larger buffer, which is not theirs to give away
      const whole = Buffer.alloc(b.length + 16, 0x41);
      // Eight "A" bytes stay on either side, so an engine that ignored the offset or the length
      // would show stray letters in the text.
      b.copy(whole, 8);
      return new Utf8Text(whole.subarray(8, 8 + b.length), ascii);
    },
    __wkSlow: { fn: () => new Promise(() => {}), timeoutMs: 200 },
    __wkNever: { fn: () => new Promise(() => {}), timeoutMs: 60_000 },
    // The promise never settles, so only the death of the thread can end the run. The thread is
    // looked up in `host`, so call this only from runs of that host.
    __wkKill: ({ run: r }) => {
      void host.engine.workerOf(r)?.terminate();
      return new Promise(() => {});
    },
    // Each level waits for a new run on the same host. Depth 5 starts nested runs for 5, 4, 3, 2,
    // 1 and 0, which makes seven runs open at once with the outer one; the innermost gives 0 and
    // each level above adds 1, so the answer is 5.
    __wkNest: async ({ host: h }, depth: number) => {
      const code = depth > 0 ? `__wkNest(${depth - 1}) + 1` : '0';
      const r = await h.engine.run({ code, runtime: false });
      if (!r.ok) throw new Error(r.error?.message);
      return r.value;
    },
  });
  // Sets a global that the marshalling case reads back, which shows the script ran in the guest
  // before the code did.
  defineGuestScript('test/worker-guest.js', 'globalThis.__wkGuestScript = "installed";');
});
afterAll(async () => {
  await host.done();
  await inline.done();
});

describe('bytes across the boundary', () => {
  const engines = [
    ['worker', host],
    ['inline', inline],
  ] as const;
  // The digest expected for the first n bytes of the `__wkMakeBytes` pattern, computed without any
  // engine.
  const sha = (n: number) =>
    createHash('sha256')
      .update(Uint8Array.from({ length: n }, (_, i) => i & 255))
      .digest('hex');

  it.each(engines)('an ArrayBuffer crosses as one, both ways, in the %s engine', async (_name, h) => {
    const r = await h.engine.run({
      runtime: false,
      code: `var out = [];
        [0, 1, 70000].forEach(function (n) {
          var b = __wkMakeBytes(n), u = new Uint8Array(b);
          out.push([b instanceof ArrayBuffer, b.byteLength, u[n - 1], __wkSeeBytes(b)]);
        });
        out`,
    });
    expect(r.error).toBeNull();
    // For n = 0 the guest reads `u[-1]`, which is undefined and arrives as null. For 70000 the
    // last byte is 69999 & 255 = 111.
    expect(r.value).toEqual(
      [0, 1, 70000].map((n) => [true, n, n ? (n - 1) & 255 : null, { length: n, sha256: sha(n) }]),
    );
  });

  it.each(engines)(
    'only a real ArrayBuffer crosses as bytes, at its real length, in the %s engine',
    async (_n, h) => {
      // The guest shadows `byteLength` and replaces `Reflect.apply` and `Function.prototype.call`
      // before it calls the host. Marshalling that trusted any of them at call time would see a
      // length of 1e9 instead of 3.
      const r = await h.engine.run({
        runtime: false,
        code: `var b = new Uint8Array([0, 1, 2]).buffer;
        Object.defineProperty(b, 'byteLength', { value: 1e9 });
        Reflect.apply = function () { return 1e9 };
        Function.prototype.call = function () { return 1e9 };
        var fake = { byteLength: 5 };
        fake[Symbol.toStringTag] = 'ArrayBuffer';
        [__wkSeeBytes(b), __wkSeeBytes(fake), __wkSeeBytes(new Uint8Array([1]))]`,
      });
      expect(r.error).toBeNull();
      // An object that merely carries the ArrayBuffer tag, and a typed array, cross as plain data:
      // the symbol key is dropped and the array turns into an object with index keys.
      expect(r.value).toEqual([
        { length: 3, sha256: sha(3) },
        { notBytes: { byteLength: 5 } },
        { notBytes: { 0: 1 } },
      ]);
    },
  );
});

describe('runs side by side', () => {
  // The two runs meet through the host's variables, each spinning until the other has written its
  // own. Run one after the other, the first would spin into its 8000 ms limit and report an error.
  it('two runs that each wait for the other both finish', async () => {
    // only possible when both run at the same time: on one thread the first would wait forever
    const side = (me: string, other: string) =>
      run(`putVar("${me}", "up"); while (getVar("${other}") !== "up") {} "${me} done"`, {
        timeoutMs: 8000,
      });
    const [a, b] = await Promise.all([side('hs.a', 'hs.b'), side('hs.b', 'hs.a')]);
    expect([a.error, b.error]).toEqual([null, null]);
    expect([a.value, b.value]).toEqual(['hs.a done', 'hs.b done']);
  });

  // Five runs have to be open at once on a pool of two, so the engine must go beyond the pool size
  // here.
  it('a batch waits for more tasks than the pool holds, all running at once', async () => {
    // every task waits until all have started: the calling run plus four tasks on two threads
    const r = await host.engine.run({
      code: `
        var n = 4, tasks = [];
        for (var i = 0; i < n; i++) tasks.push({ id: "t" + i, param: { i: i, n: n }, func: function (p) {
          putVar("batch." + p.i, "in");
          for (var k = 0; k < p.n; k++) while (getVar("batch." + k) !== "in") {}
          return p.i * 10;
        } });
        var got = [];
        be(tasks, function (result, id, error) { got.push(id + "=" + result + (error || "")) });
        got.sort().join(",")`,
      runtime: false,
      timeoutMs: 8000,
    });
    expect(r.error).toBeNull();
    // The guest sorts the results because tasks may finish in any order; an error text would be
    // appended to its entry and break the match.
    expect(r.value).toBe('t0=0,t1=10,t2=20,t3=30');
  });

  it('nested runs deeper than the pool never deadlock, and idle extra threads end', async () => {
    const r = await run('__wkNest(5)');
    expect(r.error).toBeNull();
    expect(r.value).toBe(5);
    // Seven open runs cannot fit on two threads, so more engines than the pool size must have been
    // made.
    expect(host.engine.modulesCreated).toBeGreaterThan(POOL);
    // `threads` counts the living ones and falls only after the extra threads have idled for a
    // while, hence the polling.
    await vi.waitFor(() => expect(host.engine.threads).toBeLessThanOrEqual(POOL), { timeout: 10_000 });
    expect((await run('"still " + "works"')).value).toBe('still works');
  });
});

describe('host calls across threads', () => {
  it('carry large texts and texts with NUL characters whole, both ways', async () => {
    // `new Array(200001).join(s)` gives 200000 copies of a three-character text, 600000 in all.
    // The `cut` texts defeat a length check: "块\0z" cut at its NUL leaves 3 bytes, and the whole
    // text has 3 characters. The doubled backslashes leave the escapes for the guest to resolve.
    const r = await run(`
      var big = new Array(200001).join("块\\u0000z");
      var back = __wkSame(big);
      var later = __wkLater(big);
      var obj = __wkSame({ s: "a\\u0000b", list: [big.slice(0, 9)] });
      // (a NUL that cuts a text to as many bytes as it has characters)
      var cut = ["块\\u0000z", "é\\u0000", "😀\\u0000ab"].map(function (t) { return __wkSame(t) === t; });
      [big.length, back === big, later === big, obj.s.length, obj.list[0] === big.slice(0, 9), __wkSame("\\u0000"), cut]`);
    expect(r.error).toBeNull();
    expect(r.value).toEqual([600000, true, true, 3, true, '\0', [true, true, true]]);
  });

  it('carry long texts of every kind whole, both ways: emoji, lone surrogates, Latin-1', async () => {
    // Equality is checked in the guest as well as length, since a lone surrogate swapped for a
    // replacement character would keep the length.
    const r = await run(`
      var kinds = [new Array(2001).join("😀a"), new Array(2001).join("\\ud800x"), new Array(2001).join("é\\u00ff")];
      kinds.map(function (k) { var back = __wkSame(k); return [back.length === k.length, back === k]; })`);
    expect(r.error).toBeNull();
    expect(r.value).toEqual([
      [true, true],
      [true, true],
      [true, true],
    ]);
  });

  it.each([
    ['worker', host],
    ['inline', inline],
  ] as const)(
    'carry texts past the long-text mark whole as arguments, answers, globals and values, in the %s engine',
    async (_n, h) => {
      // Passes each text in as a global, `G_ascii` and so on, so the guest can compare it with the
      // one it built itself.
      const globals = Object.fromEntries(Object.entries(LONG_KINDS).map(([k, v]) => ['G_' + k, v]));
      // The escapes in GUEST_KINDS are resolved by the template literal on this side, so the
      // source handed to the engine itself contains raw NULs and lone surrogates.
      const r = await h.engine.run({
        runtime: false,
        globals,
        code: `var made = ${GUEST_KINDS};
          Object.keys(made).map(function (n) {
            var t = made[n];
            return [n, globalThis["G_" + n] === t, __wkIs(n, t), __wkKind(n) === t, __wkSame(t) === t];
          })`,
      });
      expect(r.error).toBeNull();
      // The columns are the kind, then whether it survived as a global, as an argument, as an
      // answer and on a round trip.
      expect(r.value).toEqual(Object.keys(LONG_KINDS).map((n) => [n, true, true, true, true]));
      for (const [n, t] of Object.entries(LONG_KINDS)) {
        // The parentheses make the braces an object literal instead of a block. The text now
        // leaves as the value of the run, the one route the first run did not test.
        const v = await h.engine.run({ runtime: false, code: `(${GUEST_KINDS}).${n}` });
        // Compares to a boolean and labels it with the kind, so a failure prints a name instead of
        // two very long texts.
        expect(v.value === t, n).toBe(true);
      }
    },
  );

  it.each([
    ['worker', host],
    ['inline', inline],
  ] as const)('make texts from the UTF-8 bytes a host function answers, in the %s engine', async (_n, h) => {
    // Each text is sent both in a buffer of its own and as the middle of a larger one. `lone`
    // cannot be in the list: `Buffer.from` writes a replacement character for an unpaired
    // surrogate, so the text would never come back equal.
    const r = await h.engine.run({
      runtime: false,
      code: `var made = ${GUEST_KINDS};
        var texts = ["", "abc", "a\u0000b", "块😀", "块\u0000z", made.ascii, made.cjk, made.nul];
        texts.map(function (t) { return [__wkUtf8(t, false) === t, __wkUtf8(t, true) === t]; })`,
    });
    expect(r.error).toBeNull();
    expect(r.value).toEqual(Array.from({ length: 8 }, () => [true, true]));
  });

  it('keep the marshalling: data, function sources, guest expressions, errors', async () => {
    const r = await run(`
      var echoed = __wkEcho("a", 2.5, false, null, undefined, [1, {k: "v"}], function f(x) { return x });
      var d = __wkDate();
      var m1, m2, m3;
      try { __wkThrow("host said no") } catch (e) { m1 = (e instanceof Error) + ":" + e.message }
      try { __wkReject("later no") } catch (e) { m2 = (e instanceof Error) + ":" + e.message }
      try { __wkBigint() } catch (e) { m3 = e instanceof Error }
      [echoed, d instanceof Date, d.getTime(), m1, m2, m3, __wkGuestScript]`);
    expect(r.error).toBeNull();
    // The undefined argument comes back as null, like the null beside it. The "true:" prefixes say
    // that the caught value was an instance of the guest's own `Error`.
    expect(r.value).toEqual([
      ['a', 2.5, false, null, null, [1, { k: 'v' }], { fn: 'function f(x) { return x }' }],
      true,
      86400000,
      'true:host said no',
      'true:later no',
      true,
      'installed',
    ]);
  });

  // Whichever limit is shorter decides the message: `__wkSlow` has 200 ms within a run of 5000,
  // `__wkNever` has 60000 ms but its run only 400.
  it.each([
    ['its own limit', '__wkSlow()', 5000, '__wkSlow took longer than 200 ms and was given up'],
    [
      "the run's deadline",
      '__wkNever()',
      400,
      "__wkNever was still waiting when the rule run's time ran out",
    ],
  ])('are given up at %s, and the thread serves the next run', async (_what, call, timeoutMs, msg) => {
    const r = await run(`try { ${call}; "answered" } catch (e) { e.message }`, { timeoutMs });
    // The guest catches the error and still returns a value, so even after the run's deadline it
    // gets a moment to handle the failed call.
    expect(r.value).toBe(msg);
    // The same call without a catch: the message now becomes the error of the run.
    const r2 = await run(call, { timeoutMs });
    expect(r2.error?.message).toBe(msg);
    expect((await run('6 * 7')).value).toBe(42);
  });

  // Catching the error buys no extra running time: the loop that follows is interrupted, and the
  // message names the run's limit instead of the host call.
  it('a guest that keeps running after its call was given up is stopped at the deadline', async () => {
    const r = await run('try { __wkNever() } catch (e) {} while (true) {}', { timeoutMs: 400 });
    expect(r.error?.message).toBe('the rule run took longer than 400 ms and was stopped');
  });
});

describe('threads that die', () => {
  it('fail their run with a clear message and are replaced', async () => {
    const before = host.engine.modulesCreated;
    const r = await run('__wkKill(); "not reached"');
    expect(r.ok).toBe(false);
    expect(r.error?.message).toMatch(/^the engine's worker thread stopped/);
    // Three runs on a pool of two, so the place of the dead thread has to be filled again for the
    // work to go on as usual.
    const rs = await Promise.all([run('1 + 1'), run('2 + 2'), run('3 + 3')]);
    expect(rs.map((x) => x.value)).toEqual([2, 4, 6]);
    expect(host.engine.modulesCreated).toBeGreaterThan(before);
  });

  it('a thread stuck in native work that the deadline cannot interrupt is ended and replaced', async () => {
    // joining a typed array of 10^8 elements is one native call without interrupt checks
    const h = tempHost({ engine: { mode: 'worker', poolSize: 1, memoryLimit: 1024 * 1048576 } });
    try {
      // The raised memory limit leaves room for 10^8 bytes and a joined text of 199999999
      // characters, so that time and not memory ends this run.
      const r = await h.engine.run({
        code: 'new Int8Array(1e8).join().length',
        runtime: false,
        timeoutMs: 200,
      });
      expect(r.error?.message).toBe(
        'the rule run took longer than 200 ms and was stopped; its engine did not stop by itself and was ended',
      );
      // The thread is already gone when the run answers; a new one is made only for the next run,
      // which brings `modulesCreated` to 2.
      expect(h.engine.threads).toBe(0);
      expect((await h.engine.run({ code: '"next"', runtime: false })).value).toBe('next');
      expect(h.engine.modulesCreated).toBe(2);
    } finally {
      // In `finally`, so a failed expectation does not leave the extra host and its thread behind.
      await h.done();
    }
  });

  it('a thread that grew a large heap is ended after its run; one that did not is kept', async () => {
    const h = tempHost({ engine: { mode: 'worker', poolSize: 1 } });
    try {
      const small = await h.engine.run({ code: '[1, 2, 3].length', runtime: false });
      expect(small.value).toBe(3);
      // The pairs are engines made so far and threads alive. They go from [1, 1] to [1, 0] after
      // the large run, then to [2, 1] once another run needs a thread.
      expect([h.engine.modulesCreated, h.engine.threads]).toEqual([1, 1]);
      // Sixty arrays of 100000 elements keep six million slots reachable until the run ends.
      const big = await h.engine.run({
        code: 'var a = []; for (var i = 0; i < 60; i++) a.push(new Array(100000).fill(i)); a.length',
        runtime: false,
      });
      expect(big.value).toBe(60);
      expect([h.engine.modulesCreated, h.engine.threads]).toEqual([1, 0]);
      expect((await h.engine.run({ code: '"fresh"', runtime: false })).value).toBe('fresh');
      expect([h.engine.modulesCreated, h.engine.threads]).toEqual([2, 1]);
    } finally {
      await h.done();
    }
  });

  it('a run still going when its host closes fails, and later runs are refused', async () => {
    const h = tempHost({ engine: { mode: 'worker', poolSize: 1 } });
    // Not awaited on purpose: the host has to close while this run is waiting in its host call.
    const going = h.engine.run({ code: '__wkNever()', runtime: false });
    // Without this wait the host could close before the run has started, which would be a
    // different case.
    await vi.waitFor(() => expect(h.engine.running).toBe(1));
    await h.done();
    const r = await going;
    // The pending run resolves with an error in its result; its promise does not reject.
    expect(r.error?.message).toBe('the engine was closed');
    expect((await h.engine.run({ code: '1', runtime: false })).error?.message).toMatch(/closed/);
  });

  it('idle threads do not keep the process alive', async () => {
    // The script never closes its host, so the process can exit only if the warmed, idle threads
    // do not hold it open. `JSON.stringify` quotes the path so that backslashes in it survive as
    // source text.
    const child = `
      import { mkdtempSync } from 'node:fs';
      import { tmpdir } from 'node:os';
      import { join } from 'node:path';
      const { Host } = await import(${JSON.stringify(fileURLToPath(new URL('../../host/host.ts', import.meta.url)))});
      const host = new Host({ dataDir: mkdtempSync(join(tmpdir(), 'vemto-test-')), engine: { mode: 'worker' } });
      await host.engine.warm(2);
      const r = await host.engine.run({ code: '"ran in " + typeof fetch', runtime: false });
      console.log(r.value);`;
    // `tsx` lets the child import the TypeScript host. A child that never exits is killed after 30
    // seconds, which rejects here and fails the case.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', child],
      { timeout: 30_000 },
    );
    expect(stdout.trim()).toBe('ran in function');
  });
});

describe('both engines give the same results', () => {
  it.each([
    ['a text value', '"t" + 1'],
    ['a JSON value', '({a: [1, "x", null], b: {c: true}})'],
    ['a function or undefined as null', '(function () {})'],
    ['a thrown error with its stack', 'function inner() { throw new TypeError("bad") }\ninner()'],
    ['a non-error thrown', 'throw "plain"'],
    ['a rejected promise job', 'Promise.reject(new Error("late")); 1'],
    ['results set in promise jobs', 'Promise.resolve().then(function () { setResult([{ title: "p" }]) }); 0'],
    [
      'globals of the run',
      '[MY_URL, MY_TITLE, typeof MY_RULE, MY_PARAMS.k, input, FROM_HISTORY, _displayName]',
    ],
    ['texts with NUL', '"a\\u0000b"'],
    ['page operations', 'setPageTitle("T"); toast("hi"); log("l"); refreshPage(false); 3'],
    ['deep recursion', 'function f(n) { return f(n + 1) + 1 } f(0)'],
  ])('%s', async (_name, code) => {
    const opts = {
      code,
      runtime: false,
      rule: { title: 'R', url: 'https://r.invalid/' },
      params: { k: 'v' },
      input: 'in',
      fileName: 'same.js',
    };
    // The time taken differs between runs, so it is set to 0; every other field of the result has
    // to match, errors and their stacks included.
    const pick = (r: Awaited<ReturnType<typeof host.engine.run>>) => ({ ...r, ms: 0 });
    const [w, i] = await Promise.all([host.engine.run(opts), inline.engine.run(opts)]);
    expect(pick(w)).toEqual(pick(i));
  });

  it('a global that is not plain data fails the run in both, before any code runs', async () => {
    const opts = { code: 'putVar("reached", "1")', runtime: false, globals: { n: 1n } };
    const [w, i] = await Promise.all([host.engine.run(opts), inline.engine.run(opts)]);
    expect(w.error?.message).toMatch(/^a global of the run is not plain data: .*BigInt/);
    expect(i.error).toEqual(w.error);
    // The variable would exist if the code had run, so its absence shows that the globals are
    // checked first.
    expect(host.vars.has('reached')).toBe(false);
  });

  it('the runtime installs the same way', async () => {
    // `runtime` is left out here, unlike in `run`, so `$` gets installed and can be compared.
    const opts = {
      code: '[typeof $, typeof $.toString, $("u").lazyRule(function (a) { return a }, 1)]',
      rule: { title: 'R' },
    };
    const [w, i] = await Promise.all([host.engine.run(opts), inline.engine.run(opts)]);
    expect(w.error).toBeNull();
    expect(w.value).toEqual(i.value);
  });
});

describe('standalone functions', () => {
  // `attempt` turns a thrown error into plain data, so one run can collect several failures with
  // their messages and codes. The bytes ff 00 serve both as good input and as a key of a wrong
  // length.
  const code = `(function () {
    function attempt(f) { try { return f(); } catch (e) { return ["error", e.message, e.code]; } }
    var b = _crypto.fromHex("ff00");
    return [b instanceof ArrayBuffer, b.byteLength, _crypto.toHex(b), _crypto.toBytes(b),
      _crypto.decode(_crypto.encode("块é", "UTF-8"), "UTF-8"),
      attempt(function () { return _crypto.fromHex("zz"); }),
      attempt(function () { return _crypto.cipher("AES/CBC/PKCS5Padding", "encrypt", b, null, b); }),
      attempt(function () { return _crypto.decode("not held", "UTF-8"); }),
      attempt(function () { return _crypto.base64Decode("a", 0); }),
      _proxySegmentLines("#EXTM3U\\nhttp://a.invalid/1.png\\n", {}, "http://127.0.0.1:1/k")];
  })()`;

  it('answer in the engine thread as the host answers them, errors with their codes, without a trip to the host', async () => {
    // Spying on the prototype covers every worker engine, whichever instance serves the run. The
    // cast is there only to let the type checker accept the name.
    const answer = vi.spyOn(WorkerEngine.prototype as unknown as { answer: () => void }, 'answer');
    try {
      const [w, i] = await Promise.all([run(code), inline.engine.run({ code, runtime: false })]);
      expect(w.error).toBeNull();
      expect(w.value).toEqual(i.value);
      const v = w.value as unknown[];
      // `toBytes` gives signed bytes, so ff reads as -1.
      expect(v.slice(0, 5)).toEqual([true, 2, 'ff00', [-1, 0], '块é']);
      expect(v[5]).toEqual(['error', 'Invalid hex text: zz', 'E_HOST_CALL']);
      expect(v[6]).toEqual(['error', 'Invalid AES key length: 2 bytes', 'E_HOST_CALL']);
      expect(v[7]).toEqual(['error', 'the data is not held bytes', 'E_HOST_CALL']);
      expect(v[8]).toEqual(['error', 'bad base-64', 'E_HOST_CALL']);
      // The playlist's tag line stays as it was, and the segment line becomes a link to the given
      // address that carries the old one in `u`.
      expect(v[9]).toMatch(
        /^#EXTM3U\nhttp:\/\/127\.0\.0\.1:1\/k\?u=aHR0cDovL2EuaW52YWxpZC8xLnBuZw==&headers=e30=\n$/,
      );
      expect(answer).not.toHaveBeenCalled();
    } finally {
      answer.mockRestore();
    }
  });

  it('a host function defined under a standalone name is the one called, and the standalone one comes back with its entry', async () => {
    defineHostFunctions({ '_crypto.toHex': () => 'the host answered' });
    try {
      expect((await run('_crypto.toHex(_crypto.fromHex("0a"))')).value).toBe('the host answered');
    } finally {
      // The registry is shared by all the hosts here, so the replaced entry has to be put back
      // even when the expectation fails; the last line then gets the true hex text again.
      defineHostFunctions({ '_crypto.toHex': cryptoFunctions['_crypto.toHex'] });
    }
    expect((await run('_crypto.toHex(_crypto.fromHex("0a"))')).value).toBe('0a');
  });
});
