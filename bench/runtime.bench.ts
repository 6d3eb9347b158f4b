/**
 * What the runtime costs each rule run: an empty run (fresh context, nothing evaluated), a run
 * with the runtime installed and an empty rule, their difference, and — to compare the
 * install against — the cost of only parsing the runtime's source (wrapped in a function that
 * is never called). Then rule runs per second with eight runs at once.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Host } from '../host/host.ts';
import { buildAll } from '../scripts/build.ts';
import { median, percentile, times, ms } from './stats.ts';

const RUNS = 40;
const CONCURRENT = 8;
const ROUNDS = 10;

export default async function run(): Promise<void> {
  await buildAll('runtime.');
  const dir = mkdtempSync(join(tmpdir(), 'vemto-bench-'));
  const host = new Host({ dataDir: dir, engine: { poolSize: CONCURRENT } });
  try {
    await host.engine.warm(CONCURRENT);
    const rule = { title: 'bench', url: 'https://example.invalid/' };
    const urlSource = host.engine.script('runtime.url');
    const envSource = host.engine.script('runtime.env');
    const parseOnly = 'void function () {\n' + urlSource + '\n;' + envSource + '\n}';

    const empty = await times(RUNS, () => host.engine.run({ code: '', runtime: false }), 3);
    const installed = await times(RUNS, () => host.engine.run({ code: '', rule }), 3);
    const parsed = await times(RUNS, () => host.engine.run({ code: parseOnly, runtime: false }), 3);
    const urlAlone = await times(RUNS, () => host.engine.run({ code: urlSource, runtime: false, rule }), 3);
    const urlParsed = await times(
      RUNS,
      () => host.engine.run({ code: 'void function () {\n' + urlSource + '\n}', runtime: false }),
      3,
    );
    const building = await times(
      RUNS,
      () => host.engine.run({ code: '$("u").lazyRule(function (a) { return a }, 1)', rule }),
      3,
    );

    const e = median(empty);
    const i = median(installed);
    const p = median(parsed);
    console.log(
      `runtime source: runtime.url ${urlSource.length} chars, runtime.env ${envSource.length} chars`,
    );
    console.log(`empty run (no runtime)            median ${ms(e)}  p90 ${ms(percentile(empty, 90))}`);
    console.log(`runtime installed, empty rule     median ${ms(i)}  p90 ${ms(percentile(installed, 90))}`);
    console.log(`  install cost (difference)       ${ms(i - e)}`);
    console.log(`runtime source parsed only        median ${ms(p)}  (parse cost ${ms(p - e)})`);
    console.log(`  install / parse                 ${((i - e) / Math.max(p - e, 1e-6)).toFixed(2)}x`);
    const ua = median(urlAlone);
    const up = median(urlParsed);
    console.log(`runtime.url alone: installed      median ${ms(ua)}  (cost ${ms(ua - e)})`);
    console.log(`runtime.url alone: parsed only    median ${ms(up)}  (cost ${ms(up - e)})`);
    console.log(`  install / parse                 ${((ua - e) / Math.max(up - e, 1e-6)).toFixed(2)}x`);
    console.log(`runtime + one lazyRule            median ${ms(median(building))}`);

    // throughput with the pool busy
    const round = async () => {
      await Promise.all(
        Array.from({ length: CONCURRENT }, () => host.engine.run({ code: '$().rule(function () {})', rule })),
      );
    };
    await round();
    const rounds = await times(ROUNDS, round, 1);
    const perRound = median(rounds);
    console.log(
      `${CONCURRENT} concurrent runs                 median ${ms(perRound)} a round → ${((CONCURRENT * 1000) / perRound).toFixed(0)} runs/s`,
    );
    console.log(`one run at a time                 → ${(1000 / i).toFixed(0)} runs/s`);
  } finally {
    await host.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
