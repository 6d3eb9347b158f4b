/**
 * Finding and starting Debian's Chromium for the dev host's web views, tests and benchmarks.
 * CHROMIUM_PATH wins; else the first chromium/chrome on PATH.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { Browser, LaunchOptions } from 'playwright-core';

/**
 * The browser driver, loaded on first use through the CommonJS loader, so that the code cache
 * `bin/vemto` keeps (scripts/code-cache.mjs) spares its large bundles being compiled each start.
 */
function playwright(): typeof import('playwright-core') {
  return createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core');
}

export function findChromium(): string {
  const env = process.env.CHROMIUM_PATH;
  if (env && existsSync(env)) return env;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
      const p = join(dir, name);
      if (existsSync(p)) return p;
    }
  }
  throw new Error('Chromium was not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

/** Flags that keep Chromium from reaching out to the network on its own. */
export const QUIET_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-default-apps',
  '--disable-features=Translate,MediaRouter,OptimizationHints',
];

export function launchChromium(opts: LaunchOptions = {}): Promise<Browser> {
  return playwright().chromium.launch({
    executablePath: findChromium(),
    headless: true,
    ...opts,
    args: [...QUIET_FLAGS, ...(opts.args ?? [])],
  });
}

/**
 * A Chromium for a process that exits as soon as its work is done: it is never closed, it is
 * killed when the process exits. The driver already kills a browser it launched (its whole
 * process group) and removes the profile and artifacts folders it made, from its own exit
 * handler; what Chromium itself keeps in its temporary folder (its singleton socket, the
 * shared memory files) goes into a folder of ours, removed after that kill (or when the
 * browser closes first).
 */
export async function launchChromiumUntilExit(opts: LaunchOptions = {}): Promise<Browser> {
  const tmp = mkdtempSync(join(tmpdir(), 'vemto-chromium-'));
  const remove = () => rmSync(tmp, { recursive: true, force: true, maxRetries: 5 });
  let browser: Browser;
  try {
    browser = await launchChromium({ ...opts, env: { ...process.env, ...opts.env, TMPDIR: tmp } });
  } catch (e) {
    remove();
    throw e;
  }
  // the driver's exit handler was added when Chromium was spawned: this one runs after it
  process.on('exit', remove);
  browser.on('disconnected', remove);
  return browser;
}
