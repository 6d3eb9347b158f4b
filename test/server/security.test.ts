import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { startServed, postFromConsole, type Served } from './harness.ts';
import { shippedRules } from '../../host/store/builtin-rules.ts';
import { DIST } from '../../host/paths.ts';

/** A raw request, so the Host header can be anything. */
function raw(
  port: number,
  path: string,
  headers: Record<string, string>,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers }, (res) => {
      let body = '';
      // The body has to be read: without a data handler the response stays paused, 'end' never
      // fires and the promise never settles.
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('on loopback', () => {
  let s: Served;
  beforeAll(async () => {
    s = await startServed();
    // The plugin must exist beforehand, because saving an unknown name is refused anyway, and its
    // old text shows whether anything was written.
    s.host.store.putPlugin('p', 'old');
  });
  afterAll(() => s.close());

  it.each([
    ['another origin', { Origin: 'http://evil.example', 'Sec-Fetch-Site': 'cross-site' }],
    ['another port of this machine', { Origin: 'http://127.0.0.1:1', 'Sec-Fetch-Site': 'same-site' }],
    ['an opaque origin', { Origin: 'null', 'Sec-Fetch-Site': 'cross-site' }],
    ['a cross-site form without Origin', { 'Sec-Fetch-Site': 'cross-site' }],
  ])('refuses a save from %s and stores nothing', async (_what, headers) => {
    // A page may post text/plain to another origin without a preflight, so the server must refuse
    // the request itself and cannot count on the browser asking first.
    const r = await fetch(s.url + '/saveRule', {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain', ...headers },
      body: JSON.stringify({ title: 'planted', version: 1 }),
    });
    expect(r.status).toBe(403);
    expect(r.headers.get('access-control-allow-origin')).toBeNull();
    expect((await r.json()).isSuccess).toBe(false);
    // The plugin exists and the body is valid, so the 403 can only come from the sender's headers.
    const js = await fetch(s.url + '/saveJs', {
      method: 'POST',
      headers,
      body: JSON.stringify({ name: 'p', content: 'planted' }),
    });
    expect(js.status).toBe(403);
    expect(s.host.store.getRule('planted')).toBeNull();
    expect(s.host.store.getPlugin('p')?.text).toBe('old');
  });

  it('accepts a save from its own origin, and from a tool that is not a browser', async () => {
    expect((await postFromConsole(s, '/saveRule', '{"title":"mine"}')).status).toBe(200);
    // This call sets neither Origin nor Sec-Fetch-Site; their absence must not count against a
    // request, or command-line tools could not save.
    const tool = await fetch(s.url + '/saveRule', { method: 'POST', body: '{"title":"tool"}' });
    expect(tool.status).toBe(200);
    expect(s.host.store.listRuleTitles()).toEqual(expect.arrayContaining(['mine', 'tool']));
  });

  it('refuses episode changes from another origin', async () => {
    // This address changes state through a plain GET, so the check on the sender cannot be limited
    // to POST.
    const r = await fetch(s.url + '/cast/playNext', { headers: { 'Sec-Fetch-Site': 'cross-site' } });
    expect(r.status).toBe(403);
  });

  it('answers no preflight and sends no CORS headers', async () => {
    // A browser sends this question before a cross-origin JSON POST and drops the POST when the
    // answer does not allow it.
    const r = await fetch(s.url + '/saveRule', {
      method: 'OPTIONS',
      headers: { Origin: 'http://evil.example', 'Access-Control-Request-Method': 'POST' },
    });
    expect(r.status).toBe(405);
    expect(r.headers.get('access-control-allow-origin')).toBeNull();
    // Without the header a browser keeps the answer from the other site's script, even if the
    // request itself was served.
    const g = await fetch(s.url + '/getAllRuleTitles', { headers: { Origin: 'http://evil.example' } });
    expect(g.headers.get('access-control-allow-origin')).toBeNull();
  });

  it.each([
    ['a rebinding domain', 'evil.example', 421],
    ['another port', '127.0.0.1:1', 421],
    ['localhost', 'localhost', 200],
    ['the loopback address', '127.0.0.1', 200],
  ])('answers a Host header of %s with %i', async (_what, name, status) => {
    const port = s.l.port;
    const hostHeader = name.includes(':') ? name : `${name}:${port}`;
    expect((await raw(port, '/getAllRuleTitles', { Host: hostHeader })).status).toBe(status);
  });

  it("keeps the console out of other sites' frames", async () => {
    const r = await fetch(s.url + '/');
    // Both headers are wanted: x-frame-options covers browsers that do not know frame-ancestors.
    expect(r.headers.get('x-frame-options')).toBe('DENY');
    expect(r.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
  });
});

describe('beyond loopback', () => {
  let s: Served;
  beforeAll(async () => {
    s = await startServed({ host: '0.0.0.0' });
  });
  afterAll(() => s.close());

  it('makes up a token and prints addresses that carry it', () => {
    // Letters, digits, _ and - need no escaping in a query string, so the token can be put into
    // the addresses as it is.
    expect(s.l.token).toMatch(/^[\w-]{20,}$/);
    expect(s.l.consoleUrl).toContain(`?token=${s.l.token}`);
    expect(s.l.castUrl).toMatch(/\/cast\/\?token=/);
  });

  it.each(['/', '/getAllRuleTitles', '/cast/playUrl?enhance=true', '/manifest.json', '/proxyM3u8'])(
    'serves only the token page for %s without the token',
    async (path) => {
      const r = await fetch(s.url + path);
      expect(r.status).toBe(401);
      const body = await r.text();
      expect(body).toContain('访问令牌');
      // webs.index is a key of manifest.json, so this catches the real file being sent along with
      // a 401.
      expect(body).not.toContain('webs.index');
    },
  );

  it('refuses a save without the token', async () => {
    // The origin headers are the console's own and only the token is missing, hence 401 and not
    // 403.
    const r = await postFromConsole(s, '/saveRule', '{"title":"x"}');
    expect(r.status).toBe(401);
    expect((await r.json()).isSuccess).toBe(false);
    expect(s.host.store.getRule('x')).toBeNull();
  });

  it('refuses a wrong token', async () => {
    const r = await fetch(s.url + '/?token=wrong', { headers: { Accept: 'text/html' } });
    expect(r.status).toBe(401);
    expect(await r.text()).toContain('令牌有误');
  });

  it('takes the token once from the address and keeps it in a cookie', async () => {
    // With redirects followed, the 303 and its Set-Cookie header would be hidden, and fetch keeps
    // no cookies for the next request.
    const first = await fetch(s.url + `/?token=${s.l.token}`, {
      headers: { Accept: 'text/html' },
      redirect: 'manual',
    });
    expect(first.status).toBe(303);
    // The redirect drops the query, so the token does not stay in the address bar.
    expect(first.headers.get('location')).toBe('/');
    const cookie = first.headers.get('set-cookie')!;
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    // Only the name=value part goes back to the server; the attributes after the first semicolon
    // are meant for the browser.
    const pair = cookie.split(';')[0];
    const page = await fetch(s.url + '/', { headers: { Cookie: pair } });
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<title>岚屿</title>');
    const save = await postFromConsole(s, '/saveRule', '{"title":"with token"}', { Cookie: pair });
    expect(save.status).toBe(200);
    // other players pass it in the address or as a bearer header
    expect((await fetch(s.url + `/getAllRuleTitles?token=${s.l.token}`)).status).toBe(200);
    const bearer = await fetch(s.url + '/getAllRuleTitles', {
      headers: { Authorization: `Bearer ${s.l.token}` },
    });
    // 'with token' is listed because of the save above, while 'x' from the refused save must be
    // missing.
    expect(await bearer.json()).toEqual([...shippedRules(DIST).map((r) => r.title), 'with token']);
  });
});

describe('what reaches the server through the host itself', () => {
  let s: Served;
  beforeAll(async () => {
    s = await startServed();
  });
  afterAll(() => s.close());

  it('refuses a state change that the host made for rule code or a page', async () => {
    // before: the host's client sent no Origin, so a rule's post() (or a page's bridge fetch)
    // saved a rule through the console as if it were a local tool
    const r = await s.host.engine.run({
      code: `post(${JSON.stringify(s.url + '/saveRule')}, { body: '{"title":"planted"}' })`,
    });
    // The refusal reaches the rule as an ordinary answer, not as a thrown error, so it is looked
    // for in the returned text.
    expect(String(r.value)).toMatch(/"isSuccess":false/);
    expect(s.host.store.getRule('planted')).toBeNull();
    // a rule cannot take the mark off: its own header of that name is replaced
    await s.host.engine.run({
      code: `post(${JSON.stringify(s.url + '/saveRule')}, { body: '{"title":"planted"}', headers: { 'X-Vemto-Host-Request': '' } })`,
    });
    expect(s.host.store.getRule('planted')).toBeNull();
    // reading stays open, as for any tool
    const titles = await s.host.engine.run({ code: `fetch(${JSON.stringify(s.url + '/getAllRuleTitles')})` });
    expect(JSON.parse(String(titles.value))).not.toContain('planted');
  });
});

describe('slow clients', () => {
  let s: Served;
  beforeAll(async () => {
    // Low limits keep the test short: 600 ms to finish a request head and 20 connections at once.
    s = await startServed({ limits: { headersMs: 600, connections: 20 } });
  });
  afterAll(() => s.close());

  it('cuts off slow request heads and caps the connections, and the server keeps answering', async () => {
    // before: slow heads stayed open 20–50 s with no cap (1 100 of them starved normal requests)
    const { connect } = await import('node:net');
    let closedCount = 0;
    // 40 sockets are twice the limit, so both rules come into play: the surplus is turned away and
    // the admitted ones run out of time.
    const sockets = Array.from({ length: 40 }, () => {
      const sock = connect(s.l.port, '127.0.0.1');
      // A connection cut by the server may raise an error event, which would be thrown if nothing
      // listened for it.
      sock.on('error', () => undefined);
      sock.on('close', () => closedCount++);
      // An unread socket may never reach its end, and its close would then be missing from the
      // count.
      sock.resume();
      sock.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n'); // never ends its head
      return sock;
    });
    // 100 ms is enough to connect but well below the 600 ms limit, so the count shows the cap and
    // not the timeouts.
    await new Promise((r) => setTimeout(r, 100));
    const open = await new Promise<number>((resolve) =>
      s.server.server!.getConnections((_e, n) => resolve(n)),
    );
    expect(open).toBeLessThanOrEqual(20);
    const closed = () => closedCount === sockets.length;
    // Polls every 50 ms and gives up after 5 s, so a server that leaves sockets open fails the
    // assertion below instead of hanging the loop.
    const deadline = Date.now() + 5000;
    while (!closed() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    expect(closed()).toBe(true);
    expect((await fetch(s.url + '/getAllRuleTitles')).status).toBe(200);
    for (const x of sockets) x.destroy();
  });
});
