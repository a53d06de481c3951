import { describe, expect, test } from 'vitest';
import { appLanguageOf, appThemeValueOf } from './app_setting_values';
import { AppThemeSettings } from './theme/app_theme_settings';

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
    expect(appThemeValueOf(rows(['appTheme', 'light'], ['appTheme', 'brand']))).toBe('light');
  });
});
