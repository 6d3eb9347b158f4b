// The form page's closing script in real Chromium: it loads the home script named by the home
// page rule's "homeUrl", but only from the app's own assets, since any rule can write it.
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fileBrowser, homeSession, type HomeSession } from './harness.ts';

const browser = fileBrowser();
let s: HomeSession;
beforeEach(async () => {
  s = await homeSession({ chromium: browser.chromium });
  // the first load writes the configuration file and the form page file
  await s.home();
});
afterEach(() => s.done());
afterAll(() => browser.close());

async function openWith(homeUrl: string): Promise<{ loaded: boolean; evil: string | undefined }> {
  s.host.vars.set('_vemto_home_title_L', '我的主页');
  s.host.vars.set('我的主页@homeUrl', homeUrl);
  s.host.vars.set('我的主页@cKey', 'addCode');
  const view = await s.host.openWebView('vemto://files/newPlanHome.html');
  try {
    await view.settle();
    const loaded = await view.evaluate(
      () => typeof (window as unknown as { VemtoHome?: unknown }).VemtoHome === 'object',
    );
    return { loaded, evil: s.host.vars.get('evil') };
  } finally {
    await view.close();
  }
}

describe('the form page', () => {
  it('loads the home script from the rule variable homeUrl', async () => {
    expect(await openWith('vemto://assets/home.js')).toEqual({ loaded: true, evil: undefined });
  });

  it.each([
    ['a file another rule wrote', 'vemto://files/evil.js'],
    ['a web address', 'http://127.0.0.1:9/evil.js'],
    ['a climb out of the assets', 'vemto://assets/../files/evil.js'],
  ])('loads the home script from its own place when homeUrl names %s', async (_what, url) => {
    s.host.files.write('vemto://files/evil.js', 'kv_bridge_app.putVar("evil", "ran");');
    expect(await openWith(url)).toEqual({ loaded: true, evil: undefined });
  });
});
