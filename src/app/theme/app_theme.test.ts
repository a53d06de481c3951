/*
 * Checks that one call to `AppTheme.dark` sets both results together: the toolkit theme it returns
 * and the palette that `DashboardGlassColors` reads. That palette lives in a module variable
 * shared by these tests, so each test that reads it builds its own theme first, except the opening
 * one, which needs the variable untouched. The theme tests look only at the returned object: mode,
 * colours, fonts and the decoration for panels. The rest covers mixing two decorations and the
 * contrast of labels on filled controls, measured on the finished palette.
 */
import { describe, expect, test } from 'vitest';
import { AppDecorationTheme, AppTheme, DashboardGlassColors } from './app_theme';
import { AppThemeSettings } from './app_theme_settings';
import { Color, contrastRatio } from './color';

describe('the palette', () => {
  // Runs first in this file: nothing has built a theme yet.
  test('before the first build it answers with the dark preset', () => {
    // These values come from the initial value of `active`, which has not passed through
    // `readableThemeSettings`. A test placed above this one that builds another preset would break
    // it.
    expect(DashboardGlassColors.active.name).toBe('dark');
    expect(DashboardGlassColors.cyan.toHex()).toBe('#8BE9A4');
    expect(DashboardGlassColors.bg.toHex()).toBe('#080B0A');
  });

  // A function rather than a stored list, because every getter reads the active settings at the
  // moment of access. The order matters: expected lists and the destructuring below go by
  // position.
  const getters = () =>
    [
      DashboardGlassColors.bg,
      DashboardGlassColors.bg2,
      DashboardGlassColors.cyan,
      DashboardGlassColors.electric,
      DashboardGlassColors.orange,
      DashboardGlassColors.text,
      DashboardGlassColors.muted,
      DashboardGlassColors.inactive,
    ].map((c) => c.toHex());

  test('follows every build, getter by getter', () => {
    // Called for its side effect; the returned theme is dropped. The accent is expected twice
    // because `cyan` and `electric` both read it, and the last entry is the border colour.
    AppTheme.dark(AppThemeSettings.brand);
    expect(getters()).toEqual([
      '#060606',
      '#111214',
      '#FF6A00',
      '#FF6A00',
      '#FFB000',
      '#F5F4EF',
      '#8A8D93',
      '#383A40',
    ]);
  });

  test('a preset colour that would not read as text is darkened just enough (light accent, secondary)', () => {
    AppTheme.dark(AppThemeSettings.light);
    const [bg, bg2, cyan, electric, orange, text, muted, inactive] = getters();
    // The colours that read (#1677C8 reaches only 4.3:1 on #F4F6F8, #00A6A6 2.8:1) stay as chosen.
    expect([bg, bg2, text, muted, inactive]).toEqual(['#F4F6F8', '#FFFFFF', '#18212B', '#637080', '#D7DEE6']);
    expect(electric).toBe(cyan);
    for (const [chosen, shown] of [
      [AppThemeSettings.light.accent, cyan!],
      [AppThemeSettings.light.secondary, orange!],
    ] as const) {
      // `toHex` gives "#RRGGBB", so the "#" is cut off and the remainder is read as base 16.
      const colour = Color.rgb(Number.parseInt(shown.slice(1), 16));
      expect(contrastRatio(colour, AppThemeSettings.light.background)).toBeGreaterThanOrEqual(4.5);
      // Darker, not another colour: each channel moves towards black.
      expect(colour.red).toBeLessThanOrEqual(chosen.red);
      // Green and blue must strictly fall, while red may stay equal: the red of #00A6A6 is already
      // 0 and cannot go lower.
      expect(colour.green).toBeLessThan(chosen.green);
      expect(colour.blue).toBeLessThan(chosen.blue);
      // The upper bound is what tests "just enough": plain black would pass the 4.5 check too, but
      // at about 19:1 on this background.
      expect(contrastRatio(colour, AppThemeSettings.light.background)).toBeLessThan(5.5);
    }
  });

  test('with the brand preset the panel has the panel opacity 0.88, not its own alpha', () => {
    AppTheme.dark(AppThemeSettings.brand);
    // Ten digits allow a difference below 5e-11, which leaves room for floating-point rounding.
    // `toHex` carries no alpha, so the opacity needs this check of its own.
    expect(DashboardGlassColors.panel.opacity).toBeCloseTo(0.88, 10);
    expect(DashboardGlassColors.panel.toHex()).toBe('#15171B');
  });

  test.each([
    [AppThemeSettings.dark, true],
    [AppThemeSettings.custom, true],
    [AppThemeSettings.light, false],
    [AppThemeSettings.brand, false],
    [AppThemeSettings.decode('{"name":"mine"}'), false],
  ])('preview of %s: %s', (theme, enabled) => {
    // `previewEnabled` compares only the name, so "mine" gives false whatever its colours, and the
    // name has to survive the readability step.
    AppTheme.dark(theme);
    expect(DashboardGlassColors.previewEnabled).toBe(enabled);
  });
});

