// Hands an address or a file to the operating system: the default browser, or the file's default
// application. The address or path is always one argument of its own and no shell ever reads it.

import { spawn } from 'node:child_process';
import path from 'node:path';

interface Opener {
  command: string;
  args: string[];
}

function openerFor(target: string, platform: NodeJS.Platform = process.platform): Opener {
  switch (platform) {
    case 'darwin':
      return { command: 'open', args: [target] };
    case 'win32':
      // Unlike `cmd /c start`, this hands the text straight to the shell's file-protocol handler
      // without a second round of command-line parsing.
      return { command: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', target] };
    default:
      return { command: 'xdg-open', args: [target] };
  }
}

/** Starts the opener detached and settles once it has started; the opened program is not awaited. */
function launch({ command, args }: Opener): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { shell: false, detached: true, stdio: 'ignore', windowsHide: true });
    child.once('error', (error: NodeJS.ErrnoException) => {
      reject(
        new Error(
          error.code === 'ENOENT' ? `${command} was not found, so nothing could be opened.` : error.message,
        ),
      );
    });
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

export function openExternalInBrowser(url: string): Promise<void> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return Promise.reject(new Error('Only web addresses can be opened in the browser.'));
  }
  // Only web pages: a file: or custom-scheme address would start a program rather than a browser.
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
    return Promise.reject(new Error('Only web addresses can be opened in the browser.'));
  }
  return launch(openerFor(url));
}

export function openPathWithDefaultApp(filePath: string): Promise<void> {
  // An absolute path can never be mistaken for an option of the opener.
  return launch(openerFor(path.resolve(filePath)));
}
