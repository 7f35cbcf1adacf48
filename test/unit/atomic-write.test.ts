// What a killed save leaves beside its target: found by name and owner, removed by the next save of
// the same file, and never while its writer still runs.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { copyFileAtomic, temporaryNameOwner } from '../../src/main/platform/atomic-write';

const UUID = '0f1e2d3c-4b5a-4978-8695-a4b3c2d1e0f9';
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-atomic-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('temporaryNameOwner', () => {
  it.each([
    [`deck.zip.4242.${UUID}.tmp`, 'deck.zip', 4242],
    [`deck.zip.4242.${UUID}.tmp.png`, 'deck.zip', 4242],
    [`deck.zip.4242.${UUID}.tmp`, 'deck.pdf', undefined],
    [`other-deck.zip.4242.${UUID}.tmp`, 'deck.zip', undefined],
    ['deck.zip.4242.not-a-uuid.tmp', 'deck.zip', undefined],
    ['deck.zip', 'deck.zip', undefined],
  ])('%s beside %s belongs to %s', (name, target, owner) => {
    expect(temporaryNameOwner(name, target)).toBe(owner);
  });
});

describe('saving a copy', () => {
  it("removes an ended writer's leftovers of the same target and keeps everything else", async () => {
    // A process that has ended: its id is free.
    const ended = spawnSync(process.execPath, ['-e', 'process.exit(0)']).pid!;
    const source = path.join(dir, 'export.zip');
    fs.writeFileSync(source, 'the new deck');
    const kept = [
      `deck.zip.${process.ppid}.${UUID}.tmp`, // a writer that still runs
      `notes.zip.${ended}.${UUID}.tmp`, // another file's
      'deck.zip.partial',
    ];
    for (const name of [`deck.zip.${ended}.${UUID}.tmp`, ...kept])
      fs.writeFileSync(path.join(dir, name), 'x');
    await copyFileAtomic(source, path.join(dir, 'deck.zip'));
    expect(fs.readdirSync(dir).sort()).toEqual(['deck.zip', 'export.zip', ...kept].sort());
    expect(fs.readFileSync(path.join(dir, 'deck.zip'), 'utf8')).toBe('the new deck');
  });
});
