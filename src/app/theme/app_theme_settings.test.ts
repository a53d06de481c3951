/*
 * Checks a theme's way from the stored setting to a theme object and back to JSON text. Helpers
 * flatten a theme into lists of colours, fonts and numbers, so one expectation covers a whole
 * group, and the order inside each helper must match the literals compared with it. The tests go
 * through the presets, the choice made from a setting value, decoding, encoding and copying.
 * Themes are frozen when built, so the tests share the static presets without resetting them.
 */
import { describe, expect, test } from 'vitest';
import { AppThemeSettings } from './app_theme_settings';
import { Color } from './color';

/**
 * toHex leaves the alpha out, so themes that differ only in a colour's alpha give equal lists
 * here; alpha needs an expectation of its own.
 */
const hexes = (theme: AppThemeSettings) =>
  [
    theme.background,
    theme.surface,
    theme.panel,
    theme.accent,
    theme.secondary,
    theme.text,
    theme.muted,
    theme.border,
  ].map((c) => c.toHex());
const fonts = (theme: AppThemeSettings) => [
  theme.headingFont,
  theme.bodyFont,
  theme.messageFont,
  theme.indicatorFont,
];
/**
 * In this order [3.0, 0.88, 0.7, 0.6] means radius 3.0 and texture strength 0.6. The encoded text
 * orders them differently, with textureStrength right after radius.
 */
const numbers = (theme: AppThemeSettings) => [
  theme.radius,
  theme.panelOpacity,
  theme.lineWidth,
  theme.textureStrength,
];

const defaultColors = [
  '#080B0A',
  '#171D1A',
  '#202823',
  '#8BE9A4',
  '#D8C56A',
  '#E7EEE8',
  '#A0AEA3',
  '#435449',
];

describe('built-in themes', () => {
  test.each([
    ['dark', AppThemeSettings.dark, defaultColors, [3.0, 0.88, 0.7, 0.6]],
    [
      'light',
      AppThemeSettings.light,
      ['#F4F6F8', '#FFFFFF', '#FFFFFF', '#1677C8', '#00A6A6', '#18212B', '#637080', '#D7DEE6'],
      [3.0, 0.88, 0.7, 0.6],
    ],
    [
      'brand',
      AppThemeSettings.brand,
      ['#060606', '#111214', '#15171B', '#FF6A00', '#FFB000', '#F5F4EF', '#8A8D93', '#383A40'],
      [4.0, 0.88, 0.7, 0.6],
    ],
    ['custom', AppThemeSettings.custom, defaultColors, [3.0, 0.88, 0.7, 0.6]],
  ])('%s', (name, theme, colors, nums) => {
    expect(theme.name).toBe(name);
    expect(hexes(theme)).toEqual(colors);
    expect(numbers(theme)).toEqual(nums);
    expect(fonts(theme)).toEqual(['PTSansNarrow', 'Inter', 'Inter', 'DSEG7Classic']);
  });

  test('only the brand panel carries an alpha of its own (E0)', () => {
    expect(AppThemeSettings.brand.panel.alpha).toBe(0xe0);
    expect(AppThemeSettings.dark.panel.alpha).toBe(255);
  });
});

describe('the setting "appTheme"', () => {
  // Names match exactly, so "Dark" falls through to brand. A leading "{" sends the value to decode
  // instead, where a lone "{" makes JSON.parse throw and so ends in custom, not brand.
  test.each([
    ['dark', 'dark'],
    ['light', 'light'],
    ['brand', 'brand'],
    [null, 'dark'],
    ['Dark', 'brand'],
    ['blue', 'brand'],
    ['', 'brand'],
    ['{"name":"mine"}', 'mine'],
    ['{', 'custom'],
  ])('%j applies the theme %s', (value, name) => {
    expect(AppThemeSettings.fromSetting(value).name).toBe(name);
  });
});

