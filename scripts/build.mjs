#!/usr/bin/env node
// Builds what is missing or older than its sources: the page (Vite), the back end and the OCR
// sidecar (esbuild). `--force` rebuilds all three.

import { build as viteBuild } from 'vite';
import { build as esbuild } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const force = process.argv.includes('--force');

function newestMtime(entries) {
  let newest = 0;
  const visit = (p) => {
    let stat;
    try {
      stat = fs.statSync(p);
    } catch {
      return;
    }
    if (stat.isDirectory()) {
      for (const name of fs.readdirSync(p)) visit(path.join(p, name));
    } else {
      newest = Math.max(newest, stat.mtimeMs);
    }
  };
  for (const entry of entries) visit(path.join(root, entry));
  return newest;
}

function outdated(output, inputs) {
  if (force) return true;
  const out = path.join(root, output);
  if (!fs.existsSync(out)) return true;
  return fs.statSync(out).mtimeMs < newestMtime(inputs);
}

const shared = ['src/shared', 'src/export', 'package.json', 'package-lock.json'];

if (outdated('dist/ui/index.html', ['src/ui', 'src/bridge', 'vite.config.ts', ...shared])) {
  console.log('[build] Building the user interface...');
  await viteBuild({ configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn' });
}

/** Bundles one Node entry point (`name` under dist/) with its packages left to node_modules. */
function bundleNode(name, entry) {
  return esbuild({
    entryPoints: { [name]: path.join(root, entry) },
    outdir: path.join(root, 'dist'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
}

// The slide detector's thread is a bundle of its own beside the back end's.
const backEnd = ['src/main', ...shared];
if (
  outdated('dist/main/index.js', backEnd) ||
  outdated('dist/main/slide-detector-worker.js', backEnd) ||
  outdated('dist/main/korvel.js', backEnd)
) {
  console.log('[build] Building the back end...');
  await bundleNode('main/index', 'src/main/index.ts');
  await bundleNode('main/slide-detector-worker', 'src/main/slide-detector/detector-worker.ts');
  // The command line shares the back end's folder, so its worker threads are found beside it.
  await bundleNode('main/korvel', 'src/main/cli/entry.ts');
}

// The OCR sidecar is a process of its own, started with the back end's Node executable.
if (outdated('dist/sidecar/server.js', ['src/sidecar', ...shared])) {
  console.log('[build] Building the OCR sidecar...');
  await bundleNode('sidecar/server', 'src/sidecar/server.ts');
}
