import { useCallback, useEffect, useMemo, useRef } from 'react';
import { readableErrorText } from '../../core/utils/errors';
import { type ShowSnackBar, useSnackBar } from '../../shared/widgets/snack_bar';

// How the space screens show a failure: in a snack bar, by its message alone (a refusal of the spaces
// service reads as the server's words, a workbook's format error as its sentence), never with the
// error's kind in front of it.

/** The text a person reads of an error: its message without a kind's prefix. */
export function spaceErrorText(error: unknown): string {
  return readableErrorText(error);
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
