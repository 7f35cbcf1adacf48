// The "Screen Record" view: pick a source, choose the audio, watch the preview, start and stop a
// recording, and hand the finished MP4 to the main screen.

import { useCallback, useEffect, useRef, useState } from 'react';
import { AlertTriangle, CheckCircle2, Circle, MonitorPlay, RefreshCw, Square, X } from 'lucide-react';
import type {
  ScreenRecordingResult,
  ScreenRecordingSource,
  UnfinishedScreenRecording,
} from '../../shared/ipc-contract';
import { errorMessageOr } from '../../shared/errors';
import { Button, Spinner } from '../components';
import { cn } from '../lib/cn';
import { RecorderSession } from './recorder-session';
import { UnfinishedRecordings } from './UnfinishedRecordings';
import {
  formatRecordingTimer,
  isPermissionNeeded,
  keepSelectedSource,
  mainButtonLabel,
  PERMISSION_REQUIRED_TEXT,
  recordingStatusLine,
  type RecordingPhase,
} from './recording-rules';

/**
 * Fallback for a listing call that throws, handed over together with the caught error. An error
 * text inside a listing that did answer is shown without it.
 */
export const LOAD_SOURCES_FAILED_TEXT = 'Failed to load screen sources';

/**
 * The parent owns the finished recording: the panel reports it through `onRecordingComplete` and
 * draws the result row from `result` once that is passed back.
 */
export interface RecordingPanelProps {
  /** The main screen is busy. */
  disabled: boolean;
  /**
   * Null shows no result row. The row is also hidden while a recording is being requested or made,
   * so an earlier result does not appear beside a running one; it returns afterwards if still set.
   */
  result: ScreenRecordingResult | null;
  /**
   * Called for a recording that has just finished and also for an unfinished one that was
   * converted. It may be a new function on each render; the latest one is used.
   */
  onRecordingComplete: (result: ScreenRecordingResult) => void;
  /**
   * Stays available while `disabled` is true, unlike extracting slides.
   */
  onDownload: () => void;
  onExtractSlides: () => void;
  /**
   * The panel keeps no copy of the result, so the row disappears only when the parent sets
   * `result` to null.
   */
  onClear: () => void;
}

/**
 * The recording is run by a `RecorderSession` created on mount, which pushes its phase, elapsed
 * time, preview stream and errors into the state here; the markup is derived from that. Listing
 * the sources takes a separate path, straight to `window.desktop`. The main button is what starts
 * and stops the session, and the source and audio controls are locked outside the idle phase.
 */
