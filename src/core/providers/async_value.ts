// The state of a stream or future provider: still loading, a value, or the failure.

export type AsyncValue<T> =
  | { readonly state: 'loading' }
  | { readonly state: 'data'; readonly value: T }
  | { readonly state: 'error'; readonly error: unknown };

const loading: AsyncValue<never> = Object.freeze({ state: 'loading' });

export const AsyncValue = Object.freeze({
  loading<T>(): AsyncValue<T> {
    return loading;
  },
  data<T>(value: T): AsyncValue<T> {
    return Object.freeze({ state: 'data', value });
  },
  error<T>(error: unknown): AsyncValue<T> {
    return Object.freeze({ state: 'error', error });
  },
});

/** The value when there is one; `fallback` while loading or after a failure. */
export function valueOr<T, F>(value: AsyncValue<T>, fallback: F): T | F {
  return value.state === 'data' ? value.value : fallback;
}

/** The value when there is one, else null. */
export function valueOrNull<T>(value: AsyncValue<T>): T | null {
  return value.state === 'data' ? value.value : null;
}

/** Whether two states would look the same to a reader; values are compared by `equals`. */
export function sameAsyncValue<T>(
  a: AsyncValue<T>,
  b: AsyncValue<T>,
  equals: (x: T, y: T) => boolean,
): boolean {
  if (a.state !== b.state) return false;
  if (a.state === 'data') return equals(a.value, (b as { value: T }).value);
  if (a.state === 'error') return Object.is(a.error, (b as { error: unknown }).error);
  return true;
}
