/*
 * Checks how a recording name is made fit for a file name and how capture sources are listed. The
 * listing tests pass in a fake provider that each case partly overrides, so no real capture takes
 * place. A failing provider still gives a resolved listing, with the problem in its error field.
 */
import { describe, expect, it } from 'vitest';
import {
  LIST_SOURCES_FALLBACK_MESSAGE,
  listScreenRecordingSources,
  sanitizeRecordingName,
  type CaptureSourceProvider,
} from '../../src/main/screen-recorder';

describe('sanitizeRecordingName', () => {
  // A run of unfit characters collapses into one dash: the nine between a and b give a-b. Length
  // is capped at 80.
  it.each([
    ['2025-01-02T03:04:05.678Z', '2025-01-02T03-04-05.678Z'],
    ['a<>:"/\\|?*b', 'a-b'],
    ['tab\tand\u0001control', 'tab-and-control'],
    ['two  spaces and\nline', 'two-spaces-and-line'],
    ['x'.repeat(90), 'x'.repeat(80)],
    ['plain-name.webm', 'plain-name.webm'],
  ])('%j → %j', (input, expected) => {
    expect(sanitizeRecordingName(input)).toBe(expected);
  });
});

describe('listScreenRecordingSources', () => {
  const provider = (overrides: Partial<CaptureSourceProvider>): CaptureSourceProvider => ({
    platform: 'linux',
    // Denied by default, so a granted answer on linux or win32 shows that the provider's status is
    // overruled there.
    permissionStatus: () => 'denied',
    listSources: async () => [{ id: 'screen:0:0', name: 'Entire screen', thumbnailDataUrl: '' }],
    ...overrides,
  });

  it.each([
    ['linux', 'granted'],
    ['win32', 'granted'],
    ['darwin', 'denied'],
  ])('on %s reports the permission as %s', async (platform, permissionStatus) => {
    expect(await listScreenRecordingSources(provider({ platform }))).toEqual({
      permissionStatus,
      // An empty thumbnail is left out.
      sources: [{ id: 'screen:0:0', name: 'Entire screen' }],
    });
  });

  it.each([
    [new Error('Capture service stopped'), 'Capture service stopped'],
    [new Error(''), LIST_SOURCES_FALLBACK_MESSAGE],
  ])('answers a failure (%s) as an error with no sources', async (failure, error) => {
    const listing = await listScreenRecordingSources(
      provider({
        listSources: async () => {
          throw failure;
        },
      }),
    );
    expect(listing).toEqual({ permissionStatus: 'granted', sources: [], error });
  });
});
