// Encrypts short secrets for the settings file. A random 32-byte master key lives in the operating
// system's keychain (Linux Secret Service through secret-tool, the macOS keychain through security,
// Windows DPAPI through PowerShell); the text itself is sealed with AES-256-GCM. The master key and
// the secrets only ever travel on standard input or output, never on a command line or in a log.

import { spawn } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { getUserDataDir } from './app-paths';
import { writeFileAtomic } from './atomic-write';

/** Where the master key is kept. */
export interface KeychainBackend {
  readonly name: string;
  isAvailable(): Promise<boolean>;
  /** The stored master key as Base64 text, or null when none is stored yet. */
  loadMasterKey(): Promise<string | null>;
  storeMasterKey(keyBase64: string): Promise<void>;
}

const FORMAT_VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const MASTER_KEY_BYTES = 32;
const TOOL_TIMEOUT_MS = 120_000;
const KEYCHAIN_SERVICE = 'korvel-secure-storage';
const KEYCHAIN_ACCOUNT = 'master-key';

/** Seals and opens the settings' secrets under one master key, looked up once and then kept. */
export interface SecureStorage {
  isAvailable(): Promise<boolean>;
  encrypt(text: string): Promise<string>;
  decrypt(encryptedBase64: string): Promise<string>;
}

/** The keychain of the platform this process runs on. */
export function platformKeychain(): KeychainBackend {
  switch (process.platform) {
    case 'darwin':
      return macKeychain;
    case 'win32':
      return windowsDpapi;
    default:
      return linuxSecretTool;
  }
}

export function createSecureStorage(backend: KeychainBackend = platformKeychain()): SecureStorage {
  let cachedMasterKey: Buffer | null = null;
  let masterKeyQueue: Promise<unknown> = Promise.resolve();

  /**
   * Looks the master key up, creating it on first use when allowed. Serialised, so two first uses at
   * once cannot each store a different key and leave one secret undecryptable.
   */
  function getMasterKey(create: boolean): Promise<Buffer> {
    const run = masterKeyQueue.then(async () => {
      if (cachedMasterKey) return cachedMasterKey;
      const stored = await backend.loadMasterKey();
      if (stored) {
        const key = Buffer.from(stored, 'base64');
        if (key.length !== MASTER_KEY_BYTES) throw new Error(`The key kept by ${backend.name} is not valid.`);
        cachedMasterKey = key;
        return key;
      }
      if (!create) throw new Error(`No key is kept by ${backend.name}.`);
      const fresh = randomBytes(MASTER_KEY_BYTES).toString('base64');
      await backend.storeMasterKey(fresh);
      // Read it back: some tools report success without having stored anything.
      if ((await backend.loadMasterKey()) !== fresh) throw new Error(`${backend.name} did not keep the key.`);
      cachedMasterKey = Buffer.from(fresh, 'base64');
      return cachedMasterKey;
    });
    masterKeyQueue = run.catch(() => undefined);
    return run;
  }

  return {
    async isAvailable() {
      try {
        return await backend.isAvailable();
      } catch {
        return false;
      }
    },
    async encrypt(text) {
      const key = await getMasterKey(true);
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      const tag = cipher.getAuthTag();
      return Buffer.concat([Buffer.from([FORMAT_VERSION]), iv, tag, body]).toString('base64');
    },
    async decrypt(encryptedBase64) {
      const data = Buffer.from(encryptedBase64, 'base64');
      if (data.length < 1 + IV_BYTES + TAG_BYTES || data[0] !== FORMAT_VERSION) {
        throw new Error('The protected value is not in a known format.');
      }
      const key = await getMasterKey(false);
      const iv = data.subarray(1, 1 + IV_BYTES);
      const tag = data.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
      const decipher = createDecipheriv('aes-256-gcm', key, iv);
      decipher.setAuthTag(tag);
      const body = data.subarray(1 + IV_BYTES + TAG_BYTES);
      return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
    },
  };
}

interface ToolResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a keychain tool without a shell; `input` (which may be secret) goes to standard input only. */
function runTool(command: string, args: string[], input?: string): Promise<ToolResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { shell: false, stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
    let stdout = '';
    let stderr = '';
    const timer = setTimeout(() => child.kill('SIGKILL'), TOOL_TIMEOUT_MS);
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
    child.stdin.on('error', () => undefined);
    child.stdin.end(input ?? '');
  });
}

function toolFailure(tool: string, result: ToolResult): Error {
  const detail = result.stderr.trim().split('\n')[0]?.slice(0, 200) ?? '';
  return new Error(`${tool} failed (exit ${result.code ?? 'killed'})${detail ? `: ${detail}` : ''}`);
}

// Linux: the Secret Service (GNOME Keyring, KWallet) through libsecret's command-line tool.
const SECRET_TOOL_ATTRIBUTES = ['service', KEYCHAIN_SERVICE, 'account', KEYCHAIN_ACCOUNT];

