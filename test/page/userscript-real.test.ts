/**
 * User scripts as their users write them, one fixture file each (test/fixtures/userscript-real/
 * scripts), run in real Chromium through the dev host's web views against local sites:
 * when they run (@run-at against a streaming page, @noframes, globs with "?"), their values
 * (two scripts sharing a key), their libraries (class and const), their requests (an error page
 * answered to a JSON request, abort of a slow request, time-outs, bytes, cookies), the tabs they
 * open, what they do with bad input, and what the page's own scripts cannot take from them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { serve, serveDir, type TestServer } from '../support/server.ts';
import { fixture, testHost, until, type TestHost } from '../webview/support.ts';
import { UserScriptCache, userScriptTokens } from '../../host/webview/userscripts.ts';
import type { WebView } from '../../host/webview/index.ts';

/**
 * The tests below share one host and two servers, started once, so stored values, cached libraries
 * and cookies carry over from one test to the next. The two arrays below only grow; tests look for
 * their own entry in them and not at a position or a length.
 */
let t: TestHost;
let site: TestServer;
let other: TestServer;
/**
 * Address of a server that beforeAll starts and stops again, so a connection to it is refused.
 * Fixture scripts get it through {{CLOSED}}.
 */
let closedUrl: string;
/**
 * Query texts of the /slow requests whose connection closed before the answer: a request to
 * /slow?abort adds 'abort'. A request that is answered adds nothing.
 */
const slowClosed: string[] = [];
/** what the fixture site's service worker saw */
const workerSaw: string[] = [];

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

beforeAll(async () => {
  t = testHost();
  site = await serveDir(fixture('userscript-real/site'), {
    // a page whose body streams for a second, with a head script that sets a global
    '/stream.html': async (_req: IncomingMessage, res: ServerResponse) => {
      res.setHeader('Content-Type', 'text/html; charset=utf-8');
      // The inline script copies window.fromStart at the moment the head is parsed, so headSaw
      // holds a value only if a document-start script ran earlier. The 2048 spaces give the
      // browser a sizeable first chunk to parse before the pause.
      res.write(
        '<!doctype html><html><head><title>stream</title><script>' +
          "window.headGlobal = 'head'; window.headSaw = window.fromStart;" +
          '</script></head><body><p id="first">first</p>' +
          ' '.repeat(2048),
      );
      // For this second the document is still loading and has no #last. A document-end script must
      // wait it out, while a document-start script must not.
      await new Promise((r) => setTimeout(r, 1000));
      // The image holds back the load event for another 500 ms after parsing has finished. That
      // gap is what lets the test tell document-end ("interactive") from document-idle
      // ("complete").
      res.end('<p id="last">last</p><img src="/slow.png"></body></html>');
    },
    '/slow.png': async (_req: IncomingMessage, res: ServerResponse) => {
      await new Promise((r) => setTimeout(r, 500));
      res.setHeader('Content-Type', 'image/png');
      res.end(PNG);
    },
    '/opener-icon.png': (_req: IncomingMessage, res: ServerResponse) => {
      res.setHeader('Content-Type', 'image/png');
      res.end(PNG);
    },
    '/seen': (req: IncomingMessage, res: ServerResponse) => {
      // The report is whatever follows the first "?". Decoding comes after the split, so a "?"
      // that was percent-encoded inside the reported text survives, while a bare second one would
      // cut the text short.
      workerSaw.push(decodeURIComponent(String(req.url).split('?')[1] ?? ''));
      res.end();
    },
    '/video/watch': (_req: IncomingMessage, res: ServerResponse) => {
      res.setHeader('Content-Type', 'text/html');
      res.end('<!doctype html><title>watch</title><p>a video page</p>');
    },
    // libraries that cannot be had
    '/loop.js': (_req: IncomingMessage, res: ServerResponse) => {
      // The redirect points at itself, so following it never reaches a library. The loader has to
      // give up, and the bad-input test expects it to name status 302.
      res.statusCode = 302;
      res.setHeader('Location', '/loop.js');
      res.end();
    },
    '/error-page.js': (_req: IncomingMessage, res: ServerResponse) => {
      // The body is valid script on purpose: a loader that ignored the status would run it and set
      // window.fromErrorPage, which the bad-input test checks is still undefined.
      res.statusCode = 500;
      res.setHeader('Content-Type', 'text/plain');
      res.end('window.fromErrorPage = true;');
    },
  });
  other = await serve(async (req, res) => {
    // The base address is there only because req.url is a bare path, which URL cannot parse alone.
    // Taking the pathname drops the query, so /slow?abort and /slow?timeout reach the same branch.
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path === '/error500') {
      res.statusCode = 500;
      res.setHeader('Content-Type', 'text/plain');
      return void res.end('internal error page');
    }
    if (path === '/bytes') {
      res.setHeader('Content-Type', 'application/octet-stream');
      // Byte 255 never occurs in valid UTF-8, so a response that passed through text on its way
      // would not come back as these four bytes.
      return void res.end(Buffer.from([0, 1, 2, 255]));
    }
    if (path === '/slow') {
      const which = String(req.url).split('?')[1] ?? '';
      let finished = false;
      // "close" also fires after an answer that was sent in full, so the flag decides which case
      // it is. It is set before res.end; setting it later could record a finished request as
      // dropped.
      res.on('close', () => {
        if (!finished) slowClosed.push(which);
      });
      await new Promise((r) => setTimeout(r, 5000));
      finished = true;
      return void res.end('late');
    }
    // There is no return here: the login request falls through to the last lines, so it sets the
    // cookie and also answers with the cookies it was sent.
    if (path === '/login') res.setHeader('Set-Cookie', 'session=s1; Path=/');
    if (path === '/echo') {
      const chunks: Buffer[] = [];
      for await (const c of req) chunks.push(c as Buffer);
      res.setHeader('Content-Type', 'application/json');
      return void res.end(
        JSON.stringify({
          method: req.method,
          type: req.headers['content-type'] ?? '',
          body: Buffer.concat(chunks).toString('utf8'),
        }),
      );
    }
    res.setHeader('Content-Type', 'application/json');
    res.end(JSON.stringify({ cookie: req.headers.cookie ?? '' }));
  });
  // The address is read while the server listens, then the port is given up, so requests to it
  // fail to connect instead of getting an HTTP error.
  const closed = await serve((_q, r) => void r.end());
  closedUrl = closed.url;
  await closed.close();
});

