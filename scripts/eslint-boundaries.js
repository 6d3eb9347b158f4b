/**
 * The import boundaries between the places where code runs, as one lint rule
 * (`vemto/boundaries`):
 *
 *   src/<folder>/…   imports its own folder and src/shared/ (packages too); build-time files
 *                    (entries.ts, build.ts) may also import scripts/
 *   host/…           imports host/, src/shared/ and the protocol modules of the other places
 *
 * A relative import is resolved against the importing file and judged by where it lands, so
 * `../runtime/url.ts` from src/page/ is a crossing however it is spelled. Tests, benchmarks
 * and scripts may import anything.
 */
import { dirname, relative, resolve, sep } from 'node:path';

const BUILD_FILES = new Set(['entries.ts', 'build.ts']);

/** Where a path lies: ['src', folder, …rest], ['host', …], or null outside both. */
function place(root, file) {
  const rel = relative(root, file).split(sep);
  if (rel[0] === '..' || rel.length < 2) return null;
  return rel;
}

function isTest(file) {
  return /\.test\.tsx?$/.test(file);
}

/** Why an import from `from` to `to` (both absolute) crosses a boundary, or null. */
export function crossing(root, from, to, protocols) {
  const a = place(root, from);
  const b = place(root, to);
  if (!a || !b || isTest(from)) return null;
  const target = b.join('/');
  if (a[0] === 'src') {
    if (b[0] === 'src' && (b[1] === a[1] || b[1] === 'shared')) return null;
    if (b[0] === 'scripts' && BUILD_FILES.has(a[a.length - 1])) return null;
    if (b[0] === 'src') return `src/${a[1]}/ may import only itself and src/shared/, not ${target}`;
    if (a[1] === 'shared') return `src/shared/ may import only itself, not ${target}`;
    return `src/${a[1]}/ runs without the dev host and may not import ${target}`;
  }
  if (a[0] === 'host' && b[0] === 'src') {
    if (b[1] === 'shared' || protocols.includes(target)) return null;
    return `host/ may import src/shared/ and the protocol modules, not ${target}`;
  }
  return null;
}

const boundaries = {
  meta: {
    type: 'problem',
    docs: { description: 'keeps imports inside the boundaries of the places where code runs' },
    schema: [
      {
        type: 'object',
        properties: { protocols: { type: 'array', items: { type: 'string' } } },
        additionalProperties: false,
      },
    ],
    messages: { crossing: '{{why}}' },
  },
  create(context) {
    const root = context.cwd;
    const protocols = context.options[0]?.protocols ?? [];
    const file = context.filename;
    const check = (node, source) => {
      if (!source || typeof source.value !== 'string' || !source.value.startsWith('.')) return;
      const why = crossing(root, file, resolve(dirname(file), source.value), protocols);
      if (why) context.report({ node: source, messageId: 'crossing', data: { why } });
    };
    return {
      ImportDeclaration: (n) => check(n, n.source),
      ExportNamedDeclaration: (n) => check(n, n.source),
      ExportAllDeclaration: (n) => check(n, n.source),
      ImportExpression: (n) => check(n, n.source),
    };
  },
};

export default { rules: { boundaries } };
