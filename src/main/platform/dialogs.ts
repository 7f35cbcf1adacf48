// Native file dialogs through each system's own dialog tool: zenity or kdialog on Linux, osascript on
// macOS, PowerShell with the Windows Forms dialogs on Windows. Titles, file names and filters always
// travel as separate arguments (or environment variables), never inside script text.
//
// With KORVEL_DIALOG_ANSWERS naming a JSON file, no dialog is shown: answers are taken from that file,
// which tests and scripted runs prepare.

import { spawn } from 'node:child_process';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from './atomic-write';
import { findOnPath } from './file-system';

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title: string;
  filters?: FileFilter[];
}

export interface FolderDialogOptions {
  title: string;
  /** The folder the dialog opens at. */
  startFolder?: string;
}

export interface SaveDialogOptions {
  title: string;
  defaultFileName: string;
  filters?: FileFilter[];
}

/**
 * Read again at each dialog request, so setting or clearing the variable takes effect without a
 * restart.
 */
export const DIALOG_ANSWERS_ENV = 'KORVEL_DIALOG_ANSWERS';

/**
 * A scripted run takes one entry of `openVideo` per call. An entry that is not a non-empty string
 * is still used up and counts as cancelled. The native path gets an empty list on cancel, whose
 * missing first item becomes null.
 */
export async function showOpenFileDialog(options: OpenDialogOptions): Promise<string | null> {
  const answersPath = dialogAnswersPath();
  if (answersPath) {
    const answer = await takeListAnswer(answersPath, 'openVideo');
    return typeof answer === 'string' && answer !== '' ? answer : null;
  }
  const paths = await runNativeDialog({ kind: 'open', title: options.title, filters: options.filters ?? [] });
  return paths[0] ?? null;
}

/**
 * Each entry of `openVideos` is itself a list, the whole selection of one dialog. With
 * `[["/a.mp4", "/b.mp4"], []]` the first call answers two paths, and the second answers none, as
 * do all later ones.
 */
export async function showOpenFilesDialog(options: OpenDialogOptions): Promise<string[]> {
  const answersPath = dialogAnswersPath();
  if (answersPath) {
    const answer = await takeListAnswer(answersPath, 'openVideos');
    return Array.isArray(answer)
      ? answer.filter((item): item is string => typeof item === 'string' && item !== '')
      : [];
  }
  return runNativeDialog({ kind: 'openMany', title: options.title, filters: options.filters ?? [] });
}

/**
 * `startFolder` matters only to a native dialog; a scripted answer is the next entry of
 * `chooseFolder`, whatever folder was asked for.
 */
export async function showChooseFolderDialog(options: FolderDialogOptions): Promise<string | null> {
  const answersPath = dialogAnswersPath();
  if (answersPath) {
    const answer = await takeListAnswer(answersPath, 'chooseFolder');
    return typeof answer === 'string' && answer !== '' ? answer : null;
  }
  const paths = await runNativeDialog({
    kind: 'folder',
    title: options.title,
    filters: [],
    startFolder: options.startFolder,
  });
  return paths[0] ?? null;
}

/**
 * Unlike the open dialogs, `saveDir` is one string that is never used up, so every scripted save
 * lands in the same folder. With `saveDir` "/tmp/out" and the proposed name "clips/b.mp4" the
 * answer is "/tmp/out/b.mp4".
 */
export async function showSaveDialog(options: SaveDialogOptions): Promise<string | null> {
  const answersPath = dialogAnswersPath();
  if (answersPath) {
    // Nothing is changed here, but going through the queue makes the read wait for a rewrite that
    // is still under way.
    const answers = await withAnswersFile(answersPath, async (data) => data);
    const dir = answers?.saveDir;
    if (typeof dir !== 'string' || dir === '') return null;
    // Only the name is proposed; it never steers the answer out of the chosen folder.
    return path.join(dir, path.basename(options.defaultFileName));
  }
  const paths = await runNativeDialog({
    kind: 'save',
    title: options.title,
    filters: options.filters ?? [],
    defaultFileName: options.defaultFileName,
  });
  return paths[0] ?? null;
}

// ---------------------------------------------------------------------------------------------------
// Scripted answers

