import type { HTMLAttributes, Ref } from 'react';
import { cn } from '../lib/cn';

export interface ScrollAreaProps extends HTMLAttributes<HTMLDivElement> {
  ref?: Ref<HTMLDivElement>;
}

/** A box whose content scrolls when it overflows, with quiet scroll bars. */
export function ScrollArea({ className, ref, ...rest }: ScrollAreaProps) {
  return <div ref={ref} className={cn('kv-scroll min-h-0 overflow-auto', className)} {...rest} />;
}
