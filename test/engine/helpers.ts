import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Host, type HostOptions } from '../../host/host.ts';

/** A host over a fresh temporary data folder; `done()` closes it and removes the folder. */
export function tempHost(opts: HostOptions = {}): Host & { done(): Promise<void> } {
  const dir = mkdtempSync(join(tmpdir(), 'vemto-test-'));
  const host = new Host({ dataDir: dir, ...opts }) as Host & { done(): Promise<void> };
  host.done = async () => {
    await host.close();
    rmSync(dir, { recursive: true, force: true });
  };
  return host;
}
