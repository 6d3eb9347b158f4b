/** `getEpubContent0` (path, chapter): a chapter's markup from an EPUB book (host/services/epub.ts). */
import { hostFunctions, HostCallError } from '../registry.ts';
import { text } from './util.ts';

export const epub = hostFunctions({
  getEpubContent0: {
    fn: async ({ host }, path, chapter) => {
      try {
        // the archive and HTML libraries are loaded with the first book
        const { EpubBooks } = await import('../../services/epub.ts');
        return await host.service(EpubBooks).chapter(text(path), text(chapter));
      } catch (e) {
        throw new HostCallError(`the book ${text(path)} cannot be read: ${(e as Error).message}`);
      }
    },
    timeoutMs: 60_000,
  },
});
