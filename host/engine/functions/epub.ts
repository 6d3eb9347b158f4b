/** `getEpubContent0` (path, chapter): a chapter's markup from an EPUB book (host/services/epub.ts). */
import { defineHostFunctions, HostCallError } from '../registry.ts';
import { EpubBooks } from '../../services/epub.ts';
import { text } from './util.ts';

defineHostFunctions({
  getEpubContent0: {
    fn: async ({ host }, path, chapter) => {
      try {
        return await host.service(EpubBooks).chapter(text(path), text(chapter));
      } catch (e) {
        throw new HostCallError(`the book ${text(path)} cannot be read: ${(e as Error).message}`);
      }
    },
    timeoutMs: 60_000,
  },
});
