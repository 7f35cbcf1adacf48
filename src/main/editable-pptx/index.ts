// The back end's one editable PowerPoint engine, made on first use.

import os from 'node:os';
import { EditablePptxEngine } from './engine';
import { defaultEngineLayout } from './layout';
import { consoleLog } from './sidecar-process';

export { EditablePptxEngine, MACOS_REQUIRED_MESSAGE } from './engine';

let engine: EditablePptxEngine | null = null;

export function getEditablePptxEngine(): EditablePptxEngine {
  engine ??= new EditablePptxEngine({
    layout: defaultEngineLayout(),
    platform: process.platform,
    kernelRelease: os.release(),
    env: process.env,
    log: consoleLog,
  });
  return engine;
}

/** Called once when the application is about to quit. */
export async function stopEditablePptxEngine(): Promise<void> {
  engine?.stop();
}
