// The guest half of the host's parallel batch `be(tasks, listener)`, evaluated in every engine
// context after the prelude (built into `dist/guest/` like the prelude). The tasks run on the host, each in its own rule run; this loop,
// in the calling run, asks the host for each finished task in finishing order and calls the
// listener with it, until every task has finished or the listener answers "break".
//
// A task is { func, param, id }: func is a function (or the source text of one) called with
// param in a fresh run, so it may use only param and the runtime's globals; the task's result
// is what it returns, as plain data. The listener is called as listener(result, id, error),
// error being null or the message of the task's failure (result is then null). `be` answers
// the finished tasks it reported, as { id, result, error } in finishing order.
interface BatchRaw {
  start(tasks: { id: string; code: string }[]): number;
  next(batch: number): { id: string; result: unknown; error: string | null } | null;
  stop(batch: number): void;
}

(function (g: any) {
  'use strict';
  const raw: BatchRaw | undefined = g._be;
  if (!raw || typeof raw.start !== 'function') return;
  const start = raw.start;
  const next = raw.next;
  const stop = raw.stop;
  delete g._be;
  const unevalFn = g.uneval;

  function taskCode(task: { func?: unknown; param?: unknown }): string {
    const f = task.func;
    const src = typeof f === 'function' ? unevalFn(f) : '(' + String(f) + '\n)';
    return src + '(' + unevalFn(task.param) + ')';
  }

  g.be = function be(
    tasks: { func?: unknown; param?: unknown; id?: unknown }[] | null | undefined,
    listener?: (result: unknown, id: string, error: string | null) => unknown,
  ) {
    const list: { id: string; code: string }[] = [];
    for (let i = 0; tasks && i < tasks.length; i++) {
      const t = tasks[i] || {};
      list.push({ id: t.id === undefined || t.id === null ? String(i) : String(t.id), code: taskCode(t) });
    }
    const reported: NonNullable<ReturnType<BatchRaw['next']>>[] = [];
    if (!list.length) return reported;
    const batch = start(list);
    try {
      for (;;) {
        const r = next(batch);
        if (r === null || r === undefined) break;
        reported.push(r);
        if (typeof listener === 'function' && listener(r.result, r.id, r.error) === 'break') break;
      }
    } finally {
      stop(batch);
    }
    return reported;
  };
})(globalThis);
