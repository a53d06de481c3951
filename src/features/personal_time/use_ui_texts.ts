import { useCallback } from 'react';
import { useUiLanguage } from '../../app/l10n/ui_language';
import { UiMessage } from '../../app/l10n/ui_localization';

/**
 * Renders a Russian source text, with its "{0}" arguments, in the interface language; a text without a
 * translation is shown as it stands.
 */
export function useUiTexts(): (text: string, ...args: unknown[]) => string {
  const language = useUiLanguage();
  return useCallback(
    (text: string, ...args: unknown[]) => new UiMessage(text, args).render(language),
    [language],
  );
}
