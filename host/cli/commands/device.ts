/**
 * `vemto device [--host ADDR] [--port N] [--token T] [--no-open] [--json]`: runs the HTTP server
 * (as `serve` does) and opens the phone at "/device" in a Chromium window when a display is
 * there; without one it prints the address to open. The host lives until interrupted, so rule
 * variables last as they do in the app.
 */
import type { Command } from 'commander';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import type { CliContext } from '../main.ts';
import { keepAlive } from '../keep-alive.ts';
import { UsageError } from '../errors.ts';
import { DEFAULT_PORT, VemtoServer } from '../../server/server.ts';
import { findChromium } from '../../webview/chromium.ts';
import { PHONE } from '../../../src/shared/device-protocol.ts';

/**
 * Judges by the X11 and Wayland variables alone, and one of them is enough. A variable set to an
 * empty string counts as absent.
 */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export function register(program: Command, ctx: CliContext): void {
  program
    .command('device')
    .description('serve the phone at /device and open it in a Chromium window (or print its address)')
    .option(
      '--host <address>',
      'address to listen on; beyond loopback an access token is required',
      '127.0.0.1',
    )
    .option('--port <port>', 'port to listen on (0: any free port)', String(DEFAULT_PORT))
    .option('--token <token>', 'access token (made up and printed when listening beyond loopback)')
    .option('--no-open', 'only print the address')
    .option('--json', 'print the addresses as one JSON object')
    .action(async (o: { host: string; port: string; token?: string; open: boolean; json?: boolean }) => {
      const port = Number(o.port);
      // The range check alone would let "80.5" through, and NaN from "abc" fails no comparison, so
      // the integer test has to come first.
      if (!Number.isInteger(port) || port < 0 || port > 65535)
        throw new UsageError(`--port must be 0…65535, got ${o.port}`);
      if (o.token !== undefined && o.token.length < 8)
        throw new UsageError('--token must be at least 8 characters');
      // The host is asked for only after the options have passed, so a bad port or a short token
      // starts nothing.
      const host = ctx.host({ serving: true });
      // The addresses printed below come from this answer and not from the options, because with
      // port 0 the real port is known only once the server listens.
      const l = await host.service(VemtoServer).listen({ host: o.host, port, token: o.token ?? null });
      // Set only after `listen` has succeeded, so a failed start does not mark the process as one
      // to keep running.
      keepAlive.value = true;
      const windowed = o.open && hasDisplay();
      // `window` says that a window is about to be tried, as it is printed before the browser is
      // spawned; a later failure shows up only on stderr.
      if (o.json) console.log(JSON.stringify({ ...l, window: windowed }));
      else {
        console.log(`phone:        ${l.deviceUrl}`);
        console.log(`web console:  ${l.consoleUrl}`);
        if (l.token) console.log(`access token: ${l.token}`);
        if (!windowed) console.log('no display here: open the phone address in a browser');
      }
      if (windowed) {
        // The profile folder under the data directory makes Chromium start an instance of its own
        // instead of handing the address to a browser already running. The window gets a margin
        // around the phone: a 360 by 800 phone would give 400 by 920.
        const child = spawn(
          findChromium(),
          [
            `--app=${l.deviceUrl}`,
            `--window-size=${PHONE.width + 40},${PHONE.height + 120}`,
            `--user-data-dir=${join(host.dataDir, 'device-window')}`,
            '--no-first-run',
            '--no-default-browser-check',
          ],
          { stdio: 'ignore', detached: true },
        );
        // A browser that cannot be started is reported through this event. With no listener Node
        // would throw it and take the server down; here the server keeps running and the printed
        // address still works.
        child.on('error', (e) => console.error(`the window could not be opened: ${e.message}`));
        // Together with `detached` and the ignored stdio, this keeps the child from holding the
        // host's event loop open.
        child.unref();
      }
      // Listening for a signal replaces Node's default exit, so the process has to be ended here,
      // and only after `close` has resolved.
      const stop = () => {
        void ctx.close().then(() => process.exit(0));
      };
      // Each handler is removed as it fires, so a second signal of the same kind does not call
      // `close` again.
      process.once('SIGINT', stop);
      process.once('SIGTERM', stop);
    });
}
