/** A dev host with its HTTP server on a free loopback port, in a fresh data folder. */
import type { Host } from '../../host/host.ts';
import { tempHost } from '../support/harness.ts';
import { VemtoServer, type Listening, type ServeOptions } from '../../host/server/server.ts';

export interface Served {
  host: Host;
  server: VemtoServer;
  l: Listening;
  url: string;
  close(): Promise<void>;
}

export async function startServed(opts: ServeOptions = {}): Promise<Served> {
  const host = tempHost();
  const server = host.service(VemtoServer);
  const l = await server.listen(opts);
  return {
    host,
    server,
    l,
    url: `http://127.0.0.1:${l.port}`,
    close: () => host.done(),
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
