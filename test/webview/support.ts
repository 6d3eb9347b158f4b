/**
 * Test support for web views: a host on a fresh data folder with its web views, and helpers
 * to wait for what a page reports.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Host } from '../../host/host.ts';
import { WebViews } from '../../host/webview/index.ts';

export interface TestHost {
  host: Host;
  views: WebViews;
  close(): Promise<void>;
}

export function testHost(): TestHost {
  const dataDir = mkdtempSync(join(tmpdir(), 'vemto-webview-'));
  const host = new Host({ dataDir });
  const views = host.service(WebViews);
  return {
    host,
    views,
    async close() {
      await host.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Polls fn until it answers a truthy value (or throws after timeoutMs). */
export async function until<T>(
  fn: () => T | Promise<T>,
  timeoutMs = 5000,
  what = 'the condition',
): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const v = await fn();
    if (v) return v as NonNullable<T>;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

export const fixture = (name: string) => join(import.meta.dirname, '..', 'fixtures', name);
