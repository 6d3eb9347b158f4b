/**
 * Stream and network helpers, installed with the environment extensions:
 *
 *   clearM3u8Ad ──┬─ rules given → host proxyClearM3u8 (falls back on failure)
 *                 └─ host cacheM3u8 → read the local copy → cleanByMarkers → write it back
 *   clearM3u8AdLazy → $().lazyRule(… clearM3u8Ad …)
 *   convertM3u8WithPngProxy → host startProxyServer(handler) once → proxySegmentLines (or, where
 *                             the host has it, its `_proxySegmentLines` with that proxy)
 *   cacheM3u8WithPngProxy → host cacheM3u8 → convert the local copy in place
 *   findReachableIP → one ipping task per address through the host's parallel batch `be`
 *   getEpubContent → host getEpubContent0 → markup made readable, images keyed for the host
 */
import { G, H, install } from './env-host.ts';
import { cleanByMarkers, hasSegmentLine, proxySegmentLines } from '../shared/playlist-lines.ts';
import { base64Utf8 } from '../shared/base64.ts';

/** The local file of a cached playlist reference ("file://" + path + "##" + url), or null. */
function localFile(reference: unknown): string | null {
  if (typeof reference !== 'string' || !reference.startsWith('file://')) return null;
  const sep = reference.indexOf('##');
  return sep < 0 ? reference : reference.slice(0, sep);
}

function clearM3u8Ad(url: string, options?: unknown, rules?: unknown): string {
  if (rules !== undefined && rules !== null && rules !== '') {
    try {
      return H.proxyClearM3u8(url, options, rules);
    } catch {
      /* the marker-count cleaner below takes over */
    }
  }
  const reference = H.cacheM3u8(url, options);
  const file = localFile(reference);
  if (file === null) return reference;
  const cleaned = cleanByMarkers(H.readFile(file));
  if (cleaned !== null) H.writeFile(file, cleaned);
  return reference;
}
install('clearM3u8Ad', clearM3u8Ad);

install('clearM3u8AdLazy', function clearM3u8AdLazy(url: string, options?: unknown, rules?: unknown): string {
  return G.$().lazyRule(
    function (u: string, o: unknown, r: unknown) {
      return clearM3u8Ad(u, o, r);
    },
    url,
    options,
    rules,
  );
});

/**
 * The proxy's request handler, run by the host in a fresh rule run per proxied request with
 * the query in MY_PARAMS. It is turned into code text, so it uses only the run's globals.
 */
function pngProxyHandler(): string {
  const p = MY_PARAMS as Record<string, string>;
  const url = base64Decode(p.u || '');
  let headers: unknown;
  try {
    headers = JSON.parse(base64Decode(p.headers || '') || '{}');
  } catch {
    headers = {};
  }
  const path = png2Ts(url, headers);
  return JSON.stringify({
    statusCode: 302,
    headers: { Location: /^http/.test(path) ? path : 'file://' + path, 'Content-Type': 'video/mp2t' },
    body: path,
  });
}
const HANDLER_CODE = '(' + String(pngProxyHandler) + ')()';

function convertM3u8WithPngProxy(text: string, options?: unknown): string {
  const t = String(text);
  // a host that rewrites the lines itself (the dev host's `_proxySegmentLines`) does it in one
  // call, since the loop over 50,000 lines is what costs in an interpreter; the proxy is
  // started only for a playlist with a segment line, as proxySegmentLines does
  if (typeof H._proxySegmentLines === 'function')
    return hasSegmentLine(t) ? H._proxySegmentLines(t, options, H.startProxyServer(HANDLER_CODE)) : t;
  return proxySegmentLines(
    t,
    options,
    () => H.startProxyServer(HANDLER_CODE),
    (all) => H.base64Encode(all),
  );
}
install('convertM3u8WithPngProxy', convertM3u8WithPngProxy);

install(
  'cacheM3u8WithPngProxy',
  function cacheM3u8WithPngProxy(url: string, options?: unknown, fileName?: string) {
    const reference = H.cacheM3u8(url, options, fileName);
    const file = localFile(reference);
    if (file !== null) H.writeFile(file, convertM3u8WithPngProxy(H.readFile(file), options));
    return reference;
  },
);

install('findReachableIP', function findReachableIP(addresses?: string[], timeout?: number): string | null {
  if (!addresses) return null;
  let found: string | null = null;
  const probe =
    'function (ip) { return { ip: ip, ok: ipping(ip, ' + JSON.stringify(timeout) + ') === true }; }';
  const tasks = [];
  for (let i = 0; i < addresses.length; i++)
    tasks.push({ func: probe, param: addresses[i], id: addresses[i] });
  H.be(tasks, function (result: any) {
    if (result && result.ok === true) {
      found = result.ip;
      return 'break';
    }
    return undefined;
  });
  return found;
});

install('getEpubContent', function getEpubContent(path: string, chapter: string): unknown {
  const html = H.getEpubContent0(path, chapter);
  if (!html) return html;
  const key = H.md5(path) + '@@' + base64Utf8(String(chapter));
  return String(html)
    .replace(/<div(?:\s[^>]*)?>/gi, '')
    .replace(/<\/div\s*>/gi, '')
    .replace(/<p(?:\s[^>]*)?>(.*)<\/p>/gi, '\u3000\u3000$1<br>')
    .replace(/src="([^"]*)"/g, (_m, v: string) => 'src="' + v + '?pid=' + key + '"');
});

declare const MY_PARAMS: unknown;
declare function base64Decode(text: string): string;
declare function png2Ts(url: string, headers: unknown): string;
