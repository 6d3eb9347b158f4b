/**
 * The phone at "/device" in headless Chromium at phone size:
 *   - a tap on a home page item until the new page is drawn (median), against the rule run
 *     the tap makes on its own (goal: the tap within 100 ms plus the run);
 *   - drawing a list page of 500 items, script time in the page (median; goal: under 50 ms).
 * The home page is the home page rule "我的主页" when the host has it, else a stand-in rule
 * whose items open pages built by "@rule=" code.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Host } from '../host/host.ts';
import { VemtoServer } from '../host/server/server.ts';
import { runAction } from '../host/engine/actions.ts';
import { launchChromium } from '../test/support/chromium.ts';
import { PHONE } from '../src/shared/device-protocol.ts';
import { median, ms } from './stats.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 15);

const STAND_IN = {
  title: '主页替身',
  url: 'vemto://empty',
  col_type: 'icon_small_4',
  find_rule: `js:
var d = [];
for (var i = 0; i < 16; i++) d.push({ title: '入口 ' + i, col_type: 'icon_small_4', url: $().rule(function (n) {
  var out = [];
  for (var j = 0; j < 30; j++) out.push({ title: '第 ' + n + ' 页的 ' + j, desc: '说明', col_type: 'text_1', url: 'toast://' + j });
  setResult(out);
}, i) });
setResult(d);`,
};

const BIG = {
  title: '五百项',
  url: 'vemto://empty',
  col_type: 'movie_3',
  find_rule: `js:
var d = [];
for (var i = 0; i < 500; i++) d.push({ title: (i % 7 ? '' : '““新””') + '第 ' + i + ' 项', desc: '说明 ' + i, col_type: 'movie_3', url: 'toast://' + i, extra: { id: 'i' + i } });
setResult(d);`,
};

export default async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vemto-bench-device-'));
  const host = new Host({ dataDir });
  const browser = await launchChromium();
  try {
    host.store.putRule(STAND_IN);
    host.store.putRule(BIG);
    const l = await host.service(VemtoServer).listen({});
    const page = await browser.newPage({ viewport: { width: PHONE.width, height: PHONE.height } });
    await page.goto(l.deviceUrl);
    await page.locator('#tabs button').first().waitFor();
    const home = host.store.getRule('我的主页') ? '我的主页' : STAND_IN.title;

    const openRule = async (title: string) => {
      await page.click('#tabs button[data-tab="rules"]');
      await page.locator('.item', { hasText: title }).first().click();
      await page.waitForFunction((t) => document.querySelector('#title')?.textContent === t, title);
    };

    // ---- a tap on a home page item until the new page is drawn
    await openRule(home);
    const state = (await page.evaluate(() =>
      fetch('/device/api/state', { method: 'POST', body: '{}' }).then((r) => r.json()),
    )) as { top: { items: { url: string; col_type: string }[] } };
    // an item whose tap runs rule code (the home page's own pages load the home script), else a native page
    let index = state.top.items.findIndex((i) => /@rule=/.test(i.url));
    if (index < 0) index = state.top.items.findIndex((i) => /^vemto:\/\/(home|history|bookmark)/.test(i.url));
    if (index < 0) throw new Error(`no item of ${home} opens a page`);
    const taps: number[] = [];
    for (let n = 0; n < RUNS + 2; n++) {
      await page.evaluate(() => performance.clearMeasures('device:tap'));
      await page.locator(`.item[data-index="${index}"]`).first().click();
      await page.waitForFunction(() => performance.getEntriesByName('device:tap', 'measure').length > 0);
      const d = await page.evaluate(() => performance.getEntriesByName('device:tap', 'measure')[0].duration);
      if (n >= 2) taps.push(d);
      await page.click('#back');
      await page.waitForFunction((t) => document.querySelector('#title')?.textContent === t, home);
    }
    const rule = host.store.getRule(home)!;
    const urlState = (await page.evaluate(() =>
      fetch('/device/api/state', { method: 'POST', body: '{}' }).then((r) => r.json()),
    )) as { top: { items: { url: string }[] } };
    const url = urlState.top.items[index].url;
    const runs: number[] = [];
    for (let n = 0; n < RUNS; n++) {
      const t0 = performance.now();
      if (url.includes('@rule=')) await runAction(host, url, { rule });
      else await host.engine.run({ code: '1', rule });
      runs.push(performance.now() - t0);
    }
    const tap = median(taps);
    const alone = median(runs);
    console.log(
      `tap on a ${home} item → new page drawn: ${ms(tap)} (the rule run alone ${ms(alone)}, ` +
        `the phone's own part ${ms(tap - alone)}; goal under 100 ms plus the run)`,
    );

    // ---- a list page of 500 items
    await openRule(BIG.title);
    const draws: number[] = [];
    for (let n = 0; n < RUNS + 2; n++) {
      await page.evaluate(() => performance.clearMeasures('device:draw'));
      await page.locator('#tools .tool').last().click();
      await page.waitForFunction(() => performance.getEntriesByName('device:draw', 'measure').length > 0);
      const d = await page.evaluate(() => performance.getEntriesByName('device:draw', 'measure')[0].duration);
      if (n >= 2) draws.push(d);
    }
    console.log(`a list page of 500 movie_3 items drawn: ${ms(median(draws))} of script (goal under 50 ms)`);
  } finally {
    await browser.close();
    await host.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
