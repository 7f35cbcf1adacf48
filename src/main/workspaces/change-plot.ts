// The workspace's change plot file: written whole by smart sampling, removed when a run starts.

import fsp from 'node:fs/promises';
import path from 'node:path';
import { CHANGE_PLOT_PATH, type ChangePlot } from '../../shared/change-plot';
import { writeJsonFile } from './json-files';
import { getWorkspacePath } from './paths';

function changePlotFile(jobId: string): string {
  return path.join(getWorkspacePath(jobId), ...CHANGE_PLOT_PATH.split('/'));
}

export async function saveChangePlot(jobId: string, plot: ChangePlot): Promise<void> {
  const file = changePlotFile(jobId);
  await fsp.mkdir(path.dirname(file), { recursive: true });
  await writeJsonFile(file, plot);
}

/** A run that measures afresh starts without the last run's plot. */
export async function removeChangePlot(jobId: string): Promise<void> {
  await fsp.rm(changePlotFile(jobId), { force: true });
}
