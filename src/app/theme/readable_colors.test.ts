/*
 * Builds themes from presets and from deliberately unreadable user colours, measures the contrast
 * of what they hand to the screens, and then tests `readableOn` alone on chosen colours. `pairsOf`
 * turns one theme's settings into a flat list of foreground and surface pairs with a minimum each,
 * and the parameterised test computes the ratios and keeps those that fall short. `AppTheme.dark`
 * has to run before the dashboard palette is read, because `DashboardGlassColors` is shared by the
 * tests and reflects the theme built last. The second group builds no theme.
 */
import { describe, expect, test } from 'vitest';
import { AppTheme, DashboardGlassColors } from './app_theme';
import { AppThemeSettings } from './app_theme_settings';
import { Color, composite, contrastRatio } from './color';
import { readableOn } from './readable_colors';

// Every text and icon the theme draws keeps its contrast on every surface it is drawn on: 4.5:1 for text
// and the labels of controls, 3:1 for large text and icons (WCAG 2.1 AA), under every preset and under
// user colours chosen to fail. Measured on what the built theme hands the screens (the toolkit palette
// and the dashboard palette), not on the builder's own tables.

const hex = (value: string) => Color.rgb(Number.parseInt(value.slice(1), 16));
/**
 * Picks the numbers out of a CSS colour such as "rgba(250, 250, 250, 1)" and keeps the first
 * three, so the alpha is dropped and the result is opaque. It expects decimal channels; a hex
 * string would be split at its letters and give wrong ones.
 */
const parse = (css: string) => {
  const [r, g, b] = css.match(/[\d.]+/g)!.map(Number) as [number, number, number];
  return Color.of(255, r, g, b);
};

/**
 * The first element is the test title and also a lookup key: a later test finds "white on
 * near-white" by it, so renaming that entry breaks the lookup.
 */
const themes: readonly (readonly [string, AppThemeSettings])[] = [
  ['dark', AppThemeSettings.dark],
  ['light', AppThemeSettings.light],
  ['brand', AppThemeSettings.brand],
  ['custom', AppThemeSettings.custom],
  [
    'white on near-white',
    AppThemeSettings.decode(
      JSON.stringify({
        name: 'mine',
        background: '#FAFAFA',
        surface: '#F4F4F4',
        panel: '#FFFFFF',
        accent: '#FFFFFF',
        secondary: '#FFFFF0',
        text: '#FFFFFF',
        muted: '#F0F0F0',
        border: '#EEEEEE',
      }),
    ),
  ],
  [
    'dark on dark',
    AppThemeSettings.decode(
      JSON.stringify({
        name: 'mine',
        background: '#050505',
        surface: '#0B0B0B',
        panel: '#111111',
        accent: '#101820',
        secondary: '#201810',
        text: '#1A1A1A',
        muted: '#222222',
        border: '#181818',
      }),
    ),
  ],
];

/**
 * `minimum` is inclusive: a ratio of exactly 4.5 passes a minimum of 4.5.
 */
interface Pair {
  readonly what: string;
  readonly foreground: Color;
  readonly surface: Color;
  readonly minimum: number;
}

/** Every text and icon pair of a built theme, with its threshold. */
function pairsOf(chosen: AppThemeSettings): Pair[] {
  const theme = AppTheme.dark(chosen);
  const palette = DashboardGlassColors;
  // Surfaces as the user chose them: the builder only moves foregrounds.
  const panelFill = chosen.panel.withOpacity(chosen.panelOpacity);
  // A panel can be translucent, and a ratio needs the colour finally seen, so the fill is
  // flattened over what lies beneath it. The page and the sheet beneath can differ, so one panel
  // gives two surfaces.
  const panelOnPage = composite(panelFill, chosen.background);
  const surfaces: Record<string, Color> = {
    page: chosen.background,
    sheet: chosen.surface,
    'panel on the page': panelOnPage,
    'panel on a sheet': composite(panelFill, chosen.surface),
  };
  const pairs: Pair[] = [];
  const texts: Record<string, Color> = {
    text: palette.text,
    'muted text': palette.muted,
    'accent label (tabs, text buttons)': palette.cyan,
    'secondary readout': palette.orange,
    'toolkit primary text': parse(theme.palette.text.primary),
    'toolkit secondary text': parse(theme.palette.text.secondary),
    'toolkit primary colour as text': parse(theme.palette.primary.main),
  };
  // Four surfaces with seven texts, one icon and the digits each give 36 pairs; the chip and the
  // three fills below bring a theme to 40.
  for (const [surfaceName, surface] of Object.entries(surfaces)) {
    for (const [what, foreground] of Object.entries(texts))
      pairs.push({ what: `${what} on ${surfaceName}`, foreground, surface, minimum: 4.5 });
    pairs.push({ what: `accent icon on ${surfaceName}`, foreground: palette.cyan, surface, minimum: 3 });
    pairs.push({
      what: `indicator digits (large) on ${surfaceName}`,
      foreground: parse(String(theme.typography.displaySmall.color)),
      surface,
      minimum: 3,
    });
  }
  // The text colour is the only role that `foregroundRoles` marks as drawn on a chip. The chip is
  // mixed here from the built accent, not the chosen one, since the builder may have moved the
  // accent first.
  pairs.push({
    what: 'label of a selected chip',
    foreground: palette.text,
    surface: composite(palette.cyan.withOpacity(0.16), panelOnPage),
    minimum: 4.5,
  });
  // A filled control is its own surface, so its label is measured against the fill alone and not
  // against the page or the panels.
  for (const [name, tone] of Object.entries({
    primary: theme.palette.primary,
    secondary: theme.palette.secondary,
    error: theme.palette.error,
  })) {
    pairs.push({
      what: `label and icon on a ${name} fill`,
      foreground: parse(tone.contrastText),
      surface: parse(tone.main),
      minimum: 4.5,
    });
  }
  return pairs;
}

