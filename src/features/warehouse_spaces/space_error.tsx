import { useCallback, useEffect, useMemo, useRef } from 'react';
import { errorText } from '../../core/utils/errors';
import { type ShowSnackBar, useSnackBar } from '../../shared/widgets/snack_bar';

// How the space screens show a failure: its printed text in a snack bar, a state error by its message
// alone (a refusal of the spaces service reads as the server's words), other kinds with their kind.

const statePrefix = 'Bad state: ';

/** The printed text of an error with the first "Bad state: " taken out. */
export function spaceErrorText(error: unknown): string {
  return errorText(error).replace(statePrefix, '');
}

/** The screen asking: whether it is still shown, and its snack bar. */
export interface SpaceErrorContext {
  readonly mounted: () => boolean;
  readonly showSnackBar: ShowSnackBar;
}

/** Shows `error` while the screen that asks is shown; does nothing once it is gone. */
export function _spaceError(context: SpaceErrorContext, error: unknown): void {
  if (!context.mounted()) return;
  context.showSnackBar(spaceErrorText(error));
}

/** The calling component as a `SpaceErrorContext`: shown while it is mounted, with its snack bar. */
export function useSpaceErrorContext(): SpaceErrorContext {
  const showSnackBar = useSnackBar();
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useMemo(() => ({ mounted: () => mounted.current, showSnackBar }), [showSnackBar]);
}

/** `_spaceError` bound to the calling component: it stops showing anything once the component is gone. */
export function useSpaceError(): (error: unknown) => void {
  const context = useSpaceErrorContext();
  return useCallback((error: unknown) => _spaceError(context, error), [context]);
}
