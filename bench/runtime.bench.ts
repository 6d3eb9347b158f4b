/**
 * What the runtime costs each rule run, for each engine mode (worker threads with the plain
 * variant, and the inline asyncify engine on the host's thread): an empty run (fresh context,
 * nothing evaluated), a run with the runtime installed and an empty rule, their difference,
 * and — to compare the install against — the cost of only parsing the runtime's source
 * (wrapped in a function that is never called). Then rule runs per second one at a time and
 * with eight runs at once, and a compute-heavy rule (a loop of 3M steps). A last table puts
 * the modes side by side.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Host } from '../host/host.ts';
import type { EngineMode } from '../host/engine/engine.ts';
import { buildAll } from '../scripts/build.ts';
import { median, percentile, times, ms } from './stats.ts';

const RUNS = 40;
const CONCURRENT = 8;
const ROUNDS = 10;
const LOOP = 'var s = 0; for (var i = 0; i < 3e6; i++) s += i % 7; s';

interface Figures {
  empty: number;
  installed: number;
  parse: number;
  oneAtATime: number;
  concurrent: number;
  loop: number;
}

async function measure(mode: EngineMode): Promise<Figures> {
  const dir = mkdtempSync(join(tmpdir(), 'vemto-bench-'));
  const host = new Host({ dataDir: dir, engine: { mode, poolSize: CONCURRENT } });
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
    // warm every thread's optimised code before timing the loop
    await Promise.all(
      Array.from({ length: CONCURRENT }, () => host.engine.run({ code: LOOP, runtime: false })),
    );
    const loop = await times(10, () => host.engine.run({ code: LOOP, runtime: false }), 2);

    const e = median(empty);
    const i = median(installed);
    const p = median(parsed);
    console.log(`\n— ${mode} engine —`);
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
    console.log(`compute-heavy rule (3M-step loop) median ${ms(median(loop))}`);

    // throughput with the pool busy
    const round = async () => {
      await Promise.all(
        Array.from({ length: CONCURRENT }, () => host.engine.run({ code: '$().rule(function () {})', rule })),
      );
    };
    await round();
    const rounds = await times(ROUNDS, round, 1);
    const perRound = median(rounds);
    const concurrent = (CONCURRENT * 1000) / perRound;
    console.log(
      `${CONCURRENT} concurrent runs                 median ${ms(perRound)} a round → ${concurrent.toFixed(0)} runs/s`,
    );
    console.log(`one run at a time                 → ${(1000 / i).toFixed(0)} runs/s`);
    return { empty: e, installed: i, parse: p - e, oneAtATime: 1000 / i, concurrent, loop: median(loop) };
  } finally {
    await host.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export default async function run(): Promise<void> {
  await buildAll('runtime.');
  const modes: EngineMode[] = ['worker', 'inline'];
  const figures = new Map<EngineMode, Figures>();
  for (const mode of modes) figures.set(mode, await measure(mode));
  const w = figures.get('worker')!;
  const n = figures.get('inline')!;
  const row = (name: string, a: string, b: string, ratio: number) =>
    console.log(`${name.padEnd(30)} ${a.padStart(12)} ${b.padStart(12)}   ${ratio.toFixed(2)}x`);
  console.log(`\n${''.padEnd(30)} ${'worker'.padStart(12)} ${'inline'.padStart(12)}   worker gain`);
  row('empty run', ms(w.empty), ms(n.empty), n.empty / w.empty);
  row('runtime installed', ms(w.installed), ms(n.installed), n.installed / w.installed);
  row(
    'install cost',
    ms(w.installed - w.empty),
    ms(n.installed - n.empty),
    (n.installed - n.empty) / (w.installed - w.empty),
  );
  row('parse-only cost', ms(w.parse), ms(n.parse), n.parse / w.parse);
  row('compute-heavy rule', ms(w.loop), ms(n.loop), n.loop / w.loop);
  row('runs/s one at a time', w.oneAtATime.toFixed(0), n.oneAtATime.toFixed(0), w.oneAtATime / n.oneAtATime);
  row(
    `runs/s ${CONCURRENT} at once`,
    w.concurrent.toFixed(0),
    n.concurrent.toFixed(0),
    w.concurrent / n.concurrent,
  );
}
