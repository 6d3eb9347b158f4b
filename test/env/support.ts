/** A host over a temporary data folder, and a run helper that fails the test on a run error. */
import type { Host } from '../../host/host.ts';
import { tempHost } from '../support/harness.ts';
import type { RunOptions, RunResult } from '../../host/engine/run-state.ts';

export interface TestHost {
  host: Host;
  /** runs code (rule "测试规则" unless given) and answers the result, throwing on a run error */
  run(code: string, opts?: Partial<RunOptions>): Promise<RunResult>;
  value<T = unknown>(code: string, opts?: Partial<RunOptions>): Promise<T>;
  close(): Promise<void>;
}

export const RULE = { title: '测试规则' };

export function testHost(): TestHost {
  const host = tempHost();
  const run = async (code: string, opts: Partial<RunOptions> = {}) => {
    const r = await host.engine.run({ rule: RULE, ...opts, code });
    if (!r.ok) throw new Error(`run failed: ${r.error?.message}\n${r.error?.stack}`);
    return r;
  };
  return {
    host,
    run,
    value: async <T>(code: string, opts?: Partial<RunOptions>) => (await run(code, opts)).value as T,
    close: () => host.done(),
  };
}
