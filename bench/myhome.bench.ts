/**
 * The home page rule in the engine (the default worker engine), as medians of whole runs:
 *
 *   run                  a run with the runtime installed and empty code (what every tap costs anyway)
 *   fetch home.js        a run that only reads the script's text (`fetch`)
 *   parse home.js        a run that reads it and compiles it without running it (evaluated as
 *                        the body of a function expression that is never called)
 *   load home.js         a run that loads it as every tap does (`eval(fetch(…));` first): under the
 *                        engine snapshot the compiled copy each thread keeps runs; the loading
 *                        steps, the configuration file read, `VemtoHome` installed
 *   evaluate home.js     the same through an indirect `eval`, which compiles the text anew
 *   main · default       load + the page `main` for the default theme
 *   main · 300 elements  load + `main` for a theme of 300 elements in 20 groups
 *
 * Evaluating the script anew (evaluate − fetch) is quoted against parsing its own source
 * (parse − fetch); goal: within 1.5×.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Host } from '../host/host.ts';
import { median, ms } from './stats.ts';

const RUNS = 40;
const CONFIG = 'vemto://files/rules/js/NewPlanConfigFile.js';
const LOAD = "eval(fetch('vemto://assets/home.js'));";

function bigTheme(): unknown {
  const list: unknown[] = [];
  for (let g = 0; g < 20; g++) {
    const members: unknown[] = [];
    for (let m = 0; m < 14; m++) {
      const name = `g${g}m${m}`;
      members.push({
        name,
        status: true,
        pattern: 0,
        title: m % 3 === 0 ? `${name}@js:input + "!"` : `${name} \${avatarPic}`,
        url: `https://example.invalid/${name}`,
        icon: '${topPic}',
        desc: '',
        type: 'icon_4',
      });
    }
    list.push({
      name: `G${g}`,
      status: true,
      pattern: 3,
      list: members,
      mark: g < 5 ? 'tabs' : '',
      fold_status: true,
    });
  }
  return { apply: 0, version: 2, themeList: [{ name: 'big', BookmarksList: JSON.stringify(list) }] };
}

export default async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'vemto-bench-home-'));
  const host = new Host({ dataDir: dir });
  try {
    const rule = host.store.getRule('我的主页') ?? { title: '我的主页', version: 56 };
    const src = readFileSync(join(host.assetsDir, 'home.js'), 'utf8');
    const go = (code: string) => async () => {
      const r = await host.engine.run({ code, rule });
      if (!r.ok) throw new Error(r.error?.message);
      return r;
    };
    await host.engine.warm(2);
    // the first view writes the file and the default theme
    await go(LOAD + "VemtoHome.load('main', false)")();
    const defaultTheme = host.files.read(CONFIG) ?? '';
    const big = JSON.stringify(bigTheme(), null, 4);

    // the variants take turns, round after round, so that the machine's load weighs on all alike
    const variants: { name: string; code: string; config: string }[] = [
      { name: 'base', code: '', config: defaultTheme },
      { name: 'fetch', code: "fetch('vemto://assets/home.js');", config: defaultTheme },
      {
        name: 'parse',
        code: "eval('(function () {\\n' + fetch('vemto://assets/home.js') + '\\n})');",
        config: defaultTheme,
      },
      { name: 'load', code: LOAD + 'void 0', config: defaultTheme },
      { name: 'evaluate', code: "(0, eval)(fetch('vemto://assets/home.js'));", config: defaultTheme },
      { name: 'mainDefault', code: LOAD + "VemtoHome.load('main', false)", config: defaultTheme },
      { name: 'mainBig', code: LOAD + "VemtoHome.load('main', false)", config: big },
    ];
    const samples = new Map<string, number[]>(variants.map((v) => [v.name, []]));
    let current = defaultTheme;
    let items = 0;
    for (let round = -3; round < RUNS; round++) {
      for (const v of variants) {
        if (v.config !== current) {
          host.files.write(CONFIG, v.config);
          current = v.config;
        }
        const t0 = performance.now();
        const r = await go(v.code)();
        const t = performance.now() - t0;
        if (round >= 0) samples.get(v.name)!.push(t);
        if (v.name === 'mainBig' && Array.isArray(r.value)) items = r.value.length;
      }
    }
    const m = (name: string) => median(samples.get(name)!);
    const [base, fetched, parse, load, evaluate, mainDefault, mainBig] = variants.map((v) => m(v.name));

    const ratio = (evaluate - fetched) / (parse - fetched);
    console.log(`home.js: ${(src.length / 1024).toFixed(1)} KiB of source`);
    console.log(`run (runtime, empty code)   ${ms(base)}`);
    console.log(
      `fetch home.js               ${ms(fetched)}   (the text's way into the run ${ms(fetched - base)})`,
    );
    console.log(`parse home.js               ${ms(parse)}   (parse alone ${ms(parse - fetched)})`);
    console.log(`load home.js                ${ms(load)}   (its kept compile run ${ms(load - fetched)})`);
    console.log(`evaluate home.js anew       ${ms(evaluate)}   (evaluation alone ${ms(evaluate - fetched)})`);
    console.log(`main · default theme        ${ms(mainDefault)}   (main alone ${ms(mainDefault - load)})`);
    console.log(
      `main · 300 elements         ${ms(mainBig)}   (main alone ${ms(mainBig - load)}, ${items} items)`,
    );
    console.log(
      `evaluation against parse    ${ratio.toFixed(2)}×   (goal: within 1.5×) ${ratio <= 1.5 ? 'ok' : 'MISSED'}`,
    );
  } finally {
    await host.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
