import { type ReactNode, useMemo } from 'react';
import { useUiLanguage } from '../../app/l10n/ui_language';
import type { ProviderContainer } from '../../core/providers/container';
import { useContainer } from '../../core/providers/react';
import { type OpenModal, useModalHost } from '../administration/modal_host';
import { useShown } from '../administration/users_panel';
import { type ShowSnackBar, useSnackBar } from '../../shared/widgets/snack_bar';

// What a project sheet needs from the page that opens it: where to show itself, the provider container
// its steps read and write through, the snack bar, the interface language and whether the page is still
// shown (a late outcome of a page that has gone shows nothing).

export interface ProjectSheetContext {
  readonly open: OpenModal;
  readonly container: ProviderContainer;
  readonly snack: ShowSnackBar;
  readonly language: string;
  /** Whether the page that opened the sheet is still shown. */
  mounted(): boolean;
}

/** The page renders `node` (the open sheets) and passes `context` to the `_show…Sheet` functions. */
export function useProjectSheets(): { readonly node: ReactNode; readonly context: ProjectSheetContext } {
  const [node, open] = useModalHost();
  const container = useContainer();
  const snack = useSnackBar();
  const language = useUiLanguage();
  const shown = useShown();
  const context = useMemo<ProjectSheetContext>(
    () => ({ open, container, snack, language, mounted: () => shown.current }),
    [open, container, snack, language, shown],
  );
  return { node, context };
}
