import type { BuildEntry } from '../../scripts/build-types.ts';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { homeRule } from './rule.ts';

const entries: BuildEntry[] = [
  // the home script, loaded by the built-in rule "我的主页" from vemto://assets/home.js
  { role: 'myhome.home', entry: 'src/myhome/home.ts', out: 'home.js', place: 'engine' },
  // the built-in rule "我的主页" (the host installs every rule of dist/rules/ into its store)
  {
    kind: 'custom',
    role: 'myhome.rule',
    out: 'rules/home.json',
    async build({ dist }) {
      mkdirSync(join(dist, 'rules'), { recursive: true });
      writeFileSync(join(dist, 'rules/home.json'), JSON.stringify(homeRule, null, 2) + '\n');
    },
  },
];

export default entries;