afterAll(async () => {
  await t.close();
  await site.close();
  await other.close();
});

/** A fixture script with the addresses of this run's servers. */
function script(file: string): { name: string; text: string } {
  const text = readFileSync(join(fixture('userscript-real/scripts'), file), 'utf8')
    .replaceAll('{{SITE}}', site.url)
    .replaceAll('{{OTHER}}', other.url.replace('127.0.0.1', 'localhost'))
    .replaceAll('{{CLOSED}}', closedUrl);
  const name = /@name\s+(.+)/.exec(text)?.[1].trim() ?? file;
  return { name, text };
}

/**
 * Hands the scripts over with the view, in the order given, and does not install them in the
 * store. Each name in inject becomes a role run at load in the top document only.
 */
async function open(path: string, files: string[], options: { inject?: string[] } = {}): Promise<WebView> {
  return t.views.open(site.url + path, {
    userscripts: files.map(script),
    inject: options.inject?.map((role) => ({ role, when: 'load' as const, top: true })),
  });
}

const lines = (v: WebView, text: string) => v.reports.console.filter((c) => c.text.includes(text));

describe('when scripts run', () => {
  it('runs document-start before the page, document-end once parsed, document-idle after load', async () => {
    const v = await open('/stream.html', [
      'run-at-idle.user.js',
      'run-at-end.user.js',
      'run-at-start.user.js',
    ]);
    // The expression stays falsy until the third phase has been recorded and then yields the list
    // itself, which until returns. The page alone takes about 1.5 s: one second of streaming and
    // half a second for the image.
    const got = await until(
      () => v.evaluate('window.runAt && window.runAt.length === 3 && window.runAt'),
      8000,
    );
    // At "start" neither the head script nor #last exists yet. At "end" both do, but the image is
    // still on its way, hence "interactive". At "idle" the image has arrived and the document is
    // "complete".
    expect(got).toEqual([
      { phase: 'start', head: 'undefined', last: false, ready: 'loading' },
      { phase: 'end', head: 'string', last: true, ready: 'interactive' },
      { phase: 'idle', head: 'string', last: true, ready: 'complete' },
    ]);
    // what the document-start script set, the page's own head script saw
    expect(await v.evaluate('window.headSaw')).toBe('set before the page');
    await v.close();
  });

  it('keeps a @noframes script to the top document, others run in same- and cross-origin frames', async () => {
    const v = await open('/us/frames.html', ['noframes.user.js', 'every-frame.user.js']);
    // Three lines are due: the top document and its two frames. The settle that follows leaves
    // time for a wrong "top only" line from a frame to turn up before the check.
    await until(() => v.reports.logs.filter((l) => l.startsWith('every frame')).length === 3, 8000);
    await v.settle();
    expect(v.reports.logs.filter((l) => l.startsWith('top only'))).toEqual([
      'top only ran in /us/frames.html',
    ]);
    // Frames load in no fixed order, so the lines are sorted before they are compared.
    expect(v.reports.logs.filter((l) => l.startsWith('every frame')).sort()).toEqual([
      'every frame ran in /us/frame-cross.html',
      'every frame ran in /us/frame-same.html',
      'every frame ran in /us/frames.html',
    ]);
    expect(v.page.frames().map((f) => new URL(f.url()).host)).toContain(`localhost:${site.port}`);
    await v.close();
  });

  it('takes "?" in a @match glob as a character', async () => {
    const v = await open('/video/watch?v=abc', ['watch-page.user.js']);
    expect(await until(() => v.evaluate('window.watchHelper'))).toBe('?v=abc');
    // An "X" stands where the pattern has "?". If "?" were a wildcard for one character, this
    // address would match too and the helper would run.
    const not = await open('/video/watchXv=abc', ['watch-page.user.js']);
    await not.settle();
    expect(await not.evaluate('window.watchHelper')).toBeUndefined();
    await Promise.all([v.close(), not.close()]);
  });

  it('runs scripts and roles in the pages they are for, never in the first empty document', async () => {
    const v = await open('/us/page.html', ['every-page.user.js'], { inject: ['page.blob'] });
    await v.settle();
    // The record is read from the host's store because globals set in a first empty document would
    // vanish with it. A run there would leave a second address in this list. An absent item is
    // null, hence the '[]'.
    expect(JSON.parse(t.host.store.getSpaceItem('Every Page', 'seen') ?? '[]')).toEqual([
      site.url + '/us/page.html',
    ]);
    expect(v.reports.pageErrors).toEqual([]);
    expect(v.reports.console.filter((c) => /origin 'null'|about:blank/.test(c.text))).toEqual([]);
    await v.close();
  });
});

