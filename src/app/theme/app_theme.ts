import {
  type CSSProperties,
  createTheme,
  type Theme,
  type ThemeOptions,
  useTheme,
} from '@mui/material/styles';
import { translateUiText, type UiLanguage } from '../l10n/ui_localization';
import { AppThemeSettings } from './app_theme_settings';
import { Color, contrastRatio } from './color';
import { readableThemeSettings } from './readable_colors';

// The one builder of the toolkit theme, and the palette every screen reads. Both are set from the same
// `AppThemeSettings` in the same call, so they always agree.

/** The type roles of the interface, by the names the screens use (Material's type scale). */
export const typeRoles = [
  'displayLarge',
  'displayMedium',
  'displaySmall',
  'headlineLarge',
  'headlineMedium',
  'headlineSmall',
  'titleLarge',
  'titleMedium',
  'titleSmall',
  'bodyLarge',
  'bodyMedium',
  'bodySmall',
  'labelLarge',
  'labelMedium',
  'labelSmall',
  'appBarTitle',
] as const;
export type TypeRole = (typeof typeRoles)[number];

declare module '@mui/material/styles' {
  interface Theme {
    /** Panel colours and shapes; every panel reads it. */
    decoration: AppDecorationTheme;
    /** The applied settings themselves, for what reads fonts or numbers directly. */
    appSettings: AppThemeSettings;
  }
  interface ThemeOptions {
    decoration?: AppDecorationTheme;
    appSettings?: AppThemeSettings;
  }
  interface TypographyVariants extends Record<TypeRole, CSSProperties> {}
  interface TypographyVariantsOptions extends Partial<Record<TypeRole, CSSProperties>> {}
}

declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides extends Record<TypeRole, true> {}
}

/** What panels need of a theme: the panel colour (with the panel opacity as alpha), border, accent, shape. */
export class AppDecorationTheme {
  constructor(
    readonly panelColor: Color,
    readonly borderColor: Color,
    readonly accentColor: Color,
    readonly radius: number,
    readonly lineWidth: number,
  ) {
    Object.freeze(this);
  }

  /** The values panels use under a theme that carries none. */
  static readonly fallback = new AppDecorationTheme(
    Color.argb(0xd0181a1f),
    Color.rgb(0x383a40),
    Color.rgb(0x8be9a4),
    4.0,
    0.7,
  );

  /** Between this and `other` by the fraction `t`; anything that is not a decoration leaves this one. */
  lerp(other: unknown, t: number): AppDecorationTheme {
    if (!(other instanceof AppDecorationTheme)) return this;
    const mix = (a: number, b: number) => a + (b - a) * t;
    return new AppDecorationTheme(
      Color.lerp(this.panelColor, other.panelColor, t),
      Color.lerp(this.borderColor, other.borderColor, t),
      Color.lerp(this.accentColor, other.accentColor, t),
      mix(this.radius, other.radius),
      mix(this.lineWidth, other.lineWidth),
    );
  }

  equals(other: unknown): boolean {
    return (
      other instanceof AppDecorationTheme &&
      this.panelColor.equals(other.panelColor) &&
      this.borderColor.equals(other.borderColor) &&
      this.accentColor.equals(other.accentColor) &&
      this.radius === other.radius &&
      this.lineWidth === other.lineWidth
    );
  }
}

let active: AppThemeSettings = AppThemeSettings.dark;

/** The palette of the theme applied at the moment of each read. Written only by `AppTheme.dark`. */
export const DashboardGlassColors = {
  get active(): AppThemeSettings {
    return active;
  },
  get bg(): Color {
    return active.background;
  },
  get bg2(): Color {
    return active.surface;
  },
  get panel(): Color {
    return active.panel.withOpacity(active.panelOpacity);
  },
  get cyan(): Color {
    return active.accent;
  },
  get electric(): Color {
    return active.accent;
  },
  get orange(): Color {
    return active.secondary;
  },
  get text(): Color {
    return active.text;
  },
  get muted(): Color {
    return active.muted;
  },
  get inactive(): Color {
    return active.border;
  },
  get previewEnabled(): boolean {
    return active.name === 'dark' || active.name === 'custom';
  },
};

/**
 * The palette for a view: the same values as `DashboardGlassColors`, read so that the view renders again
 * whenever the root applies another theme.
 */