type AnswersData = Record<string, unknown>;

/**
 * A value of blanks alone counts as unset and leaves the native dialogs on; any other value is
 * used as it stands, untrimmed.
 */
function dialogAnswersPath(): string | undefined {
  const value = process.env[DIALOG_ANSWERS_ENV];
  return value && value.trim() !== '' ? value : undefined;
}

/**
 * Tail of the chain of file accesses. It must never hold a rejected promise, or each later access
 * would be skipped.
 */
let answersQueue: Promise<unknown> = Promise.resolve();

/**
 * Reads the answers file afresh and hands it to `use`; serialised, so two dialogs at once each take
 * their own answer and neither rewrite loses the other's.
 */
function withAnswersFile<T>(answersPath: string, use: (data: AnswersData | null) => Promise<T>): Promise<T> {
  // The read sits inside the callback so that it starts after the previous `use` has finished, its
  // rewrite included. Read any earlier, the file could still list an answer already taken.
  const run = answersQueue.then(async () => use(await readAnswers(answersPath)));
  // The caller still sees a failure through `run`; only the stored tail swallows it, so one failed
  // write does not block the dialogs after it.
  answersQueue = run.catch(() => undefined);
  return run;
}

/**
 * Never rejects: a file that cannot be read, broken JSON and a top-level value that is not an
 * object all give null, which the callers treat as a cancelled dialog.
 */
async function readAnswers(answersPath: string): Promise<AnswersData | null> {
  try {
    const value: unknown = JSON.parse(await fsp.readFile(answersPath, 'utf8'));
    if (value && typeof value === 'object' && !Array.isArray(value)) return value as AnswersData;
    console.warn('[dialogs] The dialog answers file does not hold an object; answering cancelled.');
  } catch (error) {
    console.warn(`[dialogs] The dialog answers file could not be read: ${(error as Error).message}`);
  }
  return null;
}

/** Takes the first entry of a list and rewrites the file without it; an exhausted list is cancelled. */
function takeListAnswer(answersPath: string, key: string): Promise<unknown> {
  // With `{"openVideo": ["/a.mp4", "/b.mp4"]}` the call answers "/a.mp4" and leaves `{"openVideo":
  // ["/b.mp4"]}` in the file. Other keys are written back with their values unchanged.
  return withAnswersFile(answersPath, async (data) => {
    const list = data?.[key];
    if (!data || !Array.isArray(list) || list.length === 0) return null;
    const [first, ...rest] = list;
    data[key] = rest;
    await writeFileAtomic(answersPath, `${JSON.stringify(data, null, 2)}\n`);
    // A null entry scripts a cancel for just one dialog: it is removed like any other entry, and
    // the next call gets the one behind it.
    return first ?? null;
  });
}

// ---------------------------------------------------------------------------------------------------
// Native dialogs

interface DialogRequest {
  kind: 'open' | 'openMany' | 'folder' | 'save';
  title: string;
  filters: FileFilter[];
  defaultFileName?: string;
  startFolder?: string;
}

/**
 * Everything needed to run one dialog tool and read its result. The builders below only fill it in
 * and start nothing; `runDialogCommand` is the one place that spawns it, with `env` laid over the
 * process's own environment.
 */
export interface DialogCommand {
  command: string;
  args: string[];
  env?: Record<string, string>;
  /** Exit codes that mean the user cancelled. */
  cancelCodes: number[];
  /** A text on standard error that also means cancelled (osascript's user-cancel error). */
  cancelPattern?: RegExp;
  /** How the selected paths are separated on standard output. */
  separator: string;
}

/** Extensions reduce to letters and digits; anything else could only confuse the filter syntax. */
function cleanExtensions(filter: FileFilter): string[] {
  // Case is kept and inner dots go too: ".MP4" becomes "MP4", "tar.gz" becomes "targz", and "*"
  // becomes empty and is dropped.
  return filter.extensions.map((ext) => ext.replace(/^\.+/, '').replace(/[^A-Za-z0-9]/g, '')).filter(Boolean);
}

function cleanFilterName(name: string): string {
  // Bars, parentheses and line breaks are syntax in one or another tool's filter string, so a
  // label must not bring its own. A label left blank becomes "Files".
  return name.replace(/[|()\n\r]/g, ' ').trim() || 'Files';
}

