// The small square button that shows only an icon; its label is its accessible name and hover text.

import type { ButtonHTMLAttributes, Ref } from 'react';
import { cn } from '../lib/cn';

/** 20, 24, 28 or 32 px square. */
export type IconButtonSize = 'xs' | 'sm' | 'md' | 'lg';

/**
 * `plain` greys until hovered; `danger` turns red on hover (a delete); the `raised` ones sit on a
 * picture with a surface of their own; `on-video` is white on the player's dark controls; `accent`
 * is a filled confirm.
 */
export type IconButtonTone =
  'plain' | 'danger' | 'raised' | 'raised-accent' | 'raised-danger' | 'on-video' | 'accent';

export interface IconButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'aria-label'> {
  /** What the button does, in words: its accessible name and, unless `title` says otherwise, its hover text. */
  label: string;
  size?: IconButtonSize;
  tone?: IconButtonTone;
  /** A circle instead of the rounded square. */
  round?: boolean;
  ref?: Ref<HTMLButtonElement>;
}

const SIZES: Record<IconButtonSize, string> = {
  xs: 'h-5 w-5',
  sm: 'h-6 w-6',
  md: 'h-7 w-7',
  lg: 'h-8 w-8',
};

const CORNERS: Record<IconButtonSize, string> = {
  xs: 'rounded-[6px]',
  sm: 'rounded-[6px]',
  md: 'rounded-[8px]',
  lg: 'rounded-[8px]',
};

const TONES: Record<IconButtonTone, string> = {
  plain: 'text-muted hover:bg-hover hover:text-fg',
  danger: 'text-muted hover:bg-danger-soft hover:text-danger',
  raised: 'bg-surface text-muted shadow-sm hover:text-fg',
  'raised-accent': 'bg-surface text-muted shadow-sm hover:text-accent',
  'raised-danger': 'bg-surface text-muted shadow-sm hover:text-danger',
  'on-video': 'text-white/90 hover:bg-white/15 hover:text-white',
  accent: 'bg-accent text-white hover:bg-accent-strong',
};

export function IconButton({
  label,
  size = 'lg',
  tone = 'plain',
  round = false,
  title,
  type,
  className,
  ref,
  ...rest
}: IconButtonProps) {
  return (
    <button
      ref={ref}
      type={type ?? 'button'}
      aria-label={label}
      title={title ?? label}
      className={cn(
        'inline-flex shrink-0 items-center justify-center transition-[color,background-color,opacity]',
        'disabled:pointer-events-none disabled:opacity-50',
        SIZES[size],
        round ? 'rounded-full' : CORNERS[size],
        TONES[tone],
        className,
      )}
      {...rest}
    />
  );
}
