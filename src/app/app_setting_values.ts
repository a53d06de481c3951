import { type UiLanguage, uiLanguages } from './l10n/ui_localization';

// What the root component reads of the settings rows: the interface language and the theme setting.

interface SettingRow {
  readonly key: string;
  readonly value: string;
}

function firstValue(rows: readonly SettingRow[] | null, key: string): string | null {
  return rows?.find((row) => row.key === key)?.value ?? null;
}

/** "appLanguage" when it is exactly "ru", "en" or "ky"; Russian for no list, no row or any other text. */
export function appLanguageOf(rows: readonly SettingRow[] | null): UiLanguage {
  const value = firstValue(rows, 'appLanguage');
  return (uiLanguages as readonly string[]).includes(value ?? '') ? (value as UiLanguage) : 'ru';
}

/** The value of the first "appTheme" row; null when there is none. */
export function appThemeValueOf(rows: readonly SettingRow[] | null): string | null {
  return firstValue(rows, 'appTheme');
}
