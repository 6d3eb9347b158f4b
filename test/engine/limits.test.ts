/**
 * A hostile rule trying to exhaust the host, each attempt bounded in time by the test's own
 * run deadline: nested batches, endless nesting, a flood of runs at once. Each case says what
 * the rule got before the host-wide run limit, and asserts it now gets a bounded host that
 * keeps serving.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempHost, type TempHost } from '../support/harness.ts';
import { RunLimiter } from '../../host/engine/run-limiter.ts';
import { RunState } from '../../host/engine/run-state.ts';

const SLOTS = 4;
const DEPTH = 3;

let host: TempHost;

beforeAll(() => {
  host = tempHost({ engine: { runs: { slots: SLOTS, maxDepth: DEPTH, maxWaiting: 8 }, timeoutMs: 60_000 } });
});

afterAll(async () => {
  await host.done();
});

/** Runs code while sampling how many runs and threads the engine has at once. */
async function sampled(code: string) {
  let runs = 0;
  let threads = 0;
  const timer = setInterval(() => {
    runs = Math.max(runs, host.engine.running);
    threads = Math.max(threads, host.engine.threads);
  }, 5);
  try {
    const r = await host.engine.run({ code });
    return { r, runs, threads };
  } finally {
    clearInterval(timer);
  }
}

describe('nested batches', () => {
  it('finish a 16 × 16 batch of batches with a bounded number of runs and threads', async () => {
    // before: 16 × 16 nested tasks reached 285 threads and 2.96 GB; now at most
    // SLOTS × (DEPTH + 1) runs are alive at once, and the batch still completes
    const { r, runs, threads } = await sampled(`
      var inner = function (n) {
        var sum = 0;
        be([0,1,2,3,4,5,6,7,8,9,10,11,12,13,14,15].map(function (i) {
          return { id: String(i), param: i, func: function (x) { return x; } };
        }), function (v) { sum += v; });
        return sum + n * 1000;
      };
      var total = 0;
      be([0,1,2,3,4,5,6,7,8,9,10,11,12,13,14,15].map(function (i) {
        return { id: String(i), param: i, func: inner };
      }), function (v, id, err) { if (err) throw new Error(err); total += v; });
      total`);
    expect(r.error).toBeNull();
    // each inner batch sums 0..15 (120), plus 1000 × its own number
    expect(r.value).toBe(16 * 120 + 1000 * 120);
    expect(runs).toBeLessThanOrEqual(SLOTS * (DEPTH + 1));
    expect(threads).toBeLessThanOrEqual(SLOTS * (DEPTH + 1) + host.engine.options.poolSize);
  });

  it('fails runs nested deeper than the limit with a clear message, and keeps serving', async () => {
    // before: nesting went on until memory or threads ran out
    const r = await host.engine.run({
      code: `
        // a task sees only its parameter: the named function expression sees itself
        (function deep(n) {
          var out = be([{ param: n + 1, func: deep }]);
          return out[0].error ? 'failed at ' + n + ': ' + out[0].error : out[0].result;
        })(0)`,
    });
    expect(r.error).toBeNull();
    expect(String(r.value)).toMatch(
      new RegExp(`failed at ${DEPTH}: rule runs nested more than ${DEPTH} deep`),
    );
    const after = await host.engine.run({ code: '1 + 1' });
    expect(after.value).toBe(2);
  });
});

describe('a flood of runs at once', () => {
  it('queues what fits, refuses the rest at once with a clear message, and serves later runs', async () => {
    // before: every run started its own thread at once (a page asking for 200 lazy rules: 2.3 GB)
    const block = 'var t = Date.now(); while (Date.now() - t < 300) {} 1';
    const all = await Promise.all(Array.from({ length: 30 }, () => host.engine.run({ code: block })));
    const ok = all.filter((r) => r.ok).length;
    const busy = all.filter((r) => /the host is busy/.test(r.error?.message ?? '')).length;
    expect(ok).toBeGreaterThanOrEqual(SLOTS);
    expect(ok).toBeLessThanOrEqual(SLOTS + 8);
    expect(ok + busy).toBe(30);
    expect((await host.engine.run({ code: '"still serving"' })).value).toBe('still serving');
  });
});