export function useDashboardGlassColors(): typeof DashboardGlassColors {
  useTheme();
  return DashboardGlassColors;
}

/** The face the platform shows when a theme names no font. */
const platformFaces = 'system-ui, -apple-system, "Segoe UI", Roboto, "Noto Sans", Arial, sans-serif';

/** The font names that stand for the browser's own generic faces, written unquoted. */
const genericFamilies: ReadonlySet<string> = new Set(['sans-serif', 'serif', 'monospace']);

/** A CSS family name, quoted; a generic face as its keyword. */
function quoteFamily(name: string): string {
  if (genericFamilies.has(name)) return name;
  return `"${name.replace(/["\\]/g, '\\$&')}"`;
}

const errorColor = Color.rgb(0xe14444);

/** The name of a progress indicator that carries none of its own. */
const progressName = 'Загрузка…';

/** The theme with the names of the toolkit's own elements (progress indicators) in the interface language. */
export function withInterfaceLanguage(theme: Theme, language: UiLanguage): Theme {
  const name = translateUiText(progressName, language);
  const components = theme.components ?? {};
  return {
    ...theme,
    components: {
      ...components,
      MuiCircularProgress: {
        ...components.MuiCircularProgress,
        defaultProps: { ...components.MuiCircularProgress?.defaultProps, 'aria-label': name },
      },
      MuiLinearProgress: {
        ...components.MuiLinearProgress,
        defaultProps: { ...components.MuiLinearProgress?.defaultProps, 'aria-label': name },
      },
    },
  };
}

/** The contrast every label and icon of a control keeps against the control's fill (WCAG AA, body text). */
export const minimumControlContrast = 4.5;

/**
 * The foreground for a filled control of colour `fill`: the theme's own text or background colour when one
 * of them reaches the minimum contrast (the higher of the two), else black or white, whichever contrasts
 * more; one of those two always reaches 4.5.
 */
export function foregroundOn(fill: Color, settings: AppThemeSettings): Color {
  const own = [settings.text, settings.background]
    .map((color) => ({ color, ratio: contrastRatio(fill, color) }))
    .sort((a, b) => b.ratio - a.ratio)[0]!;
  if (own.ratio >= minimumControlContrast) return own.color;
  const white = Color.rgb(0xffffff);
  const black = Color.rgb(0x000000);
  return contrastRatio(fill, white) >= contrastRatio(fill, black) ? white : black;
}

