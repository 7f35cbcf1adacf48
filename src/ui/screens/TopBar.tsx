/*
 * Draws the header: a sidebar toggle, a breadcrumb of one to three steps, and a progress chip
 * while samplingProgress is set. The crumb texts are derived from the selected state on each
 * render, and every click goes to the controller. In converter mode the second crumb turns from a
 * plain label into a button that exits the converter, and a last crumb, which discards the
 * conversion, is added.
 */
import { ChevronRight, PanelLeft } from 'lucide-react';
import { IconButton, Spinner } from '../components';
import { cn } from '../lib/cn';
import { shallowEqual, useAppState, useController } from '../state/app-context';
import { progressChipText, secondCrumb, titleCrumb } from '../state/view-rules';

export function TopBar() {
  // titleCrumb and secondCrumb receive this object, not the full state, so a field they come to
  // depend on must be selected here as well.
  const state = useAppState(
    (s) => ({
      view: s.view,
      origin: s.origin,
      workspace: s.workspace,
      recordingResult: s.recordingResult,
      converterMode: s.converterMode,
      samplingProgress: s.samplingProgress,
    }),
    shallowEqual,
  );
  const controller = useController();
  // The click handler passes this same text to followTitleCrumb, so the controller acts on the
  // title the user saw, and changing its wording can affect navigation.
  const title = titleCrumb(state);
  // Null means there is no second step, and its chevron is left out with it.
  const second = secondCrumb(state);
  // Both conditions are needed: converterMode set with no workspace open still gives the ordinary
  // breadcrumb, without the Converter step.
  const converter = state.converterMode && state.workspace !== null;
  return (
    <header className="flex h-12 shrink-0 items-center gap-2 border-b border-line bg-surface px-3">
      <IconButton label="Toggle sidebar" onClick={() => controller.navigation.toggleSidebar()}>
        <PanelLeft size={17} strokeWidth={1.75} />
      </IconButton>
      <div className="mx-1 h-4 w-px bg-line" aria-hidden="true" />
      <nav aria-label="Breadcrumb" className="flex min-w-0 flex-1 items-center gap-1 text-[13px]">
        <button
          type="button"
          onClick={() => controller.navigation.followTitleCrumb(title)}
          className="rounded-[6px] px-1.5 py-1 font-medium text-muted transition-colors hover:bg-hover hover:text-fg"
        >
          {title}
        </button>
        {second !== null ? (
          <>
            <ChevronRight size={14} strokeWidth={1.75} className="shrink-0 text-faint" aria-hidden="true" />
            {converter ? (
              <button
                type="button"
                onClick={() => controller.converter.exit()}
                className="max-w-[400px] truncate rounded-[6px] px-1.5 py-1 font-medium text-fg hover:bg-hover"
                title={second}
              >
                {second}
              </button>
            ) : (
              <span className="max-w-[400px] truncate px-1.5 py-1 font-semibold text-fg" title={second}>
                {second}
              </span>
            )}
          </>
        ) : null}
        {converter ? (
          <>
            <ChevronRight size={14} strokeWidth={1.75} className="shrink-0 text-faint" aria-hidden="true" />
            <button
              type="button"
              onClick={() => controller.converter.discardConversion()}
              className="rounded-[6px] px-1.5 py-1 font-semibold text-fg hover:bg-hover"
            >
              Converter
            </button>
          </>
        ) : null}
      </nav>
      {state.samplingProgress ? (
        <div
          data-testid="progress-chip"
          role="status"
          className={cn(
            'kv-tabular flex h-7 max-w-[360px] items-center gap-2 rounded-full border border-accent/30 bg-accent-soft px-3',
            'text-[12px] font-medium text-accent-strong',
          )}
        >
          <Spinner size={13} />
          <span className="truncate">{progressChipText(state.samplingProgress)}</span>
        </div>
      ) : null}
    </header>
  );
}
