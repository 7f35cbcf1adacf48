// The current notice, floating at the top right below the slide grid's header (so it never hides
// Export): a failure or a confirmed success shows wherever the user is and can be dismissed; notes
// of work under way show on the start screen. Only its buttons take pointer input.

import { CircleCheck, Info, TriangleAlert, X } from 'lucide-react';
import { IconButton, Spinner } from '../components';
import { cn } from '../lib/cn';
import { splitErrorCode } from '../lib/error-text';
import { shallowEqual, useAppState, useController } from '../state/app-context';
import { isNoticeVisible } from '../state/view-rules';

export function NoticeBox() {
  const controller = useController();
  const state = useAppState(
    (s) => ({ notice: s.notice, view: s.view, workspace: s.workspace }),
    shallowEqual,
  );
  const notice = state.notice;
  if (!isNoticeVisible(state) || !notice) {
    // Notices the window does not show still reach assistive technology.
    return (
      <div className="sr-only" role="status" aria-live="polite" data-testid="status-notice-hidden">
        {notice?.text ?? ''}
      </div>
    );
  }
  const error = notice.tone === 'error';
  const success = notice.tone === 'success';
  const note = notice.tone === 'note';
  // A coded failure keeps its code in the message; the user reads the reason.
  const { code, reason } = error ? splitErrorCode(notice.text) : { code: null, reason: notice.text };
  return (
    <div
      role={error ? 'alert' : 'status'}
      data-testid="status-notice"
      data-tone={notice.tone}
      data-code={code ?? undefined}
      className={cn(
        'pointer-events-none fixed right-5 top-[132px] z-40 flex max-w-[420px] items-start gap-2.5 rounded-[10px] border py-2.5 pl-3.5 pr-2',
        'text-[13px] leading-5 shadow-pop',
        error
          ? 'border-danger/30 bg-surface text-danger'
          : success
            ? 'border-select/30 bg-surface text-select'
            : note
              ? 'border-line-strong bg-surface text-muted'
              : 'border-info/25 bg-surface text-info',
      )}
    >
      <span
        className={cn(
          'absolute inset-0 -z-10 rounded-[10px]',
          error ? 'bg-danger-soft' : success ? 'bg-select-soft' : note ? 'bg-hover' : 'bg-info-soft',
        )}
      />
      {error ? (
        <TriangleAlert size={16} strokeWidth={1.75} className="mt-0.5 shrink-0" />
      ) : success ? (
        <CircleCheck size={16} strokeWidth={1.75} className="mt-0.5 shrink-0" />
      ) : note ? (
        <Info size={16} strokeWidth={1.75} className="mt-0.5 shrink-0" />
      ) : (
        <Spinner size={16} className="mt-0.5 shrink-0" />
      )}
      <div className="min-w-0 flex-1 text-fg">
        {notice.subject ? (
          <div className="truncate font-semibold" title={notice.subject} data-testid="status-notice-subject">
            {notice.subject}
          </div>
        ) : null}
        <div className="break-words" data-testid="status-notice-text">
          {reason}
        </div>
        {notice.action ? (
          <button
            type="button"
            onClick={notice.action.run}
            className="pointer-events-auto mt-1 text-[12.5px] font-semibold text-accent-strong underline-offset-2 hover:underline"
          >
            {notice.action.label}
          </button>
        ) : null}
      </div>
      <IconButton
        label="Dismiss"
        size="sm"
        className="pointer-events-auto -my-0.5"
        onClick={() => controller.notices.dismiss()}
      >
        <X size={14} strokeWidth={1.75} />
      </IconButton>
    </div>
  );
}
