/*
 * Tests how the API key is sealed and kept, from the encryption itself up to the settings file. A
 * master key lives in a keychain backend, and the values sealed with it are stored as Base64 text
 * in the settings. Most tests use an in-memory keychain; the last group puts a fake command-line
 * tool on the PATH and goes through the default backend. Each test gets its own folder, keychain
 * and storage, and replacing the storage while keeping the keychain plays the part of a restarted
 * process.
 */
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUserDataDirForTests } from '../../src/main/platform/app-paths';
import {
  createSecureStorage,
  type KeychainBackend,
  type SecureStorage,
} from '../../src/main/platform/secure-storage';
import {
  type AppSettings,
  getApiKey,
  getSettingsPath,
  SECURE_STORAGE_UNAVAILABLE_MESSAGE,
  setApiKey,
  writeSettings,
} from '../../src/main/settings/settings';

/**
 * Starts with no key, as on a first run. Tests flip the two flags to break it and read the stored
 * key and the store count to see what reached it.
 */
class MemoryKeychain implements KeychainBackend {
  readonly name = 'a test keychain';
  stored: string | null = null;
  stores = 0;
  available = true;
  failStore = false;

  async isAvailable() {
    return this.available;
  }
  async loadMasterKey() {
    // Yield so concurrent first uses really overlap.
    await new Promise((resolve) => setImmediate(resolve));
    return this.stored;
  }
  async storeMasterKey(key: string) {
    await new Promise((resolve) => setImmediate(resolve));
    // Throws before the count and the key change, so a refused store leaves no trace.
    if (this.failStore) throw new Error('keychain locked');
    this.stores += 1;
    this.stored = key;
  }
}

const SECRET = 'sk-live-0123456789abcdef';

let dir: string;
let keychain: MemoryKeychain;
let storage: SecureStorage;

beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'korvel-secure-'));
  setUserDataDirForTests(dir);
  keychain = new MemoryKeychain();
  storage = createSecureStorage(keychain);
});

afterEach(async () => {
  vi.restoreAllMocks();
  await fsp.rm(dir, { recursive: true, force: true });
});

async function settingsText(): Promise<string> {
  return fsp.readFile(getSettingsPath(), 'utf8');
}

describe('encryption', () => {
  // The title shows the case index rather than the text, which keeps the 10,000-character case
  // readable.
  it.each(['', 'plain', 'ünïcødé ✓ 鍵', 'x'.repeat(10_000)])('round-trips %#', async (text) => {
    const sealed = await storage.encrypt(text);
    expect(sealed).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(await storage.decrypt(sealed)).toBe(text);
  });

  it('seals the same text differently each time', async () => {
    expect(await storage.encrypt(SECRET)).not.toBe(await storage.encrypt(SECRET));
  });

  it('creates one master key even when first uses overlap', async () => {
    const sealed = await Promise.all([storage.encrypt('a'), storage.encrypt('b'), storage.encrypt('c')]);
    // Loading yields, so all three calls can find no key before one is stored. If each then made
    // its own, the last store would overwrite the others and the values sealed under those could
    // no longer be opened.
    expect(keychain.stores).toBe(1);
    // A fresh process (no cached key) still opens all of them with the one stored key.
    storage = createSecureStorage(keychain);
    expect(await Promise.all(sealed.map((s) => storage.decrypt(s)))).toEqual(['a', 'b', 'c']);
  });

  it.each([
    ['a changed byte', (b: Buffer) => b.writeUInt8(b.readUInt8(b.length - 1) ^ 1, b.length - 1)],
    ['a changed tag', (b: Buffer) => b.writeUInt8(b.readUInt8(20) ^ 1, 20)],
  ])('refuses a value with %s', async (_label, damage) => {
    // The damage is done to the decoded bytes and encoded again, so the text stays valid Base64
    // and the refusal must come from the integrity check. XOR with 1 flips the lowest bit, so the
    // byte is sure to differ.
    const bytes = Buffer.from(await storage.encrypt(SECRET), 'base64');
    damage(bytes);
    await expect(storage.decrypt(bytes.toString('base64'))).rejects.toThrow();
  });

  it.each(['', 'AAAA', 'bm90IG91ciBmb3JtYXQgYXQgYWxsLCBzb3JyeQ=='])(
    'refuses %j as not ours',
    async (value) => {
      // Matching the message tells a format refusal apart from a failed decryption, which the
      // tests on damaged values accept with any error.
      await expect(storage.decrypt(value)).rejects.toThrow('not in a known format');
    },
  );

  it('cannot open a value sealed under another master key', async () => {
    const sealed = await storage.encrypt(SECRET);
    storage = createSecureStorage(new MemoryKeychain());
    await expect(storage.decrypt(sealed)).rejects.toThrow();
  });

  // A key made at this point could not open anything sealed earlier, so decrypting with an empty
  // keychain must fail and leave it empty.
  it('does not create a master key just to decrypt', async () => {
    const other = new MemoryKeychain();
    storage = createSecureStorage(other);
    await expect(storage.decrypt(Buffer.alloc(40, 1).toString('base64'))).rejects.toThrow();
    expect(other.stored).toBeNull();
  });

  it('reports no secure storage when the keychain tool fails', async () => {
    storage = createSecureStorage({
      name: 'broken',
      // The rejection has to become a plain false: callers ask whether storage is available and do
      // not expect that question to throw.
      isAvailable: () => Promise.reject(new Error('spawn secret-tool ENOENT')),
      loadMasterKey: () => Promise.resolve(null),
      storeMasterKey: () => Promise.resolve(),
    });
    expect(await storage.isAvailable()).toBe(false);
  });
});

