/** Playlist fixtures made in code: blocks of segments separated by discontinuity markers. */
export const HEAD = '#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:10\n#EXT-X-MEDIA-SEQUENCE:0\n';

/** A block of `n` segments named `<name>-<i>.ts` (relative unless `base` is given). */
export function block(name: string, n = 2, base = ''): string {
  let s = '';
  for (let i = 0; i < n; i++) s += `#EXTINF:4.000,\n${base}${name}-${i}.ts\n`;
  return s;
}

/** A playlist with `markers` discontinuity markers: blocks b0 … b<markers>. */
export function withMarkers(markers: number, eol = '\n', base = ''): string {
  const blocks = [];
  for (let i = 0; i <= markers; i++) blocks.push(block('b' + i, 2, base));
  const text = HEAD + blocks.join('#EXT-X-DISCONTINUITY\n') + '#EXT-X-ENDLIST\n';
  return eol === '\n' ? text : text.replace(/\n/g, eol);
}

/** The segment block names left in a playlist, in order. */
export function blocksOf(text: string): string[] {
  const names = [...text.matchAll(/(b\d+)-0\.ts/g)].map((m) => m[1]);
  return names;
}
