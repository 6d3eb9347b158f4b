/**
 * `vemto serve [--host ADDR] [--port N] [--token T]`: runs the embedded HTTP server (the web
 * console, the casting page, the phone at /device and `dist/`) until interrupted. Listening beyond loopback needs an
 * access token: the one given, or one made up and printed here.
 */
import type { Command } from 'commander';
import { networkInterfaces } from 'node:os';
import type { CliContext } from '../main.ts';
import { keepAlive } from '../keep-alive.ts';
import { UsageError } from '../errors.ts';
import { DEFAULT_MAX_BODY, DEFAULT_PORT, VemtoServer } from '../../server/server.ts';

/**
 * Checks the options first, so a bad one ends in a UsageError (exit status 2) before any host
 * exists. Then it makes the host, has its server listen, and prints what listening returned. The
 * action itself returns at once; the process stays up through the shared keepAlive flag until a
 * signal closes the host.
 */
export function register(program: Command, ctx: CliContext): void {
  program
    .command('serve')
    .description('serve the web console, the casting page and dist/ over HTTP')
    .option(
      '--host <address>',
      'address to listen on; beyond loopback an access token is required',
      '127.0.0.1',
    )
    .option('--port <port>', 'port to listen on (0: any free port)', String(DEFAULT_PORT))
    .option('--token <token>', 'access token (made up and printed when listening beyond loopback)')
    .option('--max-body <bytes>', 'largest request body accepted', String(DEFAULT_MAX_BODY))
    .option('--json', 'print the addresses as one JSON object')
    .action(async (o: { host: string; port: string; token?: string; maxBody: string; json?: boolean }) => {
      const port = Number(o.port);
      if (!Number.isInteger(port) || port < 0 || port > 65535)
        throw new UsageError(`--port must be 0…65535, got ${o.port}`);
      const maxBodyBytes = Number(o.maxBody);
      if (!Number.isInteger(maxBodyBytes) || maxBodyBytes <= 0)
        throw new UsageError('--max-body must be a positive number');
      // An empty `--token ""` fails here too, instead of counting as no token.
      if (o.token !== undefined && o.token.length < 8)
        throw new UsageError('--token must be at least 8 characters');
      // `serving` picks the worker engine unless VEMTO_ENGINE is set; it counts only on the call
      // that makes the host.
      const host = ctx.host({ serving: true });
      const server = host.service(VemtoServer);
      const l = await server.listen({ host: o.host, port, token: o.token ?? null, maxBodyBytes });
      // Set only once listening succeeded: after a failed listen, main still closes the host and
      // exits with status 1.
      keepAlive.value = true;
      if (o.json) {
        console.log(JSON.stringify(l));
      } else {
        console.log(`web console:  ${l.consoleUrl}`);
        console.log(`casting page: ${l.castUrl}`);
        console.log(`phone:        ${l.deviceUrl}`);
        // A wildcard address is not one another device can open, so each external IPv4 address is
        // listed, with `l.port` because `--port 0` names no real port.
        if (o.host === '0.0.0.0' || o.host === '::') {
          const t = l.token ? `?token=${encodeURIComponent(l.token)}` : '';
          for (const a of Object.values(networkInterfaces()).flat()) {
            if (a && !a.internal && a.family === 'IPv4')
              console.log(`on the network: http://${a.address}:${l.port}/${t}`);
          }
        }
        if (l.token)
          console.log(`access token: ${l.token}  (open an address above once; the browser keeps it)`);
        console.log(`data folder:  ${host.dataDir}`);
      }
      const stop = () => {
        void ctx.close().then(() => process.exit(0));
      };
      // `once` drops the handler after its first signal, so a second Ctrl+C can end a close that
      // hangs.
      process.once('SIGINT', stop);
      process.once('SIGTERM', stop);
    });
}
