/**
 * User scripts: the header reader on a real-style script and on hostile headers (against one
 * `indexOf` pass over the same text), glob matching against the regular expression the
 * managers' globs used to become, and in Chromium the cost of the runner: a page load with ten
 * scripts against one without, and one `GM_getValue` through the capability.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseUserScript, globMatches } from '../src/shared/userscript-meta.ts';
import { Host } from '../host/host.ts';
import { WebViews } from '../host/webview/index.ts';
import { serve } from '../test/support/server.ts';
import { median, ms, times } from './stats.ts';

function header(lines: number): string {
  const meta = ['// @name Bench Script', '// @version 1.0'];
  for (let i = 0; i < lines; i++) meta.push(`// @include *://site${i}.example/*`);
  return ['// ==UserScript==', ...meta, '// ==/UserScript=='].join('\n');
}

function ratio(label: string, ours: number[], base: number[]): void {
  const a = median(ours);
  const b = median(base);
  console.log(`${label}: ${ms(a)} (one indexOf pass: ${ms(b)}, ratio ${(a / b).toFixed(1)})`);
}

export default async function run(): Promise<void> {
  // The body line is 30 characters, so 32,000 copies give 960,000 characters after a header of
  // about 2,000. The `indexOf` base stops at the closing marker, so it covers the header and not
  // the body.
  const real = header(60) + '\n' + 'function f(){ return 1 + 2; }\n'.repeat(32_000);
  ratio(
    'header of a 1 MB script with 60 @include lines',
    await times(50, () => parseUserScript(real)),
    await times(50, () => real.indexOf('// ==/UserScript==')),
  );
  // With no closing marker, `indexOf` must scan all 720,000 characters. A reader that searched to
  // the end again from each of the 40,000 openings would look at about 14 billion, so quadratic
  // work shows up as a huge ratio.
  const unclosed = '// ==UserScript==\n'.repeat(40_000) + 'code()';
  ratio(
    '40,000 unclosed opening lines',
    await times(20, () => parseUserScript(unclosed)),
    await times(20, () => unclosed.indexOf('// ==/UserScript==')),
  );
  const wide = header(10_000) + '\ncode()';
  const t = await times(20, () => parseUserScript(wide));
  console.log(`a header of 10,000 @include lines: ${ms(median(t))}`);

  const globs = ['*://*.example.com/*/watch?v=*', 'https://www.site.test/path/*', '*://*/*'];
  const url = 'https://www.example.com/channel/watch?v=abcdefghijk&list=xyz';
  const asRegex = globs.map((g) => new RegExp(g.replace(/\*/g, '(.*?)').replace(/\//g, '\\/'), 'i'));
  const n = 20_000;
  // One sample is a whole batch of 20,000 addresses, so the printed times are per batch, not per
  // match. `some` stops at the first glob that matches.
  const ours = await times(10, () => {
    for (let i = 0; i < n; i++) globs.some((g) => globMatches(g, url));
  });
  const old = await times(10, () => {
    for (let i = 0; i < n; i++) asRegex.some((r) => r.test(url));
  });
  console.log(
    `glob matching, ${n} addresses × 3 globs: ${ms(median(ours))} (as regular expressions: ${ms(median(old))}, ratio ${(median(ours) / median(old)).toFixed(1)})`,
  );

  // in Chromium
  const site = await serve((_req, res) => {
    res.setHeader('Content-Type', 'text/html');
    res.end('<!doctype html><title>bench</title><p>bench</p>');
  });
  const dataDir = mkdtempSync(join(tmpdir(), 'vemto-bench-us-'));
  const host = new Host({ dataDir });
  try {
    const views = host.service(WebViews);
    const scripts = Array.from({ length: 10 }, (_, i) => ({
      name: `bench ${i}`,
      text:
        header(5) +
        `\nwindow.benchRan = (window.benchRan || 0) + 1; GM_setValue('k', ${i}); window.benchValue = GM_getValue('k');`,
    }));
    const matching = scripts.map((s, i) => ({
      name: `bench match ${i}`,
      text: s.text.replace(/\/\/ @include .*\n/g, ''),
    }));
    // The view opens on an empty address before the clock starts, so only the navigation is timed,
    // not the creation of the view.
    const load = async (list: typeof scripts) => {
      const v = await views.open('', { userscripts: list });
      const t0 = performance.now();
      await v.goto(site.url + '/');
      const took = performance.now() - t0;
      await v.close();
      return took;
    };
    const bare: number[] = [];
    const ten: number[] = [];
    const tenRun: number[] = [];
    // The three cases take turns in each round, so a gradual drift, such as a warming browser,
    // touches all of them instead of favouring the last.
    for (let i = 0; i < 8; i++) {
      bare.push(await load([]));
      ten.push(await load(scripts));
      tenRun.push(await load(matching));
    }
    console.log(
      `page load: ${ms(median(bare))} without user scripts, ${ms(median(ten))} with 10 that are not for the page, ${ms(median(tenRun))} with 10 that run (each a write and a read)`,
    );
    // The value is stored before the clock starts, and `gmMs` is the average of 200 reads. It is
    // assigned last, so it stays undefined until the loop is done.
    const timing = {
      name: 'bench timing',
      text:
        header(0) +
        "\nGM_setValue('k', {a: 1}); const t0 = performance.now(); for (let i = 0; i < 200; i++) GM_getValue('k'); window.gmMs = (performance.now() - t0) / 200;",
    };
    const v = await views.open(site.url + '/', { userscripts: [timing] });
    let gm: number | undefined;
    // Polls up to 200 times with 25 ms pauses, about 5 seconds; if the script has not reported by
    // then, the result prints as n/a.
    for (let i = 0; i < 200 && gm === undefined; i++) {
      gm = await v.evaluate<number | undefined>('window.gmMs');
      if (gm === undefined) await new Promise((r) => setTimeout(r, 25));
    }
    console.log(
      `one GM_getValue (a synchronous capability round trip): ${gm === undefined ? 'n/a' : ms(gm)}`,
    );
    await v.close();
  } finally {
    // The host was given `dataDir`, so it is closed before that directory is deleted.
    await host.close();
    await site.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
