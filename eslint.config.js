import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';

// Layer boundaries: the renderer and the main process meet only through bridge/; only main/platform/ may
// know about Chromium automation, the X server and the desktop's helper programs.
const platformOnly = {
  paths: [
    { name: 'playwright-core', message: 'Only main/platform/ drives Chromium.' },
    { name: 'playwright', message: 'Only tests and main/platform/ drive Chromium.' },
  ],
  patterns: [],
};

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
      'no-restricted-imports': [
        'error',
        {
          paths: platformOnly.paths,
          patterns: [{ group: ['**/main/**', '../main/*', 'node:*'], message: 'The renderer reaches the main process only through bridge/.' }],
        },
      ],
    },
  },
  {
    files: ['main/**/*.ts'],
    ignores: ['main/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: platformOnly.paths,
          patterns: [{ group: ['**/renderer/**'], message: 'The main process reaches the page only through bridge/.' }],
        },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: "Literal[value=/^(xdg-open|xdotool|xwininfo|xprop|xrandr|zenity|kdialog|xclip|wl-copy)$/]",
          message: 'Desktop helper programs are reached only through main/platform/.',
        },
      ],
    },
  },
  {
    files: ['bridge/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/main/**', '**/renderer/**'], message: 'bridge/ imports neither side.' }] },
      ],
    },
  },
  {
    // Lines go through the tagged logger, so tests read them with captureLog() instead of spying on the console.
    files: ['main/**/*.{ts,tsx}', 'renderer/**/*.{ts,tsx}', 'bridge/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}', 'bridge/log.ts'],
    rules: { 'no-console': 'error' },
  },
);
