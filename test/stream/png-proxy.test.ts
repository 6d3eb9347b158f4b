// Segments disguised as PNG images, through the real local proxy: playlist rewriting in the
// engine, the proxy's handler run per request, and png2Ts cutting the disguise away.
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { it } from '../support/harness.ts';
import { readFileSync } from 'node:fs';
import { serve, type TestServer } from '../support/server.ts';
import { RULE, testHost, type TestHost } from '../env/support.ts';
import { ProxyServers } from '../../host/services/proxy-server.ts';
import { transportStreamStart } from '../../host/services/m3u8.ts';

/** `n` transport-stream packets, each 188 bytes opening with the sync byte 0x47. */
function tsPackets(n: number, seed: number): Buffer {
  // Body bytes stay in 0 to 70, so 0x47 stands at multiples of 188 and nowhere else, which gives a
  // search for the stream's start one right answer. The seed and `i * 7` make the bodies differ:
  // with seed 1, the byte after the sync byte is 2 in packet 0 and 9 in packet 1.
  const b = Buffer.alloc(188 * n);
  for (let i = 0; i < n; i++) {
    b[i * 188] = 0x47;
    for (let j = 1; j < 188; j++) b[i * 188 + j] = (seed + i * 7 + j) % 71; // never 0x47 (71)
  }
  return b;
}

/** A PNG header and chunk with stray 0x47 bytes, followed by the transport stream. */
function disguised(ts: Buffer): Buffer {
  // These 21 bytes hold 0x47 at offsets 3, 16 and 19. The byte 188 further on is a packet body
  // byte in each case (offset 3 leads to 191, byte 170 of the stream), so a search that takes the
  // first 0x47 without checking the repeat stops too early.
  const png = Buffer.from([
    0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0x47, 1, 2, 0x47, 9,
  ]);
  return Buffer.concat([png, ts]);
}

let t: TestHost;
let server: TestServer;
const segmentHeaders: (string | undefined)[] = [];
/**
 * Keys are decoded paths, looked up at request time, so a test can add a segment while the server
 * is running, as the last one here does.
 */
const segments = new Map<string, Buffer>([
  ['/seg/0.png', tsPackets(3, 1)],
  ['/seg/1.png', tsPackets(4, 2)],
  ['/seg/中.png', tsPackets(2, 3)],
]);

beforeAll(async () => {
  t = testHost();
  server = await serve((req, res) => {
    // Decoding lets the request path `/seg/%E4%B8%AD.png` find the key `/seg/中.png`.
    const path = decodeURIComponent((req.url ?? '/').split('?')[0]);
    if (path === '/list.m3u8') {
      res.setHeader('Content-Type', 'application/vnd.apple.mpegurl');
      // Both segment lines are relative, one to the root and one to the playlist's folder. As the
      // rewrite takes absolute lines alone, two proxied lines in the cached file show that the
      // addresses were resolved first.
      return void res.end(
        '#EXTM3U\n#EXT-X-KEY:METHOD=AES-128,URI="http://keys.invalid/a.key"\n#EXTINF:4,\n/seg/0.png\n#EXTINF:4,\nseg/1.png\n' +
          '#EXTINF:4,\nhttp://other.invalid/sub/index.m3u8\n#EXT-X-ENDLIST\n',
      );
    }
    const ts = segments.get(path);
    if (!ts) {
      res.statusCode = 404;
      return void res.end();
    }
    segmentHeaders.push(req.headers['x-token'] as string | undefined);
    res.setHeader('Content-Type', 'image/png');
    res.end(disguised(ts));
  });
});

afterAll(async () => {
  await server.close();
  await t.close();
});

