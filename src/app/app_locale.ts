import type { AppSetting } from '../core/database/tables/app_settings';
import { appSettingsProvider } from '../core/repositories/app_providers';
import { type ProviderContainer, provider } from '../core/providers/container';
import { valueEquals } from '../core/utils/equality';
import { appLanguageOf, appThemeValueOf } from './app_setting_values';
import type { UiLanguage } from './l10n/ui_localization';

// The interface language and the theme setting, read from the settings. While the settings reload (after
// a change of database) or after a failed reload, the last loaded list stands; only before the first list
// do they fall back (Russian, no theme row).

const lastLoaded = new WeakMap<ProviderContainer, readonly AppSetting[]>();

/** The last loaded list of settings rows, or null before the first. */
export const loadedSettingsProvider = provider<readonly AppSetting[] | null>(
  (ref) => {
    const settings = ref.watch(appSettingsProvider);
    if (settings.state === 'data') {
      lastLoaded.set(ref.container, settings.value);
      return settings.value;
    }
    return lastLoaded.get(ref.container) ?? null;
  },
  { name: 'loadedSettingsProvider', equals: valueEquals },
);

/** The interface language: "appLanguage" when it is exactly "ru", "en" or "ky", else Russian. */
export const appLocaleProvider = provider<UiLanguage>(
  (ref) => appLanguageOf(ref.watch(loadedSettingsProvider)),
  {
    name: 'appLocaleProvider',
  },
);

/** The value of the first "appTheme" row, null when there is none; its watchers follow only its changes. */
export const appThemeSettingProvider = provider<string | null>(
  (ref) => appThemeValueOf(ref.watch(loadedSettingsProvider)),
  { name: 'appThemeSettingProvider' },
);
