/*
 * Pins down the rules that turn recording and update state into texts, choices and visible
 * controls. Each table row gives the inputs first and the expected result last, and the rules are
 * called directly without rendering anything. The recording half covers the timer, permission,
 * format, source and button texts. The update half builds its states through one helper and checks
 * texts before the set of controls shown.
 */
import { describe, expect, it } from 'vitest';
import type { UpdateState } from '../../src/shared/ipc-contract';
import {
  chooseRecordingMimeType,
  formatRecordingTimer,
  isPermissionNeeded,
  keepSelectedSource,
  mainButtonLabel,
  recordingStatusLine,
} from '../../src/ui/recording/recording-rules';
import {
  checkTooltip,
  shownUpdateControls,
  updateAnnouncement,
  updateProgressText,
  updateStatusText,
} from '../../src/ui/sidebar/update-control-rules';

describe('recording panel rules', () => {
  // Negative time counts as zero and fractions are cut, not rounded: 9.7 gives 00:09. Minutes
  // never roll over into hours, so 6001 s is 100 × 60 + 1 and reads 100:01.
  it.each([
    [0, '00:00'],
    [-5, '00:00'],
    [9.7, '00:09'],
    [75, '01:15'],
    [3600, '60:00'],
    [6001, '100:01'],
  ])('timer for %s s reads %s', (seconds, text) => {
    expect(formatRecordingTimer(seconds)).toBe(text);
  });

  // A refusal by the system needs permission even when sources are listed. A listing error counts
  // only while the status is undetermined and no source came back; one source, or a granted
  // status, outweighs it.
  it.each([
    ['denied', 3, null, true],
    ['restricted', 1, null, true],
    ['not-determined', 0, 'Listing failed', true],
    ['not-determined', 0, null, false],
    ['not-determined', 1, 'Listing failed', false],
    ['granted', 0, 'Listing failed', false],
    ['unknown', 0, null, false],
  ] as const)(
    'permission %s with %i sources and error %j needs permission: %s',
    (status, count, error, needed) => {
      expect(isPermissionNeeded(status, count, error)).toBe(needed);
    },
  );

  // The vp9 type wins over plain webm when both are supported. With no supported type the result
  // is undefined, not a guess.
  it.each<[string[], string | undefined]>([
    [['video/webm;codecs=vp9,opus', 'video/webm'], 'video/webm;codecs=vp9,opus'],
    [['video/webm'], 'video/webm'],
    [[], undefined],
  ])('with support for %j records as %s', (supported, chosen) => {
    expect(chooseRecordingMimeType((type) => supported.includes(type))).toBe(chosen);
  });

  // A choice that has vanished falls back to the first source, and an empty list clears even an
  // earlier choice.
  it.each([
    ['b', ['a', 'b'], 'b'],
    ['gone', ['a', 'b'], 'a'],
    ['', ['a'], 'a'],
    ['a', [], ''],
  ])('choice %j among %j stays %j', (selected, ids, kept) => {
    expect(
      keepSelectedSource(
        selected,
        ids.map((id) => ({ id, name: id })),
      ),
    ).toBe(kept);
  });

  // The source name matters only while recording or idle, each with its own substitute when it is
  // missing; opening and saving show fixed texts.
  it.each([
    ['recording', 'Screen 1', 'Recording Screen 1', 'Stop recording'],
    ['recording', undefined, 'Recording selected source', 'Stop recording'],
    ['requesting', 'Screen 1', 'Opening capture session', 'Opening...'],
    ['finishing', 'Screen 1', 'Saving MP4', 'Saving...'],
    ['idle', 'Screen 1', 'Screen 1', 'Start recording'],
    ['idle', undefined, 'Ready', 'Start recording'],
  ] as const)('in %s with %j the status reads %j and the button %j', (phase, name, line, label) => {
    expect(recordingStatusLine(phase, name)).toBe(line);
    expect(mainButtonLabel(phase)).toBe(label);
  });
});

