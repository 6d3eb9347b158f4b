// Host functions are declared once, in src/runtime/host-engine.ts (shipped as
// dist/types/host.d.ts): the host's registered functions (the list in
// host/engine/functions/index.ts) are exactly the declared ones, and a rule run sees each of
// them as a global (dotted names as members of a global object).
import { describe, expect, it, afterAll } from 'vitest';
import { readFileSync } from 'node:fs';
import ts from 'typescript';
import { HOST_FUNCTION_GROUPS } from '../../host/engine/functions/index.ts';
import { tempHost } from '../support/harness.ts';

const DECLARATIONS = 'src/runtime/host-engine.ts';

/** The host function names a declaration file declares in its `declare global` block. */
function declaredNames(file: string): string[] {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.ES2022, true);
  const interfaces = new Map<string, ts.InterfaceDeclaration>();
  const names: string[] = [];
  const members = (nodes: ts.NodeArray<ts.TypeElement>) =>
    nodes.filter((m) => m.name && ts.isIdentifier(m.name)).map((m) => (m.name as ts.Identifier).text);
  const globals: ts.Statement[] = [];
  source.forEachChild((n) => {
    if (ts.isModuleDeclaration(n) && n.name.getText() === 'global' && n.body && ts.isModuleBlock(n.body)) {
      globals.push(...n.body.statements);
    }
  });
  for (const s of globals) if (ts.isInterfaceDeclaration(s)) interfaces.set(s.name.text, s);
  for (const s of globals) {
    if (ts.isFunctionDeclaration(s) && s.name) names.push(s.name.text);
    if (!ts.isVariableStatement(s)) continue;
    for (const d of s.declarationList.declarations) {
      const type = d.type;
      const name = d.name.getText();
      if (type && ts.isTypeLiteralNode(type)) names.push(...members(type.members).map((m) => `${name}.${m}`));
      if (type && ts.isTypeReferenceNode(type) && type.typeName.getText().startsWith('VemtoHost')) {
        const i = interfaces.get(type.typeName.getText());
        if (i) names.push(...members(i.members).map((m) => `${name}.${m}`));
      }
    }
  }
  return [...new Set(names)].sort();
}

const registered = [...new Set(HOST_FUNCTION_GROUPS.flatMap((g) => Object.keys(g)))].sort();
/** Declared host functions whose work is done by the dev host's guest halves (src/guest/). */
const GUEST_HALVES = ['be', 'uneval'];

describe('host functions are declared once', () => {
  const host = tempHost();
  afterAll(() => host.done());

  it('registers exactly the declared host functions', () => {
    const declared = declaredNames(DECLARATIONS);
    expect(registered.filter((n) => !declared.includes(n))).toEqual([]);
    expect(declared.filter((n) => !registered.includes(n))).toEqual(GUEST_HALVES);
  });

  it('no group registers a name another group registers', () => {
    const all = HOST_FUNCTION_GROUPS.flatMap((g) => Object.keys(g));
    expect(all.filter((n, i) => all.indexOf(n) !== i)).toEqual([]);
  });

  it('a run without the runtime sees every registered function as a global but the guest halves’', async () => {
    const code = `var names = ${JSON.stringify(registered)};
      names.filter(function (n) {
        var dot = n.indexOf('.');
        var f = dot < 0 ? globalThis[n] : (globalThis[n.slice(0, dot)] || {})[n.slice(dot + 1)];
        return typeof f !== 'function';
      }).concat(${JSON.stringify(GUEST_HALVES)}.filter(function (n) { return typeof globalThis[n] !== 'function' }))`;
    const r = await host.engine.run({ code, runtime: false });
    expect(r.error).toBeNull();
    // the guest halves take their host halves away from rule code (they keep them privately)
    expect(r.value).toEqual(['_be.next', '_be.start', '_be.stop', '_globalMap.settle']);
  });
});
