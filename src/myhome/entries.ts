import type { BuildEntry } from '../../scripts/build-types.ts';
import { build } from 'esbuild';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { homeRule } from './rules/home.ts';
import { pictures } from './images.ts';

/**
 * Bundles a call of one function of an engine source into self-contained code text (an
 * IIFE, nothing renamed or minified), for a code field of a built-in Rule record.
 */
async function engineCode(root: string, file: string, call: string): Promise<string> {
  return bundle(root, 'src/myhome/rules', `import { ${call} } from './${file}';\n${call}();\n`, `${call}.ts`);
}

async function bundle(root: string, dir: string, contents: string, name: string): Promise<string> {
  const r = await build({
    stdin: {
      contents,
      resolveDir: join(root, dir),
      sourcefile: name,
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'neutral',
    target: 'es2020',
    minify: false,
    keepNames: false,
    legalComments: 'none',
    charset: 'utf8',
    logLevel: 'warning',
  });
  return r.outputFiles[0].text;
}

const entries: BuildEntry[] = [
  // the home script, loaded by the built-in rule "我的主页" from vemto://assets/home.js
  { role: 'myhome.home', entry: 'src/myhome/home.ts', out: 'home.js', place: 'engine' },
  // the built-in pictures, "vemto://images/" + name
  {
    kind: 'custom',
    role: 'myhome.images',
    out: 'images/logo.svg',
    async build({ dist }) {
      mkdirSync(join(dist, 'images'), { recursive: true });
      const all = pictures();
      for (const name of Object.keys(all)) writeFileSync(join(dist, 'images', name + '.svg'), all[name]);
    },
  },
  // the built-in rule "我的主页", installed by the host's rule store
  {
    kind: 'custom',
    role: 'myhome.rule',
    out: 'rules/home.json',
    async build({ dist }) {
      mkdirSync(join(dist, 'rules'), { recursive: true });
      writeFileSync(join(dist, 'rules/home.json'), JSON.stringify(homeRule, null, 2) + '\n');
    },
  },
  // the form page file as the home script writes it to "vemto://files/newPlanHome.html"
  {
    kind: 'custom',
    role: 'myhome.formPage',
    out: 'myhome/newPlanHome.html',
    async build({ root, dist }) {
      // built as home.js is, so that the closing script's text is the one the home script writes
      const code = await bundle(
        root,
        'src/myhome',
        "import { formPageText } from './form-page.ts';\nimport './forms.ts';\nsetText(formPageText());\n",
        'form-page-text.ts',
      );
      let text = '';
      new Function('setText', code)((t: string) => (text = t));
      mkdirSync(join(dist, 'myhome'), { recursive: true });
      writeFileSync(join(dist, 'myhome/newPlanHome.html'), text);
    },
  },
  // the built-in rule "合集订阅查看" (the rule collection viewer), installed by the host's rule store
  {
    kind: 'custom',
    role: 'myhome.collectionViewer',
    out: 'rules/collection-viewer.json',
    async build({ root, dist }) {
      const rule = {
        title: '合集订阅查看',
        url: 'vemto://empty',
        version: 19,
        col_type: 'text_3',
        titleColor: '#ff148e8e',
        group: '①推荐',
        find_rule: 'js:' + (await engineCode(root, 'collection-viewer.ts', 'collectionList')),
        detail_col_type: 'text_1',
        detail_find_rule: 'js:' + (await engineCode(root, 'collection-viewer.ts', 'collectionDetail')),
      };
      mkdirSync(join(dist, 'rules'), { recursive: true });
      writeFileSync(join(dist, 'rules/collection-viewer.json'), JSON.stringify(rule, null, 2) + '\n');
    },
  },
];

export default entries;
