// The phone's bounds: web views open at once, and answers that lead to answers without end.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveDir, type TestServer } from '../support/server.ts';
import { fixture, testHost, type TestHost } from '../webview/support.ts';
import { DeviceSession, MAX_SCREENS } from '../../host/device/session.ts';
import type { Answer } from '../../src/shared/device-protocol.ts';

let t: TestHost;
let site: TestServer;

beforeAll(async () => {
  t = testHost();
  site = await serveDir(fixture('device-site'));
});

afterAll(async () => {
  // `?.` covers a `beforeAll` that failed before this was set: the teardown then skips it instead
  // of throwing a second error.
  await t?.close();
  await site?.close();
});

/**
 * Keeps the texts in the order of the effects; an answer without a toast gives [], which the tests
 * take as a quiet success.
 */
const toasts = (a: Answer) => a.effects.flatMap((e) => (e.type === 'toast' ? [e.text] : []));

describe('the phone’s limits', () => {
  it(`opens at most ${MAX_SCREENS} web views, says so past that, and opens again after going back`, async () => {
    const d = t.host.service(DeviceSession);
    await d.getState();
    for (let i = 0; i < MAX_SCREENS; i++) {
      // A different `n` makes each address distinct, so no open repeats an earlier one.
      const a = await d.open(`web://${site.url}/page.html?n=${i}`);
      expect(toasts(a)).toEqual([]);
    }
    const refused = await d.open(`web://${site.url}/page.html?n=x`);
    expect(toasts(refused)).toEqual([expect.stringContaining(`不能超过 ${MAX_SCREENS} 个`)]);
    // The refused open must not have added a view: the count stays at the bound, so one `back`
    // makes room for the next open.
    expect(t.views.list().length).toBe(MAX_SCREENS);
    await d.back();
    const again = await d.open(`web://${site.url}/page.html?n=y`);
    expect(toasts(again)).toEqual([]);
    expect(d.state().top.kind).toBe('web');
    await d.switchTab('rules');
    expect(t.views.list().length).toBe(0);
  });

  it('stops following a lazy rule that answers itself without end', async () => {
    const d = t.host.service(DeviceSession);
    // The tapped URL's code reads `u`, and `u` holds that same URL, so each run answers the text
    // it started from. `putMyVar` has to have run before the tap, or the code would not find that
    // text.
    t.host.store.putRule({
      title: '不停',
      url: 'vemto://empty',
      // the answer is the tapped URL itself, again and again
      find_rule:
        'js:var u = \'vemto://empty@lazyRule=.js:getMyVar("u")\'; putMyVar("u", u); setResult([{ title: "转", url: u }]);',
    });
    const opened = await d.open('vemto://home@不停');
    const st = opened.effects.find((e) => e.type === 'state');
    expect(st?.type === 'state' && st.state.top.kind === 'list').toBe(true);
    const top = d.state().top;
    const a = await d.tap(top.id, 0);
    expect(toasts(a)).toEqual([expect.stringContaining('停不下来')]);
    // and the phone goes on serving
    expect((await d.tap(top.id, 0)).effects.some((e) => e.type === 'state')).toBe(true);
  });
});
