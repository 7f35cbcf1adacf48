/*
 * Renders a dialog into the document body, outside its parent's markup, so an ancestor's clipping
 * does not cut it off. The parent owns `open`: Escape, the backdrop and the close button just call
 * `onClose`, and the dialog stays until `open` turns false. Escape arrives through the shared
 * dialog stack, so with several dialogs open the newest one gets it.
 */
import { useId, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { X } from 'lucide-react';
import { useEscapeToClose } from './dialog-stack';
import { cn } from '../lib/cn';

export interface ModalProps {
  open: boolean;
  /**
   * May be a new function on each render: the stack calls the latest one, and the dialog keeps its
   * place.
   */
  onClose: () => void;
  title?: ReactNode;
  description?: ReactNode;
  /** Panel width in pixels (or any CSS width); wide by default. */
  width?: number | string;
  className?: string;
  children?: ReactNode;
}

/** A dialog above everything else; the backdrop dims the window and closes it on click. */
export function Modal({ open, onClose, title, description, width = 720, className, children }: ModalProps) {
  // Generated ids keep the label and description references apart when two dialogs are open at
  // once.
  const titleId = useId();
  const descriptionId = useId();
  useEscapeToClose(open, onClose);
  // Must come after the hooks, which have to run on every render, open or not. Returning null also
  // unmounts `children`, so state held inside them is lost on closing.
  if (!open) return null;
  return createPortal(
    <div className="fixed inset-0 z-50 flex items-center justify-center p-6">
      <div
        className="absolute inset-0 bg-backdrop backdrop-blur-[2px]"
        onClick={onClose}
        aria-hidden="true"
      />
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby={title ? titleId : undefined}
        aria-describedby={description ? descriptionId : undefined}
        className={cn(
          'relative flex max-h-full w-full flex-col overflow-hidden rounded-[12px] border border-line bg-surface text-fg shadow-pop',
          className,
        )}
        style={{ maxWidth: width }}
      >
        <div className="flex items-start gap-4 px-5 pb-3 pt-5">
          <div className="min-w-0 flex-1">
            {title ? (
              <h2 id={titleId} className="text-[15px] font-semibold leading-6">
                {title}
              </h2>
            ) : null}
            {description ? (
              <p id={descriptionId} className="mt-1 text-[13px] leading-5 text-muted">
                {description}
              </p>
            ) : null}
          </div>
          <button
            type="button"
            aria-label="Close"
            onClick={onClose}
            className="-mr-1 -mt-1 inline-flex h-8 w-8 shrink-0 items-center justify-center rounded-full text-muted transition-colors hover:bg-hover hover:text-fg"
          >
            <X size={16} strokeWidth={1.75} />
          </button>
        </div>
        <div className="min-h-0 flex-1 overflow-auto px-5 pb-5">{children}</div>
      </div>
    </div>,
    document.body,
  );
}
