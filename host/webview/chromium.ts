/**
 * Finding and starting Debian's Chromium for the dev host's web views, tests and benchmarks.
 * CHROMIUM_PATH wins; else the first chromium/chrome on PATH.
 */
import { existsSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { Browser, LaunchOptions } from 'playwright-core';
import { swallowed } from '../debug.ts';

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

/**
 * Parts of the browser's own window that a headless page never meets: the omnibox's popups,
 * pages of their own for which every new window (every web view) would start renderers.
 */
const HIDDEN_WINDOW_FEATURES = ['WebUIOmniboxPopup', 'WebUIOmniboxAimPopup'];

/**
 * The features the driver turns off when it starts Chromium (its own `--disable-features`):
 * HTTP kept on HTTP, cross-origin redirects that are not aborted while requests are routed,
 * storage not partitioned per top site, and others. Chromium honours only the last
 * `--disable-features` on its command line, and ours comes after the driver's, so ours must
 * carry the driver's list as well (test/webview/chromium.test.ts checks it against the
 * installed driver).
 */
export const DRIVER_DISABLED_FEATURES = [
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  'PaintHolding',
  'SuppressFullscreenFromUnfocusedView',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'TcpPortRandomizationWin',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
  'msForceBrowserSignIn',
  'msEdgeUpdateLaunchServicesPreferredVersion',
];

/** The features the dev host's browsers run without: the driver's, and ours. */
export const DISABLED_FEATURES = [...DRIVER_DISABLED_FEATURES, 'Translate', ...HIDDEN_WINDOW_FEATURES];

/** Flags that keep Chromium from reaching out to the network on its own, and from that window's parts. */
export const QUIET_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-default-apps',
  `--disable-features=${DISABLED_FEATURES.join(',')}`,
];

/**
 * Debian's `chromium` is a shell launcher: it reads /etc/chromium.d/ (running a few helper
 * programs to do so) and then execs the browser in /usr/lib/chromium/ with the flags set
 * there. The driver runs that browser itself, with those flags, sparing the shell at every
 * start (some 20 to 35 ms); the launcher's environment (its API keys, its desktop file's name)
 * means nothing to a headless browser. Any other Chromium is run as found.
 */
const DEBIAN_LAUNCHER = '/usr/bin/chromium';
const DEBIAN_BROWSER = '/usr/lib/chromium/chromium';
/** The flags Debian's launcher passes from /etc/chromium.d/ (default-flags, extensions). */
const DEBIAN_FLAGS = [
  '--show-component-extension-options',
  '--enable-gpu-rasterization',
  '--no-default-browser-check',
  '--disable-pings',
  '--media-router=0',
  '--enable-remote-extensions',
  '--load-extension=',
];

/** The program the driver starts for a Chromium found at `path`, and the flags that go first. */
function browserProgram(path: string): { executablePath: string; flags: string[] } {
  let real = path;
  try {
    real = realpathSync(path);
  } catch (e) {
    swallowed('webview', `${path} could not be resolved: it is started as it is`, e);
  }
  if (real === DEBIAN_LAUNCHER && existsSync(DEBIAN_BROWSER))
    return { executablePath: DEBIAN_BROWSER, flags: DEBIAN_FLAGS };
  return { executablePath: path, flags: [] };
}

export function launchChromium(opts: LaunchOptions = {}): Promise<Browser> {
  const { executablePath, flags } = browserProgram(findChromium());
  return playwright().chromium.launch({
    executablePath,
    headless: true,
    ...opts,
    args: [...flags, ...QUIET_FLAGS, ...(opts.args ?? [])],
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
  const remove = () => {
    try {
      rmSync(tmp, { recursive: true, force: true, maxRetries: 5 });
    } catch (e) {
      swallowed('webview', `Chromium's temporary folder ${tmp} could not be removed`, e);
    }
  };
  // a process that ends while Chromium is still starting takes the folder with it too
  process.on('exit', remove);
  let browser: Browser;
  try {
    browser = await launchChromium({ ...opts, env: { ...process.env, ...opts.env, TMPDIR: tmp } });
  } catch (e) {
    remove();
    throw e;
  } finally {
    process.off('exit', remove);
  }
  // the driver's exit handler was added when Chromium was spawned: this one runs after it
  process.on('exit', remove);
  browser.on('disconnected', remove);
  return browser;
}
