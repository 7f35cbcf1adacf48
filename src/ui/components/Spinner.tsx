/*
 * Shows a spinning loader icon, 16 pixels by default, that screen readers skip.
 */
import { LoaderCircle } from 'lucide-react';
import { cn } from '../lib/cn';

export function Spinner({ size = 16, className }: { size?: number; className?: string }) {
  return (
    <LoaderCircle
      size={size}
      strokeWidth={1.75}
      className={cn('animate-spin', className)}
      aria-hidden="true"
    />
  );
}
