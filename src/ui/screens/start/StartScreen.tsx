/*
 * Draws the start screen, where work begins by dropping or choosing a video, recording the screen,
 * downloading from an address or reopening a recent workspace. Each of these is handed to a part
 * of the controller, and the results come back through the app state, so the only state kept here
 * is the drop highlight. The whole screen takes drops, and the dashed zone inside it shares the
 * same handlers but also lights up while something is dragged over it. The online panel appears
 * only when the runtime information names the direct distribution channel.
 */
import { useState, type DragEvent } from 'react';
import { FolderOpen, MonitorPlay, UploadCloud } from 'lucide-react';
import { Button } from '../../components';
import { cn } from '../../lib/cn';
import { shallowEqual, useAppState, useController } from '../../state/app-context';
import { OnlineVideoBox } from './OnlineVideoBox';
import { RecentWorkspaces } from './RecentWorkspaces';
import bannerUrl from './korvel-banner.svg';

/**
 * Display text only: editing this list changes the labels under the button, not what the import
 * flow takes.
 */
const VIDEO_FORMATS = ['MP4', 'WebM', 'MOV', 'MKV', 'AVI'];
const RECORD_TARGETS = ['Zoom', 'Slack', 'Teams'];

/**
 * Each text is also its React key, so the items of one list must differ from each other.
 */
function Labels({ items }: { items: string[] }) {
  return (
    <div className="mt-2.5 flex flex-wrap justify-center gap-1.5">
      {items.map((item) => (
        <span
          key={item}
          className="rounded-[5px] border border-line bg-surface px-1.5 py-0.5 text-[10.5px] font-medium tracking-wide text-faint"
        >
          {item}
        </span>
      ))}
    </div>
  );
}

