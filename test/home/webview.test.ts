/** The start page opened as the app opens it: from vemto://assets/ in a dev host web view with the bridge. */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { WebViews } from '../../host/webview/index.ts';
import { tempHost, type TempHost } from '../support/harness.ts';
import type { TestServer } from '../support/server.ts';
import { newServices, pageConfig, startServices } from './harness.ts';

/**
 * A dev host and a services server are started once for the suite, and every engine address points
 * back at that server. The test injects the page's configuration, hands over engine settings, then
 * walks from the settings screen back to a search. The closing address shows which engine took the
 * words.
 */
let host: TempHost;
let svc: TestServer;
beforeAll(async () => {
  host = tempHost();
  svc = await startServices(newServices());
});
afterAll(async () => {
  // The optional calls keep a failed start from adding a second error here, when one of the two
  // was not yet assigned.
  await host?.done();
  await svc?.close();
});

it('offers the bridge engines on the settings screen and searches with them', async () => {
  const config = `window.VEMTO_HOME_CONFIG = ${JSON.stringify(pageConfig(svc.url))};`;
  const view = await host.service(WebViews).open('vemto://assets/home/index.html', {
    inject: [{ code: config, when: 'start' }],
    settings: {
      searchEngines: [
        { name: '百度', url: `${svc.url}/engine/host-baidu?k=**` },
        { name: '本地', url: `${svc.url}/engine/local?k=**` },
      ],
      remoteEngines: [{ id: 'BAI_DU', url: `${svc.url}/engine/remote-baidu?w=**` }],
    },
  });
  try {
    expect(view.url).toMatch(/^file:.*\/home\/index\.html$/);
    await view.page.waitForFunction(() => !!(window as any).bookMark);
    expect(await view.page.title()).toBe('主页');
    await view.page.click('#logo');
    await view.page.waitForSelector('.settings-screen.show');
    const keys = await view.page.$$eval('.settings-row[data-key="engines"] option', (o) =>
      o.map((x) => (x as HTMLOptionElement).value),
    );
    // The host's first engine gets no entry under its own name; 本地 is appended after diy.
    expect(keys).toEqual(['nimbo', 'baidu', 'google', 'bing', 'sm', 'haosou', 'sogou', 'diy', '本地']);
    await view.page.click('.settings-back');
    await view.page.waitForSelector('.settings-screen', { state: 'detached' });

    // the default engine is replaced by the host's remote one
    await view.page.click('#searchBox');
    await view.page.fill('#searchInput', '天气');
    await view.page.click('#actionBtn');
    // The ** of the template gives way to the UTF-8 bytes of 天气, E5 A4 A9 E6 B0 94,
    // percent-encoded.
    await view.page.waitForURL(/\/engine\/remote-baidu\?w=%E5%A4%A9%E6%B0%94$/);
  } finally {
    await view.close();
  }
});
