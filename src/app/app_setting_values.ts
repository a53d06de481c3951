import { type UiLanguage, uiLanguages } from './l10n/ui_localization';

// What the root component reads of the settings rows: the interface language and the theme setting.

interface SettingRow {
  readonly key: string;
  readonly value: string;
}

function firstValue(rows: readonly SettingRow[] | null, key: string): string | null {
  return rows?.find((row) => row.key === key)?.value ?? null;
}

/** The language of exactly "ru", "en" or "ky"; null for anything else. */
export function uiLanguageOf(value: string | null | undefined): UiLanguage | null {
  return (uiLanguages as readonly string[]).includes(value ?? '') ? (value as UiLanguage) : null;
}

/** "appLanguage" when it is exactly "ru", "en" or "ky"; Russian for no list, no row or any other text. */
export function appLanguageOf(rows: readonly SettingRow[] | null): UiLanguage {
  return uiLanguageOf(firstValue(rows, 'appLanguage')) ?? 'ru';
}

/**
 * The interface language. Signed in, the account's own "appLanguage" comes first and the device's
 * language stands in while the account has none; signed out, the device's language comes first, since
 * the open database is then the shared one, whose row need not be the language chosen last. Russian
 * when neither holds one of the three codes.
 */
export function interfaceLanguageOf(
  rows: readonly SettingRow[] | null,
  deviceLanguage: string | null,
  signedIn: boolean,
): UiLanguage {
  const account = uiLanguageOf(firstValue(rows, 'appLanguage'));
  const device = uiLanguageOf(deviceLanguage);
  return (signedIn ? (account ?? device) : (device ?? account)) ?? 'ru';
}

/** The value of the first "appTheme" row; null when there is none. */
export function appThemeValueOf(rows: readonly SettingRow[] | null): string | null {
  return firstValue(rows, 'appTheme');
}
