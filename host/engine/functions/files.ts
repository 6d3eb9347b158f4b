/** Files: `fileExist`, `readFile`, `writeFile`, `deleteFile`, `getPath`, all confined to the data folder's `files/` and `dist/`. */
import { hostFunctions } from '../registry.ts';
import { text } from './util.ts';

export const files = hostFunctions({
  fileExist: ({ host }, p) => host.files.exists(text(p)),
  readFile: ({ host }, p) => host.files.read(text(p)) ?? '',
  writeFile: ({ host }, p, content) => {
    host.files.write(text(p), text(content));
  },
  deleteFile: ({ host }, p) => {
    host.files.remove(text(p));
  },
  getPath: ({ host }, p) => host.files.fileUrl(text(p)),
});
