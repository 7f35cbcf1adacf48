/*
 * Shows a workspace's video above the controls that decide how slides are sampled from it, with a
 * transcript tab where transcription is offered. Page state comes in through one selector as
 * `view`, and edits go out through the controller's playback, sampling, transcription, session and
 * navigation parts. The sampling choices are also held locally so a click shows at once, and
 * effects copy later state changes back over them. Resampling and clearing each pass a check that
 * may stop at a confirmation dialog before the controller is called. The small components at the
 * end only draw what they are given.
 */
import { memo, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Check, FilePlus2, PanelLeftClose, PanelLeftOpen, RefreshCw, Square, Trash2 } from 'lucide-react';
import type { BuildSteps, SamplingDensity, SamplingMode } from '../../../shared/workspace-types';
import { Button, Checkbox, IconButton, Modal } from '../../components';
import { cn } from '../../lib/cn';
import {
  isPresetInterval,
  parseIntervalText,
  PRESET_INTERVALS,
  sanitizeIntervalText,
} from '../../lib/custom-interval';
import { PREFERENCE_KEYS, readPreference, writePreference } from '../../lib/storage';
import { shallowEqual, useAppState, useController } from '../../state/app-context';
import { handWorkSlideIds } from '../../state/hand-work';
import { stoppedSamplingText } from '../../state/slices/sampling';
import type { AppState, PlayerHandle } from '../../state/types';
import { TranscriptPanel } from './TranscriptPanel';
import { VideoPlayer } from './VideoPlayer';

/**
 * The numbers are the presets, and `'custom'` means the seconds are in the text field instead.
 * Code that needs a number must parse the field when it meets `'custom'`, as `resample` does.
 */
type IntervalChoice = 1 | 5 | 10 | 'custom';
/**
 * One complete order for a sampling run, kept whole so it can wait in `pendingResample` while the
 * dialog is open. This panel fills `builds` only for smart mode and `intervalSeconds` only for
 * interval mode, while `density` goes along in both.
 */
type ResampleChoice = {
  mode: SamplingMode;
  density: SamplingDensity;
  builds?: BuildSteps;
  intervalSeconds?: number;
};

/**
 * A value outside `BuildSteps` fails to compile here, but a member added to that type does not
 * appear in the select until it gets an entry of its own.
 */
const BUILD_CHOICES: Array<{ value: BuildSteps; label: string }> = [
  { value: 'every', label: 'Keep every build step' },
  { value: 'final', label: 'Keep the final step of each build' },
];

/**
 * The labels differ from the values: the segment reading Sparse reports `less`, and Default
 * reports `standard`. A label can change freely, while the value is what `sampling.setDensity`
 * receives and what `shownDensity` is compared with.
 */
const DENSITIES: Array<{ value: SamplingDensity; label: string }> = [
  { value: 'less', label: 'Sparse' },
  { value: 'standard', label: 'Default' },
  { value: 'dense', label: 'Dense' },
];

/**
 * Picks the segment to highlight for a number of seconds: 5 gives 5, while 7 is no preset and
 * gives `'custom'`. The cast spells out 1, 5 and 10, so the compiler will not notice if
 * `isPresetInterval` starts to accept another number.
 */
const choiceFor = (interval: number): IntervalChoice =>
  isPresetInterval(interval) ? (interval as 1 | 5 | 10) : 'custom';

