// The guest half of the host's `_globalMap`, evaluated in every fresh context after the
// prelude. The host keeps each value as a tagged tree (JSON data); this half turns a value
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
(function (g) {
  'use strict';
  var raw = g._globalMap;
  if (!raw || typeof raw.put !== 'function') return;
  var rawGet = raw.get;
  var rawPut = raw.put;
  var rawSettle = raw.settle;
  // Settling stays private to this closure: rule code that reaches the map object no longer finds
  // the call, while the promise handlers below still hold it.
  delete raw.settle;
  var unevalFn = g.uneval;
  var toStr = Object.prototype.toString;
  var WELL_KNOWN = [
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
  var ERRORS = ['Error', 'TypeError', 'RangeError', 'SyntaxError', 'ReferenceError', 'EvalError', 'URIError'];
  var TYPED = [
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
  var tokens = 0;

  // Turns one value into a tree. Each object, function or symbol gets its number on first meeting,
  // and decode must register its results in exactly the same order, or every later "ref" would
  // name the wrong value.
  function encode(value) {
    var seen = new Map();
    var count = 0;
    function members(o) {
      var out = [];
      var keys = Object.keys(o);
      // Only own enumerable text keys are taken, in their own order; a getter is run and its
      // result stored.
      for (var i = 0; i < keys.length; i++) out.push([keys[i], enc(o[keys[i]])]);
      return out;
    }
    function enc(v) {
      switch (typeof v) {
        case 'string':
        case 'boolean':
          return v;
        case 'number':
          if (v !== v) return { '#': 'n', v: 'NaN' };
          if (v === Infinity) return { '#': 'n', v: 'Infinity' };
          if (v === -Infinity) return { '#': 'n', v: '-Infinity' };
          // -0 equals 0, but 1 / -0 is -Infinity, which tells them apart.
          if (v === 0 && 1 / v < 0) return { '#': 'n', v: '-0' };
          return v;
        case 'undefined':
          return { '#': 'u' };
        case 'bigint':
          return { '#': 'big', v: String(v) };
      }
      if (v === null) return null;
      if (seen.has(v)) return { '#': 'ref', i: seen.get(v) };
      // The number is given before the children are visited, so a cycle ends: an array holding
      // only itself becomes an "a" node whose one item is a "ref" to 0.
      seen.set(v, count++);
      if (typeof v === 'symbol') {
        // A well-known symbol goes by name and a registered one by its key, so the reading run
        // finds its own equal symbol; any other symbol comes back as a new one with the same
        // description.
        for (var w = 0; w < WELL_KNOWN.length; w++)
          if (Symbol[WELL_KNOWN[w]] === v) return { '#': 'sym', wk: WELL_KNOWN[w] };
        var reg = Symbol.keyFor(v);
        if (reg !== undefined) return { '#': 'sym', reg: reg };
        return v.description === undefined ? { '#': 'sym' } : { '#': 'sym', d: v.description };
      }
      if (typeof v === 'function') return { '#': 'f', s: unevalFn(v) };
      var tag = toStr.call(v);
      switch (tag) {
        case '[object Array]': {
          var items = [];
          // Walking by index turns holes into undefined items, which keeps the length.
          for (var i = 0; i < v.length; i++) items.push(enc(v[i]));
          return { '#': 'a', v: items };
        }
        case '[object Date]':
          return { '#': 'd', v: isNaN(v.getTime()) ? null : v.getTime() };
        case '[object RegExp]':
          return { '#': 're', s: v.source, f: v.flags, li: v.lastIndex };
        case '[object Map]': {
          var entries = [];
          v.forEach(function (val, key) {
            entries.push([enc(key), enc(val)]);
          });
          return { '#': 'm', v: entries };
        }
        case '[object Set]': {
          var values = [];
          v.forEach(function (val) {
            values.push(enc(val));
          });
          return { '#': 'set', v: values };
        }
        case '[object Error]':
          // Name, message and stack are read explicitly because they are normally not enumerable;
          // members adds extras such as a "code" property.
          return {
            '#': 'e',
            n: String(v.name),
            m: String(v.message),
            st: typeof v.stack === 'string' ? v.stack : '',
            p: members(v),
          };
        case '[object Promise]': {
          // The counter restarts in each fresh context, so the time and the random part keep
          // tokens of different runs apart.
          var token =
            'p' +
            Date.now().toString(36) +
            '.' +
            (tokens++).toString(36) +
            '.' +
            Math.random().toString(36).slice(2);
          // The handlers run as microtasks, after the put under way has handed its tree to the
          // host, so the pending node is already registered under its token. The settled value is
          // encoded by a separate call, with numbering from 0 again.
          v.then(
            function (r) {
              rawSettle(token, 'fulfilled', encode(r));
            },
            function (e) {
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
        // The tag "[object Int8Array]" yields "Int8Array"; 64-bit items are stored as text because
        // JSON has no BigInt.
        var name = tag.slice(8, -1);
        if (TYPED.indexOf(name) >= 0) {
          var nums = [];
          for (var k = 0; k < v.length; k++) nums.push(typeof v[k] === 'bigint' ? String(v[k]) : v[k]);
          return { '#': 'ta', c: name, v: nums };
        }
      }
      // Whatever matched no case above, class instances included, keeps only its members; its
      // prototype is not recorded.
      return { '#': 'o', v: members(v) };
    }
    return enc(value);
  }

  function decode(tree) {
    var made = [];
    // Containers must be registered here while still empty, before their children are decoded,
    // both for the numbering and so that a child can refer back to its parent.
    function keep(v) {
      made.push(v);
      return v;
    }
    function setMembers(o, pairs) {
      for (var i = 0; i < pairs.length; i++) {
        // Defining the property, rather than assigning it, makes a key such as "__proto__" an
        // ordinary own member instead of changing the prototype.
        Object.defineProperty(o, pairs[i][0], {
          value: dec(pairs[i][1]),
          writable: true,
          enumerable: true,
          configurable: true,
        });
      }
      return o;
    }
    function dec(t) {
      if (t === null || typeof t !== 'object') return t;
      var i;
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
              ? Symbol[t.wk]
              : t.reg !== undefined
                ? Symbol.for(t.reg)
                : t.d === undefined
                  ? Symbol()
                  : Symbol(t.d),
          );
        case 'f':
          try {
            return keep(Function('return ' + t.s)());
          } catch (e) {
            var message = 'the function could not be rebuilt: ' + String(e && e.message);
            return keep(function () {
              throw new Error(message);
            });
          }
        case 'a': {
          var arr = keep([]);
          for (i = 0; i < t.v.length; i++) arr.push(dec(t.v[i]));
          return arr;
        }
        case 'd':
          return keep(new Date(t.v === null ? NaN : t.v));
        case 're': {
          var re = keep(new RegExp(t.s, t.f));
          re.lastIndex = t.li || 0;
          return re;
        }
        case 'm': {
          var m = keep(new Map());
          for (i = 0; i < t.v.length; i++) m.set(dec(t.v[i][0]), dec(t.v[i][1]));
          return m;
        }
        case 'set': {
          var s = keep(new Set());
          for (i = 0; i < t.v.length; i++) s.add(dec(t.v[i]));
          return s;
        }
        case 'e': {
          // An unlisted name, say "ParseError", gives a plain Error that then has its name set.
          var Ctor = ERRORS.indexOf(t.n) >= 0 && typeof g[t.n] === 'function' ? g[t.n] : Error;
          var err = keep(new Ctor(t.m));
          if (err.name !== t.n) err.name = t.n;
          try {
            Object.defineProperty(err, 'stack', { value: t.st, writable: true, configurable: true });
          } catch {
            /* the stack stays this run's */
          }
          return setMembers(err, t.p || []);
        }
        case 'p': {
          // The slot is reserved first, and the result goes through decode, not dec, because its
          // tree has its own numbering. A promise read while pending never settles in this run; a
          // get made after the settlement builds a settled one.
          var slot = made.length;
          made.push(undefined);
          var p =
            t.s === 'fulfilled'
              ? Promise.resolve(decode(t.v))
              : t.s === 'rejected'
                ? Promise.reject(decode(t.v))
                : new Promise(function () {});
          made[slot] = p;
          return p;
        }
        case 'ta': {
          var TA = g[t.c];
          var big = t.c === 'BigInt64Array' || t.c === 'BigUint64Array';
          return keep(TA.from(t.v, big ? BigInt : Number));
        }
        case 'ab':
          return keep(new Uint8Array(t.v).buffer);
        case 'box': {
          var slotB = made.length;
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

  // Keys become text, so 1 and "1" are the same entry. The caller gets its own value back, not a
  // rebuilt copy.
  raw.put = function put(key, value) {
    rawPut(String(key), encode(value));
    return value;
  };
  // Each call rebuilds the tree, so changing a returned object does not change the stored one
  // until it is put again. An absent key and a stored null both give null.
  raw.get = function get(key) {
    var r = rawGet(String(key));
    return r === null || r === undefined ? null : decode(r.t);
  };
})(globalThis);
