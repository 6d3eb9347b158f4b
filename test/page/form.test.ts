/**
 * Form capture in real Chromium: which forms get the listener, the field keys, fields that
 * appear late, and what reaches the host (the latest value per page and key, in SQLite).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveDir, type TestServer } from '../support/server.ts';
import { fixture, testHost, type TestHost } from '../webview/support.ts';
import { openOnClock } from '../support/harness.ts';

let t: TestHost;
let site: TestServer;

beforeAll(async () => {
  t = testHost();
  site = await serveDir(fixture('page-form'));
});

afterAll(async () => {
  await t.close();
  await site.close();
});

const marked = () =>
  [...document.querySelectorAll('input')]
    .filter((i) => i.getAttribute('checkFromInputs0') === '1')
    .map((i) => i.id || i.name);

describe('which fields get the listener', () => {
  it('decides per page after all six scans', async () => {
    const cases: [string, string[]][] = [
      ['login', ['user', 'pass']],
      ['search', []],
      ['lone-password', ['account', 'pw']],
      ['five-text', []],
      ['three-text', ['a', 'b', 'c']],
    ];
    const opened = await Promise.all(cases.map(([page]) => openOnClock(t.views, `${site.url}/${page}.html`)));
    for (let i = 0; i < cases.length; i++) {
      const { view, clock } = opened[i];
      await clock.runFor(2600); // the sixth scan runs 2.5 s after the first
      expect([cases[i][0], await view.evaluate(marked)]).toEqual(cases[i]);
      await view.close();
    }
  });

  it('catches fields added within the scans and misses later ones', async () => {
    const { view: v, clock } = await openOnClock(t.views, `${site.url}/late.html`);
    await clock.runFor(3600);
    expect(await v.evaluate(marked)).toEqual(['u1', 'p1']);
    expect(await v.evaluate(() => document.getElementById('p2') !== null)).toBe(true);
    await v.close();
  });
});

describe('what reaches the host', () => {
  it('sends every non-empty value with its field key, and the host keeps the latest', async () => {
    const v = await t.views.open(`${site.url}/keys.html`);
    // the fields have their listener once a scan has marked them
    await v.page.waitForSelector('input[checkFromInputs0="1"]', { state: 'attached' });
    const inputs = v.page.locator('input');
    await inputs.nth(0).fill('first dup');
    await inputs.nth(1).fill('second dup');
    await inputs.nth(2).fill('plain');
    await inputs.nth(4).fill('named');
    await inputs.nth(4).pressSequentially('!');
    await inputs.nth(2).fill('');
    // a hidden field never reports, even when it is a candidate
    await v.evaluate(() => {
      const hid = document.getElementById('hid') as HTMLInputElement;
      hid.value = 'secret';
      hid.dispatchEvent(new Event('input'));
    });
    await v.flushReports();
    const page = `${site.url}/keys.html`;
    expect(t.views.forms.list(page)).toEqual([
      { url: page, key: '#dup,0', value: 'first dup' },
      { url: page, key: '#dup,1', value: 'second dup' },
      { url: page, key: 'n,1', value: 'named!' },
      { url: page, key: 'tagInput,2', value: 'plain' },
    ]);
    expect(v.reports.console.some((c) => c.text.includes('named'))).toBe(false);
    await v.close();
  });
});
