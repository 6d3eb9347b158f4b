/*
 * Registers one custom build entry that has buildHome produce home/index.html.
 */
import type { BuildEntry } from '../../scripts/build-types.ts';
import { buildHome } from './build.ts';

const entries: BuildEntry[] = [
  { kind: 'custom', role: 'home.index', out: 'home/index.html', build: buildHome },
];

export default entries;
