import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Check, FilePlus2, PanelLeftClose, PanelLeftOpen, RefreshCw, Square, Trash2 } from 'lucide-react';
import type { BuildSteps, SamplingDensity, SamplingMode } from '../../../shared/workspace-types';
import { Button, Checkbox, Modal } from '../../components';
import { cn } from '../../lib/cn';
import {
  isPresetInterval,
  parseIntervalText,
  PRESET_INTERVALS,
  sanitizeIntervalText,
} from '../../lib/custom-interval';
import { PREFERENCE_KEYS, readPreference, writePreference } from '../../lib/storage';
import type { PlayerHandle } from '../../state/types';
import type { TranscriptStatusLine, VideoPanelTab } from '../../state/slices/transcription';
import { VideoPlayer } from './VideoPlayer';

export interface VideoPanelProps {
  folded: boolean;
  videoUrl: string | null;
  videoPlaceholder?: string;
  sourceFileName: string;
  duration: number;
  /** The page's current time, read when the player needs it (not a render input). */
  readTime: () => number;
  processing: boolean;
  /** How far a run the user stopped got ("Stopped at 9 of 72 frames"), until the next run. */
  stoppedText: string | null;
  slideCount: number;
  /** Slides made or changed by hand (captured, moved, cropped), which a resample would replace. */
  handWorkCount: number;
  samplingMode: SamplingMode;
  samplingDensity: SamplingDensity;
  samplingBuilds: BuildSteps;
  samplingInterval: number;
  jobId: string;
  transcriptionOffered: boolean;
  activeTab: VideoPanelTab;
  onTabChange: (tab: VideoPanelTab) => void;
  /** The transcript tab's download: whether a transcript is known, the save under way, its outcome. */
  transcriptDownload: {
    available: boolean;
    saving: boolean;
    statusLine: TranscriptStatusLine | null;
    onDownload: () => void;
  };
  /** The transcript panel, shown only while the Transcript tab is active. */
  transcriptPanel: ReactNode;
  onFold: (folded: boolean) => void;
  onTime: (seconds: number) => void;
  onPlaying: (playing: boolean) => void;
  onDuration: (seconds: number) => void;
  onHandle: (handle: PlayerHandle | null) => void;
  onModeChange: (mode: SamplingMode) => void;
  onDensityChange: (density: SamplingDensity) => void;
  onBuildsChange: (builds: BuildSteps) => void;
  onIntervalChange: (seconds: number) => void;
  onResample: (request: ResampleChoice) => void;
  onStop: () => void;
  onClearAll: () => void;
}

type IntervalChoice = 1 | 5 | 10 | 'custom';
type ResampleChoice = {
  mode: SamplingMode;
  density: SamplingDensity;
  builds?: BuildSteps;
  intervalSeconds?: number;
};

const BUILD_CHOICES: Array<{ value: BuildSteps; label: string }> = [
  { value: 'every', label: 'Keep every build step' },
  { value: 'final', label: 'Keep the final step of each build' },
];

const DENSITIES: Array<{ value: SamplingDensity; label: string }> = [
  { value: 'less', label: 'Sparse' },
  { value: 'standard', label: 'Default' },
  { value: 'dense', label: 'Dense' },
];

const choiceFor = (interval: number): IntervalChoice =>
  isPresetInterval(interval) ? (interval as 1 | 5 | 10) : 'custom';

