import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useLayoutEffect,
  useState,
  useSyncExternalStore,
} from 'react';
import { StateError } from '../utils/errors';
import { type Override, ProviderContainer, type ValueOf, type Watchable } from './container';

// The container bound to React: components read providers through `useSyncExternalStore`, so a component
// renders again when (and only when) a value it reads has changed, and never sees a torn value.

const ContainerContext = createContext<ProviderContainer | null>(null);

/** How deep the reads of `useWatch` snapshots are nested right now (React reads them while rendering). */
let readingInRender = 0;

/**
 * How long a value read by a render that has not committed yet is kept: React may set such a render
 * aside (a lazily loaded part, a transition) and repeat it once that part is there.
 */
const uncommittedReadKeepMs = 10_000;

export interface ProviderScopeProps {
  /** The container to use; by default the scope makes one of its own for its lifetime. */
  readonly container?: ProviderContainer;
  readonly overrides?: readonly Override[];
  readonly children?: ReactNode;
}

/** Puts a provider container around its children. */
export function ProviderScope({ container, overrides, children }: ProviderScopeProps) {
  const [own] = useState(() => container ?? new ProviderContainer({ overrides: overrides ?? [] }));
  return <ContainerContext.Provider value={own}>{children}</ContainerContext.Provider>;
}

export function useContainer(): ProviderContainer {
  const container = useContext(ContainerContext);
  if (container === null) throw new StateError('A component read a provider outside a ProviderScope');
  return container;
}

/**
 * The current value of `source`; the component renders again when it changes. A plain provider's failure
 * is thrown to the nearest error boundary.
 */
export function useWatch<S extends Watchable>(source: S): ValueOf<S> {
  const container = useContainer();
  const subscribe = useCallback(
    (onChange: () => void) =>
      container.listen(source, () => {
        // A read during some component's render can rebuild a stale value and tell its listeners at
        // once; updating other components from inside that render is refused by React, so they hear
        // of it right after instead.
        if (readingInRender > 0) queueMicrotask(onChange);
        else onChange();
      }),
    [container, source],
  );
  const snapshot = useCallback(() => {
    readingInRender += 1;
    try {
      return container.readForRender(source, uncommittedReadKeepMs);
    } finally {
      readingInRender -= 1;
    }
  }, [container, source]);
  // The store subscribes after the commit, in a passive effect; an auto-dispose value read during the
  // render would be discarded before that. The read keeps it for a while (a render set aside and
  // repeated finds it), and listening from the commit itself keeps it from then on.
  useLayoutEffect(() => container.listen(source, () => {}), [container, source]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
