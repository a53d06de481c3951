/*
 * Checks how settings rows become an interface language and a theme value, using plain key and
 * value pairs so that no database or provider takes part. One table reads the language from the
 * rows alone, another weighs the account's row against the device's language, and the test between
 * them passes the theme value of an empty table on to AppThemeSettings.
 */
import { describe, expect, test } from 'vitest';
import { appLanguageOf, appThemeValueOf, interfaceLanguageOf } from './app_setting_values';
import { AppThemeSettings } from './theme/app_theme_settings';

/**
 * Rows keep the order of the arguments, which the cases with a repeated key rely on. Called
 * without pairs it gives an empty list, a different input from the null of a list not read yet.
 */
const rows = (...pairs: [string, string][]) => pairs.map(([key, value]) => ({ key, value }));

describe('the interface language and theme of the settings', () => {
  test.each([
    ['no list yet', null, 'ru'],
    ['an empty settings table', rows(), 'ru'],
    ['"en"', rows(['appLanguage', 'en']), 'en'],
    ['"ky"', rows(['appLanguage', 'ky']), 'ky'],
    ['"EN" in upper case', rows(['appLanguage', 'EN']), 'ru'],
    ['the empty text', rows(['appLanguage', '']), 'ru'],
    ['the first row counts', rows(['appLanguage', 'en'], ['appLanguage', 'ky']), 'en'],
  ])('%s gives %s', (_, list, language) => {
    expect(appLanguageOf(list)).toBe(language);
  });

  test('first start: Russian and the dark preset', () => {
    expect(appLanguageOf(rows())).toBe('ru');
    expect(AppThemeSettings.fromSetting(appThemeValueOf(rows())).name).toBe('dark');
    // The lookup stops at the first matching key, so the later row with "brand" has no effect.
    expect(appThemeValueOf(rows(['appTheme', 'light'], ['appTheme', 'brand']))).toBe('light');
  });

  // The language kept for the device speaks where no account's choice applies.
  test.each([
    ['signed out, a device that never chose', rows(), null, false, 'ru'],
    ['signed out after choosing English on the device', rows(), 'en', false, 'en'],
    [
      'signed out: the device beats the shared database’s row',
      rows(['appLanguage', 'ru']),
      'ky',
      false,
      'ky',
    ],
    ['signed out, only the shared database has a choice', rows(['appLanguage', 'en']), null, false, 'en'],
    ['signed in: the account’s own choice beats the device', rows(['appLanguage', 'ru']), 'ky', true, 'ru'],
    ['signed in, an account that never chose: the device', rows(), 'ky', true, 'ky'],
    ['signed in, before the settings list is read: the device', null, 'en', true, 'en'],
    ['an invalid account value falls to the device', rows(['appLanguage', 'EN']), 'ky', true, 'ky'],
    ['an invalid device value is no choice', rows(), 'KY', false, 'ru'],
  ] as const)('%s: %s', (_, list, device, signedIn, language) => {
    // An invalid code counts as no choice on either side: signed in with "EN" in the row, the
    // account gives null and the device's "ky" is taken; signed out with "KY" on the device and no
    // rows, both give null and "ru" is left.
    expect(interfaceLanguageOf(list, device, signedIn)).toBe(language);
  });
});
