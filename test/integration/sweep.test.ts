// The start-up sweeps remove what a killed run left, and only names the application makes.

import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getFfmpegPath } from '../../src/main/media/ffmpeg-bin';
import { spawnCommand, type SpawnCommandOptions } from '../../src/main/media/command-runner';
import { setUserDataDirForTests } from '../../src/main/platform/app-paths';
import {
  makeOwnedTempFolderSync,
  sweepAbandonedTempFolders,
  temporaryFolderOwner,
} from '../../src/main/platform/owned-temp-folders';
import { appendSlide, createWorkspace, getWorkspacePath, sweepLeftovers } from '../../src/main/workspaces';
import { makeLongerVideo } from '../helpers/videos';

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-sweep-'));
const root = path.join(base, 'workspaces');
const userData = path.join(base, 'user-data');

beforeAll(() => {
  setUserDataDirForTests(userData);
  process.env.KORVEL_WORKSPACE_ROOT = root;
});
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

/**
 * The form of a temporary file's name, such as slide-005.png.<pid>.<uuid>.tmp.png. It carries the
 * pid of this running process, and the sweep is still expected to remove such files.
 */
const temporary = (name: string, extension = '') => `${name}.${process.pid}.${randomUUID()}.tmp${extension}`;

describe('sweepLeftovers', () => {
  it('removes temporary files, unnamed frames and staging folders, and keeps everything else', async () => {
    const { manifest } = await createWorkspace({ fileData: new Uint8Array([1]), fileName: 'talk.mp4' }, 10, {
      wasTruncated: false,
      originalDuration: 10,
      processedDuration: 10,
    });
    const dir = getWorkspacePath(manifest.jobId);
    const frames = path.join(dir, 'frames');
    // Returns the path, so the lists below can create their files while naming them.
    const write = (file: string) => {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, 'x');
      return file;
    };
    const named = write(path.join(frames, 'slide-001.png'));
    // Enters the frame in the manifest. That entry is what separates slide-001.png, which stays,
    // from slide-002.png, which has the same form but goes.
    await appendSlide(manifest.jobId, {
      slideId: 'slide-001',
      timestamp: 1,
      framePath: path.join('frames', 'slide-001.png'),
      title: '00:01',
      selected: true,
    });
    // Each of these misses a rule narrowly: a name no slide has, another extension, a .tmp without
    // pid and uuid, a frame in a folder without a manifest, and an ordinary settings file.
    const kept = [
      named,
      write(path.join(frames, 'holiday.png')),
      write(path.join(frames, 'slide-002.jpg')),
      write(path.join(dir, 'notes.tmp')),
      write(path.join(root, 'no-manifest', 'frames', 'slide-009.png')),
      write(path.join(userData, 'settings.json')),
    ];
    const gone = [
      write(path.join(frames, 'slide-002.png')),
      write(path.join(frames, 'slide-003-manual.png')),
      write(path.join(frames, 'slide-004-cropped.png')),
      write(path.join(frames, temporary('slide-005.png', '.png'))),
      write(path.join(frames, `.slide-006.${randomUUID()}.tmp.png`)),
      write(path.join(dir, temporary('manifest.json'))),
      write(path.join(root, temporary('index.json'))),
      write(path.join(userData, temporary('settings.json'))),
      write(path.join(root, `.import-${randomUUID()}`, 'source', 'big.mp4')),
    ];

    // The staging folder counts as one removal, although its file lies two levels down, so the
    // total equals the nine entries of the list.
    expect(await sweepLeftovers([userData])).toBe(gone.length);
    for (const file of kept) expect(fs.existsSync(file), file).toBe(true);
    for (const file of gone) expect(fs.existsSync(file), file).toBe(false);
    expect(fs.readdirSync(root).filter((name) => name.startsWith('.import-'))).toEqual([]);
  });
});

/** Runs a script as a back end of its own, with the source at hand and the temporary folder given. */
function backEnd(script: string, options: SpawnCommandOptions = {}): Promise<unknown> {
  // The scripts end by being killed or aborted, so a rejection is expected and becomes a plain
  // value. Callers judge a run by the folders it left.
  return spawnCommand(
    process.execPath,
    ['--import', 'tsx', '--input-type=module', '--eval', script],
    options,
  ).catch((error: unknown) => error);
}

/**
 * Gives a quoted, escaped literal that can be pasted into a script as an import path. It resolves
 * against the working directory, so the tests have to run from the project's root.
 */
const source = (file: string) => JSON.stringify(path.resolve('src/main', file));
// Other tools (tsx among them) keep caches in the temporary folder too.
const korvelEntries = (folder: string) =>
  fs
    .readdirSync(folder)
    .filter((name) => name.startsWith('korvel-'))
    .sort();
/**
 * SIGKILL cannot be caught, so no cleanup code of the script runs and its folders stay behind.
 */
const killSelf = "process.kill(process.pid, 'SIGKILL')";

