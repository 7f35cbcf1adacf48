import { Spinner } from '../components';

/** What the window shows until start-up has finished: a spinner and one line, nothing else. */
export function StartupScreen() {
  return (
    <div className="flex h-full items-center justify-center bg-canvas" role="status" aria-live="polite">
      <div className="flex items-center gap-2.5 text-[13px] text-muted">
        <Spinner size={16} className="text-accent" />
        <span>Preparing Korvel...</span>
      </div>
    </div>
  );
}