describe('convertM3u8WithPngProxy', () => {
  it('rewrites only absolute segment lines and starts one proxy per call', async ({ host }) => {
    const text =
      '#EXTM3U\n#EXT-X-KEY:METHOD=AES-128,URI="http://k.invalid/k.key"\nhttp://k.invalid/plain.key\n#EXTINF:4,\nhttp://a.invalid/x/1.png\n' +
      '#EXTINF:4,\nrel/2.png\nhttp://a.invalid/sub.m3u8\n#EXTINF:4,\nhttp://a.invalid/x/2.png\r\n';
    // a host of its own: a proxy another test started would be reused
    const run = await host.engine.run({
      rule: RULE,
      code: `convertM3u8WithPngProxy(${JSON.stringify(text)}, { headers: { Referer: "r中" } })`,
    });
    expect(run.error).toBeNull();
    const out = run.value as string;
    const lines = out.split('\n');
    const original = text.split('\n');
    const proxied = lines.map((l, i) => l !== original[i]);
    // Indexes 4 and 9 are the absolute `.png` lines. The key address at 2, the relative line at 6
    // and the playlist address at 7 must come through unchanged, as must the empty string after
    // the last line end.
    expect(proxied).toEqual([false, false, false, false, true, false, false, false, false, true, false]);
    const base = /^(http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]+)\?u=/.exec(lines[4])![1];
    const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');
    expect(lines[4]).toBe(`${base}?u=${b64('http://a.invalid/x/1.png')}&headers=${b64('{"Referer":"r中"}')}`);
    // The carriage return belongs to the line end: it stays behind the query and must not get into
    // the encoded address, where it would become part of the path the proxy asks for.
    expect(lines[9]).toBe(
      `${base}?u=${b64('http://a.invalid/x/2.png')}&headers=${b64('{"Referer":"r中"}')}\r`,
    );
    expect(host.service(ProxyServers).count).toBe(1);
  });

  it.each([
    [
      'ASCII addresses of every length modulo 3 (one host call)',
      [
        'http://a.invalid/p/1.png',
        'http://a.invalid/p/22.png',
        'http://a.invalid/p/333.png',
        'https://x/y',
        'http://b.invalid/7.png',
      ],
    ],
    [
      'an address that is not ASCII (one by one)',
      [
        'http://a.invalid/p/1.png',
        'http://a.invalid/p/22.png',
        'http://a.invalid/pq/3.png',
        'http://a.invalid/p/中文.png',
        'http://b.invalid/7.png',
        'https://x/y',
      ],
    ],
  ])('encodes every address exactly: %s', async (_n, urls) => {
    // The first three ASCII addresses are 24, 25 and 26 bytes long, so their codes end in no `=`,
    // two and one.
    const out = await t.value<string>(`convertM3u8WithPngProxy(${JSON.stringify(urls.join('\n'))})`);
    const got = out
      .split('\n')
      .map((l) => Buffer.from(/\?u=([^&]+)&/.exec(l)![1], 'base64').toString('utf8'));
    expect(got).toEqual(urls);
    // Node's decoder also accepts Base64 without its padding, so the comparison above would pass
    // for such a code. Encoding the decoded text again and comparing the characters catches that.
    for (const l of out.split('\n')) {
      const code = /\?u=([^&]+)&/.exec(l)![1];
      expect(code).toBe(Buffer.from(Buffer.from(code, 'base64').toString('utf8')).toString('base64'));
    }
  });

  /** A playlist of `n` segments, past the length from which texts cross threads as bytes. */
  const long = (n: number, tail: string) =>
    '#EXTM3U\n' +
    Array.from({ length: n }, (_, i) => `#EXTINF:4.${i % 10},\nhttps://cdn.invalid/v/seg-${i}.png\n`).join(
      '',
    ) +
    tail;

  it.each([
    [
      'segment, key and playlist lines with CR LF',
      '#EXTM3U\nhttp://k.invalid/a.key\r\nhttp://a.invalid/1.png\r\nhttp://a.invalid/s.m3u8\n',
    ],
    [
      'a first line that is an address, no line end at the end',
      'http://a.invalid/p/1.png\n#EXTINF:4,\nhttp://a.invalid/p/中.png',
    ],
    ['no segment line', '#EXTM3U\nrel.ts\n'],
    ['bare "http" lines, one with CR', 'http\nhttp\r\nhttpx\n\nhttp'],
    [
      'text outside ASCII before, in and after addresses',
      '#EXTM3U\n#EXTINF:4,标题😀\nhttp://a.invalid/1.png\n#EXTINF:4,é\nhttp://a.invalid/中/2.png\nhttp://a.invalid/3.png\n# 末\n',
    ],
    ['a NUL character in a line of its own', 'http://a.invalid/1.png\n\u0000\nhttp://a.invalid/2.png\n'],
    ['a lone surrogate outside the addresses', '#EXTINF:4,\ud800\nhttp://a.invalid/1.png\n'],
    ['a long playlist', long(3000, '#EXT-X-ENDLIST\n')],
    [
      'a long playlist that names a key and a playlist only at its end',
      long(3000, 'http://k.invalid/last.key\nhttp://a.invalid/next.m3u8\r\nhttp://a.invalid/after.png'),
    ],
  ])('gives the same text from the host call as from the engine alone: %s', async (_n, text) => {
    const opts = '{ headers: { Referer: "r中" } }';
    const globals = { TEXT: text };
    const host = await t.value<string>(`convertM3u8WithPngProxy(TEXT, ${opts})`, { globals });
    // With the global `_proxySegmentLines` gone, the script has to do the rewrite itself, which
    // gives the second text to compare with the host's.
    const engine = await t.value<string>(
      `delete globalThis._proxySegmentLines; convertM3u8WithPngProxy(TEXT, ${opts})`,
      { globals, timeoutMs: 60_000 },
    );
    // Comparing to a boolean keeps a failure from printing two playlists of 3000 segments.
    expect(host === engine).toBe(true);
    // The text must come back unchanged exactly when no line starts with `http`. That works
    // because each table text with such a line has at least one that gets rewritten; a text whose
    // `http` lines were all keys or playlists would need another expectation.
    expect(host === text).toBe(!/(^|\n)http/.test(text));
  });

  it('fails, as the engine alone does, for a lone surrogate in an address', async () => {
    const code = 'convertM3u8WithPngProxy("#EXTM3U\\nhttp://a.invalid/\\udc00.png\\n")';
    const host = await t.host.engine.run({ rule: RULE, code });
    const engine = await t.host.engine.run({
      rule: RULE,
      code: 'delete globalThis._proxySegmentLines; ' + code,
    });
    // UTF-8 cannot hold it, so neither can Base64 of UTF-8 (each engine words its URIError its way)
    expect(host.error?.message).toBe('URI malformed');
    expect(engine.error?.message).toBe('invalid character');
  });

  it('refuses a rewrite past its limit with a clear error, and serves on', async () => {
    // "http" lines of one character each grow past 64 MiB: 1.2 million of them
    const code =
      'var t = "#EXTM3U\\n" + new Array(1200001).join("http:a\\n"); convertM3u8WithPngProxy(t).length';
    // `join` puts its text between 1,200,001 empty slots, which makes 1,200,000 lines. 64 MiB
    // shared among them is about 56 bytes each, so a proxied line has to be longer than that for
    // the limit to be reached.
    const r = await t.host.engine.run({ rule: RULE, code, timeoutMs: 60_000 });
    expect(r.ok).toBe(false);
    expect(r.error?.message).toMatch(
      /the rewritten playlist would take \d+ MB, more than a rule run can hold/,
    );
    expect(await t.value('convertM3u8WithPngProxy("#EXTM3U\\nhttp://a.invalid/1.ts\\n").length > 20')).toBe(
      true,
    );
  });

  it('starts no proxy for a playlist without segment lines', async () => {
    // `t` is shared, so earlier tests may have left proxies running: the count is compared with
    // its value before the call. A service that does not exist yet counts as 0.
    const before = t.host.peekService(ProxyServers)?.count ?? 0;
    const text = '#EXTM3U\nrel.ts\nhttp://x.invalid/a.m3u8\n';
    expect(await t.value(`convertM3u8WithPngProxy(${JSON.stringify(text)})`)).toBe(text);
    expect(t.host.peekService(ProxyServers)?.count ?? 0).toBe(before);
  });
});

