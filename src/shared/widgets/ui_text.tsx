import { IconButton, type IconButtonProps, Tooltip, Typography, type TypographyProps } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { useMemo } from 'react';
import { useUiLanguage } from '../../app/l10n/ui_language';
import { UiMessage } from '../../app/l10n/ui_localization';

// Texts that follow the interface language. A screen passes the Russian source (or a message with its
// arguments); what is shown is rendered for the language in effect.

export type UiTextProps = Omit<TypographyProps, 'children'> & {
  /** The message to show; takes precedence over `text`. */
  readonly message?: UiMessage;
  /** A Russian source text without arguments. */
  readonly text?: string;
  /** Element key of the screen ("login-founding-year"). */
  readonly 'data-key'?: string;
};

/** A text element showing a message in the interface language. */
export function UiText({ message, text, ...props }: UiTextProps) {
  const language = useUiLanguage();
  const shown = (message ?? new UiMessage(text ?? '')).render(language);
  return <Typography {...props}>{shown}</Typography>;
}

/**
 * A Russian source text rendered in the interface language as bare text, for places that take text
 * rather than a text element (button labels, dialog titles).
 */
export function UiPhrase({ text }: { readonly text: string }) {
  return <>{useUiMessage(text)}</>;
}

/** The message rendered for the interface language in effect. */
export function useUiMessage(message: UiMessage | string): string {
  const language = useUiLanguage();
  return (typeof message === 'string' ? new UiMessage(message) : message).render(language);
}

/**
 * A screen's table of fixed texts with every value in the interface language, for the places that take a
 * plain string (dialog titles, menu entries, tooltips, attributes); the keys stay as they are.
 */
export function useUiTexts<T extends Readonly<Record<string, string>>>(texts: T): T {
  const language = useUiLanguage();
  return useMemo(
    () =>
      Object.fromEntries(
        Object.entries(texts).map(([key, text]) => [key, new UiMessage(text).render(language)]),
      ) as T,
    [texts, language],
  );
}

/** 0 standard, 1 filled, 2 filled tonal, 3 outlined. */
export type UiIconButtonVariant = 0 | 1 | 2 | 3;

export type UiIconButtonProps = Omit<IconButtonProps, 'title'> & {
  /** The tooltip, which is also the button's accessible name. */
  readonly tooltip: UiMessage | string;
  readonly variant?: UiIconButtonVariant;
  readonly 'data-key'?: string;
};

/** An icon button whose tooltip (and accessible name) is a translated message. */
export function UiIconButton({ tooltip, variant = 0, sx, ...props }: UiIconButtonProps) {
  const label = useUiMessage(tooltip);
  const theme = useTheme();
  const accent = theme.palette.primary.main;
  const look =
    variant === 1
      ? {
          bgcolor: accent,
          color: theme.palette.primary.contrastText,
          '&:hover': { bgcolor: accent },
          '& .MuiSvgIcon-root': { color: 'inherit' },
        }
      : variant === 2
        ? { bgcolor: alpha(accent, 0.18), '&:hover': { bgcolor: alpha(accent, 0.26) } }
        : variant === 3
          ? { border: `${theme.decoration.lineWidth}px solid ${theme.decoration.borderColor.toCss()}` }
          : {};
  return (
    <Tooltip title={label}>
      <IconButton aria-label={label} {...props} sx={[look, ...(Array.isArray(sx) ? sx : [sx])]} />
    </Tooltip>
  );
}
