// The start-up sweep removes what a killed run left, and only names the application makes.

import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setUserDataDirForTests } from '../../src/main/platform/app-paths';
import { appendSlide, createWorkspace, getWorkspacePath, sweepLeftovers } from '../../src/main/workspaces';

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-sweep-'));
const root = path.join(base, 'workspaces');
const userData = path.join(base, 'user-data');

beforeAll(() => {
  setUserDataDirForTests(userData);
  process.env.KORVEL_WORKSPACE_ROOT = root;
});
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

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
    const write = (file: string) => {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, 'x');
      return file;
    };
    const named = write(path.join(frames, 'slide-001.png'));
    await appendSlide(manifest.jobId, {
      slideId: 'slide-001',
      timestamp: 1,
      framePath: path.join('frames', 'slide-001.png'),
      title: '00:01',
      selected: true,
    });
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

    expect(await sweepLeftovers([userData])).toBe(gone.length);
    for (const file of kept) expect(fs.existsSync(file), file).toBe(true);
    for (const file of gone) expect(fs.existsSync(file), file).toBe(false);
    expect(fs.readdirSync(root).filter((name) => name.startsWith('.import-'))).toEqual([]);
  });
});