describe('values', () => {
  it('keeps two scripts that share a key apart, listeners and stored values alike', async () => {
    const v = await open('/us/page.html', ['shared-a.user.js', 'shared-b.user.js']);
    // sharedBAfter is part of the condition, so the arrays are read only when script B has got
    // past its deletion. Each entry in them is key, old value, new value and whether the change
    // came from another tab.
    const [a, b, after] = await until(() =>
      v.evaluate<unknown[]>(
        'window.sharedA && window.sharedB && [window.sharedA, window.sharedB, window.sharedBAfter]',
      ),
    );
    // A hears its own write only; B hears its own, "before" read from its own space
    expect(a).toEqual([['shared', undefined, 'from A', false]]);
    // The old value is "from B" although A wrote the same key, which shows separate spaces. The
    // second entry is the deletion: its new value is undefined.
    expect(b).toEqual([
      ['shared', 'from B', 'from B again', false],
      ['shared', 'from B again', undefined, false],
    ]);
    expect(after).toBe('gone');
    // Values are stored as JSON text, so the string keeps its quotes inside the stored item. B's
    // deleted key is gone altogether and reads as null.
    expect(t.host.store.getSpaceItem('Shared Key A', 'shared')).toBe('"from A"');
    expect(t.host.store.getSpaceItem('Shared Key B', 'shared')).toBeNull();
    await v.close();
  });

  it('shows the positional form of GM_notification', async () => {
    const v = await open('/us/page.html', ['notify.user.js']);
    await until(() => v.reports.toasts.length > 0);
    expect(v.reports.toasts).toEqual(['saved 3 items']);
    await v.close();
  });
});

