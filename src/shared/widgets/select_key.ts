import type { HTMLAttributes } from 'react';

/** The element key of a drop-down's visible button (the native input behind it is hidden). */
export function selectKey(key: string): HTMLAttributes<HTMLDivElement> {
  return { 'data-key': key } as HTMLAttributes<HTMLDivElement>;
}
