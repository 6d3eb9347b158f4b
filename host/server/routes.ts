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
