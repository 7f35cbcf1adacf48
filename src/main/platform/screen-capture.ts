// Screen capture as this host knows it. The page records with the browser's own display capture,
// whose share picker chooses what is shared, so the host can name only the whole screen and has
// no permission state of its own to read.

import { spawn } from 'node:child_process';

export interface HostCaptureSource {
  id: string;
  name: string;
  thumbnailDataUrl?: string;
}

export interface HostScreenCapture {
  platform: string;
  /** The system's screen-capture access state; the browser asks for it itself in this host. */
  permissionStatus(): string;
  listSources(): Promise<HostCaptureSource[]>;
  /** Opens the system's screen-recording privacy settings; answers whether anything opened. */
  openPrivacySettings(): Promise<boolean>;
}

const MAC_SCREEN_CAPTURE_SETTINGS =
  'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture';

function openMacSettings(): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const child = spawn('open', [MAC_SCREEN_CAPTURE_SETTINGS], { shell: false, stdio: 'ignore' });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve(true);
    });
  });
}

export function hostScreenCapture(platform: string = process.platform): HostScreenCapture {
  return {
    platform,
    permissionStatus: () => 'granted',
    listSources: async () => [{ id: 'screen:0:0', name: 'Entire screen' }],
    openPrivacySettings: () => (platform === 'darwin' ? openMacSettings() : Promise.resolve(false)),
  };
}
