/*
 * Checks how a report on the platform, the media tools and the online service is assembled, and
 * which failures it absorbs. Almost all reports are built by collectRuntimeInfo from facts() with
 * a few values replaced, so the result does not depend on the machine. One case calls
 * getRuntimeInfo on the real system, with the user data folder pointed at a temporary directory
 * first. The last group checks how environment variables set the service address and switch the
 * service on or off.
 */
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { setUserDataDirForTests } from '../../src/main/platform/app-paths';
import { getOnlineExtractApiBase, isOnlineExtractEnabled } from '../../src/main/online/service-client';
import { collectRuntimeInfo, getRuntimeInfo, type RuntimeFacts } from '../../src/main/runtime/runtime-info';

/**
 * Describes a machine on which everything works, so a field that turns false in a test can be
 * traced to that test's override. Overrides are spread last and replace whole values; an `env`
 * passed in is not merged with the default.
 */
function facts(overrides: Partial<RuntimeFacts> = {}): RuntimeFacts {
  return {
    platform: 'linux',
    arch: 'x64',
    kernelRelease: '6.1.0',
    appVersion: '1.2.3',
    env: {},
    isStoreBuild: false,
    // The features not in this build yet are switched on here so their rules can be seen.
    editableEngineBuilt: true,
    getFfmpegPath: () => '/usr/bin/ffmpeg',
    // Resolving means the tool works, whatever the value; a failed check is a rejection.
    checkFfmpeg: async () => undefined,
    getWorkspaceRoot: () => '/home/u/Korvel',
    findYtdlpPath: async () => '/usr/bin/yt-dlp',
    log: () => undefined,
    ...overrides,
  };
}

describe('getRuntimeInfo', () => {
  it('fills every field, in order', async () => {
    const info = await collectRuntimeInfo(
      facts({ env: { KORVEL_DESKTOP_API_BASE: 'https://extract.test/' } }),
    );
    // toEqual ignores the order of keys, so the order is compared separately through the key list.
    expect(Object.keys(info)).toEqual([
      'platform',
      'arch',
      'appVersion',
      'distributionChannel',
      'editablePowerPointSupported',
      'ffmpegReady',
      'ffmpegPath',
      'workspaceRoot',
      'ytdlpReady',
      'ytdlpPath',
      'onlineVideoExtractReady',
      'onlineVideoExtractApiBase',
    ]);
    expect(info).toEqual({
      platform: 'linux',
      arch: 'x64',
      appVersion: '1.2.3',
      distributionChannel: 'direct',
      editablePowerPointSupported: true,
      ffmpegReady: true,
      ffmpegPath: '/usr/bin/ffmpeg',
      workspaceRoot: '/home/u/Korvel',
      ytdlpReady: true,
      ytdlpPath: '/usr/bin/yt-dlp',
      onlineVideoExtractReady: true,
      onlineVideoExtractApiBase: 'https://extract.test',
    });
  });

  it.each(['darwin', 'linux', 'win32'])(
    'KORVEL_FORCE_MAS=1 on %s gives the store edition',
    async (platform) => {
      // Kernel 24.0.0 would allow the editable conversion on macOS, so the false below comes from
      // the store edition and not from an old system.
      const findYtdlpPath = vi.fn(async () => '/usr/bin/yt-dlp');
      const info = await collectRuntimeInfo(
        facts({ platform, kernelRelease: '24.0.0', env: { KORVEL_FORCE_MAS: '1' }, findYtdlpPath }),
      );
      expect(info).toMatchObject({
        distributionChannel: 'mac_app_store',
        ytdlpPath: null,
        ytdlpReady: false,
        onlineVideoExtractReady: false,
        editablePowerPointSupported: false,
      });
      // The downloader is not even looked for where the edition cannot use it.
      expect(findYtdlpPath).not.toHaveBeenCalled();
    },
  );

  // Support starts at kernel major version 23: 22.6.0 is refused, 23.0.0 accepted. The store
  // edition overrides a kernel that is new enough.
  it.each([
    ['22.6.0', {}, false],
    ['23.0.0', {}, true],
    ['23.0.0', { KORVEL_FORCE_MAS: '1' }, false],
  ])(
    'on macOS with kernel %s and env %j, editable PowerPoint is %s',
    async (kernelRelease, env, expected) => {
      const info = await collectRuntimeInfo(facts({ platform: 'darwin', kernelRelease, env }));
      expect(info.editablePowerPointSupported).toBe(expected);
    },
  );

  // A tool that was found but does not run keeps its path in the report; only the ready flag
  // drops, and the cause goes to the log.
  it('logs a failed media-tool check and reports it not ready', async () => {
    const log = vi.fn();
    const info = await collectRuntimeInfo(
      facts({ checkFfmpeg: () => Promise.reject(new Error('exit 127')), log }),
    );
    expect(info.ffmpegReady).toBe(false);
    expect(info.ffmpegPath).toBe('/usr/bin/ffmpeg');
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^\[media-tool\] .*exit 127/));
  });

  it('fails as a whole when the media tool cannot be located', async () => {
    const getFfmpegPath = () => {
      throw new Error('The media tool (ffmpeg) was not found.');
    };
    // The lookup throws synchronously, yet the caller must receive a rejected promise; a direct
    // throw would escape before `rejects` could see it.
    await expect(collectRuntimeInfo(facts({ getFfmpegPath }))).rejects.toThrow('was not found');
  });

  // A lookup that rejects must look the same as one that finds nothing, so a missing downloader
  // never fails the whole report.
  it.each([
    ['not found', async () => null],
    ['a failed lookup', () => Promise.reject(new Error('which failed'))],
  ])('a downloader %s reports not ready', async (_label, findYtdlpPath) => {
    const info = await collectRuntimeInfo(facts({ findYtdlpPath }));
    expect(info).toMatchObject({ ytdlpPath: null, ytdlpReady: false });
  });

  it('reports what this build lacks as not ready', async () => {
    const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'korvel-runtime-'));
    // Must come before getRuntimeInfo so that the report uses the temporary folder. The folder is
    // removed in finally, also when the report fails.
    setUserDataDirForTests(dir);
    const info = await getRuntimeInfo().finally(() => fsp.rm(dir, { recursive: true, force: true }));
    // On macOS the editable flag depends on the kernel, so there the expected value is the
    // reported one and either result passes; on other platforms it must be true.
    expect(info).toMatchObject({
      platform: process.platform,
      arch: process.arch,
      onlineVideoExtractReady: false,
      // The OCR engine is part of the build, so Linux offers the editable conversion.
      editablePowerPointSupported: process.platform !== 'darwin' || info.editablePowerPointSupported,
    });
    expect(typeof info.workspaceRoot).toBe('string');
    // Whether a downloader is installed differs between machines, so only the agreement of flag
    // and path is checked.
    expect(info.ytdlpReady).toBe(info.ytdlpPath !== null);
  });
});

