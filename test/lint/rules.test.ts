// The project's own lint rules on its own config: the import boundaries between places, and
// swallowed errors of the host that bypass its debug log.
import { describe, expect, it } from 'vitest';
import { ESLint } from 'eslint';
import { ROOT } from '../../host/paths.ts';

/**
 * Runs two lint rules of the project over snippets that are given a path but not written to disk.
 * reports() does the linting and keeps the messages of one rule; crossings() and silent() narrow
 * it to the boundary rule and to the swallowed-error rule on a host file. Each rule has a table of
 * snippets it must report and one it must let pass.
 */
const eslint = new ESLint({ cwd: ROOT });

/**
 * A snippet has to parse: a syntax error comes back with a null ruleId, which the filter drops,
 * and the list would then look like a pass.
 */
async function reports(rule: string, file: string, code: string): Promise<string[]> {
  const [r] = await eslint.lintText(code, { filePath: `${ROOT}/${file}` });
  return r!.messages.filter((m) => m.ruleId === rule).map((m) => m.message);
}
const crossings = (file: string, code: string) => reports('vemto/boundaries', file, code);

describe('the import boundaries', () => {
  // The rows cover a plain import, a re-export, a dynamic import and a type-only import. The
  // message names the resolved target: ../parse/list.ts seen from src/page/x.ts is
  // src/parse/list.ts.
  it.each([
    [
      'src/page/x.ts',
      "import { $ } from '../runtime/url.ts';",
      /src\/page\/ may import only itself and src\/shared\//,
    ],
    ['src/page/x.ts', "export * from '../parse/list.ts';", /not src\/parse\/list\.ts/],
    ['src/runtime/x.ts', "const m = import('../page/base.ts');", /not src\/page\/base\.ts/],
    ['src/adblock/x.ts', "import { Host } from '../../host/host.ts';", /runs without the dev host/],
    ['src/shared/x.ts', "import { a } from '../myhome/store.ts';", /src\/shared\/ may import only itself/],
    [
      'host/server/x.ts',
      "import { notify } from '../../src/webs/api.ts';",
      /host\/ may import src\/shared\//,
    ],
    [
      'src/myhome/x.ts',
      "import type { BuildEntry } from '../../scripts/build-types.ts';",
      /may not import scripts/,
    ],
  ])('%s: %s is a crossing', async (file, code, why) => {
    expect(await crossings(file, code)).toEqual([expect.stringMatching(why)]);
  });

  // A test file may cross where its neighbour may not: src/page/x.test.ts imports the host without
  // a message.
  it.each([
    ['src/page/x.ts', "import { x } from './bridge.ts'; import { p } from '../shared/selector-path.ts';"],
    ['src/page/x.ts', "import { ElNotification } from 'element-plus';"],
    ['src/myhome/entries.ts', "import type { BuildEntry } from '../../scripts/build-types.ts';"],
    ['host/server/x.ts', "import { CONSOLE_API } from '../../src/shared/console-protocol.ts';"],
    ['host/webview/x.ts', "import { BRIDGE_NAME } from '../../src/page/bridge.ts';"],
    ['host/x.ts', "import { Host } from './host.ts';"],
    ['src/page/x.test.ts', "import { Host } from '../../host/host.ts';"],
    ['test/x.test.ts', "import { a } from '../src/page/base.ts';"],
  ])('%s: %s stays inside', async (file, code) => {
    expect(await crossings(file, code)).toEqual([]);
  });
});

describe('swallowed errors of the host', () => {
  const silent = (code: string) => reports('no-restricted-syntax', 'host/x.ts', code);

  // The expected texts differ by form: a catch clause is pointed to swallowed(), a promise's catch
  // to ignore().
  it.each([
    ['try { a(); } catch { }', /catch \(e\) \{ swallowed/],
    ['try { a(); } catch { return null; }', /swallowed\(area, why, e\)/],
    ['p.catch(() => undefined);', /\.catch\(ignore\(area, why\)\)/],
    ['void p.catch(() => {});', /ignore/],
  ])('%s is pointed out', async (code, why) => {
    expect(await silent(code)).toEqual([expect.stringMatching(why)]);
  });

  // A catch without a binding passes when it throws anew, and a promise handler passes when it
  // does something with the error.
  it.each([
    "try { a(); } catch (e) { swallowed('net', 'why', e); }",
    "try { a(); } catch { throw new Error('what it means'); }",
    "p.catch(ignore('net', 'why'));",
    'p.catch((e) => report(e));',
  ])('%s passes', async (code) => {
    expect(await silent(code)).toEqual([]);
  });

  it('fails the lint, not only warns', async () => {
    const [r] = await eslint.lintText('p.catch(() => undefined);', { filePath: `${ROOT}/host/x.ts` });
    // ESLint numbers severities 1 for a warning and 2 for an error.
    expect(r!.messages.filter((m) => m.ruleId === 'no-restricted-syntax').map((m) => m.severity)).toEqual([
      2,
    ]);
  });

  it('leaves code outside host/ alone', async () => {
    // The same kind of empty catch is reported above under host/x.ts, so the path alone makes the
    // difference here.
    expect(await reports('no-restricted-syntax', 'src/page/x.ts', 'try { a(); } catch { }')).toEqual([]);
  });
});