export function zenityCommand(request: DialogRequest): DialogCommand {
  const args = ['--file-selection', `--title=${request.title}`];
  // The separator is a real newline, matching the one returned below for splitting. Zenity's
  // default is a bar, which would leave several paths joined as one.
  if (request.kind === 'openMany') args.push('--multiple', '--separator=\n');
  if (request.kind === 'folder') {
    args.push('--directory');
    // A trailing separator opens the dialog inside the folder rather than at its parent.
    if (request.startFolder) args.push(`--filename=${path.join(request.startFolder, path.sep)}`);
  }
  if (request.kind === 'save') {
    args.push('--save', '--confirm-overwrite', `--filename=${path.basename(request.defaultFileName ?? '')}`);
  }
  for (const filter of request.filters) {
    const extensions = cleanExtensions(filter);
    if (extensions.length === 0) continue;
    // A filter named "Video" with "mp4" and ".mov" becomes `--file-filter=Video | *.mp4 *.mov`.
    args.push(
      `--file-filter=${cleanFilterName(filter.name)} | ${extensions.map((ext) => `*.${ext}`).join(' ')}`,
    );
  }
  return { command: 'zenity', args, cancelCodes: [1, 5], separator: '\n' };
}

/**
 * kdialog takes the start path and the filter by position, so their order matters. Filters are
 * joined by newlines, each in the form "Video (*.mp4 *.mov)"; one without a usable extension is
 * left out.
 */
export function kdialogCommand(request: DialogRequest, homeDir: string): DialogCommand {
  const filter = request.filters
    .map((item) => {
      const extensions = cleanExtensions(item);
      return extensions.length
        ? `${cleanFilterName(item.name)} (${extensions.map((e) => `*.${e}`).join(' ')})`
        : '';
    })
    .filter(Boolean)
    .join('\n');
  const args = ['--title', request.title];
  switch (request.kind) {
    case 'open':
      args.push('--getopenfilename', homeDir, filter);
      break;
    case 'openMany':
      // `--separate-output` prints one path per line. Without it the paths share a line, and
      // splitting on newlines would not part them.
      args.push('--getopenfilename', homeDir, filter, '--multiple', '--separate-output');
      break;
    case 'folder':
      args.push('--getexistingdirectory', request.startFolder ?? homeDir);
      break;
    case 'save':
      args.push(
        '--getsavefilename',
        path.join(homeDir, path.basename(request.defaultFileName ?? '')),
        filter,
      );
      break;
  }
  return { command: 'kdialog', args, cancelCodes: [1], separator: '\n' };
}

// The AppleScript is fixed text; every value arrives through `on run argv`. The first argument is a
// fixed word, so osascript stops reading options before any value that starts with a dash.
const OSA_LIST_FROM_ARGV = [
  'set theTypes to {}',
  'repeat with i from 3 to count of argv',
  '  set end of theTypes to item i of argv',
  'end repeat',
];

/**
 * Item 1 of argv is the fixed word, item 2 the title, and items from 3 on depend on the kind: file
 * types, a start folder or a proposed name. `osascriptCommand` must push its values in that order.
 * In the folder script only error -43 falls through to a chooser without a start folder; a cancel
 * still ends the script with its own error.
 */
const OSA_SCRIPTS: Record<DialogRequest['kind'], string[]> = {
  open: [
    'on run argv',
    'set thePrompt to item 2 of argv',
    ...OSA_LIST_FROM_ARGV,
    'if (count of theTypes) is 0 then',
    '  set chosen to choose file with prompt thePrompt',
    'else',
    '  set chosen to choose file with prompt thePrompt of type theTypes',
    'end if',
    'return POSIX path of chosen',
    'end run',
  ],
  openMany: [
    'on run argv',
    'set thePrompt to item 2 of argv',
    ...OSA_LIST_FROM_ARGV,
    'if (count of theTypes) is 0 then',
    '  set chosen to choose file with prompt thePrompt with multiple selections allowed',
    'else',
    '  set chosen to choose file with prompt thePrompt of type theTypes with multiple selections allowed',
    'end if',
    'set out to ""',
    'repeat with f in chosen',
    '  set out to out & POSIX path of f & linefeed',
    'end repeat',
    'return out',
    'end run',
  ],
  folder: [
    'on run argv',
    'set thePrompt to item 2 of argv',
    'if (count of argv) > 2 then',
    '  try',
    '    set startAt to POSIX file (item 3 of argv) as alias',
    '    return POSIX path of (choose folder with prompt thePrompt default location startAt)',
    '  on error number -43',
    '  end try',
    'end if',
    'return POSIX path of (choose folder with prompt thePrompt)',
    'end run',
  ],
  save: [
    'on run argv',
    'set thePrompt to item 2 of argv',
    'set theName to item 3 of argv',
    'return POSIX path of (choose file name with prompt thePrompt default name theName)',
    'end run',
  ],
};

