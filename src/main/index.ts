// Back-end entry point: prepares the process, starts the host, and opens the app window.

import fs from 'node:fs';
import path from 'node:path';
import {
  APP_NAME,
  applyUserDataDirSwitch,
  getUiBuildDir,
  getUserDataDir,
  hasSwitch,
} from './platform/app-paths';
import { dispatchCall, registerIpc, registerUpdateOperations } from './operations/register';
import type { DesktopWindow } from './operations/types';
import {
  defaultProfileDir,
  ensureDisplay,
  findBrowser,
  launchBrowser,
  PLATFORM_IS_MAC,
  writeLaunchFile,
} from './platform/browser';
import { sweepAbandonedTempFolders } from './platform/owned-temp-folders';
import { startHost, type Host } from './platform/server';
import { openPathWithDefaultApp } from './platform/shell';
import { removeStaleUploads } from './platform/uploads';
import { createMainWindowTracker } from './platform/window';
import { ensureWorkspaceRoot, loadWorkspaceRootSetting, sweepLeftovers } from './workspaces/index';
import { handleWorkspaceResourceRequest } from './workspaces/resource-handler';
import { errorMessage } from '../shared/errors';
import { configureDisplayMediaHandler } from './operations/screen-recording';
import { setUpdateWindows, startUpdateChecks } from './operations/updates';
import { stopEditablePptxEngine } from './operations/editable-pptx';
import { stopLocalAsrModelLoad } from './asr/model-load';
import { sweepModelDownloads } from './asr/model-download';
import { sweepOpenedExportCopies } from './export/export-files';

const log = (line: string) => console.log(line);

/** The window the update service installs through; none until a page has connected. */
export let mainWindow: DesktopWindow | null = null;

async function main(argv: string[]): Promise<void> {
  // Before anything reads the user-data folder.
  applyUserDataDirSwitch(argv);
  process.title = APP_NAME;

  // Once ready.
  configureDisplayMediaHandler();
  const openWindows = new Set<DesktopWindow>();
  setUpdateWindows({ mainWindow: () => mainWindow, openWindows: () => openWindows });
  registerUpdateOperations();
  removeStaleUploads();

  // createWindow: the workspace root must exist before the page is served.
  await loadWorkspaceRootSetting();
  await ensureWorkspaceRoot();
  // What a killed run left behind goes before any job can start.
  const swept =
    (await sweepLeftovers([getUserDataDir()]).catch(() => 0)) +
    (await sweepAbandonedTempFolders().catch(() => 0)) +
    (await sweepModelDownloads().catch(() => 0)) +
    (await sweepOpenedExportCopies().catch(() => 0));
  if (swept > 0) log(`[startup] Removed ${swept} leftovers of an earlier run`);

  let launchFile: string | null = null;
  const removeLaunchFile = () => {
    if (launchFile) fs.rmSync(launchFile, { force: true });
    launchFile = null;
  };

  let updateChecksStarted = false;
  const windows = createMainWindowTracker((connection) => {
    mainWindow = connection;
    registerIpc(connection);
    // The window is in: the launch secret is spent, and its file goes.
    removeLaunchFile();
    if (!updateChecksStarted) {
      updateChecksStarted = true;
      startUpdateChecks();
    }
  });

  const host: Host = await startHost({
    uiDir: getUiBuildDir(),
    dispatch: dispatchCall,
    resources: handleWorkspaceResourceRequest,
    onConnection: (connection) => {
      openWindows.add(connection);
      const accepted = windows.accept(connection);
      connection.onClose(() => {
        openWindows.delete(connection);
        if (mainWindow === connection) mainWindow = null;
      });
      return accepted;
    },
    log,
  });

  let quitting = false;
  const quit = async (code = 0) => {
    if (quitting) return;
    quitting = true;
    await stopEditablePptxEngine().catch(() => undefined);
    // A model download stopped here leaves no partial file of up to 1.8 GB behind.
    await stopLocalAsrModelLoad().catch(() => undefined);
    removeLaunchFile();
    await host.close().catch(() => undefined);
    // The window is the application's own: it goes with it.
    if (window && window.exitCode === null) window.kill();
    display?.kill();
    process.exit(code);
  };
  process.on('SIGINT', () => void quit(0));
  process.on('SIGTERM', () => void quit(0));

  let display: Awaited<ReturnType<typeof ensureDisplay>> = null;
  let window: ReturnType<typeof launchBrowser> | null = null;
  if (hasSwitch(argv, 'no-window')) {
    log(`${APP_NAME} ready at ${host.launchAddress}`);
    return;
  }

  display = await ensureDisplay(log);
  // The browser opens a private launch file, so the secret never stands in a command line.
  launchFile = writeLaunchFile(getUserDataDir(), host.launchAddress);
  const browser = findBrowser();
  if (!browser) {
    log(
      `[window] No Chromium-family browser found (set KORVEL_BROWSER). Open ${APP_NAME} from ${launchFile}`,
    );
    await openPathWithDefaultApp(launchFile).catch(() => undefined);
    return;
  }
  const child = launchBrowser(browser, launchFile, defaultProfileDir(getUserDataDir()));
  window = child;
  log(`[window] ${APP_NAME} window opened with ${path.basename(browser)}`);
  child.on('error', (error) => {
    log(`[window] The browser could not start: ${error.message}`);
    void quit(1);
  });
  child.on('exit', () => {
    // Closing the last window quits, except on macOS where the application stays until quit.
    if (!PLATFORM_IS_MAC) void quit(0);
  });
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(`[startup] ${errorMessage(error)}`);
  process.exit(1);
});