describe('contrast of every text and icon', () => {
  test.each(themes)('%s: every pair reaches its threshold', (_name, settings) => {
    // Failures are collected rather than asserted one by one, so a single run reports every pair
    // that falls short. The printed ratio is rounded but the comparison is not: 4.496 appears as
    // "4.50 < 4.5".
    const failing = pairsOf(settings)
      .map((pair) => ({ ...pair, ratio: contrastRatio(pair.foreground, pair.surface) }))
      .filter((pair) => pair.ratio < pair.minimum)
      .map(
        (pair) =>
          `${pair.what}: ${pair.ratio.toFixed(2)} < ${pair.minimum} (${pair.foreground.toHex()} on ${pair.surface.toHex()})`,
      );
    expect(failing).toEqual([]);
  });

  test('colours that read are kept as chosen: the dark preset is drawn exactly as defined', () => {
    // Called for its effect on the shared palette; the returned theme is not needed here.
    AppTheme.dark(AppThemeSettings.dark);
    expect(
      [
        DashboardGlassColors.text,
        DashboardGlassColors.muted,
        DashboardGlassColors.cyan,
        DashboardGlassColors.orange,
      ].map((c) => c.toHex()),
    ).toEqual(['#E7EEE8', '#A0AEA3', '#8BE9A4', '#D8C56A']);
  });

  test('a hostile theme keeps its surfaces and its name; only the foregrounds move', () => {
    const [, hostile] = themes.find(([name]) => name === 'white on near-white')!;
    const theme = AppTheme.dark(hostile);
    // 0xFA is 250 and 0xF4 is 244, so the page and the sheet come through exactly as decoded.
    expect(theme.palette.background.default).toBe('rgba(250, 250, 250, 1)');
    expect(theme.palette.background.paper).toBe('rgba(244, 244, 244, 1)');
    expect(DashboardGlassColors.active.name).toBe('mine');
    // White on #FAFAFA has a contrast of only about 1.04, so the text has to move. The test does
    // not pin the colour it moves to.
    expect(DashboardGlassColors.text.toHex()).not.toBe('#FFFFFF');
  });
});

describe('readableOn', () => {
  // In the last case only the greys 117 and 118 reach 4.5 on both pages. Going from white to black
  // in 255 steps, step 137 gives 118 (#767676), with about 4.62 on black and 4.54 on white; a
  // coarser step could jump over that band.
  test.each([
    ['white on near-white turns dark enough', '#FFFFFF', ['#FAFAFA'], 4.5],
    ['dark grey on black turns light enough', '#222222', ['#000000'], 4.5],
    ['a saturated blue on white keeps its hue while darkening', '#3399FF', ['#FFFFFF'], 4.5],
    ['an icon on a dark panel needs only 3:1', '#303030', ['#101010'], 3],
    [
      'text over both black and white pages finds the grey that reads on both',
      '#FFFFFF',
      ['#000000', '#FFFFFF'],
      4.5,
    ],
  ])('%s', (_name, colour, surfaces, minimum) => {
    const result = readableOn(hex(colour), surfaces.map(hex), minimum);
    for (const surface of surfaces)
      expect(contrastRatio(result, hex(surface))).toBeGreaterThanOrEqual(minimum);
  });

  test('a colour that already reads is returned unchanged, alpha included', () => {
    const translucent = Color.argb(0x80e7eee8);
    // `toBe` checks identity, not equal channels. `readableThemeSettings` compares the result with
    // the chosen colour by reference to decide whether to build new settings, so an equal copy
    // would make it replace settings that already read.
    expect(readableOn(translucent, [hex('#080B0A')], 4.5)).toBe(translucent);
  });

  test('the blue stays blue: its channels keep their order', () => {
    // The blue starts at about 2.94 on white, and only the way to black can raise that. Each step
    // scales the three channels by the same factor, which keeps their order: at step 51 of 255,
    // (51, 153, 255) becomes (41, 122, 204).
    const result = readableOn(hex('#3399FF'), [hex('#FFFFFF')], 4.5);
    expect(result.blue).toBeGreaterThan(result.green);
    expect(result.green).toBeGreaterThan(result.red);
  });

  // Both searches run through all their steps without a hit, so the choice falls to comparing the
  // two ends, where a tie would go to white.
  test('when no colour reads on all surfaces, the end with the higher lowest contrast is used', () => {
    // Against black and #777777 nothing reaches 4.5 on both: white keeps 4.48 on the grey (and 21 on
    // black), black only 1 on black, so white it is.
    expect(readableOn(hex('#EEEEEE'), [hex('#000000'), hex('#777777')], 4.5).toHex()).toBe('#FFFFFF');
  });
});