const linuxSecretTool: KeychainBackend = {
  name: 'the Secret Service (secret-tool)',
  async isAvailable() {
    const result = await runTool('secret-tool', ['lookup', ...SECRET_TOOL_ATTRIBUTES]);
    // "Not found" is exit 1 without a message; an unreachable service says why on standard error.
    return result.code === 0 || (result.code === 1 && result.stderr.trim() === '');
  },
  async loadMasterKey() {
    const result = await runTool('secret-tool', ['lookup', ...SECRET_TOOL_ATTRIBUTES]);
    if (result.code === 0) return result.stdout.trim() || null;
    if (result.code === 1 && result.stderr.trim() === '') return null;
    throw toolFailure('secret-tool lookup', result);
  },
  async storeMasterKey(keyBase64) {
    const result = await runTool(
      'secret-tool',
      ['store', '--label=Korvel secure storage', ...SECRET_TOOL_ATTRIBUTES],
      keyBase64,
    );
    if (result.code !== 0) throw toolFailure('secret-tool store', result);
  },
};

// macOS: the login keychain through /usr/bin/security. Its add command only takes the password as an
// argument, so it is sent as a line of the tool's interactive mode on standard input instead, which
// keeps it out of the process list. Base64 text needs no quoting there.
const SECURITY_TOOL = '/usr/bin/security';
const KEYCHAIN_ITEM_NOT_FOUND = 44;

const macKeychain: KeychainBackend = {
  name: 'the macOS keychain',
  async isAvailable() {
    const result = await runTool(SECURITY_TOOL, ['default-keychain']);
    return result.code === 0;
  },
  async loadMasterKey() {
    const result = await runTool(SECURITY_TOOL, [
      'find-generic-password',
      '-s',
      KEYCHAIN_SERVICE,
      '-a',
      KEYCHAIN_ACCOUNT,
      '-w',
    ]);
    if (result.code === 0) return result.stdout.trim() || null;
    if (result.code === KEYCHAIN_ITEM_NOT_FOUND) return null;
    throw toolFailure('security find-generic-password', result);
  },
  async storeMasterKey(keyBase64) {
    if (!/^[A-Za-z0-9+/=]+$/.test(keyBase64)) throw new Error('The key is not Base64 text.');
    const line = `add-generic-password -U -s ${KEYCHAIN_SERVICE} -a ${KEYCHAIN_ACCOUNT} -w ${keyBase64}\n`;
    const result = await runTool(SECURITY_TOOL, ['-i'], line);
    if (result.code !== 0) throw toolFailure('security add-generic-password', result);
  },
};

// Windows: DPAPI seals the master key to the user's logon; the sealed blob sits in the user-data folder.
const DPAPI_SCRIPT_PREFIX = [
  "$ErrorActionPreference = 'Stop'",
  'Add-Type -AssemblyName System.Security',
  '$scope = [System.Security.Cryptography.DataProtectionScope]::CurrentUser',
  '$data = [Convert]::FromBase64String([Console]::In.ReadToEnd().Trim())',
];
const DPAPI_PROTECT = [
  ...DPAPI_SCRIPT_PREFIX,
  '[Console]::Out.Write([Convert]::ToBase64String([System.Security.Cryptography.ProtectedData]::Protect($data, $null, $scope)))',
].join('\n');
const DPAPI_UNPROTECT = [
  ...DPAPI_SCRIPT_PREFIX,
  '[Console]::Out.Write([Convert]::ToBase64String([System.Security.Cryptography.ProtectedData]::Unprotect($data, $null, $scope)))',
].join('\n');

function powershellArgs(script: string): string[] {
  return [
    '-NoProfile',
    '-NonInteractive',
    '-ExecutionPolicy',
    'Bypass',
    '-EncodedCommand',
    Buffer.from(script, 'utf16le').toString('base64'),
  ];
}

function dpapiBlobPath(): string {
  return path.join(getUserDataDir(), 'secure-storage.dpapi');
}

async function runDpapi(script: string, inputBase64: string, what: string): Promise<string> {
  const result = await runTool('powershell.exe', powershellArgs(script), inputBase64);
  const output = result.stdout.trim();
  if (result.code !== 0 || !output) throw toolFailure(`DPAPI ${what}`, result);
  return output;
}

const windowsDpapi: KeychainBackend = {
  name: 'Windows DPAPI',
  async isAvailable() {
    const probe = Buffer.from('probe').toString('base64');
    const sealed = await runDpapi(DPAPI_PROTECT, probe, 'protect');
    return (await runDpapi(DPAPI_UNPROTECT, sealed, 'unprotect')) === probe;
  },
  async loadMasterKey() {
    let sealed: string;
    try {
      sealed = (await fsp.readFile(dpapiBlobPath(), 'utf8')).trim();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    return runDpapi(DPAPI_UNPROTECT, sealed, 'unprotect');
  },
  async storeMasterKey(keyBase64) {
    const sealed = await runDpapi(DPAPI_PROTECT, keyBase64, 'protect');
    await writeFileAtomic(dpapiBlobPath(), sealed, { mode: 0o600 });
  },
};
