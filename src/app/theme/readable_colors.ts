import { AppThemeSettings } from './app_theme_settings';
import { Color, composite, contrastRatio } from './color';

// The foreground colours of a theme made readable on the surfaces they are drawn on. A user may choose
// any colour (white text on a near-white page, dark text on a dark one); the builder keeps a chosen colour
// that reads and moves one that does not towards white or black, just far enough, so its hue stays.

/** Body text and the labels of controls (WCAG AA). */
export const minimumTextContrast = 4.5;
/** Large text (24 px, or 18.66 px bold) and icons (WCAG AA). */
export const minimumLargeTextContrast = 3;

/** The opaque surfaces of a theme that every text and icon may be drawn on, by name. */
export function themeSurfaces(settings: AppThemeSettings): Record<string, Color> {
  const panelFill = settings.panel.withOpacity(settings.panelOpacity);
  return {
    background: settings.background,
    surface: settings.surface,
    'panel on the background': composite(panelFill, settings.background),
    'panel on a sheet': composite(panelFill, settings.surface),
  };
}

/** A selected chip (the accent at 0.16 over a panel), which carries its label in the text colour. */
export function selectedChipSurface(settings: AppThemeSettings): Color {
  const panelOnPage = composite(settings.panel.withOpacity(settings.panelOpacity), settings.background);
  return composite(settings.accent.withOpacity(0.16), panelOnPage);
}

/**
 * The foreground roles of a theme, the contrast each keeps and whether it is also drawn on a selected chip.
 * The accent and the secondary colour are labels too (tabs, text buttons, readouts), not only icons, so
 * they keep the text contrast; the accent comes first because the chip's surface is made from it.
 */
export const foregroundRoles = [
  ['accent', minimumTextContrast, false],
  ['secondary', minimumTextContrast, false],
  ['text', minimumTextContrast, true],
  ['muted', minimumTextContrast, false],
] as const satisfies readonly (readonly [keyof AppThemeSettings, number, boolean])[];

/** The surfaces a role is drawn on. */
export function surfacesOf(settings: AppThemeSettings, onChip: boolean): Color[] {
  const surfaces = Object.values(themeSurfaces(settings));
  return onChip ? [...surfaces, selectedChipSurface(settings)] : surfaces;
}

const white = Color.rgb(0xffffff);
const black = Color.rgb(0x000000);
// One step per colour unit, so a narrow band of readable colours (a grey between two pages) is not stepped over.
const steps = 255;

/** The lowest contrast of `color` over the surfaces. */
function worstContrast(color: Color, surfaces: readonly Color[]): number {
  return Math.min(...surfaces.map((surface) => contrastRatio(color, surface)));
}

/** `color` mixed towards `target` by `t`, in whole colour steps, opaque. */
function mixed(color: Color, target: Color, t: number): Color {
  const mix = (a: number, b: number) => Math.round(a + (b - a) * t);
  return Color.of(
    255,
    mix(color.red, target.red),
    mix(color.green, target.green),
    mix(color.blue, target.blue),
  );
}

/**
 * `color` when it keeps `minimum` against every surface; else the colour nearest to it on the way to white
 * or to black that does. When surfaces both light and dark leave no such colour, the one of the two ends
 * whose lowest contrast is higher.
 */
export function readableOn(color: Color, surfaces: readonly Color[], minimum: number): Color {
  const opaque = color.withAlpha(255);
  if (worstContrast(opaque, surfaces) >= minimum) return color;
  let best: { color: Color; t: number } | null = null;
  for (const target of [white, black]) {
    for (let step = 1; step <= steps; step += 1) {
      const candidate = mixed(opaque, target, step / steps);
      if (worstContrast(candidate, surfaces) >= minimum) {
        if (best === null || step < best.t) best = { color: candidate, t: step };
        break;
      }
    }
  }
  if (best !== null) return best.color;
  return worstContrast(white, surfaces) >= worstContrast(black, surfaces) ? white : black;
}

/** The settings with every foreground role readable on the theme's surfaces; the same object when all read. */
export function readableThemeSettings(settings: AppThemeSettings): AppThemeSettings {
  let result = settings;
  for (const [role, minimum, onChip] of foregroundRoles) {
    const chosen = result[role];
    const readable = readableOn(chosen, surfacesOf(result, onChip), minimum);
    if (readable !== chosen) result = new AppThemeSettings({ ...result, [role]: readable });
  }
  return result;
}
