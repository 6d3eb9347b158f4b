// The `open` and `plugins` commands: their JSON output and exit statuses.
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { cliRunner, it, until } from '../support/harness.ts';
import { serveDir, type TestServer } from '../support/server.ts';
import { fixture } from './support.ts';

/**
 * One server for all the tests here; its address is known only once beforeAll has run, so tests
 * read site.url inside their bodies.
 */
let site: TestServer;

beforeAll(async () => {
  site = await serveDir(fixture('page-cli'));
});
afterAll(() => site.close());

describe('vemto plugins', () => {
  // The steps depend on their order: each works on the list the one before left, so moving one
  // changes what the later ones find.
  it('adds, lists, disables, enables and removes user scripts', async ({ vemto }) => {
    const hello = join(fixture('page-cli'), 'hello.user.js');
    expect((await vemto('plugins', 'add', hello)).out).toBe('added Hello (enabled)\n');
    // The entry is compared whole, so a new field in the JSON fails here until it is added.
    expect(JSON.parse((await vemto('plugins', 'list', '--json')).out)).toEqual([
      { name: 'Hello', enabled: true, version: '0.1' },
    ]);
    expect((await vemto('plugins', 'disable', 'Hello')).code).toBe(0);
    expect(JSON.parse((await vemto('plugins', 'list', '--json')).out)[0].enabled).toBe(false);
    // adding it again replaces its text and keeps it disabled
    expect((await vemto('plugins', 'add', hello)).out).toBe('replaced Hello (kept disabled)\n');
    // Reads the stored state back, since the message above could say "kept disabled" while the
    // list had changed.
    expect(JSON.parse((await vemto('plugins', 'list', '--json')).out)[0].enabled).toBe(false);
    expect((await vemto('plugins', 'enable', 'Hello')).code).toBe(0);
    // An unknown name ends with status 2 and names the script, and does not pass as a change that
    // was already made.
    const missing = await vemto('plugins', 'disable', 'Nobody');
    expect(missing.code).toBe(2);
    expect(missing.err).toContain('no user script named "Nobody"');
    // This file exists, so the refusal comes from its missing header block and not from a bad
    // path.
    const notScript = await vemto('plugins', 'add', join(fixture('page-cli'), 'index.html'));
    expect(notScript.code).toBe(2);
    expect(notScript.err).toContain('has no "// ==UserScript==" block');
  });
});

describe('vemto open', () => {
  it('opens a page with the enabled plugins and injected roles and prints its reports', async ({ vemto }) => {
    // The script is stored by one command and found by the next, which is not told about it: the
    // log line expected below can only come from that.
    expect((await vemto('plugins', 'add', join(fixture('page-cli'), 'hello.user.js'))).code).toBe(0);
    const shot = join(vemto.dir, 'shot.png');
    const r = await vemto('open', site.url + '/', '--inject', 'page.magnet', '--screenshot', shot, '--json');
    expect(r.code).toBe(0);
    // The output is parsed as a whole, so with --json the command may print nothing besides the
    // report.
    const out = JSON.parse(r.out);
    expect(out.title).toBe('cli page');
    expect(out.favicon).toBe(site.url + '/favicon.png');
    expect(out.magnets).toEqual([
      { url: 'magnet:?xt=urn:btih:abcdefabcdefabcdefabcdefabcdefabcdefabcd', name: 'Episode one ' },
    ]);
    expect(out.logs).toEqual(['hello from Hello']);
    expect(out.menu).toEqual([{ space: 'Hello', name: '管理插件', functionName: '' }]);
    // Only the file's presence is checked, not the picture in it.
    expect(existsSync(shot)).toBe(true);
  });

  it('runs a user script given on the command line, in desktop mode', async ({ vemto }) => {
    // Nothing is added to the plugins in this test, so the greeting has to come from the script
    // named on the command line.
    const r = await vemto(
      'open',
      site.url + '/',
      '--userscript',
      join(fixture('page-cli'), 'hello.user.js'),
      '--desktop',
      '--json',
    );
    const out = JSON.parse(r.out);
    expect(out.logs).toEqual(['hello from Hello']);
    expect(out.console.some((c: { text: string }) => c.text.startsWith('bridge=>'))).toBe(true);
  });

  it("hides the elements of the site's stored path rules", async ({ vemto }) => {
    // The fixture needs a server of its own, closed in the finally below so that a failed
    // expectation does not leave it listening.
    const ads = await serveDir(fixture('page-adblock'));
    try {
      // The rule names the host without its port, because the server's port is not part of what is
      // matched here.
      expect((await vemto('adblock', 'add', '127.0.0.1', '#ad')).code).toBe(0);
      const r = await vemto('open', ads.url + '/', '--json');
      expect(r.code).toBe(0);
      const lines = JSON.parse(r.out).console.map((c: { text: string }) => c.text);
      // The page logs its computed styles itself; one line shows both that the advertisement is
      // hidden and that the content beside it is not.
      expect(lines).toContain('display #ad=none #content=block');
    } finally {
      await ads.close();
    }
  });
});

