// The application's few persistent settings, in one small owner-only JSON file. Every change goes
// through one process-wide queue so concurrent edits never lose each other; reads are not queued.

import fsp from 'node:fs/promises';
import path from 'node:path';
import { getUserDataDir } from '../platform/app-paths';
import { writeFileAtomic } from '../platform/atomic-write';
import type { SecureStorage } from '../platform/secure-storage';
import { errorMessage } from '../../shared/errors';

export const SETTINGS_FILE = 'settings.json';

/** The key, encrypted by the platform's secure storage, as Base64 text. */
export interface ProtectedValue {
  encrypted: true;
  value: string;
}

export interface AppSettings {
  workspaceRoot?: string;
  /** A protected record; files written by earlier versions may hold the key as plain text. */
  dashscopeApiKey?: ProtectedValue | string;
  /** Keys this version does not know survive every write unchanged. */
  [key: string]: unknown;
}

export const SECURE_STORAGE_UNAVAILABLE_MESSAGE =
  'Secure storage is not available on this system, so the API key was not saved.';

export function getSettingsPath(): string {
  return path.join(getUserDataDir(), SETTINGS_FILE);
}

function parseSettings(text: string): AppSettings {
  try {
    const value: unknown = JSON.parse(text);
    // Only an object is a settings record; anything else counts as a corrupt file.
    if (value && typeof value === 'object' && !Array.isArray(value)) return value as AppSettings;
  } catch {
    // not JSON
  }
  return {};
}

export async function readSettings(): Promise<AppSettings> {
  try {
    return parseSettings(await fsp.readFile(getSettingsPath(), 'utf8'));
  } catch {
    return {};
  }
}

/** Writes the whole record through the atomic write, so a failed write leaves the old file. */
export async function writeSettings(settings: AppSettings): Promise<void> {
  // Owner-only: the file may hold a protected key.
  await writeFileAtomic(getSettingsPath(), `${JSON.stringify(settings, null, 2)}\n`, { mode: 0o600 });
}

let editQueue: Promise<void> = Promise.resolve();

/** Queued read, change in place and write; settles with this edit's own outcome. */
export function editSettings(edit: (settings: AppSettings) => void | Promise<void>): Promise<void> {
  const run = editQueue.then(async () => {
    const settings = await readSettings();
    await edit(settings);
    await writeSettings(settings);
  });
  // A failed edit must not stop the ones queued after it.
  editQueue = run.catch(() => undefined);
  return run;
}

export async function readWorkspaceRootSetting(): Promise<string | undefined> {
  const value = (await readSettings()).workspaceRoot;
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

export async function setWorkspaceRootSetting(workspaceRoot: string): Promise<void> {
  const trimmed = workspaceRoot.trim();
  await editSettings((settings) => {
    settings.workspaceRoot = trimmed;
  });
}

function isProtectedValue(value: unknown): value is ProtectedValue {
  return (
    !!value &&
    typeof value === 'object' &&
    (value as { encrypted?: unknown }).encrypted === true &&
    typeof (value as { value?: unknown }).value === 'string'
  );
}

/** The stored key, or null when none is stored or it cannot be decrypted. */
export async function getApiKey(storage: SecureStorage): Promise<string | null> {
  const stored = (await readSettings()).dashscopeApiKey;
  if (typeof stored === 'string') return stored;
  if (!isProtectedValue(stored)) return null;
  try {
    return await storage.decrypt(stored.value);
  } catch (error) {
    console.warn(`[settings] The stored API key could not be decrypted: ${errorMessage(error)}`);
    return null;
  }
}

/** Stores the trimmed key encrypted; where no secure storage exists it fails and writes nothing. */
export async function setApiKey(key: string, storage: SecureStorage): Promise<void> {
  if (typeof key !== 'string') throw new Error('The API key must be text.');
  const trimmed = key.trim();
  let value: string;
  try {
    if (!(await storage.isAvailable())) throw new Error('no keychain tool answered');
    value = await storage.encrypt(trimmed);
  } catch (error) {
    console.warn(`[settings] Secure storage failed: ${errorMessage(error)}`);
    throw new Error(SECURE_STORAGE_UNAVAILABLE_MESSAGE, { cause: error });
  }
  await editSettings((settings) => {
    settings.dashscopeApiKey = { encrypted: true, value };
  });
}