describe('sweepAbandonedTempFolders', () => {
  it('removes the temporary folders of killed back ends and keeps those of running ones', async () => {
    const tmp = fs.mkdtempSync(path.join(base, 'tmp-'));
    const video = await makeLongerVideo(25);
    const savedTmp = process.env.TMPDIR;
    process.env.TMPDIR = tmp;
    const running = new AbortController();
    try {
      // Guards the rest of the test: without the redirect, the sweep would run over the machine's
      // real temporary folder.
      expect(os.tmpdir()).toBe(tmp);
      // Killed in the middle of a pass, once its raw pictures have a folder.
      await backEnd(
        [
          "import fs from 'node:fs';",
          "import os from 'node:os';",
          `import { detectSlideTimestamps } from ${source('slide-detector/index.ts')};`,
          `await detectSlideTimestamps({ ffmpegPath: ${JSON.stringify(getFfmpegPath())},`,
          `  videoPath: ${JSON.stringify(video.path)}, duration: ${video.duration}, workers: 1,`,
          '  onSlide: () => undefined,',
          "  onTime: () => { if (fs.readdirSync(os.tmpdir()).some((n) => n.startsWith('korvel-pictures-'))) " +
            `${killSelf}; } });`,
        ].join('\n'),
      );
      // Killed while a dropped video's bytes wait in their folder.
      await backEnd(
        [
          "import os from 'node:os';",
          `import { withVideoInput } from ${source('import/video-import.ts')};`,
          "await withVideoInput({ fileData: new Uint8Array(4096), fileName: 'talk.mp4' }, os.tmpdir(),",
          `  () => { ${killSelf}; return new Promise(() => undefined); });`,
        ].join('\n'),
      );
      const killed = korvelEntries(tmp);
      // Strips the owner's number and the six-character ending, so korvel-pass-4321-Ab12Cd would
      // become korvel-pass. Finding both names also proves that each script got as far as making
      // its folder before it died.
      expect(killed.map((name) => name.replace(/-\d+-[A-Za-z0-9]{6}$/, ''))).toEqual([
        'korvel-import',
        'korvel-pictures',
      ]);

      // The names below reuse this dead owner's number, so what saves them is their form and not a
      // living process.
      const deadOwner = temporaryFolderOwner(killed[0]!);

      // Another back end that runs at once, and this one.
      let started: () => void = () => undefined;
      // A promise's executor runs at once, so started is already the real resolver when the child
      // begins to print.
      const ready = new Promise<void>((resolve) => (started = resolve));
      const other = backEnd(
        [
          `import { makeOwnedTempFolderSync } from ${source('platform/owned-temp-folders.ts')};`,
          "makeOwnedTempFolderSync('korvel-pass');",
          "console.log('ready');",
          'setInterval(() => undefined, 1000);',
        ].join('\n'),
        { signal: running.signal, onStdout: () => started() },
      );
      await ready;
      // The child prints only after making its folder, so by now the folder must be here.
      const kept = korvelEntries(tmp).filter((name) => !killed.includes(name));
      expect(kept).toHaveLength(1);
      kept.push(path.basename(makeOwnedTempFolderSync('korvel-pictures')));
      // Names that only look alike, and a file under a leftover's name.
      for (const name of [
        'korvel-pictures-Ab12Cd',
        `korvel-pass-${deadOwner}-Ab12C`,
        `korvel-slides-${deadOwner}-Ab12Cd`,
        `korvel-pass-0${deadOwner}-Ab12Cd`,
        'korvel-pass-99999999999-Ab12Cd',
      ]) {
        // In turn: no owner's number, an ending of five characters instead of six, a prefix the
        // sweep does not know, a number with a leading zero, and a number too large for a pid.
        fs.mkdirSync(path.join(tmp, name));
        kept.push(name);
      }
      // The name is right in every part, but this is a file, and the sweep removes only folders.
      fs.writeFileSync(path.join(tmp, `korvel-pass-${deadOwner}-Zz99Zz`), 'x');
      kept.push(`korvel-pass-${deadOwner}-Zz99Zz`);

      expect(await sweepAbandonedTempFolders()).toBe(killed.length);
      // Comparing the full list shows that nothing beyond the killed runs' folders went. Both
      // sides are sorted, since kept was filled in another order.
      expect(korvelEntries(tmp)).toEqual(kept.sort());
      // The other back end had to stay alive through the sweep, or its folder would have counted
      // as abandoned. It is stopped only now, and awaited so that it does not outlive the test.
      running.abort();
      await other;
    } finally {
      // Stops the child when an expectation above failed; a second abort does nothing.
      running.abort();
      process.env.TMPDIR = savedTmp;
      // Assigning undefined to an environment variable stores the text "undefined", so a variable
      // that was not set before has to be deleted.
      if (savedTmp === undefined) delete process.env.TMPDIR;
    }
  });
});
