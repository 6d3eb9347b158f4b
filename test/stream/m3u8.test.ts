// Playlist caching and advertisement removal, run in the engine against a local server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { serve, type TestServer } from '../support/server.ts';
import { testHost, type TestHost } from '../env/support.ts';
import { blocksOf, HEAD, withMarkers, block } from './playlists.ts';

let t: TestHost;
let server: TestServer;
/**
 * Filled by host() and read by the request handler, keyed by the path without its query. Each test
 * uses a path of its own, so entries do not replace each other.
 */
const playlists = new Map<string, string>();
const seenHeaders: Record<string, string | undefined> = {};

beforeAll(async () => {
  t = testHost();
  server = await serve((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    // Recorded before the branches below, so redirected and unknown paths leave an entry too; it
    // is undefined when the request had no such header.
    seenHeaders[path] = req.headers['x-token'] as string | undefined;
    // The asked and the final address lie in different folders, so the resolved segments reveal
    // which of the two was used as the base.
    if (path === '/redirect/list.m3u8') {
      res.writeHead(302, { Location: '/moved/deep/list.m3u8' });
      return void res.end();
    }
    const body = playlists.get(path);
    if (body === undefined) {
      res.statusCode = 404;
      return void res.end('<html>not found</html>');
    }
    res.setHeader('Content-Type', 'application/vnd.apple.mpegurl');
    res.end(body);
  });
});

afterAll(async () => {
  await server.close();
  await t.close();
});

/** Serves a playlist and answers its URL. */
function host(path: string, body: string): string {
  // Must run before the engine fetches the path, and only inside a test, since server is set in
  // beforeAll.
  playlists.set(path, body);
  return server.url + path;
}

const localText = (reference: string) =>
  readFileSync(reference.slice('file://'.length, reference.indexOf('##')), 'utf8');

