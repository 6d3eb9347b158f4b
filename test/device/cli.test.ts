// `vemto device` and the phone's line in `vemto serve`'s start message.
import { afterAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { ROOT } from '../../host/paths.ts';

const dir = mkdtempSync(join(tmpdir(), 'vemto-device-cli-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Starts a long-running command and answers its first output lines up to one matching `until`. */
async function start(args: string[], until: RegExp, env: NodeJS.ProcessEnv = {}) {
  const child = spawn(process.execPath, [join(ROOT, 'bin/vemto'), ...args, '--data', join(dir, 'data')], {
    cwd: dir,
    env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '', ...env },
  });
  const lines: string[] = [];
  const rl = createInterface({ input: child.stdout });
  await new Promise<void>((resolve, reject) => {
    rl.on('line', (l) => {
      lines.push(l);
      if (until.test(l)) resolve();
    });
    child.once('exit', (code) => reject(new Error(`exited with ${code}: ${lines.join('\n')}`)));
  });
  return {
    lines,
    stop: () =>
      new Promise<void>((r) => {
        child.once('exit', () => r());
        child.kill('SIGTERM');
      }),
  };
}

describe('the phone from the command line', () => {
  it('`vemto device` without a display serves the phone and prints its address', async () => {
    const p = await start(['device', '--port', '0'], /no display/);
    try {
      const phone = /^phone:\s+(\S+)/.exec(p.lines.find((l) => l.startsWith('phone:')) ?? '')?.[1];
      expect(phone).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/device$/);
      const page = await fetch(phone!);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('/device/app.js');
    } finally {
      await p.stop();
    }
  });

  it('`vemto serve` prints the phone beside the console', async () => {
    const p = await start(['serve', '--port', '0'], /^data folder:/);
    try {
      const consoleUrl = p.lines
        .find((l) => l.startsWith('web console:'))!
        .split(/\s+/)
        .pop()!;
      const phone = p.lines
        .find((l) => l.startsWith('phone:'))!
        .split(/\s+/)
        .pop()!;
      expect(phone).toBe(`${consoleUrl.replace(/\/$/, '')}/device`);
    } finally {
      await p.stop();
    }
  });
});