export const AppTheme = {
  /** The family for a font name: none (the platform's face) for "system", else the name as it is. */
  _fontFamily(name: string): string | null {
    return name === 'system' ? null : name;
  },

  /** A style with the family of `name` (keeping its own when that names none) and the colour. */
  _fontStyle(style: CSSProperties, name: string, color: Color): CSSProperties {
    const family = AppTheme._fontFamily(name);
    return {
      ...style,
      ...(family === null ? {} : { fontFamily: `${quoteFamily(family)}, ${platformFaces}` }),
      color: color.toCss(),
    };
  },

  /**
   * The toolkit theme for the settings, which become the active palette. One builder serves light and dark
   * themes alike: only a theme named "light" is built light. Text, muted, accent and secondary colours
   * that would not read on the theme's surfaces are first made readable (`readableThemeSettings`), so
   * the toolkit theme and the palette draw every text and icon with at least 4.5:1.
   */
  dark(chosen: AppThemeSettings): Theme {
    const settings = readableThemeSettings(chosen);
    active = settings;
    const mode = settings.name === 'light' ? 'light' : 'dark';
    const panelFill = settings.panel.withOpacity(settings.panelOpacity);
    const radius = settings.radius;
    const line = settings.lineWidth;
    const css = (color: Color) => color.toCss();
    const decoration = new AppDecorationTheme(
      panelFill,
      settings.border,
      settings.accent,
      settings.radius,
      settings.lineWidth,
    );

    const bodyFamily = AppTheme._fontFamily(settings.bodyFont);
    const baseFamily = bodyFamily === null ? platformFaces : `${quoteFamily(bodyFamily)}, ${platformFaces}`;
    const base = (style: CSSProperties): CSSProperties => ({ fontFamily: baseFamily, ...style });
    const role = (style: CSSProperties, font: string | null, color: Color): CSSProperties =>
      font === null ? { ...base(style), color: css(color) } : AppTheme._fontStyle(base(style), font, color);
    const text = settings.text;

    // Sizes of Material's type scale; families and colours from the settings.
    const scale: Record<TypeRole, CSSProperties> = {
      displayLarge: role(size(57, 64, 400, -0.25), null, text),
      displayMedium: role(size(45, 52, 400, 0), null, text),
      displaySmall: role(size(36, 44, 400, 0), settings.indicatorFont, settings.accent),
      headlineLarge: role(size(32, 40, 400, 0), null, text),
      headlineMedium: role(size(28, 36, 400, 0), null, text),
      headlineSmall: role(size(24, 32, 400, 0), null, text),
      titleLarge: role(size(22, 28, 400, 0), settings.headingFont, text),
      titleMedium: role(size(16, 24, 500, 0.15), settings.headingFont, text),
      titleSmall: role(size(14, 20, 500, 0.1), settings.headingFont, text),
      bodyLarge: role(size(16, 24, 400, 0.5), null, text),
      bodyMedium: role(size(14, 20, 400, 0.25), settings.messageFont, text),
      bodySmall: role(size(12, 16, 400, 0.4), settings.bodyFont, settings.muted),
      labelLarge: role(size(14, 20, 500, 0.6), settings.headingFont, text),
      labelMedium: role(size(12, 16, 500, 0.5), null, text),
      labelSmall: role(size(11, 16, 500, 0.8), settings.headingFont, settings.muted),
      appBarTitle: role(size(20, 28, 600, 0.6), settings.headingFont, text),
    };

    const options: ThemeOptions = {
      appSettings: settings,
      decoration,
      palette: {
        mode,
        // Filled controls draw their label and icon in a colour that keeps the minimum contrast.
        primary: { main: css(settings.accent), contrastText: css(foregroundOn(settings.accent, settings)) },
        secondary: {
          main: css(settings.secondary),
          contrastText: css(foregroundOn(settings.secondary, settings)),
        },
        error: { main: css(errorColor), contrastText: css(foregroundOn(errorColor, settings)) },
        // Components derive shades from these, so both are real colours; the page itself is transparent
        // (the body style below), so that the backdrop shows through.
        background: { default: css(settings.background), paper: css(settings.surface) },
        text: { primary: css(text), secondary: css(settings.muted) },
        divider: css(settings.border),
      },
      shape: { borderRadius: radius },
      motion: { reducedMotion: 'system' },
      focusVisible: { outlineColor: css(settings.accent) },
      typography: {
        fontFamily: baseFamily,
        ...scale,
        // The toolkit's own variants, mapped onto the roles above.
        h1: scale.displayLarge,
        h2: scale.displayMedium,
        h3: scale.headlineLarge,
        h4: scale.headlineMedium,
        h5: scale.headlineSmall,
        h6: scale.titleLarge,
        subtitle1: scale.titleMedium,
        subtitle2: scale.titleSmall,
        body1: scale.bodyMedium,
        body2: scale.bodySmall,
        button: { ...scale.labelLarge, textTransform: 'none' },
        caption: scale.bodySmall,
        overline: scale.labelSmall,
      },
      components: {
        // The type roles are blocks of text, like the toolkit's body variants; headings say so themselves.
        MuiTypography: {
          defaultProps: {
            variantMapping: Object.fromEntries(typeRoles.map((name) => [name, 'p'])),
          },
          // A text inside a filled button or a floating button is the button's label: it takes the
          // label colour the palette chose for the fill, not the theme's text colour, which may vanish
          // on the fill (light text on a light accent). A colour a screen gives the text still wins.
          styleOverrides: {
            root: {
              '*:where(.MuiButton-contained, .MuiFab-root) &': { color: 'inherit' },
            },
          },
        },
        MuiCssBaseline: {
          styleOverrides: {
            html: { backgroundColor: css(settings.background) },
            body: {
              backgroundColor: 'transparent',
              color: css(text),
              fontFamily: baseFamily,
              transition: 'color 200ms linear',
              '@media (prefers-reduced-motion: reduce)': { transition: 'none' },
            },
            ':focus-visible': { outline: `2px solid ${css(settings.accent)}`, outlineOffset: 2 },
          },
        },
        MuiAppBar: {
          defaultProps: { elevation: 0, color: 'transparent' },
          styleOverrides: {
            root: { backgroundColor: css(settings.background), color: css(text), backgroundImage: 'none' },
          },
        },
        MuiToolbar: {
          styleOverrides: { root: { minHeight: 48, '@media (min-width: 0px)': { minHeight: 48 } } },
        },
        MuiDivider: {
          styleOverrides: {
            root: { borderColor: css(settings.border), borderBottomWidth: line },
            vertical: { borderRightWidth: line, borderBottomWidth: 0 },
          },
        },
        MuiSvgIcon: {
          styleOverrides: {
            fontSizeMedium: { fontSize: 20 },
            // Icons take the accent unless a control gives them its own foreground: inside any button (a
            // filled one, a floating one, an icon button, a tab, a menu entry), a chip or an alert the icon
            // is drawn in the control's label colour, so it has the label's contrast on the control's
            // fill. `*:where` keeps the rule as weak as the icon's own class, so a colour a screen gives an
            // icon still wins.
            root: {
              color: css(settings.accent),
              '*:where(.MuiButtonBase-root) &, *:where(.MuiChip-root) &, *:where(.MuiAlert-root) &': {
                color: 'inherit',
              },
            },
          },
        },
        // Progress indicators are named, so that a screen reader says what the spinner stands for; the root
        // names them in the interface language (`withInterfaceLanguage`).
        MuiCircularProgress: { defaultProps: { 'aria-label': progressName } },
        MuiLinearProgress: { defaultProps: { 'aria-label': progressName } },
        MuiIconButton: {
          styleOverrides: { root: { borderRadius: radius, color: css(settings.accent) } },
        },
        MuiButton: {
          styleOverrides: {
            root: { borderRadius: radius },
            contained: { minWidth: 44, minHeight: 44 },
            outlined: {
              minWidth: 44,
              minHeight: 44,
              borderColor: css(settings.border),
              borderWidth: line,
            },
          },
        },
        MuiTextField: { defaultProps: { size: 'small', margin: 'dense' } },
        MuiOutlinedInput: {
          styleOverrides: {
            root: {
              backgroundColor: css(panelFill),
              borderRadius: radius,
              '& .MuiOutlinedInput-notchedOutline': { borderColor: css(settings.border), borderWidth: line },
              '&.Mui-focused .MuiOutlinedInput-notchedOutline': {
                borderColor: css(settings.accent),
                borderWidth: line,
              },
            },
            input: { padding: 12 },
          },
        },
        MuiChip: {
          styleOverrides: {
            root: {
              backgroundColor: css(panelFill),
              border: `${line}px solid ${css(settings.border)}`,
              borderRadius: radius,
              padding: '0 4px',
              ...AppTheme._fontStyle({ fontSize: 12 }, settings.bodyFont, text),
            },
            colorPrimary: { backgroundColor: css(settings.accent.withOpacity(0.16)), color: css(text) },
            // The chip's icon reads like its label.
            icon: { color: 'inherit' },
          },
        },
        MuiCard: {
          defaultProps: { elevation: 0 },
          styleOverrides: {
            root: {
              backgroundColor: css(panelFill),
              backgroundImage: 'none',
              borderRadius: radius,
              border: `${line}px solid ${css(settings.border)}`,
            },
          },
        },
        MuiTabs: {
          styleOverrides: {
            root: { borderBottom: `${line}px solid ${css(settings.border)}` },
            indicator: { backgroundColor: css(settings.accent) },
          },
        },
        MuiTab: {
          styleOverrides: {
            root: { color: css(settings.muted), '&.Mui-selected': { color: css(settings.accent) } },
          },
        },
        MuiBottomNavigation: {
          styleOverrides: { root: { backgroundColor: css(settings.background) } },
        },
        MuiBottomNavigationAction: {
          styleOverrides: {
            root: { color: css(settings.muted), '&.Mui-selected': { color: css(settings.accent) } },
          },
        },
        MuiDrawer: {
          styleOverrides: {
            anchorBottom: { '& .MuiDrawer-paper': { backgroundColor: css(settings.surface) } },
          },
        },
      },
    };
    return createTheme(options);
  },
};

function size(
  fontSize: number,
  lineHeight: number,
  fontWeight: number,
  letterSpacing: number,
): CSSProperties {
  return { fontSize, lineHeight: `${lineHeight}px`, fontWeight, letterSpacing };
}