export function StartScreen() {
  // The selector builds a new object on each call, so shallowEqual compares the five fields
  // instead of the object; without it any state change would count as a change here.
  const state = useAppState(
    (s) => ({
      runtimeInfo: s.runtimeInfo,
      busy: s.busy,
      onlineDownloadJob: s.onlineDownloadJob,
      onlineDownloadProgress: s.onlineDownloadProgress,
      onlineLastAddress: s.onlineLastAddress,
    }),
    shallowEqual,
  );
  const controller = useController();
  // True while a drag is over the dashed zone; the rest of the screen takes a drop without
  // lighting up.
  const [highlight, setHighlight] = useState(false);
  // May be missing; direct and onlineAvailable are then both false and the online panel is not
  // drawn.
  const runtime = state.runtimeInfo;
  const direct = runtime?.distributionChannel === 'direct';
  // One ready route is enough. With both ready the service is used, because the road passed to the
  // box depends on onlineVideoExtractReady alone; with only ytdlpReady it is the local one.
  const onlineAvailable = Boolean(runtime && (runtime.onlineVideoExtractReady || runtime.ytdlpReady));

  // A browser fires drop only on an element whose dragover was cancelled, so this is needed on
  // both the screen and the zone.
  const allowDrop = (event: DragEvent) => event.preventDefault();
  const drop = (event: DragEvent) => {
    // Keeps the browser from opening the dropped file in place of the app.
    event.preventDefault();
    // The zone sits inside the screen, which takes drops too: one drop is one import.
    event.stopPropagation();
    // A drop ends the drag without a dragleave, so the highlight has to be cleared here as well.
    setHighlight(false);
    // The files are handed over inside the event, since a browser empties the drag data once the
    // handler has returned.
    void controller.importFlow.dropFiles(event.dataTransfer?.files);
  };
  // Also fires when the pointer moves onto a child of the zone; setting true again then changes
  // nothing.
  const enter = (event: DragEvent) => {
    event.preventDefault();
    event.stopPropagation();
    setHighlight(true);
  };
  // Fires for each crossing between the zone and its children, so the element being entered
  // decides whether the drag really left.
  const leave = (event: DragEvent) => {
    event.preventDefault();
    event.stopPropagation();
    // Moving onto a child of the zone is not leaving it.
    if (event.relatedTarget instanceof Node && event.currentTarget.contains(event.relatedTarget)) return;
    // Reached as well when relatedTarget is null, as when the drag leaves the window, so the
    // highlight does not stay on.
    setHighlight(false);
  };

  return (
    <div
      className="kv-scroll flex h-full flex-col items-center overflow-auto px-6 py-10"
      onDragOver={allowDrop}
      onDrop={drop}
      data-testid="start-screen"
    >
      <div className="my-auto flex w-full max-w-[680px] flex-col items-center">
        <img
          src={bannerUrl}
          alt="Korvel"
          width={176}
          height={96}
          className="mb-6 h-[72px] w-auto select-none"
          draggable={false}
        />
        <h1 className="text-[26px] font-semibold tracking-[-0.02em] text-fg">Korvel</h1>
        <p className="mt-2 text-center text-[14px] text-muted">
          Turn videos and screen recordings into PowerPoint on your computer.
        </p>

        <div className="mt-8 w-full rounded-[16px] border border-line bg-surface p-3 shadow-card">
          <div
            data-testid="drop-zone"
            onDragEnter={enter}
            onDragLeave={leave}
            onDragOver={allowDrop}
            onDrop={drop}
            className={cn(
              'rounded-[12px] border-[1.5px] border-dashed px-6 pb-8 pt-6 transition-colors duration-150',
              highlight ? 'border-accent bg-accent-soft' : 'border-line-strong bg-surface-2',
            )}
          >
            <div className="mb-6 flex flex-col items-center">
              <div
                className={cn(
                  'mb-3 flex h-11 w-11 items-center justify-center rounded-full transition-colors',
                  highlight ? 'bg-accent text-white' : 'bg-accent-soft text-accent',
                )}
              >
                <UploadCloud size={20} strokeWidth={1.75} />
              </div>
              <h2 className="text-[15px] font-semibold text-fg">Drop video here to start</h2>
            </div>
            <div className="flex flex-col items-center justify-center gap-5 md:flex-row md:items-start md:gap-6">
              <div className="flex w-full max-w-[220px] flex-col items-center">
                <Button
                  size="lg"
                  className="w-full"
                  disabled={state.busy}
                  onClick={() => void controller.importFlow.chooseVideo()}
                >
                  <FolderOpen size={17} strokeWidth={1.75} />
                  {state.busy ? 'Preparing...' : 'Select Video'}
                </Button>
                <Labels items={VIDEO_FORMATS} />
              </div>
              <span className="hidden pt-3 text-[12px] font-medium text-faint md:block">or</span>
              <div className="hidden w-full max-w-[220px] flex-col items-center md:flex">
                <Button
                  size="lg"
                  variant="outline"
                  className="w-full"
                  disabled={state.busy}
                  onClick={() => controller.navigation.goRecord()}
                >
                  <MonitorPlay size={17} strokeWidth={1.75} />
                  Record Screen
                </Button>
                <Labels items={RECORD_TARGETS} />
              </div>
            </div>
          </div>

          {direct ? (
            <>
              <div className="my-3 flex items-center gap-3 px-1" aria-hidden="true">
                <div className="h-px flex-1 bg-line" />
                <span className="text-[11px] font-semibold tracking-wider text-faint">OR</span>
                <div className="h-px flex-1 bg-line" />
              </div>
              <OnlineVideoBox
                available={onlineAvailable}
                road={runtime?.onlineVideoExtractReady ? 'service' : 'local'}
                initialAddress={state.onlineLastAddress}
                downloading={state.onlineDownloadJob !== null}
                progress={state.onlineDownloadProgress}
                onDownload={(url, quality) => void controller.onlineDownload.start(url, quality)}
                onCancel={() => controller.onlineDownload.cancel()}
              />
            </>
          ) : null}
        </div>
        <RecentWorkspaces />
      </div>
    </div>
  );
}
