// The Transcript tab's panel: the speech model card, the transcription's progress, its failure,
// and the finished transcript as segments that move the video to where they begin.

import { cn } from '../../lib/cn';
import { useEffect } from 'react';
import { CircleCheck } from 'lucide-react';
import { Button, Spinner } from '../../components';
import { formatClock } from '../../lib/format-clock';
import { shallowEqual, useAppState, useController } from '../../state/app-context';
import { executableMissing } from '../../state/slices/transcription';

/**
 * Used in the model card when the engine is missing and the status brings no message of its own.
 */
const MISSING_FILES_TEXT =
  'The speech engine qwen_asr was not found. Put it in the models folder or name it in KORVEL_QWEN_ASR_BIN.';
const NOT_LOADED_TEXT = 'Load the Speech to Text model before transcription.';

/**
 * Shows one view at a time, and the order of the checks decides which: running, failed, finished,
 * model not loaded, ready to start. The phase comes before the model's state, so a finished
 * transcript stays readable when the model is not loaded. A `done` phase without a transcript
 * falls through to the last two views.
 */
export function TranscriptPanel({ jobId, onSeek }: { jobId: string; onSeek: (seconds: number) => void }) {
  const controller = useController();
  const transcription = controller.transcription;
  // The selector builds a new object on each call, so the result has to be compared field by
  // field; compared by identity, it would look changed after every state update.
  const s = useAppState(
    (state) => ({
      status: state.asrModelStatus,
      loading: state.asrLoading,
      phase: state.transcriptPhase,
      progress: state.transcriptProgress,
      transcript: state.transcript,
      error: state.transcriptError,
    }),
    shallowEqual,
  );

  // Built anew each time it is shown: the opening steps run again, and again for another workspace.
  useEffect(() => {
    // The cleanup also runs when `jobId` changes, so the panel is closed for the old workspace
    // before it is opened for the new one.
    void transcription.openPanel(jobId);
    return () => transcription.closePanel();
  }, [transcription, jobId]);

  // A status that has not arrived yet counts as not loaded.
  const loaded = s.status?.loaded ?? false;
  const missingBinary = executableMissing(s.status);
  // Either source is enough: the app's own loading flag or the loading flag inside the model
  // status. The buttons that start a load from the error view and the model card stay disabled
  // meanwhile.
  const loadingModel = s.loading || (s.status?.loading ?? false);

  if (s.phase === 'running') {
    return (
      <div
        className="flex flex-col gap-3 rounded-[12px] border border-line bg-surface p-4"
        data-testid="transcript-running"
      >
        <div className="flex items-center gap-2 text-[13px] font-semibold text-fg">
          <Spinner size={16} className="text-accent" />
          Transcribing…
        </div>
        <p className="text-[12.5px] leading-relaxed text-muted" aria-live="polite">
          {s.progress}
        </p>
        <Button variant="destructive" size="sm" className="self-start" onClick={() => transcription.stop()}>
          Stop
        </Button>
      </div>
    );
  }

  if (s.phase === 'error') {
    // The label follows the same `loaded` test as the click, so the button says what it will do:
    // with the model unloaded it loads the model, otherwise it starts the transcription again. A
    // load in progress overrides both.
    const label = loadingModel ? 'Loading…' : !loaded ? 'Load Model' : 'Retry';
    return (
      <div className="flex flex-col gap-3" data-testid="transcript-error">
        <div
          role="alert"
          className="rounded-[8px] border border-danger/30 bg-danger-soft px-3 py-2 text-[12.5px] text-danger"
        >
          {s.error}
        </div>
        <Button
          variant="outline"
          size="sm"
          className="self-start"
          disabled={loadingModel || missingBinary}
          onClick={() => void (loaded ? transcription.start() : transcription.loadModel())}
        >
          {loadingModel ? <Spinner size={14} /> : null}
          {label}
        </Button>
      </div>
    );
  }

  if (s.phase === 'done' && s.transcript) {
    // Segments are keyed by their index, which suits rows that hold no state of their own. Each
    // row seeks to its segment's `beginTime`.
    const { segments } = s.transcript;
    return (
      <div className="flex min-h-0 flex-col gap-2" data-testid="transcript-list">
        <div className="flex items-center gap-2">
          <CircleCheck size={16} strokeWidth={1.75} className="text-select" />
          <span className="kv-tabular text-[13px] font-semibold text-fg">{segments.length} segments</span>
          <span className="flex-1" />
          <button
            type="button"
            className="text-[12.5px] font-medium text-accent-strong hover:underline"
            onClick={() => void (loaded ? transcription.start() : transcription.loadModel())}
          >
            {loaded ? 'Re-transcribe' : 'Load model'}
          </button>
        </div>
        <div className="kv-scroll max-h-[360px] overflow-y-auto rounded-[12px] border border-line">
          {segments.map((segment, index) => (
            <button
              key={index}
              type="button"
              onClick={() => onSeek(segment.beginTime)}
              className="flex w-full flex-col gap-0.5 border-b border-line px-3 py-2 text-left last:border-b-0 hover:bg-hover"
            >
              <span className="kv-tabular text-[11.5px] font-medium text-accent-strong">
                {formatClock(segment.beginTime)}
              </span>
              <span className="text-[12.5px] leading-relaxed text-fg">{segment.text}</span>
            </button>
          ))}
        </div>
      </div>
    );
  }

  // Reached when no run is active, no error is showing and there is no finished transcript to
  // display.
  if (!s.status || !loaded) {
    const fallback = missingBinary ? MISSING_FILES_TEXT : NOT_LOADED_TEXT;
    // During a load the progress text wins, with a general line until there is one. Otherwise the
    // status message is used, then the fallback. Because `||` is used, an empty message also gives
    // way: with the engine missing and an empty message, the line is `MISSING_FILES_TEXT`.
    const line = loadingModel ? s.progress || 'Loading Speech to Text model…' : s.status?.message || fallback;
    return (
      <div
        className="flex flex-col gap-3 rounded-[12px] border border-line bg-surface p-4"
        data-testid="transcript-model"
      >
        <div className="text-[13px] font-semibold text-fg">Speech to Text model</div>
        {/* A missing engine is said once, in red: the line is what to do about it. */}
        <p
          className={cn('text-[12.5px] leading-relaxed', missingBinary ? 'text-danger' : 'text-muted')}
          aria-live="polite"
          data-testid="transcript-model-line"
        >
          {line}
        </p>
        <div className="flex items-center gap-2">
          <Button
            variant="primary"
            size="sm"
            disabled={loadingModel || missingBinary}
            onClick={() => void transcription.loadModel()}
          >
            {loadingModel ? <Spinner size={14} /> : null}
            {loadingModel ? 'Loading Model…' : 'Load Model'}
          </Button>
          {loadingModel ? (
            <Button variant="outline" size="sm" onClick={() => void transcription.cancelLoad()}>
              Cancel
            </Button>
          ) : null}
        </div>
      </div>
    );
  }

  // What remains is a loaded model with nothing to show yet, so this start button needs no
  // disabled state for loading or a missing engine.
  return (
    <div
      className="flex flex-col gap-3 rounded-[12px] border border-line bg-surface p-4"
      data-testid="transcript-ready"
    >
      <p className="text-[12.5px] leading-relaxed text-muted">
        Create a transcript from this video&apos;s audio. Click a segment to jump to that moment.
      </p>
      <Button variant="primary" size="sm" className="self-start" onClick={() => void transcription.start()}>
        Start Transcription
      </Button>
    </div>
  );
}
