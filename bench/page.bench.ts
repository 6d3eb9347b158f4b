/**
 * The page base script's cost on every page load, and the bridge's call latency.
 *
 *   - a fixture page (300 list items, a style sheet, a page script) loaded 20 times in one web
 *     view with the page base script and 20 times without it, interleaved; the figure is the
 *     time from navigation start to the load event, read from the page's own timing
 *     (goal: the base script adds under 5 %, and no long task)
 *   - the median latency of a synchronous bridge call (`getVar`) made from the page
 */
import { WebViews } from '../host/webview/index.ts';
import { Host } from '../host/host.ts';
import { serveDir } from '../test/support/server.ts';
import { median, percentile, ms } from './stats.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const RUNS = 20;
const fixture = fileURLToPath(new URL('../test/fixtures/page-bench/', import.meta.url));

// counts long tasks (over 50 ms) of each document, from its start
const LONG_TASKS = `
  window.__longTasks = 0;
  try {
    new PerformanceObserver(function (list) { window.__longTasks += list.getEntries().length; })
      .observe({ type: 'longtask', buffered: true });
  } catch (e) {}
`;

export default async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vemto-bench-page-'));
  const host = new Host({ dataDir });
  const site = await serveDir(fixture);
  try {
    const views = host.service(WebViews);
    const common = {
      settings: { formCapture: false, userscripts: false },
      inject: [{ code: LONG_TASKS, name: 'long tasks' }],
    };
    const bare = await views.open('about:blank', { ...common, base: false });
    // the same order as base: true (the base script first), timed around its installation
    const based = await views.open('about:blank', {
      ...common,
      base: false,
      inject: [
        { code: 'window.__t0 = performance.now();', name: 'timer' },
        { role: 'page.base' },
        { code: 'window.__install = performance.now() - window.__t0;', name: 'timer' },
        ...common.inject,
      ],
    });
    const load = async (view: typeof bare) => {
      await view.goto(site.url + '/?' + Math.random());
      return view.evaluate(() => {
        const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
        return {
          load: nav.loadEventStart,
          long: (window as any).__longTasks as number,
          install: ((window as any).__install as number | undefined) ?? 0,
          ready: nav.domContentLoadedEventEnd - nav.domContentLoadedEventStart,
        };
      });
    };
    for (let i = 0; i < 3; i++) {
      await load(bare);
      await load(based);
    }
    const without: number[] = [];
    const withBase: number[] = [];
    let longTasks = 0;
    let longTasksBare = 0;
    const install: number[] = [];
    const readyWith: number[] = [];
    const readyWithout: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const a = await load(bare);
      const b = await load(based);
      without.push(a.load);
      withBase.push(b.load);
      longTasks += b.long;
      longTasksBare += a.long;
      install.push(b.install);
      readyWith.push(b.ready);
      readyWithout.push(a.ready);
    }
    const m0 = median(without);
    const m1 = median(withBase);
    console.log(`load event without the base script: median ${ms(m0)}, p90 ${ms(percentile(without, 90))}`);
    console.log(`load event with the base script:    median ${ms(m1)}, p90 ${ms(percentile(withBase, 90))}`);
    console.log(
      `base script adds ${(((m1 - m0) / m0) * 100).toFixed(1)} % to the time to the load event (goal: under 5 %)`,
    );
    console.log(
      `long tasks in ${RUNS} loads: ${longTasks} with the base script, ${longTasksBare} without (goal: none added)`,
    );

    console.log(
      `installing the base script: median ${ms(median(install))}, p90 ${ms(percentile(install, 90))}`,
    );
    console.log(
      `content-loaded handlers: median ${ms(median(readyWith))} with the base script, ${ms(median(readyWithout))} without`,
    );

    host.vars.set('bench', 'value');
    const calls = await based.evaluate(() => {
      const b = (window as any).kv_bridge_app;
      const out: number[] = [];
      for (let i = 0; i < 200; i++) {
        const t0 = performance.now();
        b.getVar('bench');
        out.push(performance.now() - t0);
      }
      return out;
    });
    console.log(
      `synchronous bridge call (getVar): median ${ms(median(calls))}, p90 ${ms(percentile(calls, 90))}`,
    );
    await bare.close();
    await based.close();
  } finally {
    await host.close();
    await site.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