/** The processes whose temporary folder is `dir` or inside it (Chromium's take theirs from its start). */
function processesIn(dir: string): number[] {
  const found: number[] = [];
  // Entries of /proc with all-digit names are processes; others, such as "meminfo", are passed
  // over.
  for (const pid of readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
    let env: string;
    try {
      // An environment may hold bytes that are not valid UTF-8; latin1 turns each byte into one
      // character, so reading never alters the text.
      env = readFileSync(`/proc/${pid}/environ`, 'latin1');
    } catch {
      continue; // gone meanwhile, or not ours to read
    }
    // The variables are separated by NUL characters. For a folder /a/tmp, both TMPDIR=/a/tmp and
    // TMPDIR=/a/tmp/x count.
    if (env.split('\0').some((v) => v.startsWith(`TMPDIR=${dir}`))) found.push(Number(pid));
  }
  return found;
}

describe('vemto open, once it has exited', () => {
  // the command's Chromium is killed on exit, not closed: nothing of it may be left
  it.for([
    { what: 'a page it reported', extra: [], code: 0 },
    { what: 'a usage error after Chromium started', extra: ['--script', 'missing.js'], code: 2 },
  ])(
    'leaves no Chromium process and no temporary folder behind ($what)',
    async ({ extra, code }, { vemto }) => {
      // A folder used by this run alone: whatever is found in it afterwards was left by the
      // command.
      const tmp = join(vemto.dir, 'tmp');
      mkdirSync(tmp);
      // A runner made here, because the fixture's own does not carry this TMPDIR.
      const run = cliRunner(vemto.dir, { TMPDIR: tmp });
      const r = await run('open', site.url + '/', '--json', ...extra);
      expect(r.code, r.err).toBe(code);
      // Only the successful run prints a report; after the usage error there is nothing to parse.
      if (code === 0) {
        const out = JSON.parse(r.out);
        // the report's fields, in their order
        expect(Object.keys(out)).toEqual([
          'url',
          'title',
          'favicon',
          'refererPolicy',
          'imgUrls',
          'copies',
          'magnets',
          'formItems',
          'downloads',
          'files',
          'logs',
          'toasts',
          'navigation',
          'dialogs',
          'actions',
          'menu',
          'console',
          'pageErrors',
          'code',
          'script',
        ]);
        expect(out.title).toBe('cli page');
      }
      // a killed process is gone a moment after the kill, and its folder a moment after the exit
      await until(() => processesIn(tmp).length === 0, 10_000, "Chromium's processes to end");
      // Checked after the processes have ended, since a Chromium still running could write to the
      // folder again.
      await until(() => readdirSync(tmp).length === 0, 10_000, "Chromium's folders to be removed");
    },
  );
});
