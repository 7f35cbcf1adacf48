/*
 * Checks file dialogs at three levels: answers scripted in a JSON file, the command lines built
 * for each native tool, and the running of such a command. An environment variable names the
 * answers file. While it is set, the show functions take their answers from there; the Linux tests
 * empty it so that a fake zenity is started instead. Each test gets a fresh folder, and its
 * environment changes and mocks are undone afterwards.
 */
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DIALOG_ANSWERS_ENV,
  kdialogCommand,
  osascriptCommand,
  powershellCommand,
  runDialogCommand,
  showChooseFolderDialog,
  showOpenFileDialog,
  showOpenFilesDialog,
  showSaveDialog,
  zenityCommand,
  type DialogCommand,
} from '../../src/main/platform/dialogs';

let dir: string;
let answersPath: string;

beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'korvel-dialogs-'));
  answersPath = path.join(dir, 'answers.json');
  // Set for each test in advance, so that no real dialog opens and waits for a user.
  vi.stubEnv(DIALOG_ANSWERS_ENV, answersPath);
});

afterEach(async () => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  await fsp.rm(dir, { recursive: true, force: true });
});

async function writeAnswers(answers: unknown): Promise<void> {
  await fsp.writeFile(answersPath, JSON.stringify(answers), 'utf8');
}

async function readAnswers(): Promise<unknown> {
  return JSON.parse(await fsp.readFile(answersPath, 'utf8'));
}

const open = () => showOpenFileDialog({ title: 'Open video' });
const openMany = () => showOpenFilesDialog({ title: 'Open videos' });
const folder = () => showChooseFolderDialog({ title: 'Choose folder' });

describe('scripted dialog answers', () => {
  // Each expected list is one longer than its answers, to cover the call after the list has run
  // out. A null entry is used up like a path and means cancelled, which is null for a single
  // choice and an empty list for openVideos.
  it.each([
    ['openVideo', open, ['/v/a.mp4', null, '/v/b.mp4'], ['/v/a.mp4', null, '/v/b.mp4', null]],
    ['chooseFolder', folder, ['/w/one', '/w/two'], ['/w/one', '/w/two', null]],
    [
      'openVideos',
      openMany,
      [['/v/a.mp4', '/v/b.mp4'], null, ['/v/c.mp4']],
      [['/v/a.mp4', '/v/b.mp4'], [], ['/v/c.mp4'], []],
    ],
  ] as const)('%s answers its list in order, then cancelled', async (key, show, list, expected) => {
    await writeAnswers({ [key]: list, untouched: { keep: true } });
    const got: unknown[] = [];
    // Shown one after another, since the order of the answers is what is being checked.
    for (let i = 0; i < expected.length; i += 1) got.push(await show());
    expect(got).toEqual(expected);
    expect(await readAnswers()).toEqual({ [key]: [], untouched: { keep: true } });
  });

  it('takes one entry per dialog and rewrites the file without it', async () => {
    await writeAnswers({ openVideo: ['/v/a.mp4', '/v/b.mp4'], chooseFolder: ['/w'] });
    expect(await open()).toBe('/v/a.mp4');
    expect(await readAnswers()).toEqual({ openVideo: ['/v/b.mp4'], chooseFolder: ['/w'] });
  });

  it('reads the file afresh at each dialog', async () => {
    await writeAnswers({ openVideo: ['/v/first.mp4', '/v/stale.mp4'] });
    expect(await open()).toBe('/v/first.mp4');
    // The second path of the first file is still unused here; answering it would mean the list had
    // been kept in memory.
    await writeAnswers({ openVideo: ['/v/replaced.mp4'] });
    expect(await open()).toBe('/v/replaced.mp4');
  });

  it('two dialogs at once each take their own answer', async () => {
    await writeAnswers({ openVideo: ['/v/1.mp4', '/v/2.mp4', '/v/3.mp4'], chooseFolder: ['/w/a', '/w/b'] });
    // Taking an answer means reading the file and writing it back shortened. Overlapping calls
    // must do this in turn, or two of them could read the same list and answer the same path. The
    // order is kept per key: the two folder requests get /w/a and /w/b whatever the video requests
    // take.
    const answers = await Promise.all([open(), folder(), open(), folder(), open()]);
    expect(answers).toEqual(['/v/1.mp4', '/w/a', '/v/2.mp4', '/w/b', '/v/3.mp4']);
    expect(await readAnswers()).toEqual({ openVideo: [], chooseFolder: [] });
  });

  it.each([
    ['the file is missing', null],
    ['the file is not JSON', '{ nope'],
    ['the key is absent', '{}'],
    ['the entry is not a path', '{"openVideo":[42],"openVideos":[["/a", 7]]}'],
  ])('answers cancelled when %s', async (_label, text) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // A null text stands for the missing file, so nothing is written.
    if (text !== null) await fsp.writeFile(answersPath, text, 'utf8');
    expect(await open()).toBeNull();
    expect(await folder()).toBeNull();
    expect(await showSaveDialog({ title: 'Save', defaultFileName: 'deck.pptx' })).toBeNull();
    const many = await openMany();
    // Accepts an empty list too; what matters is that the number 7 from the mixed entry does not
    // come through as a path.
    expect(many.every((item) => typeof item === 'string')).toBe(true);
  });

  // Only the last part of the default name is used, so ../../etc/deck.pdf ends up as deck.pdf
  // inside /out. A saveDir that is null or absent means cancelled.
  it.each([
    [{ saveDir: '/out' }, 'deck.pptx', path.join('/out', 'deck.pptx')],
    [{ saveDir: '/out' }, '../../etc/deck.pdf', path.join('/out', 'deck.pdf')],
    [{ saveDir: null }, 'deck.pptx', null],
    [{}, 'deck.pptx', null],
  ])('save dialog with %j and name %s answers %s', async (answers, defaultFileName, expected) => {
    await writeAnswers(answers);
    expect(await showSaveDialog({ title: 'Save', defaultFileName })).toBe(expected);
    expect(await showSaveDialog({ title: 'Save', defaultFileName })).toBe(expected);
    // The folder is not used up.
    expect(await readAnswers()).toEqual(answers);
  });
});

