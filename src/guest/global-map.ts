// The guest half of the host's `_globalMap`, evaluated in every engine context after the
// prelude (built into `dist/guest/` like the prelude). The host keeps each value as a tagged tree (JSON data); this half turns a value
// of this run into such a tree on `put` and rebuilds a tree into values of this run's own
// kinds on `get`, so a value put by one run comes back in another with its methods working.
//
// Tree nodes: texts, finite numbers, booleans and null stand for themselves; every other
// value is an object with a "#" tag:
//   u undefined · n NaN/±Infinity/-0 · big BigInt · sym symbol · f function (source text)
//   a array · o object · d date · re regular expression · m map · set set · e error
//   p promise · ta typed array · ab ArrayBuffer · box boxed primitive · ref an earlier node
// Objects, functions and symbols are numbered in the order they are first met; "ref" names
// that number, which keeps shared references and cycles.
/** A node of the tagged tree the host keeps (see the head of this file). */
type Tree = any;

(function (g: any) {
  'use strict';
  const raw = g._globalMap;
  if (!raw || typeof raw.put !== 'function') return;
  const rawGet = raw.get;
  const rawPut = raw.put;
  const rawSettle = raw.settle;
  delete raw.settle;
  const unevalFn = g.uneval;
  const toStr = Object.prototype.toString;
  const symbols = Symbol as unknown as Record<string, symbol>;
  const WELL_KNOWN = [
    'iterator',
    'asyncIterator',
    'hasInstance',
    'isConcatSpreadable',
    'match',
    'matchAll',
    'replace',
    'search',
    'species',
    'split',
    'toPrimitive',
    'toStringTag',
    'unscopables',
  ];
  const ERRORS = [
    'Error',
    'TypeError',
    'RangeError',
    'SyntaxError',
    'ReferenceError',
    'EvalError',
    'URIError',
  ];
  const TYPED = [
    'Int8Array',
    'Uint8Array',
    'Uint8ClampedArray',
    'Int16Array',
    'Uint16Array',
    'Int32Array',
    'Uint32Array',
    'Float32Array',
    'Float64Array',
    'BigInt64Array',
    'BigUint64Array',
  ];
  let tokens = 0;

  function encode(value: unknown): Tree {
    const seen = new Map<unknown, number>();
    let count = 0;
    function members(o: any): [string, Tree][] {
      const out: [string, Tree][] = [];
      const keys = Object.keys(o);
      for (let i = 0; i < keys.length; i++) out.push([keys[i], enc(o[keys[i]])]);
      return out;
    }
    function enc(v: any): Tree {
      switch (typeof v) {
        case 'string':
        case 'boolean':
          return v;
        case 'number':
          if (v !== v) return { '#': 'n', v: 'NaN' };
          if (v === Infinity) return { '#': 'n', v: 'Infinity' };
          if (v === -Infinity) return { '#': 'n', v: '-Infinity' };
          if (v === 0 && 1 / v < 0) return { '#': 'n', v: '-0' };
          return v;
        case 'undefined':
          return { '#': 'u' };
        case 'bigint':
          return { '#': 'big', v: String(v) };
      }
      if (v === null) return null;
      if (seen.has(v)) return { '#': 'ref', i: seen.get(v) };
      seen.set(v, count++);
      if (typeof v === 'symbol') {
        for (let w = 0; w < WELL_KNOWN.length; w++)
          if (symbols[WELL_KNOWN[w]] === v) return { '#': 'sym', wk: WELL_KNOWN[w] };
        const reg = Symbol.keyFor(v);
        if (reg !== undefined) return { '#': 'sym', reg: reg };
        return v.description === undefined ? { '#': 'sym' } : { '#': 'sym', d: v.description };
      }
      if (typeof v === 'function') return { '#': 'f', s: unevalFn(v) };
      const tag = toStr.call(v);
      switch (tag) {
        case '[object Array]': {
          const items: Tree[] = [];
          for (let i = 0; i < v.length; i++) items.push(enc(v[i]));
          return { '#': 'a', v: items };
        }
        case '[object Date]':
          return { '#': 'd', v: isNaN(v.getTime()) ? null : v.getTime() };
        case '[object RegExp]':
          return { '#': 're', s: v.source, f: v.flags, li: v.lastIndex };
        case '[object Map]': {
          const entries: Tree[] = [];
          v.forEach(function (val: unknown, key: unknown) {
            entries.push([enc(key), enc(val)]);
          });
          return { '#': 'm', v: entries };
        }
        case '[object Set]': {
          const values: Tree[] = [];
          v.forEach(function (val: unknown) {
            values.push(enc(val));
          });
          return { '#': 'set', v: values };
        }
        case '[object Error]':
          return {
            '#': 'e',
            n: String(v.name),
            m: String(v.message),
            st: typeof v.stack === 'string' ? v.stack : '',
            p: members(v),
          };
        case '[object Promise]': {
          const token =
            'p' +
            Date.now().toString(36) +
            '.' +
            (tokens++).toString(36) +
            '.' +
            Math.random().toString(36).slice(2);
          v.then(
            function (r: unknown) {
              rawSettle(token, 'fulfilled', encode(r));
            },
            function (e: unknown) {
              rawSettle(token, 'rejected', encode(e));
            },
          );
          return { '#': 'p', t: token, s: 'pending' };
        }
        case '[object ArrayBuffer]':
          return { '#': 'ab', v: Array.prototype.slice.call(new Uint8Array(v)) };
        case '[object String]':
        case '[object Number]':
        case '[object Boolean]':
          return { '#': 'box', v: enc(v.valueOf()) };
      }
      if (ArrayBuffer.isView(v) && !(v instanceof DataView)) {
        const view = v as unknown as ArrayLike<number | bigint>;
        const name = tag.slice(8, -1);
        if (TYPED.indexOf(name) >= 0) {
          const nums: (number | string)[] = [];
          for (let k = 0; k < view.length; k++) {
            const n = view[k];
            nums.push(typeof n === 'bigint' ? String(n) : n);
          }
          return { '#': 'ta', c: name, v: nums };
        }
      }
      return { '#': 'o', v: members(v) };
    }
    return enc(value);
  }

  function decode(tree: Tree): unknown {
    const made: unknown[] = [];
    function keep<T>(v: T): T {
      made.push(v);
      return v;
    }
    function setMembers<T extends object>(o: T, pairs: [string, Tree][]): T {
      for (let i = 0; i < pairs.length; i++) {
        Object.defineProperty(o, pairs[i][0], {
          value: dec(pairs[i][1]),
          writable: true,
          enumerable: true,
          configurable: true,
        });
      }
      return o;
    }
    function dec(t: Tree): any {
      if (t === null || typeof t !== 'object') return t;
      let i;
      switch (t['#']) {
        case 'u':
          return undefined;
        case 'n':
          return t.v === '-0' ? -0 : Number(t.v);
        case 'big':
          return BigInt(t.v);
        case 'ref':
          return made[t.i];
        case 'sym':
          return keep(
            t.wk
              ? symbols[t.wk]
              : t.reg !== undefined
                ? Symbol.for(t.reg)
                : t.d === undefined
                  ? Symbol()
                  : Symbol(t.d),
          );
        case 'f':
          try {
            return keep(Function('return ' + t.s)());
          } catch (e: any) {
            const message = 'the function could not be rebuilt: ' + String(e && e.message);
            return keep(function () {
              throw new Error(message);
            });
          }
        case 'a': {
          const arr: unknown[] = keep([]);
          for (i = 0; i < t.v.length; i++) arr.push(dec(t.v[i]));
          return arr;
        }
        case 'd':
          return keep(new Date(t.v === null ? NaN : t.v));
        case 're': {
          const re = keep(new RegExp(t.s, t.f));
          re.lastIndex = t.li || 0;
          return re;
        }
        case 'm': {
          const m = keep(new Map());
          for (i = 0; i < t.v.length; i++) m.set(dec(t.v[i][0]), dec(t.v[i][1]));
          return m;
        }
        case 'set': {
          const s = keep(new Set());
          for (i = 0; i < t.v.length; i++) s.add(dec(t.v[i]));
          return s;
        }
        case 'e': {
          const Ctor = ERRORS.indexOf(t.n) >= 0 && typeof g[t.n] === 'function' ? g[t.n] : Error;
          const err = keep(new Ctor(t.m));
          if (err.name !== t.n) err.name = t.n;
          try {
            Object.defineProperty(err, 'stack', { value: t.st, writable: true, configurable: true });
          } catch {
            /* the stack stays this run's */
          }
          return setMembers(err, t.p || []);
        }
        case 'p': {
          const slot = made.length;
          made.push(undefined);
          const p =
            t.s === 'fulfilled'
              ? Promise.resolve(decode(t.v))
              : t.s === 'rejected'
                ? Promise.reject(decode(t.v))
                : new Promise(function () {});
          made[slot] = p;
          return p;
        }
        case 'ta': {
          const TA = g[t.c];
          const big = t.c === 'BigInt64Array' || t.c === 'BigUint64Array';
          return keep(TA.from(t.v, big ? BigInt : Number));
        }
        case 'ab':
          return keep(new Uint8Array(t.v).buffer);
        case 'box': {
          const slotB = made.length;
          made.push(undefined);
          made[slotB] = Object(dec(t.v));
          return made[slotB];
        }
        case 'o':
          return setMembers(keep({}), t.v);
      }
      return t;
    }
    return dec(tree);
  }

  raw.put = function put(key: unknown, value: unknown) {
    rawPut(String(key), encode(value));
    return value;
  };
  raw.get = function get(key: unknown) {
    const r = rawGet(String(key));
    return r === null || r === undefined ? null : decode(r.t);
  };
})(globalThis);