describe('cacheM3u8WithPngProxy through the real proxy', () => {
  it('serves each disguised segment as its transport stream, with the rule headers sent along', async () => {
    const ref = await t.value<string>(
      `cacheM3u8WithPngProxy("${server.url}/list.m3u8", { headers: { "X-Token": "tok" } }, "png.m3u8")`,
    );
    expect(ref).toBe(
      'file://' + t.host.files.path('vemto://files/cache/png.m3u8') + '##' + server.url + '/list.m3u8',
    );
    const lines = readFileSync(ref.slice(7, ref.indexOf('##')), 'utf8').split('\n');
    const proxied = lines.filter((l) => l.includes('?u='));
    expect(proxied).toHaveLength(2);
    expect(lines).toContain('#EXT-X-KEY:METHOD=AES-128,URI="http://keys.invalid/a.key"');
    expect(lines).toContain('http://other.invalid/sub/index.m3u8');
    // Fetching one after the other keeps index `i` in step with `/seg/<i>.png` and makes the last
    // two entries of `segmentHeaders` the ones these requests caused.
    for (const [i, line] of proxied.entries()) {
      const res = await fetch(line);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('video/mp2t');
      expect(Buffer.from(await res.arrayBuffer())).toEqual(segments.get(`/seg/${i}.png`));
    }
    expect(segmentHeaders.slice(-2)).toEqual(['tok', 'tok']);
  });

  it('answers the handler response itself when the handler redirects elsewhere, and 404 off its path', async () => {
    const base = await t.value<string>(
      `startProxyServer(${JSON.stringify('JSON.stringify({ statusCode: 302, headers: { Location: "http://x.invalid/" + MY_PARAMS.u }, body: "moved" })')})`,
    );
    // Without `manual`, fetch would follow the 302 to a host that does not exist. The `+` must
    // reach the handler as it is, not as a space, since Base64 codes in `u` can contain it.
    const res = await fetch(base + '?u=a+b', { redirect: 'manual' });
    expect([res.status, res.headers.get('location'), await res.text()]).toEqual([
      302,
      'http://x.invalid/a+b',
      'moved',
    ]);
    const wrong = await fetch(base.replace(/\/[0-9a-f]+$/, '/guess') + '?u=x');
    expect(wrong.status).toBe(404);
    // the same handler of the same rule is served by the same server
    expect(
      await t.value(
        `startProxyServer(${JSON.stringify('JSON.stringify({ statusCode: 302, headers: { Location: "http://x.invalid/" + MY_PARAMS.u }, body: "moved" })')})`,
      ),
    ).toBe(base);
  });

  it('refuses to serve a redirect to a file outside the app files', async () => {
    const base = await t.value<string>(
      `startProxyServer('JSON.stringify({ statusCode: 302, headers: { Location: "file:///etc/passwd" } })')`,
    );
    const res = await fetch(base);
    expect(res.status).toBe(500);
    expect(await res.text()).toMatch(/outside/);
  });
});

