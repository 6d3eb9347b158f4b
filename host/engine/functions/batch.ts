/**
 * `be` (tasks, listener): parallel batch execution. The host half (`_be.start`, `_be.next`,
 * `_be.stop`, host/services/batch.ts) runs the tasks; the guest half (src/guest/batch.ts)
 * installs `be` itself, whose loop calls the listener in the calling run.
 */
import { defineGuestScript, hostFunctions, HostCallError } from '../registry.ts';
import { BatchService, type BatchTask } from '../../services/batch.ts';
import { text } from './util.ts';

function tasksOf(v: unknown): BatchTask[] {
  if (!Array.isArray(v)) throw new HostCallError('be: the tasks must be a list');
  return v.map((t: { id?: unknown; code?: unknown }) => ({ id: text(t?.id), code: text(t?.code) }));
}

export const batch = hostFunctions({
  '_be.start': (ctx, tasks) => ctx.host.service(BatchService).start(ctx.run, tasksOf(tasks)),
  '_be.next': {
    fn: (ctx, id) => ctx.host.service(BatchService).next(Number(id)),
    // bounded by the calling run's own time
    timeoutMs: 24 * 3_600_000,
  },
  '_be.stop': (ctx, id) => ctx.host.service(BatchService).stop(Number(id)),
});

defineGuestScript('guest/batch.js', { role: 'guest.batch' });
