import type { BuildEntry } from '../../scripts/build-types.ts';

const entries: BuildEntry[] = [
  // the Action-URL builder, the module loader and the include header: `$`
  { role: 'runtime.url', entry: 'src/runtime/url.ts', out: 'runtime/url.js', place: 'engine' },
  // the environment extensions (with the stream and reader helpers)
  { role: 'runtime.env', entry: 'src/runtime/env.ts', out: 'runtime/env.js', place: 'engine' },
  // the crypto module, loaded by rule code with $.require("vemto://assets/runtime/crypto.js")
  { role: 'runtime.crypto', entry: 'src/runtime/crypto.ts', out: 'runtime/crypto.js', place: 'engine' },
];

export default entries;