describe('libraries', () => {
  it('gives a library’s class, const and let to the script, and keeps its text out of shared variables', async () => {
    // a text planted under the library's address, as a page could write it with putVar
    t.host.vars.set(site.url + '/lib-modern.js', 'window.poisoned = true; class Greeter {}');
    const v = await open('/us/page.html', ['modern-library.user.js']);
    // A top-level class, const or let creates no property on window, unlike var or function. A
    // runner that looked for library names on window would find none of these.
    expect(await until(() => v.evaluate('window.modernOut'))).toEqual({
      greeter: 'function',
      greeting: 'hello, user script',
      version: 3,
      count: 41,
    });
    // The planted text declares a Greeter as well, so the type of greeter alone would not show
    // which text ran; this flag does.
    expect(await v.evaluate('window.poisoned')).toBeUndefined();
    expect(t.host.service(UserScriptCache).get(site.url + '/lib-modern.js')).toContain('class Greeter');
    await v.close();
  });
});

describe('GM_xmlhttpRequest', () => {
  // A plain copy of the page's reqOut, keyed by request name and filled once in beforeAll. The
  // tests read from it and send nothing themselves, except the one that opens its own view.
  let out: Record<string, { events: string[]; res?: any; resolved?: any; rejected?: string }>;
  let v: WebView;

  beforeAll(async () => {
    v = await open('/us/page.html', ['requests.user.js']);
    // Requests that must reach onloadend before the results are copied. promiseRefused is not
    // among them: it is awaited through its rejection instead.
    const want = [
      'jsonError',
      'jsonOk',
      'arraybuffer',
      'blob',
      'abort',
      'timeout',
      'refused',
      'withCookies',
      'anonymous',
      'form',
      'promise',
    ];
    out = await until(
      () =>
        v.evaluate((names: string[]): Record<string, any> | null => {
          // This function runs in the page and cannot see the test's variables, so the names
          // arrive as an argument. Returning null keeps until polling.
          const o = (window as any).reqOut;
          // The promises are checked apart from the callbacks, because onloadend having fired does
          // not say that the promise has settled and its result been recorded.
          if (!o || !o.promiseRefused?.rejected || !o.promise?.resolved) return null;
          if (!names.every((n) => o[n]?.events.includes('onloadend'))) return null;
          // ArrayBuffer and Blob objects are turned into tagged arrays that survive the trip out
          // of the page: bytes 0, 1, 2, 255 become ['ArrayBuffer', 0, 1, 2, 255]. A Blob gives
          // only size and type, since its content can be read only asynchronously. A missing
          // response passes through unchanged.
          const plain = (r: any) =>
            r && {
              status: r.status,
              statusText: r.statusText,
              response:
                r.response instanceof ArrayBuffer
                  ? ['ArrayBuffer', ...new Uint8Array(r.response)]
                  : r.response instanceof Blob
                    ? ['Blob', r.response.size, r.response.type]
                    : r.response,
              responseText: r.responseText,
              context: r.context,
              error: r.error,
              finalUrl: r.finalUrl,
              readyState: r.readyState,
            };
          const copy: Record<string, unknown> = {};
          for (const k of Object.keys(o)) copy[k] = { ...o[k], res: plain(o[k].res) };
          return copy;
        }, want),
      10_000,
      'every request',
    );
  });
  afterAll(() => v.close());

  it('calls onload with the response when a JSON request gets an error page', () => {
    // A status of 500 is still an answer, so the request ends in onload and not in onerror. The
    // body is no JSON: response is undefined while responseText keeps the raw text.
    expect(out.jsonError.events).toEqual(['onloadstart', 'onprogress', 'onload', 'onloadend']);
    expect(out.jsonError.res).toMatchObject({
      status: 500,
      statusText: 'Internal Server Error',
      response: undefined,
      responseText: 'internal error page',
      context: { n: 7 },
      readyState: 4,
    });
    expect(out.jsonOk.res).toMatchObject({ status: 200, response: { items: [1, 2, 3] } });
    expect(out.jsonOk.res.finalUrl).toBe(site.url + '/data.json');
  });

  it('stops a slow request with abort(), and ends one that outlives its timeout in ontimeout', async () => {
    expect(out.abort.events).toEqual(['onloadstart', 'onabort', 'onloadend']);
    expect(out.timeout.events).toEqual(['onloadstart', 'ontimeout', 'onloadend']);
    // the host let go of both connections long before the server would have answered
    await until(() => slowClosed.includes('abort') && slowClosed.includes('timeout'), 3000);
  });

  it('stops a view’s requests on the way when the view closes', async () => {
    const w = await open('/us/page.html', ['slow-request.user.js']);
    // The request must be under way before the view closes; otherwise there might be no connection
    // to drop and nothing to record.
    await until(() => w.evaluate('window.slowStarted'));
    await w.close();
    // The server answers after 5 s and then records nothing, so an entry within these 3 s can come
    // only from a connection closed early.
    await until(() => slowClosed.includes('closing'), 3000, 'the connection to close');
  });

  it('answers bytes as ArrayBuffer and Blob', () => {
    expect(out.arraybuffer.res.response).toEqual(['ArrayBuffer', 0, 1, 2, 255]);
    expect(out.blob.res.response).toEqual(['Blob', 4, 'application/octet-stream']);
  });

  it('ends a failed request in onerror only, with status 0 and the reason', () => {
    expect(out.refused.events).toEqual(['onloadstart', 'onerror', 'onloadend']);
    expect(out.refused.res.status).toBe(0);
    expect(out.refused.res.error).toMatch(/ECONNREFUSED/);
    expect(out.promiseRefused.rejected).toBe('0 true');
  });

  it('sends the jar’s cookies unless anonymous, forms as multipart, and keeps callbacks in the promise form', () => {
    // The value is the one /login sets on this server. The anonymous request reaches the same kind
    // of answer without a cookie header, which the server reports as an empty string.
    expect(out.withCookies.res.response).toEqual({ cookie: 'session=s1' });
    expect(out.anonymous.res.response).toEqual({ cookie: '' });
    // The boundary differs from request to request, so only its presence is checked. In the body,
    // the blank line separates the part's headers from the field's value.
    expect(out.form.res.response.type).toMatch(/^multipart\/form-data; boundary=/);
    expect(out.form.res.response.body).toContain('name="field"\r\n\r\nvalue one');
    expect(out.promise.events).toContain('onload');
    expect(out.promise.resolved).toEqual({
      method: 'POST',
      type: 'application/x-www-form-urlencoded;charset=UTF-8',
      body: 'a=1',
    });
  });
});

