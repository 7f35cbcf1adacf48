/*
 * Transcribes synthesised speech in overlapping chunks and checks that the words come back in the
 * order they were spoken. Setup writes a vocabulary file into the model folder and loads the
 * model; the test then calls the pipeline directly, without the job layer that registers, sends
 * events and saves. The result is scored by the share of words found in order, because exact text
 * cannot be expected from a recogniser.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { loadLocalAsrModel } from '../../src/main/asr/model-load';
import { transcribeVideo } from '../../src/main/asr/pipeline';
import { getFfmpegPath } from '../../src/main/media/ffmpeg-bin';
import { getSourceVideoAbsolutePath } from '../../src/main/workspaces';
import { createMediaTestContext, type MediaTestContext } from './media-test-context';
import { isolatedSetup, makeSpeechVideo, SPEECH_ASR, wordsInOrderShare } from '../helpers/asr';

const SENTENCES = [
  'Seven yellow elephants.',
  'Computer music tomorrow morning.',
  'Banana orange window.',
  'Thank you everybody.',
];
// Words the stand-in listens for: the spoken ones among many that are never said.
const DISTRACTORS =
  'one two three four five six eight nine ten red green blue house water paper table river mountain city country people money evening summer winter the and of to we';

let media: MediaTestContext;

beforeAll(async () => {
  media = createMediaTestContext();
  const base = path.dirname(media.root);
  const modelDir = path.join(base, 'speech-model');
  fs.mkdirSync(modelDir, { recursive: true });
  fs.writeFileSync(path.join(modelDir, 'words.txt'), `${SENTENCES.join(' ')} ${DISTRACTORS}`);
  // The empty `files` has to follow the spread to replace the list in the isolated setup; the
  // model folder made here holds nothing but `words.txt`.
  const setup = {
    ...isolatedSetup(base, { KORVEL_QWEN_ASR_BIN: SPEECH_ASR, KORVEL_QWEN_ASR_MODEL_DIR: modelDir }),
    files: [],
  };
  expect((await loadLocalAsrModel(undefined, { setup })).loaded).toBe(true);
});

afterAll(() => {
  media.cleanup();
});

it('hears spoken sentences, in order, across several chunks', async () => {
  const manifest = await media.importVideo(await makeSpeechVideo('four-sentences', SENTENCES));
  const chunkSeconds = 4;
  // More than 8 seconds in chunks of 4 means at least three chunks, so the joins between chunks
  // are really exercised.
  expect(manifest.videoDuration).toBeGreaterThan(2 * chunkSeconds);
  const result = await transcribeVideo({
    ffmpegPath: getFfmpegPath(),
    videoPath: getSourceVideoAbsolutePath(manifest),
    durationSeconds: manifest.videoDuration,
    jobId: manifest.jobId,
    signal: new AbortController().signal,
    onProgress: () => undefined,
    tuning: { chunkSeconds, concurrency: 3 },
  });
  expect(result.segments.length).toBeGreaterThan(0);
  // Joined with spaces so that chunk borders do not matter to the score. The same text is passed
  // as the assertion message, which shows what was heard when the share is too low.
  const heard = result.segments.map((segment) => segment.text).join(' ');
  const expected = SENTENCES.join(' ');
  // A recogniser mishears some words; most must come through in the spoken order.
  expect(wordsInOrderShare(expected, heard), heard).toBeGreaterThanOrEqual(0.5);
  // The same words in another order do not pass.
  expect(wordsInOrderShare([...SENTENCES].reverse().join(' '), heard)).toBeLessThan(
    wordsInOrderShare(expected, heard),
  );
});
