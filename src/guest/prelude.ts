/**
 * The dev host's guest prelude, evaluated in every engine context before anything else: the
 * guest-side halves of host functions whose work is plain language work and must see guest
 * values whole (functions, dates, regular expressions) — today `uneval`. It defines globals
 * and does nothing else. (The app provides these natively; this is the dev host's own code,
 * built into `dist/guest/` by the entry table and read by the engine by role.)
 */
(function (g: typeof globalThis) {
  'use strict';
  const toStr = Object.prototype.toString;
  const fnToString = Function.prototype.toString;

  function isExpression(src: string): boolean {
    try {
      Function('return (' + src + '\n)');
      return true;
    } catch {
      return false;
    }
  }

  /** Source text of a function usable as an expression (method shorthand becomes a function). */
  function functionSource(f: (...args: unknown[]) => unknown): string {
    const src = fnToString.call(f);
    if (isExpression(src)) return src;
    const m = /^(async\s+)?(\*?)\s*/.exec(src)!;
    const rest = src.slice(m[0].length);
    const fixed = (m[1] ? 'async ' : '') + 'function' + (m[2] ? '* ' : ' ') + rest;
    if (isExpression(fixed)) return fixed;
    return 'function(){throw new Error(' + JSON.stringify('cannot rebuild ' + src.slice(0, 40)) + ')}';
  }

  /** Source text that rebuilds a value; functions by their source. */
  function uneval(value: any, seen: unknown[] = []): string {
    switch (typeof value) {
      case 'undefined':
        return 'undefined';
      case 'string':
        return JSON.stringify(value);
      case 'number':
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
    if (seen.indexOf(value) >= 0) return 'undefined';
    seen.push(value);
    try {
      const tag = toStr.call(value);
      if (tag === '[object Date]') return 'new Date(' + value.getTime() + ')';
      if (tag === '[object RegExp]') return String(value);
      if (tag === '[object Array]') {
        const parts: string[] = [];
        for (let i = 0; i < value.length; i++) parts.push(i in value ? uneval(value[i], seen) : '');
        return '[' + parts.join(', ') + (value.length && !(value.length - 1 in value) ? ',' : '') + ']';
      }
      if (tag === '[object Map]') {
        const entries: string[] = [];
        value.forEach(function (v: unknown, k: unknown) {
          entries.push('[' + uneval(k, seen) + ', ' + uneval(v, seen) + ']');
        });
        return 'new Map([' + entries.join(', ') + '])';
      }
      if (tag === '[object Set]') {
        const items: string[] = [];
        value.forEach(function (v: unknown) {
          items.push(uneval(v, seen));
        });
        return 'new Set([' + items.join(', ') + '])';
      }
      if (tag === '[object Error]') {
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
      const keys = Object.keys(value);
      const members: string[] = [];
      for (let j = 0; j < keys.length; j++) {
        members.push(JSON.stringify(keys[j]) + ': ' + uneval(value[keys[j]], seen));
      }
      return '({' + members.join(', ') + '})';
    } finally {
      seen.pop();
    }
  }

  Object.defineProperty(g, 'uneval', {
    value: function (v: unknown) {
      return uneval(v);
    },
    writable: true,
    configurable: true,
    enumerable: false,
  });
})(globalThis);