export function osascriptCommand(request: DialogRequest): DialogCommand {
  const args: string[] = [];
  for (const line of OSA_SCRIPTS[request.kind]) args.push('-e', line);
  args.push('korvel', request.title);
  if (request.kind === 'save') args.push(path.basename(request.defaultFileName ?? ''));
  if (request.kind === 'folder' && request.startFolder) args.push(request.startFolder);
  if (request.kind === 'open' || request.kind === 'openMany') {
    // All filters merge into one flat list of types, since the script takes no labels; their names
    // are not used on macOS.
    for (const filter of request.filters) args.push(...cleanExtensions(filter));
  }
  return { command: 'osascript', args, cancelCodes: [], cancelPattern: /-128/, separator: '\n' };
}

// Windows: a fixed script reads every value from environment variables.
const POWERSHELL_DIALOG_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  'Add-Type -AssemblyName System.Windows.Forms',
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  '$kind = $env:KORVEL_DIALOG_KIND',
  '$owner = New-Object System.Windows.Forms.Form -Property @{ TopMost = $true }',
  "if ($kind -eq 'folder') {",
  '  $d = New-Object System.Windows.Forms.FolderBrowserDialog',
  '  $d.Description = $env:KORVEL_DIALOG_TITLE',
  '  $d.ShowNewFolderButton = $true',
  '  if ($env:KORVEL_DIALOG_START) { $d.SelectedPath = $env:KORVEL_DIALOG_START }',
  "  if ($d.ShowDialog($owner) -eq 'OK') { [Console]::Out.Write($d.SelectedPath) }",
  '  exit 0',
  '}',
  "if ($kind -eq 'save') {",
  '  $d = New-Object System.Windows.Forms.SaveFileDialog',
  '  $d.FileName = $env:KORVEL_DIALOG_FILE_NAME',
  '  $d.OverwritePrompt = $true',
  '} else {',
  '  $d = New-Object System.Windows.Forms.OpenFileDialog',
  "  $d.Multiselect = ($kind -eq 'openMany')",
  '}',
  '$d.Title = $env:KORVEL_DIALOG_TITLE',
  'if ($env:KORVEL_DIALOG_FILTER) { $d.Filter = $env:KORVEL_DIALOG_FILTER }',
  "if ($d.ShowDialog($owner) -eq 'OK') {",
  '  if ($kind -eq \'openMany\') { [Console]::Out.Write(($d.FileNames -join "`n")) }',
  '  else { [Console]::Out.Write($d.FileName) }',
  '}',
].join('\n');

/**
 * Windows reads the filter as label and pattern pairs split by bars, such as "Video
 * (*.mp4;*.mov)|*.mp4;*.mov", so a stray bar would shift each later pair. On cancel the script
 * writes nothing and exits normally, which yields an empty list without any cancel code.
 */