describe('native dialog commands', () => {
  // Mixes quotes, an AppleScript command, a command substitution and backticks, so that text
  // pasted into any script or shell line would change its meaning.
  const hostile = `"; do shell script "touch /tmp/pwned" --"'$(id)\`x\``;
  // One extension is plain, one has a leading dot and one holds characters that must be dropped.
  const filters = [{ name: 'Videos', extensions: ['mp4', '.mov', 'm"kv;rm'] }];

  it.each([
    ['zenity', () => zenityCommand({ kind: 'open', title: hostile, filters })],
    ['kdialog', () => kdialogCommand({ kind: 'open', title: hostile, filters }, '/home/u')],
    ['osascript', () => osascriptCommand({ kind: 'open', title: hostile, filters })],
  ])('%s passes the title as an argument of its own', (_tool, build) => {
    const command: DialogCommand = build();
    const carrying = command.args.filter((arg) => arg.includes(hostile));
    expect(carrying).toHaveLength(1);
    // The title may be an argument by itself or follow --title=, but must not be embedded in any
    // longer text.
    expect([hostile, `--title=${hostile}`]).toContain(carrying[0]);
  });

  it.each(['open', 'openMany', 'folder', 'save'] as const)(
    'the %s script text does not change with the values given',
    (kind) => {
      // The two requests differ in title, filters and file name, so any value written into the
      // script would make the texts differ.
      const plain = { kind, title: 'Title', filters, defaultFileName: 'deck.pptx' };
      const odd = { kind, title: hostile, filters: [], defaultFileName: `${hostile}.pptx` };
      // For osascript the argument after each -e is script text; the rest are values and may
      // differ.
      const scriptOf = (c: DialogCommand) => c.args.filter((_arg, i) => c.args[i - 1] === '-e');
      expect(scriptOf(osascriptCommand(odd))).toEqual(scriptOf(osascriptCommand(plain)));
      // PowerShell gets its values through environment variables, so here the whole argument list
      // must stay the same.
      expect(powershellCommand(odd).args).toEqual(powershellCommand(plain).args);
      expect(powershellCommand(odd).env?.KORVEL_DIALOG_TITLE).toBe(hostile);
    },
  );

  // zenity needs the trailing slash to open inside the folder instead of selecting it in its
  // parent. PowerShell receives the folder in an environment variable, which is wrapped in a list
  // here to fit the shared check.
  it.each([
    [
      'zenity',
      zenityCommand({ kind: 'folder', title: 't', filters: [], startFolder: '/w/root' }).args,
      '--filename=/w/root/',
    ],
    [
      'kdialog',
      kdialogCommand({ kind: 'folder', title: 't', filters: [], startFolder: '/w/root' }, '/home/u').args,
      '/w/root',
    ],
    [
      'osascript',
      osascriptCommand({ kind: 'folder', title: 't', filters: [], startFolder: '/w/root' }).args,
      '/w/root',
    ],
    [
      'PowerShell',
      [
        powershellCommand({ kind: 'folder', title: 't', filters: [], startFolder: '/w/root' }).env
          ?.KORVEL_DIALOG_START,
      ],
      '/w/root',
    ],
  ])('the %s folder dialog opens at the given folder', (_tool, args, expected) => {
    expect(args).toContain(expected);
  });

  it('osascript reads values after a fixed first argument, so a leading dash is not an option', () => {
    const command = osascriptCommand({
      kind: 'save',
      title: '-l JavaScript',
      filters: [],
      defaultFileName: 'x.pdf',
    });
    // Skips the last -e and the script text after it. What remains starts with the fixed word,
    // which ends osascript's own option parsing before a title such as "-l JavaScript" is reached.
    const values = command.args.slice(command.args.lastIndexOf('-e') + 2);
    expect(values).toEqual(['korvel', '-l JavaScript', 'x.pdf']);
  });

  // The dot of ".mov" is dropped and put back by the pattern, and m"kv;rm shrinks to mkvrm.
  // Without that, the semicolon would split the PowerShell pattern in two.
  it.each([
    [
      'zenity',
      zenityCommand({ kind: 'open', title: 't', filters }).args,
      '--file-filter=Videos | *.mp4 *.mov *.mkvrm',
    ],
    [
      'PowerShell',
      [powershellCommand({ kind: 'open', title: 't', filters }).env?.KORVEL_DIALOG_FILTER],
      'Videos (*.mp4;*.mov;*.mkvrm)|*.mp4;*.mov;*.mkvrm',
    ],
  ])('%s filters keep only letters and digits of each extension', (_tool, args, expected) => {
    expect(args).toContain(expected);
  });
});

