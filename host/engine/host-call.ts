/**
 * Calling one host function for a guest, on the host's thread: the same rules for both
 * engines. A call that answers at once answers at once; a call that waits has its own time
 * limit and never outlives the run's deadline.
 */
import type { ServiceHost as Host } from '../service-host.ts';
import type { HostFunctionEntry } from './registry.ts';
import type { RunState } from './run-state.ts';

export function callHost(
  host: Host,
  run: RunState,
  name: string,
  entry: HostFunctionEntry,
  args: unknown[],
  defaultTimeoutMs: number,
): unknown {
  const out = entry.fn({ host, run }, ...args);
  if (!(out instanceof Promise)) return out;
  const own =
    typeof entry.timeoutMs === 'function' ? entry.timeoutMs(args) : (entry.timeoutMs ?? defaultTimeoutMs);
  const left = Math.max(0, run.deadline - Date.now());
  const limit = Math.min(own, left + 50);
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () =>
        reject(
          new Error(
            limit < own
              ? `${name} was still waiting when the rule run's time ran out`
              : `${name} took longer than ${own} ms and was given up`,
          ),
        ),
      limit,
    );
  });
  return Promise.race([out, timeout]).finally(() => clearTimeout(timer));
}
