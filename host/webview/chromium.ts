/**
 * Finding and starting Debian's Chromium for the dev host's web views, tests and benchmarks.
 * CHROMIUM_PATH wins; else the first chromium/chrome on PATH.
 */
import childProcess, { type ChildProcess, type SpawnOptions, type StdioOptions } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { Browser, LaunchOptions } from 'playwright-core';
import { debug, swallowed } from '../debug.ts';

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

/**
 * The switches the driver starts a headless Chromium with, in its order, before the flags it
 * is given (its `chromiumSwitches`, then what headless mode and the absent sandbox add). Only
 * an early browser (prestartChromium) is started with them by us; the driver starts every
 * other one itself. test/webview/chromium.test.ts checks that the driver takes up an early
 * browser, which it does only while these are its own.
 */
function driverSwitches(env: NodeJS.ProcessEnv): string[] {
  const enabled = [
    env.PLAYWRIGHT_LEGACY_SCREENSHOT ? '' : 'CDPScreenshotNewSurface',
    'SkipListAccountsWithoutGaiaCookies',
  ].filter(Boolean);
  return [
    '--disable-field-trial-config',
    '--disable-background-networking',
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
    '--disable-back-forward-cache',
    '--disable-breakpad',
    '--disable-component-extensions-with-background-pages',
    '--disable-component-update',
    '--no-default-browser-check',
    '--disable-default-apps',
    '--disable-dev-shm-usage',
    '--disable-edgeupdater',
    '--disable-extensions',
    `--disable-features=${DRIVER_DISABLED_FEATURES.join(',')}`,
    `--enable-features=${enabled.join(',')}`,
    '--allow-pre-commit-input',
    '--disable-hang-monitor',
    '--disable-ipc-flooding-protection',
    '--disable-popup-blocking',
    '--disable-prompt-on-repost',
    '--disable-renderer-backgrounding',
    '--disable-updater-scheduler',
    '--force-color-profile=srgb',
    '--metrics-recording-only',
    '--optimization-guide-performance-class=8',
    '--no-first-run',
    '--password-store=basic',
    '--use-mock-keychain',
    '--no-service-autorun',
    '--disable-search-engine-choice-screen',
    '--unsafely-disable-devtools-self-xss-warnings',
    '--enable-unsafe-swiftshader',
    '--edge-skip-compat-layer-relaunch',
    '--disable-stack-profiler',
    '--disable-infobars',
    '--disable-sync',
    '--do-not-de-elevate',
    '--headless',
    '--hide-scrollbars',
    '--mute-audio',
    '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
    '--no-sandbox',
  ];
}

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

/** How the driver starts Chromium: its own process group, and the debugging pipe on fds 3 and 4. */
const DRIVER_STDIO: StdioOptions = ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'];
const PROFILE_FLAG = '--user-data-dir=';
/** What the driver adds after the flags it is given, but for the profile folder before them. */
const DRIVER_TAIL = ['--remote-debugging-pipe', '--no-startup-window'];

/**
 * A Chromium started before the driver has loaded (prestartChromium), for the driver's launch
 * to take up as the browser it starts (launchChromiumUntilExit).
 */
interface Early {
  child: ChildProcess;
  command: string;
  /** its command line, with its profile folder's flag as PROFILE_FLAG alone */
  args: string[];
  env: NodeJS.ProcessEnv;
  /** Chromium's temporary folder (its TMPDIR) and the profile folder's parent */
  tmp: string;
  taken: boolean;
}

/** One per process, shared by the two built copies of this file (see host/cli/start.ts). */
const EARLY = Symbol.for('vemto.webview.earlyChromium');
type EarlySlot = { [EARLY]?: Early };

/** Removes a temporary folder of ours; what cannot be removed is left, and said. */
function removeFolder(dir: string): void {
  try {
    rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
  } catch (e) {
    swallowed('webview', `Chromium's temporary folder ${dir} could not be removed`, e);
  }
}

