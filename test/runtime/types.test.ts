// The declarations shipped to rule authors (dist/types/), compiled against a sample rule the
// way an editor checks one: everything the sample uses must be declared, and every misuse
// marked in the other sample must be an error.
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import ts from 'typescript';
import { DIST, ROOT } from '../../host/paths.ts';

const FIXTURE = join(ROOT, 'test/fixtures/types-rule');

function diagnostics(file: string): string[] {
  const program = ts.createProgram([join(FIXTURE, file)], {
    allowJs: true,
    checkJs: true,
    noEmit: true,
    strict: true,
    target: ts.ScriptTarget.ES2017,
    lib: ['lib.es2017.d.ts'],
    types: [],
    noImplicitAny: false,
    skipLibCheck: false,
  });
  return ts.getPreEmitDiagnostics(program).map((d) => {
    const where = d.file
      ? `${d.file.fileName.replace(ROOT + '/', '')}:${d.file.getLineAndCharacterOfPosition(d.start ?? 0).line + 1}`
      : '';
    return `${where} ${ts.flattenDiagnosticMessageText(d.messageText, '\n')}`;
  });
}

describe('the shipped rule-author types', () => {
  it('index.d.ts references every declaration file it ships', () => {
    const index = readFileSync(join(DIST, 'types/index.d.ts'), 'utf8');
    const refs = [...index.matchAll(/<reference path="\.\/([^"]+)"/g)].map((m) => m[1]).sort();
    expect(refs).toEqual(['crypto.d.ts', 'env.d.ts', 'host.d.ts', 'parse.d.ts', 'vemto.d.ts']);
  });

  it('declare everything a sample rule uses, with no error of their own', () => {
    expect(diagnostics('rule.js')).toEqual([]);
  });

  it('refuse each misuse of the sample of misuses', () => {
    expect(diagnostics('misuse.js')).toEqual([]);
  });
});
