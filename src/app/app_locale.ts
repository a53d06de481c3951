import type { AppSetting } from '../core/database/tables/app_settings';
import { appSettingsProvider, authUserProvider } from '../core/repositories/app_providers';
import {
  Notifier,
  notifierProvider,
  type ProviderContainer,
  provider,
  type Ref,
} from '../core/providers/container';
import { valueEquals } from '../core/utils/equality';
import { devicePreferences } from '../platform/platform';
import { appThemeValueOf, interfaceLanguageOf } from './app_setting_values';
import { deviceLanguageKey, storedDeviceLanguage } from './device_language';
import { loadUiTexts, type UiLanguage, uiTextsReady } from './l10n/ui_localization';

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

export { storedDeviceLanguage };

/**
 * The language kept for the device: it speaks before anyone signs in and after signing out, and for an
 * account that never chose one.
 */
export class DeviceLanguageNotifier extends Notifier<UiLanguage | null> {
  build(): UiLanguage | null {
    return storedDeviceLanguage();
  }

  choose(language: UiLanguage): void {
    devicePreferences().write(deviceLanguageKey, language);
    this.state = language;
  }
}

export const deviceLanguageProvider = notifierProvider(() => new DeviceLanguageNotifier(), {
  name: 'deviceLanguageProvider',
});

/** The language each container last drew, and a language whose texts could not be fetched there. */
const drawnLanguage = new WeakMap<ProviderContainer, UiLanguage>();
const failedLanguage = new WeakMap<ProviderContainer, UiLanguage>();

/**
 * `wanted` once its texts are there. Until then the language drawn before stays (Russian before any) and
 * the texts are fetched; the value is built again when they came. So everything that reads the language
 * (screens, providers that build texts) changes over together and never renders the new language without
 * its texts, which would keep Russian texts built meanwhile. A fetch that fails keeps the language drawn
 * before; the next build for another reason (a setting, a sign-in) tries again.
 */
function languageWithTexts(ref: Ref, wanted: UiLanguage): UiLanguage {
  const drawn = drawnLanguage.get(ref.container) ?? 'ru';
  if (uiTextsReady(wanted)) {
    drawnLanguage.set(ref.container, wanted);
    failedLanguage.delete(ref.container);
    return wanted;
  }
  if (failedLanguage.get(ref.container) === wanted) {
    failedLanguage.delete(ref.container);
    return drawn;
  }
  loadUiTexts(wanted).then(
    () => {
      if (ref.mounted) ref.invalidateSelf();
    },
    () => {
      if (!ref.mounted) return;
      failedLanguage.set(ref.container, wanted);
      ref.invalidateSelf();
    },
  );
  return drawn;
}

/**
 * The interface language: the account's "appLanguage" or the device's language (see
 * `interfaceLanguageOf`), once its texts are there (see `languageWithTexts`).
 */
export const appLocaleProvider = provider<UiLanguage>(
  (ref) =>
    languageWithTexts(
      ref,
      interfaceLanguageOf(
        ref.watch(loadedSettingsProvider),
        ref.watch(deviceLanguageProvider),
        ref.watch(authUserProvider.select((user) => user !== null)),
      ),
    ),
  {
    name: 'appLocaleProvider',
  },
);

/** The value of the first "appTheme" row, null when there is none; its watchers follow only its changes. */
export const appThemeSettingProvider = provider<string | null>(
  (ref) => appThemeValueOf(ref.watch(loadedSettingsProvider)),
  { name: 'appThemeSettingProvider' },
);