export function RecordingPanel({
  disabled,
  result,
  onRecordingComplete,
  onDownload,
  onExtractSlides,
  onClear,
}: RecordingPanelProps) {
  // Set by the session alone, not by the button handler, so the controls follow what the session
  // reports instead of what was clicked.
  const [phase, setPhase] = useState<RecordingPhase>('idle');
  const [sources, setSources] = useState<ScreenRecordingSource[]>([]);
  // Set by the select or by `keepSelectedSource` after a listing. The initial value is the one
  // `canStart` refuses, so nothing starts before a source is chosen.
  const [selectedId, setSelectedId] = useState('');
  // Comes with each listing that answers; a call that throws leaves the previous value in place.
  const [permissionStatus, setPermissionStatus] = useState('unknown');
  const [computerAudio, setComputerAudio] = useState(true);
  const [microphone, setMicrophone] = useState(false);
  const [loadingSources, setLoadingSources] = useState(false);
  // Shared by the source listing, the session and the list of unfinished recordings. The last
  // writer wins, and a reload of the sources clears it first.
  const [errorText, setErrorText] = useState<string | null>(null);
  const [elapsed, setElapsed] = useState(0);
  // Drawn only while the phase is `recording`; otherwise the preview box falls back to the
  // source's thumbnail.
  const [preview, setPreview] = useState<MediaStream | null>(null);
  // Set from three places: the lookup on mount, the session, and the list component below when it
  // changes its own entries.
  const [unfinished, setUnfinished] = useState<UnfinishedScreenRecording[]>([]);

  // Holds the newest callback for the session, which is built once and would otherwise keep
  // calling the function from the first render.
  const completeRef = useRef(onRecordingComplete);
  useEffect(() => {
    completeRef.current = onRecordingComplete;
  }, [onRecordingComplete]);

  // Lets the button handler reach the session without making it render state. It is null until the
  // effect below has run and again after cleanup.
  const sessionRef = useRef<RecorderSession | null>(null);
  // The empty dependency list ties one session to one mount; a dependency that changed would
  // dispose the session in the middle of a recording. The state setters can be handed over once
  // because React keeps their identity stable.
  useEffect(() => {
    const session = new RecorderSession(window.desktop, {
      phase: setPhase,
      elapsed: setElapsed,
      preview: setPreview,
      error: setErrorText,
      // Reads the ref when the recording finishes, not when the session is built, so the parent's
      // current callback gets the result.
      complete: (finished) => completeRef.current(finished),
      unfinished: setUnfinished,
    });
    sessionRef.current = session;
    // Leaving the view disposes the session; clearing the ref then keeps the button handler from
    // reaching a disposed one.
    return () => {
      session.dispose();
      sessionRef.current = null;
    };
  }, []);

  // Serves both the first load and the refresh button. The empty dependency list keeps its
  // identity stable, which the mount effect below relies on: it depends on this function and would
  // otherwise load again after every render.
  const loadSources = useCallback(async () => {
    setLoadingSources(true);
    setErrorText(null);
    try {
      const listing = await window.desktop.listScreenRecordingSources();
      setPermissionStatus(listing.permissionStatus);
      setSources(listing.sources);
      // The updater form gets the current selection. Reading `selectedId` directly would see the
      // value from the first render, because this callback is created only once.
      setSelectedId((current) => keepSelectedSource(current, listing.sources));
      // A listing can answer and still carry an error text, which is then shown alongside whatever
      // sources it brought.
      setErrorText(listing.error || null);
    } catch (error) {
      // Sources and selection from an earlier listing are left as they were, so a failed refresh
      // does not empty the select.
      setErrorText(errorMessageOr(error, LOAD_SOURCES_FAILED_TEXT));
    } finally {
      // Runs on success and failure alike; without it a failed listing would leave the select, the
      // refresh button and the start button disabled.
      setLoadingSources(false);
    }
  }, []);

  // Starts two independent requests; neither waits for the other. A failure of the second is
  // dropped without a message and leaves the unfinished list as it was.
  useEffect(() => {
    // The listing's answer is the first state this panel shows.
    void loadSources();
    // What an earlier failure or a killed run left is offered again each time the panel opens.
    void window.desktop
      .listUnfinishedScreenRecordings()
      .then(setUnfinished)
      .catch(() => undefined);
  }, [loadSources]);

  // Undefined when no listed source has this id, which is why the uses of its name and thumbnail
  // below allow for a missing source.
  const selected = sources.find((source) => source.id === selectedId);
  const idle = phase === 'idle';
  const recording = phase === 'recording';
  const timer = formatRecordingTimer(elapsed);
  // When this is true, the fixed permission text takes the place of `errorText` in the alert, and
  // the button that opens the system settings appears.
  const permissionNeeded = isPermissionNeeded(permissionStatus, sources.length, errorText);
  // `disabled` holds back only the start. A main screen that becomes busy during a recording does
  // not take away the stop button.
  const canStart = !disabled && idle && !loadingSources && selectedId !== '';

  // One handler for both directions: it stops while recording and starts when idle. In the phases
  // between it does nothing, since `canStart` requires idle.
  const onMainButton = () => {
    const session = sessionRef.current;
    if (!session) return;
    if (recording) {
      session.stop();
      return;
    }
    // Repeats the rule that disables the button, so the handler does not depend on the markup for
    // it.
    if (!canStart) return;
    // Not awaited: phase changes and errors come back through the session's callbacks. The source
    // and audio choices are passed once, here.
    void session.start({ sourceId: selectedId, computerAudio, microphone });
  };

  // The preview box shows the live stream while recording, else the selected source's thumbnail,
  // else a placeholder; the saving overlay lies on top of whichever is there. Converted recordings
  // go through the same `completeRef` as fresh ones, so the parent handles both alike.
  return (
    <div className="flex h-full min-h-0 flex-col gap-4 overflow-auto p-6" data-recording-phase={phase}>
      <div className="grid min-h-0 flex-1 grid-cols-1 gap-4 lg:grid-cols-[320px_minmax(0,1fr)]">
        <section className="flex flex-col gap-4 rounded-[12px] border border-line bg-surface p-4 shadow-[var(--kv-shadow-card)]">
          <div>
            <h2 className="text-[15px] font-semibold">Screen Record</h2>
            <p className="text-[13px] text-muted">Screen capture for Korvel</p>
          </div>

          <div className="flex flex-col gap-1.5">
            <div className="flex items-center justify-between">
              <label htmlFor="recording-source" className="text-[12.5px] font-medium text-muted">
                Source
              </label>
              <Button
                variant="ghost"
                size="icon-sm"
                aria-label="Refresh sources"
                title="Refresh sources"
                disabled={!idle || loadingSources}
                onClick={() => void loadSources()}
              >
                <RefreshCw size={15} strokeWidth={1.75} className={cn(loadingSources && 'animate-spin')} />
              </Button>
            </div>
            <select
              id="recording-source"
              value={selectedId}
              disabled={!idle || loadingSources}
              onChange={(event) => setSelectedId(event.target.value)}
              className="h-9 rounded-[8px] border border-line-strong bg-surface px-2 text-[13px] text-fg disabled:opacity-50"
            >
              {sources.length === 0 ? (
                <option value="">{loadingSources ? 'Loading sources...' : 'No sources found'}</option>
              ) : (
                sources.map((source) => (
                  <option key={source.id} value={source.id}>
                    {source.name}
                  </option>
                ))
              )}
            </select>
          </div>

          <div className="flex flex-col gap-2">
            <Toggle
              label="Computer audio"
              checked={computerAudio}
              disabled={!idle}
              onChange={setComputerAudio}
            />
            <Toggle label="Microphone" checked={microphone} disabled={!idle} onChange={setMicrophone} />
          </div>

          {errorText || permissionNeeded ? (
            <div
              role="alert"
              className="flex flex-col gap-2 rounded-[8px] border border-danger/30 bg-danger-soft p-3 text-[13px] text-danger"
            >
              <div className="flex items-start gap-2">
                <AlertTriangle size={16} strokeWidth={1.75} className="mt-0.5 shrink-0" aria-hidden="true" />
                <span>{permissionNeeded ? PERMISSION_REQUIRED_TEXT : errorText}</span>
              </div>
              {permissionNeeded ? (
                <Button
                  variant="outline"
                  size="sm"
                  className="self-start"
                  onClick={() => void window.desktop.openScreenRecordingSettings().catch(() => undefined)}
                >
                  Open Settings
                </Button>
              ) : null}
            </div>
          ) : null}

          <div className="rounded-[8px] border border-line bg-surface-2 p-3">
            <div className="flex items-center justify-between">
              <span className="text-[12.5px] font-medium text-muted">Status</span>
              <span className="kv-tabular text-[15px] font-semibold" data-testid="recording-timer">
                {timer}
              </span>
            </div>
            <p className="mt-1 truncate text-[13px]" data-testid="recording-status">
              {recordingStatusLine(phase, selected?.name)}
            </p>
          </div>

          <Button
            variant={recording ? 'destructive' : 'primary'}
            disabled={recording ? false : !canStart}
            onClick={onMainButton}
          >
            {recording ? (
              <Square size={15} strokeWidth={1.75} aria-hidden="true" />
            ) : phase === 'idle' ? (
              <Circle size={15} strokeWidth={1.75} aria-hidden="true" />
            ) : (
              <Spinner />
            )}
            {mainButtonLabel(phase)}
          </Button>
        </section>

        <section className="flex min-h-[320px] flex-col gap-3 rounded-[12px] border border-line bg-surface p-4 shadow-[var(--kv-shadow-card)]">
          <div className="flex items-center justify-between gap-3">
            <div className="min-w-0">
              <h2 className="text-[15px] font-semibold">Preview</h2>
              <p className="truncate text-[13px] text-muted">{selected?.name ?? 'Select a source'}</p>
            </div>
            {recording ? (
              <span className="kv-tabular inline-flex items-center gap-1.5 rounded-full bg-danger px-2.5 py-1 text-[12px] font-semibold text-white">
                <span className="h-2 w-2 animate-pulse rounded-full bg-white" aria-hidden="true" />
                {`REC ${timer}`}
              </span>
            ) : null}
          </div>
          <div className="relative flex min-h-0 flex-1 items-center justify-center overflow-hidden rounded-[8px] bg-[var(--kv-media)]">
            {recording && preview ? (
              <LivePreview stream={preview} />
            ) : selected?.thumbnailDataUrl ? (
              <>
                <img
                  src={selected.thumbnailDataUrl}
                  alt={`${selected.name || 'Selected source'} preview`}
                  className="h-full w-full object-contain"
                />
                <span className="absolute bottom-2 left-2 rounded-[6px] bg-black/60 px-2 py-0.5 text-[12px] text-white">
                  {selected.name}
                </span>
              </>
            ) : (
              <div className="flex flex-col items-center gap-2 text-center text-white/70">
                <MonitorPlay size={28} strokeWidth={1.5} aria-hidden="true" />
                <span className="text-[13px]">Select a source to preview</span>
                <span className="text-[12px] text-white/50">{selected?.name ?? 'No source selected'}</span>
              </div>
            )}
            {phase === 'finishing' ? (
              <div className="absolute inset-0 flex items-center justify-center gap-2 bg-black/55 text-[13px] text-white">
                <Spinner />
                Saving recording...
              </div>
            ) : null}
          </div>
        </section>
      </div>

      <UnfinishedRecordings
        recordings={unfinished}
        disabled={disabled || !idle}
        onChange={setUnfinished}
        onConverted={(converted) => completeRef.current(converted)}
        onError={setErrorText}
      />

      {result && phase !== 'requesting' && phase !== 'recording' ? (
        <div
          className="flex flex-wrap items-center gap-3 rounded-[12px] border border-line bg-surface p-3 shadow-[var(--kv-shadow-card)]"
          data-testid="recording-result"
        >
          <CheckCircle2 size={18} strokeWidth={1.75} className="shrink-0 text-select" aria-hidden="true" />
          <div className="min-w-0 flex-1">
            <p className="text-[13px] font-semibold">Recording saved</p>
            <p className="truncate text-[12.5px] text-muted">{result.fileName}</p>
          </div>
          <Button variant="outline" size="sm" onClick={onDownload}>
            Download video
          </Button>
          <Button size="sm" disabled={disabled} onClick={onExtractSlides}>
            Extract slides
          </Button>
          <Button
            variant="ghost"
            size="icon-sm"
            aria-label="Clear recording"
            title="Clear recording"
            onClick={onClear}
          >
            <X size={15} strokeWidth={1.75} />
          </Button>
        </div>
      ) : null}
    </div>
  );
}

