/**
 * The page base script's cost on every page load, and the bridge's call latency.
 *
 *   - a fixture page (300 list items, a style sheet, a page script) loaded 40 times in each of
 *     three web views: without the base script, with it, and with it and the host's page
 *     features (ad blocking: its injector call and scripts), as every user's view has them.
 *     The views take turns in a rotating order, so that none always loads first or last. The
 *     figure is the time from navigation start to the load event, read from the page's own
 *     timing (goal: the base script adds under 5 %, and no long task)
 *   - the base script's install and document-ready step, timed inside the page
 *   - the median latency of a synchronous bridge call (`getVar`) made from the page
 */
import { WebViews, type WebView } from '../host/webview/index.ts';
import { Host } from '../host/host.ts';
import { AdblockStore } from '../host/adblock/store.ts';
import { serveDir } from '../test/support/server.ts';
import { median, percentile, ms } from './stats.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const RUNS = 40;
const WARM = 4;
const fixture = fileURLToPath(new URL('../test/fixtures/page-bench/', import.meta.url));

// counts long tasks (over 50 ms) of each document, from its start
const LONG_TASKS = `
  window.__longTasks = 0;
  try {
    new PerformanceObserver(function (list) { window.__longTasks += list.getEntries().length; })
      .observe({ type: 'longtask', buffered: true });
  } catch (e) {}
`;

interface Load {
  load: number;
  long: number;
  install: number;
  ready: number;
}

export default async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vemto-bench-page-'));
  const host = new Host({ dataDir });
  const site = await serveDir(fixture);
  try {
    const views = host.service(WebViews);
    // the site has a path rule, as a site the user cleaned up would
    host.service(AdblockStore).addPathRule('127.0.0.1', 'header&&form,0');
    const settings = { formCapture: false, userscripts: false };
    const longTasks = { code: LONG_TASKS, name: 'long tasks' };
    // the base script in the same place as base: true puts it (first), timed around its installation
    const timedBase = [
      { code: 'window.__t0 = performance.now();', name: 'timer' },
      { role: 'page.base' },
      { code: 'window.__install = performance.now() - window.__t0;', name: 'timer' },
      longTasks,
    ];
    const kinds: [string, WebView][] = [
      [
        'bare',
        await views.open('about:blank', { settings, base: false, injectors: false, inject: [longTasks] }),
      ],
      [
        'base',
        await views.open('about:blank', { settings, base: false, injectors: false, inject: timedBase }),
      ],
      ['features', await views.open('about:blank', { settings, base: false, inject: timedBase })],
    ];
    const load = async (view: WebView): Promise<Load> => {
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
    const results = new Map<string, Load[]>(kinds.map(([k]) => [k, []]));
    for (let i = 0; i < WARM + RUNS; i++) {
      // a rotating order: each view loads first, second and third equally often
      for (let j = 0; j < kinds.length; j++) {
        const [kind, view] = kinds[(i + j) % kinds.length];
        const r = await load(view);
        if (i >= WARM) results.get(kind)!.push(r);
      }
    }
    const of = (kind: string, k: keyof Load) => results.get(kind)!.map((r) => r[k]);
    const m0 = median(of('bare', 'load'));
    for (const [kind, label] of [
      ['bare', 'without the base script'],
      ['base', 'with the base script'],
      ['features', 'with the base script and ad blocking'],
    ]) {
      const xs = of(kind, 'load');
      console.log(`load event ${label.padEnd(37)} median ${ms(median(xs))}, p90 ${ms(percentile(xs, 90))}`);
    }
    const added = (kind: string) => (((median(of(kind, 'load')) - m0) / m0) * 100).toFixed(1);
    console.log(`base script adds ${added('base')} % to the time to the load event (goal: under 5 %)`);
    console.log(`base script and ad blocking add ${added('features')} %`);
    const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
    console.log(
      `long tasks in ${RUNS} loads: ${sum(of('base', 'long'))} with the base script, ` +
        `${sum(of('features', 'long'))} with ad blocking too, ${sum(of('bare', 'long'))} without (goal: none added)`,
    );
    const install = of('base', 'install');
    console.log(
      `installing the base script: median ${ms(median(install))}, p90 ${ms(percentile(install, 90))}`,
    );
    console.log(
      `content-loaded handlers: median ${ms(median(of('base', 'ready')))} with the base script, ` +
        `${ms(median(of('features', 'ready')))} with ad blocking too, ${ms(median(of('bare', 'ready')))} without`,
    );

    host.vars.set('bench', 'value');
    const calls = await kinds[1][1].evaluate(() => {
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
    for (const [, view] of kinds) await view.close();
  } finally {
    await host.close();
    await site.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
