// Where the application keeps its state. The user-data folder can be moved with --user-data-dir,
// which must be applied before anything reads these paths.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const APP_NAME = 'Korvel';

let userDataDir = defaultUserDataDir();

function defaultUserDataDir(): string {
  const home = os.homedir();
  switch (process.platform) {
    case 'darwin':
      return path.join(home, 'Library', 'Application Support', APP_NAME);
    case 'win32':
      return path.join(process.env.APPDATA ?? path.join(home, 'AppData', 'Roaming'), APP_NAME);
    default:
      return path.join(process.env.XDG_CONFIG_HOME ?? path.join(home, '.config'), APP_NAME);
  }
}

/** Applies `--user-data-dir=DIR` (or `--user-data-dir DIR`); an empty value keeps the default. */
export function applyUserDataDirSwitch(argv: readonly string[], cwd = process.cwd()): void {
  const value = readSwitch(argv, 'user-data-dir');
  if (value) userDataDir = path.resolve(cwd, value);
}

export function readSwitch(argv: readonly string[], name: string): string | undefined {
  const flag = `--${name}`;
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i]!;
    if (arg.startsWith(`${flag}=`)) return arg.slice(flag.length + 1);
    if (arg === flag) {
      const next = argv[i + 1];
      return next && !next.startsWith('--') ? next : '';
    }
  }
  return undefined;
}

export function hasSwitch(argv: readonly string[], name: string): boolean {
  return argv.includes(`--${name}`);
}

export function getUserDataDir(): string {
  return userDataDir;
}

export function getLogsDir(): string {
  return path.join(userDataDir, 'logs');
}

/** For tests that need a private user-data folder without a command line. */
export function setUserDataDirForTests(dir: string): void {
  userDataDir = dir;
}

/** The application's own folder (the one holding package.json), both from source and from dist. */
export function getAppRoot(): string {
  // The built entry is one bundle in dist/main, this file lies deeper in src/main: the nearest
  // folder above with a package.json is the root either way.
  const start = path.dirname(fileURLToPath(import.meta.url));
  for (let dir = start; ; dir = path.dirname(dir)) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    if (path.dirname(dir) === dir) return path.dirname(path.dirname(start));
  }
}

/** A run from the source tree (an installed package carries only the built application). */
export function isDevelopmentRun(): boolean {
  return fs.existsSync(path.join(getAppRoot(), 'src', 'main'));
}

export function getResourcesDir(): string {
  return path.join(getAppRoot(), 'resources');
}

export function getUiBuildDir(): string {
  return path.join(getAppRoot(), 'dist', 'ui');
}

let appVersion: string | undefined;

/** The version in the application's own package.json. */
export function getAppVersion(): string {
  if (appVersion === undefined) {
    try {
      const manifest = JSON.parse(fs.readFileSync(path.join(getAppRoot(), 'package.json'), 'utf8')) as {
        version?: unknown;
      };
      appVersion = typeof manifest.version === 'string' ? manifest.version : '0.0.0';
    } catch {
      appVersion = '0.0.0';
    }
  }
  return appVersion;
}
