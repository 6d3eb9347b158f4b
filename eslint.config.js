import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vemto from './scripts/eslint-boundaries.js';

/**
 * The modules of other places that host/ may import: the two sides of each boundary are typed
 * once, there.
 */
export const PROTOCOL_MODULES = ['src/page/bridge.ts', 'src/runtime/host-engine.ts'];

export default tseslint.config(
  { ignores: ['dist/**', 'build/**', 'node_modules/**', '.vemto/**', 'test/fixtures/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}', 'host/**/*.ts'],
    plugins: { vemto },
    rules: { 'vemto/boundaries': ['error', { protocols: PROTOCOL_MODULES }] },
  },
  {
    // a swallowed error of the host goes through its debug log (host/debug.ts), so that it can be
    // seen with VEMTO_DEBUG; a catch that only turns the error into another one may stay bare
    files: ['host/**/*.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'CatchClause[param=null]:not(:has(ThrowStatement))',
          message: 'pass the swallowed error to the debug log: catch (e) { swallowed(area, why, e); … }',
        },
        {
          selector: "CallExpression[callee.property.name='catch'] > ArrowFunctionExpression[params.length=0]",
          message: 'pass the swallowed rejection to the debug log: .catch(ignore(area, why))',
        },
      ],
    },
  },
  {
    files: ['**/*.mjs', 'bin/**', 'scripts/**'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly' } },
  },
);
