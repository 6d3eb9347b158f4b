// The flags the dev host starts Chromium with: ours come after the driver's, and Chromium
// honours only the last `--disable-features`, so ours must carry every feature the driver
// turns off (keeping HTTP on HTTP, redirects working while requests are routed …).
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { describe, expect, it } from '../support/harness.ts';
import { DISABLED_FEATURES } from '../../host/webview/chromium.ts';

/** The driver's own list of turned-off features, read from its installed bundle. */
function driverDisabledFeatures(): string[] {
  const pkg = createRequire(import.meta.url).resolve('playwright-core/package.json');
  const bundle = readFileSync(join(dirname(pkg), 'lib', 'coreBundle.js'), 'utf8');
  const list = /disabledFeatures = \[([\s\S]*?)\]/.exec(bundle);
  if (!list) throw new Error("the driver's list of disabled features was not found in its bundle");
  return [...list[1].matchAll(/^\s*"([^"]+)"/gm)].map((m) => m[1]);
}

describe("Chromium's disabled features", () => {
  it('carry every feature the installed driver turns off', () => {
    const driver = driverDisabledFeatures();
    expect(driver.length).toBeGreaterThan(5);
    expect(driver.filter((f) => !DISABLED_FEATURES.includes(f))).toEqual([]);
  });

  it('reach the browser as its one list: the driver’s and ours', async ({ chromium }) => {
    const browser = await chromium.get();
    const page = await browser.newPage();
    try {
      await page.goto('chrome://version');
      const line = (await page.locator('#command_line').textContent()) ?? '';
      const last = [...line.matchAll(/--disable-features=(\S+)/g)].pop()?.[1].split(',') ?? [];
      for (const f of [
        'HttpsUpgrades',
        'AvoidCorsURLLoaderRestartOnRedirect',
        'WebUIOmniboxPopup',
        'Translate',
      ])
        expect(last, f).toContain(f);
    } finally {
      await page.close();
    }
  });
});
