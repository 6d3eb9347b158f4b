/**
 * `_proxySegmentLines(text, options, base)`: convertM3u8WithPngProxy's line rewriting with the
 * address of its proxy (from `startProxyServer`), in one call (host/services/segment-lines.ts).
 * It needs neither the Host nor the run: a standalone function, which the worker engine runs
 * in the engine's own thread, beside the guest.
 */
import { standaloneFunctions } from '../registry.ts';
import { proxySegmentText } from '../../services/segment-lines.ts';
import { text } from './util.ts';

export const playlistFunctions = standaloneFunctions({
  _proxySegmentLines: (playlist, options, base) => proxySegmentText(text(playlist), options, text(base)),
});
