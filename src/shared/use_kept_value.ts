import { useRef } from 'react';
import type { AsyncValue } from '../core/providers/async_value';

/**
 * The provider's current value, or while it loads again or after it failed the value it had for the same
 * key, so a list being refreshed (pulled, or after a warehouse change) stays on screen instead of giving
 * way to a spinner, and what was read from it stays usable after a failure.
 */
export function useKeptValue<T>(value: AsyncValue<T>, key: string): T | null {
  const kept = useRef<{ readonly key: string; readonly value: T } | null>(null);
  if (value.state === 'data') kept.current = { key, value: value.value };
  if (value.state === 'data') return value.value;
  return kept.current?.key === key ? kept.current.value : null;
}

/**
 * The last value with data while a new one loads, so that a list read again (after a pull changed what it
 * reads, or for another filter) stays on screen, with whatever its rows hold open, instead of giving way
 * to a spinner; a failure shows at once.
 */
export function useLastShown<T>(value: AsyncValue<T>): AsyncValue<T> {
  const shown = useRef<AsyncValue<T> | null>(null);
  if (value.state === 'data') shown.current = value;
  else if (value.state === 'error') shown.current = null;
  return value.state === 'loading' && shown.current !== null ? shown.current : value;
}
