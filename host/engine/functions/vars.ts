/**
 * Variables: shared variables (`getVar`/`putVar`, also seen by web pages through the bridge)
 * and rule variables (`getMyVar`/`putMyVar`), which are the shared variables named
 * rule title + "@" + key, kept in memory for the life of the host process; stored items
 * (`getItem`/`setItem` per rule, `getPublicItem`/`setPublicItem` shared) in SQLite.
 */
import { hostFunctions, type HostCallContext } from '../registry.ts';
import { text } from './util.ts';

const myKey = (ctx: HostCallContext, key: unknown) => ctx.run.ruleTitle + '@' + text(key);

function get(map: Map<string, string>, key: string, dflt: unknown): string {
  const v = map.get(key);
  return v === undefined ? text(dflt) : v;
}

export const vars = hostFunctions({
  getVar: ({ host }, key, dflt) => get(host.vars, text(key), dflt),
  putVar: ({ host }, key, value) => {
    if (key && typeof key === 'object' && 'key' in key) {
      const o = key as { key: unknown; value: unknown };
      host.vars.set(text(o.key), text(o.value));
    } else host.vars.set(text(key), text(value));
  },
  clearVar: ({ host }, key) => {
    host.vars.delete(text(key));
  },
  getMyVar: (ctx, key, dflt) => get(ctx.host.vars, myKey(ctx, key), dflt),
  putMyVar: (ctx, key, value) => {
    if (key && typeof key === 'object' && 'key' in key) {
      const o = key as { key: unknown; value: unknown };
      ctx.host.vars.set(myKey(ctx, o.key), text(o.value));
    } else ctx.host.vars.set(myKey(ctx, key), text(value));
  },
  clearMyVar: (ctx, key) => {
    ctx.host.vars.delete(myKey(ctx, key));
  },
  listMyVarKeys: (ctx) => {
    const prefix = ctx.run.ruleTitle + '@';
    return [...ctx.host.vars.keys()].filter((k) => k.startsWith(prefix)).map((k) => k.slice(prefix.length));
  },
  getItem: (ctx, key, dflt) => ctx.host.store.getRuleItem(ctx.run.ruleTitle, text(key)) ?? text(dflt),
  setItem: (ctx, key, value) => ctx.host.store.setRuleItem(ctx.run.ruleTitle, text(key), text(value)),
  clearItem: (ctx, key) => ctx.host.store.removeRuleItem(ctx.run.ruleTitle, text(key)),
  getPublicItem: ({ host }, key, dflt) => host.store.getPublicItem(text(key)) ?? text(dflt),
  setPublicItem: ({ host }, key, value) => host.store.setPublicItem(text(key), text(value)),
  clearPublicItem: ({ host }, key) => host.store.removePublicItem(text(key)),
});
