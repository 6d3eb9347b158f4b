// The import boundaries between places, as lint reports them on the project's own config.
import { describe, expect, it } from 'vitest';
import { ESLint } from 'eslint';
import { ROOT } from '../../host/paths.ts';

/**
 * Lints short snippets with the project's own config as if each stood at a given path under ROOT,
 * and looks at the boundary messages. The first table expects one message per snippet and the
 * second none, so together they fix both sides of the border.
 */
const eslint = new ESLint({ cwd: ROOT });

async function crossings(file: string, code: string): Promise<string[]> {
  // The path is what gives the snippet its place: relative imports are judged from it, and the
  // text itself comes from the argument, not from disk. One text gives one result.
  const [r] = await eslint.lintText(code, { filePath: `${ROOT}/${file}` });
  return r!.messages.filter((m) => m.ruleId === 'vemto/boundaries').map((m) => m.message);
}

describe('the import boundaries', () => {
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
    // Comparing with a one-element array also fails when a single import is reported twice.
    expect(await crossings(file, code)).toEqual([expect.stringMatching(why)]);
  });

  // Some rows differ from a refused one by the file alone: build-types.ts may be imported from
  // src/myhome/entries.ts but not from src/myhome/x.ts.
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