describe('png2Ts', () => {
  it('finds the first sync byte that repeats every 188 bytes', () => {
    const ts = tsPackets(3, 5);
    expect(transportStreamStart(disguised(ts))).toBe(21);
    expect(transportStreamStart(ts)).toBe(0);
    // A 0x47 with two bytes after it is no packet. The lone packet below has all its 188 bytes,
    // and that is enough without a second sync byte.
    expect(transportStreamStart(Buffer.from([1, 0x47, 2, 3]))).toBe(-1);
    // a lone packet after the disguise still counts
    expect(transportStreamStart(Buffer.concat([Buffer.from([9, 9]), tsPackets(1, 1)]))).toBe(2);
  });

  it('answers the cached path, and the address itself for data with no transport stream', async () => {
    const path = await t.value<string>(`png2Ts("${server.url}/seg/中.png", {})`);
    expect(readFileSync(path)).toEqual(segments.get('/seg/中.png'));
    // With the 21 head bytes in front, this body is 35 bytes long, shorter than one packet, so no
    // offset can start a stream.
    segments.set('/seg/plain.png', Buffer.from('no stream here'));
    // (the disguise helper adds a PNG head, which holds no repeating sync byte either)
    expect(await t.value(`png2Ts("${server.url}/seg/plain.png", {})`)).toBe(`${server.url}/seg/plain.png`);
  });
});
