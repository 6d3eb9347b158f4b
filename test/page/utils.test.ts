/**
 * The one-shot page utilities in real Chromium: magnet scan, blob download, stop media,
 * playback speed and link text selection.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { serveDir, type TestServer } from '../support/server.ts';
import { fixture, testHost, until, type TestHost } from '../webview/support.ts';
import type { WebView } from '../../host/webview/index.ts';

/**
 * The three variables are filled once in beforeAll and shared by the cases, so each case opens its
 * own view and closes it at the end. Both servers hand out the same fixture directory; they differ
 * in port, which makes them two origins to the browser.
 */
let t: TestHost;
let site: TestServer;
let cross: TestServer;

beforeAll(async () => {
  t = testHost();
  cross = await serveDir(fixture('page-utils'));
  site = await serveDir(fixture('page-utils'), {
    '/media.html': (_req: IncomingMessage, res: ServerResponse) => {
      res.setHeader('Content-Type', 'text/html');
      const html = readFileSync(join(fixture('page-utils'), 'media.html'), 'utf8');
      // The swap to localhost makes the host name differ as well as the port, so the frame address
      // put in for CROSS is cross-origin to the page. cross.url is read when the request arrives,
      // by which time the server is up.
      res.end(html.replace('CROSS', cross.url.replace('127.0.0.1', 'localhost')));
    },
    '/gone': (_req: IncomingMessage, res: ServerResponse) => {
      // A 404 with a body is still a completed response, so the script under test gets a status to
      // look at instead of a network error.
      res.statusCode = 404;
      res.end('gone');
    },
  });
});

afterAll(async () => {
  await t.close();
  await site.close();
  await cross.close();
});

const open = (page: string) => t.views.open(`${site.url}/${page}.html`);
/**
 * Gives a 40-digit hash from one digit, the length of the hash written out in full in the first
 * row below.
 */
const hex = (c: string) => c.repeat(40);

describe('magnet scan', () => {
  it.each([
    [
      'magnets',
      [
        { url: 'magnet:?xt=urn:btih:0123456789abcdef0123456789abcdef01234567', name: 'First film 下载' },
        { url: 'magnet:?xt=urn:btih:' + hex('A'), name: '电影一' },
        { url: 'magnet:?xt=urn:btih:' + hex('B'), name: '电影二' },
      ],
    ],
    ['magnet-lone', [{ url: 'magnet:?xt=urn:btih:' + hex('d'), name: 'magnet-lone' }]],
  ])('reports the magnets of %s with their names', async (page, expected) => {
    const v = await open(page);
    await v.inject('page.magnet');
    await v.flushReports();
    // toEqual compares order and count too, so a magnet reported twice or in another place fails
    // the case.
    expect(v.reports.magnets).toEqual(expected);
    await v.close();
  });

  it('is silent on a page without magnets', async () => {
    const v = await open('no-magnets');
    // Flushed before the listener is added, so that reports from loading the page do not end up in
    // seen.
    await v.flushReports();
    const seen: string[] = [];
    const on = (_v: WebView, m: string) => seen.push(m);
    t.views.on('report', on);
    await v.inject('page.magnet');
    await v.flushReports();
    // t.views outlives this case, so the listener has to come off; off needs the same function
    // object, which is why it has a name.
    t.views.off('report', on);
    expect(seen.filter((m) => m === 'findMagnetsNotify')).toEqual([]);
    await v.close();
  });
});

