import type { BuildEntry } from '../../scripts/build-types.ts';

// The dev host's guest halves of host functions, evaluated by its engine in every context
// before the runtime, in this order (the app provides these natively and ships none of them).
const entries: BuildEntry[] = [
  { role: 'guest.prelude', entry: 'src/guest/prelude.ts', out: 'guest/prelude.js', place: 'engine' },
  { role: 'guest.globalMap', entry: 'src/guest/global-map.ts', out: 'guest/global-map.js', place: 'engine' },
  { role: 'guest.batch', entry: 'src/guest/batch.ts', out: 'guest/batch.js', place: 'engine' },
];

export default entries;
