// The import direction between layers, as the project's own lint configuration enforces it.

import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * As `cwd` this makes ESLint load the project's own configuration, and the made-up paths below are
 * joined to it so that they fall under the same folder patterns as real files.
 */
const root = path.resolve(import.meta.dirname, '../..');
// The files linted here do not exist, so no tsconfig holds them: the rules that need types are off.
const eslint = new ESLint({
  cwd: root,
  overrideConfig: {
    languageOptions: { parserOptions: { projectService: false } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'off',
      '@typescript-eslint/no-misused-promises': 'off',
      '@typescript-eslint/await-thenable': 'off',
    },
  },
});

/**
 * Lints a piece of code as if it stood at `file`. The path alone decides which layer the code
 * belongs to, and relative imports count from there. Only the import rule and the restricted
 * globals are kept, so that unused names or style reports in the tiny samples do not matter. A
 * syntax error carries no rule name and is dropped as well, so a sample must parse for an empty
 * answer to mean anything.
 */
async function layerProblems(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  return (result?.messages ?? [])
    .filter((m) => m.ruleId === 'korvel/layers' || m.ruleId === 'no-restricted-globals')
    .map((m) => m.message);
}

// Each row puts code at a path in one layer and imports from another: '../operations/events' seen
// from src/main/sampling/x.ts is src/main/operations/events. The refused rows name a fragment of
// the expected message, which tells the layer whose rule spoke, so a row cannot pass because some
// other layer's rule fired. For tests it is the combination that counts: src/main with src/ui in
// one file is refused, also when one side appears only in `vi.mock`, while either side without the
// other is allowed further down.
describe('layer rules', () => {
  it.each([
    [
      'the host reaching the workspaces',
      'src/main/platform/x.ts',
      "import '../workspaces/paths';",
      'host may import only',
    ],
    [
      'the host reaching the operations',
      'src/main/platform/x.ts',
      "import '../operations/types';",
      'host may import only',
    ],
    [
      'a domain folder reaching the operations',
      'src/main/sampling/x.ts',
      "import '../operations/events';",
      'sampling may import only',
    ],
    [
      'a room reaching a room above it',
      'src/main/capture/x.ts',
      "import '../sampling/run';",
      'capture may import only',
    ],
    [
      'a room reaching up through a folder import',
      'src/main/media/x.ts',
      "import '../workspaces';",
      'media may import only',
    ],
    [
      'two rooms on one floor reaching each other',
      'src/main/online/x.ts',
      "import '../runtime/runtime-info';",
      'online may import only',
    ],
    [
      'the frames reaching the capture that builds on them',
      'src/main/frames/x.ts',
      "import '../capture/capture';",
      'frames may import only',
    ],
    [
      'the job registry reaching a domain folder',
      'src/main/jobs/x.ts',
      "import '../workspaces';",
      'jobs may import only',
    ],
    [
      'shared reaching the back end',
      'src/shared/x.ts',
      "import '../main/workspaces/paths';",
      'shared may import only',
    ],
    [
      'the page reaching the back end',
      'src/ui/x.ts',
      "import '../main/operations/events';",
      'page may import only',
    ],
    [
      'a shared component reaching the keys',
      'src/ui/components/x.tsx',
      "import '../keyboard/key-table';",
      'page components may import only',
    ],
    [
      'the state reaching the batch queue',
      'src/ui/state/x.ts',
      "import '../batch/batch-queue';",
      'page state may import only',
    ],
    [
      'a screen room reaching the screens',
      'src/ui/export/x.tsx',
      "import '../screens/mounts';",
      'page export may import only',
    ],
    ['the bridge reaching the page', 'src/bridge/x.ts', "import '../ui/lib/cn';", 'bridge may import only'],
    [
      'a test of both halves',
      'test/unit/x.test.ts',
      "import '../../src/main/workspaces';\nimport '../../src/ui/lib/cn';",
      'A test sits at one layer',
    ],
    [
      'a test mocking the host and importing the page',
      'test/unit/x.test.ts',
      "vi.mock('../../src/main/platform/dialogs');\nimport '../../src/ui/lib/cn';",
      'A test sits at one layer',
    ],
    [
      'the export writers reaching the page',
      'src/export/x.ts',
      "import '../ui/export/page-pictures';",
      'export may import only',
    ],
    [
      'the export writers reaching the back end',
      'src/export/x.ts',
      "import '../main/workspaces/paths';",
      'export may import only',
    ],
    ['Node names in the export writers', 'src/export/x.ts', 'export const b = Buffer.from("x");', "'Buffer'"],
    ['page names in the export writers', 'src/export/x.ts', 'export const d = document;', "'document'"],
    ['Node names in the page', 'src/ui/x.ts', 'export const b = Buffer.from("x");', "'Buffer'"],
    ['page names in shared', 'src/shared/x.ts', 'export const w = window;', "'window'"],
    ['page names in the back end', 'src/main/x.ts', 'export const d = document;', "'document'"],
  ])('refuses %s', async (_label, file, code, expected) => {
    // One sample can give several messages; joined, they are searched as one text, and when none
    // came the failed comparison shows an empty string.
    const problems = await layerProblems(file, code);
    expect(problems.join('\n')).toContain(expected);
  });

  // The counterpart to the refusals: without these rows a rule that forbade every import would
  // pass. Several rows carry more than one import, so a single forbidden direction among them
  // fails the row.
  it.each([
    [
      'operations using the domain, the jobs and the host',
      'src/main/operations/x.ts',
      "import '../workspaces';\nimport '../jobs/registry';\nimport '../platform/dialogs';",
    ],
    [
      'a domain folder using those below it and the host',
      'src/main/capture/x.ts',
      "import '../frames/slide-ids';\nimport '../workspaces';\nimport '../settings/settings';\nimport '../platform/atomic-write';\nimport '../../shared/errors';",
    ],
    [
      'a test of two rooms side by side',
      'test/integration/x.test.ts',
      "import '../../src/main/media/ffmpeg';\nimport '../../src/main/workspaces';",
    ],
    [
      'a screen using the rooms below it',
      'src/ui/screens/x.tsx',
      "import '../batch/batch-context';\nimport '../state/app-context';\nimport '../components/Modal';\nimport '../lib/cn';",
    ],
    [
      'the page using the bridge and shared',
      'src/ui/x.ts',
      "import '../bridge/transport';\nimport '../shared/errors';",
    ],
    ['the page and the back end using the export writers', 'src/ui/x.ts', "import '../export/zip-writer';"],
    ['the back end using the export writers', 'src/main/cli/x.ts', "import '../../export/zip-writer';"],
    [
      'a test of the operations with the host',
      'test/unit/x.test.ts',
      "import '../../src/main/operations/register';\nimport '../../src/main/platform/bus';",
    ],
    [
      'a test of the page with shared',
      'test/unit/x.test.ts',
      "import '../../src/ui/lib/cn';\nimport '../../src/shared/errors';",
    ],
  ])('allows %s', async (_label, file, code) => {
    // Comparing the whole list instead of its length makes a failing row print the messages that
    // came.
    expect(await layerProblems(file, code)).toEqual([]);
  });
});