/** The video pane: the player, the sampling choices and the transcript tab, read from the page state. */
export const VideoPanel = memo(function VideoPanel({ folded }: { folded: boolean }) {
  const controller = useController();
  const { playback, sampling, transcription } = controller;
  // Only what the pane shows, so a selection or a deleted slide leaves it as it is.
  const view = useAppState(
    useCallback(
      (s: AppState) => ({
        videoUrl: controller.session.videoUrl(s.workspace),
        videoPlaceholder:
          s.onlineVideoPending === s.workspace!.jobId
            ? 'The video appears here once its download is complete.'
            : undefined,
        jobId: s.workspace!.jobId,
        duration: s.duration,
        processing: s.status === 'processing',
        stopped: s.samplingStopped,
        slideCount: s.slides.length,
        handWorkCount: handWorkSlideIds(s.workspace!, s.movedSlideIds).length,
        samplingMode: s.samplingMode,
        samplingDensity: s.samplingDensity,
        samplingBuilds: s.samplingBuilds,
        samplingInterval: s.samplingInterval,
        transcriptionOffered: s.runtimeInfo?.distributionChannel === 'direct',
        activeTab: s.videoPanelTab,
        transcriptAvailable: s.downloadableTranscript !== null,
        transcriptSaving: s.transcriptSaving,
        transcriptStatusLine: s.transcriptStatusLine,
      }),
      [controller],
    ),
    shallowEqual,
  );
  // The selector above dereferences `s.workspace!`, so the panel may only be mounted while the
  // state holds a workspace. It builds a new object on each run and `shallowEqual` compares the
  // fields one by one, so a field holding a freshly made array would count as changed each time.
  // Plain counts such as `slideCount` avoid that.
  const { processing, slideCount } = view;
  // The header tests `processing` first, then this text, then the slide count, so a stopped run
  // that left slides behind shows its stop text and not Done.
  const stoppedText = view.stopped ? stoppedSamplingText(view.stopped) : null;
  const onSeek = useCallback((seconds: number) => playback.seek(seconds), [playback]);
  // Must keep its identity between renders: the player's registration effect depends on it, and a
  // new function on each render would withdraw the handle and register it again.
  const onHandle = useCallback((handle: PlayerHandle | null) => playback.setPlayerHandle(handle), [playback]);
  const onTime = useCallback((t: number) => playback.reportTime(t), [playback]);
  const onPlaying = useCallback((p: boolean) => playback.reportPlaying(p), [playback]);
  const onDuration = useCallback((d: number) => playback.reportDuration(d), [playback]);
  // Reads the time when called instead of selecting it into `view`, so a change of `currentTime`
  // alone does not render the whole pane again.
  const readTime = useCallback(() => controller.getState().currentTime, [controller]);
  const onFold = (next: boolean) => controller.navigation.setVideoPaneCollapsed(next);
  // The promise is not awaited; the pane learns that a run is going on from `view.processing`, not
  // from this call.
  const onResample = (request: ResampleChoice) => void sampling.resample(request);
  const onClearAll = () => void controller.session.clearAllSlides();
  // Held here and not in the player, because folding the pane unmounts the player and would lose
  // the mute setting with it.
  const [muted, setMuted] = useState(false);
  // The controls draw from the `shown` copies, and a resample request is built from them too, so
  // what is sent matches what is on screen even before the page state has caught up.
  const [shownMode, setShownMode] = useState<SamplingMode>(view.samplingMode);
  const [shownDensity, setShownDensity] = useState<SamplingDensity>(view.samplingDensity);
  const [shownBuilds, setShownBuilds] = useState<BuildSteps>(view.samplingBuilds);
  // Cannot be derived from the interval alone: 5 may come from the preset or from a 5 typed into
  // the custom field, and only this value tells which of the two is in use.
  const [choice, setChoice] = useState<IntervalChoice>(choiceFor(view.samplingInterval));
  // A preset leaves the field blank so its placeholder shows; a stored 7 starts it as `7`.
  const [customText, setCustomText] = useState(
    isPresetInterval(view.samplingInterval) ? '' : String(view.samplingInterval),
  );
  const [confirmOpen, setConfirmOpen] = useState(false);
  // One tick serves both dialogs, so each path that opens one sets it to false first. Otherwise a
  // tick left in a cancelled dialog would show in the next one and be stored as its preference on
  // confirm.
  const [skipConfirm, setSkipConfirm] = useState(false);
  // Being non-null is what opens the resample dialog, and the value is the request exactly as it
  // was made, to be run if the user agrees.
  const [pendingResample, setPendingResample] = useState<ResampleChoice | null>(null);
  // The last interval this panel reported, so its own reports do not rewrite the field being typed in.
  const reportedInterval = useRef<number | null>(null);

  // Each of these effects depends on a single value, so it runs on mount and when that value
  // changes in the state. Renders for other reasons leave the local choice alone.
  useEffect(() => setShownMode(view.samplingMode), [view.samplingMode]);
  useEffect(() => setShownDensity(view.samplingDensity), [view.samplingDensity]);
  useEffect(() => setShownBuilds(view.samplingBuilds), [view.samplingBuilds]);
  useEffect(() => {
    // The change came from this panel, so the controls already show it. Without this return, a 5
    // typed into the custom field would come back as the preset 5, which would close the field and
    // empty it.
    if (reportedInterval.current === view.samplingInterval) return;
    // Forgets the old report once another value arrives from elsewhere. Say the panel reported 7,
    // then the state moved to 5 and later back to 7: with 7 still remembered, that last change
    // would be skipped and the preset 5 would stay highlighted.
    reportedInterval.current = null;
    setChoice(choiceFor(view.samplingInterval));
    setCustomText(isPresetInterval(view.samplingInterval) ? '' : String(view.samplingInterval));
  }, [view.samplingInterval]);

  const reportInterval = useCallback(
    (seconds: number) => {
      // Written before the state is changed, so the effect that runs after the resulting render
      // already finds the number and recognises it.
      reportedInterval.current = seconds;
      sampling.setInterval(seconds);
    },
    [sampling],
  );
  // Reports a mode only when it differs from the shown one. The density, build and interval
  // handlers can therefore call it first on each click without sending the same mode again.
  const chooseMode = (mode: SamplingMode) => {
    if (shownMode !== mode) {
      setShownMode(mode);
      sampling.setMode(mode);
    }
  };
  // Picking a density also switches to smart mode, since the density segments belong to it. From
  // interval mode, a click on Dense reports `smart` and then `dense`; in smart mode it reports
  // just the density.
  const chooseDensity = (density: SamplingDensity) => {
    chooseMode('smart');
    setShownDensity(density);
    sampling.setDensity(density);
  };
  // Follows the same path as `chooseDensity`: changing the build select while a fixed interval is
  // active moves the panel over to smart mode.
  const chooseBuilds = (builds: BuildSteps) => {
    chooseMode('smart');
    setShownBuilds(builds);
    sampling.setBuilds(builds);
  };
  // Unlike `chooseCustom`, this knows its number at once, so it can report the interval right
  // after the mode.
  const choosePreset = (seconds: 1 | 5 | 10) => {
    chooseMode('interval');
    setChoice(seconds);
    reportInterval(seconds);
  };
  // Opens the text field without reporting an interval. Coming from the preset 5, the state keeps
  // 5 until the field holds text that parses or a resample is asked for.
  const chooseCustom = () => {
    chooseMode('interval');
    setChoice('custom');
  };
  // Runs on each keystroke. The field shows the sanitized text, while the state hears only of text
  // that parses.
  const editCustom = (text: string) => {
    const kept = sanitizeIntervalText(text);
    setCustomText(kept);
    const parsed = parseIntervalText(kept);
    // Half-typed or empty text that gives null is left in the field and not reported, so the state
    // keeps the last interval that parsed while the user goes on typing.
    if (parsed !== null) reportInterval(parsed);
  };
  // Reached by Enter in the field and by the tick button beside it. It both settles the number and
  // asks for a resample, so no further click on Resample is needed.
  const submitCustom = () => {
    const parsed = parseIntervalText(customText);
    if (parsed === null) return;
    // Puts the parsed number back as text, so the field shows the value that is used and not
    // another spelling of it.
    setCustomText(String(parsed));
    reportInterval(parsed);
    // The request carries `parsed` itself, because `setCustomText` and the report do not change
    // the values this render already holds.
    requestResample({ mode: 'interval', density: shownDensity, intervalSeconds: parsed });
  };
  // Hand work is thrown away by a resample, so it asks first, as clearing does.
  const requestResample = (request: ResampleChoice) => {
    // Asks only when there is hand work to lose and the user has not opted out. With a count of 0
    // the run starts at once, and with 3 it waits for the dialog unless the stored preference is
    // exactly `'true'`.
    if (view.handWorkCount > 0 && readPreference(PREFERENCE_KEYS.resampleSkipConfirm) !== 'true') {
      setSkipConfirm(false);
      setPendingResample(request);
      return;
    }
    onResample(request);
  };
  // Runs from the dialog's confirm button. Clearing `pendingResample` closes the dialog, and the
  // request taken from this render is then sent on directly, without passing through
  // `requestResample` and its question again.
  const confirmResample = () => {
    // The preference is stored on confirming only, so ticking the box and then cancelling changes
    // nothing for the next time.
    if (skipConfirm) writePreference(PREFERENCE_KEYS.resampleSkipConfirm, 'true');
    const request = pendingResample;
    setPendingResample(null);
    if (request) onResample(request);
  };
  // Builds the request for the Resample button from what the controls show. With the preset 10
  // highlighted it asks for `intervalSeconds: 10`; in smart mode it sends the density and build
  // choice and no interval.
  const resample = () => {
    if (shownMode === 'smart') {
      requestResample({ mode: 'smart', density: shownDensity, builds: shownBuilds });
      return;
    }
    const interval: number | null = choice === 'custom' ? parseIntervalText(customText) : choice;
    // Custom text that does not parse starts nothing: the slides stay, and the field keeps its
    // text to be corrected.
    if (interval === null) return;
    // A preset was reported when it was picked, but the custom field may hold text that the state
    // has not heard of, so its number is written back and reported before the run.
    if (choice === 'custom') {
      setCustomText(String(interval));
      reportInterval(interval);
    }
    requestResample({ mode: 'interval', density: shownDensity, intervalSeconds: interval });
  };
  const clear = () => {
    // The clear button is marked with `aria-disabled` and not `disabled`, so a key press can still
    // reach this handler if the button had focus when sampling began. This check is what stops it.
    if (processing) return;
    // Clearing has a preference key of its own, so opting out of this question leaves the one
    // about hand work in place. It does not look at `handWorkCount` either.
    if (readPreference(PREFERENCE_KEYS.clearSamplesSkipConfirm) === 'true') {
      onClearAll();
      return;
    }
    setSkipConfirm(false);
    setConfirmOpen(true);
  };
  const confirmClear = () => {
    if (skipConfirm) writePreference(PREFERENCE_KEYS.clearSamplesSkipConfirm, 'true');
    setConfirmOpen(false);
    onClearAll();
  };

  // This return has to stay below the hooks, since React needs the same hooks in the same order on
  // each render. The local choices survive folding because the panel itself stays mounted, while
  // the player is removed and built anew on unfolding.
  if (folded) {
    return (
      <div className="flex h-full w-12 shrink-0 flex-col items-center border-r border-line bg-surface py-3">
        <button
          type="button"
          onClick={() => onFold(false)}
          aria-label="Expand video panel"
          className="flex flex-col items-center gap-2 rounded-[8px] px-2 py-2.5 text-muted transition-colors hover:bg-hover hover:text-fg"
        >
          <PanelLeftOpen size={17} strokeWidth={1.75} />
          <span className="text-[12px] font-medium [writing-mode:vertical-rl]">Expand</span>
        </button>
      </div>
    );
  }

  // Both parts are needed: `choice` stays `'custom'` when the user moves to smart mode, and the
  // input should then give way to the plain Custom segment. Going back to interval mode brings the
  // input back with its text.
  const customActive = choice === 'custom' && shownMode === 'interval';
  // The stored tab counts only where transcription is offered. If the state still says
  // `transcript` elsewhere, the sampling controls show and no tab is left without content.
  const transcriptTab = view.transcriptionOffered && view.activeTab === 'transcript';

  return (
    <div className="flex h-full min-w-0 flex-col bg-surface" data-testid="video-panel">
      <div className="flex h-[60px] shrink-0 items-center gap-2 border-b border-line px-4">
        {processing ? (
          <span className="flex items-center gap-2 text-[12.5px] font-medium text-select">
            <span className="kv-pulse h-2 w-2 rounded-full bg-select" /> Sampling
          </span>
        ) : stoppedText ? (
          <span
            className="flex items-center gap-2 text-[12.5px] font-medium text-muted"
            data-testid="sampling-state"
          >
            <span className="h-2 w-2 rounded-full bg-faint" /> {stoppedText}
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
        <IconButton label="Collapse video panel" onClick={() => onFold(true)}>
          <PanelLeftClose size={17} strokeWidth={1.75} />
        </IconButton>
      </div>

      <div className="kv-scroll min-h-0 flex-1 overflow-y-auto p-4">
        <VideoPlayer
          src={view.videoUrl}
          placeholder={view.videoPlaceholder}
          duration={view.duration}
          readTime={readTime}
          muted={muted}
          onMutedChange={setMuted}
          onTime={onTime}
          onPlaying={onPlaying}
          onDuration={onDuration}
          onHandle={onHandle}
        />

        <div className="mt-4 flex items-end gap-5 border-b border-line" role="tablist">
          <PanelTab active={!transcriptTab} onClick={() => transcription.showTab('sampling')}>
            Sampling
          </PanelTab>
          {view.transcriptionOffered ? (
            <div className="flex items-center gap-2">
              <PanelTab active={transcriptTab} onClick={() => transcription.showTab('transcript')}>
                Transcript
              </PanelTab>
              {transcriptTab ? (
                <button
                  type="button"
                  aria-label="Download transcript text"
                  title="Download transcript text"
                  disabled={view.transcriptSaving || !view.transcriptAvailable}
                  onClick={() => void transcription.download()}
                  className="mb-1.5 inline-flex h-6 items-center rounded-[6px] border border-line-strong px-1.5 text-[11px] font-semibold text-muted transition-colors hover:bg-hover hover:text-fg disabled:pointer-events-none disabled:opacity-50"
                >
                  {view.transcriptSaving ? 'Saving…' : 'TXT'}
                </button>
              ) : null}
            </div>
          ) : null}
        </div>

        {transcriptTab && view.transcriptStatusLine ? (
          view.transcriptStatusLine.error ? (
            <p role="alert" className="mt-2 text-[12.5px] text-danger">
              {view.transcriptStatusLine.text}
            </p>
          ) : (
            <p role="status" aria-live="polite" className="mt-2 text-[12.5px] text-select-strong">
              {view.transcriptStatusLine.text}
            </p>
          )
        ) : null}

        {transcriptTab ? (
          <div className="mt-4">
            {view.jobId ? (
              <TranscriptPanel jobId={view.jobId} onSeek={onSeek} />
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
                    <IconButton
                      label="Clear samples"
                      size="md"
                      tone="danger"
                      tabIndex={processing ? -1 : 0}
                      aria-disabled={processing}
                      onClick={clear}
                      className={cn(processing && 'pointer-events-none opacity-50')}
                    >
                      <Trash2 size={16} strokeWidth={1.75} />
                    </IconButton>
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
                          // The input sits in no form, so Enter does nothing by itself and has to
                          // be passed to `submitCustom` here.
                          if (event.key === 'Enter') submitCustom();
                        }}
                        className="kv-tabular h-6 w-full min-w-0 rounded-[5px] border border-accent bg-surface px-1.5 text-center text-[12px] text-fg outline-none"
                      />
                      <IconButton
                        label="Apply custom interval"
                        size="sm"
                        tone="accent"
                        onClick={submitCustom}
                      >
                        <Check size={13} strokeWidth={2.25} />
                      </IconButton>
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
                <Button variant="destructive" className="flex-1" onClick={() => sampling.stop()}>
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
        description={`Resampling replaces every slide, including ${view.handWorkCount} you captured, moved or cropped by hand, and clears the undo history, so it cannot be undone.`}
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
});

/**
 * Keeps no selection of its own: the caller decides `active`, and a click only reports. The
 * negative bottom margin lets the underline of the active tab cover the border of the tab row.
 */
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

/**
 * A button acting as a radio, so the mark is drawn by hand and `aria-checked` has to carry the
 * state for assistive technology. The two modes exclude each other only because the caller
 * compares both with the same `shownMode`.
 */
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

/**
 * A flex row whose children share the width. The plain segments take equal parts, while the custom
 * input asks for 1.6 parts and at least 84 pixels.
 */
function Segmented({ children }: { children: React.ReactNode }) {
  return <div className="flex h-8 min-w-0 items-center gap-0.5 rounded-[8px] bg-hover p-0.5">{children}</div>;
}

/**
 * `active` comes from the caller, which also includes the mode in it, so no density looks chosen
 * while a fixed interval is in use.
 */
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
  /**
   * Called by Cancel as well as by the modal itself, so it must only close the dialog and never
   * start the action.
   */
  onClose: () => void;
  title: string;
  description: string;
  /**
   * Controlled by the caller, which also stores the preference; ticking the box has no lasting
   * effect here.
   */
  skip: boolean;
  onSkipChange: (skip: boolean) => void;
  confirmLabel: string;
  /**
   * The dialog does not close itself after this, so the handler has to clear the state behind
   * `open`, as `confirmResample` and `confirmClear` both do.
   */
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