describe('running a dialog tool', () => {
  // Wraps a Node script as a dialog tool for which exit code 1, or "User canceled" in the error
  // output, means cancelled.
  const node = (script: string): DialogCommand => ({
    command: process.execPath,
    args: ['-e', script],
    cancelCodes: [1],
    cancelPattern: /User canceled/,
    separator: '\n',
  });

  // A final line end adds no empty path, a carriage return is removed and spaces inside a path
  // stay. The last row exits with 2, which is not a cancel code, so the message alone makes it a
  // cancellation.
  it.each([
    ['one path', 'process.stdout.write("/v/a b.mp4\\n")', ['/v/a b.mp4']],
    ['several paths', 'process.stdout.write("/v/a.mp4\\n/v/b.mp4\\n")', ['/v/a.mp4', '/v/b.mp4']],
    ['Windows line ends', 'process.stdout.write("C:\\\\a.mp4\\r\\nC:\\\\b.mp4")', ['C:\\a.mp4', 'C:\\b.mp4']],
    ['nothing', '', []],
    ['a cancel exit code', 'process.exit(1)', []],
    [
      'a cancel message',
      'process.stderr.write("execution error: User canceled. (-128)"); process.exit(2)',
      [],
    ],
  ])('answers %s', async (_label, script, expected) => {
    await expect(runDialogCommand(node(script))).resolves.toEqual(expected);
  });

  it('fails with the tool’s own complaint otherwise', async () => {
    // Neither the exit code 255 nor the text matches a cancellation, so this must reject rather
    // than pass for an empty choice.
    await expect(
      runDialogCommand(node('process.stderr.write("Gtk-WARNING: cannot open display"); process.exit(255)')),
    ).rejects.toThrow('The file dialog failed: Gtk-WARNING: cannot open display');
  });

  it('fails clearly when the tool is missing', async () => {
    await expect(runDialogCommand({ ...node(''), command: path.join(dir, 'no-such-tool') })).rejects.toThrow(
      'The file dialog could not be shown',
    );
  });
});

