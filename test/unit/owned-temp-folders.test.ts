// Which temporary folders the start-up sweep may remove: only names made here, whose owner has ended.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  isAbandonedTempFolder,
  isProcessRunning,
  makeOwnedTempFolderSync,
  temporaryFolderOwner,
} from '../../src/main/platform/owned-temp-folders';

const ENDED = 4242;
const RUNNING = 777;
const isRunning = (pid: number) => pid === RUNNING;

describe('isAbandonedTempFolder', () => {
  it.each<[string, number | undefined, boolean]>([
    [`korvel-pictures-${ENDED}-Ab12Cd`, ENDED, true],
    [`korvel-pass-${ENDED}-000000`, ENDED, true],
    [`korvel-import-${ENDED}-zzzzzz`, ENDED, true],
    [`korvel-asr-${ENDED}-zzzzzz`, ENDED, true],
    // Another back end that runs at once keeps its folders.
    [`korvel-pictures-${RUNNING}-Ab12Cd`, RUNNING, false],
    // Names of earlier versions say no owner: nothing tells whether one still runs.
    ['korvel-pictures-Ab12Cd', undefined, false],
    ['korvel-pass-Ab12Cd', undefined, false],
    // Only the exact pattern.
    [`korvel-slides-${ENDED}-Ab12Cd`, undefined, false],
    [`korvel-pictures-${ENDED}-Ab12C`, undefined, false],
    [`korvel-pictures-${ENDED}-Ab12Cde`, undefined, false],
    [`korvel-pictures-${ENDED}-Ab_2Cd`, undefined, false],
    [`korvel-pictures-${ENDED}-Ab12Cd.tmp`, undefined, false],
    [`Korvel-pictures-${ENDED}-Ab12Cd`, undefined, false],
    [`x-korvel-pictures-${ENDED}-Ab12Cd`, undefined, false],
    [`korvel-pictures--${ENDED}-Ab12Cd`, undefined, false],
    [`korvel-pictures-0${ENDED}-Ab12Cd`, undefined, false],
    ['korvel-pictures-0-Ab12Cd', undefined, false],
    // No process can have an id past 31 bits.
    ['korvel-pictures-2147483647-Ab12Cd', 2147483647, true],
    ['korvel-pictures-2147483648-Ab12Cd', undefined, false],
    ['korvel-pictures-99999999999-Ab12Cd', undefined, false],
    [`korvel-pictures-${ENDED}-Ab12Cd/run-0`, undefined, false],
  ])('%s: owner %s, removed %s', (name, owner, removed) => {
    expect(temporaryFolderOwner(name)).toBe(owner);
    expect(isAbandonedTempFolder(name, isRunning)).toBe(removed);
  });

  it.each(['korvel-pictures', 'korvel-pass', 'korvel-import', 'korvel-asr'] as const)(
    'a %s folder made here names this process as its owner',
    (kind) => {
      const folder = makeOwnedTempFolderSync(kind);
      try {
        expect(path.dirname(folder)).toBe(os.tmpdir());
        expect(temporaryFolderOwner(path.basename(folder))).toBe(process.pid);
        expect(isAbandonedTempFolder(path.basename(folder), isProcessRunning)).toBe(false);
      } finally {
        fs.rmSync(folder, { recursive: true, force: true });
      }
    },
  );
});
