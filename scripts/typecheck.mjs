#!/usr/bin/env node
// Type-checks each environment against its own tsconfig, so Node names fail in the page and
// page names fail in the back end: shared (neither), the back end (Node), the bridge and the page
// (DOM), the tests, and the root files (benchmarks and tool configurations).

import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const projects = [
  'src/shared',
  'src/export',
  'src/main',
  'src/sidecar',
  'src/bridge',
  'src/ui',
  'test',
  'bench/eraser',
  '.',
];
const tsc = path.join(root, 'node_modules', 'typescript', 'bin', 'tsc');

const runs = projects.map(
  (project) =>
    new Promise((resolve) => {
      const child = spawn(process.execPath, [tsc, '--noEmit', '-p', project], { cwd: root });
      let output = '';
      child.stdout.on('data', (chunk) => (output += chunk));
      child.stderr.on('data', (chunk) => (output += chunk));
      child.on('close', (code) => resolve({ project, code, output }));
    }),
);

let failed = false;
for (const { project, code, output } of await Promise.all(runs)) {
  if (code === 0) continue;
  failed = true;
  console.error(`[typecheck] ${project}/tsconfig.json:\n${output}`);
}
process.exit(failed ? 1 : 0);
