/*
 * Checks casting in layers, from the pure playlist rewriting and the Casting service up to the
 * HTTP endpoints and the command line. The endpoint tests put a cast straight into the service of
 * the served host and then fetch from its server, which takes address and headers from that state.
 * A second local server plays the media source; it insists on the cast headers and logs each
 * request, so the tests can tell what the proxy really sent. State and log are emptied before each
 * endpoint test. The command line test instead opens a host on the command's data directory to
 * read what was stored.
 */
import { afterAll, beforeAll, beforeEach, describe, expect } from 'vitest';
import { Host } from '../../host/host.ts';
import { it, tempHost, type TempHost } from '../support/harness.ts';
import { Casting, parsePlaylist } from '../../host/server/cast-state.ts';
import { StreamSigner, rewritePlaylist } from '../../host/server/m3u8.ts';
import { serve, type TestServer } from '../support/server.ts';
import { startServed, type Served } from './harness.ts';

/**
 * Sent with the requests that change the episode, playMe and playNext; the reading endpoints are
 * fetched without it.
 */
const same = { 'Sec-Fetch-Site': 'same-origin' };

describe('playlist rewriting', () => {
  // A readable route without a signature, so the expected lines can be written from the absolute
  // address alone.
  const route = (u: string) => `/p/${encodeURIComponent(u)}`;

  it('makes every address of a master playlist absolute and routes it', () => {
    const master = [
      '#EXTM3U',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",URI="audio/en.m3u8"',
      '#EXT-X-STREAM-INF:BANDWIDTH=100',
      'low/index.m3u8',
      '#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=9,URI="/iframes.m3u8"',
      '',
    ].join('\n');
    // Relative addresses resolve against the playlist's own: "low/index.m3u8" lands under /v/,
    // "/iframes.m3u8" at the root of the host. The "?sig=1" of the playlist is not passed on to
    // them.
    const out = rewritePlaylist(master, 'http://cdn.test/v/master.m3u8?sig=1', route).split('\n');
    expect(out[1]).toBe(
      `#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",URI="${route('http://cdn.test/v/audio/en.m3u8')}"`,
    );
    expect(out[3]).toBe(route('http://cdn.test/v/low/index.m3u8'));
    expect(out[4]).toContain(route('http://cdn.test/iframes.m3u8'));
  });

  it('rewrites segments, keys and init sections of a media playlist, leaving other schemes', () => {
    // Begins with a byte order mark and is joined with CRLF. The exact comparisons below hold only
    // if the rewriting removes both the mark and the carriage returns.
    const media = [
      '\uFEFF#EXTM3U',
      '#EXT-X-KEY:METHOD=AES-128,URI="key.bin",IV=0x1',
      '#EXT-X-MAP:URI="init.mp4"',
      '#EXTINF:2,',
      'https://other.test/seg0.ts?x=1',
      '#EXT-X-KEY:METHOD=SAMPLE-AES,URI="skd://k1"',
      '#EXTINF:2,',
      '../seg1.ts',
      '#EXT-X-ENDLIST',
    ].join('\r\n');
    const out = rewritePlaylist(media, 'http://cdn.test/a/b/list.m3u8', route).split('\n');
    expect(out[0]).toBe('#EXTM3U');
    expect(out[1]).toBe(`#EXT-X-KEY:METHOD=AES-128,URI="${route('http://cdn.test/a/b/key.bin')}",IV=0x1`);
    expect(out[2]).toBe(`#EXT-X-MAP:URI="${route('http://cdn.test/a/b/init.mp4')}"`);
    expect(out[4]).toBe(route('https://other.test/seg0.ts?x=1'));
    // The "skd" scheme is not one the proxy can fetch, so the address stays as it is for the
    // player.
    expect(out[5]).toContain('URI="skd://k1"');
    // ".." climbs from /a/b/ to /a/ before the address is routed.
    expect(out[7]).toBe(route('http://cdn.test/a/seg1.ts'));
    expect(out[8]).toBe('#EXT-X-ENDLIST');
  });

  it('signs routes so that only handed-out addresses open, and never puts ".m3u8" in them', () => {
    const signer = new StreamSigner();
    const path = signer.route('http://cdn.test/a/index.m3u8');
    expect(path).not.toContain('.m3u8');
    expect(signer.open(path)).toBe('http://cdn.test/a/index.m3u8');
    // Replaces only the signature segment and leaves the address part intact, so the refusal is
    // due to the signature alone. open answers null and does not throw.
    const forged = path.replace(/\/proxyStream\/[^/]+\//, '/proxyStream/AAAAAAAAAAAAAAAAAAAAAA/');
    expect(signer.open(forged)).toBeNull();
    // A fresh signer refuses the path as well, so a routed address is good only with the signer
    // that made it.
    expect(new StreamSigner().open(path)).toBeNull();
  });
});

describe('casting state', () => {
  let host: TempHost;
  beforeAll(() => {
    host = tempHost();
  });
  afterAll(() => host.done());

  it('parses the command line playlist, with optional episode addresses', () => {
    // Entries are split at commas, trimmed, and dropped when empty. "$" separates title from
    // address only when an address follows, so "a$b" remains a title.
    expect(parsePlaylist('第1集, 第2集$http://x/2.m3u8,,a$b')).toEqual([
      { title: '第1集' },
      { title: '第2集', url: 'http://x/2.m3u8' },
      { title: 'a$b' },
    ]);
  });

  it('plays episodes by index, falling back to the title, and stops at the end', () => {
    const c = host.service(Casting);
    // No title is given, so the first playlist entry supplies it.
    c.cast({ url: 'http://x/1.m3u8', playlist: parsePlaylist('一,二$http://x/2.m3u8,三') });
    expect(c.get()).toMatchObject({ index: 0, title: '一' });
    expect(c.playNext()).toBe(true);
    expect(c.get()).toMatchObject({ index: 1, title: '二', url: 'http://x/2.m3u8' });
    // NaN is no usable index, so the title decides and finds the third episode. That entry has no
    // address of its own, and the state keeps the one of the second.
    expect(c.playEpisode('三', NaN)).toBe(true);
    expect(c.get()).toMatchObject({ index: 2, title: '三', url: 'http://x/2.m3u8' });
    expect(c.playNext()).toBe(false);
    // Neither the index nor the title matches an entry; the call answers false and leaves the
    // current episode in place.
    expect(c.playEpisode('四', 9)).toBe(false);
    expect(c.get().index).toBe(2);
  });
});

describe('casting endpoints', () => {
  let s: Served;
  let upstream: TestServer;
  const seen: { path: string; headers: Record<string, string | string[] | undefined> }[] = [];
  beforeAll(async () => {
    s = await startServed();
    upstream = await serve((req, res) => {
      // Logged before the header check, so refused requests are recorded too.
      seen.push({ path: req.url ?? '', headers: req.headers });
      // Content is served only to requests with both cast headers, so a 200 from the proxy shows
      // that they were passed on.
      if (req.headers['x-auth'] !== 'k' || req.headers['user-agent'] !== 'CastUA') {
        res.statusCode = 403;
        return void res.end('no');
      }
      const u = req.url ?? '';
      if (u === '/v/master.m3u8') {
        res.setHeader('Content-Type', 'application/vnd.apple.mpegurl');
        return void res.end('#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\nlow/index.m3u8\n');
      }
      if (u === '/v/low/index.m3u8') {
        return void res.end(
          '#EXTM3U\n#EXT-X-KEY:METHOD=AES-128,URI="k.key"\n#EXTINF:1,\nseg0.ts\n#EXT-X-ENDLIST\n',
        );
      }
      if (u === '/v/moved.ts') {
        res.statusCode = 302;
        // The location is a bare path, which the proxy has to resolve against the upstream address
        // before it can sign it.
        res.setHeader('Location', '/v/low/seg0.ts');
        return void res.end();
      }
      if (u === '/v/low/seg0.ts' || u === '/v/low/k.key') {
        res.setHeader('Content-Type', 'video/mp2t');
        return void res.end(Buffer.from([0x47, 1, 2, 3]));
      }
      res.statusCode = 404;
      res.end();
    });
  });
  beforeEach(() => {
    s.host.service(Casting).clear();
    // Emptied in place, because the server's handler holds on to this same array.
    seen.length = 0;
  });
  afterAll(async () => {
    await s.close();
    await upstream.close();
  });

  it('answers empty texts while nothing is cast', async () => {
    for (const p of ['/cast/playUrl?enhance=true', '/cast/getPlayList', '/playUrl']) {
      expect(await (await fetch(s.url + p)).text()).toBe('');
    }
    // With nothing cast there is no target to redirect to, so this endpoint answers 404 instead of
    // an empty text.
    expect((await fetch(s.url + '/redirectPlayUrl', { redirect: 'manual' })).status).toBe(404);
  });

  it('answers the play state, the episode list and the bare address', async () => {
    s.host.service(Casting).cast({
      url: 'http://x/a.mp4',
      title: 'A',
      headers: { Referer: 'http://x/' },
      subtitle: 'http://x/a.vtt',
      playlist: parsePlaylist('A,B'),
      jumpStartDuration: 5,
      jumpEndDuration: 7,
    });
    const state = JSON.parse(await (await fetch(s.url + '/cast/playUrl?enhance=true')).text());
    // The playlist is not part of this answer: toEqual would report it as an extra key. The player
    // gets it separately, as titles only.
    expect(state).toEqual({
      url: 'http://x/a.mp4',
      title: 'A',
      headers: { Referer: 'http://x/' },
      subtitle: 'http://x/a.vtt',
      jumpStartDuration: 5,
      jumpEndDuration: 7,
    });
    expect(JSON.parse(await (await fetch(s.url + '/cast/getPlayList')).text())).toEqual(['A', 'B']);
    expect(await (await fetch(s.url + '/playUrl')).text()).toBe('http://x/a.mp4');
    // Without manual mode fetch would follow the redirect, and neither the status nor the location
    // could be checked.
    const redirect = await fetch(s.url + '/cast/redirectPlayUrl', { redirect: 'manual' });
    expect(redirect.status).toBe(302);
    expect(redirect.headers.get('location')).toBe('http://x/a.mp4');
  });

  it('plays an episode whose title holds quotes and "@@@", sent unencoded', async () => {
    // The title goes into the query without encodeURIComponent; fetch escapes the quotes and
    // blanks itself, while "@@@" arrives as it is.
    const title = `第"2"集 @@@ 'x'`;
    s.host
      .service(Casting)
      .cast({ url: 'http://x/1.mp4', playlist: [{ title: 'one' }, { title, url: 'http://x/2.mp4' }] });
    const r = await fetch(`${s.url}/cast/playMe?title=${title}&index=1`, { headers: same });
    expect(await r.text()).toBe('true');
    expect(s.host.service(Casting).get()).toMatchObject({ index: 1, title, url: 'http://x/2.mp4' });
    // The second of two episodes is already playing, so there is no next one.
    expect(await (await fetch(s.url + '/cast/playNext', { headers: same })).text()).toBe('false');
  });

  it('proxies master and media playlists, segments and keys with the cast headers', async () => {
    s.host.service(Casting).cast({
      url: upstream.url + '/v/master.m3u8',
      headers: { 'X-Auth': 'k', 'User-Agent': 'CastUA' },
    });
    const master = await fetch(s.url + '/proxyM3u8');
    expect(master.headers.get('content-type')).toBe('application/vnd.apple.mpegurl');
    const masterText = await master.text();
    const variant = masterText.split('\n')[2];
    expect(variant).toMatch(/^\/proxyStream\//);
    expect(masterText).not.toContain('.m3u8');
    const media = await (await fetch(s.url + variant)).text();
    // Skips the mark and the #EXTINF line, keeping the key line and the segment's address.
    const [, keyLine, , segment] = media.split('\n');
    const key = /URI="([^"]+)"/.exec(keyLine)![1];
    // Fetched one after the other, which fixes the order of the last two entries in the log below.
    for (const p of [key, segment]) {
      const r = await fetch(s.url + p);
      expect(r.status).toBe(200);
      expect([...new Uint8Array(await r.arrayBuffer())]).toEqual([0x47, 1, 2, 3]);
    }
    expect(seen.map((x) => x.path)).toEqual([
      '/v/master.m3u8',
      '/v/low/index.m3u8',
      '/v/low/k.key',
      '/v/low/seg0.ts',
    ]);
    expect(seen.every((x) => x.headers['x-auth'] === 'k' && x.headers['user-agent'] === 'CastUA')).toBe(true);
  });

  it('hands the player a signed address for a redirect instead of following it', async () => {
    s.host
      .service(Casting)
      .cast({ url: upstream.url + '/v/master.m3u8', headers: { 'X-Auth': 'k', 'User-Agent': 'CastUA' } });
    // Signed directly with the server's own signer, since no playlist mentions this address.
    const moved = await fetch(s.url + s.server.signer.route(upstream.url + '/v/moved.ts'), {
      redirect: 'manual',
    });
    expect(moved.status).toBe(302);
    const next = moved.headers.get('location') ?? '';
    // Opening the new location gives the absolute target, so the player's next request comes back
    // through the proxy. The log below shows that the proxy had not fetched it already.
    expect(s.server.signer.open(next)).toBe(upstream.url + '/v/low/seg0.ts');
    expect(seen.map((x) => x.path)).toEqual(['/v/moved.ts']);
  });

  it('reaches no loopback or private service for a cast of a public address', async () => {
    // before: a signed stream address that redirected (or a playlist line) reached loopback
    // services of the host, such as the console's /getAllRuleTitles
    s.host.service(Casting).cast({ url: 'http://203.0.113.7/live.m3u8' });
    // Each target gets a valid signature, so the 403 is about where the address leads. The earlier
    // tests reach the local upstream because there the cast itself points to it.
    for (const target of [
      upstream.url + '/v/low/seg0.ts',
      s.url + '/getAllRuleTitles',
      'http://10.0.0.1/x',
    ]) {
      const r = await fetch(s.url + s.server.signer.route(target), { redirect: 'manual' });
      expect(r.status, target).toBe(403);
    }
    // The upstream also answers 403 when the cast headers are missing, so the empty log is what
    // proves that no request was sent to it.
    expect(seen).toEqual([]);
  });

  it('refuses routes it did not sign and reports an upstream that is down', async () => {
    // Well formed, with a readable address part, but carrying a signature the server did not make.
    const forged = `/proxyStream/AAAAAAAAAAAAAAAAAAAAAA/${Buffer.from('http://127.0.0.1:1/').toString('base64url')}`;
    expect((await fetch(s.url + forged)).status).toBe(403);
    expect(seen).toEqual([]);
    s.host.service(Casting).cast({ url: 'http://127.0.0.1:1/down.m3u8', headers: { A: 'b' } });
    const r = await fetch(s.url + '/proxyM3u8');
    // A source that refuses the connection is reported as 502, unlike the 403 for a refused route.
    expect(r.status).toBe(502);
  });
});