// A stand-in for zenity: logs each argument on its own line and answers what FAKE_PICK says.
const FAKE_ZENITY = `#!/bin/sh
for a in "$@"; do printf '%s\\n---\\n' "$a" >> "$FAKE_DIALOG_LOG"; done
# FAKE_HOLD names a file; the dialog stays open until it exists.
if [ -n "$FAKE_HOLD" ]; then while [ ! -e "$FAKE_HOLD" ]; do sleep 0.02; done; fi
if [ -z "$FAKE_PICK" ]; then exit 1; fi
printf '%s\\n' "$FAKE_PICK"
`;

describe.skipIf(process.platform !== 'linux')('Linux dialogs', () => {
  let bin: string;
  let log: string;

  // Runs after the outer beforeEach, which creates dir and sets the variable that is emptied here.
  beforeEach(async () => {
    vi.stubEnv(DIALOG_ANSWERS_ENV, '');
    bin = path.join(dir, 'bin');
    log = path.join(dir, 'dialog.log');
    await fsp.mkdir(bin);
    // With bin as the whole search path, an installed zenity or kdialog cannot be found, and a
    // test that skips installZenity has no dialog tool at all.
    vi.stubEnv('PATH', bin);
    vi.stubEnv('FAKE_DIALOG_LOG', log);
  });

  async function installZenity(): Promise<void> {
    await fsp.writeFile(path.join(bin, 'zenity'), FAKE_ZENITY, { mode: 0o755 });
  }

  it('shows zenity with each value as one argument and answers the pick', async () => {
    await installZenity();
    vi.stubEnv('FAKE_PICK', '/picked/my video.mp4');
    const title = 'Open "video"; $(id)';
    expect(await showOpenFileDialog({ title, filters: [{ name: 'Videos', extensions: ['mp4'] }] })).toBe(
      '/picked/my video.mp4',
    );
    // The fake tool writes a separator after each argument, so a title split at its spaces or
    // quotes would show up as extra entries. The filter removes the empty piece after the last
    // separator.
    const args = (await fsp.readFile(log, 'utf8')).split('\n---\n').filter(Boolean);
    expect(args).toEqual(['--file-selection', `--title=${title}`, '--file-filter=Videos | *.mp4']);
  });

  it('answers cancelled when the user closes zenity', async () => {
    await installZenity();
    // With an empty pick the fake tool exits with 1, as zenity does when its window is closed.
    vi.stubEnv('FAKE_PICK', '');
    expect(await showSaveDialog({ title: 'Save', defaultFileName: 'deck.pdf' })).toBeNull();
    expect(await showOpenFilesDialog({ title: 'Open' })).toEqual([]);
  });

  it('answers a second request cancelled while a dialog is open, like a modal dialog', async () => {
    await installZenity();
    // The fake dialog stays open until this file exists, which lets the test decide when the first
    // request ends.
    const release = path.join(dir, 'release');
    vi.stubEnv('FAKE_PICK', '/picked/a.mp4');
    vi.stubEnv('FAKE_HOLD', release);
    const first = showOpenFileDialog({ title: 'Choose a video' });
    // The first dialog's process has started once it has logged its arguments.
    await vi.waitFor(() => fsp.access(log));
    // Resolves while the first dialog is still held open, so the second request does not queue
    // behind it.
    await expect(showOpenFileDialog({ title: 'Choose a video' })).resolves.toBeNull();
    // The file remains in place, so the third dialog below finds it and closes without waiting.
    await fsp.writeFile(release, '');
    await expect(first).resolves.toBe('/picked/a.mp4');
    // Once it has closed, the next request shows a dialog again.
    await expect(showOpenFileDialog({ title: 'Choose a video' })).resolves.toBe('/picked/a.mp4');
  });

  it('fails clearly when no dialog tool is installed', async () => {
    // A missing tool must reject; null would look the same as a user who cancelled.
    await expect(showChooseFolderDialog({ title: 'Choose' })).rejects.toThrow(
      'No file dialog is available. Install zenity or kdialog.',
    );
  });
});