/**
 * A switch without state of its own: it shows `checked` and asks for the opposite value on a
 * click, so it moves only once the owner passes the new value back.
 */
function Toggle({
  label,
  checked,
  disabled,
  onChange,
}: {
  label: string;
  checked: boolean;
  disabled: boolean;
  /**
   * Receives the wanted value, not the event, so a boolean state setter can be passed in directly.
   */
  onChange: (value: boolean) => void;
}) {
  // The knob keeps an equal gap on both sides. At the default root size the track is 36 px wide
  // and the knob 16 px: off shifts it by 2 px, and on by 18 px, which leaves 36 - 18 - 16 = 2 px
  // at the right. Changing either size means changing the 18 px shift too.
  return (
    <label className={cn('flex items-center justify-between text-[13px]', disabled && 'opacity-50')}>
      <span>{label}</span>
      <button
        type="button"
        role="switch"
        aria-checked={checked}
        aria-label={label}
        disabled={disabled}
        onClick={() => onChange(!checked)}
        className={cn(
          'relative inline-flex h-5 w-9 shrink-0 items-center rounded-full transition-colors duration-150',
          checked ? 'bg-accent' : 'bg-pressed',
        )}
      >
        <span
          className={cn(
            'inline-block h-4 w-4 rounded-full bg-white shadow transition-transform duration-150',
            checked ? 'translate-x-[18px]' : 'translate-x-0.5',
          )}
        />
      </button>
    </label>
  );
}

/**
 * Plays a live stream, which cannot be given as a `src` address and has to be set on the element
 * as `srcObject` from an effect. The element is muted so that captured sound is not played back
 * through the speakers, where a microphone would pick it up again.
 */
function LivePreview({ stream }: { stream: MediaStream }) {
  const ref = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    // Kept in a local so the cleanup acts on the same element; React may have cleared the ref by
    // the time it runs.
    const video = ref.current;
    if (!video) return;
    video.srcObject = stream;
    // The promise rejects when playback is refused or interrupted, for example by the stream being
    // replaced; the empty catch keeps that from surfacing as an unhandled rejection.
    void video.play().catch(() => undefined);
    // Detaches the stream when it changes or the preview goes away. Its tracks are not stopped
    // here, because the stream comes from the session, which may still be recording from it.
    return () => {
      video.srcObject = null;
    };
  }, [stream]);
  return (
    <video ref={ref} muted playsInline className="h-full w-full object-contain" aria-label="Live preview" />
  );
}