describe('tabs', () => {
  it('makes a tab opened by a script a view of its own, with its own reports', async () => {
    // The host may still list views from elsewhere, so the new tab is found as the one that is
    // neither in this snapshot nor the opener itself.
    const before = new Set(t.views.list());
    const v = await open('/us/opener.html', ['open-tab.user.js']);
    const tab = await until(() => t.views.list().find((x) => !before.has(x) && x !== v));
    await tab.settle();
    await v.settle();
    expect(tab.url).toBe(site.url + '/us/tab.html');
    expect(tab.reports.favicon).toBe('');
    expect(v.reports.favicon).toBe(site.url + '/opener-icon.png');
    expect(await v.evaluate('window.tab.closed')).toBe(false);
    await v.close();
    // Closing the opener also removes the tab that its script opened, so the test does not close
    // the tab itself.
    expect(t.views.list()).not.toContain(tab);
  });
});

describe('bad input', () => {
  it('fails only the bad script, with a clear console line, while the page and the others work', async () => {
    const v = await open('/us/page.html', [
      'no-end-line.user.js',
      'unknown-grant.user.js',
      'bad-requires.user.js',
      'modern-library.user.js',
    ]);
    // Waits only for what should happen. What should not happen is checked after the settle, when
    // a wrongly run script has had its chance to leave a trace.
    await until(
      () => v.evaluate('window.badRequires && window.modernOut && window.unknownGrantStarted'),
      8000,
    );
    await v.settle();
    expect(await v.evaluate('[window.noEndRan, window.unknownGrantFinished]')).toEqual([
      undefined,
      undefined,
    ]);
    expect(lines(v, 'No End Line')[0]?.text).toContain(
      'the metadata block has no end line "// ==/UserScript=="',
    );
    // An unknown grant gives one warning but does not stop the script from starting; it fails
    // later, where it uses the name, and that gives the separate line checked next.
    expect(lines(v, 'Unknown Grant: @grant GM_frobnicate is not provided here')).toHaveLength(1);
    expect(lines(v, 'Unknown Grant: the script failed')[0]?.text).toContain('GM_frobnicate is not defined');
    const bad = (what: string) =>
      lines(v, `Bad Requires: the library ${site.url}/${what}`).map((c) => c.text);
    expect(bad('loop.js')[0]).toMatch(/is not loaded \(status 302/);
    expect(bad('missing.js')[0]).toMatch(
      /is not loaded \(status 404 Not Found\); the script runs without it/,
    );
    expect(bad('error-page.js')[0]).toMatch(/status 500/);
    // This address exists and is served, so the refusal rests on the content type and not on the
    // status.
    expect(bad('us/page.html')[0]).toMatch(/not a script \(text\/html/);
    expect(bad('lib-throws.js')[0]).toContain('failed');
    // the script ran without them, with the libraries that loaded
    expect(await v.evaluate('window.badRequires')).toEqual({ ran: true, greeter: 'function', thrower: true });
    expect(await v.evaluate('window.fromErrorPage')).toBeUndefined();
    expect(await v.evaluate('window.modernOut.greeting')).toBe('hello, user script');
    const cache = t.host.service(UserScriptCache);
    // Neither the 404 answer nor the HTML page is kept in the cache; null means no entry.
    expect([cache.get(site.url + '/missing.js'), cache.get(site.url + '/us/page.html')]).toEqual([
      null,
      null,
    ]);
    await v.close();
  });
});

describe('the page’s own scripts', () => {
  it('cannot reach the runner’s storage, requests, menu or answers', async () => {
    const v = await open('/us/hostile.html', ['victim.user.js']);
    const victim = await until(() => v.evaluate('window.victimOut'), 8000);
    expect(victim).toEqual({
      read: 'written by the script',
      status: 200,
      greeter: 'function',
      poisoned: false,
    });
    // with the script's capability working, the page tries every text it caught on the way
    const tries = await v.evaluate('window.hostile.tryAll()');
    // as text: the page's Object.prototype getter would disturb a structured answer
    const h = JSON.parse(
      await v.evaluate<string>(
        'JSON.stringify({ attempts: hostile.attempts, captured: hostile.captured, hijacked: hostile.answerHijacked, globals: hostile.globals })',
      ),
    ) as { attempts: boolean[]; captured: string[]; hijacked: boolean; globals: string[] };
    // Without a lower bound the next check could pass on nothing, since every() is true for an
    // empty array.
    expect(tries).toBeGreaterThan(8);
    expect(h.attempts.every((ok) => ok === false)).toBe(true);
    // The tokens are read on the host's side, one for the single script in this view. The count
    // matters: with an empty list the loop below would check nothing.
    const tokens = userScriptTokens(v);
    expect(tokens.length).toBe(1);
    const captured = h.captured.join('\n');
    for (const token of tokens) expect(captured).not.toContain(token);
    expect(h.hijacked).toBe(false);
    expect(h.globals).toEqual([]);
    // Reads the store itself: a write by the page would show up as a further key or as a changed
    // value.
    expect(t.host.store.listSpaceKeys('Victim')).toEqual(['secret']);
    expect(t.host.store.getSpaceItem('Victim', 'secret')).toBe('"written by the script"');
    // the menu entry is there, and only the host can invoke it
    expect(v.menu.map((m) => m.name)).toEqual(['管理插件', 'Victim menu']);
    expect(await v.invokeMenu('Victim', 'Victim menu')).toBe(true);
    expect(await until(() => v.evaluate('window.victimMenu'))).toBe(1);
    await v.close();
  });

  it('keeps the runner’s requests away from the site’s service worker', async () => {
    const v = await open('/us/worker.html', ['worker-victim.user.js']);
    await until(() => v.evaluate('navigator.serviceWorker.controller !== null'), 8000, 'the worker');
    // A page that loaded before its worker took control made its first requests without it. After
    // the reload, the page and the script start under the worker from the beginning.
    await v.reload();
    expect(await until(() => v.evaluate('window.workerVictim'))).toBe(2);
    // The worker must first have reported the page's own loading. Without that proof that it sees
    // requests, the empty list below would mean nothing.
    await until(() => workerSaw.some((s) => s.includes('/us/worker.html')), 5000, 'the worker’s reports');
    // the worker sees the page's own loading, never a capability call
    expect(workerSaw.filter((s) => s.includes('bridge.invalid'))).toEqual([]);
    await v.close();
  });
});
