/**
 * `globalMap0`: typed values shared by all rules for the life of the app, over the host's
 * process-wide `_globalMap`. Rule-scoped keys are the rule title (read once per run, after the
 * display-name swap), "@" and the key.
 *
 * Values may come back from the host made by another context (another rule run): such
 * arrays, dates, plain objects, promises, maps and functions are re-attached to this run's
 * own prototypes so that their methods work; boxed texts, numbers and booleans become this
 * run's primitives. Values that are already this run's own pass unchanged.
 */
import { G, H, install } from './env-host.ts';
import { perRun } from '../shared/per-run.ts';

let ruleTitle = '';
perRun(function readRuleTitle(): void {
  ruleTitle = G.MY_RULE && typeof G.MY_RULE.title === 'string' ? G.MY_RULE.title : '';
});
const toTag = Object.prototype.toString;

const OWN_PROTOTYPES: Record<string, object> = {
  '[object Array]': Array.prototype,
  '[object Date]': Date.prototype,
  '[object Promise]': Promise.prototype,
  '[object Map]': Map.prototype,
  '[object Function]': Function.prototype,
};

function reattach(v: unknown): unknown {
  if (v === null || (typeof v !== 'object' && typeof v !== 'function')) return v;
  const tag = toTag.call(v);
  if (tag === '[object String]' || tag === '[object Number]' || tag === '[object Boolean]') {
    return (v as { valueOf(): unknown }).valueOf();
  }
  const proto = Object.getPrototypeOf(v);
  let own = OWN_PROTOTYPES[tag];
  if (!own && tag === '[object Object]' && proto && proto !== Object.prototype) {
    // a plain object of another context: its prototype is that context's Object.prototype
    if (Object.getPrototypeOf(proto) === null && typeof proto.hasOwnProperty === 'function')
      own = Object.prototype;
  }
  if (own && proto !== own) {
    try {
      Object.setPrototypeOf(v, own);
    } catch {
      /* a frozen or foreign value stays as it came */
    }
  }
  return v;
}

function map() {
  return H._globalMap;
}

function getValue(key: string, dflt?: unknown): unknown {
  return map().contains(key) ? reattach(map().get(key)) : dflt;
}

function putValue(key: string, value: unknown): unknown {
  if (value === undefined) return undefined;
  map().put(key, value);
  return value;
}

function hasValue(key: string, callback?: (value: unknown) => void): boolean {
  if (!map().contains(key)) return false;
  if (typeof callback === 'function') callback(reattach(map().get(key)));
  return true;
}

function clearValue(key: string, callback?: (value: unknown) => void): void {
  if (!map().contains(key)) return;
  if (typeof callback === 'function') callback(reattach(map().get(key)));
  map().remove(key);
}

const mine = (key: string) => ruleTitle + '@' + key;

install('globalMap0', {
  getVar: (key: string, dflt?: unknown) => getValue(key, dflt),
  putVar: (key: string, value?: unknown) => putValue(key, value),
  hasVar: (key: string, callback?: (value: unknown) => void) => hasValue(key, callback),
  clearVar: (key: string, callback?: (value: unknown) => void) => clearValue(key, callback),
  getMyVar: (key: string, dflt?: unknown) => getValue(mine(key), dflt),
  putMyVar: (key: string, value?: unknown) => putValue(mine(key), value),
  hasMyVar: (key: string, callback?: (value: unknown) => void) => hasValue(mine(key), callback),
  clearMyVar: (key: string, callback?: (value: unknown) => void) => clearValue(mine(key), callback),
});
