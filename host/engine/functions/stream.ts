/**
 * Stream and network services of the host: `cacheM3u8`, `proxyClearM3u8`, `png2Ts`
 * (host/services/m3u8.ts), `startProxyServer` (host/services/proxy-server.ts), `ipping`
 * (host/services/net-probe.ts), `readFileAsBase64`, the bytes of a file as Base64 without
 * line breaks (for `convertBase64Image`). convertM3u8WithPngProxy's line rewriting is
 * `_proxySegmentLines` (playlist.ts), with the proxy that `startProxyServer` starts.
 */
import { hostFunctions } from '../registry.ts';
import { cacheM3u8, png2Ts, proxyClearM3u8 } from '../../services/m3u8.ts';
import { ProxyServers } from '../../services/proxy-server.ts';
import { DEFAULT_PING_TIMEOUT_MS, ipping } from '../../services/net-probe.ts';
import { text } from './util.ts';

const pingTimeout = (t: unknown) => {
  const n = Number(t);
  return Number.isFinite(n) && n > 0 ? Math.min(n, 120_000) : DEFAULT_PING_TIMEOUT_MS;
};

export const stream = hostFunctions({
  cacheM3u8: {
    fn: (ctx, url, options, fileName) =>
      cacheM3u8(ctx, text(url), options, fileName === undefined ? undefined : text(fileName)),
    timeoutMs: 60_000,
  },
  proxyClearM3u8: {
    fn: (ctx, url, options, rules) => proxyClearM3u8(ctx, text(url), options, rules),
    timeoutMs: 60_000,
  },
  png2Ts: { fn: (ctx, url, headers) => png2Ts(ctx, text(url), headers), timeoutMs: 120_000 },
  startProxyServer: (ctx, code) => ctx.host.service(ProxyServers).start(ctx.run.rule, text(code)),
  ipping: {
    fn: (_ctx, address, timeout) => ipping(text(address), pingTimeout(timeout)),
    timeoutMs: (args) => pingTimeout(args[1]) + 1000,
  },
  readFileAsBase64: ({ host }, path) => host.files.readBytes(text(path))?.toString('base64') ?? '',
});
