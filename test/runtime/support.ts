// Shared set-up of the runtime tests: the built runtime, a temporary host and small run helpers.
import { expect } from 'vitest';
import { buildAll } from '../../scripts/build.ts';
import { tempHost } from '../engine/helpers.ts';
import type { RunOptions, RunResult } from '../../host/engine/run-state.ts';
import type { RuleRecord } from '../../host/store/db.ts';

let built: Promise<unknown> | null = null;

/** Builds the engine scripts once per test file, so the tests run what ships. */
export function buildRuntime(): Promise<unknown> {
  built ??= buildAll('runtime.');
  return built;
}

export type TestHost = ReturnType<typeof tempHost>;

export function newHost(): TestHost {
  return tempHost();
}

export function rule(fields: Partial<RuleRecord> & { title: string }): RuleRecord {
  return fields as RuleRecord;
}

/** Runs code and insists that it succeeded; answers the run. */
export async function ok(host: TestHost, code: string, opts: Partial<RunOptions> = {}): Promise<RunResult> {
  const r = await host.engine.run({ code, ...opts });
  expect(r.error, r.error?.message).toBeNull();
  return r;
}

/** Runs code that must fail; answers the error message. */
export async function fails(host: TestHost, code: string, opts: Partial<RunOptions> = {}): Promise<string> {
  const r = await host.engine.run({ code, ...opts });
  expect(r.ok, 'the run should have failed').toBe(false);
  return r.error?.message ?? '';
}