export function VideoPanel(props: VideoPanelProps) {
  const { folded, processing, slideCount } = props;
  const [muted, setMuted] = useState(false);
  const [shownMode, setShownMode] = useState<SamplingMode>(props.samplingMode);
  const [shownDensity, setShownDensity] = useState<SamplingDensity>(props.samplingDensity);
  const [shownBuilds, setShownBuilds] = useState<BuildSteps>(props.samplingBuilds);
  const [choice, setChoice] = useState<IntervalChoice>(choiceFor(props.samplingInterval));
  const [customText, setCustomText] = useState(
    isPresetInterval(props.samplingInterval) ? '' : String(props.samplingInterval),
  );
  const [confirmOpen, setConfirmOpen] = useState(false);
  const [skipConfirm, setSkipConfirm] = useState(false);
  const [pendingResample, setPendingResample] = useState<ResampleChoice | null>(null);
  // The last interval this panel reported, so its own reports do not rewrite the field being typed in.
  const reportedInterval = useRef<number | null>(null);

  useEffect(() => setShownMode(props.samplingMode), [props.samplingMode]);
  useEffect(() => setShownDensity(props.samplingDensity), [props.samplingDensity]);
  useEffect(() => setShownBuilds(props.samplingBuilds), [props.samplingBuilds]);
  useEffect(() => {
    if (reportedInterval.current === props.samplingInterval) return;
    reportedInterval.current = null;
    setChoice(choiceFor(props.samplingInterval));
    setCustomText(isPresetInterval(props.samplingInterval) ? '' : String(props.samplingInterval));
  }, [props.samplingInterval]);

  const { onModeChange, onDensityChange, onBuildsChange, onIntervalChange } = props;
  const reportInterval = useCallback(
    (seconds: number) => {
      reportedInterval.current = seconds;
      onIntervalChange(seconds);
    },
    [onIntervalChange],
  );
  const chooseMode = (mode: SamplingMode) => {
    if (shownMode !== mode) {
      setShownMode(mode);
      onModeChange(mode);
    }
  };
  const chooseDensity = (density: SamplingDensity) => {
    chooseMode('smart');
    setShownDensity(density);
    onDensityChange(density);
  };
  const chooseBuilds = (builds: BuildSteps) => {
    chooseMode('smart');
    setShownBuilds(builds);
    onBuildsChange(builds);
  };
  const choosePreset = (seconds: 1 | 5 | 10) => {
    chooseMode('interval');
    setChoice(seconds);
    reportInterval(seconds);
  };
  const chooseCustom = () => {
    chooseMode('interval');
    setChoice('custom');
  };
  const editCustom = (text: string) => {
    const kept = sanitizeIntervalText(text);
    setCustomText(kept);
    const parsed = parseIntervalText(kept);
    if (parsed !== null) reportInterval(parsed);
  };
  const submitCustom = () => {
    const parsed = parseIntervalText(customText);
    if (parsed === null) return;
    setCustomText(String(parsed));
    reportInterval(parsed);
    requestResample({ mode: 'interval', density: shownDensity, intervalSeconds: parsed });
  };
  // Hand work is thrown away by a resample, so it asks first, as clearing does.
  const requestResample = (request: ResampleChoice) => {
    if (props.handWorkCount > 0 && readPreference(PREFERENCE_KEYS.resampleSkipConfirm) !== 'true') {
      setSkipConfirm(false);
      setPendingResample(request);
      return;
    }
    props.onResample(request);
  };
  const confirmResample = () => {
    if (skipConfirm) writePreference(PREFERENCE_KEYS.resampleSkipConfirm, 'true');
    const request = pendingResample;
    setPendingResample(null);
    if (request) props.onResample(request);
  };
  const resample = () => {
    if (shownMode === 'smart') {
      requestResample({ mode: 'smart', density: shownDensity, builds: shownBuilds });
      return;
    }
    const interval: number | null = choice === 'custom' ? parseIntervalText(customText) : choice;
    if (interval === null) return;
    if (choice === 'custom') {
      setCustomText(String(interval));
      reportInterval(interval);
    }
    requestResample({ mode: 'interval', density: shownDensity, intervalSeconds: interval });
  };
  const clear = () => {
    if (processing) return;
    if (readPreference(PREFERENCE_KEYS.clearSamplesSkipConfirm) === 'true') {
      props.onClearAll();
      return;
    }
    setSkipConfirm(false);
    setConfirmOpen(true);
  };
  const confirmClear = () => {
    if (skipConfirm) writePreference(PREFERENCE_KEYS.clearSamplesSkipConfirm, 'true');
    setConfirmOpen(false);
    props.onClearAll();
  };

  if (folded) {
    return (
      <div className="flex h-full w-12 shrink-0 flex-col items-center border-r border-line bg-surface py-3">
        <button
          type="button"
          onClick={() => props.onFold(false)}
          aria-label="Expand video panel"
          className="flex flex-col items-center gap-2 rounded-[8px] px-2 py-2.5 text-muted transition-colors hover:bg-hover hover:text-fg"
        >
          <PanelLeftOpen size={17} strokeWidth={1.75} />
          <span className="text-[12px] font-medium [writing-mode:vertical-rl]">Expand</span>
        </button>
      </div>
    );
  }

  const customActive = choice === 'custom' && shownMode === 'interval';
  const transcriptTab = props.transcriptionOffered && props.activeTab === 'transcript';
  const download = props.transcriptDownload;

  return (
    <div className="flex h-full min-w-0 flex-col bg-surface" data-testid="video-panel">
      <div className="flex h-[60px] shrink-0 items-center gap-2 border-b border-line px-4">
        {processing ? (
          <span className="flex items-center gap-2 text-[12.5px] font-medium text-select">
            <span className="kv-pulse h-2 w-2 rounded-full bg-select" /> Sampling
          </span>
        ) : props.stoppedText ? (
          <span
            className="flex items-center gap-2 text-[12.5px] font-medium text-muted"
            data-testid="sampling-state"
          >
            <span className="h-2 w-2 rounded-full bg-faint" /> {props.stoppedText}
          </span>
        ) : slideCount > 0 ? (
          <span
            className="flex items-center gap-2 text-[12.5px] font-medium text-info"
            data-testid="sampling-state"
          >
            <span className="h-2 w-2 rounded-full bg-info" /> Done
          </span>
        ) : null}
        <span className="flex-1" />
        <button
          type="button"
          aria-label="Collapse video panel"
          title="Collapse video panel"
          onClick={() => props.onFold(true)}
          className="inline-flex h-8 w-8 items-center justify-center rounded-[8px] text-muted transition-colors hover:bg-hover hover:text-fg"
        >
          <PanelLeftClose size={17} strokeWidth={1.75} />
        </button>
      </div>

      <div className="kv-scroll min-h-0 flex-1 overflow-y-auto p-4">
        <VideoPlayer
          src={props.videoUrl}
          placeholder={props.videoPlaceholder}
          duration={props.duration}
          readTime={props.readTime}
          muted={muted}
          onMutedChange={setMuted}
          onTime={props.onTime}
          onPlaying={props.onPlaying}
          onDuration={props.onDuration}
          onHandle={props.onHandle}
        />

        <div className="mt-4 flex items-end gap-5 border-b border-line" role="tablist">
          <PanelTab active={!transcriptTab} onClick={() => props.onTabChange('sampling')}>
            Sampling
          </PanelTab>
          {props.transcriptionOffered ? (
            <div className="flex items-center gap-2">
              <PanelTab active={transcriptTab} onClick={() => props.onTabChange('transcript')}>
                Transcript
              </PanelTab>
              {transcriptTab ? (
                <button
                  type="button"
                  aria-label="Download transcript text"
                  title="Download transcript text"
                  disabled={download.saving || !download.available}
                  onClick={download.onDownload}
                  className="mb-1.5 inline-flex h-6 items-center rounded-[6px] border border-line-strong px-1.5 text-[11px] font-semibold text-muted transition-colors hover:bg-hover hover:text-fg disabled:pointer-events-none disabled:opacity-50"
                >
                  {download.saving ? 'Saving…' : 'TXT'}
                </button>
              ) : null}
            </div>
          ) : null}
        </div>

        {transcriptTab && download.statusLine ? (
          download.statusLine.error ? (
            <p role="alert" className="mt-2 text-[12.5px] text-danger">
              {download.statusLine.text}
            </p>
          ) : (
            <p role="status" aria-live="polite" className="mt-2 text-[12.5px] text-select-strong">
              {download.statusLine.text}
            </p>
          )
        ) : null}

        {transcriptTab ? (
          <div className="mt-4">
            {props.jobId ? (
              props.transcriptPanel
            ) : (
              <div className="rounded-[12px] border border-line p-4">
                <div className="text-[13px] font-semibold text-fg">Transcript</div>
                <p className="mt-1 text-[12.5px] text-muted">Open a workspace to enable transcription.</p>
              </div>
            )}
          </div>
        ) : (
          <>
            <div className="mt-4 flex flex-col gap-3">
              <div
                className={cn(
                  'flex flex-col gap-2 transition-opacity',
                  shownMode !== 'smart' && 'opacity-55',
                )}
              >
                <div className="flex h-7 items-center justify-between">
                  <ModeChoice
                    label="Deduplication"
                    checked={shownMode === 'smart'}
                    onClick={() => chooseMode('smart')}
                  />
                  {slideCount > 0 ? (
                    <button
                      type="button"
                      aria-label="Clear samples"
                      title="Clear samples"
                      tabIndex={processing ? -1 : 0}
                      aria-disabled={processing}
                      onClick={clear}
                      className={cn(
                        'inline-flex h-7 w-7 items-center justify-center rounded-[7px] transition-colors',
                        processing
                          ? 'cursor-default text-faint opacity-50'
                          : 'text-muted hover:bg-danger-soft hover:text-danger',
                      )}
                    >
                      <Trash2 size={16} strokeWidth={1.75} />
                    </button>
                  ) : null}
                </div>
                <Segmented>
                  {DENSITIES.map((d) => (
                    <Segment
                      key={d.value}
                      active={shownMode === 'smart' && shownDensity === d.value}
                      onClick={() => chooseDensity(d.value)}
                    >
                      {d.label}
                    </Segment>
                  ))}
                </Segmented>
                <select
                  aria-label="Build steps"
                  value={shownBuilds}
                  onChange={(event) => chooseBuilds(event.target.value as BuildSteps)}
                  className="h-7 w-full rounded-[7px] border border-line bg-surface px-1.5 text-[12px] text-fg outline-none focus:border-accent"
                >
                  {BUILD_CHOICES.map((choice) => (
                    <option key={choice.value} value={choice.value}>
                      {choice.label}
                    </option>
                  ))}
                </select>
              </div>

              <div
                className={cn(
                  'flex flex-col gap-2 transition-opacity',
                  shownMode !== 'interval' && 'opacity-55',
                )}
              >
                <div className="flex h-7 items-center">
                  <ModeChoice
                    label="Fixed interval"
                    checked={shownMode === 'interval'}
                    onClick={() => chooseMode('interval')}
                  />
                </div>
                <Segmented>
                  {PRESET_INTERVALS.map((seconds) => (
                    <Segment
                      key={seconds}
                      active={shownMode === 'interval' && choice === seconds}
                      onClick={() => choosePreset(seconds)}
                    >
                      {seconds}s
                    </Segment>
                  ))}
                  {customActive ? (
                    <div className="flex min-w-[84px] flex-[1.6] items-center gap-1 px-0.5">
                      <input
                        autoFocus
                        inputMode="decimal"
                        placeholder="15"
                        aria-label="Custom interval in seconds"
                        value={customText}
                        onChange={(event) => editCustom(event.target.value)}
                        onKeyDown={(event) => {
                          if (event.key === 'Enter') submitCustom();
                        }}
                        className="kv-tabular h-6 w-full min-w-0 rounded-[5px] border border-accent bg-surface px-1.5 text-center text-[12px] text-fg outline-none"
                      />
                      <button
                        type="button"
                        aria-label="Apply custom interval"
                        onClick={submitCustom}
                        className="inline-flex h-6 w-6 shrink-0 items-center justify-center rounded-[5px] bg-accent text-white hover:bg-accent-strong"
                      >
                        <Check size={13} strokeWidth={2.25} />
                      </button>
                    </div>
                  ) : (
                    <Segment active={false} onClick={chooseCustom}>
                      Custom
                    </Segment>
                  )}
                </Segmented>
              </div>
            </div>

            <div className="mt-5 flex gap-2">
              {/* The hover text sits on a wrapper: a disabled button takes no pointer input. */}
              <span className="flex flex-1" title="Use the upload screen to choose a new file">
                <Button variant="outline" disabled className="flex-1">
                  <FilePlus2 size={16} strokeWidth={1.75} />
                  New File
                </Button>
              </span>
              {processing ? (
                <Button variant="destructive" className="flex-1" onClick={props.onStop}>
                  <Square size={14} strokeWidth={1.75} fill="currentColor" />
                  Stop
                </Button>
              ) : (
                <Button variant="success" className="flex-1" onClick={resample}>
                  <RefreshCw size={16} strokeWidth={1.75} />
                  Resample
                </Button>
              )}
            </div>
          </>
        )}
      </div>

      <SkippableConfirm
        open={pendingResample !== null}
        onClose={() => setPendingResample(null)}
        title="Resample Slides"
        description={`Resampling replaces every slide, including ${props.handWorkCount} you captured, moved or cropped by hand, and clears the undo history, so it cannot be undone.`}
        skip={skipConfirm}
        onSkipChange={setSkipConfirm}
        confirmLabel="Resample"
        onConfirm={confirmResample}
      />

      <SkippableConfirm
        open={confirmOpen}
        onClose={() => setConfirmOpen(false)}
        title="Clear All Samples"
        description="This will delete all sampled slides. Undo (Ctrl+Z) brings them back until you resample or leave the workspace."
        skip={skipConfirm}
        onSkipChange={setSkipConfirm}
        confirmLabel="Clear"
        onConfirm={confirmClear}
      />
    </div>
  );
}

