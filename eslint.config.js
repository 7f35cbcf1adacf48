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

/**
 * The domain's rooms (folders of src/main) and the rooms each builds on directly; a room may also
 * import whatever those build on, so imports between rooms run downward only and no two rooms
 * import each other. A folder of src/main named nowhere here is a room above all of them.
 */
const DOMAIN_ROOMS = {
  settings: [],
  media: [],
  updates: [],
  workspaces: ['settings'],
  'slide-detector': ['media'],
  'editable-pptx': ['media'],
  'screen-recorder': ['media'],
  frames: ['media', 'workspaces'],
  export: ['workspaces'],
  import: ['media', 'workspaces'],
  asr: ['media', 'workspaces'],
  online: ['frames', 'media', 'workspaces'],
  capture: ['frames', 'media', 'workspaces'],
  runtime: ['online', 'media', 'workspaces'],
  sampling: ['frames', 'media', 'online', 'slide-detector', 'workspaces'],
};

/** The page's rooms (folders of src/ui) in the same way; its top files and unnamed folders stand above them. */
const PAGE_ROOMS = {
  lib: [],
  components: ['lib'],
  keyboard: ['components', 'state'],
  batch: ['components', 'lib', 'state'],
  crop: ['components', 'lib', 'state'],
  sidebar: ['lib', 'state'],
  library: ['components', 'lib'],
  recording: ['components', 'lib'],
  export: ['components', 'lib'],
  editable: ['components', 'export', 'lib'],
  transcript: ['export', 'lib'],
  state: ['editable', 'lib', 'transcript'],
  screens: ['batch', 'crop', 'editable', 'keyboard', 'library', 'recording', 'sidebar', 'transcript'],
};

/** Each room as a layer of its own, importing the rooms below it and the layers under the whole. */
function roomLayers(folder, side, rooms, under) {
  const below = (room, seen = new Set()) => {
    for (const lower of rooms[room]) {
      if (seen.has(lower)) continue;
      seen.add(lower);
      below(lower, seen);
    }
    return seen;
  };
  return Object.keys(rooms).map((room) => ({
    name: `${side} ${room}`,
    paths: [`${folder}${room}/`],
    imports: [...[...below(room)].map((lower) => `${side} ${lower}`), ...under],
  }));
}

const DOMAIN = roomLayers('src/main/', 'domain', DOMAIN_ROOMS, [
  'runner',
  'jobs',
  'host',
  'export',
  'shared',
]);
const PAGE = roomLayers('src/ui/', 'page', PAGE_ROOMS, ['bridge', 'export', 'shared']);
const names = (layers) => layers.map((layer) => layer.name);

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
  // end -> the export writers -> shared; the start-up -> the operations (bus adapters) -> the
  // domain's rooms, in their own order -> the job registry and the host -> shared.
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
            ...PAGE,
            { name: 'page', paths: ['src/ui/'], imports: [...names(PAGE), 'bridge', 'export', 'shared'] },
            { name: 'host', paths: ['src/main/platform/'], imports: ['shared'] },
            { name: 'jobs', paths: ['src/main/jobs/'], imports: ['shared'] },
            // The one process runner, which the OCR sidecar uses too.
            {
              name: 'runner',
              paths: [
                'src/main/media/command-runner.ts',
                'src/main/media/command-runner',
                'src/main/media/failure-cause.ts',
                'src/main/media/failure-cause',
              ],
              imports: ['host', 'shared'],
            },
            ...DOMAIN,
            {
              name: 'domain',
              paths: ['src/main/'],
              imports: [...names(DOMAIN), 'runner', 'jobs', 'host', 'export', 'shared'],
            },
            {
              name: 'operations',
              paths: ['src/main/operations/'],
              imports: ['domain', ...names(DOMAIN), 'runner', 'jobs', 'host', 'export', 'shared'],
            },
            {
              name: 'command line',
              paths: ['src/main/cli/'],
              imports: ['domain', ...names(DOMAIN), 'runner', 'jobs', 'host', 'export', 'shared'],
            },
            {
              name: 'start-up',
              paths: ['src/main/index.ts'],
              imports: [
                'operations',
                'domain',
                ...names(DOMAIN),
                'runner',
                'jobs',
                'host',
                'export',
                'shared',
              ],
            },
            { name: 'sidecar', paths: ['src/sidecar/'], imports: ['runner', 'shared'] },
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