// Uses a second ESLint instance because the first one switches these very rules off; here the
// project's configuration applies without overrides.
describe('promise rules', () => {
  // Linted as an existing file of the back end, so its tsconfig gives the rules their types.
  const typed = new ESLint({ cwd: root });
  // The rule names stand without their plugin prefix, which the assertion adds. In the last sample
  // `void f()` marks the call as deliberately not awaited, so that the needless `await 1` is what
  // the sample is about.
  it.each([
    ['a promise nobody awaits', 'async function f() {}\nf();\n', 'no-floating-promises'],
    [
      'a promise where a boolean is tested',
      'const p = Promise.resolve(1);\nif (p) {}\n',
      'no-misused-promises',
    ],
    ['awaiting a plain value', 'async function f() {\n  await 1;\n}\nvoid f();\n', 'await-thenable'],
  ])('refuses %s', async (_label, code, rule) => {
    // The sample text is linted in place of the file's contents, and the file itself is neither
    // read for code nor changed. Its path still has to exist and belong to a tsconfig, so if
    // registry.ts moves, this path must follow or the typed rules have no type information.
    const [result] = await typed.lintText(code, { filePath: path.join(root, 'src/main/jobs/registry.ts') });
    // `toContain` is used because other rules may also report on such bare samples.
    expect(result?.messages.map((m) => m.ruleId)).toContain(`@typescript-eslint/${rule}`);
  });
});
