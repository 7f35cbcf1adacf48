/*
 * Checks which addresses and files may be handed to the operating system, and in what form. The
 * process module is mocked, so nothing is really started: each launch is recorded in one shared
 * array that is emptied before every test. Allowed addresses go through the shell operation, and
 * refused ones must leave the array empty. The lower-level opener is then tested on its own, with
 * addresses of other kinds and with a file path.
 */
import { EventEmitter } from 'node:events';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';

const spawned: { command: string; args: string[]; options: Record<string, unknown> }[] = [];

vi.mock('node:child_process', () => ({
  spawn: (command: string, args: string[], options: Record<string, unknown>) => {
    spawned.push({ command, args, options });
    const child = Object.assign(new EventEmitter(), { unref: () => undefined });
    // The event is put off because the caller gets the child only after this function returns.
    // Emitted at once, it would fire before a listener could be attached.
    setImmediate(() => child.emit('spawn'));
    return child;
  },
}));

/**
 * These modules are loaded at this point so that they pick up the mocked spawn and the array it
 * writes to already exists.
 */
const { ALLOWED_EXTERNAL_URLS, COMMUNITY_CHAT_URL, CONTACT_URL, PRIVACY_POLICY_URL, isAllowedExternalUrl } =
  await import('../../src/shared/external-urls');
const { shellOperations } = await import('../../src/main/operations/shell');
const { openExternalInBrowser, openPathWithDefaultApp } = await import('../../src/main/platform/shell');

const ctx = { window: { id: 1, isClosed: () => false, send: () => undefined } };

beforeEach(() => {
  // Emptied in place, since the mock keeps writing to this same array.
  spawned.length = 0;
});

describe('allowed outside addresses', () => {
  it('are the three pages of the build', () => {
    expect(ALLOWED_EXTERNAL_URLS).toEqual([
      'https://korvel.app/privacy-policy',
      'https://korvel.app/contact',
      'https://discord.gg/korvel',
    ]);
  });

  it.each([PRIVACY_POLICY_URL, CONTACT_URL, COMMUNITY_CHAT_URL])('opens %s in the browser', async (url) => {
    await expect(shellOperations.openExternalUrl!(url, ctx)).resolves.toEqual({ opened: true });
    expect(spawned).toHaveLength(1);
    // The address is one argument of its own and no shell reads it.
    expect(spawned[0]!.args.at(-1)).toBe(url);
    expect(spawned[0]!.options.shell).toBe(false);
  });

  it.each([
    ['a trailing slash', `${PRIVACY_POLICY_URL}/`],
    ['a query', `${PRIVACY_POLICY_URL}?x=1`],
    ['a fragment', `${CONTACT_URL}#top`],
    ['other letter case', 'https://Korvel.app/privacy-policy'],
    ['plain http', 'http://korvel.app/privacy-policy'],
    ['surrounding space', ` ${COMMUNITY_CHAT_URL}`],
    ['another page of the site', 'https://korvel.app/'],
    ['a local file', 'file:///etc/passwd'],
    ['a shell command', 'https://korvel.app/contact; rm -rf ~'],
    ['no text at all', undefined],
    ['a list', [PRIVACY_POLICY_URL]],
  ])('refuses an address with %s and opens nothing', async (_label, url) => {
    // The match is exact, so even a trailing slash or a capital in the host is refused. The list
    // row matters because an array holding one allowed address turns into that address when
    // converted to text.
    expect(isAllowedExternalUrl(url)).toBe(false);
    await expect(shellOperations.openExternalUrl!(url as string, ctx)).rejects.toThrow(
      'External URL is not allowed',
    );
    expect(spawned).toEqual([]);
  });
});

describe('the system opener', () => {
  it.each(['file:///tmp/x', 'javascript:alert(1)', 'not an address'])(
    'opens only web addresses, not %j',
    async (url) => {
      await expect(openExternalInBrowser(url)).rejects.toThrow('Only web addresses');
      expect(spawned).toEqual([]);
    },
  );

  it('hands a file to its default application as one absolute argument', async () => {
    await openPathWithDefaultApp('-x report; echo hi.pdf');
    expect(spawned).toHaveLength(1);
    const last = spawned[0]!.args.at(-1)!;
    // The name starts with a hyphen, which a command could read as an option. As an absolute path
    // it no longer does, and without a shell the semicolon stays part of the name.
    expect(last).toBe(path.resolve('-x report; echo hi.pdf'));
    expect(spawned[0]!.options).toMatchObject({ shell: false, detached: true });
  });
});
