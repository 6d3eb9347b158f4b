/**
 * Test support for web views kept across a file's tests: a host on a fresh data folder with
 * its web views (the harness's `host`/`views` fixtures give each test its own).
 */
import type { Host, HostOptions } from '../../host/host.ts';
import { WebViews } from '../../host/webview/index.ts';
import { tempHost } from '../support/harness.ts';

export { fixture, until } from '../support/harness.ts';

export interface TestHost {
  host: Host;
  views: WebViews;
  close(): Promise<void>;
}

export function testHost(opts: HostOptions = {}): TestHost {
  const host = tempHost(opts);
  return { host, views: host.service(WebViews), close: () => host.done() };
}
