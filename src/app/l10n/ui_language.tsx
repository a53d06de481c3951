import { createContext, type ReactNode, useContext } from 'react';
import type { UiLanguage } from './ui_localization';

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