describe('the stored API key', () => {
  it('stores the trimmed key as a protected record, never in the clear', async () => {
    // Written first to show that storing the key merges into the record instead of replacing it.
    await writeSettings({ workspaceRoot: '/w' });
    await setApiKey(`  ${SECRET}\n`, storage);
    const text = await settingsText();
    expect(text).not.toContain(SECRET);
    const record = JSON.parse(text);
    expect(record.workspaceRoot).toBe('/w');
    expect(record.dashscopeApiKey).toEqual({ encrypted: true, value: expect.any(String) });
    expect(await getApiKey(storage)).toBe(SECRET);
  });

  // Reading does not throw for any of these records. A bare string is returned as it is, while an
  // object marked as not encrypted gives null even though it holds a value.
  it.each([
    ['nothing is stored', {}, null],
    ['an earlier version stored plain text', { dashscopeApiKey: 'sk-plain' }, 'sk-plain'],
    ['the record is not protected', { dashscopeApiKey: { encrypted: false, value: 'x' } }, null],
    ['the record cannot be decrypted', { dashscopeApiKey: { encrypted: true, value: 'AQID' } }, null],
  ])('answers when %s', async (_label, record, expected) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await writeSettings(record as AppSettings);
    expect(await getApiKey(storage)).toBe(expected);
  });

  // The two cases fail at different points: the first already answers that it is unavailable, the
  // second looks available and rejects only when the new master key is stored. Both must surface
  // as the same message.
  it.each([
    ['the keychain is unavailable', (k: MemoryKeychain) => (k.available = false)],
    ['the keychain refuses to store', (k: MemoryKeychain) => (k.failStore = true)],
  ])('when %s, fails clearly and writes nothing', async (_label, breakIt) => {
    breakIt(keychain);
    const log = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await writeSettings({ dashscopeApiKey: 'sk-old', other: 1 });
    // Comparing the raw text, not the parsed record, also catches a rewrite with equal content but
    // other formatting.
    const before = await settingsText();
    await expect(setApiKey(SECRET, storage)).rejects.toThrow(SECURE_STORAGE_UNAVAILABLE_MESSAGE);
    expect(await settingsText()).toBe(before);
    for (const call of log.mock.calls) expect(String(call[0])).not.toContain(SECRET);
  });
});

// A stand-in for libsecret's tool: it keeps the secret in a file and logs every command line.
const FAKE_SECRET_TOOL = `#!/bin/sh
echo "$*" >> "$FAKE_KEYRING.argv"
if [ -n "$FAKE_KEYRING_DOWN" ]; then echo "Cannot autolaunch D-Bus without X11 \\$DISPLAY" >&2; exit 1; fi
case "$1" in
  lookup) if [ -f "$FAKE_KEYRING" ]; then cat "$FAKE_KEYRING"; exit 0; fi; exit 1 ;;
  store) cat > "$FAKE_KEYRING"; exit 0 ;;
esac
exit 2
`;

// The outer setup runs first, so the temporary folder already exists when this group puts its tool
// and keyring file there.
describe.skipIf(process.platform !== 'linux')('the Secret Service keychain', () => {
  let keyring: string;

  beforeEach(async () => {
    const bin = path.join(dir, 'bin');
    await fsp.mkdir(bin);
    await fsp.writeFile(path.join(bin, 'secret-tool'), FAKE_SECRET_TOOL, { mode: 0o755 });
    keyring = path.join(dir, 'keyring');
    // The fake tool's folder goes first so that it wins over an installed one. The rest of the
    // PATH stays because the script itself needs cat.
    vi.stubEnv('PATH', `${bin}${path.delimiter}${process.env.PATH ?? ''}`);
    vi.stubEnv('FAKE_KEYRING', keyring);
    // Called without a backend, so the platform's own one is chosen. It replaces the storage that
    // the outer setup built on the in-memory keychain.
    storage = createSecureStorage();
  });

  afterEach(() => {
    // Restoring mocks does not undo stubbed environment variables, so without this the changed
    // PATH would leak into later tests.
    vi.unstubAllEnvs();
  });

  it('keeps the master key in the keychain, passed on standard input only', async () => {
    await setApiKey(SECRET, storage);
    const masterKey = await fsp.readFile(keyring, 'utf8');
    // The fake tool saves its standard input to this file, so its content is exactly what was
    // piped in: Base64 text for 32 bytes.
    expect(Buffer.from(masterKey, 'base64')).toHaveLength(32);
    const commandLines = await fsp.readFile(`${keyring}.argv`, 'utf8');
    expect(commandLines).toContain('store --label=Korvel secure storage service korvel-secure-storage');
    expect(commandLines).not.toContain(masterKey);
    expect(commandLines).not.toContain(SECRET);
    expect(await settingsText()).not.toContain(SECRET);
    // A later process finds the same key in the keychain.
    storage = createSecureStorage();
    expect(await getApiKey(storage)).toBe(SECRET);
  });

  // The breaking steps are functions because the folder is not set until the setup has run, after
  // this table is built.
  it.each([
    ['the tool is not installed', () => vi.stubEnv('PATH', path.join(dir, 'empty'))],
    ['the keychain service is unreachable', () => vi.stubEnv('FAKE_KEYRING_DOWN', '1')],
  ])('reports no secure storage when %s, and storing fails', async (_label, breakIt) => {
    breakIt();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await storage.isAvailable()).toBe(false);
    await expect(setApiKey(SECRET, storage)).rejects.toThrow(SECURE_STORAGE_UNAVAILABLE_MESSAGE);
    // The folder began without a settings file, so its absence shows that the failed call wrote
    // nothing.
    await expect(fsp.access(getSettingsPath())).rejects.toThrow();
  });
});
