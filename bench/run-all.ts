// Runs every bench/*.bench.ts, one after the other, each in its own process.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const benchDir = path.dirname(fileURLToPath(import.meta.url));
const files = fs
  .readdirSync(benchDir)
  .filter((name) => name.endsWith('.bench.ts'))
  .sort();

/**
 * Resolves with 1 when the process cannot start or ends without an exit code, as after a signal,
 * and never rejects, so one failing benchmark does not stop those after it.
 */
function run(file: string): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(benchDir, file)], {
      stdio: 'inherit',
    });
    child.on('error', () => resolve(1));
    // After a failed start this may fire too; a second resolve has no effect.
    child.on('close', (code) => resolve(code ?? 1));
  });
}

let failed = 0;
for (const file of files) {
  console.log(`\n### ${file}`);
  const code = await run(file);
  if (code !== 0) {
    console.log(`### ${file} failed with exit code ${code}`);
    failed += 1;
  }
}
if (files.length === 0) console.log('No benchmarks found.');
process.exitCode = failed > 0 ? 1 : 0;
