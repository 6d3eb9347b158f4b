import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServiceHost as Host } from '../service-host.ts';

/** What every route handler gets. */
export interface RouteContext {
  host: Host;
  req: IncomingMessage;
  res: ServerResponse;
  /** the decoded path of the address */
  path: string;
  query: Map<string, string>;
  maxBodyBytes: number;
}

/**
 * Route families that live outside the server's folder, mounted under a path prefix and
 * loaded on their first request. `handle` answers false for a path it does not serve.
 */
export interface MountedRoutes {
  prefix: string;
  load(): Promise<{ handle(c: RouteContext, sameOrigin: boolean): Promise<boolean> }>;
}

export const mountedRoutes: MountedRoutes[] = [
  {
    prefix: '/device',
    load: async () => ({ handle: (await import('../device/routes.ts')).handleDevice }),
  },
];
