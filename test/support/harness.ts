/**
 * The shared test harness: vitest fixtures for what a test opens, each closed after the test
 * whether it passed or failed, so that no test sees what another left behind.
 *
 *   import { test, expect } from '../support/harness.ts';
 *   test('…', async ({ host, views, site, vemto }) => { … });
 *
 *   dataDir      a fresh temporary folder, removed after the test
 *   hostOptions  the options `host` is made with (`test.override({ hostOptions: {…} })`)
 *   host         a dev host over `dataDir`, closed after the test
 *   views        the host's web views, in the file's one Chromium (started on first use)
 *   site         site(name, routes?) serves test/fixtures/<name>/ on loopback; serve(handler)
 *                a handler; both closed after the test
 *   vemto        vemto(...args) runs bin/vemto with `--data` in the test's own folder
 *
 * `openOnClock(views, url)` opens a page whose timers run on a fake clock the test moves on.
 *
 * For a file that keeps one host across its tests (a costly set-up shared on purpose), the
 * plain helpers below make the same things: `tempHost(options)` and `cliRunner(dir)`.
 */
import { test as base } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Clock, Page } from 'playwright-core';
import { Host, type HostOptions } from '../../host/host.ts';
import { ROOT } from '../../host/paths.ts';
import { WebViews, type OpenOptions, type WebView } from '../../host/webview/index.ts';
import { launchChromium } from './chromium.ts';
import { serve, serveDir, type TestServer } from './server.ts';

export { expect, describe, vi } from 'vitest';
export type { TestServer } from './server.ts';

export const FIXTURES = join(ROOT, 'test', 'fixtures');
export const fixture = (name: string): string => join(FIXTURES, name);

/** A fresh temporary folder. */
export function tempDir(label = 'test'): string {
  return mkdtempSync(join(tmpdir(), `vemto-${label}-`));
}

export type TempHost = Host & {
  /** closes the host and removes its data folder */
  done(): Promise<void>;
};

/** A host over a fresh temporary data folder; `done()` closes it and removes the folder. */
export function tempHost(opts: HostOptions = {}): TempHost {
  const dir = opts.dataDir ?? tempDir('host');
  const host = new Host({ ...opts, dataDir: dir }) as TempHost;
  host.done = async () => {
    await host.close();
    if (!opts.dataDir) rmSync(dir, { recursive: true, force: true });
  };
  return host;
}

export interface CliResult {
  /** the exit status */
  code: number;
  out: string;
  err: string;
}

export interface CliRunner {
  (...args: string[]): Promise<CliResult>;
  /** the folder the CLI runs in (its working directory); `--data` is `<dir>/data` */
  readonly dir: string;
  readonly data: string;
  /** writes a file into the folder and answers its path */
  file(name: string, text: string): string;
}

const exec = promisify(execFile);

/**
 * Runs `bin/vemto` in `dir` with `--data <dir>/data` (unless the arguments give one), as a
 * user does; never throws for an exit status, it answers it.
 */
export function cliRunner(dir: string, env: Record<string, string> = {}): CliRunner {
  const data = join(dir, 'data');
  const run = async (...args: string[]): Promise<CliResult> => {
    const withData = args.includes('--data') ? args : [...args, '--data', data];
    try {
      const { stdout, stderr } = await exec(process.execPath, [join(ROOT, 'bin/vemto'), ...withData], {
        cwd: dir,
        env: { ...process.env, ...env },
        maxBuffer: 64 * 1024 * 1024,
      });
      return { code: 0, out: stdout, err: stderr };
    } catch (e) {
      const x = e as { code: number; stdout: string; stderr: string };
      return { code: x.code, out: x.stdout, err: x.stderr };
    }
  };
  return Object.assign(run, {
    dir,
    data,
    file(name: string, text: string) {
      const p = join(dir, name);
      writeFileSync(p, text);
      return p;
    },
  });
}

/** One Chromium for the whole test file, started when a test first needs it. */
export interface SharedChromium {
  get(): Promise<Browser>;
}

type Handler = (req: IncomingMessage, res: ServerResponse) => void | Promise<void>;
type Routes = Record<string, Handler>;

/* eslint-disable no-empty-pattern -- vitest reads a fixture's needs from its first parameter */
export const test = base
  .extend('chromium', { scope: 'file' }, async ({}, { onCleanup }): Promise<SharedChromium> => {
    let browser: Promise<Browser> | null = null;
    onCleanup(async () => {
      if (browser) await (await browser).close();
    });
    return { get: () => (browser ??= launchChromium()) };
  })
  .extend('dataDir', async ({}, { onCleanup }) => {
    const dir = tempDir('test');
    onCleanup(() => rmSync(dir, { recursive: true, force: true }));
    return dir;
  })
  .extend('hostOptions', {} as HostOptions)
  .extend('host', async ({ dataDir, hostOptions, chromium }, { onCleanup }) => {
    const host = new Host({ chromium: () => chromium.get(), ...hostOptions, dataDir: join(dataDir, 'host') });
    onCleanup(() => host.close());
    return host;
  })
  .extend('views', async ({ host }) => host.service(WebViews))
  .extend('site', async ({}, { onCleanup }) => {
    const open: TestServer[] = [];
    onCleanup(() => Promise.all(open.map((s) => s.close())).then(() => undefined));
    return async (name: string, routes: Routes = {}): Promise<TestServer> => {
      const s = await serveDir(fixture(name), routes);
      open.push(s);
      return s;
    };
  })
  .extend('serve', async ({}, { onCleanup }) => {
    const open: TestServer[] = [];
    onCleanup(() => Promise.all(open.map((s) => s.close())).then(() => undefined));
    return async (handler: Handler): Promise<TestServer> => {
      const s = await serve(handler);
      open.push(s);
      return s;
    };
  })
  .extend('vemto', async ({ dataDir }) => cliRunner(dataDir));
/* eslint-enable no-empty-pattern */

export const it = test;

/**
 * Opens url in a view whose page timers run on a fake clock, which the test moves on
 * (`await clock.runFor(3000)` fires every timer due in those 3 s at once): for page code that
 * waits on timers, instead of sleeping as long as it waits. The clock stands still between
 * those steps.
 */
export async function openOnClock(
  views: WebViews,
  url: string,
  options: OpenOptions = {},
): Promise<{ view: WebView; clock: Clock }> {
  const view = await views.open('', options);
  // an installed clock runs on in real time, so that on a loaded machine the page's timers
  // would fire by themselves: it stands still from before the page loads, moved only by runFor
  const start = Date.now();
  await view.page.clock.install({ time: start });
  await view.page.clock.pauseAt(start + 60_000);
  await view.goto(url);
  return { view, clock: view.page.clock };
}

/**
 * Stops a loaded page's fake clock (a second on from where it stands, so that the pause never
 * lies in its past): from then on only `runFor` moves it.
 */
export async function pauseClock(page: Page): Promise<void> {
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 1000);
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