describe('the run limiter', () => {
  const state = () => new RunState({ code: '' }, 10_000);

  it('lends a waiting parent’s slot to one nested run at a time, so a full host never deadlocks', async () => {
    const limiter = new RunLimiter({ slots: 1, maxDepth: 4, maxWaiting: 4 });
    const parent = state();
    const releaseParent = await limiter.acquire(parent, undefined, Date.now() + 10_000);
    // the one slot is the parent's: its nested runs go one at a time on it
    const a = state();
    const b = state();
    const releaseA = await limiter.acquire(a, parent, Date.now() + 10_000);
    let bStarted = false;
    const bGot = limiter.acquire(b, parent, Date.now() + 10_000).then((r) => {
      bStarted = true;
      return r;
    });
    await new Promise((r) => setTimeout(r, 20));
    expect(bStarted).toBe(false);
    releaseA();
    (await bGot)();
    releaseParent();
    expect(limiter.running).toBe(0);
  });

  it('fails a run that waits past its own deadline', async () => {
    const limiter = new RunLimiter({ slots: 1, maxDepth: 4, maxWaiting: 4 });
    const release = await limiter.acquire(state(), undefined, Date.now() + 10_000);
    await expect(limiter.acquire(state(), undefined, Date.now() + 30)).rejects.toThrow(/timed out waiting/);
    release();
  });
});

describe('variable and item quotas', () => {
  it('refuses a variable write over its quota with a clear error, keeping what was kept', async () => {
    // before: one run kept 80 × 50 MB in shared variables (4.3 GB); now a value holds at most
    // 16 Mi characters and all of them 128 Mi
    const r = await host.engine.run({
      code: `
        var big = 'x'.repeat(15 * 1024 * 1024), kept = 0, error = '';
        try { putVar('too big', big + big); } catch (e) { error = String(e.message || e); }
        var first = error; error = '';
        for (var i = 0; i < 80; i++) {
          try { putVar('v' + i, big); kept++; } catch (e) { error = String(e.message || e); break; }
        }
        [first, kept, error]`,
    });
    expect(r.error).toBeNull();
    const [first, kept, error] = r.value as [string, number, string];
    expect(first).toMatch(/at most 16777216 characters/);
    expect(kept).toBe(8);
    expect(error).toMatch(/at most 134217728 characters in all/);
    expect(host.vars.get('too big')).toBeUndefined();
    for (let i = 0; i < 80; i++) host.vars.delete('v' + i);
    expect((await host.engine.run({ code: 'putVar("small", "ok"); getVar("small")' })).value).toBe('ok');
  });

  it('refuses stored items over their owner’s quota', async () => {
    const r = await host.engine.run({
      rule: { title: 'Hoarder' },
      code: `
        var big = 'y'.repeat(15 * 1024 * 1024), kept = 0, error = '';
        for (var i = 0; i < 10; i++) {
          try { setItem('k' + i, big); kept++; } catch (e) { error = String(e.message || e); break; }
        }
        [kept, error]`,
    });
    expect(r.value).toEqual([4, expect.stringMatching(/at most 67108864 bytes per owner/)]);
    // another owner still has its own quota
    host.store.setRuleItem('Other', 'k', 'fits');
    expect(host.store.getRuleItem('Other', 'k')).toBe('fits');
  });
});

describe('proxy servers', () => {
  it('start at most eight per rule, the same handler once, and the host keeps its file handles', async () => {
    // before: startProxyServer in a loop made about 14 000 servers in 30 s, and every later
    // file read failed with EMFILE
    const r = await host.engine.run({
      rule: { title: 'Looper' },
      code: `
        var started = [], error = '';
        for (var i = 0; i < 100; i++) {
          try { started.push(startProxyServer('var n = ' + i + '; ({ body: "x" })')); }
          catch (e) { error = String(e.message || e); break; }
        }
        var again = startProxyServer('var n = 0; ({ body: "x" })');
        [started.length, error, again === started[0]]`,
    });
    expect(r.value).toEqual([8, 'a rule may run at most 8 proxy servers', true]);
    host.files.write('vemto://files/after.txt', 'readable');
    expect(host.files.read('vemto://files/after.txt')).toBe('readable');
  });
});

describe('promise jobs', () => {
  it('run under the run’s deadline: jobs that never end fail the run, and the engine goes on', async () => {
    // before: a run whose promise jobs never finished was reported as a success (and the
    // engine could then abort the whole host)
    const quick = tempHost({ engine: { timeoutMs: 800 } });
    try {
      for (const code of [
        'function f() { Promise.resolve().then(f); } f(); "done"',
        'var p = Promise.resolve(); (async function g() { for (;;) await p; })(); "done"',
        'Promise.resolve().then(function () { for (;;) {} }); "done"',
      ]) {
        const r = await quick.engine.run({ code });
        expect(r.ok, code).toBe(false);
        expect(r.error?.message).toBe('the rule run took longer than 800 ms and was stopped');
      }
      // a promise that is merely never settled is no work left: the run ends as it is
      expect((await quick.engine.run({ code: 'new Promise(function () {}); "ends"' })).value).toBe('ends');
      expect((await quick.engine.run({ code: '"alive"' })).value).toBe('alive');
    } finally {
      await quick.done();
    }
  });
});
