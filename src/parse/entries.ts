import type { BuildEntry } from '../../scripts/build-types.ts';

const entries: BuildEntry[] = [
  // the list parser: search and chapter pages turned into a plain list drawn over the page
  { role: 'parse.list', entry: 'src/parse/list.ts', out: 'parse/list.js', place: 'page' },
  // the reader's page script, run by executeWebRule: extracts the article and the next links
  { role: 'parse.reader', entry: 'src/parse/reader-page.ts', out: 'parse/reader.js', place: 'page' },
];

export default entries;