function PanelTab({
  active,
  onClick,
  children,
}: {
  active: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      role="tab"
      aria-selected={active}
      onClick={onClick}
      className={cn(
        '-mb-px border-b-2 pb-2 text-[13px] transition-colors',
        active
          ? 'border-accent font-semibold text-fg'
          : 'border-transparent font-medium text-muted hover:text-fg',
      )}
    >
      {children}
    </button>
  );
}

function ModeChoice({ label, checked, onClick }: { label: string; checked: boolean; onClick: () => void }) {
  return (
    <button
      type="button"
      role="radio"
      aria-checked={checked}
      onClick={onClick}
      className="flex items-center gap-2 text-left text-[12.5px] font-medium text-fg"
    >
      <span
        className={cn(
          'flex h-4 w-4 shrink-0 items-center justify-center rounded-full border transition-colors',
          checked ? 'border-accent' : 'border-line-strong',
        )}
      >
        {checked ? <span className="h-2 w-2 rounded-full bg-accent" /> : null}
      </span>
      {label}
    </button>
  );
}

function Segmented({ children }: { children: React.ReactNode }) {
  return <div className="flex h-8 min-w-0 items-center gap-0.5 rounded-[8px] bg-hover p-0.5">{children}</div>;
}

function Segment({
  active,
  onClick,
  children,
}: {
  active: boolean;
  onClick: () => void;
  children: React.ReactNode;
}) {
  return (
    <button
      type="button"
      aria-pressed={active}
      onClick={onClick}
      className={cn(
        'h-7 min-w-0 flex-1 truncate rounded-[6px] px-1.5 text-[12px] font-medium transition-colors',
        active ? 'bg-surface text-accent-strong shadow-sm' : 'text-muted hover:text-fg',
      )}
    >
      {children}
    </button>
  );
}

/** A destructive confirmation with its "Don't ask again" box. */
function SkippableConfirm(props: {
  open: boolean;
  onClose: () => void;
  title: string;
  description: string;
  skip: boolean;
  onSkipChange: (skip: boolean) => void;
  confirmLabel: string;
  onConfirm: () => void;
}) {
  return (
    <Modal
      open={props.open}
      onClose={props.onClose}
      title={props.title}
      description={props.description}
      width={420}
    >
      <label className="mt-1 flex cursor-pointer items-center gap-2 text-[13px] text-muted">
        <Checkbox checked={props.skip} onCheckedChange={props.onSkipChange} />
        Don&apos;t ask again
      </label>
      <div className="mt-5 flex justify-end gap-2">
        <Button variant="outline" onClick={props.onClose}>
          Cancel
        </Button>
        <Button variant="destructive" onClick={props.onConfirm}>
          {props.confirmLabel}
        </Button>
      </div>
    </Modal>
  );
}