export function powershellCommand(request: DialogRequest): DialogCommand {
  const filter = request.filters
    .map((item) => {
      const patterns = cleanExtensions(item)
        .map((ext) => `*.${ext}`)
        .join(';');
      return patterns ? `${cleanFilterName(item.name)} (${patterns})|${patterns}` : '';
    })
    .filter(Boolean)
    .join('|');
  // `-EncodedCommand` expects base64 over UTF-16LE text; another encoding would not decode to the
  // script.
  return {
    command: 'powershell.exe',
    args: [
      '-NoProfile',
      '-NonInteractive',
      '-STA',
      '-ExecutionPolicy',
      'Bypass',
      '-EncodedCommand',
      Buffer.from(POWERSHELL_DIALOG_SCRIPT, 'utf16le').toString('base64'),
    ],
    env: {
      KORVEL_DIALOG_KIND: request.kind,
      KORVEL_DIALOG_TITLE: request.title,
      KORVEL_DIALOG_FILE_NAME: path.basename(request.defaultFileName ?? ''),
      KORVEL_DIALOG_FILTER: filter,
      KORVEL_DIALOG_START: request.startFolder ?? '',
    },
    cancelCodes: [],
    separator: '\n',
  };
}

/**
 * On systems other than macOS and Windows zenity is preferred and kdialog is the fallback. The
 * path found replaces the bare command name, so the file that was checked is the one started.
 */
function dialogCommandFor(request: DialogRequest): DialogCommand {
  switch (process.platform) {
    case 'darwin':
      return osascriptCommand(request);
    case 'win32':
      return powershellCommand(request);
    default: {
      const zenity = findOnPath('zenity');
      if (zenity) return { ...zenityCommand(request), command: zenity };
      const kdialog = findOnPath('kdialog');
      if (kdialog) return { ...kdialogCommand(request, process.env.HOME ?? '/'), command: kdialog };
      throw new Error('No file dialog is available. Install zenity or kdialog.');
    }
  }
}

/**
 * One flag for all kinds of dialog: an open save dialog also holds back a folder request.
 */
let nativeDialogOpen = false;

/**
 * Shows the dialog and answers the chosen paths; an empty list when the user cancelled. A dialog
 * tool's window is not modal to the app window, so a request made while one is open answers
 * cancelled: like a modal dialog, the second click does nothing.
 */
async function runNativeDialog(request: DialogRequest): Promise<string[]> {
  // No await stands between this check and setting the flag, so two requests cannot both get
  // through.
  if (nativeDialogOpen) return [];
  // Built before the flag is set, because this throws when no tool is installed. Thrown after that
  // but outside the `try`, the error would leave the flag on and each later dialog would answer
  // cancelled.
  const command = dialogCommandFor(request);
  nativeDialogOpen = true;
  try {
    // The `await` is needed: without it `finally` would clear the flag while the dialog is still
    // on screen.
    return await runDialogCommand(command);
  } finally {
    nativeDialogOpen = false;
  }
}

export function runDialogCommand(dialog: DialogCommand): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(dialog.command, dialog.args, {
      shell: false,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, ...dialog.env },
      windowsHide: false,
    });
    let stdout = '';
    let stderr = '';
    // With an encoding set, the stream holds back a character split between two chunks, so
    // non-ASCII paths arrive whole.
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.on('error', (error) => reject(new Error(`The file dialog could not be shown: ${error.message}`)));
    // `close` comes after the output streams have ended, whereas `exit` can come while path text
    // is still on its way. If `error` has already rejected the promise, settling it again here has
    // no effect.
    child.on('close', (code) => {
      if (code === 0) {
        resolve(splitPaths(stdout, dialog.separator));
        return;
      }
      if ((code !== null && dialog.cancelCodes.includes(code)) || dialog.cancelPattern?.test(stderr)) {
        resolve([]);
        return;
      }
      // Only the last line of standard error is shown, as tools may print warnings before it. With
      // no such text the message ends in "(exit 3)" for code 3, or "(exit killed)" when a signal
      // ended the tool and the code is null.
      const detail = stderr.trim().split('\n').pop() ?? '';
      reject(new Error(`The file dialog failed${detail ? `: ${detail}` : ` (exit ${code ?? 'killed'})`}`));
    });
  });
}

function splitPaths(output: string, separator: string): string[] {
  // Windows line endings are evened out before the split. "/a.mp4\n/b.mp4\n" gives two paths, the
  // empty piece after the last newline being dropped, and empty output gives an empty list. Spaces
  // are kept, since they can belong to a file name.
  return output
    .replace(/\r\n/g, '\n')
    .split(separator)
    .map((item) => item.replace(/\n$/, ''))
    .filter((item) => item !== '');
}
