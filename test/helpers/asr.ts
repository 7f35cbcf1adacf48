// Stand-ins for the speech engine and its model, and videos whose sound they can hear.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnCommand } from '../../src/main/media/command-runner';
import { LOCAL_MODEL_FILES, type LocalModelFile } from '../../src/main/asr/model-files';
import type { LocalAsrSetup } from '../../src/main/asr/locate';
import { AAC_ARGS, cached, ffmpeg, H264_ARGS } from './videos';

const FIXTURES = path.resolve(import.meta.dirname, '..', 'fixtures', 'asr');

/** Prints "Tone N hertz." for each second of audio it is given. */
export const TONE_ASR = path.join(FIXTURES, 'tone-asr.mjs');
/** Recognises real speech with pocketsphinx, listening for the words of its model's words.txt. */
export const SPEECH_ASR = path.join(FIXTURES, 'speech-asr.mjs');

/** A folder with every model file at its real size; the files are sparse, so they take no space. */
export function makeSizedModelDir(dir: string, files: readonly LocalModelFile[] = LOCAL_MODEL_FILES): string {
  fs.mkdirSync(dir, { recursive: true });
  for (const file of files) {
    const target = path.join(dir, file.path);
    fs.writeFileSync(target, '');
    fs.truncateSync(target, file.size);
  }
  return dir;
}

/** A private search set-up: nothing found anywhere unless the test puts it there. */
export function isolatedSetup(base: string, env: Record<string, string | undefined> = {}): LocalAsrSetup {
  return {
    files: LOCAL_MODEL_FILES,
    env,
    platform: process.platform,
    cwd: path.join(base, 'cwd'),
    appRoot: path.join(base, 'app'),
    resourcesDir: path.join(base, 'app', 'resources'),
    userDataDir: path.join(base, 'user-data'),
  };
}

export function tempBase(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** Frequency of second k of a tone video: each second its own pitch. */
export const toneAt = (second: number): number => 200 + 100 * second;

/** The transcript the tone engine gives for a whole video of that many seconds. */
export function toneTranscript(seconds: number, from = 0): string {
  return Array.from({ length: seconds - from }, (_, k) => `Tone ${toneAt(from + k)} hertz.`).join(' ');
}

/** A small video whose sound changes pitch every second (200 Hz, 300 Hz, ...). */
export function makeToneVideo(seconds: number): Promise<string> {
  return cached(`tones-${seconds}.mp4`, (target) =>
    ffmpeg([
      '-f',
      'lavfi',
      '-i',
      `aevalsrc='0.5*sin(2*PI*(200+100*floor(t))*t)':s=44100:d=${seconds}`,
      '-f',
      'lavfi',
      '-i',
      `testsrc=s=160x90:r=5:d=${seconds}`,
      '-shortest',
      ...H264_ARGS,
      ...AAC_ARGS,
      target,
    ]),
  );
}

/** A video whose sound track speaks the sentences, one after the other with a pause between. */
export function makeSpeechVideo(name: string, sentences: readonly string[]): Promise<string> {
  return cached(`speech-${name}.mp4`, async (target) => {
    const dir = tempBase('korvel-speech-');
    try {
      const wav = path.join(dir, 'speech.wav');
      // The ellipses make the voice pause between sentences.
      await spawnCommand('espeak-ng', ['-v', 'en-us+m3', '-s', '140', '-w', wav, sentences.join(' ... ')]);
      await ffmpeg([
        '-i',
        wav,
        '-f',
        'lavfi',
        '-i',
        'color=c=gray:s=160x90:r=5',
        '-shortest',
        ...H264_ARGS,
        ...AAC_ARGS,
        target,
      ]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
}

/**
 * How many of the expected words the heard text has in the same order (the longest common
 * subsequence), as a share of the expected words. A recogniser's odd wrong or extra word only
 * lowers it a little; a shuffled or missing part lowers it a lot.
 */
export function wordsInOrderShare(expected: string, heard: string): number {
  const words = (text: string) =>
    text
      .toLowerCase()
      .split(/[^a-z']+/)
      .filter(Boolean);
  const a = words(expected);
  const b = words(heard);
  const row = new Array<number>(b.length + 1).fill(0);
  for (let i = 1; i <= a.length; i += 1) {
    let diagonal = 0;
    for (let j = 1; j <= b.length; j += 1) {
      const above = row[j]!;
      row[j] = a[i - 1] === b[j - 1] ? diagonal + 1 : Math.max(row[j]!, row[j - 1]!);
      diagonal = above;
    }
  }
  return a.length === 0 ? 1 : row[b.length]! / a.length;
}
