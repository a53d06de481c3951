import { createContext, type ReactNode, useContext, useEffect, useState } from 'react';
import { loadUiTexts, type UiLanguage, uiTextsReady } from './ui_localization';

// The interface language in effect below a point of the view tree. The root component provides it from
// the setting "appLanguage" once that language's texts are there (see `appLocaleProvider`); every
// translated text reads it here.

const UiLanguageContext = createContext<UiLanguage>('ru');

export function UiLanguageScope({ language, children }: { language: UiLanguage; children: ReactNode }) {
  return <UiLanguageContext.Provider value={language}>{children}</UiLanguageContext.Provider>;
}

/** The interface language in effect here ("ru" outside any scope). */
export function useUiLanguage(): UiLanguage {
  return useContext(UiLanguageContext);
}

/**
 * Whether the language's texts are there to be drawn; false starts fetching them and re-renders once they
 * came. A fetch that fails (never the case once the application is installed) gives true as well, so the
 * application still opens, in its Russian source texts, rather than waiting for ever; the next change of
 * language tries again.
 */
export function useUiTextsReady(language: UiLanguage): boolean {
  const ready = uiTextsReady(language);
  const [settled, setSettled] = useState<UiLanguage | null>(null);
  useEffect(() => {
    if (ready) return;
    let current = true;
    const settle = () => {
      if (current) setSettled(language);
    };
    loadUiTexts(language).then(settle, settle);
    return () => {
      current = false;
    };
  }, [language, ready]);
  return ready || settled === language;
}
