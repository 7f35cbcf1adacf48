// The recordings whose raw WebM never became an MP4 (a failed finish, or a run that was killed):
// convert each again, save its raw file, or delete it after a second click.

import { useState } from 'react';
import { FileWarning } from 'lucide-react';
import type { ScreenRecordingResult, UnfinishedScreenRecording } from '../../shared/ipc-contract';
import { errorMessageOr } from '../../shared/errors';
import { formatFileSize } from '../lib/file-size';
import { Button, Spinner } from '../components';

/**
 * Each of these three texts goes to errorMessageOr with the error caught by its own action:
 * convert, save or delete.
 */
export const CONVERT_FAILED_TEXT = 'Failed to convert the recording';
export const SAVE_RAW_FAILED_TEXT = 'Failed to save the raw recording';
export const DELETE_FAILED_TEXT = 'Failed to delete the recording';

/**
 * What a row is doing at the moment. A row at rest has no entry, so there is no idle value here.
 * 'converting' and 'saving' also put a spinner in their button, while 'deleting' only locks the
 * row.
 */
type Busy = 'converting' | 'saving' | 'deleting';

/**
 * The parent owns the list. This component never edits it, and after a conversion or a deletion it
 * passes up a newly fetched one.
 */
export interface UnfinishedRecordingsProps {
  recordings: UnfinishedScreenRecording[];
  /** Another recording is being made or saved, or the main screen is busy. */
  disabled: boolean;
  /**
   * Gets the complete list as the back end reports it, not just the change. It is not called when
   * that listing fails.
   */
  onChange: (recordings: UnfinishedScreenRecording[]) => void;
  /**
   * Runs before the list is fetched again, so the converted recording may still be among
   * `recordings` at that moment.
   */
  onConverted: (result: ScreenRecordingResult) => void;
  /**
   * Null clears the message on show. Every action sends null first, so an old failure does not
   * linger beside a new attempt.
   */
  onError: (text: string | null) => void;
}