describe('clearM3u8Ad without rules: the marker-count table', () => {
  // n markers part the playlist into blocks b0 to bn. Blocks are dropped only for 3, 5, 7 and 9
  // markers, where b0 and the odd ones stay: with 5, b2 and b4 go. The other counts up to 11 keep
  // everything, 11 included although it is odd.
  it.each([
    [0, ['b0']],
    [1, ['b0', 'b1']],
    [2, ['b0', 'b1', 'b2']],
    [3, ['b0', 'b1', 'b3']],
    [4, ['b0', 'b1', 'b2', 'b3', 'b4']],
    [5, ['b0', 'b1', 'b3', 'b5']],
    [6, ['b0', 'b1', 'b2', 'b3', 'b4', 'b5', 'b6']],
    [7, ['b0', 'b1', 'b3', 'b5', 'b7']],
    [8, ['b0', 'b1', 'b2', 'b3', 'b4', 'b5', 'b6', 'b7', 'b8']],
    [9, ['b0', 'b1', 'b3', 'b5', 'b7', 'b9']],
    [10, ['b0', 'b1', 'b2', 'b3', 'b4', 'b5', 'b6', 'b7', 'b8', 'b9', 'b10']],
    [11, ['b0', 'b1', 'b2', 'b3', 'b4', 'b5', 'b6', 'b7', 'b8', 'b9', 'b10', 'b11']],
  ])('%i markers keep %j', async (markers, kept) => {
    const url = host(`/m${markers}/index.m3u8`, withMarkers(markers));
    const ref = await t.value<string>(`clearM3u8Ad(${JSON.stringify(url)})`);
    expect(ref).toMatch(/^file:\/\/\/.+##/);
    expect(ref.endsWith('##' + url)).toBe(true);
    const text = localText(ref);
    expect(blocksOf(text)).toEqual(kept);
    // A cleaned playlist loses all its markers, also those between kept blocks. The others keep
    // theirs, which for 0 markers means none.
    const cleaned = [3, 5, 7, 9].includes(markers);
    expect(text.includes('#EXT-X-DISCONTINUITY')).toBe(!cleaned && markers > 0);
    // every relative segment address was made absolute against the playlist's URL
    expect(text).toContain(`${server.url}/m${markers}/b0-0.ts`);
    // When nothing is dropped, the copy may differ from the source only in the prefix of its
    // segment addresses.
    if (!cleaned) expect(text).toBe(withMarkers(markers, '\n', `${server.url}/m${markers}/`));
  });

  it('drops exactly the block between the second and third of three markers', async () => {
    const url = host('/exact/index.m3u8', withMarkers(3));
    const text = localText(await t.value<string>(`clearM3u8Ad(${JSON.stringify(url)})`));
    const b = (n: string) => block(n, 2, `${server.url}/exact/`);
    // b2 is gone together with all three markers, so the kept blocks follow each other directly.
    expect(text).toBe(HEAD + b('b0') + b('b1') + b('b3') + '#EXT-X-ENDLIST\n');
  });

  it('leaves a CR LF playlist as it was: its markers do not cut it', async () => {
    const url = host('/crlf/index.m3u8', withMarkers(3, '\r\n'));
    const text = localText(await t.value<string>(`clearM3u8Ad(${JSON.stringify(url)})`));
    // Three markers would normally drop b2, but with CR LF all four blocks stay. The addresses are
    // still made absolute and the line ends are kept.
    expect(text).toBe(withMarkers(3, '\r\n', `${server.url}/crlf/`));
  });

  it('answers a response that is no playlist unchanged', async () => {
    expect(await t.value(`clearM3u8Ad("${server.url}/missing.m3u8")`)).toBe(`${server.url}/missing.m3u8`);
  });

  it('sends the fetch options', async () => {
    const url = host('/hdr/index.m3u8', withMarkers(0));
    await t.run(`clearM3u8Ad(${JSON.stringify(url)}, { headers: { "X-Token": "t1" } })`);
    expect(seenHeaders['/hdr/index.m3u8']).toBe('t1');
  });
});

describe('cacheM3u8', () => {
  it('resolves segments, keys, maps and nested playlists against the final URL and keeps absolute ones', async () => {
    host(
      '/moved/deep/list.m3u8',
      '#EXTM3U\n#EXT-X-KEY:METHOD=AES-128,URI="../key.bin",IV=0x1\n#EXT-X-MAP:URI="init.mp4"\n#EXTINF:4,\nseg.ts\n' +
        '#EXTINF:4,\n/root.ts\n#EXTINF:4,\nhttps://cdn.example/abs.ts?x=a+b\n#EXT-X-STREAM-INF:BANDWIDTH=1\nsub/index.m3u8\n',
    );
    const ref = await t.value<string>(`cacheM3u8("${server.url}/redirect/list.m3u8", {}, "named/list.m3u8")`);
    // The reference keeps the URL that was asked for, while the addresses inside the copy follow
    // the redirect.
    expect(ref).toBe(
      'file://' +
        t.host.files.path('vemto://files/cache/named/list.m3u8') +
        '##' +
        server.url +
        '/redirect/list.m3u8',
    );
    // Seen from /moved/deep/, ../key.bin becomes /moved/key.bin and init.mp4 stays in the folder,
    // while /root.ts starts at the server's root. The cdn address is already absolute and keeps
    // its query unchanged.
    const d = `${server.url}/moved/deep/`;
    expect(localText(ref)).toBe(
      `#EXTM3U\n#EXT-X-KEY:METHOD=AES-128,URI="${server.url}/moved/key.bin",IV=0x1\n#EXT-X-MAP:URI="${d}init.mp4"\n#EXTINF:4,\n${d}seg.ts\n` +
        `#EXTINF:4,\n${server.url}/root.ts\n#EXTINF:4,\nhttps://cdn.example/abs.ts?x=a+b\n#EXT-X-STREAM-INF:BANDWIDTH=1\n${d}sub/index.m3u8\n`,
    );
  });

  it('refuses a file name that leaves the cache folder', async () => {
    const url = host('/esc/index.m3u8', withMarkers(0));
    // The dots are refused with an error code rather than stripped, so nothing is written under
    // some other name.
    const r = await t.host.engine.run({ code: `cacheM3u8(${JSON.stringify(url)}, {}, "../../escape.m3u8")` });
    expect(r.ok).toBe(false);
    expect(r.error?.code).toBe('E_LOCATION_DOTDOT');
  });

  it('fails clearly when the playlist cannot be fetched', async () => {
    // Nothing is expected to listen on port 1, so the connection fails without any outside
    // network.
    const r = await t.host.engine.run({ code: 'cacheM3u8("http://127.0.0.1:1/x.m3u8")' });
    expect(r.ok).toBe(false);
    expect(r.error?.message).toMatch(/could not be fetched/);
  });
});

describe('clearM3u8Ad with rules: the rule-based cleaner', () => {
  // Three groups parted by two markers: main-a, the ad group with its own key line, and main-b
  // followed by a tracker segment. That makes 2 + 2 + 2 + 1 = 7 segments.
  const adPlaylist = () =>
    HEAD +
    block('main-a') +
    '#EXT-X-DISCONTINUITY\n#EXT-X-KEY:METHOD=NONE\n' +
    block('ad/x') +
    '#EXT-X-DISCONTINUITY\n' +
    block('main-b') +
    '#EXTINF:1,\nmain-b-tracker.ts\n' +
    '#EXT-X-ENDLIST\n';

  it('drops a whole discontinuity group around a matching segment, with its marker and key', async () => {
    const url = host('/rules/group.m3u8', adPlaylist());
    const text = localText(
      await t.value<string>(`clearM3u8Ad(${JSON.stringify(url)}, {}, [{ group: "/ad/" }])`),
    );
    const d = `${server.url}/rules/`;
    // The playlist says ad/x without a leading slash, so "/ad/" matches only once the address has
    // been made absolute. The marker before main-b stays, and with no earlier key in force no key
    // line has to be added.
    expect(text).toBe(
      HEAD +
        block('main-a', 2, d) +
        '#EXT-X-DISCONTINUITY\n' +
        block('main-b', 2, d) +
        `#EXTINF:1,\n${d}main-b-tracker.ts\n#EXT-X-ENDLIST\n`,
    );
  });

  it('drops single segments by a text rule or a segment rule with flags', async () => {
    const url = host('/rules/seg.m3u8', adPlaylist());
    // The rules may also come as JSON text. A bare string drops the segments that contain it, and
    // MAIN-A-1 matches main-a-1 only through the i flag.
    const text = localText(
      await t.value<string>(
        `clearM3u8Ad(${JSON.stringify(url)}, {}, JSON.stringify(["tracker", { segment: "MAIN-A-1", flags: "i" }]))`,
      ),
    );
    expect(text).not.toMatch(/tracker|main-a-1/);
    expect(text).toContain('main-a-0.ts');
    // 7 segments less the tracker and main-a-1 leave 5; segment rules do not take the rest of a
    // group with them.
    expect(text.match(/#EXTINF/g)).toHaveLength(5);
  });

  // In HLS a key line holds for all segments after it until the next one. Dropping the ad group's
  // key line would put block d back under k1, so the line is restated before d, unless d's group
  // brings its own key, k3.
  it.each([
    ['a key a dropped group changed', '', '#EXT-X-KEY:METHOD=NONE\n'],
    ['another key a dropped group set', '', (d: string) => `#EXT-X-KEY:METHOD=AES-128,URI="${d}k2"\n`],
    ['no key twice when the kept group states its own', '#EXT-X-KEY:METHOD=AES-128,URI="k3"\n', ''],
  ])('gives every kept segment the key it stood under: %s', async (name, own, restated) => {
    // The case is recognised by the start of its name, so renaming the second one would silently
    // give it the wrong key.
    const adKey = name.startsWith('another')
      ? '#EXT-X-KEY:METHOD=AES-128,URI="k2"\n'
      : '#EXT-X-KEY:METHOD=NONE\n';
    const body =
      '#EXTM3U\n#EXT-X-KEY:METHOD=AES-128,URI="k1"\n' +
      block('c') +
      '#EXT-X-DISCONTINUITY\n' +
      adKey +
      block('ad') +
      '#EXT-X-DISCONTINUITY\n' +
      own +
      block('d');
    // The name's length gives each case its own path: 29 for the first, 31 for the second.
    const url = host(`/rules/key-${name.length}.m3u8`, body);
    const text = localText(
      await t.value<string>(`clearM3u8Ad(${JSON.stringify(url)}, {}, { group: "ad-" })`),
    );
    const d = `${server.url}/rules/`;
    const ownLine = own ? `#EXT-X-KEY:METHOD=AES-128,URI="${d}k3"\n` : '';
    // In each case either ownLine or restated is empty, so exactly one key line is expected before
    // block d.
    expect(text).toBe(
      `#EXTM3U\n#EXT-X-KEY:METHOD=AES-128,URI="${d}k1"\n` +
        block('c', 2, d) +
        '#EXT-X-DISCONTINUITY\n' +
        ownLine +
        (typeof restated === 'function' ? restated(d) : restated) +
        block('d', 2, d),
    );
  });

  it('matches rule patterns in linear time and refuses what needs backtracking', async () => {
    const url = host(
      '/rules/redos.m3u8',
      '#EXTM3U\n#EXTINF:4,\n' + 'a'.repeat(30) + '!.ts\n#EXT-X-ENDLIST\n',
    );
    // (a+)+$ on 30 "a" and "!" runs for ever in a native engine; here it simply does not match
    const r = await t.host.engine.run({
      code: `proxyClearM3u8(${JSON.stringify(url)}, {}, [{ segment: "(a+)+$" }])`,
      timeoutMs: 3000,
    });
    // Not matching is no error; the run also has to end within its 3000 ms, which endless
    // backtracking would not.
    expect(r.error).toBeNull();
    // After both layers of escaping the engine sees (a)\1. The back-reference needs backtracking,
    // so the pattern is refused instead of being tried.
    const refused = await t.host.engine.run({
      code: `proxyClearM3u8(${JSON.stringify(url)}, {}, [{ segment: "(a)\\\\1" }])`,
    });
    expect(refused.error?.message).toMatch(/cannot be matched in linear time/);
  });

  it('falls back to the marker-count cleaner when the rules fail', async () => {
    // "(" is no valid pattern. clearM3u8Ad does not report that but cleans as if no rules were
    // given, so of three markers' blocks b2 is dropped.
    const url = host('/rules/bad.m3u8', withMarkers(3));
    const text = localText(
      await t.value<string>(`clearM3u8Ad(${JSON.stringify(url)}, {}, [{ segment: "(" }])`),
    );
    expect(blocksOf(text)).toEqual(['b0', 'b1', 'b3']);
  });

  it('makes a lazy Action URL that cleans when run', async () => {
    const url = host('/lazy/index.m3u8', withMarkers(3));
    const action = await t.value<string>(`clearM3u8AdLazy(${JSON.stringify(url)}, { headers: {} })`);
    expect(action.startsWith('vemto://empty@lazyRule=.js:')).toBe(true);
    // The 4 skips ".js:", leaving only the rule code. It runs here with the playlist's URL as
    // input and must return the same kind of reference as clearM3u8Ad.
    const ref = await t.value<string>(action.slice(action.indexOf('.js:') + 4), { input: url });
    expect(blocksOf(localText(ref))).toEqual(['b0', 'b1', 'b3']);
  });
});
