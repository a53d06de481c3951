import { useTheme } from '@mui/material/styles';
import { Color, composite, contrastRatio } from '../../app/theme/color';

// Colours that carry meaning (the stock green, the failure red) drawn as text on the theme's surfaces:
// kept as they are where they read well enough, otherwise mixed toward the theme's text colour.

const minimumTextContrast = 4.5;

/**
 * The accent for text on the theme's panels: the colour itself where it reads well enough, else mixed
 * toward the theme's text colour until it does (light themes darken the greens).
 */
export function useReadable(accent: Color, on: 'panel' | 'dialog' = 'panel'): string {
  const settings = useTheme().appSettings;
  if (settings === undefined) return accent.toCss();
  // A dialog's paper is the surface colour, lightened by the toolkit's elevation overlay in dark themes.
  const surface =
    on === 'panel'
      ? composite(settings.panel, settings.background)
      : Color.lerp(settings.surface, Color.rgb(0xffffff), 0.16);
  let colour = accent;
  for (let t = 0.1; contrastRatio(colour, surface) < minimumTextContrast && t <= 1; t += 0.1) {
    colour = Color.lerp(accent, settings.text, t);
  }
  return colour.toCss();
}

/** The theme's muted text colour. */
export function useMuted(): string {
  const settings = useTheme().appSettings;
  return settings === undefined ? 'text.secondary' : settings.muted.toCss();
}
