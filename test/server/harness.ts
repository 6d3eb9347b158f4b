/** A dev host with its HTTP server on a free loopback port, in a fresh data folder. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Host } from '../../host/host.ts';
import { VemtoServer, type Listening, type ServeOptions } from '../../host/server/server.ts';

export interface Served {
  host: Host;
  server: VemtoServer;
  l: Listening;
  url: string;
  close(): Promise<void>;
}

export async function startServed(opts: ServeOptions = {}): Promise<Served> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vemto-server-'));
  const host = new Host({ dataDir });
  const server = host.service(VemtoServer);
  const l = await server.listen(opts);
  return {
    host,
    server,
    l,
    url: `http://127.0.0.1:${l.port}`,
    async close() {
      await host.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A POST the way the console sends it: JSON, from the server's own origin. */
export function postFromConsole(s: Served, path: string, body: string, headers: Record<string, string> = {}) {
  return fetch(s.url + path, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      Origin: s.url,
      'Sec-Fetch-Site': 'same-origin',
      ...headers,
    },
    body,
  });
}