describe('online extraction service settings', () => {
  // No service exists for this build: without a configured address the service is not used.
  it.each([
    [{}, ''],
    [{ KORVEL_API_BASE: 'https://api.example.test/' }, 'https://api.example.test'],
    [
      { KORVEL_DESKTOP_API_BASE: 'http://127.0.0.1:9000///', KORVEL_API_BASE: 'https://x.test' },
      'http://127.0.0.1:9000',
    ],
    [{ KORVEL_DESKTOP_API_BASE: '', KORVEL_API_BASE: 'https://x.test' }, 'https://x.test'],
  ])('base address from %j is %s', (env, expected) => {
    expect(getOnlineExtractApiBase(env)).toBe(expected);
  });

  // Of the values tried, only '1' turns the service off; 'true' and '0' leave it on. Without an
  // address it stays off in any case.
  it.each([
    [undefined, 'http://127.0.0.1:9000', true],
    ['true', 'http://127.0.0.1:9000', true],
    ['0', 'http://127.0.0.1:9000', true],
    ['1', 'http://127.0.0.1:9000', false],
    [undefined, undefined, false],
  ])(
    'KORVEL_DESKTOP_USE_LOCAL_YTDLP=%j with base %j leaves the service on: %s',
    async (value, base, enabled) => {
      const env = { KORVEL_DESKTOP_USE_LOCAL_YTDLP: value, KORVEL_API_BASE: base };
      expect(isOnlineExtractEnabled(env)).toBe(enabled);
      // The same environment goes through the full report, so the flag there cannot drift from
      // isOnlineExtractEnabled.
      expect((await collectRuntimeInfo(facts({ env }))).onlineVideoExtractReady).toBe(enabled);
    },
  );
});
