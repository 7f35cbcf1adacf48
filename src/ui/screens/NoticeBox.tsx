import { TriangleAlert } from 'lucide-react';
import { Spinner } from '../components';
import { cn } from '../lib/cn';
import { shallowEqual, useAppState } from '../state/app-context';
import { isNoticeVisible } from '../state/view-rules';

/** The current notice, floating at the top right; it never takes pointer input. */
export function NoticeBox() {
  const state = useAppState(
    (s) => ({ notice: s.notice, view: s.view, workspace: s.workspace }),
    shallowEqual,
  );
  if (!isNoticeVisible(state) || !state.notice) {
    // Notices the window does not show still reach assistive technology.
    return (
      <div className="sr-only" role="status" aria-live="polite" data-testid="status-notice-hidden">
        {state.notice?.text ?? ''}
      </div>
    );
  }
  const error = state.notice.tone === 'error';
  return (
    <div
      role={error ? 'alert' : 'status'}
      data-testid="status-notice"
      data-tone={state.notice.tone}
      className={cn(
        'pointer-events-none fixed right-5 top-16 z-40 flex max-w-[420px] items-start gap-2.5 rounded-[10px] border px-3.5 py-2.5',
        'text-[13px] leading-5 shadow-pop backdrop-blur',
        error ? 'border-danger/30 bg-surface text-danger' : 'border-info/25 bg-surface text-info',
      )}
    >
      <span
        className={cn('absolute inset-0 -z-10 rounded-[10px]', error ? 'bg-danger-soft' : 'bg-info-soft')}
      />
      {error ? (
        <TriangleAlert size={16} strokeWidth={1.75} className="mt-0.5 shrink-0" />
      ) : (
        <Spinner size={16} className="mt-0.5 shrink-0" />
      )}
      <span className="min-w-0 break-words text-fg">{state.notice.text}</span>
    </div>
  );
}
