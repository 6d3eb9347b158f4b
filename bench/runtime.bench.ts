/**
 * What the runtime costs each rule run, old path and new side by side in one process:
 *   worker · snapshot   worker threads starting every run from a snapshot of the installed
 *                       runtime (the default)
 *   worker · fresh      worker threads evaluating the runtime anew in every run
 *                       (`engine: { snapshot: false }`, VEMTO_SNAPSHOT=0: the old path)
 *   inline              the asyncify engine on the host's own thread
 * For each: an empty run (fresh context, nothing evaluated), a run with the runtime installed
 * and an empty rule (goal: within 1.5× the empty run), a `$().rule(…)` run, the home page
 * script's tap when `dist/home.js` is built (goal: within 2× the empty run), a compute-heavy
 * rule, and runs per second with 1, 4, 8 and 16 runs at once (goal: at 8, 3× the old path).
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Host } from '../host/host.ts';
import type { EngineOptions } from '../host/engine/engine.ts';
import type { RuleRecord } from '../host/store/db.ts';
import { buildAll } from '../scripts/build.ts';
import { median, percentile, times, ms } from './stats.ts';

const RUNS = 60;
const ROUNDS = 10;
const AT_ONCE = [1, 4, 8, 16];
const LOOP = 'var s = 0; for (var i = 0; i < 3e6; i++) s += i % 7; s';
const RULE = '$().rule(function () {})';

interface Figures {
  empty: number;
  installed: number;
  rule: number;
  tap: number | null;
  loop: number;
  perSecond: Map<number, number>;
}

interface Config {
  name: string;
  engine: EngineOptions;
}

const CONFIGS: Config[] = [
  { name: 'worker · snapshot', engine: { mode: 'worker', snapshot: true } },
  { name: 'worker · fresh', engine: { mode: 'worker', snapshot: false } },
  { name: 'inline', engine: { mode: 'inline' } },
];

/** One home page tap: the home page rule's own code with its rule, when the rule is built. */
function homeTap(host: Host): { code: string; rule: RuleRecord } | null {
  const rule = host.store.getRule('我的主页');
  if (!rule || typeof rule.find_rule !== 'string' || !existsSync(join(host.assetsDir, 'home.js')))
    return null;
  return { code: rule.find_rule, rule };
}

async function measure(c: Config): Promise<Figures> {
  const dir = mkdtempSync(join(tmpdir(), 'vemto-bench-'));
  const host = new Host({ dataDir: dir, engine: c.engine });
  try {
    await host.engine.warm(Math.max(...AT_ONCE));
    const rule = { title: 'bench', url: 'https://example.invalid/' };
    const empty = await times(RUNS, () => host.engine.run({ code: '', runtime: false }), 5);
    const installed = await times(RUNS, () => host.engine.run({ code: '', rule }), 5);
    const building = await times(RUNS, () => host.engine.run({ code: RULE, rule }), 5);
    const home = homeTap(host);
    const tap = home
      ? await times(RUNS, () => host.engine.run({ code: home.code, rule: home.rule }), 5)
      : null;
    await Promise.all(Array.from({ length: 8 }, () => host.engine.run({ code: LOOP, runtime: false })));
    const loop = await times(10, () => host.engine.run({ code: LOOP, runtime: false }), 2);

    const perSecond = new Map<number, number>();
    for (const n of AT_ONCE) {
      const round = () => Promise.all(Array.from({ length: n }, () => host.engine.run({ code: RULE, rule })));
      const rounds = await times(ROUNDS, round, 2);
      perSecond.set(n, (n * 1000) / median(rounds));
    }
    const f: Figures = {
      empty: median(empty),
      installed: median(installed),
      rule: median(building),
      tap: tap ? median(tap) : null,
      loop: median(loop),
      perSecond,
    };
    console.log(`\n— ${c.name} —`);
    console.log(`empty run (no runtime)            median ${ms(f.empty)}  p90 ${ms(percentile(empty, 90))}`);
    console.log(
      `runtime installed, empty rule     median ${ms(f.installed)}  p90 ${ms(percentile(installed, 90))}  (${(f.installed / f.empty).toFixed(2)}× empty)`,
    );
    console.log(`runtime + $().rule(…)             median ${ms(f.rule)}`);
    if (f.tap !== null)
      console.log(
        `home page tap                     median ${ms(f.tap)}  (${(f.tap / f.empty).toFixed(2)}× empty)`,
      );
    console.log(`compute-heavy rule (3M-step loop) median ${ms(f.loop)}`);
    console.log(
      `runs/s at ${AT_ONCE.join('/')} at once         ${AT_ONCE.map((n) => perSecond.get(n)!.toFixed(0)).join('/')}`,
    );
    return f;
  } finally {
    await host.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export default async function run(): Promise<void> {
  await buildAll('runtime.');
  const all = new Map<string, Figures>();
  for (const c of CONFIGS) all.set(c.name, await measure(c));
  const names = CONFIGS.map((c) => c.name);
  const row = (label: string, cell: (f: Figures) => string) =>
    console.log(`${label.padEnd(28)} ${names.map((n) => cell(all.get(n)!).padStart(18)).join(' ')}`);
  console.log(`\n${''.padEnd(28)} ${names.map((n) => n.padStart(18)).join(' ')}`);
  row('empty run', (f) => ms(f.empty));
  row('runtime installed', (f) => ms(f.installed));
  row('  ÷ empty run (goal ≤ 1.5)', (f) => `${(f.installed / f.empty).toFixed(2)}×`);
  row('runtime + $().rule(…)', (f) => ms(f.rule));
  row('home page tap', (f) => (f.tap === null ? 'not built' : ms(f.tap)));
  row('  ÷ empty run (goal ≤ 2)', (f) => (f.tap === null ? '—' : `${(f.tap / f.empty).toFixed(2)}×`));
  row('compute-heavy rule', (f) => ms(f.loop));
  for (const n of AT_ONCE) row(`runs/s ${n} at once`, (f) => f.perSecond.get(n)!.toFixed(0));
  const snap = all.get('worker · snapshot')!;
  const old = all.get('worker · fresh')!;
  console.log(
    `\nsnapshot ÷ fresh at 8 at once (goal ≥ 3): ${(snap.perSecond.get(8)! / old.perSecond.get(8)!).toFixed(2)}×`,
  );
}
