// The guest half of the host's parallel batch `be(tasks, listener)`, evaluated in every fresh
// context after the prelude. The tasks run on the host, each in its own rule run; this loop,
// in the calling run, asks the host for each finished task in finishing order and calls the
// listener with it, until every task has finished or the listener answers "break".
//
// A task is { func, param, id }: func is a function (or the source text of one) called with
// param in a fresh run, so it may use only param and the runtime's globals; the task's result
// is what it returns, as plain data. The listener is called as listener(result, id, error),
// error being null or the message of the task's failure (result is then null). `be` answers
// the finished tasks it reported, as { id, result, error } in finishing order.
(function (g) {
  'use strict';
  var raw = g._be;
  if (!raw || typeof raw.start !== 'function') return;
  var start = raw.start;
  var next = raw.next;
  var stop = raw.stop;
  delete g._be;
  var unevalFn = g.uneval;

  function taskCode(task) {
    var f = task.func;
    var src = typeof f === 'function' ? unevalFn(f) : '(' + String(f) + '\n)';
    return src + '(' + unevalFn(task.param) + ')';
  }

  g.be = function be(tasks, listener) {
    var list = [];
    for (var i = 0; tasks && i < tasks.length; i++) {
      var t = tasks[i] || {};
      list.push({ id: t.id === undefined || t.id === null ? String(i) : String(t.id), code: taskCode(t) });
    }
    var reported = [];
    if (!list.length) return reported;
    var batch = start(list);
    try {
      for (;;) {
        var r = next(batch);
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
