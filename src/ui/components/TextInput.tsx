/*
 * Wraps a native input with the shared field styling, leaving value and events to the caller.
 */
import type { InputHTMLAttributes, Ref } from 'react';
import { cn } from '../lib/cn';

export interface TextInputProps extends InputHTMLAttributes<HTMLInputElement> {
  ref?: Ref<HTMLInputElement>;
}

/** A full-width single-line field; every attribute passes through. */
export function TextInput({ className, type, ref, ...rest }: TextInputProps) {
  // `className`, `type` and `ref` are taken out of `rest`, so the spread at the end cannot
  // overwrite the values worked out here.
  return (
    <input
      ref={ref}
      type={type ?? 'text'}
      className={cn(
        'h-9 w-full rounded-[8px] border border-line-strong bg-surface px-3 text-[13px] text-fg',
        'placeholder:text-faint transition-colors duration-150',
        'focus:border-accent focus:outline-none focus:ring-3 focus:ring-accent-soft',
        'disabled:cursor-not-allowed disabled:opacity-50',
        className,
      )}
      {...rest}
    />
  );
}
