// The flags the dev host starts Chromium with: ours come after the driver's, and Chromium
// honours only the last `--disable-features`, so ours must carry every feature the driver
// turns off (keeping HTTP on HTTP, redirects working while requests are routed …).
import { execFile } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it, tempDir, until } from '../support/harness.ts';
import { ROOT } from '../../host/paths.ts';
import { DISABLED_FEATURES } from '../../host/webview/chromium.ts';

const exec = promisify(execFile);

/** The driver's own list of turned-off features, read from its installed bundle. */
function driverDisabledFeatures(): string[] {
  const pkg = createRequire(import.meta.url).resolve('playwright-core/package.json');
  const bundle = readFileSync(join(dirname(pkg), 'lib', 'coreBundle.js'), 'utf8');
  const list = /disabledFeatures = \[([\s\S]*?)\]/.exec(bundle);
  if (!list) throw new Error("the driver's list of disabled features was not found in its bundle");
  return [...list[1].matchAll(/^\s*"([^"]+)"/gm)].map((m) => m[1]);
}

describe("Chromium's disabled features", () => {
  it('carry every feature the installed driver turns off', () => {
    const driver = driverDisabledFeatures();
    expect(driver.length).toBeGreaterThan(5);
    expect(driver.filter((f) => !DISABLED_FEATURES.includes(f))).toEqual([]);
  });

  it('reach the browser as its one list: the driver’s and ours', async ({ chromium }) => {
    const browser = await chromium.get();
    const page = await browser.newPage();
    try {
      await page.goto('chrome://version');
      const line = (await page.locator('#command_line').textContent()) ?? '';
      const last = [...line.matchAll(/--disable-features=(\S+)/g)].pop()?.[1].split(',') ?? [];
      for (const f of [
        'HttpsUpgrades',
        'AvoidCorsURLLoaderRestartOnRedirect',
        'WebUIOmniboxPopup',
        'Translate',
      ])
        expect(last, f).toContain(f);
    } finally {
      await page.close();
    }
  });
});

/**
 * One process of its own (the early browser is the process's, and killed as it exits): starts
 * an early Chromium, then launches, with `between` run in between, and opens `url`. Answers
 * what it saw, and what was left in its temporary folder once it had exited.
 */
async function earlyLaunch(
  url: string,
  between = '',
): Promise<{ early: { pid: number; taken: boolean }; title: string; left: string[] }> {
  const dir = tempDir('early-chromium');
  const tmp = join(dir, 'tmp');
  mkdirSync(tmp);
  const file = join(dir, 'early.mts');
  const chromium = pathToFileURL(join(ROOT, 'host/webview/chromium.ts')).href;
  writeFileSync(
    file,
    `import { earlyChromium, launchChromiumUntilExit, prestartChromium } from ${JSON.stringify(chromium)};
prestartChromium();
${between}
const browser = await launchChromiumUntilExit();
const page = await browser.newPage();
await page.goto(${JSON.stringify(url)});
console.log(JSON.stringify({ early: earlyChromium(), title: await page.title() }));
process.exit();
`,
  );
  try {
    const { stdout } = await exec(process.execPath, ['--import', 'tsx', file], {
      cwd: ROOT,
      env: { ...process.env, TMPDIR: tmp },
    });
    const out = JSON.parse(stdout) as { early: { pid: number; taken: boolean }; title: string };
    // what the browsers and the driver kept there is removed as the process exits (tsx keeps
    // its own cache there)
    await until(() => !alive(out.early.pid), 10_000, 'the early Chromium to end');
    const left = () => readdirSync(tmp).filter((f) => !f.startsWith('tsx-'));
    await until(
      () => left().length === 0,
      10_000,
      `the temporary folders to be removed (${left().join(', ')})`,
    );
    return { ...out, left: left() };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('an early Chromium', () => {
  it('is the browser the launch gets, and ends with the process', async ({ site }) => {
    const s = await site('page-cli');
    const r = await earlyLaunch(s.url + '/');
    expect(r.early.taken).toBe(true);
    expect(r.title).toBe('cli page');
    expect(r.left).toEqual([]);
  });

  it('is not taken up, but killed, when the driver would start Chromium another way', async ({ site }) => {
    const s = await site('page-cli');
    // the driver then turns on other features than the early browser was started with
    const r = await earlyLaunch(s.url + '/', "process.env.PLAYWRIGHT_LEGACY_SCREENSHOT = '1';");
    expect(r.early.taken).toBe(false);
    expect(r.title).toBe('cli page');
    expect(r.left).toEqual([]);
  });
});

/** Whether a process is alive (not yet reaped counts as ended: its state is Z). */
function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return !/^\d+ \(.*\) Z/.test(stat);
  } catch {
    return false;
  }
}
