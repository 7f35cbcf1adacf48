import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { layersRule } from './scripts/eslint/layers.mjs';

const NODE_GLOBALS = [
  'Buffer',
  'process',
  'global',
  'require',
  'module',
  '__dirname',
  '__filename',
  'setImmediate',
  'clearImmediate',
];
const BROWSER_GLOBALS = [
  'window',
  'document',
  'navigator',
  'localStorage',
  'sessionStorage',
  'location',
  'HTMLElement',
  'File',
  'FileReader',
];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test/fixtures/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  // A promise nobody awaits loses its failure; these need the types, so they read each folder's tsconfig.
  {
    files: ['src/**/*.{ts,tsx}', 'test/**/*.{ts,tsx}', 'bench/**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
    },
  },
  {
    files: ['src/ui/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  // The layers. Imports run downward only: the page -> the bridge -> shared; the page and the back
  // end -> the export writers -> shared; the start-up ->
  // the operations (bus adapters) -> the domain folders -> the job registry and the host -> shared.
  // The host (src/main/platform) knows no workspace and no domain. A test file sits at the layer of
  // what it tests and follows the same direction.
  {
    files: ['src/**/*.{ts,tsx}', 'test/**/*.{ts,tsx}', 'bench/**/*.ts'],
    plugins: { korvel: { rules: { layers: layersRule } } },
    rules: {
      'korvel/layers': [
        'error',
        {
          layers: [
            { name: 'shared', paths: ['src/shared/'], imports: [] },
            { name: 'export', paths: ['src/export/'], imports: ['shared'] },
            { name: 'bridge', paths: ['src/bridge/'], imports: ['shared'] },
            { name: 'page', paths: ['src/ui/'], imports: ['bridge', 'export', 'shared'] },
            { name: 'host', paths: ['src/main/platform/'], imports: ['shared'] },
            { name: 'jobs', paths: ['src/main/jobs/'], imports: ['shared'] },
            { name: 'domain', paths: ['src/main/'], imports: ['jobs', 'host', 'export', 'shared'] },
            {
              name: 'operations',
              paths: ['src/main/operations/'],
              imports: ['domain', 'jobs', 'host', 'export', 'shared'],
            },
            {
              name: 'start-up',
              paths: ['src/main/index.ts'],
              imports: ['operations', 'domain', 'jobs', 'host', 'export', 'shared'],
            },
            { name: 'sidecar', paths: ['src/sidecar/'], imports: ['shared'] },
          ],
          tests: ['test/', 'bench/'],
        },
      ],
    },
  },
  // Shared code and the export writers run on both sides, so they use neither Node's nor the
  // browser's names.
  {
    files: ['src/shared/**/*.ts', 'src/export/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: ['node:*'] }],
      'no-restricted-globals': ['error', ...NODE_GLOBALS, ...BROWSER_GLOBALS],
    },
  },
  // The page and the bridge run in the browser. (The page's tsconfig cannot keep Node's types out
  // entirely: a library's own types pull them in, so the names are fenced here too.)
  {
    files: ['src/ui/**/*.{ts,tsx}', 'src/bridge/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: ['node:*'] }],
      'no-restricted-globals': ['error', ...NODE_GLOBALS],
    },
  },
  // The back end runs in Node and has no page.
  {
    files: ['src/main/**/*.ts', 'src/sidecar/**/*.ts'],
    rules: {
      'no-restricted-globals': ['error', ...BROWSER_GLOBALS],
    },
  },
);