describe('update control rules', () => {
  // Supplies the required fields; the patch is spread last so that a row's status replaces 'idle'.
  const state = (patch: Partial<UpdateState>): UpdateState => ({
    currentVersion: '1.2.3',
    status: 'idle',
    ...patch,
  });

  // An error text of null falls back to a general sentence, and `blocked` changes the wording of a
  // finished download. A status without a text of its own, such as 'checking', gives an empty
  // string.
  it.each([
    [state({ status: 'error' }), 'Oops', false, 'Oops'],
    [state({ status: 'error' }), null, false, 'Update failed. Please try again.'],
    [state({ status: 'downloaded' }), null, true, 'Finish tasks and save your work to update.'],
    [state({ status: 'downloaded' }), null, false, 'Ready to restart and update.'],
    [state({ status: 'upToDate' }), null, false, 'You\u2019re up to date.'],
    [state({ status: 'checking' }), null, false, ''],
  ])('status text of %j (error %j, blocked %s) is %j', (update, error, blocked, text) => {
    expect(updateStatusText(update, error, blocked)).toBe(text);
  });

  // A megabyte is 1,048,576 bytes here: 1,572,864 bytes are exactly 1.5, where decimal megabytes
  // would give 1.6. The total, 3,250,000 bytes, is about 3.099 and reads 3.1, and 41.6 percent
  // rounds up to 42.
  it('writes progress in whole percent and megabytes with one decimal', () => {
    const downloading = state({
      status: 'downloading',
      percent: 41.6,
      transferred: 1_572_864,
      total: 3_250_000,
    });
    expect(updateProgressText(downloading)).toBe('42% · 1.5 / 3.1 MB');
    expect(updateAnnouncement(downloading, '')).toBe('Downloading update: 42% · 1.5 / 3.1 MB');
  });

  // The message of a disabled updater stands alone without the version. Otherwise an empty status
  // text becomes the invitation to check, and a state not loaded yet shows an ellipsis for the
  // version.
  it.each([
    [
      state({ status: 'disabled', message: 'Updates are not enabled for this platform.' }),
      '',
      'Updates are not enabled for this platform.',
    ],
    [state({ status: 'upToDate' }), 'You\u2019re up to date.', 'Version 1.2.3 · You\u2019re up to date.'],
    [state({}), '', 'Version 1.2.3 · Check for updates'],
    [null, '', 'Version … · Check for updates'],
  ])('the check tooltip of %j reads %j', (update, statusText, tooltip) => {
    expect(checkTooltip(update, statusText)).toBe(tooltip);
  });

  // `check` says whether the button is shown, `checkEnabled` whether it can be used, and the two
  // vary separately: 'disabled' shows a dead button. After an error the version decides: with one
  // the download is offered again, without one the check. Expanding an available update brings the
  // check button back beside the download, still not enabled.
  it.each([
    [
      'idle',
      undefined,
      false,
      { check: true, download: false, cancel: false, restart: false, busy: null, checkEnabled: true },
    ],
    [
      'available',
      '2.0.0',
      false,
      { check: false, download: true, cancel: false, restart: false, busy: null, checkEnabled: false },
    ],
    [
      'available',
      '2.0.0',
      true,
      { check: true, download: true, cancel: false, restart: false, busy: null, checkEnabled: false },
    ],
    [
      'error',
      '2.0.0',
      false,
      { check: false, download: true, cancel: false, restart: false, busy: null, checkEnabled: true },
    ],
    [
      'error',
      undefined,
      false,
      { check: true, download: false, cancel: false, restart: false, busy: null, checkEnabled: true },
    ],
    [
      'downloading',
      '2.0.0',
      false,
      { check: false, download: false, cancel: true, restart: false, busy: null, checkEnabled: false },
    ],
    [
      'downloaded',
      '2.0.0',
      false,
      { check: false, download: false, cancel: false, restart: true, busy: null, checkEnabled: false },
    ],
    [
      'checking',
      undefined,
      false,
      {
        check: false,
        download: false,
        cancel: false,
        restart: false,
        busy: 'Checking for updates',
        checkEnabled: false,
      },
    ],
    [
      'installing',
      '2.0.0',
      false,
      {
        check: false,
        download: false,
        cancel: false,
        restart: false,
        busy: 'Installing update',
        checkEnabled: false,
      },
    ],
    [
      'disabled',
      undefined,
      false,
      { check: true, download: false, cancel: false, restart: false, busy: null, checkEnabled: false },
    ],
  ] as const)('status %s (version %s, expanded %s) shows %j', (status, version, expanded, shown) => {
    expect(shownUpdateControls(state({ status, version }), expanded)).toEqual(shown);
  });
});
