/**
 * `_globalMap` (contains, get, put, remove): the process-wide typed map. The host keeps tagged
 * trees (host/services/global-map.ts); the guest half evaluated in every context (src/guest/global-map.ts) makes
 * and rebuilds them, so values keep their kinds across runs.
 */
import { defineGuestScript, hostFunctions } from '../registry.ts';
import { GlobalMap } from '../../services/global-map.ts';
import { text } from './util.ts';

export const globalMap = hostFunctions({
  '_globalMap.contains': ({ host }, key) => host.service(GlobalMap).contains(text(key)),
  '_globalMap.get': ({ host }, key) => host.service(GlobalMap).get(text(key)),
  '_globalMap.put': ({ host }, key, tree) => {
    host.service(GlobalMap).put(text(key), tree === undefined ? { '#': 'u' } : tree);
  },
  '_globalMap.remove': ({ host }, key) => host.service(GlobalMap).remove(text(key)),
  '_globalMap.settle': ({ host }, token, state, tree) =>
    host.service(GlobalMap).settle(text(token), text(state), tree),
});

defineGuestScript('guest/global-map.js', { role: 'guest.globalMap' });
