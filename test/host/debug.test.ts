// The host's debug log: what `VEMTO_DEBUG` turns on, and swallowed errors explained by it.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { enableDebug, setDebugWriter, swallowed } from '../../host/debug.ts';
import { ROOT } from '../../host/paths.ts';
import { tempHost } from '../support/harness.ts';

const lines: string[] = [];
const collect = (spec: string) => {
  lines.length = 0;
  enableDebug(spec);
  setDebugWriter((l) => lines.push(l));
};
afterEach(() => {
  enableDebug(process.env.VEMTO_DEBUG ?? '');
  setDebugWriter(null);
});

describe('the debug log', () => {
  it.each([
    ['files', ['files']],
    ['*', ['files', 'net', 'bridge']],
    ['*,-net', ['files', 'bridge']],
    ['bridge, net', ['net', 'bridge']],
    ['', []],
  ])('VEMTO_DEBUG=%j shows the areas %j', (spec, shown) => {
    collect(spec);
    for (const area of ['files', 'net', 'bridge'] as const)
      swallowed(area, `dropped in ${area}`, new Error('why'));
    expect(lines.map((l) => /vemto:(\w+) dropped in \1: why$/.exec(l)?.[1])).toEqual(shown);
  });

  it("writes an error's code beside its message", () => {
    collect('files');
    const host = tempHost();
    try {
      host.files.exists('vemto://files/../outside');
    } finally {
      void host.done();
    }
    expect(lines).toEqual([
      expect.stringMatching(/vemto:files exists\(\): .*climbs out .*\[E_LOCATION_DOTDOT\]$/),
    ]);
  });

  it('explains an answer that a host function gave instead of an error, in a rule run', async () => {
    collect('files,engine');
    const host = tempHost();
    try {
      const r = await host.engine.run({
        code: 'JSON.stringify([fileExist("vemto://files/../x"), getParam("k", "http://a/?k=%E0%A4%A")])',
      });
      expect(JSON.parse(r.value as string)).toEqual([false, '%E0%A4%A']);
    } finally {
      await host.done();
    }
    expect(lines).toEqual([
      expect.stringMatching(/vemto:files exists\(\): vemto:\/\/files\/\.\.\/x is refused/),
      expect.stringMatching(/vemto:engine the parameter k is badly escaped .*URI malformed/),
    ]);
  });
});

describe('VEMTO_DEBUG in the CLI', () => {
  const dir = mkdtempSync(join(tmpdir(), 'vemto-debug-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const exec = promisify(execFile);
  const code = join(dir, 'x.js');
  writeFileSync(code, 'fileExist("vemto://files/../x")');
  const run = (env: Record<string, string>) =>
    exec(process.execPath, [join(ROOT, 'bin/vemto'), 'eval', code, '--data', join(dir, 'data')], {
      env: { ...process.env, ...env },
    });

  it('writes the swallowed errors of the areas it names on stderr, and nothing without it', async () => {
    const on = await run({ VEMTO_DEBUG: 'files' });
    expect(on.stderr).toMatch(/vemto:files exists\(\): .*\[E_LOCATION_DOTDOT\]/);
    expect(on.stdout).toMatch(/value: false/);
    const off = await run({ VEMTO_DEBUG: '' });
    expect(off.stderr).toBe('');
  });
});