describe('the toolkit theme', () => {
  test('only a theme named "light" is built light; the same colours as "custom" are dark', () => {
    expect(AppTheme.dark(AppThemeSettings.light).palette.mode).toBe('light');
    // An empty change still renames the copy to "custom". That separates name from colours: the
    // mode must follow the name, even with a light background.
    const sameColours = AppThemeSettings.light.copyWith({});
    expect(sameColours.name).toBe('custom');
    expect(AppTheme.dark(sameColours).palette.mode).toBe('dark');
    expect(AppTheme.dark(AppThemeSettings.brand).palette.mode).toBe('dark');
  });

  test('primary is the accent, secondary the secondary colour, error #E14444', () => {
    const theme = AppTheme.dark(AppThemeSettings.brand);
    // The palette holds CSS strings, so #FF6A00 appears in decimal as 255, 106, 0.
    expect(theme.palette.primary.main).toBe('rgba(255, 106, 0, 1)');
    expect(theme.palette.secondary.main).toBe('rgba(255, 176, 0, 1)');
    // This one is a constant of the builder, not a setting, so no preset changes it.
    expect(theme.palette.error.main).toBe('rgba(225, 68, 68, 1)');
    expect(theme.palette.background.default).toBe('rgba(6, 6, 6, 1)');
    expect(theme.palette.background.paper).toBe('rgba(17, 18, 20, 1)');
  });

  test('the decoration carries the panel at the panel opacity, border, accent, radius and line width', () => {
    // No colours are given, so the ones expected below are what `decode` fills in; the accent, for
    // example, equals the dark preset's.
    const settings = AppThemeSettings.decode('{"panelOpacity":0.5,"radius":7,"lineWidth":1.5}');
    const { decoration } = AppTheme.dark(settings);
    expect(decoration.panelColor.toHex()).toBe('#202823');
    expect(decoration.panelColor.opacity).toBe(0.5);
    expect(decoration.borderColor.toHex()).toBe('#435449');
    expect(decoration.accentColor.toHex()).toBe('#8BE9A4');
    expect([decoration.radius, decoration.lineWidth]).toEqual([7, 1.5]);
  });

  test('type roles take the heading, message, body and indicator fonts', () => {
    const { typography } = AppTheme.dark(AppThemeSettings.dark);
    // Anchored at the start because the platform faces follow in the same string, and CSS uses the
    // first family it can find.
    expect(typography.titleMedium.fontFamily).toMatch(/^"PTSansNarrow"/);
    expect(typography.labelLarge.fontFamily).toMatch(/^"PTSansNarrow"/);
    expect(typography.labelLarge.letterSpacing).toBe(0.6);
    expect(typography.labelSmall.letterSpacing).toBe(0.8);
    expect(typography.labelSmall.color).toBe('rgba(160, 174, 163, 1)');
    expect(typography.bodyMedium.fontFamily).toMatch(/^"Inter"/);
    expect(typography.bodySmall.color).toBe('rgba(160, 174, 163, 1)');
    expect(typography.displaySmall.fontFamily).toMatch(/^"DSEG7Classic"/);
    expect(typography.displaySmall.color).toBe('rgba(139, 233, 164, 1)');
    // This role names no font of its own and so falls back to the body family.
    expect(typography.displayLarge.fontFamily).toMatch(/^"Inter"/);
  });

  test('"system" leaves the platform face: heading styles keep the base family', () => {
    const settings = AppThemeSettings.dark.copyWith({ headingFont: 'system', bodyFont: 'Inter' });
    const { typography } = AppTheme.dark(settings);
    // "system" yields no family, so the heading keeps the base one, which is built from the body
    // font. Only when both are "system" does the platform list come first.
    expect(typography.titleLarge.fontFamily).toBe(typography.bodyLarge.fontFamily);
    expect(typography.titleLarge.fontFamily).toMatch(/^"Inter"/);
    const allSystem = AppThemeSettings.dark.copyWith({ headingFont: 'system', bodyFont: 'system' });
    expect(AppTheme.dark(allSystem).typography.titleLarge.fontFamily).toMatch(/^system-ui,/);
  });

  test.each([
    ['sans-serif', /^sans-serif, /],
    ['serif', /^serif, /],
    ['monospace', /^monospace, /],
    // Only the exact keywords are generic faces; any other name is a family of that name.
    ['Serif', /^"Serif", /],
    ['RobotoSlab', /^"RobotoSlab", /],
  ])('the font %j is written as %s', (font, family) => {
    // Both fonts are set because they are quoted in two places: headings in `_fontStyle`, the body
    // family in `dark` itself.
    const settings = AppThemeSettings.dark.copyWith({ headingFont: font, bodyFont: font });
    const { typography } = AppTheme.dark(settings);
    expect(typography.titleLarge.fontFamily).toMatch(family);
    expect(typography.bodyLarge.fontFamily).toMatch(family);
  });

  test('a family name with a quote in it cannot break out of the CSS value', () => {
    const settings = AppThemeSettings.dark.copyWith({ headingFont: 'a", serif; color: red' });
    // The inner quote gets a backslash, so the whole name remains one CSS string; `\\` in the
    // pattern matches that single backslash.
    expect(AppTheme.dark(settings).typography.titleSmall.fontFamily).toMatch(/^"a\\", serif; color: red"/);
  });
});

describe('AppDecorationTheme.lerp', () => {
  const a = new AppDecorationTheme(Color.argb(0x00000000), Color.rgb(0x000000), Color.rgb(0x102030), 2, 0.5);
  const b = new AppDecorationTheme(Color.argb(0xff6496c8), Color.rgb(0xffffff), Color.rgb(0x305070), 6, 1.5);

  test.each([
    [0, a],
    [1, b],
  ])('at t = %d gives that end', (t, expected) => {
    // Compared with `equals`, since `lerp` creates a new object even at either end.
    expect(a.lerp(b, t).equals(expected)).toBe(true);
  });

  test('half way mixes colours component-wise, alpha included, and the numbers', () => {
    const mid = a.lerp(b, 0.5);
    // Channels are mixed without weighting by alpha: red goes from 0 to 100 and gives 50, although
    // the first colour is fully transparent. Nothing is rounded, hence alpha 127.5.
    expect([mid.panelColor.alpha, mid.panelColor.red, mid.panelColor.green, mid.panelColor.blue]).toEqual([
      127.5, 50, 75, 100,
    ]);
    // Per channel: 10 and 30 give 20, 20 and 50 give 38, 30 and 70 give 50, all in hex.
    expect(mid.accentColor.toHex()).toBe('#203850');
    expect([mid.radius, mid.lineWidth]).toEqual([4, 1]);
  });

  test('with an unrelated extension it returns this theme', () => {
    // Having a `radius` is not enough; `lerp` tests the class and hands back the same instance, so
    // identity can be checked.
    expect(a.lerp({ radius: 9 }, 0.5)).toBe(a);
  });
});

describe('labels on filled controls', () => {
  const presets = [
    AppThemeSettings.dark,
    AppThemeSettings.light,
    AppThemeSettings.brand,
    AppThemeSettings.custom,
  ];
  const parse = (css: string) => {
    // Takes the first three numbers of "rgba(255, 106, 0, 1)" and ignores the alpha. Text without
    // numbers makes `match` return null, and the test fails with an error.
    const [r, g, b] = css.match(/[\d.]+/g)!.map(Number) as [number, number, number];
    return Color.of(255, r, g, b);
  };

  test.each(presets.map((preset) => [preset.name, preset] as const))(
    '%s: the primary, secondary and error fills carry a label of at least 4.5:1',
    (_name, preset) => {
      const palette = AppTheme.dark(preset).palette;
      for (const tone of [palette.primary, palette.secondary, palette.error]) {
        // The second argument of `expect` names the failing fill, as three tones share one test.
        expect(contrastRatio(parse(tone.main), parse(tone.contrastText)), tone.main).toBeGreaterThanOrEqual(
          4.5,
        );
      }
    },
  );

  // The accent is also the colour of labels and icons on the dark page, so one that would not read there
  // is lightened first; the label on the fill is legible either way.
  test.each([
    ['a mid grey, the hardest fill', 0x767676, false],
    ['a custom accent equal to the theme text', 0xe7eee8, true],
    ['pure red', 0xff0000, false],
    ['near black', 0x101010, false],
  ])('a custom fill, %s, still gets a legible label', (_name, fill, kept) => {
    const accent = Color.rgb(fill);
    const custom = AppThemeSettings.decode(JSON.stringify({ name: 'mine', accent: accent.toHex() }));
    const palette = AppTheme.dark(custom).palette;
    const main = parse(palette.primary.main);
    // `kept` says whether the accent reaches the palette unchanged or is adjusted first.
    expect(main.toHex() === accent.toHex()).toBe(kept);
    expect(contrastRatio(main, custom.background)).toBeGreaterThanOrEqual(4.5);
    // An accent equal to the theme text has a ratio of 1:1 with it, so `foregroundOn` has to pick
    // another colour for the label.
    expect(contrastRatio(main, parse(palette.primary.contrastText))).toBeGreaterThanOrEqual(4.5);
  });
});