describe('decode', () => {
  // The custom preset has the same name, colours and numbers but other fonts, so only the font
  // list tells a decoded empty object from the fallback theme.
  test('the empty object: defaults, with Roboto for the three text fonts', () => {
    const theme = AppThemeSettings.decode('{}');
    expect(theme.name).toBe('custom');
    expect(hexes(theme)).toEqual(defaultColors);
    expect(numbers(theme)).toEqual([3.0, 0.88, 0.7, 0.6]);
    expect(fonts(theme)).toEqual(['Roboto', 'Roboto', 'Roboto', 'DSEG7Classic']);
  });

  // One wrongly typed name, font or number rejects the whole theme, whatever the other members
  // hold.
  test.each([
    ['not JSON', 'not json'],
    ['a JSON list', '[1, 2]'],
    ['a JSON text', '"dark"'],
    ['a radius that is a text', '{"radius": "4"}'],
    ['a name that is a number', '{"name": 7}'],
    ['a font that is a number', '{"bodyFont": 3}'],
    ['an opacity that is a truth value', '{"panelOpacity": true}'],
  ])('%s gives the whole fallback theme, preset fonts included', (_, text) => {
    const theme = AppThemeSettings.decode(text);
    expect(theme.equals(AppThemeSettings.custom)).toBe(true);
    expect(fonts(theme)).toEqual(['PTSansNarrow', 'Inter', 'Inter', 'DSEG7Classic']);
  });

  // "#80112233" loses its "#", and masking 0x80112233 with 0xffffff leaves 0x112233, which is made
  // opaque. A lone "#" leaves no digits, so it falls back to the default accent.
  test.each([
    ['#80112233', '#112233'],
    ['112233', '#112233'],
    ['#abcdef', '#ABCDEF'],
    ['#12345G', '#8BE9A4'],
    ['', '#8BE9A4'],
    ['#', '#8BE9A4'],
  ])('accent %j is read as %s', (accent, hex) => {
    const theme = AppThemeSettings.decode(JSON.stringify({ accent }));
    expect(theme.accent.toHex()).toBe(hex);
    expect(theme.accent.alpha).toBe(255);
  });

  test('a colour that is not a text affects only that colour', () => {
    const theme = AppThemeSettings.decode('{"accent": 123, "text": "#010203", "name": "x"}');
    expect(theme.accent.toHex()).toBe('#8BE9A4');
    expect(theme.text.toHex()).toBe('#010203');
    expect(theme.name).toBe('x');
  });

  // Out-of-range values move to the nearest bound: 0.2 to 1 for opacity, 0.5 to 2 for line width,
  // 0 to 1 for texture. Radius has no bounds, so -2 passes unchanged.
  test.each([
    ['panelOpacity', 0.05, 0.2],
    ['panelOpacity', 1.5, 1.0],
    ['lineWidth', 3, 2.0],
    ['lineWidth', 0.1, 0.5],
    ['textureStrength', -1, 0.0],
    ['textureStrength', 0.3, 0.3],
    ['radius', 40, 40.0],
    ['radius', -2, -2],
  ] as const)('%s %d is read as %d', (member, given, read) => {
    expect(AppThemeSettings.decode(JSON.stringify({ [member]: given }))[member]).toBe(read);
  });
});

describe('encode', () => {
  test('the dark preset, member by member, with fractional numbers', () => {
    // The exact text is compared, so member order counts too. Radius must read 3.0, where
    // JSON.stringify would write 3.
    expect(AppThemeSettings.dark.encode()).toBe(
      '{"name":"dark","background":"#080B0A","surface":"#171D1A","panel":"#202823","accent":"#8BE9A4",' +
        '"secondary":"#D8C56A","text":"#E7EEE8","muted":"#A0AEA3","border":"#435449","radius":3.0,' +
        '"textureStrength":0.6,"panelOpacity":0.88,"lineWidth":0.7,"headingFont":"PTSansNarrow",' +
        '"bodyFont":"Inter","messageFont":"Inter","indicatorFont":"DSEG7Classic"}',
    );
  });

  // Brand is not in this table because its panel alpha 0xE0 comes back as 255, and equals compares
  // alpha.
  test.each([
    ['dark', AppThemeSettings.dark],
    ['light', AppThemeSettings.light],
    ['custom', AppThemeSettings.custom],
  ])('decoding the encoded %s preset gives it back in every field', (_, theme) => {
    expect(AppThemeSettings.decode(theme.encode()).equals(theme)).toBe(true);
  });

  test('the brand panel is written without its alpha and read back opaque', () => {
    const back = AppThemeSettings.decode(AppThemeSettings.brand.encode());
    expect(back.panel.toHex()).toBe('#15171B');
    expect(back.panel.alpha).toBe(255);
  });

  test('a name with quotes survives the round trip', () => {
    const theme = AppThemeSettings.decode('{"name":"Мой \\"тёмный\\""}');
    expect(AppThemeSettings.decode(theme.encode()).name).toBe('Мой "тёмный"');
  });
});

describe('copyWith', () => {
  // The changes are laid over the source theme's fields and the name is set last.
  test('a new accent on the light preset gives a theme named "custom" with the rest kept', () => {
    const changed = AppThemeSettings.light.copyWith({ accent: Color.rgb(0x112233) });
    expect(changed.name).toBe('custom');
    expect(changed.accent.toHex()).toBe('#112233');
    expect(changed.background.toHex()).toBe('#F4F6F8');
    expect(changed.bodyFont).toBe('Inter');
  });

  test('applies no bounds; they apply when the stored theme is read back', () => {
    const changed = AppThemeSettings.dark.copyWith({ panelOpacity: 0.01, headingFont: 'system' });
    expect(changed.panelOpacity).toBe(0.01);
    expect(changed.headingFont).toBe('system');
    // The text carries 0.01 as it is; decode then raises it to the lower bound.
    expect(AppThemeSettings.decode(changed.encode()).panelOpacity).toBe(0.2);
  });
});
