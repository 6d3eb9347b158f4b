/**
 * Runs rule code with the built crypto module loaded as `C` inside the dev host's engine,
 * the way rule code loads it: `$.require("vemto://assets/runtime/crypto.js")` after the runtime.
 */
import { tempHost } from '../support/harness.ts';
import type { RunResult } from '../../host/engine/run-state.ts';

const LOAD = 'var C = $.require("vemto://assets/runtime/crypto.js");\n';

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
  const run = (code: string, globals?: Record<string, unknown>) =>
    host.engine.run({ code: LOAD + code, globals });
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