/**
 * Removes a temporary folder of ours as the process exits, without keeping the exit waiting:
 * a browser's profile holds some hundreds of files, some tens of milliseconds of removing. On
 * systems with `rm` a process of its own removes it (the browser, killed a moment before by
 * its process group, writes nothing more there); elsewhere, or when that process cannot be
 * started, it is removed here and now.
 */
function removeFolderAtExit(dir: string): void {
  if (process.platform !== 'win32') {
    try {
      const rm = childProcess.spawn('rm', ['-rf', '--', dir], { detached: true, stdio: 'ignore' });
      rm.on('error', () => {}); // the exit has happened by the time it could be told
      if (rm.pid) return rm.unref();
    } catch (e) {
      swallowed('webview', `no process could remove ${dir}: it is removed now`, e);
    }
  }
  removeFolder(dir);
}

/** Kills a Chromium we started (its whole process group, as the driver kills one). */
function killGroup(child: ChildProcess): void {
  try {
    if (child.pid && child.exitCode === null && child.signalCode === null)
      process.kill(-child.pid, 'SIGKILL');
  } catch (e) {
    swallowed('webview', 'an early Chromium could not be killed: it had ended', e);
  }
}

/**
 * Starts a headless Chromium now, before the driver has loaded (loading it takes about as long
 * as the browser takes to boot), exactly as the driver's launch would start it: the same
 * program, switches, environment, process group and pipes, and a profile folder of ours. The
 * launch that follows (launchChromiumUntilExit) hands the driver this browser instead of a new
 * one, so both start at once. A browser the driver did not take up is killed, at the latest
 * when the process exits. Nothing is started when no Chromium is found (the launch says so),
 * nor on Windows, where the driver starts a browser in no group of its own to kill it by.
 */
export function prestartChromium(): void {
  const slot = globalThis as EarlySlot;
  if (slot[EARLY] || process.platform === 'win32') return;
  let program: { executablePath: string; flags: string[] };
  try {
    program = browserProgram(findChromium());
  } catch (e) {
    swallowed('webview', 'no early Chromium: the launch reports why', e);
    return;
  }
  const tmp = mkdtempSync(join(tmpdir(), 'vemto-chromium-'));
  const profile = join(tmp, 'profile');
  mkdirSync(profile, { mode: 0o700 });
  const env = { ...process.env, TMPDIR: tmp };
  const args = [
    ...driverSwitches(process.env),
    ...program.flags,
    ...QUIET_FLAGS,
    PROFILE_FLAG,
    ...DRIVER_TAIL,
  ];
  const line = args.map((a) => (a === PROFILE_FLAG ? a + profile : a));
  let child: ChildProcess;
  try {
    child = childProcess.spawn(program.executablePath, line, { detached: true, env, stdio: DRIVER_STDIO });
  } catch (e) {
    swallowed('webview', 'the early Chromium could not be started: the launch starts its own', e);
    removeFolder(tmp);
    return;
  }
  // a failed start (no pid) is the launch's to report, with its own browser
  child.on('error', (e) => swallowed('webview', 'the early Chromium failed', e));
  const early: Early = { child, command: program.executablePath, args, env, tmp, taken: false };
  slot[EARLY] = early;
  process.on('exit', () => {
    if (early.taken) return; // the driver kills it, then launchChromiumUntilExit removes the folder
    killGroup(child);
    removeFolderAtExit(tmp);
  });
}

/** The early browser of this process, if one was started: its process id, and whether the driver took it up. */
export function earlyChromium(): { pid: number | undefined; taken: boolean } | undefined {
  const early = (globalThis as EarlySlot)[EARLY];
  return early && { pid: early.child.pid, taken: early.taken };
}