export function UnfinishedRecordings({
  recordings,
  disabled,
  onChange,
  onConverted,
  onError,
}: UnfinishedRecordingsProps) {
  // Keyed by recordingId, so two rows can work at the same time and each is locked by its own
  // entry alone.
  const [busy, setBusy] = useState<Record<string, Busy>>({});
  // Holds one id for the whole list, so asking about one recording withdraws the question from
  // another.
  const [confirming, setConfirming] = useState<string | null>(null);
  // Where the raw copy of each recording went, by recordingId. A second save of the same recording
  // replaces its path.
  const [savedTo, setSavedTo] = useState<Record<string, string>>({});

  // This return has to stay below the useState calls, because React needs the same hooks in the
  // same order on every render.
  if (recordings.length === 0) return null;

  // Convert and remove await this inside their work, so the row stays locked until the new list
  // has arrived or the listing has failed.
  const refresh = async () => {
    // A failed listing becomes null and leaves the rows as they are. An empty array is truthy, so
    // it does reach onChange, and the section can then disappear.
    const listed = await window.desktop.listUnfinishedScreenRecordings().catch(() => null);
    if (listed) onChange(listed);
  };

  // Wraps every row action: mark the row, clear the old error, do the work, unmark the row. It has
  // no catch of its own, so each work function turns its back-end failure into an onError text
  // itself.
  const run = async (recording: UnfinishedScreenRecording, kind: Busy, work: () => Promise<void>) => {
    // Builds on the current map instead of the rendered one, so actions started on different rows
    // do not overwrite each other's entries.
    setBusy((current) => ({ ...current, [recording.recordingId]: kind }));
    onError(null);
    try {
      await work();
    } finally {
      // Drops the key instead of storing undefined under it. With {a: 'converting', b: 'saving'},
      // the end of a's action leaves {b: 'saving'}.
      setBusy(({ [recording.recordingId]: _done, ...rest }) => rest);
    }
  };

  // Uses the same finishScreenRecording call that ends a fresh recording, so a success has the
  // same result type and goes to onConverted.
  const convert = (recording: UnfinishedScreenRecording) =>
    run(recording, 'converting', async () => {
      try {
        const result = await window.desktop.finishScreenRecording({ recordingId: recording.recordingId });
        onConverted(result);
      } catch (error) {
        onError(errorMessageOr(error, CONVERT_FAILED_TEXT));
      }
      // Runs after a failure too, so the rows match what the back end still holds.
      await refresh();
    });

  const saveRaw = (recording: UnfinishedScreenRecording) =>
    run(recording, 'saving', async () => {
      try {
        const saved = await window.desktop.saveScreenRecordingAs({ filePath: recording.filePath });
        // Cancelling the save is not an error: no message appears, and a path from an earlier save
        // stays on show.
        if (!saved.canceled && saved.savedPath) {
          // The assertion repeats the check above, since TypeScript does not keep the narrowing of
          // a mutable property inside a callback.
          setSavedTo((current) => ({ ...current, [recording.recordingId]: saved.savedPath! }));
        }
      } catch (error) {
        onError(errorMessageOr(error, SAVE_RAW_FAILED_TEXT));
      }
    });

  const remove = (recording: UnfinishedScreenRecording) =>
    run(recording, 'deleting', async () => {
      // Closes the question in the same synchronous stretch that marks the row as deleting. The
      // row goes back to its usual buttons, now locked, so the confirming Delete cannot be clicked
      // twice.
      setConfirming(null);
      try {
        await window.desktop.discardScreenRecording(recording.recordingId);
      } catch (error) {
        onError(errorMessageOr(error, DELETE_FAILED_TEXT));
      }
      await refresh();
    });

  return (
    <section
      className="flex flex-col gap-2 rounded-[12px] border border-line bg-surface p-3 shadow-[var(--kv-shadow-card)]"
      data-testid="unfinished-recordings"
      aria-label="Unfinished recordings"
    >
      <div>
        <h2 className="text-[14px] font-semibold">Unfinished recordings</h2>
        <p className="text-[12.5px] text-muted">
          These recordings were not converted to MP4. Their raw recording is still on disk.
        </p>
      </div>
      <ul className="flex flex-col divide-y divide-line">
        {recordings.map((recording) => {
          const state = busy[recording.recordingId];
          // Either the panel-wide flag or the row's own action disables the Convert, Save and
          // first Delete buttons.
          const locked = disabled || state !== undefined;
          return (
            <li
              key={recording.recordingId}
              className="flex flex-wrap items-center gap-3 py-2"
              data-recording-id={recording.recordingId}
            >
              <FileWarning size={18} strokeWidth={1.75} className="shrink-0 text-muted" aria-hidden="true" />
              <div className="min-w-0 flex-1">
                <p className="truncate text-[13px] font-medium">{recording.fileName}</p>
                <p className="kv-tabular text-[12px] text-muted">
                  {formatFileSize(recording.size)} · {new Date(recording.modifiedAt).toLocaleString()}
                  {savedTo[recording.recordingId]
                    ? ` · Raw recording saved to ${savedTo[recording.recordingId]}`
                    : ''}
                </p>
              </div>
              {confirming === recording.recordingId ? (
                <>
                  <span className="text-[13px]">Delete this recording for good?</span>
                  <Button variant="destructive" size="sm" onClick={() => void remove(recording)}>
                    Delete
                  </Button>
                  <Button variant="ghost" size="sm" onClick={() => setConfirming(null)}>
                    Keep
                  </Button>
                </>
              ) : (
                <>
                  <Button size="sm" disabled={locked} onClick={() => void convert(recording)}>
                    {state === 'converting' ? <Spinner /> : null}
                    {state === 'converting' ? 'Converting...' : 'Convert'}
                  </Button>
                  <Button
                    variant="outline"
                    size="sm"
                    disabled={locked}
                    onClick={() => void saveRaw(recording)}
                  >
                    {state === 'saving' ? <Spinner /> : null}
                    Save the raw recording
                  </Button>
                  <Button
                    variant="ghost"
                    size="sm"
                    disabled={locked}
                    onClick={() => setConfirming(recording.recordingId)}
                  >
                    Delete
                  </Button>
                </>
              )}
            </li>
          );
        })}
      </ul>
    </section>
  );
}