describe('vemto cast', () => {
  // The vemto fixture comes from the harness's own "it", which this file imports in place of the
  // one from vitest.
  it('sets the state that the server answers', async ({ vemto }) => {
    // The header option may be repeated. Each value is split at its first colon, so the one in the
    // Referer address survives, and the blank after the colon is optional.
    const set = await vemto(
      'cast',
      'http://x/1.m3u8',
      '--title',
      '第1集',
      '--header',
      'Referer: http://x/',
      '--header',
      'User-Agent:UA/1',
      '--subtitle',
      'http://x/1.vtt',
      '--playlist',
      '第1集,第2集$http://x/2.m3u8',
    );
    expect(set.code).toBe(0);
    // A separate host on the same data directory sees the cast, so the command must have stored it
    // there and not just held it in memory.
    const host = new Host({ dataDir: vemto.data });
    try {
      expect(host.service(Casting).get()).toMatchObject({
        url: 'http://x/1.m3u8',
        title: '第1集',
        headers: { Referer: 'http://x/', 'User-Agent': 'UA/1' },
        subtitle: 'http://x/1.vtt',
        index: 0,
        playlist: [{ title: '第1集' }, { title: '第2集', url: 'http://x/2.m3u8' }],
      });
    } finally {
      await host.close();
    }
    // A header without a colon ends the command with exit code 2 and an error that shows the
    // expected form.
    const bad = await vemto('cast', 'http://x/', '--header', 'nocolon');
    expect(bad.code).toBe(2);
    expect(bad.err).toMatch(/Name: value/);
  });
});
