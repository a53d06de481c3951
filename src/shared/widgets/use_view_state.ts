import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ViewState } from '../../core/utils/view_state';

/** The state of a screen model, rendering again on every change. */
export function useViewState<S extends object>(view: ViewState<S>): S {
  return useSyncExternalStore(
    (listener) => view.subscribe(listener),
    () => view.state,
  );
}

/**
 * A screen's model, made once for the component; it counts as shown while the component is mounted (a
 * view mounted twice, as development checks do, shows it again), and `onShown` runs at each mounting.
 */
export function useScreenModel<M extends { readonly view: ViewState<object> }>(
  create: () => M,
  onShown?: (model: M) => void,
): M {
  const [model] = useState(create);
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once per mounting of the screen.
  useEffect(() => {
    model.view.show();
    onShown?.(model);
    return () => model.view.dispose();
  }, [model]);
  return model;
}
