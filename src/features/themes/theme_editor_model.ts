import { AppThemeSettings, type AppThemeValues } from '../../app/theme/app_theme_settings';
import { Color } from '../../app/theme/color';
import type { AppSetting } from '../../core/database/tables/app_settings';

// What the theme editor shows and changes, apart from its page: the displayed theme over the stored value
// and the working copy, which preset row is selected, the font choices, the sliders' texts and the colour
// dialog's hue, saturation and value.

export type PresetName = 'dark' | 'light' | 'brand' | 'custom';

export type ColorRole =
  'background' | 'surface' | 'panel' | 'accent' | 'secondary' | 'text' | 'muted' | 'border';
export type FontRole = 'heading' | 'body' | 'message' | 'indicator';

/** The stored "appTheme" value: the first row of that key, none when absent or still loading. */
export function _saved(settings: readonly AppSetting[] | null): string | null {
  return settings?.find((row) => row.key === 'appTheme')?.value ?? null;
}

/** The theme the editor shows for a stored value and the working copy (if any). */
export function _current(saved: string | null, working: AppThemeSettings | null): AppThemeSettings {
  if (saved === 'light') return AppThemeSettings.light;
  if (saved === 'brand') return AppThemeSettings.brand;
  if (saved?.startsWith('{')) return working ?? AppThemeSettings.decode(saved);
  return AppThemeSettings.dark;
}

/** The preset row selected for a stored value; none for a text that is neither a preset nor JSON. */
export function selectedPreset(saved: string | null): PresetName | null {
  if (saved === null || saved === 'dark') return 'dark';
  if (saved === 'light' || saved === 'brand') return saved;
  if (saved.startsWith('{')) return 'custom';
  return null;
}

/** The theme choosing Custom starts from: an existing custom theme is kept, anything else starts afresh. */
export function customStart(saved: string | null): AppThemeSettings {
  if (saved?.startsWith('{')) return AppThemeSettings.decode(saved);
  return AppThemeSettings.custom;
}

/** The theme with some values replaced; unlike `copyWith`, the theme keeps its name. */
export function editedTheme(
  theme: AppThemeSettings,
  changes: { readonly [K in Exclude<keyof AppThemeValues, 'name'>]?: AppThemeValues[K] | undefined },
): AppThemeSettings {
  const defined = Object.fromEntries(Object.entries(changes).filter(([, value]) => value !== undefined));
  return new AppThemeSettings({ ...theme, ...defined, name: theme.name });
}

const fontFields: Readonly<Record<FontRole, 'headingFont' | 'bodyFont' | 'messageFont' | 'indicatorFont'>> = {
  heading: 'headingFont',
  body: 'bodyFont',
  message: 'messageFont',
  indicator: 'indicatorFont',
};

/** The theme with one role's font replaced; an unknown role counts as the body text. */
export function withFont(theme: AppThemeSettings, role: string, value: string): AppThemeSettings {
  const field = fontFields[role as FontRole] ?? 'bodyFont';
  return editedTheme(theme, { [field]: value });
}

export function fontOf(theme: AppThemeSettings, role: FontRole): string {
  return theme[fontFields[role]];
}

/** The font choices, label and stored value, in the order the lists show them. */
export const fontChoices: readonly { readonly label: string; readonly value: string }[] = [
  { label: 'Системный iOS / Android', value: 'system' },
  { label: 'Гротеск устройства', value: 'sans-serif' },
  { label: 'Антиква устройства', value: 'serif' },
  { label: 'Моноширинный', value: 'monospace' },
  { label: 'Roboto', value: 'Roboto' },
  { label: 'Inter', value: 'Inter' },
  { label: 'Montserrat', value: 'Montserrat' },
  { label: 'Open Sans', value: 'OpenSans' },
  { label: 'PT Sans Narrow', value: 'PTSansNarrow' },
  { label: 'Roboto Slab', value: 'RobotoSlab' },
  { label: 'Liberation Sans', value: 'LiberationSans' },
  { label: 'DSEG7 Classic', value: 'DSEG7Classic' },
];

/** The choice a font row starts at: the theme's font when it is one of the choices, else "system". */
export function shownFont(value: string): string {
  return fontChoices.some((choice) => choice.value === value) ? value : 'system';
}

/** The CSS family a choice is written in; none for "system" (the default face). */
export function choiceFamily(value: string): string | undefined {
  if (value === 'system') return undefined;
  if (value === 'sans-serif' || value === 'serif' || value === 'monospace') return value;
  return `"${value}"`;
}

/** The sliders: range, number of steps and the text beside each. */
export const radiusSlider = { min: 0, max: 28, steps: 14 } as const;
export const textureSlider = { min: 0, max: 1, steps: 20 } as const;
export const opacitySlider = { min: 0.2, max: 1, steps: 16 } as const;
export const lineWidthSlider = { min: 0.5, max: 2, steps: 15 } as const;

export const sliderStep = (slider: { min: number; max: number; steps: number }) =>
  (slider.max - slider.min) / slider.steps;

export const clampTo = (value: number, slider: { min: number; max: number }) =>
  Math.min(slider.max, Math.max(slider.min, value));

export const radiusLabel = (radius: number) => `${Math.round(radius)} px`;
export const percentLabel = (fraction: number) => String(Math.round(fraction * 100));
export const lineWidthLabel = (width: number) => width.toFixed(1);

/** A colour as hue (0..360), saturation and value (0..1) and its unchanged alpha byte. */
export interface Hsv {
  readonly hue: number;
  readonly saturation: number;
  readonly value: number;
  readonly alpha: number;
}

export function toHsv(color: Color): Hsv {
  const r = color.red / 255;
  const g = color.green / 255;
  const b = color.blue / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const delta = max - min;
  let hue = 0;
  if (delta > 0) {
    if (max === r) hue = 60 * (((g - b) / delta) % 6);
    else if (max === g) hue = 60 * ((b - r) / delta + 2);
    else hue = 60 * ((r - g) / delta + 4);
  }
  if (hue < 0) hue += 360;
  return { hue, saturation: max === 0 ? 0 : delta / max, value: max, alpha: color.alpha };
}

export function fromHsv(hsv: Hsv): Color {
  const hue = ((hsv.hue % 360) + 360) % 360;
  const chroma = hsv.value * hsv.saturation;
  const x = chroma * (1 - Math.abs(((hue / 60) % 2) - 1));
  const m = hsv.value - chroma;
  const sector = Math.floor(hue / 60);
  const [r, g, b] = [
    [chroma, x, 0],
    [x, chroma, 0],
    [0, chroma, x],
    [0, x, chroma],
    [x, 0, chroma],
    [chroma, 0, x],
  ][sector] as [number, number, number];
  const byte = (component: number) => Math.round((component + m) * 255);
  return Color.of(hsv.alpha, byte(r), byte(g), byte(b));
}
