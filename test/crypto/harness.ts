/**
 * Runs rule code with the built crypto module loaded as `C` inside the dev host's engine.
 *
 * The module is loaded the way the module loader does it: its text runs as the body of a
 * function of `module`, `exports` and `__filename`, and `C` is the module's export object.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { buildAll } from '../../scripts/build.ts';
import { tempHost } from '../engine/helpers.ts';
import type { RunResult } from '../../host/engine/run-state.ts';

export type CryptoHarness = {
  /** the run's result for code that sees the module as `C` */
  run(code: string, globals?: Record<string, unknown>): Promise<RunResult>;
  /** the code's completion value; a failed run fails the test with the run's error */
  value<T = unknown>(code: string, globals?: Record<string, unknown>): Promise<T>;
  /** the error message of code that must fail */
  error(code: string): Promise<string>;
  done(): Promise<void>;
};

export async function cryptoHarness(): Promise<CryptoHarness> {
  const host = tempHost();
  const built = join(host.assetsDir, 'runtime/crypto.js');
  const source = new URL('../../src/runtime/crypto.ts', import.meta.url);
  if (!existsSync(built) || statSync(built).mtimeMs < statSync(source).mtimeMs)
    await buildAll('runtime.crypto');
  const mod = readFileSync(built, 'utf8');
  const load =
    'var C = (function () { var module = { exports: {} };\n' +
    '(function (module, exports, __filename) {\n' +
    mod +
    '\n}).call(module.exports, module, module.exports, "vemto://assets/runtime/crypto.js");\n' +
    'return module.exports; })();\n';
  const run = (code: string, globals?: Record<string, unknown>) =>
    host.engine.run({ code: load + code, runtime: false, globals });
  return {
    run,
    async value<T>(code: string, globals?: Record<string, unknown>) {
      const r = await run(code, globals);
      if (!r.ok) throw new Error(`the run failed: ${r.error?.message}\n${r.error?.stack}`);
      return r.value as T;
    },
    async error(code: string) {
      const r = await run(code);
      if (r.ok) throw new Error(`the run should have failed but gave ${JSON.stringify(r.value)}`);
      return r.error!.message;
    },
    done: () => host.done(),
  };
}
