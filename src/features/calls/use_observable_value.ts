import { useCallback, useSyncExternalStore } from 'react';
import type { ObservableValue } from '../../core/utils/observable_value';

/** The current value of `source`; the component renders again when it changes. */
export function useObservableValue<T>(source: ObservableValue<T>): T {
  const subscribe = useCallback((onChange: () => void) => source.listen(onChange), [source]);
  const snapshot = useCallback(() => source.value, [source]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