/** Why the driver's start of the browser's program is not the early browser's, or null when it is. */
function mismatch(early: Early, args: readonly string[], options: SpawnOptions): string | null {
  const { child } = early;
  if (!child.pid || child.exitCode !== null || child.signalCode !== null) return 'it has ended';
  if (options.detached !== true || JSON.stringify(options.stdio) !== JSON.stringify(DRIVER_STDIO))
    return 'the driver starts it with other pipes';
  const env = options.env ?? process.env;
  const keys = Object.keys(env);
  if (keys.length !== Object.keys(early.env).length || keys.some((k) => env[k] !== early.env[k]))
    return 'the driver starts it with another environment';
  if (args.length !== early.args.length)
    return `the driver passes ${args.length} flags, not ${early.args.length}`;
  for (let i = 0; i < args.length; i++) {
    const want = early.args[i];
    if (want === PROFILE_FLAG ? !args[i].startsWith(PROFILE_FLAG) : args[i] !== want)
      return `flag ${i + 1} is ${args[i]}, not ${want}`;
  }
  return null;
}

/**
 * Hands the driver the early browser when the launch it is about to make starts the same
 * Chromium the same way (else the driver starts its own, and the early one is killed). The
 * driver starts a browser through `child_process.spawn`, which this replaces until `restore`.
 */
function takeUp(early: Early): { restore(): void } {
  const cp = createRequire(import.meta.url)('node:child_process') as { spawn: typeof childProcess.spawn };
  const spawn = cp.spawn;
  const hooked = function (this: unknown, ...a: Parameters<typeof childProcess.spawn>) {
    const [command, args, options] = a as unknown as [string, readonly string[], SpawnOptions];
    // the first start of the browser's own program decides; any other program starts as asked
    if (!early.taken && command === early.command && Array.isArray(args) && options) {
      cp.spawn = spawn;
      const why = mismatch(early, args, options);
      if (why === null) {
        early.taken = true;
        debug('webview', 'the driver took up the early Chromium (pid %d)', early.child.pid);
        return early.child;
      }
      debug('webview', 'the early Chromium was not taken up: %s', why);
      killGroup(early.child);
    }
    return Reflect.apply(spawn, this, a) as ChildProcess;
  } as typeof childProcess.spawn;
  cp.spawn = hooked;
  return {
    restore() {
      if (cp.spawn === hooked) cp.spawn = spawn;
      if (!early.taken) killGroup(early.child);
    },
  };
}

/**
 * A Chromium for a process that exits as soon as its work is done: it is never closed, it is
 * killed when the process exits. The driver already kills a browser it launched (its whole
 * process group) and removes the profile and artifacts folders it made, from its own exit
 * handler; what Chromium itself keeps in its temporary folder (its singleton socket, the
 * shared memory files, an early browser's profile) goes into a folder of ours, removed after
 * that kill, as the process exits (or when the browser closes first). The browser is the early
 * one when prestartChromium started it.
 */
export async function launchChromiumUntilExit(opts: LaunchOptions = {}): Promise<Browser> {
  const early = (globalThis as EarlySlot)[EARLY];
  const useEarly = early !== undefined && !early.taken && opts.args === undefined && opts.env === undefined;
  // started for another launch than this one: not kept waiting until the exit
  if (early && !useEarly && !early.taken) killGroup(early.child);
  const tmp = useEarly ? early.tmp : mkdtempSync(join(tmpdir(), 'vemto-chromium-'));
  const remove = () => removeFolder(tmp);
  // a process that ends while Chromium is still starting takes the folder with it too
  if (!useEarly) process.on('exit', remove);
  let browser: Browser;
  const hook = useEarly ? takeUp(early) : undefined;
  try {
    browser = await launchChromium({
      ...opts,
      env: useEarly ? early.env : { ...process.env, ...opts.env, TMPDIR: tmp },
    });
  } catch (e) {
    remove();
    throw e;
  } finally {
    hook?.restore();
    process.off('exit', remove);
  }
  // the driver's exit handler was added when Chromium was spawned: this one runs after it
  process.on('exit', () => removeFolderAtExit(tmp));
  browser.on('disconnected', remove);
  return browser;
}
