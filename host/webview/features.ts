/**
 * The page features present in every web view of the host. Each is a host service (a class
 * with `constructor(host)`) that registers its injectors and bridge methods on `WebViews`
 * when it is created; `WebViews` creates them all before its first view opens, so that no
 * caller has to remember them. A new feature adds one line here.
 *
 * A function, not a constant: the features import the web views themselves, and the list is
 * read only once both modules are loaded.
 */
import type { ServiceClass } from '../host.ts';
import { AdBlocking } from '../adblock/index.ts';

export function webViewFeatures(): ServiceClass<unknown>[] {
  return [AdBlocking];
}
