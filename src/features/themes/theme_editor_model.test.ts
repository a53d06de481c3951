/*
 * Checks the theme editor's model: how a stored value becomes the displayed theme and the selected
 * preset, how edits change a theme, how slider values are worded, and how colours convert to hue,
 * saturation and value and back. Most cases are table rows run through one shared body, so a new
 * case is usually a new row.
 */
import { describe, expect, test } from 'vitest';
import { AppThemeSettings } from '../../app/theme/app_theme_settings';
import { Color } from '../../app/theme/color';
import {
  _current,
  _saved,
  customStart,
  editedTheme,
  fromHsv,
  lineWidthLabel,
  percentLabel,
  radiusLabel,
  selectedPreset,
  shownFont,
  toHsv,
  withFont,
} from './theme_editor_model';

const customJson = AppThemeSettings.custom.copyWith({ radius: 12 }).encode();

describe('the displayed theme and the selected preset over the stored value', () => {
  // Differs from the light preset in its radius, so the rows show when the working copy is used:
  // with stored JSON it wins, with a preset or an unknown word it is ignored.
  const working = AppThemeSettings.light.copyWith({ radius: 20 });
  test.each([
    ['dark', null, AppThemeSettings.dark, 'dark'],
    ['light', null, AppThemeSettings.light, 'light'],
    ['brand', null, AppThemeSettings.brand, 'brand'],
    [null, null, AppThemeSettings.dark, 'dark'],
    // A preset stored wins over a working copy left from editing.
    ['light', working, AppThemeSettings.light, 'light'],
    [customJson, null, AppThemeSettings.decode(customJson), 'custom'],
    [customJson, working, working, 'custom'],
    // Neither a preset nor JSON: the dark look, and no row is selected.
    ['Brand', null, AppThemeSettings.dark, null],
    ['ocean', working, AppThemeSettings.dark, null],
  ] as const)('stored %j', (stored, copy, shown, preset) => {
    // Shown theme and selected row are checked apart because they can disagree: "ocean" displays
    // the dark theme but selects nothing, while a null value displays dark and selects it.
    expect(_current(stored, copy).equals(shown)).toBe(true);
    expect(selectedPreset(stored)).toBe(preset);
  });

  test('the stored value is the first "appTheme" row; none while nothing is loaded', () => {
    const rows = [
      { id: 1, key: 'appLanguage', value: 'en' },
      { id: 2, key: 'appTheme', value: 'light' },
      { id: 3, key: 'appTheme', value: 'brand' },
    ];
    expect(_saved(rows as never)).toBe('light');
    expect(_saved([])).toBeNull();
    expect(_saved(null)).toBeNull();
  });

  test('Custom starts afresh from a preset, keeps an existing custom theme', () => {
    // A preset, no value and an unknown word all lead to the same default custom theme.
    expect(customStart('light').equals(AppThemeSettings.custom)).toBe(true);
    expect(customStart(null).equals(AppThemeSettings.custom)).toBe(true);
    expect(customStart('ocean').equals(AppThemeSettings.custom)).toBe(true);
    expect(customStart(customJson).radius).toBe(12);
  });
});

describe('edits keep the theme name', () => {
  test('a radius on the dark preset stays named "dark"', () => {
    // An undefined field counts as not edited, so the texture strength must remain that of the
    // dark preset.
    const edited = editedTheme(AppThemeSettings.dark, { radius: 10, textureStrength: undefined });
    expect(edited.name).toBe('dark');
    expect(edited.radius).toBe(10);
    expect(edited.textureStrength).toBe(AppThemeSettings.dark.textureStrength);
    expect(JSON.parse(edited.encode())).toMatchObject({ name: 'dark', radius: 10 });
  });

  // Caption has no field of its own: it shares `bodyFont` with body.
  test.each([
    ['heading', 'headingFont'],
    ['message', 'messageFont'],
    ['indicator', 'indicatorFont'],
    ['body', 'bodyFont'],
    ['caption', 'bodyFont'],
  ] as const)('the font of %s lands in %s', (role, field) => {
    const edited = withFont(AppThemeSettings.brand, role, 'RobotoSlab');
    expect(edited[field]).toBe('RobotoSlab');
    expect(edited.name).toBe('brand');
  });

  // Unknown names fall back to "system", and the match is case-sensitive, as "opensans" shows.
  test.each([
    ['Inter', 'Inter'],
    ['OpenSans', 'OpenSans'],
    ['system', 'system'],
    ['Comic Sans', 'system'],
    ['opensans', 'system'],
  ])('font %j shows the choice %j', (font, shown) => {
    expect(shownFont(font)).toBe(shown);
  });
});

describe('slider texts', () => {
  // Halves round up: 4.5 becomes 5, and 0.875 is 87.5 percent, shown as 88. Line widths keep one
  // decimal even for whole numbers.
  test.each([
    [radiusLabel(3), '3 px'],
    [radiusLabel(4.5), '5 px'],
    [radiusLabel(27.4), '27 px'],
    [percentLabel(0.6), '60'],
    [percentLabel(0.875), '88'],
    [percentLabel(0.2), '20'],
    [lineWidthLabel(0.7), '0.7'],
    [lineWidthLabel(2), '2.0'],
    [lineWidthLabel(1.3), '1.3'],
  ])('%j is %j', (shown, expected) => {
    expect(shown).toBe(expected);
  });
});

describe('hue, saturation and value', () => {
  // For the orange, red is 255, green 106 and blue 0, so the hue is 60 × 106 / 255, about 24.9,
  // within the 0.5 allowed around 25. Greys have no hue, and black no saturation either; both are
  // expected as 0.
  test.each([
    ['military green', 0xff8be9a4, 136, 0.403, 0.914],
    ['brand orange', 0xffff6a00, 25, 1, 1],
    ['brand panel, translucent', 0xe015171b, 220, 0.222, 0.106],
    ['black', 0xff000000, 0, 0, 0],
    ['white', 0xffffffff, 0, 0, 1],
    ['half-transparent magenta', 0x80ff00ff, 300, 1, 1],
  ])('%s round-trips with its alpha', (_name, argb, hue, saturation, value) => {
    const color = Color.argb(argb);
    const hsv = toHsv(color);
    expect(hsv.hue).toBeCloseTo(hue, 0);
    expect(hsv.saturation).toBeCloseTo(saturation, 2);
    expect(hsv.value).toBeCloseTo(value, 2);
    // The unsigned shift matters: 0xe015171b gives 224, whereas `>>` would give a negative number.
    expect(hsv.alpha).toBe(argb >>> 24);
    expect(fromHsv(hsv).equals(color)).toBe(true);
  });

  test('a hue of 360 is red again', () => {
    // 360 degrees is the same angle as 0, so the upper end of the hue range must give pure red.
    expect(fromHsv({ hue: 360, saturation: 1, value: 1, alpha: 255 }).equals(Color.rgb(0xff0000))).toBe(true);
  });
});
