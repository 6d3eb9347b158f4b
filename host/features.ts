/**
 * The page features present in every web view of the host: each is a host service (a class
 * with `constructor(host)`) that registers its injectors and bridge methods on `WebViews` when
 * it is created. The host hands this list to its web views, which create every feature before
 * their first view opens, so that no caller has to remember them. A new feature adds one line
 * here; `new Host({ webViewFeatures: [] })` makes a host whose views have none.
 *
 * Each entry loads its module when the first view opens: a host that opens no web view never
 * loads their code, and no module of the web views imports this list.
 */
import type { WebViewFeature } from './service-host.ts';

export const WEB_VIEW_FEATURES: readonly WebViewFeature[] = [
  async () => (await import('./adblock/index.ts')).AdBlocking,
];
