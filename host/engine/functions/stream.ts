/**
 * Stream and network services of the host: `cacheM3u8`, `proxyClearM3u8`, `png2Ts`
 * (host/services/m3u8.ts), `startProxyServer` (host/services/proxy-server.ts), `ipping`
 * (host/services/net-probe.ts), `readFileAsBase64`, the bytes of a file as Base64 without
 * line breaks (for `convertBase64Image`), and `_proxySegmentLines`, convertM3u8WithPngProxy's
 * line rewriting done on the host (src/shared/playlist-lines.ts) in one call.
 */
import { hostFunctions } from '../registry.ts';
import { cacheM3u8, png2Ts, proxyClearM3u8 } from '../../services/m3u8.ts';
import { ProxyServers } from '../../services/proxy-server.ts';
import { DEFAULT_PING_TIMEOUT_MS, ipping } from '../../services/net-probe.ts';
import { text } from './util.ts';
import { hasSegmentLine, proxySegmentLines } from '../../../src/shared/playlist-lines.ts';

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
  // convertM3u8WithPngProxy's line rewriting in one call: the runtime's own function, run here
  // (the same text as in the engine, where its loop over every line is what costs)
  _proxySegmentLines: async (ctx, playlist, options, code) => {
    const t = text(playlist);
    if (!hasSegmentLine(t)) return t;
    const base = await ctx.host.service(ProxyServers).start(ctx.run.rule, text(code));
    return proxySegmentLines(
      t,
      options,
      () => base,
      (all) => Buffer.from(all, 'utf8').toString('base64'),
    );
  },
  readFileAsBase64: ({ host }, path) => host.files.readBytes(text(path))?.toString('base64') ?? '',
});
