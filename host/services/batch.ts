/**
 * Parallel batch execution behind `be`: each task's code runs in its own rule run (with the
 * calling run's rule, page parameters and address), at most `MAX_PARALLEL` at once; finished
 * tasks queue up in finishing order for the calling run's guest loop (`guest/batch.js`),
 * which takes them one at a time with `next`. `stop` ends a batch: no task starts after it
 * and no one waits for those still running (they run out on their own, within the calling
 * run's time, and their results are dropped). A batch also stops when its calling run ends.
 */
import type { ServiceHost as Host } from '../service-host.ts';
import type { RunState } from '../engine/run-state.ts';

export interface BatchTask {
  id: string;
  code: string;
}

export interface BatchResult {
  id: string;
  result: unknown;
  error: string | null;
}

/** Tasks running at once in one batch (each needs an engine module of its own). */
export const MAX_PARALLEL = 16;

class Batch {
  readonly queue: BatchTask[];
  readonly done: BatchResult[] = [];
  running = 0;
  stopped = false;
  waiter: ((r: BatchResult | null) => void) | null = null;

  constructor(tasks: BatchTask[]) {
    this.queue = tasks.slice();
  }
}

export class BatchService {
  private readonly batches = new Map<number, Batch>();
  private nextId = 1;
  private closed = false;

  constructor(private readonly host: Host) {}

  start(run: RunState, tasks: BatchTask[]): number {
    const id = this.nextId++;
    const batch = new Batch(tasks);
    this.batches.set(id, batch);
    run.cleanups.push(() => this.stop(id));
    this.pump(run, batch);
    return id;
  }

  /** The next finished task, or null when none is left to wait for. */
  next(id: number): Promise<BatchResult | null> | BatchResult | null {
    const batch = this.batches.get(id);
    if (!batch || batch.stopped) return null;
    const ready = batch.done.shift();
    if (ready) return ready;
    if (batch.running === 0 && batch.queue.length === 0) return null;
    return new Promise((resolve) => {
      batch.waiter = resolve;
    });
  }

  stop(id: number): void {
    const batch = this.batches.get(id);
    if (!batch) return;
    batch.stopped = true;
    batch.queue.length = 0;
    batch.done.length = 0;
    this.batches.delete(id);
    this.wake(batch, null);
  }

  close(): void {
    this.closed = true;
    for (const id of [...this.batches.keys()]) this.stop(id);
  }

  private wake(batch: Batch, r: BatchResult | null): void {
    const w = batch.waiter;
    batch.waiter = null;
    w?.(r);
  }

  private pump(run: RunState, batch: Batch): void {
    while (!batch.stopped && !this.closed && batch.running < MAX_PARALLEL && batch.queue.length) {
      const task = batch.queue.shift()!;
      batch.running++;
      this.host.engine
        .run({
          code: task.code,
          rule: run.rule,
          params: run.opts.params,
          url: run.opts.url,
          fileName: `task-${task.id}.js`,
          timeoutMs: Math.max(1, run.deadline - Date.now()),
          // nested in the calling run: the host's run limit lets it through on its share
          parent: run,
        })
        .then(
          (res): BatchResult => ({
            id: task.id,
            result: res.ok ? res.value : null,
            error: res.ok ? null : (res.error?.message ?? 'the task failed'),
          }),
          (e: unknown): BatchResult => ({
            id: task.id,
            result: null,
            error: e instanceof Error ? e.message : String(e),
          }),
        )
        .then((r) => {
          batch.running--;
          if (batch.stopped) return;
          if (batch.waiter) this.wake(batch, r);
          else batch.done.push(r);
          this.pump(run, batch);
          if (batch.running === 0 && batch.queue.length === 0 && batch.waiter) this.wake(batch, null);
        });
    }
  }
}
