// Worker threads of the back end: from the bundle beside the built entry, or, in the source tree,
// from the TypeScript module itself through the loader the development tools run on.

import { Worker, type WorkerOptions } from 'node:worker_threads';

/** Whether this back end runs from its TypeScript sources (tests, benchmarks) rather than the bundle. */
const FROM_SOURCE = import.meta.url.endsWith('.ts');

/**
 * Starts the worker whose entry is `source` (a module of the source tree) and which the build
 * bundles as `bundled` beside the back end's own bundle.
 */
export function startWorker(source: URL, bundled: string, options: WorkerOptions = {}): Worker {
  if (!FROM_SOURCE) return new Worker(new URL(`./${bundled}`, import.meta.url), options);
  // A worker does not inherit the loader hooks of the thread that starts it: it registers them itself.
  const loader = import.meta.resolve('tsx/esm/api');
  const code =
    `import(${JSON.stringify(loader)})` +
    `.then(({ register }) => { register(); return import(${JSON.stringify(source.href)}); });`;
  return new Worker(code, { ...options, eval: true });
}
