// The harness closes what a test opened, also when the test fails.
import { existsSync } from 'node:fs';
import type { Host } from '../../host/host.ts';
import type { WebView } from '../../host/webview/index.ts';
import { describe, expect, test, type TestServer } from './harness.ts';

describe('the test harness', () => {
  const opened: { host: Host; site: TestServer; dataDir: string; view: WebView }[] = [];
  let ran = false;

  test.afterAll(async ({ chromium }) => {
    if (!ran) return; // the failing test was not selected
    expect(opened).toHaveLength(1);
    const [{ host, site, dataDir, view }] = opened;
    expect(() => host.store.getSetting('x')).toThrow(/not open/);
    await expect(fetch(site.url)).rejects.toThrow();
    expect(existsSync(dataDir)).toBe(false);
    expect(view.page.isClosed()).toBe(true);
    // the file's one Chromium outlives the host that borrowed it, with nothing left open in it
    expect((await chromium.get()).contexts()).toEqual([]);
  });

  test.fails(
    'closes the host, its views, the sites and the folder of a failed test',
    async ({ site: serveSite, views, host, dataDir, onTestFinished }) => {
      onTestFinished(() => void (ran = true));
      const site = await serveSite('page-base');
      const view = await views.open(site.url + '/icons-none.html');
      opened.push({ host, site, dataDir, view });
      throw new Error('this test fails on purpose');
    },
  );

  test('runs the CLI in a folder of its own', async ({ vemto }) => {
    const r = await vemto('eval', vemto.file('a.js', '1 + 1'), '--json');
    expect([r.code, JSON.parse(r.out)[0].value]).toEqual([0, 2]);
    expect(existsSync(vemto.data)).toBe(true);
    expect((await vemto('eval', 'missing.js')).code).toBe(2);
  });
});
