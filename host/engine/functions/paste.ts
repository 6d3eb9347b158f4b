/** The cloud clipboard: `getPastes`, `sharePaste`, `parsePaste` (host/services/paste.ts). */
import { hostFunctions } from '../registry.ts';
import { Pastes } from '../../services/paste.ts';
import { text } from './util.ts';

/**
 * The names go out as JSON text. Sharing and reading have 20 seconds each, and a paste's address
 * is trimmed, so spaces or line breaks copied with it are dropped.
 */
export const paste = hostFunctions({
  getPastes: ({ host }) => JSON.stringify(host.service(Pastes).names()),
  sharePaste: {
    fn: ({ host }, t, name) => host.service(Pastes).share(text(t), text(name)),
    timeoutMs: 20_000,
  },
  parsePaste: { fn: ({ host }, url) => host.service(Pastes).read(text(url).trim()), timeoutMs: 20_000 },
});
