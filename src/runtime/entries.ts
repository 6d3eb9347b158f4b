import type { BuildEntry } from '../../scripts/build-types.ts';

const entries: BuildEntry[] = [
  { role: 'runtime.url', entry: 'src/runtime/url.ts', out: 'runtime/url.js', place: 'engine' },
  { role: 'runtime.env', entry: 'src/runtime/env.ts', out: 'runtime/env.js', place: 'engine' },
];

export default entries;
