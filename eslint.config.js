import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import boundaries from './scripts/eslint-boundaries.js';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'resources/**', '**/*.d.ts', 'bench/results/**', '.vantora-test/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    files: ['renderer/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    // Layer boundaries (see scripts/eslint-boundaries.js): the renderer and the main process meet only through
    // bridge/; only main/platform/ knows about Chromium automation, the X server and the desktop's helper programs.
    files: ['main/**/*.{ts,tsx}', 'renderer/**/*.{ts,tsx}', 'bridge/**/*.{ts,tsx}'],
    plugins: { vantora: boundaries },
    rules: { 'vantora/layers': 'error', 'vantora/helper-programs': 'error' },
  },
  {
    // Lines go through the tagged logger, so tests read them with captureLog() instead of spying on the console.
    files: ['main/**/*.{ts,tsx}', 'renderer/**/*.{ts,tsx}', 'bridge/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}', 'bridge/log.ts'],
    rules: { 'no-console': 'error' },
  },
);
