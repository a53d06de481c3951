// The process-wide locale of date and number formatting. The root component sets it to the interface
// language on every build; formatting reads it and falls back to Russian before anything was set.

let current: string | null = null;

/** The interface language the root component chose, or null before it set one. */
export function defaultLocale(): string | null {
  return current;
}

/** Sets (or, with null, clears) the process-wide formatting locale. */
export function setDefaultLocale(locale: string | null): void {
  current = locale === null || locale === '' ? null : locale;
}

/** The locale formatting uses: the default locale, "ru" when none is set. */
export function formattingLocale(): string {
  return current ?? 'ru';
}
