// The host's debug log: what `VEMTO_DEBUG` turns on, and swallowed errors explained by it.
import { afterEach, describe, expect } from 'vitest';
import { enableDebug, setDebugWriter, swallowed } from '../../host/debug.ts';
import { cliRunner, it, tempHost } from '../support/harness.ts';

/**
 * Captures what the host's debug log writes and compares it with the areas turned on. Tests in
 * this process call collect() first, then cause swallowed errors and read the shared array; the
 * hook after each test puts back the environment's areas and drops the collecting writer. The CLI
 * block uses a process of its own and reads its stderr instead.
 */
const lines: string[] = [];
const collect = (areas: string) => {
  // Emptied in place, so that a row of the table does not see the lines of the row before it.
  lines.length = 0;
  enableDebug(areas);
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
  ])('VEMTO_DEBUG=%j shows the areas %j', (areas, shown) => {
    collect(areas);
    for (const area of ['files', 'net', 'bridge'] as const)
      swallowed(area, `dropped in ${area}`, new Error('why'));
    // The \1 demands the same area in the prefix and in the text. The order is that of the loop,
    // so "bridge, net" still gives net before bridge.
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
      // The last escape, "%A", lacks its second digit, so decoding fails and getParam answers the
      // raw text.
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
  it('writes the swallowed errors of the areas it names on stderr, and nothing without it', async ({
    dataDir,
  }) => {
    const run = (VEMTO_DEBUG: string) => {
      const vemto = cliRunner(dataDir, { VEMTO_DEBUG });
      return vemto('eval', vemto.file('x.js', 'fileExist("vemto://files/../x")'));
    };
    const on = await run('files');
    expect(on.err).toMatch(/vemto:files exists\(\): .*\[E_LOCATION_DOTDOT\]/);
    expect(on.out).toMatch(/value: false/);
    const off = await run('');
    expect(off.err).toBe('');
  });
});
