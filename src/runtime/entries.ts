import type { BuildEntry } from '../../scripts/build-types.ts';
import { copyFileSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const entries: BuildEntry[] = [
  // the Action-URL builder, the module loader and the include header: `$`
  { role: 'runtime.url', entry: 'src/runtime/url.ts', out: 'runtime/url.js', place: 'engine' },
  // the environment extensions (with the stream and reader helpers)
  { role: 'runtime.env', entry: 'src/runtime/env.ts', out: 'runtime/env.js', place: 'engine' },
  // the crypto module, loaded by rule code with $.require("vemto://assets/runtime/crypto.js")
  { role: 'runtime.crypto', entry: 'src/runtime/crypto.ts', out: 'runtime/crypto.js', place: 'engine' },
  // documented declarations for rule authors: the host functions and every file of src/runtime/types/
  {
    kind: 'custom',
    out: 'types/index.d.ts',
    async build({ root, dist }) {
      const out = join(dist, 'types');
      mkdirSync(out, { recursive: true });
      copyFileSync(join(root, 'src/runtime/host-engine.ts'), join(out, 'host.d.ts'));
      const names = ['host.d.ts'];
      for (const f of readdirSync(join(root, 'src/runtime/types')).sort()) {
        if (!f.endsWith('.d.ts')) continue;
        copyFileSync(join(root, 'src/runtime/types', f), join(out, f));
        names.push(f);
      }
      const refs = names.map((n) => `/// <reference path="./${n}" />`).join('\n');
      writeFileSync(join(out, 'index.d.ts'), `// Declarations of everything rule code can call.\n${refs}\n`);
    },
  },
];

export default entries;
