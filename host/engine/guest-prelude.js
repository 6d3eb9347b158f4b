// Evaluated by the engine in every fresh context before anything else: the guest-side halves
// of host functions whose work is plain language work and must see guest values whole
// (functions, dates, regular expressions). It defines globals and does nothing else.
(function (g) {
  'use strict';
  var toStr = Object.prototype.toString;
  // Kept before rule code runs, and applied with `call`, so a function's own `toString` cannot
  // change the source read.
  var fnToString = Function.prototype.toString;

  function isExpression(src) {
    try {
      // `Function` only compiles the text and does not run it. The line break keeps a trailing
      // line comment from swallowing the closing parenthesis.
      Function('return (' + src + '\n)');
      return true;
    } catch {
      return false;
    }
  }

  /** Source text of a function usable as an expression (method shorthand becomes a function). */
  function functionSource(f) {
    var src = fnToString.call(f);
    if (isExpression(src)) return src;
    // Splits off `async` and `*` to put `function` in its place: `async *g(){}` becomes `async
    // function* g(){}`.
    var m = /^(async\s+)?(\*?)\s*/.exec(src);
    var rest = src.slice(m[0].length);
    var fixed = (m[1] ? 'async ' : '') + 'function' + (m[2] ? '* ' : ' ') + rest;
    if (isExpression(fixed)) return fixed;
    // Source that still does not parse, such as a native function's, becomes a function that
    // throws when called, so the rest of the value can be rebuilt.
    return 'function(){throw new Error(' + JSON.stringify('cannot rebuild ' + src.slice(0, 40)) + ')}';
  }

  /** Source text that rebuilds a value; functions by their source. */
  function uneval(value, seen) {
    seen = seen || [];
    switch (typeof value) {
      case 'undefined':
        return 'undefined';
      case 'string':
        return JSON.stringify(value);
      case 'number':
        // `String(-0)` is "0"; dividing 1 by it gives -Infinity and shows the sign.
        return value === 0 && 1 / value < 0 ? '-0' : String(value);
      case 'boolean':
        return String(value);
      case 'bigint':
        return String(value) + 'n';
      case 'symbol':
        return value.description === undefined
          ? 'Symbol()'
          : 'Symbol(' + JSON.stringify(value.description) + ')';
      case 'function':
        return '(' + functionSource(value) + ')';
    }
    if (value === null) return 'null';
    // `seen` holds just the objects now being written, from the outermost inward. A cycle
    // therefore becomes `undefined`, while an object met twice side by side is written out twice.
    if (seen.indexOf(value) >= 0) return 'undefined';
    seen.push(value);
    try {
      var tag = toStr.call(value);
      if (tag === '[object Date]') return 'new Date(' + value.getTime() + ')';
      if (tag === '[object RegExp]') return String(value);
      if (tag === '[object Array]') {
        var parts = [];
        for (var i = 0; i < value.length; i++) parts.push(i in value ? uneval(value[i], seen) : '');
        // Holes stay holes. A last hole needs one more comma, as the language ignores a trailing
        // one: `[1,,]` is written `[1, ,]`, which has length 2 again.
        return '[' + parts.join(', ') + (value.length && !(value.length - 1 in value) ? ',' : '') + ']';
      }
      if (tag === '[object Map]') {
        var entries = [];
        value.forEach(function (v, k) {
          entries.push('[' + uneval(k, seen) + ', ' + uneval(v, seen) + ']');
        });
        return 'new Map([' + entries.join(', ') + '])';
      }
      if (tag === '[object Set]') {
        var items = [];
        value.forEach(function (v) {
          items.push(uneval(v, seen));
        });
        return 'new Set([' + items.join(', ') + '])';
      }
      if (tag === '[object Error]') {
        // Only message and name are carried over; the rebuilt error is a plain `Error` with a new
        // stack.
        return (
          '(function(){var e=new Error(' +
          JSON.stringify(String(value.message)) +
          ');e.name=' +
          JSON.stringify(String(value.name)) +
          ';return e})()'
        );
      }
      if (tag === '[object String]' || tag === '[object Number]' || tag === '[object Boolean]') {
        return 'Object(' + uneval(value.valueOf(), seen) + ')';
      }
      // Own enumerable members with text keys are written, so a class instance is rebuilt as a
      // plain object.
      var keys = Object.keys(value);
      var members = [];
      for (var j = 0; j < keys.length; j++) {
        members.push(JSON.stringify(keys[j]) + ': ' + uneval(value[keys[j]], seen));
      }
      // The parentheses make a leading brace read as an object, not as a block.
      return '({' + members.join(', ') + '})';
    } finally {
      seen.pop();
    }
  }

  Object.defineProperty(g, 'uneval', {
    // Takes one argument only, so that `list.map(uneval)` does not pass an index as `seen`.
    value: function (v) {
      return uneval(v);
    },
    writable: true,
    configurable: true,
    enumerable: false,
  });
})(globalThis);
