// Shared set-up of the runtime tests: the built runtime, a temporary host and small run helpers.
import { expect } from 'vitest';
import { tempHost } from '../support/harness.ts';
import type { RunOptions, RunResult } from '../../host/engine/run-state.ts';
import type { RuleRecord } from '../../host/store/db.ts';

/**
 * The tests run what ships: the built engine scripts of dist/, which the test set-up
 * (test/global-setup.ts) builds before any test file runs when a source is newer.
 */
export function buildRuntime(): Promise<unknown> {
  return Promise.resolve();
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
