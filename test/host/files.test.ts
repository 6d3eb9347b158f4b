// Locations confined to their folders: each way out is refused with its own code.
import { afterAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Files } from '../../host/files.ts';
import { tempHost } from '../support/harness.ts';

/**
 * Sets up a Files over two subfolders of a temporary folder and tries its resolve, write and read
 * on it. Refusals are compared by the code on the thrown error, which tells one way out from
 * another. The last block sends refused locations through engine runs in both modes, where the
 * code has to reach the run's result as well as a catch inside rule code.
 */
const dir = mkdtempSync(join(tmpdir(), 'vemto-files-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
mkdirSync(join(dir, 'assets'));
const files = new Files(join(dir, 'files'), join(dir, 'assets'));
// Needs filesDir to exist, so it comes after the constructor call. The link makes files/out/x look
// like an inside path although it leads to the system's temporary folder.
symlinkSync(tmpdir(), join(files.filesDir, 'out'));

describe('Files.resolve', () => {
  // In a/../../x the first step back only undoes "a" and the second leaves the folder; the %2e%2e
  // row is the same climb with its dots escaped.
  it.each([
    ['', 'E_LOCATION_EMPTY'],
    ['vemto://files/a\0b', 'E_LOCATION_NUL'],
    ['https://example.com/a.js', 'E_LOCATION_SCHEME'],
    ['file:///etc/passwd', 'E_LOCATION_OUTSIDE'],
    ['vemto://files/a/../../x', 'E_LOCATION_DOTDOT'],
    ['vemto://files/a/%2e%2e/%2e%2e/x', 'E_LOCATION_DOTDOT'],
    ['vemto://assets//etc/passwd', 'E_LOCATION_ABSOLUTE'],
    ['vemto://files/out/x', 'E_LOCATION_LINK'],
  ])('refuses %j with %s', (location, code) => {
    expect(() => files.resolve(location)).toThrow(expect.objectContaining({ code, name: 'LocationError' }));
  });

  it.each([
    ['vemto://page/list', 'E_LOCATION_SUBPAGE'],
    ['vemto://assets/x.txt', 'E_LOCATION_READONLY'],
  ])('refuses to write %j with %s', (location, code) => {
    expect(() => files.write(location, 'x')).toThrow(expect.objectContaining({ code }));
  });

  it('resolves what stays inside', () => {
    // A location without a scheme is taken as relative to the files folder.
    expect(files.resolve('notes/a.txt')).toEqual({
      kind: 'file',
      path: join(files.filesDir, 'notes/a.txt'),
      readOnly: false,
      folder: 'files',
    });
    expect(files.resolve('vemto://page/list')).toEqual({ kind: 'page', name: 'list' });
  });
});

describe('Files.read of an asset', () => {
  it('answers the file as it is now, kept or not', () => {
    const p = join(files.assetsDir, 'kept.js');
    writeFileSync(p, '甲');
    expect(files.read('vemto://assets/kept.js')).toBe('甲');
    writeFileSync(p, '乙乙');
    expect(files.read('vemto://assets/kept.js')).toBe('乙乙');
    // the same size, written later
    writeFileSync(p, '丙丙');
    // 丙丙 takes six bytes in UTF-8, as 乙乙 did, so the size cannot show the change. Moving the time
    // 5000 ms ahead makes it differ even where file times are coarse.
    utimesSync(p, new Date(), new Date(Date.now() + 5000));
    expect(files.read('vemto://assets/kept.js')).toBe('丙丙');
    rmSync(p);
    expect(files.read('vemto://assets/kept.js')).toBeNull();
    // A folder standing at the asset's path reads as null, just like the missing file before it.
    mkdirSync(p);
    expect(files.read('vemto://assets/kept.js')).toBeNull();
  });
});

describe('a refused location in a rule run', () => {
  it.for(['worker', 'inline'] as const)(
    'ends the %s run with the code of the host error, which rule code can read too',
    async (mode, { onTestFinished }) => {
      const host = tempHost({ engine: { mode } });
      onTestFinished(() => host.done());
      const failed = await host.engine.run({ code: 'readFile("vemto://files/../x")', runtime: false });
      expect(failed.error).toMatchObject({
        code: 'E_LOCATION_DOTDOT',
        message: expect.stringMatching(/climbs out/),
      });
      const caught = await host.engine.run({
        code: 'try { writeFile("vemto://assets/x.txt", "x") } catch (e) { e.code + " " + (e instanceof Error) }',
        runtime: false,
      });
      expect(caught.value).toBe('E_LOCATION_READONLY true');
      const plain = await host.engine.run({ code: 'throw new Error("mine")', runtime: false });
      // The equality also requires that an error thrown by rule code itself carries no code.
      expect(plain.error).toEqual({ message: 'mine', stack: expect.any(String) });
    },
  );
});
