// The dev host's cloud clipboard: getPastes / sharePaste / parsePaste in the engine, entries
// served at /paste/<id>, another dev host's server as a configured service, and the failures
// that answer a text containing "error".
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { join } from 'node:path';
import { writeFileSync } from 'node:fs';
import { tempHost } from '../support/harness.ts';
import { startServed, type Served } from '../server/harness.ts';
import { OWN_PASTE_NAME, Pastes } from '../../host/services/paste.ts';
import { ROOT } from '../../host/paths.ts';
import type { Host } from '../../host/host.ts';

/**
 * A rule with nothing but a title is enough here; the result carries ok and the value of the last
 * expression in the code.
 */
const run = (host: Host, code: string) => host.engine.run({ code, rule: { title: 'T' } });

describe('the cloud clipboard in rule code', () => {
  let served: Served;
  // This host has no server started for it. Its settings carry over from one test of the block to
  // the next, in the order they are written.
  const other = tempHost();
  beforeAll(async () => {
    served = await startServed();
  });
  afterAll(async () => {
    await served.close();
    await other.done();
  });

  it('shares a text, serves it at its address and reads it back without the server', async () => {
    // Chinese text, full-width signs and a trailing "==" are mixed on purpose: a wrong encoding in
    // the rule code, the store or the HTTP answer would change at least one of them.
    const text = '岚屿，我的主页「A」元素￥my_home_single￥eyJhIjoxfQ==';
    // JSON.stringify turns the text into a valid string literal inside the code.
    const r = await run(
      served.host,
      `var names = JSON.parse(getPastes()); var url = sharePaste(${JSON.stringify(text)}, names[0]); [names, url, parsePaste(url)]`,
    );
    expect(r.ok).toBe(true);
    const [names, url, back] = r.value as [string[], string, string];
    expect(names).toEqual([OWN_PASTE_NAME]);
    expect(url).toMatch(new RegExp(`^${served.url}/paste/[A-Za-z0-9_-]{22}$`));
    expect(back).toBe(text);
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(await res.text()).toBe(text);
    // the entry lives in the database: it outlives the service that made it
    await served.server.close();
    // The listener is closed at this point, so a read over HTTP would fail and the text has to
    // come from the host's own store.
    expect(await run(served.host, `parsePaste(${JSON.stringify(url)})`)).toMatchObject({ value: text });
    // The same port is taken again because later tests fetch from served.url.
    await served.server.listen({ port: served.l.port });
  });

  it.each([
    ['a name no service has', 'sharePaste("x", "没有这个")'],
    ['an unknown id', 'parsePaste("http://127.0.0.1:9/paste/AAAAAAAAAAAAAAAAAAAAAA")'],
    ['an address nothing answers', 'parsePaste("http://127.0.0.1:9/nothing")'],
    ['no address at all', 'parsePaste("口令")'],
  ])('answers a text containing "error" for %s, never throwing', async (_what, code) => {
    const r = await run(other, code);
    // ok stays true because the failure is an ordinary return value that rule code can test for,
    // not an exception that ends the run.
    expect(r.ok).toBe(true);
    expect(String(r.value)).toContain('error');
  });

  it('an unknown id on a running server is a 404 whose text says error', async () => {
    // The id has the same 22-character shape as a real one, so the 404 is about a missing entry
    // and not a malformed address.
    const res = await fetch(served.url + '/paste/AAAAAAAAAAAAAAAAAAAAAA');
    expect(res.status).toBe(404);
    expect(await res.text()).toContain('error');
  });

  it("shares into another dev host's server named by the host setting", async () => {
    // The setting holds JSON text, not an object. The configured service is listed after the
    // host's own entry, as the names below show.
    other.store.setSetting('pastes', JSON.stringify({ services: [{ name: '远端', url: served.url }] }));
    const r = await run(
      other,
      'var url = sharePaste("远端的文本", "远端"); [JSON.parse(getPastes()), url, parsePaste(url)]',
    );
    const [names, url, back] = r.value as [string[], string, string];
    expect(names).toEqual([OWN_PASTE_NAME, '远端']);
    expect(url.startsWith(served.url + '/paste/')).toBe(true);
    expect(back).toBe('远端的文本');
    // the text is in the serving host's store, not in the sharing one's
    const id = url.slice(url.lastIndexOf('/') + 1);
    // The id is what follows the last slash of the address, and it is also the key in the store.
    expect(served.host.service(Pastes).get(id)).toBe('远端的文本');
    // null here shows that the text went over HTTP to the other host and left no local copy.
    expect(other.service(Pastes).get(id)).toBeNull();
  });

  it('a page of another site cannot add entries to our server', async () => {
    // The headers a browser would add are set by hand. A text/plain POST is one that browsers send
    // across sites without a preflight request, so the refusal has to come from the handling of
    // the POST itself.
    const res = await fetch(served.url + '/paste', {
      method: 'POST',
      headers: {
        Origin: 'http://evil.example',
        'Sec-Fetch-Site': 'cross-site',
        'Content-Type': 'text/plain',
      },
      body: 'planted',
    });
    expect(res.status).toBe(403);
  });

  it('refuses a text above the size limit', async () => {
    // Joining an array of n empty slots gives n - 1 separators, so 1024 * 1024 + 2 slots make
    // 1,048,577 characters, one more than 1024 * 1024.
    const r = await run(other, 'sharePaste(new Array(1024 * 1024 + 2).join("x"), "")');
    expect(String(r.value)).toContain('error');
  });
});

describe('the cloud clipboard across commands', () => {
  it('an entry shared by one command is read by the next', async () => {
    const h = tempHost();
    const dir = h.dataDir;
    // The host was needed only to get a data folder. It is closed before the commands open the
    // same folder, which must still exist because the code files are written there.
    await h.close();
    const exec = promisify(execFile);
    // Each call is a separate process, so nothing held in memory can pass from one to the next.
    // --json prints an array with one entry per result, and a command that exits with an error
    // rejects the promise and fails the test.
    const vemto = async (code: string) => {
      const f = join(dir, `c${Math.random().toString(36).slice(2)}.js`);
      writeFileSync(f, code);
      const { stdout } = await exec(process.execPath, [
        join(ROOT, 'bin/vemto'),
        'eval',
        f,
        '--json',
        '--data',
        dir,
      ]);
      return (JSON.parse(stdout) as { value: unknown }[])[0].value;
    };
    const url = (await vemto('sharePaste("跨命令", JSON.parse(getPastes())[0])')) as string;
    // This test starts no server, yet the address has the usual form with a port, and the next
    // command must still resolve it.
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:52020\/paste\//);
    expect(await vemto(`parsePaste(${JSON.stringify(url)})`)).toBe('跨命令');
  });
});
