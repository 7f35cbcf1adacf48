import type { ButtonHTMLAttributes, Ref } from 'react';
import { cn } from '../lib/cn';

export type ButtonVariant = 'primary' | 'secondary' | 'outline' | 'ghost' | 'destructive' | 'success';
export type ButtonSize = 'default' | 'sm' | 'lg' | 'icon' | 'icon-sm';

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  size?: ButtonSize;
  ref?: Ref<HTMLButtonElement>;
  /** Keep the keyboard focus on the button after a pointer click (a field's own button, say). */
  keepFocus?: boolean;
}

const VARIANTS: Record<ButtonVariant, string> = {
  primary: 'bg-accent text-accent-fg shadow-sm hover:bg-accent-strong',
  secondary: 'bg-hover text-fg hover:bg-pressed',
  outline: 'border border-line-strong bg-surface text-fg hover:bg-hover',
  ghost: 'text-muted hover:bg-hover hover:text-fg',
  destructive: 'bg-danger text-white shadow-sm hover:bg-danger-strong',
  success: 'bg-select-fill text-white shadow-sm hover:bg-select-fill-hover',
};

const SIZES: Record<ButtonSize, string> = {
  default: 'h-9 px-3.5 text-[13px] gap-2',
  sm: 'h-8 px-3 text-[12.5px] gap-1.5',
  lg: 'h-11 px-5 text-[14px] gap-2',
  icon: 'h-9 w-9',
  'icon-sm': 'h-7 w-7',
};

/**
 * The push button every screen uses. Disabled buttons are drawn at half strength and take no
 * pointer input. After a pointer click the button gives the focus back to the page, so Space and
 * Enter then reach the page's shortcuts instead of pressing the button again.
 */
export function Button({
  variant = 'primary',
  size = 'default',
  className,
  type,
  ref,
  keepFocus = false,
  onClick,
  ...rest
}: ButtonProps) {
  return (
    <button
      ref={ref}
      type={type ?? 'button'}
      onClick={(event) => {
        onClick?.(event);
        // A click from the keyboard has no pointer detail: the focus then stays where the user put it.
        if (!keepFocus && event.detail > 0 && document.activeElement === event.currentTarget)
          event.currentTarget.blur();
      }}
      className={cn(
        'inline-flex shrink-0 select-none items-center justify-center whitespace-nowrap rounded-[8px] font-medium',
        'transition-colors duration-150 disabled:pointer-events-none disabled:opacity-50',
        VARIANTS[variant],
        SIZES[size],
        className,
      )}
      {...rest}
    />
  );
}
