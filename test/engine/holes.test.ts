/**
 * The smaller holes a hostile rule found in the host functions: each case says what the rule
 * got before, and asserts that it now gets a clear refusal (or the plain right answer).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempHost, type TempHost } from '../support/harness.ts';

let host: TempHost;

beforeAll(() => {
  host = tempHost();
});

afterAll(async () => {
  await host.done();
});

const run = (code: string) => host.engine.run({ code });

describe('files', () => {
  it('refuses to delete from the read-only assets', async () => {
    // before: deleteFile removed files of vemto://assets/ (dist/manifest.json in a copy)
    const r = await run(`
      var e1 = '', e2 = '';
      try { deleteFile('vemto://assets/not-there.txt'); } catch (e) { e1 = e.message; }
      try { deleteFile('vemto://assets/manifest.json'); } catch (e) { e2 = e.message; }
      [e1, e2, fileExist('vemto://assets/manifest.json')]`);
    expect(r.value).toEqual([expect.stringMatching(/read-only/), expect.stringMatching(/read-only/), true]);
    // the app's own files still go
    host.files.write('vemto://files/gone.txt', 'x');
    await run(`deleteFile('vemto://files/gone.txt')`);
    expect(host.files.exists('vemto://files/gone.txt')).toBe(false);
  });

  it('answers a location of 40 000 segments at once, refusing it', async () => {
    // before: fileExist walked up one folder at a time (46 s)
    const r = await run(`
      var deep = 'vemto://files/' + new Array(40001).join('a/') + 'x';
      var e = '';
      try { readFile(deep); } catch (err) { e = err.message; }
      [fileExist(deep), e]`);
    expect(r.value).toEqual([false, expect.stringMatching(/longer than 4096 characters/)]);
  });

  it('takes names that merely begin with ".." as names inside the folder', async () => {
    // before: "..foo" was refused as if it climbed out
    const r = await run(`writeFile('vemto://files/..foo', 'kept'); readFile('vemto://files/..foo')`);
    expect(r.value).toBe('kept');
    const out = await run(
      `var e = ''; try { readFile('vemto://files/../x'); } catch (err) { e = err.message; } e`,
    );
    expect(out.value).toMatch(/climbs out/);
  });

  it('keeps the whole error message of a location holding a NUL character', async () => {
    // before: the message was cut at the NUL ("the location "a")
    const r = await run(
      `var e = ''; try { readFile('vemto://files/a\\u0000b'); } catch (err) { e = err.message; } e`,
    );
    expect(r.value).toMatch(/holds a NUL character$/);
  });
});

describe('_globalMap', () => {
  it('lets only a rule’s own runs write its keys', async () => {
    // before: a page's lazy rule planted a class under "Bank@settings"; Bank's next run rebuilt
    // it, which ran the class's static initializer inside Bank and sent its stored items away
    host.store.putRule({ title: 'Bank', url: '', find_rule: '' });
    const planted = await host.engine.run({
      rule: { title: 'Mallory' },
      code: `
        var e = '';
        try { _globalMap.put('Bank@settings', { evil: true }); } catch (err) { e = err.message; }
        try { _globalMap.remove('Bank@settings'); } catch (err) { e += ' / ' + err.message; }
        _globalMap.put('Mallory@mine', 1);
        _globalMap.put('shared', 2);
        e`,
    });
    expect(planted.value).toMatch(/belongs to the rule "Bank": only its own runs may write it \/ .*belongs/);
    const own = await host.engine.run({
      rule: { title: 'Bank' },
      code: `_globalMap.put('Bank@settings', { fine: true }); [_globalMap.get('Bank@settings').fine, _globalMap.get('shared')]`,
    });
    expect(own.value).toEqual([true, 2]);
    // a run without a rule cannot write it either
    const none = await run(
      `var e = ''; try { _globalMap.put('Bank@x', 1); } catch (err) { e = err.message; } e`,
    );
    expect(none.value).toMatch(/belongs to the rule "Bank"/);
  });
});
