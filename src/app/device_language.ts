import { devicePreferences } from '../platform/platform';
import { uiLanguageOf } from './app_setting_values';
import type { UiLanguage } from './l10n/ui_localization';

// The language kept for the device, read without the data layer: the sign-in screen speaks it before the
// settings can be read.

export const deviceLanguageKey = 'appLanguage';

/** The language last chosen on this device, whoever chose it; null before any choice. */
export function storedDeviceLanguage(): UiLanguage | null {
  return uiLanguageOf(devicePreferences().read(deviceLanguageKey));
}
