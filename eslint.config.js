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
    files: ['**/*.mjs', 'bin/**', 'scripts/**'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly' } },
  },
);