describe('blob download', () => {
  it('saves the blob under download/ with progress, keeping the proposed name inside the folder', async () => {
    const v = await open('blob');
    const progress: string[] = [];
    // Keeps only the second argument of downloadBlobUpdate, the "done/100" text. It must be
    // listening before the injection, or the first "0/100" would be missed.
    const on = (_v: WebView, m: string, a: (string | null)[]) =>
      m === 'downloadBlobUpdate' && progress.push(String(a[1]));
    t.views.on('report', on);
    const url = await v.evaluate<string>('blobUrl');
    // The keys are plain single-quoted strings, so "${uuu}" is literal text and not interpolated
    // here. The proposed name tries to climb two folders: the result drops "../../", turns both
    // quotes into "_" and keeps the space.
    await v.inject('page.blob', { '${uuu}': url, '${fileName}': '../../escape "x".bin' });
    const d = await until(() => v.reports.downloads.find((x) => x.location));
    t.views.off('report', on);
    expect(d.location).toBe('vemto://files/download/escape _x_.bin');
    expect(d.headers['content-type']).toBe('application/x-test');
    const saved = t.host.files.readBytes(d.location!)!;
    expect(saved.length).toBe(300000);
    // The right length alone would not show altered content, so one byte is compared as well.
    expect(saved[252]).toBe(1);
    expect(progress[0]).toBe('0/100');
    expect(progress.at(-1)).toBe('100/100');
    await until(() => v.reports.console.some((c) => c.text === 'downloadBlob2:200'));
    await v.close();
  });

  it('ends without a bridge call on a 404, and logs a failed request with its prefix', async () => {
    const v = await open('blob');
    await v.flushReports();
    const seen: string[] = [];
    const on = (_v: WebView, m: string) => seen.push(m);
    t.views.on('report', on);
    await v.inject('page.blob', { '${uuu}': site.url + '/gone', '${fileName}': 'f' });
    // Waiting for this log line keeps the two injections apart, so each outcome is tied to its own
    // request.
    await until(() => v.reports.console.find((c) => c.text === 'downloadBlob2:404'));
    await v.inject('page.blob', { '${uuu}': 'http://127.0.0.1:1/none', '${fileName}': 'f' });
    await until(() => v.reports.logs.find((l) => l.startsWith('blobDownloadError1:')));
    await v.flushReports();
    t.views.off('report', on);
    // The listener covered both injections, and the flush above brings in late reports; "log" is
    // the one kind of message allowed.
    expect(seen.filter((m) => m !== 'log')).toEqual([]);
    expect(v.reports.downloads).toEqual([]);
    await v.close();
  });
});

describe('media', () => {
  it('stops media by pausing, and presses the site player’s pause button', async () => {
    const v = await open('media');
    await v.inject('page.stopMedia');
    // The order counts: the media elements are paused first, and only then the player object and
    // its cover.
    expect(await v.evaluate('calls')).toEqual([
      'pause:v1',
      'pause:a1',
      'player.pause',
      'player.Pause',
      'cover',
    ]);
    await until(() => v.reports.console.some((c) => c.text === 'mutePage'));
    await v.close();
  });

  it('sets the playback rate in the page and its same-origin frames', async () => {
    const v = await open('media');
    await v.inject('page.playbackRate', { '{playbackRate}': '2.5' });
    // The frames are read from outside the page through the browser's automation interface, so the
    // cross-origin one can be read too, although page script could not reach it. It keeps the
    // default rate of 1.
    const rates = await Promise.all(
      v.page
        .frames()
        .map((f) => f.evaluate(() => [...document.querySelectorAll('video')].map((x) => x.playbackRate))),
    );
    expect(rates).toEqual([[2.5], [2.5], [1]]);
    await until(() => v.reports.console.some((c) => c.text.startsWith('playbackRate: frame skipped')));
    await v.close();
  });
});

describe('link text selection', () => {
  it('takes addresses off the links once, and puts them back exactly as written', async () => {
    const v = await open('links');
    const before = await v.evaluate(() => document.body.innerHTML);
    await v.inject('page.selectStart');
    const during = await v.evaluate(() =>
      [...document.querySelectorAll('a')].map((a) => [a.getAttribute('href'), a.getAttribute('copyhref')]),
    );
    // The second start finds links whose href is already gone; copying again would overwrite
    // copyhref with nothing, so the attributes must equal those of the first start.
    await v.inject('page.selectStart');
    expect(
      await v.evaluate(() =>
        [...document.querySelectorAll('a')].map((a) => [a.getAttribute('href'), a.getAttribute('copyhref')]),
      ),
    ).toEqual(during);
    // The third link never had an href and gets no copyhref, while the fourth had an empty one and
    // keeps "". Testing the value for truth instead of presence would mix the two up.
    expect(during).toEqual([
      [null, '/x?a=1&b=2'],
      [null, ' relative/path '],
      [null, null],
      [null, ''],
    ]);
    await v.inject('page.selectEnd');
    // Comparing the whole markup also catches a copyhref left behind.
    expect(await v.evaluate(() => document.body.innerHTML)).toBe(before);
    await v.close();
  });
});
