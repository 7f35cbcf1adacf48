/*
 * Draws a check box whose value the parent owns: `checked` decides what shows, and a click only
 * reports the wanted value through `onCheckedChange`. The native input stays underneath with its
 * own look removed, while an icon laid over it shows the state and lets clicks through.
 */
import { useEffect, useRef, type InputHTMLAttributes } from 'react';
import { Check, Minus } from 'lucide-react';
import { cn } from '../lib/cn';

/**
 * `onChange` and `type` are left out because the remaining props are spread last on the input and
 * would replace the ones set there.
 */
export interface CheckboxProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'onChange' | 'type'> {
  checked: boolean;
  /** Shown as a dash; a display state only. */
  indeterminate?: boolean;
  onCheckedChange?: (checked: boolean) => void;
}

/** A native check box drawn in the page's colours, reporting the new checked value. */
export function Checkbox({
  checked,
  indeterminate = false,
  onCheckedChange,
  className,
  ...rest
}: CheckboxProps) {
  const inputRef = useRef<HTMLInputElement>(null);
  // HTML has no attribute for the indeterminate state, so it is set on the element itself after
  // rendering.
  useEffect(() => {
    if (inputRef.current) inputRef.current.indeterminate = indeterminate;
  }, [indeterminate]);
  const filled = checked || indeterminate;
  return (
    <span className={cn('relative inline-flex h-4 w-4 shrink-0', className)}>
      <input
        ref={inputRef}
        type="checkbox"
        checked={checked}
        onChange={(event) => onCheckedChange?.(event.target.checked)}
        className={cn(
          'peer h-4 w-4 cursor-pointer appearance-none rounded-[4px] border transition-colors duration-150',
          'disabled:cursor-default disabled:opacity-50',
          filled ? 'border-select bg-select' : 'border-line-strong bg-surface hover:border-faint',
        )}
        {...rest}
      />
      {filled ? (
        <span className="pointer-events-none absolute inset-0 flex items-center justify-center text-white peer-disabled:opacity-70">
          {indeterminate && !checked ? (
            <Minus size={12} strokeWidth={3} />
          ) : (
            <Check size={12} strokeWidth={3} />
          )}
        </span>
      ) : null}
    </span>
  );
}
