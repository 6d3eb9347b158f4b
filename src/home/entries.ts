import type { BuildEntry } from '../../scripts/build-types.ts';

const entries: BuildEntry[] = [];

export default entries;
