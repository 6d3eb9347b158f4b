/**
 * `_globalMap` (contains, get, put, remove): the process-wide typed map. The host keeps tagged
 * trees (host/services/global-map.ts); the guest half evaluated in every context (src/guest/global-map.ts) makes
 * and rebuilds them, so values keep their kinds across runs.
 */
import { defineGuestScript, hostFunctions, type HostCallContext } from '../registry.ts';
import { GlobalMap } from '../../services/global-map.ts';
import { text } from './util.ts';

/**
 * A rule's own keys ("<title>@…", as the environment's rule-scoped helpers make them) are
 * written only by that rule's runs: a value is rebuilt by evaluating it in the run that reads
 * it, so a class planted under another rule's key would run inside that rule. The calling run
 * owns its rule's title and its display name; any key that begins with the title of another
 * stored rule and "@" is refused.
 */
function writable(ctx: HostCallContext, key: string): string {
  const own = new Set([ctx.run.ruleTitle, ctx.run.opts.displayName ?? ''].filter((t) => t !== ''));
  if (!key.includes('@')) return key;
  for (const title of ctx.host.store.listRuleTitles()) {
    if (own.has(title) || !key.startsWith(title + '@')) continue;
    throw new Error(
      `the key "${key.slice(0, 200)}" belongs to the rule "${title}": only its own runs may write it`,
    );
  }
  return key;
}

export const globalMap = hostFunctions({
  '_globalMap.contains': ({ host }, key) => host.service(GlobalMap).contains(text(key)),
  '_globalMap.get': ({ host }, key) => host.service(GlobalMap).get(text(key)),
  '_globalMap.put': (ctx, key, tree) => {
    ctx.host.service(GlobalMap).put(writable(ctx, text(key)), tree === undefined ? { '#': 'u' } : tree);
  },
  '_globalMap.remove': (ctx, key) => ctx.host.service(GlobalMap).remove(writable(ctx, text(key))),
  '_globalMap.settle': ({ host }, token, state, tree) =>
    host.service(GlobalMap).settle(text(token), text(state), tree),
});

defineGuestScript('guest/global-map.js', { role: 'guest.globalMap' });
