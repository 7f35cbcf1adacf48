/*
 * Checks that the local transcription operations listed here refuse to run while
 * `KORVEL_FORCE_MAS` is set.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { asrOperations } from '../../src/main/operations/asr';
import type { OperationContext } from '../../src/main/operations/types';

const ctx = { window: { id: 1, isClosed: () => false, send: () => undefined } } as OperationContext;
const MESSAGE = 'Local transcription is not available in the Mac App Store edition.';

afterEach(() => {
  // Removed after each test so that the setting does not leak into a later one.
  delete process.env.KORVEL_FORCE_MAS;
});

describe('transcription in the Mac App Store edition', () => {
  it.each([
    ['getLocalAsrModelStatus', () => asrOperations.getLocalAsrModelStatus!(undefined, ctx)],
    ['loadLocalAsrModel', () => asrOperations.loadLocalAsrModel!('job-1', ctx)],
    ['startTranscription', () => asrOperations.startTranscription!('job-1', ctx)],
  ])('%s is refused', async (_name, call) => {
    process.env.KORVEL_FORCE_MAS = '1';
    // The async wrapper turns a synchronous throw into a rejection, so either way of refusing
    // passes.
    await expect(async () => call()).rejects.toThrow(MESSAGE);
  });
});
