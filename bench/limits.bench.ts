/**
 * What the host spends on a rule that nests batches: peak threads, runs at once and resident
 * memory of the process, for 16 × 16 and 16 × 16 × 16 nested `be` tasks under the host-wide
 * run limit (the attack that reached 285 threads and 2.96 GB, and 727 threads and 6.2 GB).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Host } from '../host/host.ts';

const nested = (levels: number) => {
  let f = 'function (x) { return x; }';
  for (let i = 1; i < levels; i++) {
    f = `function (n) { var s = 0; be([0,1,2,3,4,5,6,7,8,9,10,11,12,13,14,15].map(function (i) { return { param: i, func: ${f} }; }), function (v) { s += v; }); return s + n; }`;
  }
  return `var total = 0; be([0,1,2,3,4,5,6,7,8,9,10,11,12,13,14,15].map(function (i) { return { param: i, func: ${f} }; }), function (v, id, e) { if (e) throw new Error(e); total += v; }); total`;
};

export default async function run(): Promise<void> {
  for (const levels of [2, 3]) {
    const dir = mkdtempSync(join(tmpdir(), 'vemto-bench-limits-'));
    const host = new Host({ dataDir: dir, engine: { timeoutMs: 120_000 } });
    let threads = 0;
    let runs = 0;
    let rss = 0;
    const base = process.memoryUsage().rss;
    const timer = setInterval(() => {
      threads = Math.max(threads, host.engine.threads);
      runs = Math.max(runs, host.engine.running);
      rss = Math.max(rss, process.memoryUsage().rss);
    }, 5);
    const started = performance.now();
    const r = await host.engine.run({ code: nested(levels) });
    const ms = performance.now() - started;
    clearInterval(timer);
    const tasks = 16 ** levels;
    console.log(
      `nested be ${Array(levels).fill(16).join(' × ')} (${tasks} leaf tasks): ${r.ok ? 'ok' : r.error?.message}, ` +
        `${Math.round(ms)} ms, peak ${runs} runs / ${threads} threads, peak RSS ${Math.round(rss / 1048576)} MB ` +
        `(+${Math.round((rss - base) / 1048576)} MB), slots ${host.engine.limiter.limits.slots}`,
    );
    await host.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
